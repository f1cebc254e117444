// Shared screen elements: the title bar of secondary screens, two small
// wrappers, and the pull-to-refresh list with its header and footer.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { images } from '../../config/images';
import { ChangeNotifier, useWatch } from '../change_notifier';
import { debugLog } from '../log';
import { navigatorKey } from './navigator';
import { h, sp, w } from './screen_units';

/** The title bar: back icon at the left, the title centred on one line. */
export function commonBar(title: string, { backColor = '#333333', bgColor = '#FFFFFF' }: { backColor?: string; bgColor?: string } = {}) {
  // Returns an element rather than being a component itself, so screens can call it as a plain
  // function inside their markup.
  return <CommonBar title={title} backColor={backColor} bgColor={bgColor} />;
}

/**
 * The title's side margins are equal and wider than the icon with its padding on one side (30 + 35
 * + 30 = 95 against 108), so the text stays centred and a long title is cut off before it reaches
 * the button.
 */
function CommonBar({ title, backColor, bgColor }: { title: string; backColor: string; bgColor: string }) {
  return (
    <div
      className="common-bar"
      style={{ position: 'relative', flex: 'none', height: h(96), background: bgColor, display: 'flex', alignItems: 'center' }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={() => navigatorKey.pop()}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          padding: `0 ${w(30)}`,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            display: 'block',
            width: w(35),
            height: w(35),
            backgroundColor: backColor,
            WebkitMask: `url("${images.ic_back}") center / contain no-repeat`,
            mask: `url("${images.ic_back}") center / contain no-repeat`,
          }}
        />
      </button>
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: `0 ${w(108)}`,
          fontSize: sp(36),
          fontWeight: 500,
          color: '#333333',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </div>
  );
}

/** Makes the whole area of `element` (transparent parts too) react to a tap. */
export function addGestureDetector(element: ReactNode, onTap?: () => void) {
  // Without `onTap` the box gets neither the button role nor the pointer cursor, so it is not
  // announced as something to press.
  return (
    <div role={onTap ? 'button' : undefined} onClick={onTap} style={{ cursor: onTap ? 'pointer' : undefined, background: 'transparent' }}>
      {element}
    </div>
  );
}

export type Alignment = 'topLeft' | 'topCenter' | 'topRight' | 'centerLeft' | 'center' | 'centerRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

/**
 * Each pair is vertical first, then horizontal: `topRight` is `flex-start` down the column and
 * `flex-end` across it.
 */
const alignments: Record<Alignment, [string, string]> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
};

/** Wraps `element` in a box with the given alignment, margin and padding, and no fixed size. */
export function addContainer(
  element: ReactNode,
  { alignment, margin, padding }: { alignment?: Alignment; margin?: string; padding?: string } = {},
) {
  const style: CSSProperties = { margin, padding };
  // Without an alignment the box stays an ordinary block, and its child keeps normal block layout.
  if (alignment) {
    const [v, hz] = alignments[alignment];
    // The direction must be `column`: it makes `justifyContent` act vertically and `alignItems`
    // horizontally, matching the order of the pair.
    Object.assign(style, { display: 'flex', flexDirection: 'column', justifyContent: v, alignItems: hz });
  }
  return <div style={style}>{element}</div>;
}

// ---------------------------------------------------------------------------
// Pull to refresh

export type RefreshMode = 'idle' | 'drag' | 'armed' | 'busy' | 'done';

/** Where a refresh indicator reports its state. */
export class IndicatorNotifier extends ChangeNotifier {
  mode: RefreshMode = 'idle';

  set(mode: RefreshMode): void {
    // A drag reports its mode on every move event; dropping repeats means listeners hear only real
    // changes.
    if (this.mode === mode) return;
    this.mode = mode;
    this.notifyListeners();
  }
}

export interface RefreshIndicator {
  position: 'header' | 'footer';
  /** Height (px) the indicator keeps while its work runs. */
  extent: number;
  /** Pull (px) past which a release starts the work. */
  triggerDistance: number;
  /**
   * Holds the mode outside React state, so whoever created the indicator can follow it too.
   */
  notifier: IndicatorNotifier;
  /**
   * One caption per mode, looked up directly by the current mode, so a new mode needs a text in
   * both header and footer.
   */
  texts: Record<RefreshMode, string>;
}

