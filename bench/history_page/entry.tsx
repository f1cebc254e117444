// The history screen and the exam home tab as the app draws them, in the
// browser platform (pictures in its IndexedDB files), with generated lists:
// `__show('history', n)` shows the office history of n records,
// `__show('home', n)` the home tab with n exam records, and
// `__show('homePlain', n)` the same tab with every row in the page (how
// the list was drawn before it was virtualised), the reference of the
// scrolling bench; `__show('bare')` a search field alone.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ScanInfo } from '../../src/model/scan/scan_info';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { scanProvider } from '../../src/provider/scan_provider';
import { HomePage } from '../../src/ui/home/home_page';
import { ScanHistoryView } from '../../src/ui/mine/scan_history_page';
import { ScanHistoryItem } from '../../src/ui/mine/scan_history_item';
import { applyScreenUnits } from '../../src/utils/widget/screen_units';

const p = createWebPlatform();
setPlatform(p);

/** Camera photo number `i` as the bench serves it (bench/support/camera_photo.ts), stored in the browser's files. */
async function photo(i: number): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`/bench-photos/${i}.jpg`)).arrayBuffer());
  const path = `/bench/photo${i}.jpg`;
  await p.files.writeFile(path, bytes);
  return path;
}

async function thumbnail(i: number): Promise<string> {
  const c = new OffscreenCanvas(200, 260);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${i * 30} 40% 90%)`;
  g.fillRect(0, 0, 200, 260);
  g.fillStyle = '#333';
  for (let y = 30; y < 240; y += 24) g.fillRect(20, y, 140 + ((y * 7) % 40), 5);
  const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
  const path = `/bench/thumb${i}.jpg`;
  await p.files.writeFile(path, bytes);
  return path;
}

const SURNAMES = ['张', '李', '王', '赵', '陈', '刘', '杨', '黄'];
const texts: Record<string, (i: number) => string> = {
  文本: (i) => `第${i}号通知\n关于春季运动会的安排，请各班于周五前报名。\n联系人：${SURNAMES[i % 8]}老师 电话 1380000${String(i % 10000).padStart(4, '0')}`,
  手写: (i) => `\n日记 ${i}\n今天天气很好，我们去公园放风筝。`,
  批量: (i) => `合同第${i}页\n甲方：星河科技有限公司\n乙方：${SURNAMES[i % 8]}某\n金额：${(i * 37) % 100000} 元 invoice no. ${i}`,
  身份证: (i) => `姓名：${SURNAMES[i % 8]}三\n性别：男\n民族：汉\n住址：北京市朝阳区某路${i}号\n公民身份号码：1101051949${String(i).padStart(6, '0')}X\n`,
  名片: (i) => `姓名：陈${i}\n职位：产品经理\n公司：云帆网络\n电话：1390000${String(i % 10000).padStart(4, '0')}`,
  护照: (i) => `护照号码：E${String(i).padStart(8, '0')}\n姓名：LI SI\n签发地：上海`,
  书籍: (i) => `第${i % 30}章 光的折射\n光从一种介质斜射入另一种介质时，传播方向会发生偏折。`,
  笔记: (i) => `数学笔记 ${i}\n二次函数的图像与性质：开口方向、对称轴、顶点。`,
};
const OFFICE = ['文本', '手写', '批量', '身份证', '名片', '护照'];
const EXAM = ['试卷', '书籍', '笔记', '重练试卷'];

/** n records of the list's kinds, newest first, a record every 37 minutes, names on a quarter of them. */
function records(kinds: string[], n: number, thumbs: string[]): ScanInfo[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, k) => {
    const i = n - k;
    const type = kinds[i % kinds.length];
    const page = thumbs[i % thumbs.length];
    return new ScanInfo({
      id: i,
      type,
      time: now - k * 37 * 60_000,
      name: i % 4 === 0 ? `${type}记录${i}` : undefined,
      image: type === '试卷' || type === '重练试卷' ? `${page};${thumbs[(i + 1) % thumbs.length]}` : page,
      whole_text: texts[type]?.(i),
      rotated_image_width: 1080,
      rotated_image_height: 1920,
      image_angle: 0,
    });
  });
}

function PlainHome() {
  // the home tab's list as it was: one row per record, all in the page
  return (
    <div style={{ flex: 1, overflowY: 'scroll', minHeight: 0 }} data-testid="plain-scroller">
      <div style={{ height: 900 }} />
      <div style={{ padding: '0 15px' }}>
        {(scanProvider.scanInfoHomeHistorys ?? []).map((r) => (
          <ScanHistoryItem key={r.id} record={r} />
        ))}
      </div>
    </div>
  );
}

const host = document.getElementById('root')!;
applyScreenUnits(host, 360, 640);
let root: Root | undefined;
// the records' pictures: camera photos as users' records hold (`?photos`), or small drawn pages
const withPhotos = new URLSearchParams(location.search).has('photos');
const thumbs = await Promise.all(Array.from({ length: 12 }, (_, i) => (withPhotos ? photo(i) : thumbnail(i))));

Object.assign(window, {
  __show(what: 'history' | 'home' | 'homePlain' | 'bare', n: number) {
    root?.unmount();
    if (what === 'bare') {
      // the floor of the search bench: a search field alone, nothing redrawn but its text
      root = createRoot(host);
      flushSync(() => root!.render(<input aria-label="搜索记录" style={{ margin: 20, fontSize: 16 }} />));
      return;
    }
    scanProvider.scanInfoHistorys = records(OFFICE, n, thumbs);
    scanProvider.scanInfoHomeHistorys = records(EXAM, n, thumbs);
    root = createRoot(host);
    flushSync(() => root!.render(what === 'history' ? <ScanHistoryView list={1} /> : what === 'home' ? <HomePage /> : <PlainHome />));
  },
  __ready: true,
});
