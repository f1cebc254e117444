/*
 * Checks translation at three levels: the dictionary functions alone, translateRequest without a
 * server, and the sealed routes of the scan server. The route tests use two backends, one that
 * falls back on the dictionary and one that forwards to a small HTTP server started here. That
 * server records what it receives in `upstreamBodies` and answers with the text in angle brackets,
 * so a forwarded translation can be told from a dictionary one. The setup order matters, because
 * the service address is read from the environment while the routes are registered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';
import { startBackend, type Backend } from '../app';
import { chineseToEnglish, englishToChinese } from '../translate/dictionary';
import { translateRequest } from './translate';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

describe('built-in dictionary', () => {
  // Punctuation changes width along with the words: a comma and its space become one full-width
  // comma, and a full stop becomes the Chinese one.
  it.each([
    // whole phrases, with their end punctuation carried over
    ['Good morning!', '早上好！'],
    ['thank you very much', '非常感谢'],
    // word by word, articles left out, known phrases inside a sentence
    ['I have a book', '我有书'],
    ['Please open the window.', '请打开窗户。'],
    // plural and -ing forms reach their dictionary word
    ['cats like eating fish', '猫喜欢吃鱼'],
    // unknown words are kept as they are, without stray spaces
    ['This is my friend, Tom.', '这个是我的朋友，Tom。'],
    ['xylophone', 'xylophone'],
  ])('English %j → %j', (en, zh) => {
    expect(englishToChinese(en)).toBe(zh);
  });

  // In this direction the spaces have to be put in: Chinese text has none between words, and an
  // end mark inside the text is followed by one.
  it.each([
    ['你好', 'Hello'],
    ['我爱你。', 'I love you.'],
    // longest match: 我的 before 我, 朋友 as one word
    ['这是我的朋友。', 'This is my friend.'],
    ['我喜欢苹果和香蕉', 'I like apple and banana'],
    // sentences start with a capital again after an end mark
    ['你好！谢谢。', 'Hello! Thank you.'],
    // unknown characters stay as they are
    ['麒麟', '麒麟'],
  ])('Chinese %j → %j', (zh, en) => {
    expect(chineseToEnglish(zh)).toBe(en);
  });
});

describe('translation request', () => {
  // Language ids are accepted as numbers or as digit strings. Equal languages and blank text
  // return the input itself, but only after both ids were found. The text with one line break is
  // split into three parts, of which the middle one, the break, is passed through and the outer
  // two are translated. The 5001 characters are one above the limit.
  it.each([
    [{ text: 'hello', sl: 2, tl: 1 }, 10000, '你好'],
    [{ text: '你好', sl: '1', tl: '2' }, 10000, 'Hello'],
    [{ text: 'hello', sl: 2, tl: 2 }, 10000, 'hello'],
    [{ text: '  ', sl: 2, tl: 1 }, 10000, '  '],
    // line breaks and blank lines stay where they were
    [{ text: 'Good morning!\nthank you very much', sl: 2, tl: 1 }, 10000, '早上好！\n非常感谢'],
    [{ text: '你好\r\n\n我爱你。', sl: 1, tl: 2 }, 10000, 'Hello\r\n\nI love you.'],
    [{ text: 'hello', sl: null, tl: 1 }, 10001, undefined],
    [{ text: 'hello', sl: 2, tl: 99 }, 10001, undefined],
    [{ sl: 2, tl: 1 }, 10001, undefined],
    [{ text: 'x'.repeat(5001), sl: 2, tl: 1 }, 10001, undefined],
    // the dictionary knows only Chinese and English
    [{ text: 'hello', sl: 2, tl: 3 }, 10001, undefined],
  ])('%j answers %i', async (params, code, text) => {
    // With no upstream given, the request can only end in the dictionary or a refusal, so English
    // to language 3 fails here although that id is in the list.
    const reply = await translateRequest(params, undefined);
    expect(reply.code).toBe(code);
    if (code === 10000) expect(reply.data).toEqual({ texts: [text] });
    else expect(reply.msg).toBeTruthy();
  });
});

describe('scan server routes', () => {
  let backend: Backend;
  let dataDir: string;
  let upstream: Server;
  let upstreamBodies: unknown[];
  let upstreamBackend: Backend;

  // Takes the scan key of the first backend whatever `base` is, so calls to the second one work
  // only while both use the same key.
  async function post(base: string, path: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const key = backend.ctx.keys.scan;
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ APIDATA: await Crypto.aesEncrypt(params, key) }),
    });
    expect(res.status).toBe(200);
    return (await openEnvelopeText(await res.text(), key))!;
  }

  // Gets an account from the server at `base`; the tests ask the same backend that they then call
  // for the translation.
  async function scanAccount(base: string): Promise<{ user_id: unknown; token: unknown }> {
    const reply = await post(base, '/api/skip', { user_id: '0', token: '0' });
    const data = reply.data as { user_id: unknown; token: unknown };
    return { user_id: data.user_id, token: data.token };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'translate-routes-'));
    backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir });

    upstreamBodies = [];
    // The body is collected until the request ends, as it may arrive in several chunks; only then
    // can it be parsed. The path is recorded beside the fields, so that one comparison covers
    // both.
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const json = JSON.parse(body) as { q: string };
        upstreamBodies.push({ path: req.url, ...json });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ translatedText: `<${json.q}>` }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    // Set only around the start of the second backend. The first has already registered its routes
    // without it, and the finally block clears it even when the start fails.
    process.env.TRANSLATE_UPSTREAM_URL = `http://127.0.0.1:${port}`;
    try {
      upstreamBackend = await startBackend({ mainPort: 0, scanPort: 0, dataDir: join(dataDir, 'up') });
    } finally {
      delete process.env.TRANSLATE_UPSTREAM_URL;
    }
  });

  afterAll(async () => {
    await backend?.close();
    await upstreamBackend?.close();
    await new Promise((r) => upstream?.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the languages with their four keys, Chinese first and English second', async () => {
    const reply = await post(backend.scanUrl, '/api/langList', { user_id: '0', token: '0' });
    expect(reply.code).toBe(10000);
    const list = reply.data as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(list.slice(0, 2)).toEqual([
      { lang_id: 1, ch: '中文', en: 'Chinese', value: 'zh' },
      { lang_id: 2, ch: '英语', en: 'English', value: 'en' },
    ]);
    // The keys are compared as a list, so their order counts as well as their names.
    for (const l of list) expect(Object.keys(l)).toEqual(['lang_id', 'ch', 'en', 'value']);
    const names = list.map((l) => l.ch);
    for (const n of ['日语', '韩语', '法语', '德语', '西班牙语', '俄语']) expect(names).toContain(n);
    // A Set drops duplicates, so equal sizes mean that no language id occurs twice; lookups by id
    // depend on that.
    expect(new Set(list.map((l) => l.lang_id)).size).toBe(list.length);
  });

  it('answers 9000 to a translation without a valid scan account', async () => {
    for (const who of [
      { user_id: '0', token: '0' },
      { user_id: 1, token: 'forged' },
    ]) {
      const reply = await post(backend.scanUrl, '/api/v2022/transText', { ...who, text: 'hello', sl: 2, tl: 1 });
      expect(reply.code).toBe(9000);
    }
  });

  it('translates for a scan account with the dictionary', async () => {
    const who = await scanAccount(backend.scanUrl);
    const reply = await post(backend.scanUrl, '/api/v2022/transText', { ...who, text: 'good night', sl: 2, tl: 1 });
    expect(reply).toMatchObject({ code: 10000, data: { texts: ['晚安'] } });
  });

  it('forwards to a configured translation service with the language codes', async () => {
    const who = await scanAccount(upstreamBackend.scanUrl);
    // French to Japanese is a pair the dictionary refuses, so a successful answer must come from
    // the service.
    const reply = await post(upstreamBackend.scanUrl, '/api/v2022/transText', { ...who, text: 'Bonjour', sl: 5, tl: 3 });
    expect(reply).toMatchObject({ code: 10000, data: { texts: ['<Bonjour>'] } });
    // Comparing the whole list also proves that exactly one request has reached the service.
    // Another test that forwards a text through this backend would have to clear the list first.
    expect(upstreamBodies).toEqual([{ path: '/translate', q: 'Bonjour', source: 'fr', target: 'ja', format: 'text' }]);
  });
});
