// Pop-up windows laid over the current screen: the operator dialog every
// other dialog is built on, the name dialog and the blocking progress window.
// They are hosted above the navigator (OverlayHost) and opened from code.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier, useWatch } from '../change_notifier';
import { debugLog } from '../log';
import { navigatorKey, type AppNavigator } from './navigator';
import { h, sp, w } from './screen_units';
import { showToast } from './toast';
import { ACCENT, PAGE_BG } from './tokens';

/** Where a window sits: centred at the bottom (default) or centred on the screen. */
export type Gravity = 'bottom' | 'center';

/** Closes its window; what every dialog function returns. */
export interface DialogHandle {
  /** Closes the window (when still open); completes when it has closed. */
  close(): Promise<void>;
  readonly isShowing: boolean;
  /** Completes when the window has closed, however that happened. */
  readonly closed: Promise<void>;
}

export interface WindowOptions {
  gravity?: Gravity;
  /** The system back action closes the window (default true). */
  clickBackDismiss?: boolean;
  /** A tap outside the content closes the window (default true). */
  clickOutDismiss?: boolean;
  /** A label for assistive technology. */
  label?: string;
}

interface OverlayWindow {
  id: number;
  options: Required<Omit<WindowOptions, 'label'>> & { label?: string };
  content: ReactNode;
  closing: boolean;
  handle: DialogHandle;
  /** Drawing layer: above the routes and windows shown when it opened. */
  layer: number;
}

/** How long a closing window fades before it is gone. */
export const WINDOW_CLOSE_MS = 150;

class OverlayStore extends ChangeNotifier {
  windows: OverlayWindow[] = [];
  private _nextId = 1;
  /** The layer of the navigator's top route (set by the host). */
  routeLayer: () => number = () => 0;

  /** The highest layer of the open windows, 0 when none is open. */
  get topLayer(): number {
    return this.windows.reduce((m, x) => (x.closing ? m : Math.max(m, x.layer)), 0);
  }

  open(render: (handle: DialogHandle) => ReactNode, options: WindowOptions = {}): DialogHandle {
    let showing = true;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    const id = this._nextId++;
    const handle: DialogHandle = {
      get isShowing() {
        return showing;
      },
      closed,
      close: () => {
        if (showing) {
          showing = false;
          this._markClosing(id);
          setTimeout(() => {
            this._remove(id);
            resolveClosed();
          }, WINDOW_CLOSE_MS);
        }
        return closed;
      },
    };
    const win: OverlayWindow = {
      id,
      options: {
        gravity: options.gravity ?? 'bottom',
        clickBackDismiss: options.clickBackDismiss ?? true,
        clickOutDismiss: options.clickOutDismiss ?? true,
        label: options.label,
      },
      content: null,
      closing: false,
      handle,
      layer: Math.max(this.topLayer, this.routeLayer()) + 1,
    };
    win.content = render(handle);
    this.windows = [...this.windows, win];
    this.notifyListeners();
    return handle;
  }

  /** The system back: used by the top open window, if any, unless a screen shows above it. */
  handleBack(routeLayer = this.routeLayer()): boolean {
    const top = [...this.windows].reverse().find((x) => !x.closing);
    if (!top || top.layer < routeLayer) return false;
    if (top.options.clickBackDismiss) void top.handle.close();
    return true;
  }

  /** Closes every window at once (tests, restarts). */
  closeAll(): void {
    for (const x of this.windows) void x.handle.close();
  }

  private _markClosing(id: number): void {
    this.windows = this.windows.map((x) => (x.id === id ? { ...x, closing: true } : x));
    this.notifyListeners();
  }

  private _remove(id: number): void {
    this.windows = this.windows.filter((x) => x.id !== id);
    this.notifyListeners();
  }
}

export const overlayStore = new OverlayStore();

/** Opens a window over the current screen with `render`'s content. */
export function openWindow(render: (handle: DialogHandle) => ReactNode, options?: WindowOptions): DialogHandle {
  return overlayStore.open(render, options);
}

