// The file tools, reached from the personal centre: zip compression and
// extraction, PDF protection and its removal, and the logs of each.
import { images, type ImageName } from '../../config/images';
import { Routes, type RouteName } from '../../config/route_names';
import { fileProvider } from '../../provider/file_provider';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { LINE, PAGE_BG, TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';

export const FILE_TOOLS_TITLE = '文件工具';

/**
 * Takes the label first and returns the handler for catch: logged('压缩失败') logs '压缩失败=====>'
 * followed by the error. Catching here also keeps a failed start from becoming an unhandled
 * rejection; this page shows the user no message for it.
 */
const logged = (what: string) => (e: unknown) => debugLog(`${what}=====>`, e);

/**
 * One card of the tool grid.
 */
interface Tool {
  /**
   * Shown on the card and also used as its React key and its Tap label, so titles must differ from
   * one another. The tests find the buttons by this text.
   */
  title: string;
  hint: string;
  /**
   * A key into images, looked up while rendering; the ImageName type makes a misspelt name a
   * compile error.
   */
  icon: ImageName;
  /**
   * Handed straight to Tap as onTap. It returns nothing, so an entry that starts asynchronous work
   * has to deal with its rejection itself, as the provider calls in TOOLS do with logged.
   */
  start: () => void;
}

/** The four tools; each starts as the tool's own screens start it. */
const TOOLS: readonly Tool[] = [
  { title: '压缩文件', hint: '多个文件打包为 zip', icon: 'file_icon_edit', start: () => void fileProvider.compress().catch(logged('压缩失败')) },
  { title: '解压文件', hint: '打开 zip 压缩包', icon: 'file_icon_word', start: () => void fileProvider.decompress().catch(logged('解压失败')) },
  { title: 'PDF加密', hint: '为 PDF 设置密码', icon: 'file_icon_pdf', start: () => void fileProvider.pdf2Encrypt().catch(logged('pdf加密失败')) },
  // removing a password starts from a protected copy, listed in the decryption log
  { title: 'PDF解密', hint: '去除 PDF 的密码', icon: 'file_icon_excel', start: () => void navigatorKey.pushNamed(Routes.EncryptHistoryPage) },
];

/**
 * Array order is display order, and the first row is drawn without the dividing line above it, so
 * rows can be moved or added without touching the styles. Titles serve as keys and must stay
 * distinct. 加密记录 leads to the same route as the PDF解密 tool.
 */
const LOGS: readonly { title: string; route: RouteName }[] = [
  { title: '压缩记录', route: Routes.CompressHistoryPage },
  { title: '解压记录', route: Routes.DecompressHistoryPage },
  { title: '加密记录', route: Routes.EncryptHistoryPage },
  { title: '解密记录', route: Routes.DecryptHistoryPage },
];

/** "/ui/file/FileToolsPage". */
export function FileToolsPage() {
  // The title bar sits outside the scrolling div, which takes the height left below it, so tools
  // and logs scroll together while the bar stays put. The two test ids mark the areas the tests
  // search separately. Both lists are module constants, so the page keeps no state and subscribes
  // to nothing.
  return (
    <div data-page="FileToolsPage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      {commonBar(FILE_TOOLS_TITLE)}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)}` }}>
        <div data-testid="file-tools" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: w(20) }}>
          {TOOLS.map((t) => (
            <Tap
              key={t.title}
              label={t.title}
              onTap={t.start}
              style={{ background: '#FFFFFF', borderRadius: w(20), padding: `${h(30)} ${w(24)}`, display: 'flex', alignItems: 'center', gap: w(20), minHeight: 44 }}
            >
              <img src={images[t.icon]} alt="" style={{ width: w(72), height: w(72), flex: 'none' }} />
              <div style={{ minWidth: 0 }}>
                <div style={{ fontSize: sp(30), fontWeight: 600, color: TEXT_DARK }}>{t.title}</div>
                <div style={{ marginTop: h(6), fontSize: sp(24), color: TEXT_GREY }}>{t.hint}</div>
              </div>
            </Tap>
          ))}
        </div>
        <div style={{ margin: `${h(40)} 0 ${h(16)}`, fontSize: sp(28), color: TEXT_GREY }}>记录</div>
        <div data-testid="file-tool-logs" style={{ background: '#FFFFFF', borderRadius: w(20), overflow: 'hidden' }}>
          {LOGS.map((l, i) => (
            <Tap
              key={l.title}
              label={l.title}
              onTap={() => void navigatorKey.pushNamed(l.route)}
              style={{ height: h(110), minHeight: 44, display: 'flex', alignItems: 'center', padding: `0 ${w(30)}`, borderTop: i === 0 ? 'none' : `1px solid ${LINE}` }}
            >
              <span style={{ flex: 1, fontSize: sp(30), color: TEXT_DARK }}>{l.title}</span>
              <img src={images.me_ic_arrow} alt="" style={{ width: w(32), height: w(32) }} />
            </Tap>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The same component as the named export, in the default form that loaders such as React.lazy
 * expect.
 */
export default FileToolsPage;
