/*
 * Checks that the server opens a request envelope in the one form the app writes and refuses other
 * forms with an EnvelopeError. One text sealed by the app's own Crypto module is taken apart into
 * its members, altered, put together again and handed to the opener, as a string and as bytes. The
 * expected messages pin which check refuses, and with it the order size, places, MAC, canonical
 * form, decryption, JSON. Further groups run many long envelopes at once through the thread-pool
 * path, whose calls share one scratch buffer, and test the Base64 check by itself.
 */
import { createCipheriv, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Crypto, decodeEnvelopeText } from '../src/utils/net/crypto';
import { canonicalBase64, EnvelopeError, OFF_LOOP_CHARS, openRequestEnvelope, openRequestEnvelopeOffLoop } from './envelope';

/**
 * The opener wants exactly 32 bytes here; another length throws a plain Error, not an
 * EnvelopeError.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * Above every text built below, so the size check stays out of the way unless a test passes its
 * own cap.
 */
const MAX = 1 << 20;

const sealed = Crypto.aesEncrypt({ user_id: '5', token: 'abc', text: '你好' }, KEY);
const env = decodeEnvelopeText(sealed) as { iv: string; value: string; mac: string };
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Signs the Base64 texts of "iv" and "value" joined together, not the bytes they stand for, just
 * as the opener does.
 */
const macOf = (iv: string, value: string) => createHmac('sha256', Buffer.from(KEY, 'base64')).update(iv + value).digest('hex');
/** An envelope text from raw JSON, so that any form can be written. */
const raw = (json: string) => b64(json);
/**
 * By default the MAC is computed over exactly the strings given, malformed or not. Such an
 * envelope passes the MAC check and reaches the later checks on "iv" and "value"; with a fixed MAC
 * those cases would all stop at "wrong MAC".
 */
const members = (iv: string, value: string, mac = macOf(iv, value)) => raw(`{"iv":"${iv}","value":"${value}","mac":"${mac}"}`);

