// Small pieces shared by the scan screens and the two home tabs.
import type { CSSProperties, ReactNode } from 'react';
import { sp, w } from '../../utils/widget/screen_units';
import { TEXT_DARK } from '../../utils/widget/tokens';

export function SectionTitle({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ fontSize: sp(32), fontWeight: 500, color: TEXT_DARK, margin: `${w(40)} ${w(30)} ${w(24)}`, ...style }}>
      {children}
    </div>
  );
}
