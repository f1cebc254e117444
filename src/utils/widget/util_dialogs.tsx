// The dialogs of the update check and the share options sheet. They only
// draw; what a choice does is the caller's.
import { images } from '../../config/images';
import type { ShareChannel } from '../../model/net/util_service';
import { showOperatorDialog, type DialogHandle } from './dialogs';
import { h, sp, w } from './screen_units';
import { Tap } from './tap';
import { TEXT_DARK } from './tokens';

/** A newer package is there: "残忍拒绝" closes the dialog; "立即更新" closes it, then `onUpdate` runs. */
export function showNewVersionDialog(onUpdate?: () => void): DialogHandle {
  return showOperatorDialog({ gravity: 'center', content: '新版本更新！', left: '残忍拒绝', right: '立即更新', fRight: () => void onUpdate?.() });
}

/** The app is up to date. */
export function showLatestVersionDialog(): DialogHandle {
  return showOperatorDialog({
    gravity: 'bottom',
    icon: images.sheet_ic_update,
    iconWidth: 100,
    iconHeight: 100,
    contentWidget: (
      <div style={{ textAlign: 'center', margin: `${h(24)} ${w(24)} 0` }}>
        <div style={{ fontSize: sp(36), fontWeight: 500, color: TEXT_DARK }}>检查更新</div>
        <div style={{ marginTop: h(20), fontSize: sp(30), color: TEXT_DARK, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
          {'当前应用为最新版本\n暂无更新内容'}
        </div>
      </div>
    ),
    left: '取消',
    right: '确定',
  });
}

const CHOICES: { channel: ShareChannel; label: string; icon: string }[] = [
  { channel: 'wxCircle', label: '朋友圈', icon: images.share_ic_pyq },
  { channel: 'wx', label: '微信好友', icon: images.share_ic_wx },
  { channel: 'qq', label: 'QQ好友', icon: images.share_ic_qq },
];

/** The share options sheet in the middle of the screen; a choice closes it, then `onChoose` runs. */
export function showShareSheet(onChoose: (channel: ShareChannel) => void): DialogHandle {
  const handle: DialogHandle = showOperatorDialog({
    gravity: 'center',
    icon: images.sheet_ic_update,
    iconWidth: 100,
    iconHeight: 100,
    contentWidget: (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${h(24)} 0 ${h(50)}` }}>
        <div style={{ fontSize: sp(36), fontWeight: 500, color: TEXT_DARK }}>分享到</div>
        <div style={{ display: 'flex', justifyContent: 'space-around', alignSelf: 'stretch', marginTop: h(40) }}>
          {CHOICES.map((c) => (
            <Tap
              key={c.channel}
              label={c.label}
              onTap={() => {
                void handle.close().then(() => onChoose(c.channel));
              }}
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <img src={c.icon} alt="" style={{ width: w(90), height: w(90) }} />
              <span style={{ marginTop: h(16), fontSize: sp(26), color: TEXT_DARK }}>{c.label}</span>
            </Tap>
          ))}
        </div>
      </div>
    ),
  });
  return handle;
}
