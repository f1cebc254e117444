/**
 * A compression or extraction job as the user sees it: after about half a
 * second a progress window (percent by bytes, the file being worked on, and
 * "取消"); the system back asks whether to cancel; a cancel stops the job
 * within one read step.
 */
import { createElement as el } from 'react';
import { images } from '../config/images';
import { ChangeNotifier, useWatch } from '../utils/change_notifier';
import { openWindow, showOperatorDialog, type DialogHandle } from '../utils/widget/dialogs';
import { navigatorKey } from '../utils/widget/navigator';
import { h, sp, w } from '../utils/widget/screen_units';

/** How long a job runs before its progress window shows. */
export const PROGRESS_DELAY_MS = 500;
export const CANCEL_JOB_TEXT = '任务正在进行，确定取消吗？';

export class FileJob extends ChangeNotifier {
  done = 0;
  total = 0;
  name = '';
  private readonly _abort = new AbortController();

  constructor(readonly title: string) {
    super();
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get cancelled(): boolean {
    return this._abort.signal.aborted;
  }

  cancel(): void {
    this._abort.abort();
    this.notifyListeners();
  }

  private _last = 0;

  /** The progress callback of the zip code; redraws at most every 100 ms. */
  readonly progress = (done: number, total: number, name: string): void => {
    this.done = done;
    this.total = total;
    if (name) this.name = name;
    const now = Date.now();
    if (now - this._last >= 100 || done >= total) {
      this._last = now;
      this.notifyListeners();
    }
  };

  get percent(): number {
    return this.total > 0 ? Math.min(100, Math.floor((this.done / this.total) * 100)) : 0;
  }
}

function JobWindow({ job }: { job: FileJob }) {
  useWatch(job);
  return el(
    'div',
    {
      'data-testid': 'file-job',
      role: 'progressbar',
      'aria-valuenow': job.percent,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-label': job.title,
      style: { width: w(560), background: '#FFFFFF', borderRadius: w(24), padding: `${h(44)} ${w(40)} ${h(30)}`, boxSizing: 'border-box' as const },
    },
    el('div', { style: { fontSize: sp(32), color: '#333333', fontWeight: 500, textAlign: 'center' as const } }, `${job.title} ${job.percent}%`),
    el(
      'div',
      { style: { margin: `${h(30)} 0 ${h(16)}`, height: h(12), borderRadius: h(6), background: '#EEF1F8', overflow: 'hidden' } },
      el('div', { style: { width: `${job.percent}%`, height: '100%', background: '#5E7AF6', transition: 'width 100ms linear' } }),
    ),
    el(
      'div',
      { 'data-testid': 'file-job-name', style: { fontSize: sp(24), color: '#999999', whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center' as const } },
      job.name || ' ',
    ),
    el(
      'button',
      {
        type: 'button',
        disabled: job.cancelled,
        onClick: () => job.cancel(),
        style: { display: 'block', margin: `${h(30)} auto 0`, padding: `${h(14)} ${w(60)}`, border: 'none', borderRadius: h(36), background: '#F4F6FA', color: '#666666', fontSize: sp(28), cursor: 'pointer' },
      },
      job.cancelled ? '正在取消…' : '取消',
    ),
  );
}

/**
 * Runs `work` as a job titled `title`. The progress window opens once the
 * job has run PROGRESS_DELAY_MS and closes when it ends, however it ends.
 */
export async function runFileJob<T>(title: string, work: (job: FileJob) => Promise<T>): Promise<T> {
  const job = new FileJob(title);
  let window: DialogHandle | undefined;
  let confirm: DialogHandle | undefined;
  const timer = setTimeout(() => {
    window = openWindow(() => el(JobWindow, { job }), { gravity: 'center', clickBackDismiss: false, clickOutDismiss: false, label: title });
  }, PROGRESS_DELAY_MS);
  // the system back goes here first while the job runs: it asks, and never leaves the screen
  const removeBack = navigatorKey.addBackInterceptor(() => {
    if (confirm?.isShowing) {
      void confirm.close();
      return true;
    }
    if (job.cancelled) return true;
    confirm = showOperatorDialog({
      icon: images.sheet_ic_update,
      content: CANCEL_JOB_TEXT,
      left: '继续',
      right: '确定',
      fRight: () => job.cancel(),
    });
    return true;
  });
  try {
    return await work(job);
  } finally {
    clearTimeout(timer);
    removeBack();
    if (confirm?.isShowing) void confirm.close();
    if (window) await window.close();
  }
}
