// Small pieces shared by the scan screens and the two home tabs.
import type { CSSProperties, ReactNode } from 'react';
import { sp, w } from '../../utils/widget/screen_units';

export const BLUE = '#5E7AF6';
export const PAGE_GREY = '#F4F6FA';

export function SectionTitle({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ fontSize: sp(32), fontWeight: 500, color: '#333333', margin: `${w(40)} ${w(30)} ${w(24)}`, ...style }}>
      {children}
    </div>
  );
}

/** A tappable element (button semantics for assistive tools and tests). */
export function Tap({
  onTap,
  children,
  style,
  label,
  testId,
}: {
  onTap: () => void;
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
  testId?: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{ cursor: 'pointer', WebkitTapHighlightColor: 'transparent', ...style }}
    >
      {children}
    </div>
  );
}
