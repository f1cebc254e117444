/*
 * Runs the outside client against a real HTTP server on the loopback address, so its timeouts act
 * on actual requests. The tests share that server and the global settings, whose receive timeout
 * is put back after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../../config/settings';
import { OUTSIDE_CONNECT_TIMEOUT_MS, outsideClient } from './outside_client';

// A server that takes every connection and answers only the paths asked to answer.
let server: Server;
let base: string;
/**
 * Read at load, before a test overrides it, so it also serves as the default checked below.
 */
const saved = settings.outsideReceiveTimeoutMs;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/late') setTimeout(() => res.end('{"data":"late"}'), 300);
    else if (req.url === '/ok') res.end('{"data":"ok"}');
    // "/silent": accepted, never answered
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // An open connection would keep close() from completing.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => overrideSettings({ outsideReceiveTimeoutMs: saved }));

describe('outside client', () => {
  it('keeps the five-minute connect timeout and a half-minute receive timeout by default', () => {
    expect(outsideClient(base).defaults.timeout).toBe(OUTSIDE_CONNECT_TIMEOUT_MS);
    expect(OUTSIDE_CONNECT_TIMEOUT_MS).toBe(300_000);
    expect(saved).toBe(30_000);
  });

  it('gives up on a server that accepts and never answers after the receive timeout, not the connect timeout', async () => {
    overrideSettings({ outsideReceiveTimeoutMs: 200 });
    // The message carries the 200 ms limit, which tells it from the 300000 ms one.
    await expect(outsideClient(base).post('/silent')).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'receive timeout of 200ms exceeded' });
  });

  it('reads a reply that comes within the receive timeout as text', async () => {
    overrideSettings({ outsideReceiveTimeoutMs: 2000 });
    // "/late" answers after 300 ms, well inside 2000 ms; both JSON bodies must stay unparsed
    // strings.
    const [late, ok] = await Promise.all([outsideClient(base).get<string>('/late'), outsideClient(base).post<string>('/ok', { a: 1 })]);
    expect([late.data, ok.data]).toEqual(['{"data":"late"}', '{"data":"ok"}']);
  });
});
