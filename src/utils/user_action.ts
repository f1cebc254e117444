/**
 * Runs what a tap or a gesture started. A failure never escapes as an
 * unhandled rejection: it is written to the debug log as `label` followed by
 * the failure, and where the user waits for something (a picture, a file)
 * the toast "操作失败，请重试" tells them it did not come.
 */
import { debugLog } from './log';
import { showToast } from './widget/toast';

export const ACTION_FAILED_TOAST = '操作失败，请重试';

export interface UserActionOptions {
  /** Show `ACTION_FAILED_TOAST` when the action fails. */
  toast?: boolean;
}

/** Starts `run` without waiting; completes when it has ended, failed or not. */
export function userAction(label: string, run: () => unknown, options: UserActionOptions = {}): Promise<void> {
  const failed = (e: unknown) => {
    debugLog(`${label}=====>`, e);
    if (options.toast) showToast(ACTION_FAILED_TOAST);
  };
  try {
    return Promise.resolve(run()).then(() => undefined, failed);
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
}
