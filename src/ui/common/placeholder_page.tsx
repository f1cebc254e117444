// A screen that is not there yet: only its title bar, titled with its name.
import type { ComponentType } from 'react';
import { commonBar } from '../../utils/widget/common_widget';
import { PAGE_BG } from '../../utils/widget/tokens';

const cache = new Map<string, ComponentType>();

/** The stand-in screen for `title` (one component per title, so it keeps its state). */
export function placeholder(title: string): ComponentType {
  let screen = cache.get(title);
  if (!screen) {
    screen = function PlaceholderPage() {
      return (
        <div data-page={title} style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
          {commonBar(title)}
        </div>
      );
    };
    screen.displayName = `Placeholder(${title})`;
    cache.set(title, screen);
  }
  return screen;
}
