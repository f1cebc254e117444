// The tutorials screen: four questions on the file tools with their answers,
// as static text.
import { images } from '../../config/images';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { ACCENT, PAGE_BG, TEXT_DARK } from '../../utils/widget/tokens';

export const FAQ_TITLE = '实用教程';

/**
 * The order here is the order on screen, and it also gives the numbers: the badge shows the array
 * position plus one, so moving an entry renumbers the rest. Each question is also its React key
 * and must stay unique. An answer is drawn as one ordinary paragraph, so a line break inside the
 * string would show as a space.
 */
export const FAQ_ENTRIES: readonly { question: string; answer: string }[] = [
  {
    question: '如何压缩文件？',
    answer: '点击【文件压缩】，点击需要压缩的图片、视频、音频、文档，进行压缩，可以选择需要压缩的格式，以及文件是否加密；文件压缩成功后，可在压缩记录中找到历史压缩文件。',
  },
  {
    question: '如何解压文件？',
    answer: '点击【文件解压】，选择需要解压的压缩包，压缩路径和文件名称（可以编辑）进行解压，文件解压成功后，可在压缩记录中找到历史压缩文件。',
  },
  {
    question: '如何进行PDF加密？',
    answer: '点击【pdf加密】，选择需要加密的pdf，设置【可打开/可编辑】两个权限的密码，加密成功后，可下载加密的pdf或继续加密其他pdf。',
  },
  {
    question: '如何进行PDF解密？',
    answer: '点击【pdf解密】，选择pdf，输入密码，解密成功之后，可下载加密的pdf或继续解密其他pdf。',
  },
];

/** The screen of the route "/ui/mine/FaqPage". */
export function FaqPage() {
  // The bar stays in place and only the list scrolls. The list's own markers are turned off
  // because each entry draws its number as a round badge, which is hidden from assistive
  // technology. The picture behind a question is stretched to the heading's full width and height,
  // so it grows with a longer question.
  return (
    <div data-page="FaqPage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG, minHeight: 0 }}>
      {commonBar(FAQ_TITLE)}
      <ol style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: `${h(30)} ${w(30)}` }}>
        {FAQ_ENTRIES.map((e, i) => (
          <li key={e.question} data-testid="faq-entry" style={{ background: '#FFFFFF', borderRadius: w(20), padding: `${h(30)} ${w(30)}`, marginBottom: h(30) }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span
                aria-hidden="true"
                style={{
                  flex: 'none',
                  width: w(44),
                  height: w(44),
                  borderRadius: w(22),
                  background: ACCENT,
                  color: '#FFFFFF',
                  fontSize: sp(26),
                  fontWeight: 600,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {i + 1}
              </span>
              <h2
                style={{
                  margin: `0 0 0 ${w(16)}`,
                  padding: `${h(10)} ${w(24)}`,
                  fontSize: sp(30),
                  fontWeight: 600,
                  color: TEXT_DARK,
                  background: `url("${images.tutorial_img_textbg}") left center / 100% 100% no-repeat`,
                }}
              >
                {e.question}
              </h2>
            </div>
            <p style={{ margin: `${h(20)} 0 0`, fontSize: sp(28), lineHeight: 1.6, color: '#666666' }}>{e.answer}</p>
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * The same component is exported by name and as the default, so both forms of import get one
 * function.
 */
export default FaqPage;