/** Draws the open windows; placed once above the navigator. */
export function OverlayHost({ navigator = navigatorKey }: { navigator?: AppNavigator }) {
  useWatch(overlayStore);
  useWatch(navigator);
  useEffect(() => {
    overlayStore.routeLayer = () => navigator.topLayer;
    navigator.setWindowLayerProbe(() => overlayStore.topLayer);
    return navigator.addBackInterceptor(() => overlayStore.handleBack(navigator.topLayer));
  }, [navigator]);
  const routeLayer = navigator.topLayer;
  return (
    <>
      {overlayStore.windows.map((x) => (
        <div
          key={x.id}
          className="overlay-window"
          role="dialog"
          aria-modal="true"
          aria-label={x.options.label}
          data-gravity={x.options.gravity}
          data-closing={x.closing || undefined}
          style={{ zIndex: 100 + x.layer }}
          inert={x.layer < routeLayer || undefined}
          // A closing window still covers the screen: its taps go nowhere, neither
          // to its own buttons nor through to the screen underneath.
          onClickCapture={
            x.closing
              ? (e) => {
                  e.stopPropagation();
                  e.preventDefault();
                }
              : undefined
          }
          onClick={(e) => {
            if (e.target === e.currentTarget && x.options.clickOutDismiss) void x.handle.close();
          }}
        >
          <div
            className="overlay-body"
            onClick={(e) => {
              if (e.target === e.currentTarget && x.options.clickOutDismiss) void x.handle.close();
            }}
          >
            {x.content}
          </div>
        </div>
      ))}
    </>
  );
}

/** A button action: returning nothing closes the dialog; returning a value leaves it open. */
export type DialogAction = () => unknown;

export interface OperatorDialogOptions {
  /** Card background (default white; transparent for picture-only dialogs). */
  bgColor?: string;
  clickBackDismiss?: boolean;
  clickOutDismiss?: boolean;
  /** Message text; shown only when not empty. */
  content?: string;
  /** Custom content below the message. */
  contentWidget?: ReactNode;
  fLeft?: DialogAction;
  fRight?: DialogAction;
  gravity?: Gravity;
  /** Picture URL at the top of the card. */
  icon?: string;
  iconHeight?: number;
  iconWidth?: number;
  /** Label of the left (secondary) button; shown only when not empty. */
  left?: string;
  /** Label of the right (primary) button; shown only when not empty. */
  right?: string;
}

/** What a dialog says when its button's action failed. */
export const DIALOG_ACTION_FAILED = '操作失败，请重试';

function actionFailed(e: unknown, handle: DialogHandle): void {
  debugLog('对话框操作失败=====>', e);
  showToast(DIALOG_ACTION_FAILED);
  void handle.close();
}

/**
 * Runs a button's action; closes the window unless the action returned a
 * value. An action that fails, at once or later, is reported and closes the
 * window as a finished one would.
 */
function runAction(action: DialogAction | undefined, handle: DialogHandle): void {
  let result: unknown;
  try {
    result = action ? action() : undefined;
  } catch (e) {
    actionFailed(e, handle);
    return;
  }
  // An asynchronous action keeps the window open and closes it itself.
  if (result instanceof Promise) result.catch((e: unknown) => actionFailed(e, handle));
  if (result === undefined || result === null) void handle.close();
}

const leftButton: CSSProperties = {
  flex: 1,
  height: h(88),
  // drawn inside the box, so that both buttons keep the same width
  border: 'none',
  boxShadow: 'inset 0 0 0 1px #EEEEEE',
  borderRadius: h(44),
  background: 'transparent',
  color: '#999999',
  fontSize: sp(32),
  padding: 0,
  cursor: 'pointer',
};

const rightButton: CSSProperties = {
  ...leftButton,
  boxShadow: 'none',
  background: ACCENT,
  color: '#FFFFFF',
};

