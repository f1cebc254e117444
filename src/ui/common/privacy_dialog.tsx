// The privacy consent dialog of the first start, and the agreement links.
import { Global } from '../../config/global';
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import { debugLog } from '../../utils/log';
import { openWindow, showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { startSdksAfterAgreement, startSdksWithConsent } from './consent_startup';
import type { KeyboardEvent, ReactNode } from 'react';

export const SIMPLE_WEB_VIEW_ROUTE = Routes.SimpleWebViewPage;

/** Opens the user agreement in the simple web page. */
export function openUserAgreement(): void {
  // The address may be relative; the web page resolves it against the main server before loading.
  void navigatorKey.pushNamed(SIMPLE_WEB_VIEW_ROUTE, { title: '', url: settings.userAgreementUrl });
}

/** Opens the privacy policy in the simple web page. */
export function openPrivacyPolicy(): void {
  void navigatorKey.pushNamed(SIMPLE_WEB_VIEW_ROUTE, { title: '', url: settings.privacyPolicyUrl });
}

/** "《用户协议》" or "《隐私政策》" as a link in the primary colour. */
export function AgreementLink({ kind }: { kind: 'agreement' | 'policy' }) {
  const open = kind === 'agreement' ? openUserAgreement : openPrivacyPolicy;
  return (
    <span
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        // A span gets no keyboard activation from the browser, even with the link role, so Enter
        // is wired by hand; tabIndex makes it focusable in the first place.
        if (e.key === 'Enter') open();
      }}
      style={{ color: '#5E7AF6', cursor: 'pointer' }}
    >
      {kind === 'agreement' ? '《用户协议》' : '《隐私政策》'}
    </span>
  );
}

export const CONSENT_TITLE = '温馨提示';
/**
 * The line breaks show only because the paragraph is styled with pre-wrap. The tests check the
 * beginning and the end of this text literally.
 */
export const CONSENT_EXPLANATION =
  '\n现向您做如下说明：\n1.为给您提供发布服务，我们可能会申请手机存储权限, 用于数据采集存储；\n2.我们会申请系统设备权限收集设备信息、日志信息；其中包括：安卓ID 、运营商信息，应用列表、移动设备型号、移动设备系统版本、APP版本号、互联网服务提供商、网络状态、IP地址、MAC地址、IMEI、SIM卡IMSI信息、地理位置。用于统计APP的使用情况、定位错误问题和不断提供APP稳定性、安全性；\n3.我们会努力采取各种安全技术保护您的个人信息，未经您的同意，我们不会从第三方获取、共享或对外提供您的信息；\n4.您可以访问、更正、删除您的个人信息，我们也提供注销、投诉方式。\n5.粗略位置信息 （使用GPS和网络进行定位）允许应用基于GPS、基站、Wi-Fi等网络源获取位置信息。第三方SDK中将收集粗略位置细腻，用户广告投放与监测归因。\n6.摄像头\n允许获取摄像头权限，用于访问摄像头拍照进行图文识别\n7.网络\n用于连接网络获取app应用数据更新，用户登陆注册及提交反馈信息\n\n如您已阅读并同意政策，请点击“同意”，开始使用我们的产品和服务。上述权限以及摄像头、麦克风、相册、存储空间、 GPS 、日历等敏感权限均不会默认或强制开启收集信息。';
export const DISAGREE_MESSAGE = '您需要同意《用户协议》和《隐私政策》才能继续使用此APP\n如您不同意，很遗憾我们将无法为您继续提供服务';

/** The channel on which disagreeing still enters the app, without consent. */
const ENTER_WITHOUT_CONSENT_CHANNEL = 'samsung';

/**
 * Shared by both answers. The radius is half the height, 44 of 88, which gives fully rounded ends.
 */
const button = {
  flex: 1,
  height: h(88),
  borderRadius: h(44),
  fontSize: sp(32),
  padding: 0,
  cursor: 'pointer',
} as const;

/**
 * Holds no state and decides nothing; both answers go to the caller. The text scrolls inside a box
 * of fixed height, so the two buttons stay in view however long it is.
 */
