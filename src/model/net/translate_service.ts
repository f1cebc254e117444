import { Global } from '../../config/global';
import { debugLog } from '../../utils/log';
import { callApi } from '../../utils/net/api_call';
import { TextLanguage } from '../translate/text_language';

/** The translation server's two requests: the language list and a translation. */
export const TranslateService = {
  /**
   * The languages the server offers, in its order, or undefined when the
   * list could not be loaded or the reply carries no data.
   */
  async getLanguage(): Promise<TextLanguage[] | undefined> {
    return callApi<TextLanguage[]>({
      client: 'scan',
      path: '/api/langList',
      params: {},
      failurePrefix: '获取语言列表失败=====>',
      read: (reply) => {
        debugLog('langList data ', reply.data);
        const data = reply.data;
        if (data === undefined || data === null) return undefined;
        if (!Array.isArray(data)) return undefined;
        return data
          .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
          .map((e) => TextLanguage.fromJson(e));
      },
    });
  },

  /**
   * Translates `text` from language `sl` to `tl` (server ids; an absent id is
   * sent as null). Completes with the whole opened reply map, or undefined
   * without a signed-in user (nothing is sent then) or on a transport failure.
   */
  async transText(text: string, sl: number | undefined, tl: number | undefined): Promise<Record<string, unknown> | undefined> {
    const user = Global.instance.userInfo;
    if (!user || user.user_id === undefined || user.user_id === null) return undefined;
    debugLog('transText sl ', String(sl ?? null), ' tl ', String(tl ?? null));
    return callApi<Record<string, unknown>>({
      client: 'scan',
      path: '/api/v2022/transText',
      params: { text, sl: sl ?? null, tl: tl ?? null },
      failurePrefix: '文本翻译失败=====>',
      read: (reply) => {
        const map = { code: reply.code, msg: reply.msg, data: reply.data };
        debugLog('transText reply ', map);
        return map;
      },
    });
  },
};
