// The full-width accent button at the foot of the support screens.
import type { ReactNode } from 'react';
import { h, sp } from '../../utils/widget/screen_units';
import { ACCENT } from '../../utils/widget/tokens';

/**
 * The radius of 45 is half the height of 90 and both go through `h`, so the ends stay round;
 * change them together. `type="button"` keeps a surrounding form from being submitted.
 */
export function WideButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        height: h(90),
        marginTop: h(60),
        border: 'none',
        borderRadius: h(45),
        background: ACCENT,
        color: '#FFFFFF',
        fontSize: sp(32),
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
