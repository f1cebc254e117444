// The personal centre, the fourth main tab: the account header, the two
// scan histories and the entries of the account area.
import { useState } from 'react';
import { images, type ImageName } from '../../config/images';
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { isGuestUser, UserInfo } from '../../model/account/user_info';
import { platform } from '../../platform';
import { userInfoProvider } from '../../provider/user_info_provider';
import { getContactUrl, utilProvider } from '../../provider/util_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { showToast } from '../../utils/widget/toast';
import { PAGE_BG, TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';

/**
 * Draws a scrolling page from the current account and a fixed table of entries, and turns taps
 * into route pushes, dialogs or provider calls. Account state is held by userInfoProvider: the
 * header draws from it, and both sign-in paths read it again when the gesture happens. A tap may
 * first need a guest sign-in before the login screen can open, while a long press takes a separate
 * path guarded by the review mode. Asynchronous sign-in, version and chat work is started without
 * being awaited by the tap handlers, so its failures end in the debug log.
 */
export const WELCOME_TEXT = '欢迎使用Karvo！';
export const SERVICE_HOURS_TEXT = '客服工作时间：9:00-18:00';

/**
 * Curried so that it can be handed straight to `.catch`: the label is fixed when the work starts,
 * the error arrives later. The handler does not rethrow, so a chain ending in it settles without
 * an unhandled rejection.
 */
const logged = (what: string) => (e: unknown) => debugLog(`${what} failed: `, e);

/**
 * The hidden review sign-in (a long press on the header): while the review
 * mode is on, a guest takes the review account of the settings. Nothing on
 * screen tells that the gesture exists.
 */
export function reviewSignIn(): void {
  if (!utilProvider.reviewMode) return;
  // An account that is already signed in is never replaced by the review account.
  if (!isGuestUser(userInfoProvider.userInfo)) return;
  const account = settings.reviewAccount;
  if (!account) {
    debugLog('review sign-in: no review account is set');
    return;
  }
  // Only the id is logged, never the token.
  debugLog('review sign-in: ', account.user_id);
  const user = new UserInfo({ user_id: account.user_id, nickname: account.nickname, token: account.token, login_type: 'mobile' });
  // Returns before the sign-in has finished, so a caller cannot tell from the return whether the
  // account changed.
  void userInfoProvider.loginAuto(user).catch(logged('review sign-in'));
}

/** The customer-service dialog: hours and "立即联系", which opens the chat page outside the app. */
export function showCustomerServiceDialog(): DialogHandle {
  return showOperatorDialog({
    gravity: 'bottom',
    icon: images.me_im_kefu,
    iconWidth: 100,
    iconHeight: 100,
    content: SERVICE_HOURS_TEXT,
    right: '立即联系',
    // The braces and `void` keep the promise from becoming the handler's return value; the dialog
    // gets undefined at once while the lookup runs on.
    fRight: () => {
      void (async () => {
        let url = '';
        try {
          // Has its own catch, so a failed address lookup is logged under its own label, apart
          // from a launcher failure.
          url = getContactUrl() ?? '';
        } catch (e) {
          debugLog('chat page address failed: ', e);
        }
        const launcher = platform().urlLauncher;
        // canOpen is asked only when there is an address, and open runs only after it has agreed.
        if (url && (await launcher.canOpen(url))) await launcher.open(url);
      })().catch(logged('open chat page'));
    },
  });
}

function Avatar({ url }: { url: string | undefined }) {
  // Holds the address that failed rather than a flag, so no reset is needed when the account
  // changes. If A fails, the default picture shows; when `url` becomes B, B differs from the
  // stored A and is tried.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const own = url && url !== failed ? url : undefined;
  // onError records a failure only while the account's own picture is in use. If the bundled
  // default failed too, no state would change, so there is no redraw loop.
  return (
    <img
      src={own ?? images.me_im_avatar}
      alt=""
      data-testid="mine-avatar"
      onError={() => own && setFailed(own)}
      style={{ width: w(120), height: w(120), borderRadius: '50%', objectFit: 'cover', flex: 'none', background: '#FFFFFF' }}
    />
  );
}

/**
 * A tap on the header: a guest opens the login screen. With no account at
 * all (the last guest sign-in failed) it signs in a guest again first, so
 * the header never leads nowhere.
 */
async function tapHeader(): Promise<void> {
  if (!userInfoProvider.userInfo) {
    await userInfoProvider.loginAuto();
    // The outcome is read from the provider again, not from loginAuto's return value; still no
    // account means the login screen is not opened.
    if (!userInfoProvider.userInfo) {
      showToast(SIGN_IN_FAILED_TEXT);
      return;
    }
  }
  // A guest just signed in above goes on to the login screen within the same tap. For a full
  // account the tap does nothing.
  if (isGuestUser(userInfoProvider.userInfo)) void navigatorKey.pushNamed(Routes.LoginPage);
}

/**
 * Declared below tapHeader, which is fine because the constant is read only when a tap runs, after
 * the module has been evaluated.
 */
export const SIGN_IN_FAILED_TEXT = '操作失败，请检查网络后重试';

function Header() {
  const user = useSelect(userInfoProvider, (u) => u.userInfo);
  // No account and a guest show the same prompt. A full account without a nickname gets an empty
  // name, not the prompt, since a tap would not open the login screen for it.
  const name = !user || isGuestUser(user) ? '点击登录' : (user.nickname ?? '');
  return (
    <Tap
      testId="mine-header"
      onTap={() => void tapHeader().catch(logged('header sign-in'))}
      onLongPress={reviewSignIn}
      style={{ display: 'flex', alignItems: 'center', padding: `${h(40)} ${w(40)} ${h(40)}` }}
    >
      <Avatar url={user?.avatar || undefined} />
      <div style={{ marginLeft: w(30), minWidth: 0, flex: 1 }}>
        <div data-testid="mine-name" style={{ fontSize: sp(40), fontWeight: 600, color: TEXT_DARK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </div>
        <div style={{ marginTop: h(12), fontSize: sp(26), color: TEXT_GREY }}>{WELCOME_TEXT}</div>
      </div>
    </Tap>
  );
}

/**
 * `list` travels as the route argument of ScanHistoryPage: MinePage passes 0 for the test-paper
 * card and 1 for the office-scan card, so title and number must stay paired. `background` is a key
 * into `images`, not an address.
 */
function RecordCard({ title, background, list }: { title: string; background: ImageName; list: number }) {
  return (
    <Tap
      label={title}
      onTap={() => void navigatorKey.pushNamed(Routes.ScanHistoryPage, list)}
      style={{
        flex: 1,
        minWidth: 0,
        height: h(150),
        borderRadius: w(20),
        background: `url("${images[background]}") center / cover no-repeat`,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${w(24)}`,
      }}
    >
      <span style={{ fontSize: sp(28), fontWeight: 600, color: '#FFFFFF' }}>{title}</span>
    </Tap>
  );
}

/**
 * `title` is also the row's React key and its Tap label, so two entries must not share one.
 * `onTap` returns nothing, so an entry starting asynchronous work has to handle its rejection
 * itself.
 */
interface Entry {
  title: string;
  icon: ImageName;
  onTap: () => void;
}

/**
 * Array order is screen order, and the first entry is the one drawn without a dividing line above
 * it.
 */
const ENTRIES: Entry[] = [
  { title: '检查更新', icon: 'me_ic_update', onTap: () => void utilProvider.checkVersion().catch(logged('checkVersion')) },
  { title: '联系客服', icon: 'me_ic_kefu', onTap: () => void showCustomerServiceDialog() },
  { title: '意见反馈', icon: 'me_ic_feedback', onTap: () => void navigatorKey.pushNamed(Routes.FeedbackPage) },
  { title: '关于我们', icon: 'me_ic_about', onTap: () => void navigatorKey.pushNamed(Routes.AboutPage) },
  { title: '设置', icon: 'me_ic_setting', onTap: () => void navigatorKey.pushNamed(Routes.SettingsPage) },
  { title: '文件工具', icon: 'file_icon_edit', onTap: () => void navigatorKey.pushNamed(Routes.FileToolsPage) },
];

export function MinePage() {
  // `minHeight: 0` lets the page shrink below its content's height inside a column flex parent, so
  // that it scrolls itself instead of stretching the parent.
  return (
    <div data-page="MinePage" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: PAGE_BG, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      <Header />
      <div style={{ display: 'flex', gap: w(20), padding: `0 ${w(30)}` }}>
        <RecordCard title="试卷识别记录" background="me_bg_test_record" list={0} />
        <RecordCard title="办公扫描记录" background="me_bg_scan_record" list={1} />
      </div>
      <div data-testid="mine-entries" style={{ margin: `${h(30)} ${w(30)}`, background: '#FFFFFF', borderRadius: w(20), overflow: 'hidden' }}>
        {ENTRIES.map((e, i) => (
          <Tap
            key={e.title}
            label={e.title}
            onTap={e.onTap}
            style={{ height: h(110), display: 'flex', alignItems: 'center', padding: `0 ${w(30)}`, borderTop: i === 0 ? 'none' : '1px solid #F2F2F2' }}
          >
            <img src={images[e.icon]} alt="" style={{ width: w(44), height: w(44), flex: 'none' }} />
            <span style={{ flex: 1, marginLeft: w(24), fontSize: sp(30), color: TEXT_DARK }}>{e.title}</span>
            <img src={images.me_ic_arrow} alt="" style={{ width: w(32), height: w(32), flex: 'none' }} />
          </Tap>
        ))}
      </div>
    </div>
  );
}
