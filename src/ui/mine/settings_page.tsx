// The settings screen: the filing number, the agreement pages and the
// information lists, withdrawal of consent, account cancellation and sign-out.
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { images } from '../../config/images';
import { useState } from 'react';
import { isGuestUser, type UserInfo } from '../../model/account/user_info';
import { platform } from '../../platform';
import { userInfoProvider } from '../../provider/user_info_provider';
import { utilProvider } from '../../provider/util_provider';
import { clearApplicationUserData } from '../../utils/bridge';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { showToast } from '../../utils/widget/toast';
import { ACCENT, LINE, PAGE_BG, TEXT_DARK } from '../../utils/widget/tokens';
import { openPrivacyPolicy, openUserAgreement } from '../common/privacy_dialog';

export const WITHDRAW_TEXT = '撤回后您将无法使用部分功能，是否确定撤回?';
export const CANCEL_ACCOUNT_TEXT = '确定要注销账号吗？一旦注销数据将无法恢复。';

/**
 * Makes a rejection handler that logs the error under the name of the action. A chain that needs a
 * success flag afterwards must return false itself, as cancellation and sign-out do.
 */
const logged = (what: string) => (e: unknown) => debugLog(`${what} failed: `, e);

/**
 * An address for the URL launcher: a relative one (a page of the local
 * deployment, such as "/pages/icp.html") names a page of the main server.
 */
export function launchableUrl(url: string): string {
  try {
    // The base counts only for a relative address; an absolute one keeps its own host. The result
    // is normalised by `URL`.
    return new URL(url, settings.baseUrlMain).href;
  } catch {
    // `URL` throws on text it can't parse. The text then goes on unchanged, and `canOpen` decides
    // what becomes of it.
    return url;
  }
}

/** Opens `url` outside the app when the system can; otherwise nothing happens. */
async function openOutside(url: string): Promise<void> {
  // Without this check an empty address would resolve to the main server's own address, and that
  // would be opened.
  if (!url) return;
  const launcher = platform().urlLauncher;
  const target = launchableUrl(url);
  if (await launcher.canOpen(target)) await launcher.open(target);
}

function openFilingPage(): void {
  // `||` rather than `??`, so an empty address from the app info also falls back to the configured
  // site. It is read at the tap, not at render.
  const url = utilProvider.appInfo?.F_BeianUrl || settings.icpFilingSiteUrl;
  void openOutside(url).catch(logged('open filing page'));
}

/**
 * Shows the list inside the app on the web view route. Unlike `openOutside`, it passes the address
 * on as it stands, with no base applied.
 */
function openList(url: string): void {
  void navigatorKey.pushNamed(Routes.SimpleWebViewPage, { title: '', url });
}

function showWithdrawDialog(): DialogHandle {
  return showOperatorDialog({
    content: WITHDRAW_TEXT,
    left: '取消',
    right: '确定',
    // The clearing isn't awaited: the handler returns at once, and a failure only reaches the log.
    fRight: () => {
      void clearApplicationUserData().catch(logged('clearApplicationUserData'));
    },
  });
}

/** What a failed sign-out or cancellation shows; the account and the screen stay. */
export const ACCOUNT_ACTION_FAILED = '操作失败，请检查网络后重试';

/**
 * Here the left button carries out the action and the right one has no handler, the reverse of the
 * withdrawal dialog.
 */
function showCancelAccountDialog(): DialogHandle {
  let busy = false;
  const handle: DialogHandle = showOperatorDialog({
    gravity: 'bottom',
    content: CANCEL_ACCOUNT_TEXT,
    left: '仍然注销',
    right: '我再想想',
    fLeft: async () => {
      // one cancellation per dialog, however often the button is tapped
      if (busy) return 'running';
      // Never set back to false: the first attempt ends by closing this dialog, and a new dialog
      // starts with a flag of its own.
      busy = true;
      // A rejection becomes false, so a thrown error and a refused cancellation take the same path
      // below.
      const done = await userInfoProvider.logout(true).catch((e: unknown) => {
        logged('cancel account')(e);
        return false;
      });
      // `handle` is already assigned here, because this handler runs on a tap, after the dialog
      // was created. Closing is awaited so that the pop or the toast follows it.
      await handle.close();
      if (done) navigatorKey.pop();
      else showToast(ACCOUNT_ACTION_FAILED);
    },
  });
  return handle;
}

