/**
 * The ad server of the local backend, on the main port under the path of
 * `VITE_BASE_URL_AD_SERVER` (default "/ad"); plain JSON, no envelope:
 *
 *   GET  <prefix>/LR_WaterMark/AppData/GetAllAdList   appName, brand, channel, versionCode
 *                                                     → {"code": 200, "data": [ad elements]}
 *   POST <prefix>/Browser/AdApi/GetAppSet?code=0      body {"stringEntity": …} → the active-ad settings
 *                                                     (answered by the utilities route with appSetFromBody)
 *   POST <prefix>/Browser/AppData/InfoView            an ad report (JSON) → stored in ad_reports
 *   GET  <prefix>/apptab/tab.png, /apptab/page.html   the tab ad's picture and page
 *
 * Test mode adds:
 *   GET  /__test/ad-reports   every stored report, oldest first
 *   POST /__test/ad-list      {"list": […], "appSet": {…}} replaces the configuration
 *                             until {} is posted or "/__test/reset" runs
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../sealed';
import { APPTAB_PAGE_PATH, APPTAB_PICTURE_PATH, loadAdConfig, parseAdConfig, resolveAdList, type AdConfig } from './ad_config';

/** Longest text of one report member. */
const MAX_MEMBER = 128;
/** The event texts the app reports: shown, clicked, skipped. */
const REPORT_EVENTS = new Set(['展示', '点击', '跳过']);

