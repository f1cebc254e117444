/**
 * The backend under abuse, as its own process with its default limits:
 *
 * 1. Refusing an envelope with a wrong MAC, in this process: at the cap
 *    (384 Ki characters) and at 1 MiB (the earlier cap), as a form field's
 *    text and as a JSON body's bytes, against opening a right one. Before the MAC came first, a 1 MiB
 *    wrong-MAC envelope took about 23 ms (its canonical-Base64 checks).
 * 2. "/health" and a signed-in call from another address while 32 clients
 *    (on a thread of their own, so that sending does not delay the probes'
 *    timing) send wrong-MAC envelopes of the cap's size as fast as they are answered
 *    (earlier: "/health" at 1.4 s with 1 MiB ones).
 * 3. 2 × 9 000 slow-body connections from one address, one byte every 5 s,
 *    to both ports (earlier: 2 × 12 000 filled the process's descriptors and
 *    "/health" stopped answering until they left): how many are taken, how
 *    soon the taken ones are cut, and "/health" and a signed-in call from
 *    another address meanwhile.
 *
 * Both sides are this repository's own: the app's envelope codec seals, the
 * backend opens. Aims: "/health" p95 under 50 ms and no failed probe during
 * 2 and 3; every slow connection closed within two body-rate windows
 * (20 s) plus 5 s.
 */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { Crypto, decodeEnvelopeText } from '../src/utils/net/crypto';
import { ENVELOPE_MAX_CHARS } from '../server/env';
import { openRequestEnvelope } from '../server/envelope';
import { guest, median, percentile, printVerdicts, startBackendProcess, type BackendProcess, type Verdict } from './backend_process';

const rows: Verdict[] = [];

