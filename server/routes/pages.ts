/**
 * The agreement and list pages the app opens in its web page screen: user
 * agreement, privacy policy, personal-information list, third-party sharing
 * list and the filing page. Plain GET pages at the paths of the app's
 * settings (`VITE_USER_AGREEMENT_URL`, ...). The markup is fixed text; no
 * request value ever reaches it.
 */
import type { FastifyInstance } from 'fastify';

const APP = 'Velmora';
const COMPANY = '维尼斯（杭州）科技有限公司';
const UPDATED = '2026年12月1日';

interface Page {
  setting: string;
  fallback: string;
  title: string;
  body: string;
}

const css = `body{margin:0;padding:16px 18px 40px;font:15px/1.7 system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:4px 0 6px}h2{font-size:16px;margin:22px 0 6px}p,li{margin:6px 0}.meta{color:#999;font-size:13px}
a{color:#5E7AF6;text-decoration:none}table{border-collapse:collapse;width:100%;font-size:13px}th,td{border:1px solid #e5e5e5;padding:6px;text-align:left;vertical-align:top}th{background:#f7f8fa}`;

/**
 * The app shows these pages in a frame without an origin of their own, so it
 * cannot look into them: this script hands the app every navigation the page
 * attempts (link taps, and those its scripts start), and the app decides.
 * The member name is the app's WEB_VIEW_MESSAGE.
 */
const relay = `(function(){var M='velmoraWebView';var ask=function(u){parent.postMessage({velmoraWebView:'navigate',url:u},'*')};
document.addEventListener('click',function(e){if(e.defaultPrevented||e.button!==0)return;var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;var u=a.href;if(!u)return;if(u.split('#')[0]===location.href.split('#')[0]&&u.indexOf('#')>=0)return;e.preventDefault();ask(u)},true);
if(window.navigation)navigation.addEventListener('navigate',function(e){if(!e.cancelable||e.hashChange||e.navigationType==='reload'||e.navigationType==='traverse')return;e.preventDefault();ask(e.destination.url)});
var m={};m[M]='loaded';m.url=location.href;parent.postMessage(m,'*')})();`;

