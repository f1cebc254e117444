/**
 * Language list and translation of the scan server. A translation goes to
 * the configured translation service (TRANSLATE_UPSTREAM_URL) when there is
 * one, and otherwise to the small built-in English–Chinese dictionary.
 */
import type { FastifyInstance } from 'fastify';
import { readEnv } from '../env';
import { registerSealed, type BackendContext, type SealedReply } from '../sealed';
import { chineseToEnglish, englishToChinese } from '../translate/dictionary';
import { LANGUAGES, languageById } from '../translate/languages';
import { translateUpstream, type UpstreamConfig } from '../translate/upstream';

/** Longest text one request may carry, in characters. */
export const MAX_TEXT_CHARS = 5000;

const FAIL = 10001;

export function registerTranslateRoutes(_main: FastifyInstance, scan: FastifyInstance, _ctx: BackendContext): void {
  const env = readEnv();
  const upstream: UpstreamConfig | undefined = env.TRANSLATE_UPSTREAM_URL
    ? { url: env.TRANSLATE_UPSTREAM_URL, apiKey: env.TRANSLATE_UPSTREAM_API_KEY || undefined }
    : undefined;

  registerSealed(scan, '/api/langList', async () => ({ code: 10000, msg: '', data: LANGUAGES.map((l) => ({ ...l })) }), { auth: false });

  registerSealed(scan, '/api/v2022/transText', async ({ params }) => translateRequest(params, upstream), { badInput: { code: FAIL, msg: '请求参数有误' } });
}

export async function translateRequest(params: Record<string, unknown>, upstream: UpstreamConfig | undefined): Promise<SealedReply> {
  const text = params.text;
  if (typeof text !== 'string') return { code: FAIL, msg: '缺少要翻译的文本' };
  if ([...text].length > MAX_TEXT_CHARS) return { code: FAIL, msg: `文本过长，请分段翻译（最多${MAX_TEXT_CHARS}字）` };
  const source = languageById(params.sl);
  const target = languageById(params.tl);
  if (!source || !target) return { code: FAIL, msg: '请选择翻译语言' };
  if (text.trim() === '' || source.lang_id === target.lang_id) return ok(text);

  if (upstream) {
    try {
      return ok(await translateUpstream(upstream, text, source.value, target.value));
    } catch (e) {
      console.error(`[scan] translation service: ${(e as Error).message}`);
      return { code: FAIL, msg: '翻译服务暂时不可用，请稍后再试' };
    }
  }
  if (source.value === 'en' && target.value === 'zh') return ok(byLine(text, englishToChinese));
  if (source.value === 'zh' && target.value === 'en') return ok(byLine(text, chineseToEnglish));
  return { code: FAIL, msg: '本地词典只支持中英互译' };
}

/** Translates line by line, keeping the text's line breaks and blank lines as they are. */
function byLine(text: string, translate: (line: string) => string): string {
  return text
    .split(/(\r?\n)/)
    .map((part, i) => (i % 2 === 1 || part.trim() === '' ? part : translate(part)))
    .join('');
}

function ok(translated: string): SealedReply {
  return { code: 10000, msg: '', data: { texts: [translated] } };
}