/** The flood's thread: `clients` loops posting `body` from 127.0.0.2 until told to stop, then the number sent. */
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const { url, body, clients } = workerData;
const u = new URL(url);
let stop = false;
let sent = 0;
parentPort.once('message', () => (stop = true));
const post = () => new Promise((resolve) => {
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: '127.0.0.2', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', resolve);
  req.end(body);
});
Promise.all(Array.from({ length: clients }, async () => {
  while (!stop) {
    await post();
    sent++;
  }
})).then(() => parentPort.postMessage(sent));
`;
const fmt = (xs: number[]) => xs.length === 0 ? 'no answer' : `median ${median(xs).toFixed(2)} ms, p95 ${percentile(xs, 95).toFixed(2)} ms, max ${Math.max(...xs).toFixed(1)} ms (n=${xs.length})`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An envelope of about `chars` characters sealed with `key`, and the same with one MAC digit changed. */
function envelopes(chars: number, key: string): { right: string; wrong: string } {
  // Chinese text: 3 bytes of UTF-8 each, 16/9 as long again through the two Base64 layers
  const right = Crypto.aesEncrypt({ user_id: '1', token: 't', text: '扫'.repeat(Math.floor((chars * 9) / 16 / 3) - 40) }, key);
  const env = decodeEnvelopeText(right) as { iv: string; value: string; mac: string };
  const wrong = Buffer.from(JSON.stringify({ ...env, mac: (env.mac[0] === '0' ? '1' : '0') + env.mac.slice(1) })).toString('base64');
  return { right, wrong };
}

function timeEach(n: number, work: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    work();
    out.push(performance.now() - t);
  }
  return out;
}

// ---- 1. refusal cost, in this process
{
  const key = Buffer.alloc(32, 3).toString('base64');
  for (const chars of [ENVELOPE_MAX_CHARS, 1 << 20]) {
    const { right, wrong } = envelopes(chars, key);
    const refuse = timeEach(200, () => {
      try {
        openRequestEnvelope(wrong, key, 1 << 21);
      } catch {
        // refused, as it must be
      }
    });
    // as a JSON body in the app's form hands it on: its bytes
    const bytes = Buffer.from(wrong);
    const refuseBytes = timeEach(200, () => {
      try {
        openRequestEnvelope(bytes, key, 1 << 21);
      } catch {
        // refused, as it must be
      }
    });
    const open = timeEach(100, () => openRequestEnvelope(right, key, 1 << 21));
    console.log(`wrong-MAC envelope of ${wrong.length} chars: refused in ${fmt(refuse)} as text, in ${fmt(refuseBytes)} as bytes; a right one opens in ${fmt(open)}`);
    rows.push({ measure: `refusing a wrong MAC, ${(wrong.length / 1024).toFixed(0)} Ki chars`, figure: `${median(refuse).toFixed(2)} ms`, aim: 'under the open of a right one', met: median(refuse) < median(open) });
  }
}

/** A request from a given loopback address: the time it took, or Infinity when it failed. */
function timed(url: string, from: string, body?: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: body ? 'POST' : 'GET', localAddress: from, agent: false, timeout: 10_000, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : Infinity));
    });
    req.on('error', () => resolve(Infinity));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

/** Probes "/health" and a signed-in call from 127.0.0.3 until `until` resolves. */
async function probeWhile(b: BackendProcess, who: Record<string, unknown>, until: Promise<unknown>): Promise<{ health: number[]; call: number[] }> {
  let done = false;
  void until.then(() => (done = true));
  const health: number[] = [];
  const call: number[] = [];
  while (!done) {
    health.push(await timed(`${b.mainUrl}/health`, '127.0.0.3'));
    call.push(await timed(`${b.mainUrl}/api/contact`, '127.0.0.3', JSON.stringify({ APIDATA: Crypto.aesEncrypt(who, b.key) })));
    await sleep(50);
  }
  return { health, call };
}

const probeRows = (label: string, p: { health: number[]; call: number[] }) => {
  const failed = [...p.health, ...p.call].filter((x) => x === Infinity).length;
  const ok = (xs: number[]) => xs.filter((x) => x !== Infinity);
  console.log(`  /health from another address: ${fmt(ok(p.health))}; signed-in call: ${fmt(ok(p.call))}; failed probes: ${failed}`);
  rows.push({ measure: `/health p95 during ${label}`, figure: `${percentile(ok(p.health), 95).toFixed(1)} ms, ${failed} failed`, aim: 'under 50 ms, none failed', met: percentile(ok(p.health), 95) < 50 && failed === 0 });
  rows.push({ measure: `signed-in call p95 during ${label}`, figure: `${percentile(ok(p.call), 95).toFixed(1)} ms`, aim: 'under 50 ms', met: percentile(ok(p.call), 95) < 50 });
};

const b = await startBackendProcess({ LOGIN_RATE_MAX: '', SIGNUP_RATE_MAX: '', ADDRESS_RATE_MAX: '', ADDRESS_SIGNUP_RATE_MAX: '' });
try {
  const who = await guest(b);

  // ---- 2. wrong-MAC envelopes of the cap's size from 32 clients
  {
    const { wrong } = envelopes(ENVELOPE_MAX_CHARS - 64, b.key);
    const body = JSON.stringify({ APIDATA: wrong });
    // The flood runs on its own thread, so that sending it does not delay the probes' own timing.
    const flood = new Worker(FLOOD, { eval: true, workerData: { url: `${b.mainUrl}/api/suggestion`, body, clients: 32 } });
    const sent = new Promise<number>((resolve, reject) => {
      flood.once('message', resolve);
      flood.once('error', reject);
    });
    await sleep(500);
    const p = await probeWhile(b, who, sleep(8_000));
    flood.postMessage('stop');
    console.log(`32 clients sent ${await sent} wrong-MAC envelopes of ${wrong.length} chars in 8.5 s`);
    probeRows('a wrong-MAC flood', p);
  }

  // ---- 3. slow bodies from one address
  {
    const PER_PORT = 9_000;
    const t0 = performance.now();
    const sockets: Socket[] = [];
    /** Per connection: how long the server held it, from its connect to its close. */
    const held: number[] = [];
    let writer: NodeJS.Timeout | undefined;
    // opened at 10 000 a second, as a client with many machines would, not as one burst of SYNs
    for (let batch = 0; batch < (2 * PER_PORT) / 500; batch++) {
      for (const url of [b.mainUrl, b.scanUrl]) {
        const port = Number(new URL(url).port);
        for (let i = 0; i < 250; i++) {
          const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
          let connectedAt = 0;
          s.on('error', () => undefined);
          s.resume();
          s.on('connect', () => {
            connectedAt = performance.now();
            s.write('POST /api/langList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
          });
          s.on('close', () => held.push(connectedAt ? performance.now() - connectedAt : -1));
          sockets.push(s);
        }
      }
      await sleep(50);
    }
    writer = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, 5_000);
    const allClosed = (async () => {
      while (held.length < sockets.length && performance.now() - t0 < 60_000) await sleep(200);
    })();
    const p = await probeWhile(b, who, allClosed);
    clearInterval(writer);
    writer = undefined;
    const closedByServer0 = held.length;
    for (const s of sockets) s.destroy();
    held.length = closedByServer0;
    const closedByServer = held.length;
    const refused = held.filter((ms) => ms >= 0 && ms < 1_000).length;
    const cut = held.filter((ms) => ms >= 1_000);
    const never = held.filter((ms) => ms < 0).length;
    const longest = cut.length ? Math.max(...cut) : 0;
    console.log(
      `${sockets.length} slow connections from one address in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${refused} closed at once (over the per-address cap), ${cut.length} taken and cut by the body rate (held at most ${(longest / 1000).toFixed(1)} s), ${never} never connected, ${sockets.length - closedByServer} still open after 60 s`,
    );
    probeRows('2 × 9 000 slow bodies', p);
    rows.push({ measure: 'longest a slow connection was held', figure: `${(longest / 1000).toFixed(1)} s, ${sockets.length - closedByServer} left open`, aim: 'within 25 s, none left', met: longest < 25_000 && closedByServer === sockets.length });
  }
} finally {
  await b.stop();
}

printVerdicts('backend under abuse', rows);
