// Toasts: a short text in the middle of the screen that disappears by itself.
// A new toast never dismisses one already showing: they stack, each with its
// own time.
import { useEffect } from 'react';
import { ChangeNotifier, useWatch } from '../change_notifier';

/** How long a toast stays fully visible. */
export const TOAST_SHOW_MS = 2000;
/** Fade in and fade out. */
export const TOAST_FADE_MS = 250;

export interface ToastItem {
  id: number;
  text: string;
  phase: 'in' | 'shown' | 'out';
}

class ToastStore extends ChangeNotifier {
  items: ToastItem[] = [];
  private _nextId = 1;

  /** How many toasts have been shown so far (tells whether one was shown during an operation). */
  get shownCount(): number {
    return this._nextId - 1;
  }

  show(text: string, showMs: number): number {
    const item: ToastItem = { id: this._nextId++, text, phase: 'in' };
    this.items = [...this.items, item];
    this.notifyListeners();
    // The first frame draws it transparent; then it fades in.
    setTimeout(() => this._phase(item.id, 'shown'), 16);
    setTimeout(() => this._phase(item.id, 'out'), TOAST_FADE_MS + showMs);
    setTimeout(() => this._remove(item.id), 2 * TOAST_FADE_MS + showMs);
    return item.id;
  }

  clear(): void {
    this.items = [];
    this.notifyListeners();
  }

  private _phase(id: number, phase: ToastItem['phase']): void {
    if (!this.items.some((t) => t.id === id)) return;
    this.items = this.items.map((t) => (t.id === id ? { ...t, phase } : t));
    this.notifyListeners();
  }

  private _remove(id: number): void {
    const before = this.items.length;
    this.items = this.items.filter((t) => t.id !== id);
    if (this.items.length !== before) this.notifyListeners();
  }
}

export const toastStore = new ToastStore();

/** Shows `text` as a toast. Empty texts show nothing. */
export function showToast(text: string, options: { durationMs?: number } = {}): void {
  if (!text) return;
  toastStore.show(text, options.durationMs ?? TOAST_SHOW_MS);
}

/** Draws the toasts; placed once above the navigator and the dialogs. */
export function ToastHost() {
  useWatch(toastStore);
  useEffect(() => () => toastStore.clear(), []);
  return (
    <div className="toast-layer" aria-live="polite">
      {toastStore.items.map((t) => (
        <div key={t.id} className="toast" role="status" data-phase={t.phase}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