/** The confirmation dialog: icon, message, custom content and up to two buttons. */
export function showOperatorDialog(options: OperatorDialogOptions = {}): DialogHandle {
  const {
    bgColor = '#FFFFFF',
    content,
    contentWidget,
    fLeft,
    fRight,
    icon,
    iconHeight = 50,
    iconWidth = 50,
    left,
    right,
  } = options;
  const hasLeft = !!left;
  const hasRight = !!right;
  return openWindow(
    (handle) => (
      <div
        className="operator-dialog"
        style={{
          flex: 1,
          minWidth: 0,
          margin: `0 ${w(30)} ${h(30)}`,
          background: bgColor,
          borderRadius: w(40),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          overflow: 'hidden',
        }}
      >
        {icon && (
          <img
            src={icon}
            alt=""
            style={{ alignSelf: 'center', marginTop: h(30), width: w(iconWidth), height: h(iconHeight), objectFit: 'fill' }}
          />
        )}
        {content ? (
          <div
            className="operator-dialog-content"
            style={{
              margin: `${h(24)} ${w(24)} ${h(30)}`,
              fontSize: sp(30),
              color: '#333333',
              textAlign: 'center',
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {content}
          </div>
        ) : null}
        {contentWidget}
        {(hasLeft || hasRight) && (
          <div style={{ display: 'flex', gap: hasLeft && hasRight ? w(40) : 0, margin: `${h(30)} ${w(40)} ${h(60)}` }}>
            {hasLeft && (
              <button type="button" style={leftButton} onClick={() => runAction(fLeft, handle)}>
                {left}
              </button>
            )}
            {hasRight && (
              <button type="button" style={rightButton} onClick={() => runAction(fRight, handle)}>
                {right}
              </button>
            )}
          </div>
        )}
      </div>
    ),
    {
      gravity: options.gravity,
      clickBackDismiss: options.clickBackDismiss,
      clickOutDismiss: options.clickOutDismiss,
      label: content || undefined,
    },
  );
}

function NameField({ initial, onText }: { initial: string; onText: (text: string) => void }) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div style={{ margin: `0 ${w(40)}`, height: h(80), background: PAGE_BG, borderRadius: w(10), display: 'flex', alignItems: 'center' }}>
      <input
        ref={ref}
        aria-label="文件名称"
        value={text}
        placeholder="未命名"
        enterKeyHint="done"
        onChange={(e) => {
          setText(e.target.value);
          onText(e.target.value);
        }}
        onKeyDown={(e) => {
          // "done" closes the keyboard, but not while an input method is still composing
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) ref.current?.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: `0 ${w(20)}`,
          fontSize: sp(32),
          fontWeight: 500,
          color: '#333333',
        }}
      />
    </div>
  );
}

/** The rename dialog: a pre-filled name field with cancel and confirm; `onName` gets the text on confirm. */
export function showNamePop(onName: (name: string) => void, name?: string): DialogHandle {
  const field = { text: name ?? '' };
  const handle: DialogHandle = showOperatorDialog({
    left: '取消',
    right: '确定',
    contentWidget: (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: h(60) }} />
        <div style={{ fontSize: sp(36), color: '#333333', textAlign: 'center' }}>文件名称</div>
        <div style={{ height: h(40) }} />
        <NameField initial={field.text} onText={(t) => (field.text = t)} />
      </div>
    ),
    fRight: async () => {
      await handle.close();
      onName(field.text);
    },
  });
  return handle;
}

function Spinner() {
  return (
    <svg className="progress-spinner" viewBox="0 0 50 50" width="100%" height="100%" aria-hidden="true">
      <circle cx="25" cy="25" r="21" fill="none" stroke="#5E7AF6" strokeOpacity="0.15" strokeWidth="4" />
      <circle cx="25" cy="25" r="21" fill="none" stroke="#5E7AF6" strokeWidth="4" strokeLinecap="round" strokeDasharray="90 132" />
    </svg>
  );
}

/** The blocking progress window; at most one at a time. */
export class Dialogs {
  private static _last: DialogHandle | undefined;

  /** Opens the progress window; undefined when one is already showing. */
  static showNormalProgress(): DialogHandle | undefined {
    if (Dialogs._last?.isShowing) return undefined;
    Dialogs._last = openWindow(
      () => (
        <div
          role="progressbar"
          aria-label="加载中"
          style={{
            width: w(280),
            background: '#FFFFFF',
            borderRadius: w(8),
            padding: `${h(50)} 0`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ width: w(50), height: w(50), marginBottom: h(20) }}>
            <Spinner />
          </div>
        </div>
      ),
      { gravity: 'center' },
    );
    return Dialogs._last;
  }

  /** Closes the progress window, if one is open; completes when it has closed. */
  static async dismissNormalProgress(): Promise<void> {
    await Dialogs._last?.close();
  }
}
