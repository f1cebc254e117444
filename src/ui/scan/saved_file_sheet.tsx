// What the app says after a save: where the file is, in the words a user
// finds it by on this phone, and a sheet that opens or shares it.
import { platform } from '../../platform';
import { debugLog } from '../../utils/log';
import { showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { showToast } from '../../utils/widget/toast';

/** The toast's beginning; the place follows. */
export const SAVED_PREFIX = '文件已成功保存至';

/** Android's shared storage as its file managers name it. */
const ANDROID_STORAGE = /^\/(?:storage\/emulated\/0|sdcard)\//;

/**
 * Where a saved file is, as a user looks for it: on Android the folder in
 * the phone's storage as a file manager shows it ("手机存储 › Android › …");
 * on iOS and in a browser the file is kept inside the app, so the words say
 * so and point at the sheet's 分享, which puts it where the user wants.
 */
export function savedPlaceText(path: string): string {
  const p = platform();
  const name = path.split('/').pop() ?? path;
  if (p.kind === 'capacitor' && p.os === 'android' && ANDROID_STORAGE.test(path)) {
    const folders = path.replace(ANDROID_STORAGE, '').split('/').slice(0, -1);
    return `手机存储 › ${folders.join(' › ')} › ${name}`;
  }
  if (p.kind === 'web') return `本应用的浏览器存储（${name}），可点“打开”查看或“分享”下载`;
  return `本应用的文件夹（${name}），可点“分享”存到“文件”或发给好友`;
}

/** The toast naming the place, then the sheet with 打开 and 分享. */
export function showSavedFile(path: string): DialogHandle {
  const place = savedPlaceText(path);
  showToast(`${SAVED_PREFIX}${place}`);
  const failed = (what: string) => (e: unknown) => {
    debugLog(`${what}失败=====>`, e);
    showToast('操作失败，请重试');
  };
  return showOperatorDialog({
    gravity: 'bottom',
    content: `已保存：${path.split('/').pop() ?? path}`,
    // the file's own path, for the browser journeys that read the file back
    contentWidget: <span hidden data-saved-path={path} />,
    left: '打开',
    right: '分享',
    fLeft: () => {
      void platform().share.openFile(path).catch(failed('打开文件'));
    },
    fRight: () => {
      void platform().share.shareFile(path).catch(failed('分享文件'));
    },
  });
}
