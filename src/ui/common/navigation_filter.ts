/**
 * Which navigations of the simple web page leave the app: addresses of other
 * apps are handed to the system, everything else loads in the web view.
 */
import type { NavigationDecision } from '../../platform';

/** Address beginnings handed out to the app that opens them. */
export const HANDED_OUT_PREFIXES = ['wtloginmqq://ptlogin/qlogin', 'jsmcc://', 'baidu', 'dianping'] as const;

/** "prevent" (hand the address out, stay where the page is) or "navigate". */
export function navigationFilter(url: string): NavigationDecision {
  return HANDED_OUT_PREFIXES.some((p) => url.startsWith(p)) ? 'prevent' : 'navigate';
}
