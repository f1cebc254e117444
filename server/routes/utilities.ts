/**
 * The small services around the app: the review switch, the app information
 * of the ad server, the Android update check, the store lookup, the contact
 * data and the share configuration, plus the customer-service chat page and
 * its two avatars.
 *
 * The switch, ad and lookup services are plain (unsealed) routes under the
 * paths of their settings (`VITE_BASE_URL_SWITCH`, `VITE_BASE_URL_AD_SERVER`,
 * `VITE_APP_STORE_LOOKUP_URL`), so that each keeps its own address space on
 * the main port. "/api/contact" and "/api/shareConfig" are sealed calls of
 * the main API.
 *
 * What they answer is the operator's: the JSON file "utilities.json" in the
 * data folder, read at start (see `UtilityData`). A missing file is written
 * with the defaults; a file that cannot be read keeps its text, is logged and
 * the defaults are used.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { Logger } from 'pino';
import { registerSealed, type BackendContext } from '../sealed';

export const UTILITY_DATA_FILE = 'utilities.json';

/** The operator's data of these services. Every section may be left out; a left-out key takes its default. */
export interface UtilityData {
  /** The review switch: "on" (normal) or "off" (review mode). */
  switch: { value: string };
  /** The app information under "data" of the ad server's reply. */
  appInfo: Record<string, unknown>;
  /** The newest Android package; an empty "AppUrl" means the app is up to date. */
  androidUpdate: { VersionCode: number; Version: string; AppUrl: string };
  /** The store lookup's "results"; an empty list means the app is up to date. */
  iosLookup: { results: Record<string, unknown>[] };
  /** The customer-service contact data. */
  contact: { qq: string; email: string; mobile: string; ques_img: string };
  /** The share configuration. */
  shareConfig: { title: string; url: string; icon: string; description: string; is_switch: number };
}

export const DEFAULT_UTILITY_DATA: UtilityData = {
  switch: { value: 'on' },
  appInfo: {
    F_BeianCode: '浙ICP备00000000号-1A',
    F_BeianUrl: '/pages/icp.html',
    custom_id: 11555,
    custom_img: 0,
    custom_nickname: 'Velmora客服',
  },
  androidUpdate: { VersionCode: 1, Version: '1.0.0', AppUrl: '' },
  iosLookup: { results: [] },
  contact: { qq: '10000', email: 'service@velnix.example', mobile: '', ques_img: '' },
  shareConfig: { title: 'Velmora', url: 'https://velnix.example/velmora', icon: '', description: '您的办公学习好帮手', is_switch: 1 },
};

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The defaults with each section of `raw` laid over its own. */
function mergeData(raw: Record<string, unknown>): UtilityData {
  const out = structuredClone(DEFAULT_UTILITY_DATA) as unknown as Record<string, Record<string, unknown>>;
  for (const key of Object.keys(out)) {
    const section = raw[key];
    if (isObject(section)) out[key] = key === 'appInfo' ? { ...section } : { ...out[key], ...section };
  }
  return out as unknown as UtilityData;
}

/** Reads the operator's file of `dataDir`: missing → written with the defaults; unreadable → logged, defaults. */
export function loadUtilityData(dataDir: string, log: Pick<Logger, 'info' | 'error'>): UtilityData {
  const file = join(dataDir, UTILITY_DATA_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, JSON.stringify(DEFAULT_UTILITY_DATA, null, 2) + '\n');
      log.info({ file }, 'utility data: written with the defaults');
    } catch (e) {
      log.error({ file, err: (e as Error).message }, 'utility data: could not write the defaults; using them');
    }
    return structuredClone(DEFAULT_UTILITY_DATA);
  }
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(raw)) throw new Error('the file holds no JSON object');
    return mergeData(raw);
  } catch (e) {
    log.error({ file, err: (e as Error).message }, 'utility data: unreadable, using the defaults (the file is left as it is)');
    return structuredClone(DEFAULT_UTILITY_DATA);
  }
}