/** Indicator extent and trigger distance of the list header and footer. */
export const INDICATOR_EXTENT = 60;
export const INDICATOR_TRIGGER = 70;

/**
 * Each call creates its own notifier. Two lists given the same indicator object would show each
 * other's mode.
 */
export function MyHeader(): RefreshIndicator {
  return {
    position: 'header',
    extent: INDICATOR_EXTENT,
    triggerDistance: INDICATOR_TRIGGER,
    notifier: new IndicatorNotifier(),
    texts: { idle: '下拉刷新', drag: '下拉刷新', armed: '释放刷新', busy: '正在刷新...', done: '刷新完成' },
  };
}

export function MyFooter(): RefreshIndicator {
  return {
    position: 'footer',
    extent: INDICATOR_EXTENT,
    triggerDistance: INDICATOR_TRIGGER,
    notifier: new IndicatorNotifier(),
    texts: { idle: '上拉加载', drag: '上拉加载', armed: '释放加载', busy: '正在加载...', done: '加载完成' },
  };
}

/** Share of the finger's travel that moves the list while pulling. */
const PULL_FRICTION = 0.6;
/**
 * How long the finished text stays, in milliseconds; the list accepts no new pull during that
 * time.
 */
const DONE_SHOW_MS = 400;

/**
 * Draws the strip at the height the list gives it, while the mode comes from the notifier. The
 * height follows the finger without a transition during a pull and is animated otherwise. The
 * arrow path points down: a header turns it by 180 degrees once armed, a footer starts turned and
 * goes back to 0 when armed.
 */
