import { useEffect, useRef, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Movement (px) that turns a press into a scroll, ending the long press. */
const LONG_PRESS_SLOP = 10;

/** A tappable element (button semantics for assistive tools and tests); optionally long-pressable. */
export function Tap({
  onTap,
  onLongPress,
  children,
  style,
  label,
  testId,
  hitTarget = false,
}: {
  onTap: () => void;
  /** Called once the press has lasted LONG_PRESS_MS; the tap of that press is then dropped. */
  onLongPress?: () => void;
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
  testId?: string;
  /** Takes taps in a box of at least 44 x 44 px around it, however small it is drawn. */
  hitTarget?: boolean;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => endPress, []);
  const longPressHandlers = onLongPress && {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      endPress();
      longPressed.current = false;
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          press.current = undefined;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) endPress();
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onPointerLeave: endPress,
    // a long press on a phone opens no menu over the element
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
  return (
    <div
      role="button"
      className={hitTarget ? 'hit-target' : undefined}
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      {...longPressHandlers}
      style={{
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        ...(onLongPress ? { WebkitTouchCallout: 'none', userSelect: 'none' } : {}),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