/** The path of a setting's address ("" for the root); `fallback` when unset or unreadable. */
export function settingPath(address: string | undefined, fallback: string): string {
  if (!address) return fallback;
  try {
    return new URL(address, 'http://127.0.0.1').pathname.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

const json = (reply: FastifyReply, body: unknown) => reply.type('application/json; charset=utf-8').send(JSON.stringify(body));

/** The JSON object of the app-information query, or undefined. */
function entityOf(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The body form of "/Browser/AdApi/GetAppSet" (the ad configuration, body
 * {"stringEntity": ...}): no ad configuration is served yet.
 */
export function adConfigReply(_body: unknown): Record<string, unknown> {
  return { code: 0, msg: '暂无广告配置', data: null };
}

// ---------------------------------------------------------------------------
// The chat page and its avatars

/** The two avatars: a person (the user) and a person with a headset (the agent), drawn once. */
const AVATAR_SVG: Record<'ic_yonghu' | 'ic_kefu', string> = {
  ic_yonghu: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#E3E9FD"/><circle cx="60" cy="46" r="20" fill="#5E7AF6"/>
<path d="M24 100c4-20 20-30 36-30s32 10 36 30z" fill="#5E7AF6"/></svg>`,
  ic_kefu: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#FFE9D6"/><circle cx="60" cy="48" r="19" fill="#FF8A3D"/>
<path d="M26 100c4-19 19-28 34-28s30 9 34 28z" fill="#FF8A3D"/>
<path d="M36 50a24 24 0 0 1 48 0" fill="none" stroke="#333" stroke-width="5"/>
<rect x="30" y="46" width="10" height="16" rx="4" fill="#333"/><rect x="80" y="46" width="10" height="16" rx="4" fill="#333"/>
<path d="M85 62q0 12-16 13" fill="none" stroke="#333" stroke-width="3"/></svg>`,
};

const avatarCache = new Map<string, Promise<Buffer>>();

/** The PNG of an avatar. */
export function avatarPng(name: keyof typeof AVATAR_SVG): Promise<Buffer> {
  let png = avatarCache.get(name);
  if (!png) {
    png = sharp(Buffer.from(AVATAR_SVG[name])).png().toBuffer();
    avatarCache.set(name, png);
  }
  return png;
}

/**
 * The chat page. It reads its query on the client and writes every value as
 * text (textContent, and picture addresses only when they are http(s)); no
 * query value ever reaches markup.
 */
export const CHAT_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>
*{box-sizing:border-box}body{margin:0;font:15px/1.6 system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#F4F6FA;display:flex;flex-direction:column;min-height:100vh}
header{display:flex;align-items:center;gap:10px;padding:12px 16px;background:#fff;border-bottom:1px solid #eee}
header img{width:40px;height:40px;border-radius:50%}header .name{font-weight:600}header .sub{font-size:12px;color:#999}
#who{margin:10px 16px 0;padding:8px 12px;font-size:12px;color:#666;background:#fff;border-radius:8px}
#who dl{display:grid;grid-template-columns:auto 1fr;gap:2px 10px;margin:0}#who dt{color:#999}#who dd{margin:0;word-break:break-all}
#log{flex:1;padding:12px 16px;display:flex;flex-direction:column;gap:12px}
.msg{display:flex;gap:8px;align-items:flex-start}.msg img{width:36px;height:36px;border-radius:50%;flex:none}
.msg .bubble{max-width:75%;padding:8px 12px;border-radius:10px;background:#fff;white-space:pre-wrap;word-break:break-word}
.msg.me{flex-direction:row-reverse}.msg.me .bubble{background:#5E7AF6;color:#fff}
form{display:flex;gap:8px;padding:10px 16px;background:#fff;border-top:1px solid #eee}
input{flex:1;min-width:0;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
button{padding:8px 16px;border:none;border-radius:8px;background:#5E7AF6;color:#fff;font:inherit}
</style></head>
<body>
<header><img id="agent-avatar" alt=""><div><div class="name" id="agent-name"></div><div class="sub" id="app"></div></div></header>
<section id="who" aria-label="咨询用户"><dl>
<dt>用户</dt><dd id="user-name"></dd><dt>用户ID</dt><dd id="user-id"></dd><dt>设备</dt><dd id="device-id"></dd><dt>渠道</dt><dd id="channel"></dd>
</dl></section>
<main id="log" aria-live="polite"></main>
<form id="send"><input id="text" aria-label="输入消息" placeholder="请输入您的问题" autocomplete="off"><button type="submit">发送</button></form>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var get = function (k) { return (q.get(k) || '').trim(); };
  var picture = function (v, fallback) { return /^https?:\\/\\//i.test(v) ? v : fallback; };
  var base = location.origin + '/chat/imgs/';
  var agent = get('custom_nickname') || '在线客服';
  var me = get('nickname') || '游客';
  var agentAvatar = picture(get('custom_avatar'), base + 'ic_kefu.png');
  var myAvatar = picture(get('avatar'), base + 'ic_yonghu.png');
  var text = function (id, v) { document.getElementById(id).textContent = v; };
  document.getElementById('agent-avatar').src = agentAvatar;
  text('agent-name', agent);
  text('app', [get('app_name'), get('app_version') && 'v' + get('app_version')].filter(Boolean).join(' '));
  text('user-name', me);
  text('user-id', get('user_id'));
  text('device-id', get('device_id'));
  text('channel', get('channel'));
  document.title = agent;
  var log = document.getElementById('log');
  var say = function (mine, words) {
    var row = document.createElement('div');
    row.className = mine ? 'msg me' : 'msg';
    var img = document.createElement('img');
    img.alt = '';
    img.src = mine ? myAvatar : agentAvatar;
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    bubble.textContent = words;
    row.appendChild(img);
    row.appendChild(bubble);
    log.appendChild(row);
  };
  say(false, me + '，您好！我是' + agent + '，请问有什么可以帮您？');
  document.getElementById('send').addEventListener('submit', function (e) {
    e.preventDefault();
    var input = document.getElementById('text');
    var words = input.value.trim();
    if (!words) return;
    input.value = '';
    say(true, words);
    say(false, '已收到您的消息，客服会尽快回复（在线时间 09:00-18:00）。');
  });
})();
</script>
</body></html>
`;

export function registerUtilityRoutes(main: FastifyInstance, ctx: BackendContext, env: Record<string, string | undefined>): UtilityData {
  const data = loadUtilityData(ctx.dataDir, ctx.log);
  const switchBase = settingPath(env.VITE_BASE_URL_SWITCH, '/switch');
  const adBase = settingPath(env.VITE_BASE_URL_AD_SERVER, '/ad');
  const lookupBase = settingPath(env.VITE_APP_STORE_LOOKUP_URL, '/appstore');

  // Plain routes in their own scope: a body of any type is taken as text (an
  // empty POST of the app may name a form type), so that no other route's
  // body handling changes.
  void main.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    // The review switch: {"data": {"value": "on" | "off"}} whatever the package, version and channel.
    scope.get(`${switchBase}/api/getSwitch`, async (_req, reply) => json(reply, { code: 10000, msg: '', data: { value: data.switch.value } }));

    // App information (query "stringEntity": the app's package, channel, build,
    // consent marker and brand) and, with a body, the ad configuration.
    scope.post(`${adBase}/Browser/AdApi/GetAppSet`, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      if (query.stringEntity === undefined) return json(reply, adConfigReply(req.body));
      const entity = entityOf(query.stringEntity);
      if (!entity) return reply.code(400).send({ code: 400, msg: 'stringEntity 不是 JSON 对象' });
      return json(reply, { code: 0, msg: '', data: data.appInfo });
    });

    // The newest Android package; the app decides on "AppUrl" alone.
    scope.post(`${adBase}/Browser/AppData/GetNewapk`, async (_req, reply) => json(reply, { code: 0, msg: '', data: data.androidUpdate }));

    // The store lookup: "resultCount" and "results".
    scope.post(`${lookupBase}/lookup`, async (_req, reply) => json(reply, { resultCount: data.iosLookup.results.length, results: data.iosLookup.results }));
  });

  registerSealed(main, '/api/contact', async () => ({ code: 10000, msg: '', data: data.contact }), { auth: false });
  registerSealed(main, '/api/shareConfig', async () => ({ code: 10000, msg: '', data: data.shareConfig }), { auth: false });

  main.get('/chat-client/index.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', "default-src 'self'; img-src http: https: data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'").send(CHAT_PAGE_HTML),
  );
  for (const name of ['ic_yonghu', 'ic_kefu'] as const) {
    main.get(`/chat/imgs/${name}.png`, async (_req, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await avatarPng(name)));
  }
  return data;
}