/** The ad server's path on the main port, from the app's setting. */
export function adServerPrefix(env: Record<string, string | undefined>): string {
  const base = env.VITE_BASE_URL_AD_SERVER;
  if (!base) return '/ad';
  try {
    return new URL(base, 'http://127.0.0.1').pathname.replace(/\/+$/, '');
  } catch {
    return '/ad';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One report member as stored text: a text or a number, at most MAX_MEMBER characters. */
function member(body: Record<string, unknown>, key: string, required: boolean): string | Error {
  const v = body[key];
  if (v === undefined || v === null || v === '') return required ? new Error(`${key} is missing`) : '';
  if (typeof v !== 'string' && typeof v !== 'number') return new Error(`${key} must be a text or a number`);
  const text = String(v);
  return text.length > MAX_MEMBER ? new Error(`${key} is longer than ${MAX_MEMBER} characters`) : text;
}

const TAB_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 112 112">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF7A45"/><stop offset="1" stop-color="#FFB347"/></linearGradient></defs>
<rect x="4" y="4" width="104" height="104" rx="28" fill="url(#g)"/>
<path d="M56 22l9.4 19 21 3-15.2 14.8 3.6 20.9L56 69.8 37.2 79.7l3.6-20.9L25.6 44l21-3z" fill="#fff"/>
<rect x="30" y="86" width="52" height="6" rx="3" fill="#fff" fill-opacity="0.8"/></svg>`;

const PAGE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>精选推荐</title>
<style>body{margin:0;font:15px/1.6 system-ui,'Noto Sans CJK SC',sans-serif;color:#333;background:#f4f6fa}header{padding:28px 18px 22px;background:linear-gradient(135deg,#FF7A45,#FFB347);color:#fff}h1{margin:0;font-size:22px}header p{margin:6px 0 0;opacity:.9}
.card{margin:12px;padding:14px 16px;border-radius:12px;background:#fff}.card b{display:block;font-size:16px}.card span{color:#999;font-size:13px}.tag{float:right;color:#FF7A45;font-size:13px}</style></head>
<body><header><h1>精选推荐</h1><p>学习办公好物，每日更新</p></header>
<div class="card"><span class="tag">广告</span><b>错题本打印纸 A4 100 张</b><span>试卷还原后直接打印</span></div>
<div class="card"><span class="tag">广告</span><b>便携扫描笔</b><span>一扫即识别，支持多国语言</span></div>
<div class="card"><span class="tag">广告</span><b>护眼台灯</b><span>无频闪，适合长时间学习</span></div></body></html>`;

let tabPicture: Promise<Buffer> | undefined;

/** The tab ad's picture, drawn once. */
function tabPng(): Promise<Buffer> {
  tabPicture ??= import('sharp').then(({ default: sharp }) => sharp(Buffer.from(TAB_SVG), { density: 144 }).resize(112, 112).png().toBuffer());
  return tabPicture;
}

/** The configuration each backend serves now (the operator's file, or a test's list). */
const configs = new WeakMap<BackendContext, () => AdConfig>();

/** The active-ad settings a backend serves now; registerAdRoutes must have run for `ctx`. */
export function activeAdSettings(ctx: BackendContext): Record<string, unknown> {
  const config = configs.get(ctx);
  if (!config) throw new Error('activeAdSettings: the ad routes are not registered on this backend');
  return config().appSet;
}

export function registerAdRoutes(main: FastifyInstance, ctx: BackendContext, env: Record<string, string | undefined>): void {
  const prefix = adServerPrefix(env);
  let testConfig: AdConfig | undefined;
  const config = (): AdConfig => testConfig ?? loadAdConfig({ dataDir: ctx.dataDir, testMode: ctx.testMode, prefix, log: ctx.log });
  configs.set(ctx, config);

  main.get(`${prefix}/LR_WaterMark/AppData/GetAllAdList`, async (req) => {
    const q = req.query as Record<string, unknown>;
    req.log.debug({ appName: q.appName, channel: q.channel, versionCode: q.versionCode }, 'ad list');
    return { code: 200, msg: '', data: resolveAdList(config().list, ctx.publicBaseUrl('main')) };
  });

  main.post(`${prefix}/Browser/AppData/InfoView`, async (req, reply) => {
    const body = req.body;
    if (!isObject(body)) return reply.code(400).send({ code: 400, msg: '请求体不是 JSON 对象' });
    // an ad without an "aid" is reported without "F_InfoId": kept with no id
    const values = [
      member(body, 'F_InfoId', false),
      member(body, 'F_AppName', true),
      member(body, 'F_Channel', false),
      member(body, 'F_VersionCode', false),
      member(body, 'F_CreateUserId', false),
      member(body, 'F_Info1', true),
    ];
    const error = values.find((v): v is Error => v instanceof Error);
    if (error) return reply.code(400).send({ code: 400, msg: error.message });
    const [infoId, appName, channel, versionCode, userId, info] = values as string[];
    if (!REPORT_EVENTS.has(info)) return reply.code(400).send({ code: 400, msg: 'F_Info1 is not an ad event' });
    // Reports carry no token: counted per reporting user id, and by the address's flood guard.
    await ctx.limit('address', req.ip);
    await ctx.limit('adReports', userId || `address:${req.ip}`);
    await ctx.db.run(
      'INSERT INTO ad_reports (info_id, app_name, channel, version_code, create_user_id, info, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [infoId === '' ? null : infoId, appName, channel, versionCode, userId, info, Date.now()],
    );
    return { code: 200, msg: '提交成功' };
  });

  main.get(`${prefix}${APPTAB_PICTURE_PATH}`, async (_req, reply) => reply.type('image/png').header('cache-control', 'max-age=3600').send(await tabPng()));
  main.get(`${prefix}${APPTAB_PAGE_PATH}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE_HTML));


  if (ctx.testMode) {
    main.get('/__test/ad-reports', async () =>
      await ctx.db.all('SELECT report_id, info_id, app_name, channel, version_code, create_user_id, info, created_ms FROM ad_reports ORDER BY report_id'),
    );
    main.post('/__test/ad-list', async (req, reply) => {
      const body = req.body;
      if (!isObject(body) || Object.keys(body).length === 0) {
        testConfig = undefined;
        return { ok: true };
      }
      try {
        testConfig = parseAdConfig(JSON.stringify(body));
      } catch (e) {
        return reply.code(400).send({ error: (e as Error).message });
      }
      return { ok: true };
    });
    main.addHook('onRequest', async (req) => {
      if (req.method === 'POST' && req.url.split('?')[0] === '/__test/reset') testConfig = undefined;
    });
  }
}