function html(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${css}</style><script>${relay}</script></head><body><h1>${title}</h1><p class="meta">更新日期：${UPDATED}&emsp;生效日期：${UPDATED}</p>${body}</body></html>`;
}

const pages: Page[] = [
  {
    setting: 'VITE_USER_AGREEMENT_URL',
    fallback: '/pages/user_agreement.html',
    title: '用户协议',
    body: `<p>欢迎使用 ${APP}。本协议是您与${COMPANY}（下称“我们”）之间关于使用 ${APP} 软件及服务的约定。请您在使用前仔细阅读，特别是免除或限制责任的条款。</p>
<h2>一、服务内容</h2><p>${APP} 为您提供试卷拍照还原、文字与证件识别、翻译、扫描记录及导出等服务。识别与翻译由我们的服务器完成，结果仅供参考。</p>
<h2>二、账号</h2><p>首次使用时，我们会为您的设备创建游客账号。您可以绑定微信或 QQ 账号，也可以随时在“设置”中退出登录或注销账号。</p>
<h2>三、用户行为</h2><ul><li>不得上传违法、侵权或含有他人隐私的内容；</li><li>不得干扰服务的正常运行，不得以自动方式大量调用服务；</li><li>您对上传内容享有的权利不因使用本服务而转移。</li></ul>
<h2>四、个人信息保护</h2><p>我们按照<a href="{{VITE_PRIVACY_POLICY_URL}}">《隐私政策》</a>收集、使用和保护您的个人信息。</p>
<h2>五、责任限制</h2><p>因网络、设备或不可抗力造成的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>
<h2>六、协议变更与联系</h2><p>协议变更时我们会在应用内提示。如有疑问，请通过“客服”或 service@velnix.example 与我们联系。</p>`,
  },
  {
    setting: 'VITE_PRIVACY_POLICY_URL',
    fallback: '/pages/privacy_policy.html',
    title: '隐私政策',
    body: `<p>${COMPANY}深知个人信息对您的重要性。本政策说明 ${APP} 如何收集、使用、共享和保护您的个人信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2><ul><li>设备信息：设备型号、系统版本、应用版本，用于统计使用情况和定位问题；</li><li>您主动提供的内容：拍摄或导入的图片、待翻译的文字、反馈内容；</li><li>账号信息：游客账号标识；绑定微信或 QQ 时的昵称与头像。</li></ul>
<p>完整清单见<a href="{{VITE_PERSONAL_INFO_LIST_URL}}">《个人信息收集清单》</a>。</p>
<h2>二、权限</h2><p>相机用于拍照识别，存储用于保存导出的文件。敏感权限均不会默认开启，您可以在系统设置中随时关闭。</p>
<h2>三、第三方共享</h2><p>我们接入的第三方 SDK 及其收集的信息见<a href="{{VITE_THIRD_PARTY_SHARING_LIST_URL}}">《第三方信息共享清单》</a>。未经您的同意，我们不会向其他第三方提供您的信息。</p>
<h2>四、存储与保护</h2><p>您的扫描记录保存在您的设备上。上传用于识别的图片在处理完成后不会长期保留。</p>
<h2>五、您的权利</h2><p>您可以访问、更正、删除您的个人信息，注销账号，或在“设置”中撤回同意。</p>
<h2>六、联系我们</h2><p>${COMPANY}，浙江省杭州市西湖区文三路 100 号（<a href="baidumap://map/geocoder?address=%E6%9D%AD%E5%B7%9E%E5%B8%82%E6%96%87%E4%B8%89%E8%B7%AF100%E5%8F%B7&amp;src=velmora">在地图中查看</a>），邮箱 privacy@velnix.example。</p>`,
  },
  {
    setting: 'VITE_PERSONAL_INFO_LIST_URL',
    fallback: '/pages/personal_info_list.html',
    title: '个人信息收集清单',
    body: `<table><tr><th>信息</th><th>用途</th><th>场景</th></tr>
<tr><td>设备型号、系统版本</td><td>适配与问题定位</td><td>同意隐私政策后</td></tr>
<tr><td>游客账号标识</td><td>提供识别与翻译服务</td><td>每次启动</td></tr>
<tr><td>拍摄或导入的图片</td><td>文字识别、试卷还原</td><td>您发起识别时</td></tr>
<tr><td>待翻译的文字</td><td>翻译</td><td>您发起翻译时</td></tr>
<tr><td>微信 / QQ 昵称、头像</td><td>账号绑定与展示</td><td>您选择微信或 QQ 登录时</td></tr>
<tr><td>反馈内容与联系方式</td><td>处理反馈</td><td>您提交反馈时</td></tr></table>`,
  },
  {
    setting: 'VITE_THIRD_PARTY_SHARING_LIST_URL',
    fallback: '/pages/third_party_sharing.html',
    title: '第三方信息共享清单',
    body: `<table><tr><th>SDK</th><th>用途</th><th>收集的信息</th></tr>
<tr><td>微信开放平台 SDK</td><td>微信登录、分享到微信</td><td>微信授权信息（openid、昵称、头像）</td></tr>
<tr><td>QQ 互联 SDK</td><td>QQ 登录、分享到 QQ</td><td>QQ 授权信息（openid、昵称、头像）</td></tr>
<tr><td>统计分析 SDK</td><td>使用情况统计、崩溃分析</td><td>设备型号、系统版本、应用版本</td></tr>
<tr><td>广告 SDK</td><td>展示与统计广告</td><td>设备型号、粗略位置、网络状态</td></tr></table>
<p>以上 SDK 均在您同意隐私政策后才会启动。</p>`,
  },
  {
    setting: 'VITE_ICP_FILING_SITE_URL',
    fallback: '/pages/icp.html',
    title: 'ICP备案信息',
    body: `<p>主办单位：${COMPANY}</p><p>备案号：浙ICP备00000000号-1A</p><p>备案信息以工业和信息化部备案管理系统公示为准。</p>`,
  },
];

/** The path of a page address; only paths of the app's own origin are served. */
function pathOf(address: string | undefined, fallback: string): string {
  if (!address) return fallback;
  try {
    return new URL(address, 'http://127.0.0.1').pathname;
  } catch {
    return fallback;
  }
}

export function registerPageRoutes(main: FastifyInstance, env: Record<string, string | undefined>): void {
  const paths = new Map(pages.map((page) => [page.setting, pathOf(env[page.setting], page.fallback)]));
  const seen = new Set<string>();
  for (const page of pages) {
    const path = paths.get(page.setting)!;
    if (seen.has(path)) continue;
    seen.add(path);
    // links between the pages follow their configured paths
    const body = html(page.title, page.body.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => paths.get(key) ?? '#'));
    main.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body));
  }
}