function ConsentCard({ appName, onAgree, onDisagree }: { appName: string; onAgree: () => void; onDisagree: () => void }): ReactNode {
  return (
    <div
      className="privacy-dialog"
      style={{
        flex: 1,
        minWidth: 0,
        margin: `${h(30)} ${w(30)}`,
        background: '#FFFFFF',
        borderRadius: w(40),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ height: h(60), flex: 'none' }} />
      <div style={{ fontSize: sp(36), color: '#333333', textAlign: 'center' }}>{CONSENT_TITLE}</div>
      <div
        className="privacy-dialog-text"
        style={{ height: h(400), flex: 'none', margin: `${h(24)} ${w(50)}`, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <p style={{ margin: 0, fontSize: sp(30), lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          <span style={{ color: '#4E4D4D' }}>
            {'尊敬的用户您好，欢迎使用'}
            {appName}
            {'！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读'}
          </span>
          <AgreementLink kind="agreement" />
          <span style={{ color: '#4E4D4D' }}>和</span>
          <AgreementLink kind="policy" />
          <span style={{ color: '#666666' }}>，在您阅读及同意所有条款后，方可开始使用本软件。</span>
          <span style={{ color: '#666666' }}>{CONSENT_EXPLANATION}</span>
        </p>
      </div>
      <div style={{ height: h(20), flex: 'none' }} />
      <div style={{ display: 'flex', gap: w(40), margin: `0 ${w(40)}` }}>
        <button type="button" onClick={onDisagree} style={{ ...button, border: 'none', boxShadow: 'inset 0 0 0 1px #EEEEEE', background: 'transparent', color: '#999999' }}>
          不同意
        </button>
        <button type="button" onClick={onAgree} style={{ ...button, border: 'none', background: '#5E7AF6', color: '#FFFFFF' }}>
          同意并继续
        </button>
      </div>
      <div style={{ height: h(60), flex: 'none' }} />
    </div>
  );
}

/** Calls `fn` now, without waiting for it; a failure, at once or later, is logged. */
const runLogged = (fn: () => unknown, what: string) => {
  // One handler for both kinds of failure: the catch block gets what `fn` throws directly, and
  // result.catch gets a later rejection. Neither reaches the caller, so the steps after runLogged
  // still run.
  const failed = (e: unknown) => debugLog(`${what} failed: `, e);
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(failed);
  } catch (e) {
    failed(e);
  }
};

/**
 * The privacy consent flow of a start. With consent given before, it lets
 * start-up go on at once and starts the outside SDKs; otherwise it shows the
 * consent dialog, which neither back nor an outside tap closes. Completes
 * once the dialog is shown.
 */
export async function showPrivacyDialog(onAgree: () => unknown): Promise<DialogHandle | undefined> {
  const global = Global.instance;
  // Only a stored true counts as consent; undefined and null both lead to the dialog.
  if (global.localInfo.readAggrement === true) {
    // Called before the SDKs start but not awaited, so a slow or failing start-up does not hold
    // them back.
    runLogged(onAgree, 'start-up');
    // Awaited, so on this path the returned promise settles after the SDK starts, and gives
    // undefined because there is no dialog to hand back.
    await startSdksWithConsent();
    return undefined;
  }
  const appName = Global.instance.packageInfo.appName ?? '';
  // Set by the first answer that closes the dialog. The buttons can still be tapped while it
  // closes, and a second tap would otherwise store consent and start the SDKs twice, or mix both
  // answers.
  let answered = false;
  // The callbacks below use `handle` before this assignment is complete; that works because they
  // run only on a tap, after openWindow has returned.
  const handle: DialogHandle = openWindow(
    () => (
      <ConsentCard
        appName={appName}
        onAgree={() => {
          if (answered) return;
          answered = true;
          const local = global.localInfo;
          local.readAggrement = true;
          // The write is not awaited. If it fails, this run goes on with the consent held in
          // memory, and only the log tells of it.
          void global.updateLocalInfo(local).catch((e: unknown) => debugLog('updateLocalInfo failed: ', e));
          // The order matters: the dialog is gone first, then start-up goes on, and the SDKs start
          // last. The test for the order of a start relies on it.
          void handle.close().then(() => {
            runLogged(onAgree, 'start-up');
            void startSdksAfterAgreement();
          });
        }}
        onDisagree={() => {
          if (answered) return;
          if (global.channel === ENTER_WITHOUT_CONSENT_CHANNEL) {
            // readAggrement stays as it was and no SDK is started, so the next start shows the
            // dialog again.
            answered = true;
            void handle.close().then(() => runLogged(onAgree, 'start-up'));
            return;
          }
          // `answered` stays false here: the consent dialog remains open beneath this one and must
          // accept an answer after "查看协议", which has no handler and just returns to it.
          showOperatorDialog({
            content: DISAGREE_MESSAGE,
            left: '退出应用',
            right: '查看协议',
            fLeft: () => {
              void platform().lifecycle.exitApp();
            },
          });
        }}
      />
    ),
    { gravity: 'bottom', clickBackDismiss: false, clickOutDismiss: false, label: CONSENT_TITLE },
  );
  // Returned while the dialog is still open; the answer arrives later through the callbacks.
  return handle;
}
