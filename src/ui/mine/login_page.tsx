// The login screen: sign in with Apple (iOS 13 and later), WeChat or QQ
// (each only when its app is installed), after the agreement box is ticked.
import { useEffect, useState, type ReactNode } from 'react';
import { Global } from '../../config/global';
import { images, type ImageName } from '../../config/images';
import { platform } from '../../platform';
import { userInfoProvider } from '../../provider/user_info_provider';
import { debugLog } from '../../utils/log';
import { QQManager } from '../../utils/manager/qq_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { navigatorKey, useRouteArgs, useWillPop } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { showToast } from '../../utils/widget/toast';
import { TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';
import { AgreementLink } from '../common/privacy_dialog';

export const AGREEMENT_TOAST = '请阅读并同意《用户协议》和《隐私政策》';

/** The first iOS major version that offers sign in with Apple. */
const APPLE_SIGN_IN_MIN_IOS = 13;

/** Whether an iOS system version text ("12.5", "17.0.1"; absent reads as "0") offers sign in with Apple. */
export function appleSignInSupported(systemVersion: string | undefined): boolean {
  const major = Number((systemVersion ?? '0').split('.')[0]);
  return major >= APPLE_SIGN_IN_MIN_IOS;
}

/** Sign in with Apple is offered: only on iOS, from the device's system version. */
async function appleAvailable(): Promise<boolean> {
  const p = platform();
  if (p.os !== 'ios') return false;
  const info = await p.device.iosInfo();
  return appleSignInSupported(info.systemVersion);
}

function appName(): string {
  try {
    return Global.instance.packageInfo.appName;
  } catch {
    return '';
  }
}

/** Whatever a sign-in reports, the top screen closes (when there is one to go back from). */
function afterSignIn(): void {
  if (navigatorKey.canPop()) navigatorKey.pop();
}

/** Each sign-in button in its platform's colour; the icons are drawn for it (white shapes). */
const BUTTON_COLOURS = { apple: '#000000', wechat: '#07C160', qq: '#12B7F5' } as const;

function SignInButton({ icon, text, onTap, colour }: { icon: ImageName; text: string; onTap: () => void; colour: keyof typeof BUTTON_COLOURS }) {
  return (
    <Tap
      onTap={onTap}
      label={text}
      style={{
        width: w(560),
        height: h(96),
        marginTop: h(30),
        borderRadius: h(48),
        background: BUTTON_COLOURS[colour],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(16),
      }}
    >
      <img src={images[icon]} alt="" style={{ width: w(60), height: w(60) }} />
      <span style={{ fontSize: sp(32), color: '#FFFFFF' }}>{text}</span>
    </Tap>
  );
}

/** A link of the agreement row: opens its page and leaves the box as it is. */
function RowLink({ kind }: { kind: 'agreement' | 'policy' }): ReactNode {
  return (
    <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <AgreementLink kind={kind} />
    </span>
  );
}

export function LoginPage() {
  const { canBack } = useRouteArgs<{ canBack: boolean }>() ?? { canBack: true };
  const [apple, setApple] = useState(false);
  const [accepted, setAccepted] = useState(false);
  // the installed checks ran once, when the SDKs started; nothing refreshes them
  const [wechat] = useState(() => WeChatManager.isInstalled);
  const [qq] = useState(() => QQManager.isInstalled);

  useWillPop(() => canBack);

  useEffect(() => {
    let shown = true;
    appleAvailable().then(
      (v) => shown && setApple(v),
      (e: unknown) => debugLog('device information failed: ', e),
    );
    return () => {
      shown = false;
    };
  }, []);

  /** Runs `start` once the agreement is accepted; otherwise asks for it. */
  const guarded = (start: () => void) => () => {
    if (!accepted) {
      showToast(AGREEMENT_TOAST);
      return;
    }
    start();
  };
  const logged = (what: string) => (e: unknown) => debugLog(`${what} failed: `, e);

  return (
    <div data-page="LoginPage" style={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', background: '#FFFFFF' }}>
      {canBack && (
        <Tap
          onTap={() => navigatorKey.pop()}
          label="关闭"
          style={{ position: 'absolute', left: 0, top: 0, padding: `${h(30)} ${w(30)}`, display: 'flex' }}
        >
          <img src={images.login_ic_close} alt="" style={{ width: w(44), height: w(44) }} />
        </Tap>
      )}
      <img src={images.default_logo} alt="" data-testid="login-logo" style={{ marginTop: h(220), width: w(180), height: w(180), borderRadius: w(36) }} />
      <div style={{ marginTop: h(30), fontSize: sp(40), fontWeight: 600, color: TEXT_DARK }}>{appName()}</div>
      <div style={{ height: h(120), flex: 'none' }} />
      {apple && <SignInButton icon="login_ic_apple" text="通过Apple登录" colour="apple" onTap={guarded(() => void userInfoProvider.loginApple().catch(logged('loginApple')))} />}
      {wechat && <SignInButton icon="login_ic_wx" text="微信登录" colour="wechat" onTap={guarded(() => void userInfoProvider.loginWx(afterSignIn).catch(logged('loginWx')))} />}
      {qq && <SignInButton icon="login_ic_qq" text="QQ登录" colour="qq" onTap={guarded(() => void userInfoProvider.loginQQ(afterSignIn).catch(logged('loginQQ')))} />}
      <div style={{ flex: 1 }} />
      <div
        role="checkbox"
        aria-checked={accepted}
        aria-label="我已阅读并同意《用户协议》和《隐私政策》"
        tabIndex={0}
        onClick={() => setAccepted((v) => !v)}
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') setAccepted((v) => !v);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${h(24)} ${w(30)}`,
          marginBottom: `calc(${h(60)} + env(safe-area-inset-bottom, 0px))`,
          fontSize: sp(24),
          color: TEXT_GREY,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <img src={accepted ? images.login_ic_check : images.login_ic_uncheck} alt="" data-testid="agreement-box" style={{ width: w(32), height: w(32), marginRight: w(12) }} />
        <span>
          我已阅读并同意
          <RowLink kind="agreement" />和<RowLink kind="policy" />
        </span>
      </div>
    </div>
  );
}