// A form field brings the text, a JSON body in the app's form its bytes: both are opened alike.
describe.each([
  ['as text', (t: string): string | Buffer => t],
  ['as the bytes of a JSON body', (t: string): string | Buffer => Buffer.from(t, 'utf8')],
])('request envelopes %s', (_form, as) => {
  const open = (text: string, key: string, max: number) => openRequestEnvelope(as(text), key, max);

  it('opens what the app seals', () => {
    expect(open(sealed, KEY, MAX)).toEqual({ user_id: '5', token: 'abc', text: '你好' });
    // The hand-built form must open too, or the refusals below could come from the helper and not
    // from the alteration.
    expect(open(members(env.iv, env.value), KEY, MAX)).toEqual({ user_id: '5', token: 'abc', text: '你好' });
  });

  // Each of these opened with the lenient reading; none may open now.
  const spareBits = env.value.endsWith('==') ? env.value.slice(0, -3) + String.fromCharCode(env.value.charCodeAt(env.value.length - 3) ^ 1) + '==' : undefined;
  // Three of the patterns match different parts of one message, the one for members not at their
  // fixed places. "value" must begin at byte 42: 7 for the prefix, 24 for "iv", 11 for the marker.
  // An "iv" of 12 bytes has only 16 characters, so the marker is missed. "mac" is found from the
  // end, so a second "mac" passes the places, but the first one then counts as part of "value" and
  // the MAC no longer fits.
  it.each([
    ['members wrapped in arrays', raw(`{"iv":["${env.iv}"],"value":["${env.value}"],"mac":["${env.mac}"]}`), /three string members/],
    ['a member given twice', raw(`{"iv":"${env.iv}","iv":"${env.iv}","mac":"${env.mac}"}`), /three string members/],
    ['a duplicate member beside the three', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}","mac":"${env.mac}"}`), /wrong MAC/],
    ['members out of order', raw(`{"mac":"${env.mac}","value":"${env.value}","iv":"${env.iv}"}`), /in that order/],
    ['"value" before "iv"', raw(`{"value":"${env.value}","iv":"${env.iv}","mac":"${env.mac}"}`), /in that order/],
    ['white space between the members', raw(`{"iv":"${env.iv}", "value":"${env.value}","mac":"${env.mac}"}`), /without white space/],
    ['white space around the JSON', raw(` {"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}"}`), /without white space/],
    ['trailing white space after the JSON', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}"}\n`), /without white space/],
    ['a byte-order mark before the JSON', raw(`\ufeff{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}"}`), /three string members/],
    ['a fourth member', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}","x":"1"}`), /three string members/],
    ['a missing member', raw(`{"iv":"${env.iv}","value":"${env.value}"}`), /three string members/],
    ['a number for a member', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":1}`), /three string members/],
    ['an escaped character in a member', raw(`{"iv":"${env.iv}","value":"\\u00${env.value.charCodeAt(0).toString(16)}${env.value.slice(1)}","mac":"${env.mac}"}`), /wrong MAC/],
    ['white space inside the outer Base64', sealed.slice(0, 20) + '\n' + sealed.slice(20), /canonical Base64/],
    ['white space around the outer Base64', ` ${sealed} `, /canonical Base64/],
    ['the outer Base64 without padding', sealed.replace(/=+$/, '') || sealed + '@', /canonical Base64/],
    ['URL-safe Base64 outside', sealed.replace(/\+/g, '-').replace(/\//g, '_') + (/[+/]/.test(sealed) ? '' : '-'), /canonical Base64/],
    ['white space inside "value"', members(env.iv, env.value.slice(0, 8) + ' ' + env.value.slice(8)), /"value" must be canonical/],
    ['"value" with spare bits set', spareBits ? members(env.iv, spareBits) : members(env.iv, env.value + '='), /"value" must be canonical/],
    ['"value" of a partial block', members(env.iv, Buffer.from(env.value, 'base64').subarray(0, 20).toString('base64')), /whole 16-byte blocks/],
    ['an "iv" of 12 bytes', members(Buffer.alloc(12, 0x31).toString('base64'), env.value), /three string members/],
    ['an "iv" with white space in it', members(`${env.iv.slice(0, 4)} ${env.iv.slice(5)}`, env.value), /"iv" must be canonical Base64 of 16 bytes/],
    ['an uppercase "mac"', members(env.iv, env.value, env.mac.toUpperCase()), /lowercase hex/],
    ['a short "mac"', members(env.iv, env.value, env.mac.slice(2)), /three string members/],
    ['a wrong "mac"', members(env.iv, env.value, (env.mac[0] === '0' ? '1' : '0') + env.mac.slice(1)), /wrong MAC/],
    ['an envelope that is not JSON', b64('iv=1&value=2'), /three string members/],
    ['an empty text', '', /missing/],
  ])('refuses %s', (_name, text, message) => {
    // The class alone would accept a refusal by the wrong check, and the message alone an error
    // that carries no HTTP status.
    expect(() => open(text, KEY, MAX)).toThrow(EnvelopeError);
    expect(() => open(text, KEY, MAX)).toThrow(message);
  });

  it('opens no other form than the one the app writes, however the JSON or the Base64 is altered', () => {
    // A seeded generator: the same mutations on every run.
    let seed = 30;
    // Gives an integer from 0 to n - 1 and moves the shared seed on, so adding or reordering a
    // draw changes all later ones. The first draw turns 30 into 893 214 975, and modulo 4 that
    // picks mutation 3, the additional member.
    const rnd = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const json = Buffer.from(sealed, 'base64').toString('utf8');
    const ws = [' ', '\n', '\t', '\r', '\ufeff'];
    const mutations: ((t: string) => string)[] = [
      (t) => {
        // One more than the length, so the character can also land after the last one.
        const at = rnd(t.length + 1);
        return t.slice(0, at) + ws[rnd(ws.length)] + t.slice(at);
      },
      (t) => {
        // Each mutation gets the untouched JSON, never the result of another one, so the match
        // cannot be null.
        const m = /^\{("iv":"[^"]*"),("value":"[^"]*"),("mac":"[^"]*")\}$/.exec(t)!;
        // The five orders other than 1, 2, 3: the result always differs from the app's.
        const order = [[1, 3, 2], [2, 1, 3], [2, 3, 1], [3, 1, 2], [3, 2, 1]][rnd(5)];
        return `{${order.map((i) => m[i]).join(',')}}`;
      },
      (t) => t.replace(/"(iv|value|mac)":/, (_m, k: string) => `"${k}" :`),
      (t) => `${t.slice(0, -1)},"${['iv', 'value', 'mac', 'x'][rnd(4)]}":"${env.iv}"}`,
    ];
    // The first entry changes nothing, so that an altered JSON must also be refused inside
    // flawless outer Base64.
    const outer: ((t: string) => string)[] = [(t) => t, (t) => `${t}\n`, (t) => ` ${t}`, (t) => t.replace(/=+$/, ''), (t) => t.slice(0, 8) + '\r\n' + t.slice(8)];
    let opened = 0;
    for (let i = 0; i < 2000; i++) {
      const mutated = mutations[rnd(mutations.length)](json);
      const text = outer[rnd(outer.length)](b64(mutated));
      if (text === sealed) continue;
      try {
        open(text, KEY, MAX);
        opened++;
      } catch (e) {
        // A TypeError or the like from odd input fails the test as well: refusing means an
        // EnvelopeError.
        expect(e).toBeInstanceOf(EnvelopeError);
      }
    }
    expect(opened).toBe(0);
  });

  it('checks the MAC before the canonical form: a wrong MAC is reported whatever else is wrong', () => {
    // Still a lowercase hex digit, so the text gets past the check on the MAC's form and fails in
    // the comparison.
    const wrong = (env.mac[0] === '0' ? '1' : '0') + env.mac.slice(1);
    const text = members(env.iv, env.value, wrong);
    expect(() => open(`${text.slice(0, 12)}\n${text.slice(12)}`, KEY, MAX)).toThrow(/wrong MAC/);
    expect(() => open(members(env.iv, `${env.value.slice(0, 8)} ${env.value.slice(9)}`, wrong), KEY, MAX)).toThrow(/wrong MAC/);
  });

  it('checks the size before anything else, with status 413', () => {
    const e = (() => {
      try {
        // 101 characters against a cap of 100, and none of them Base64: any later check would
        // answer 400 instead of 413.
        open('%'.repeat(101), KEY, 100);
      } catch (err) {
        return err as EnvelopeError;
      }
    })();
    expect(e).toBeInstanceOf(EnvelopeError);
    expect(e!.status).toBe(413);
  });

  it('checks the MAC before decrypting: a wrong MAC over garbage ciphertext reports the MAC', () => {
    // Four whole blocks in canonical Base64, so only the MAC or the padding can be at fault. In
    // CBC the last block's plaintext depends on the last two ciphertext blocks and the key, so the
    // padding fails alike whatever "iv" is.
    const garbage = Buffer.alloc(64, 9).toString('base64');
    expect(() => open(members(env.iv, garbage, 'a'.repeat(64)), KEY, MAX)).toThrow(/wrong MAC/);
    // With a right MAC, the same ciphertext fails on its padding.
    expect(() => open(members(env.iv, garbage), KEY, MAX)).toThrow(/padding/);
  });

  it('refuses a correctly sealed text that holds no JSON object', () => {
    const asList = Crypto.aesEncrypt({ a: 1 }, KEY);
    expect(open(asList, KEY, MAX)).toEqual({ a: 1 });
    const iv = b64('1234567890123456');
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'base64'), Buffer.from('1234567890123456'));
    // Sealed by hand to get a list inside. MAC, forms, padding and JSON are all right, which
    // leaves the final check on the parsed value to refuse it.
    const value = Buffer.concat([c.update('[1,2]'), c.final()]).toString('base64');
    expect(() => open(members(iv, value), KEY, MAX)).toThrow(/JSON object/);
  });
  it('opens an envelope many times the decoding piece long, and refuses it with one character out of place', () => {
    const long = Crypto.aesEncrypt({ user_id: '5', token: 'abc', text: '扫'.repeat(60_000) }, KEY);
    // Over 200 000 characters means at least seven decoding pieces of 32 768; only the form given
    // as bytes is decoded piece by piece.
    expect(long.length).toBeGreaterThan(200_000);
    expect((open(long, KEY, MAX) as { text: string }).text).toBe('扫'.repeat(60_000));
    // white space where a piece ends, and one character changed in the last piece
    for (const at of [1 << 15, (1 << 15) - 1, 3 << 15]) expect(() => open(`${long.slice(0, at)} ${long.slice(at)}`, KEY, MAX)).toThrow(EnvelopeError);
    // The tenth character from the end falls within the "mac" digits. The changed byte may or may
    // not still be a hex digit, so only the class is checked.
    const changed = long.slice(0, -10) + (long[long.length - 10] === 'A' ? 'B' : 'A') + long.slice(-9);
    expect(() => open(changed, KEY, MAX)).toThrow(EnvelopeError);
  });
});

describe('long request envelopes, their MAC checked on the thread pool first', () => {
  // From 10 on, the number has two digits and the text doubles, so the calls differ in length as
  // well as in content.
  const long = (n: number) => Crypto.aesEncrypt({ n, text: `${n}`.repeat(40_000) }, KEY);
  const wrongMac = (text: string) => {
    const e = decodeEnvelopeText(text) as { iv: string; value: string; mac: string };
    return members(e.iv, e.value, (e.mac[0] === '0' ? '1' : '0') + e.mac.slice(1));
  };

  it('opens right ones and refuses wrong ones, many at once, each on its own bytes', async () => {
    const rights = Array.from({ length: 12 }, (_, i) => long(i));
    // Below this length the call would open the envelope directly and the thread pool would not be
    // tested.
    expect(rights[0].length).toBeGreaterThan(OFF_LOOP_CHARS);
    // right and wrong ones interleaved, as bytes and as text: a shared buffer overwritten too soon would mix them up
    const calls = rights.flatMap((r, i) => [
      openRequestEnvelopeOffLoop(Buffer.from(r), KEY, MAX).then((m) => (m as { n: number }).n),
      openRequestEnvelopeOffLoop(i % 2 ? wrongMac(r) : Buffer.from(wrongMac(r)), KEY, MAX).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    ]);
    const results = await Promise.all(calls);
    // Even places hold the right envelopes; each must return its own number, in order.
    expect(results.filter((_, i) => i % 2 === 0)).toEqual(rights.map((_, i) => i));
    // One wrong envelope that opened would add "opened" to the set.
    expect(new Set(results.filter((_, i) => i % 2 === 1))).toEqual(new Set(['APIDATA does not open (wrong MAC)']));
  });

  it('holds a long one to the same form as a short one', async () => {
    const r = long(1);
    // The MAC is right here, so the check on the pool passes and the full opening after it must
    // refuse the line break.
    await expect(openRequestEnvelopeOffLoop(`${r.slice(0, 5000)}\n${r.slice(5000)}`, KEY, MAX)).rejects.toThrow(/canonical Base64/);
    await expect(openRequestEnvelopeOffLoop(Buffer.from(` ${r}`), KEY, MAX)).rejects.toThrow(EnvelopeError);
    await expect(openRequestEnvelopeOffLoop(r, KEY, r.length - 1)).rejects.toThrow(/longer than/);
  });
});

describe('canonical Base64', () => {
  it.each([
    ['QQ==', true],
    ['QR==', false],
    ['QQ', false],
    ['QQ==\n', false],
    ['Q Q==', false],
    ['', true],
    ['-_8=', false],
  ])('%j → %s', (text, ok) => {
    // "QR==" decodes to the same byte as "QQ==" but leaves a spare bit set; encoding back gives
    // "QQ==", so it is refused. "-_8=" comes back with "+" and "/".
    expect(canonicalBase64(text) !== undefined).toBe(ok);
  });
});
