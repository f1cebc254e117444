/*
 * Checks what the debug log hides and what it leaves readable. A sink added at load collects the
 * written lines in one array, which is emptied after each test, while the console stays quiet. One
 * group logs through debugLog; the other covers personal data, first by calling redactValue
 * directly, then by switching the shared policy.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { debugLog, debugLogPersonal, logPolicy, logSinks, redactValue } from './log';

const lines: string[] = [];
const stop = logSinks.add((l) => lines.push(l));
// Stops the console output only: writeLine calls the sinks before it looks at this flag.
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
afterEach(() => {
  // Emptied in place because the sink holds this very array; index 0 is then the first line of the
  // current test.
  lines.length = 0;
});

describe('debugLog redaction', () => {
  // A bare "code" or "key" is masked only as a text of 16 or more characters, so the 20-character
  // code disappears while "wx", "id_number" and the number 10000 stay. "app_key" is masked at any
  // length.
  it.each([
    ['a reply map', ['/api/login: ', { code: 10000, msg: '', data: { user_id: 5, token: 'tok-secret-1', login_type: 'skip' } }], ['tok-secret-1'], ['"code":10000', '"user_id":5', '"login_type":"skip"']],
    ['a JSON failure body', ['{"msg":"bad","access_token":"acc-secret-2","SCAN_USER_TOKEN":"scan-secret-3"}'], ['acc-secret-2', 'scan-secret-3'], ['"msg":"bad"']],
    ['a query text', ['GET /x?openid=open-secret-4&page=2'], ['open-secret-4'], ['page=2']],
    ['an outside authorisation code', [{ code: '081AbCdEfGhIjKlMnOpQ', appid: 'wx1' }], ['081AbCdEfGhIjKlMnOpQ'], ['"appid":"wx1"']],
    ['a sign-in kind', [{ code: 'wx', password: 'pw-secret-5' }], ['pw-secret-5'], ['"code":"wx"']],
    ['card field names beside key material', [{ item_list: [{ key: 'id_number', value: 'x' }], key: 'MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY=', app_key: 'umeng-1' }], ['MDEyMzQ1Njc4OWFiY2RlZjAx', 'umeng-1'], ['"key":"id_number"']],
  ])('%s: secrets masked, the rest readable', (_name, parts, hidden, shown) => {
    debugLog(...parts);
    const line = lines.join('\n');
    for (const h of hidden) expect(line).not.toContain(h);
    for (const s of shown) expect(line).toContain(s);
  });
});

afterAll(stop);

describe('personal data', () => {
  const reply = {
    code: 10000,
    msg: '',
    data: { image_angle: 0, item_list: [{ key: 'name', description: '姓名', value: '王小明' }, { key: 'id_number', description: '公民身份号码', value: '11010519491231002X' }] },
  };

  it('is masked with the personal option, keeping the field names and the reply code', () => {
    const line = JSON.stringify(redactValue(reply, { personal: true }));
    expect(line).not.toContain('王小明');
    expect(line).not.toContain('11010519491231002X');
    // A masked text keeps its length in characters: the three-character name becomes ***(3).
    for (const kept of ['"code":10000', '"key":"id_number"', '"description":"公民身份号码"', '"value":"***(3)"']) expect(line).toContain(kept);
  });

  it('goes to the log as it is unless the build masks it', () => {
    // The policy object is shared by the whole module, so it is restored even when a call throws.
    const saved = logPolicy.maskPersonal;
    try {
      logPolicy.maskPersonal = false;
      debugLogPersonal(reply);
      logPolicy.maskPersonal = true;
      debugLogPersonal(reply);
    } finally {
      logPolicy.maskPersonal = saved;
    }
    expect(lines[0]).toContain('11010519491231002X');
    expect(lines[0]).toContain('"key":"id_number"');
    expect(lines[1]).not.toContain('11010519491231002X');
  });
});
