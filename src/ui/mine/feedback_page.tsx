// The feedback screen: a message and an optional contact, sent to the main
// server; afterwards the app is back on the main page with a thank-you note.
import { useState, type CSSProperties } from 'react';
import { images } from '../../config/images';
import { Routes } from '../../config/route_names';
import { feedback } from '../../model/net/account_service';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { Dialogs, showOperatorDialog } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { showToast } from '../../utils/widget/toast';
import { LINE, PAGE_BG, TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';
import { WideButton } from './wide_button';

export const FEEDBACK_TITLE = '意见反馈';
export const FEEDBACK_EMPTY = '请填写反馈内容';
export const FEEDBACK_THANKS = '感谢您的宝贵意见\n我们会针对您的意见作出改善~';

export const FEEDBACK_FAILED = '提交失败，请稍后重试';
/** The longest message the field takes; the server refuses much longer ones. */
export const FEEDBACK_MAX_LENGTH = 2000;

/** The thank-you dialog after a sent feedback. */
function showThanks(): void {
  showOperatorDialog({ gravity: 'bottom', icon: images.me_ic_feedback, iconWidth: 100, iconHeight: 100, content: FEEDBACK_THANKS, right: '好的' });
}

/**
 * Sends the feedback: an empty message only shows the toast; a message of
 * spaces counts as filled. Once sent, the app goes back to the main page
 * with the thank-you dialog. A failed submission stays on the screen, so
 * that the typed text is not lost, and says so. Completes with whether the
 * feedback was sent.
 */
export async function submitFeedback(message: string, contact: string): Promise<boolean> {
  if (message === '') {
    showToast(FEEDBACK_EMPTY);
    return false;
  }
  Dialogs.showNormalProgress();
  let ok: boolean | undefined;
  try {
    ok = await feedback(message, contact);
  } finally {
    await Dialogs.dismissNormalProgress();
  }
  if (ok !== true) {
    showToast(FEEDBACK_FAILED);
    return false;
  }
  navigatorKey.popUntil(Routes.MainPage);
  showThanks();
  return true;
}

const field: CSSProperties = {
  width: '100%',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: sp(28),
  color: TEXT_DARK,
  fontFamily: 'inherit',
  padding: 0,
};

/** The screen of the route "/ui/mine/FeedbackPage". */
export function FeedbackPage() {
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = () => {
    if (busy) return;
    setBusy(true);
    submitFeedback(message, contact)
      .catch((e: unknown) => debugLog('反馈失败=====>', e))
      .finally(() => setBusy(false));
  };
  return (
    <div data-page="FeedbackPage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG, minHeight: 0 }}>
      {commonBar(FEEDBACK_TITLE)}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)}` }}>
        <div style={{ background: '#FFFFFF', borderRadius: w(20), padding: `${h(30)} ${w(30)}` }}>
          <textarea
            aria-label="反馈内容"
            placeholder="请在此输入您遇到的问题或建议"
            value={message}
            maxLength={FEEDBACK_MAX_LENGTH}
            onChange={(e) => setMessage(e.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
            style={{ ...field, minHeight: h(400), resize: 'none', lineHeight: 1.5, display: 'block' }}
          />
          <div data-testid="feedback-count" aria-live="polite" style={{ textAlign: 'right', fontSize: sp(24), color: TEXT_GREY, marginTop: h(10) }}>
            {message.length}/{FEEDBACK_MAX_LENGTH}
          </div>
          <div style={{ height: 1, background: LINE, margin: `${h(20)} 0` }} />
          <input
            aria-label="联系方式"
            placeholder="请留下您的联系方式（邮箱或者微信ID）"
            value={contact}
            onChange={(e) => setContact(e.target.value)}
            style={{ ...field, height: h(80) }}
          />
        </div>
        <WideButton onClick={submit}>提交反馈</WideButton>
      </div>
    </div>
  );
}

export default FeedbackPage;
