import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { debugLog, logSinks } from './log';

const lines: string[] = [];
const stop = logSinks.add((l) => lines.push(l));
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
afterEach(() => {
  lines.length = 0;
});

describe('debugLog redaction', () => {
  it.each([
    ['a reply map', ['/api/login: ', { code: 10000, msg: '', data: { user_id: 5, token: 'tok-secret-1', login_type: 'skip' } }], ['tok-secret-1'], ['"code":10000', '"user_id":5', '"login_type":"skip"']],
    ['a JSON failure body', ['{"msg":"bad","access_token":"acc-secret-2","SCAN_USER_TOKEN":"scan-secret-3"}'], ['acc-secret-2', 'scan-secret-3'], ['"msg":"bad"']],
    ['a query text', ['GET /x?openid=open-secret-4&page=2'], ['open-secret-4'], ['page=2']],
    ['an outside authorisation code', [{ code: '081AbCdEfGhIjKlMnOpQ', appid: 'wx1' }], ['081AbCdEfGhIjKlMnOpQ'], ['"appid":"wx1"']],
    ['a sign-in kind', [{ code: 'wx', password: 'pw-secret-5' }], ['pw-secret-5'], ['"code":"wx"']],
  ])('%s: secrets masked, the rest readable', (_name, parts, hidden, shown) => {
    debugLog(...parts);
    const line = lines.join('\n');
    for (const h of hidden) expect(line).not.toContain(h);
    for (const s of shown) expect(line).toContain(s);
  });
});

afterAll(stop);
