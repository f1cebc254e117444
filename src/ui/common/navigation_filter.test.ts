import { describe, expect, it } from 'vitest';
import { navigationFilter } from './navigation_filter';

describe('navigation filter', () => {
  it.each([
    ['wtloginmqq://ptlogin/qlogin?p=1', 'prevent'],
    ['jsmcc://open', 'prevent'],
    ['baidumap://map/marker?location=39.9,116.4', 'prevent'],
    ['baiduboxapp://v1/browser', 'prevent'],
    ['dianping://shopinfo?id=1', 'prevent'],
    // only the beginning counts, and case and scheme are taken as written
    ['https://map.baidu.com/', 'navigate'],
    ['https://example.com/?next=baidu://x', 'navigate'],
    ['Baidu://x', 'navigate'],
    ['wtloginmqq://other', 'navigate'],
    ['http://127.0.0.1:4173/pages/privacy_policy.html', 'navigate'],
    ['/pages/user_agreement.html', 'navigate'],
    ['about:blank', 'navigate'],
    ['', 'navigate'],
  ])('%s → %s', (url, decision) => {
    expect(navigationFilter(url)).toBe(decision);
  });
});