/**
 * `last` drops the divider under the bottom row. The title needs `minWidth: 0` to shrink inside
 * the flex row; without it a long title would push the arrow out instead of ending in an ellipsis.
 */
function Row({ title, onTap, last = false }: { title: string; onTap: () => void; last?: boolean }) {
  return (
    <Tap
      onTap={onTap}
      label={title}
      style={{
        height: h(110),
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${w(30)}`,
        borderBottom: last ? 'none' : `1px solid ${LINE}`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: sp(30), color: TEXT_DARK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
      <img src={images.me_ic_arrow} alt="" style={{ width: w(32), height: w(32), flex: 'none' }} />
    </Tap>
  );
}

export function SettingsPage() {
  const filingCode = useSelect(utilProvider, (u) => u.appInfo?.F_BeianCode);
  // Comparing with true makes missing local info count as no consent, which hides the withdrawal
  // row.
  const consented = useSelect(userInfoProvider, (u) => u.localInfo?.readAggrement === true);
  const user = useSelect(userInfoProvider, (u) => u.userInfo);
  const guest = isGuestUser(user);
  // The account being signed out: until the next account arrives, a second tap sends nothing.
  const [leaving, setLeaving] = useState<UserInfo | undefined>(undefined);
  const signOut = () => {
    // Compares object identity, so a new user object makes the button work again. The `undefined`
    // test is needed: with no user loaded, both sides would be `undefined` and even the first tap
    // would be dropped.
    if (leaving !== undefined && leaving === userInfoProvider.userInfo) return;
    setLeaving(userInfoProvider.userInfo);
    void userInfoProvider
      .logout()
      .catch((e: unknown) => {
        logged('logout')(e);
        return false;
      })
      .then((done) => {
        // After success `leaving` keeps the old account, which blocks further taps while that
        // account is still current. Only a failure clears it, so the user can try again.
        if (done) return;
        setLeaving(undefined);
        showToast(ACCOUNT_ACTION_FAILED);
      });
  };

  // Rows appear in the order they are pushed, and the title serves as the React key, so titles
  // must differ. A guest with no filing number and no consent sees 4 rows; with all three
  // conditions met there are 1 + 4 + 1 + 1 = 7.
  const rows: { title: string; onTap: () => void }[] = [];
  if (filingCode) rows.push({ title: `ICP备案号：${filingCode}`, onTap: openFilingPage });
  rows.push(
    { title: '用户协议', onTap: openUserAgreement },
    { title: '隐私政策', onTap: openPrivacyPolicy },
    { title: '个人信息收集清单', onTap: () => openList(settings.personalInfoListUrl) },
    { title: '第三方信息共享清单', onTap: () => openList(settings.thirdPartySharingListUrl) },
  );
  if (consented) rows.push({ title: '撤回同意隐私政策', onTap: () => void showWithdrawDialog() });
  if (!guest) rows.push({ title: '注销账号', onTap: () => void showCancelAccountDialog() });

  return (
    <div data-page="SettingsPage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      {commonBar('设置')}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)}` }}>
        <div data-testid="settings-card" style={{ background: '#FFFFFF', borderRadius: w(20), overflow: 'hidden' }}>
          {rows.map((r, i) => (
            <Row key={r.title} title={r.title} onTap={r.onTap} last={i === rows.length - 1} />
          ))}
        </div>
        {!guest && (
          <button
            type="button"
            onClick={signOut}
            style={{
              display: 'block',
              width: '100%',
              height: h(96),
              marginTop: h(60),
              border: 'none',
              borderRadius: h(48),
              background: '#FFFFFF',
              color: ACCENT,
              fontSize: sp(32),
              cursor: 'pointer',
            }}
          >
            退出登录
          </button>
        )}
      </div>
    </div>
  );
}
