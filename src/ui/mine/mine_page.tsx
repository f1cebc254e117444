// The personal centre; a stand-in until its screen lands.
import { PAGE_BG } from '../../utils/widget/tokens';

export function MinePage() {
  return <div data-page="MinePage" style={{ flex: 1, background: PAGE_BG }} />;
}