function IndicatorView({ indicator, height }: { indicator: RefreshIndicator; height: number }) {
  useWatch(indicator.notifier);
  const mode = indicator.notifier.mode;
  return (
    <div
      className={`refresh-${indicator.position}`}
      data-mode={mode}
      style={{
        height,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#999999',
        fontSize: 13,
        flex: 'none',
        transition: mode === 'drag' || mode === 'armed' ? 'none' : 'height 200ms ease',
      }}
    >
      {height > 0 && (
        <>
          {mode === 'busy' ? (
            <svg className="refresh-spinner" width="16" height="16" viewBox="0 0 50 50" aria-hidden="true">
              <circle cx="25" cy="25" r="20" fill="none" stroke="#5E7AF6" strokeWidth="5" strokeDasharray="80 46" strokeLinecap="round" />
            </svg>
          ) : (
            <svg
              width="14"
              height="14"
              viewBox="0 0 24 24"
              aria-hidden="true"
              style={{
                transform: `rotate(${(indicator.position === 'header') === (mode === 'armed') ? 180 : 0}deg)`,
                transition: 'transform 150ms',
              }}
            >
              <path d="M12 4v16M5 13l7 7 7-7" fill="none" stroke="#999999" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
          <span>{indicator.texts[mode]}</span>
        </>
      )}
    </div>
  );
}

export interface RefreshListProps {
  children: ReactNode;
  /**
   * May return a plain value or a promise; the list awaits either. Leaving it out disables the
   * pull at the top and removes the header.
   */
  onRefresh?: () => Promise<unknown> | unknown;
  onLoad?: () => Promise<unknown> | unknown;
  header?: RefreshIndicator;
  footer?: RefreshIndicator;
  className?: string;
  style?: CSSProperties;
}

/**
 * A scrolling list with pull-to-refresh at the top (`onRefresh`) and
 * pull-to-load at the bottom (`onLoad`).
 */
export function RefreshList({ children, onRefresh, onLoad, header: headerProp, footer: footerProp, className, style }: RefreshListProps) {
  // The function is passed uncalled, so React runs it once on mount and the same indicator, with
  // its notifier, survives later renders.
  const [ownHeader] = useState(MyHeader);
  const [ownFooter] = useState(MyFooter);
  const header = headerProp ?? ownHeader;
  const footer = footerProp ?? ownFooter;
  const scroller = useRef<HTMLDivElement>(null);
  // The gesture in progress, kept in a ref so handlers read the latest values without waiting for
  // a render. `where` stays undefined until the movement has picked an end of the list.
  const drag = useRef<{ startY: number; where: 'header' | 'footer' | undefined; offset: number } | null>(null);
  // The part of the gesture that affects drawing; it is null when nothing is pulled.
  const [pull, setPull] = useState<{ where: 'header' | 'footer'; offset: number } | null>(null);
  // Which end is working. Either one blocks new pulls at both ends, so a refresh and a load never
  // overlap.
  const [busy, setBusy] = useState<'header' | 'footer' | null>(null);

  const indicatorOf = (where: 'header' | 'footer') => (where === 'header' ? header : footer);

  const begin = (y: number) => {
    if (busy) return;
    drag.current = { startY: y, where: undefined, offset: 0 };
  };

  // Turns a finger position into a pull and reports whether the movement was taken as one. When it
  // returns false, nothing has been changed and the element scrolls as usual.
  const move = (y: number): boolean => {
    const d = drag.current;
    const el = scroller.current;
    if (!d || !el || busy) return false;
    const dy = y - d.startY;
    // The end is chosen once per gesture. After that, moving back past the start only shrinks the
    // offset to 0 and does not switch to the other end.
    if (!d.where) {
      // A downward move counts only at the very top, an upward one only at the bottom. The bottom
      // test allows 1 px because `scrollTop` can be fractional while the other two measures are
      // rounded.
      if (dy > 0 && el.scrollTop <= 0 && onRefresh) d.where = 'header';
      else if (dy < 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && onLoad) d.where = 'footer';
      else return false;
    }
    // Makes travel positive in the pulling direction of either end, so the arithmetic below serves
    // both.
    const travel = d.where === 'header' ? dy : -dy;
    const offset = Math.max(0, travel * PULL_FRICTION);
    d.offset = offset;
    const ind = indicatorOf(d.where);
    // With the trigger at 70, 100 px of travel gives an offset of 60 and stays `drag`, while 120
    // px gives 72 and becomes `armed`. Pulling back below the trigger disarms it again.
    ind.notifier.set(offset >= ind.triggerDistance ? 'armed' : 'drag');
    setPull({ where: d.where, offset });
    return true;
  };

  const end = () => {
    const d = drag.current;
    // Cleared before anything else, so a second end event for the same gesture, such as a pointer
    // leave after the release, cannot start the work twice.
    drag.current = null;
    if (!d?.where) {
      setPull(null);
      return;
    }
    const where = d.where;
    const ind = indicatorOf(where);
    const action = where === 'header' ? onRefresh : onLoad;
    setPull(null);
    // Uses the same limit as the armed state, so a release starts work exactly when the text
    // promised it.
    if (d.offset < ind.triggerDistance || !action) {
      ind.notifier.set('idle');
      return;
    }
    setBusy(where);
    ind.notifier.set('busy');
    // The handler returns at once and the work goes on by itself. Calling the action inside the
    // `try` catches a synchronous throw as well as a rejection.
    void (async () => {
      try {
        await action();
      } catch (e) {
        debugLog('刷新失败=====>', e);
      } finally {
        // Reached after success and failure alike; otherwise one failed action would leave the
        // list busy and deaf to further pulls.
        ind.notifier.set('done');
        // `busy` is released only with the return to `idle`, because it is what keeps the strip
        // open at its extent while the finished text shows.
        setTimeout(() => {
          ind.notifier.set('idle');
          setBusy(null);
        }, DONE_SHOW_MS);
      }
    })();
  };

  const heightOf = (where: 'header' | 'footer') => {
    // Busy takes precedence over a pull, so the strip settles at its fixed extent of 60 px however
    // far it was dragged.
    if (busy === where) return indicatorOf(where).extent;
    if (pull?.where === where) return pull.offset;
    return 0;
  };

  return (
    <div
      ref={scroller}
      className={`refresh-list ${className ?? ''}`}
      style={style}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => {
        move(e.touches[0].clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => {
        // Browsers send pointer events for touches too. Those are skipped here and in the other
        // pointer handlers, since the touch handlers already cover them.
        if (e.pointerType !== 'touch') begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'touch') move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'touch') end();
      }}
      onPointerLeave={(e) => {
        // A mouse that leaves with the button down ends its pull here, as its release may happen
        // outside the list; one that merely passes over has no drag and is ignored.
        if (e.pointerType !== 'touch' && drag.current) end();
      }}
    >
      {onRefresh && <IndicatorView indicator={header} height={heightOf('header')} />}
      {children}
      {onLoad && <IndicatorView indicator={footer} height={heightOf('footer')} />}
    </div>
  );
}
