// npm run serve:https: the built app and the local backend over HTTPS on the
// local network, for a phone (the camera, the service worker and "add to
// home screen" need a secure context, and an HTTPS page cannot call an HTTP
// backend).
//
// - A local root certificate is made once with openssl (server/data/https/,
//   kept across runs so a phone trusts it once) and a server certificate for
//   localhost, 127.0.0.1 and this machine's network addresses is signed
//   with it (made again when the addresses change).
// - The backend listens on 127.0.0.1 as with `npm start`; HTTPS fronts on
//   the network address forward to it: the app on HTTPS_PORT (8443), the
//   main API on HTTPS_MAIN_PORT (8444), the scan API on HTTPS_SCAN_PORT
//   (8445). The app is built (into .tmp/https-dist) with every backend
//   address of .env moved to those HTTPS fronts.
// - The root certificate can be fetched over plain HTTP on CERT_PORT (8080)
//   at /velmora-root.crt, to install it on the phone.
//
// HTTPS_HOST names the address to build for (the first network address
// otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { allocatorEnv } from './backend_allocator.mjs';
import { parseEnv } from './env_file.mjs';

const root = join(import.meta.dirname, '..');
const certDir = join(root, 'server', 'data', 'https');
const distDir = join(root, '.tmp', 'https-dist');
const BACKEND = { main: 8787, scan: 8788 };
const num = (name, fallback) => Number(process.env[name] || fallback);
const ports = { app: num('HTTPS_PORT', 8443), main: num('HTTPS_MAIN_PORT', 8444), scan: num('HTTPS_SCAN_PORT', 8445), cert: num('CERT_PORT', 8080) };

const addresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => a.address);
const host = process.env.HTTPS_HOST || addresses[0] || '127.0.0.1';

function openssl(args) {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`openssl ${args[0]} failed:\n${r.stderr}`);
    process.exit(1);
  }
}

/** The root certificate (made once) and a server certificate for every name the phone may use. */
function certificates() {
  mkdirSync(certDir, { recursive: true, mode: 0o700 });
  const ca = { key: join(certDir, 'root.key'), crt: join(certDir, 'velmora-root.crt') };
  if (!existsSync(ca.key) || !existsSync(ca.crt)) {
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650', '-keyout', ca.key, '-out', ca.crt,
      '-subj', '/CN=Velmora local development root', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    console.log(`serve:https: made a local root certificate, ${ca.crt}`);
  }
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...new Set([host, ...addresses].filter((a) => /^[\d.]+$/.test(a)).map((a) => `IP:${a}`))];
  const san = [...new Set(names)].join(',');
  const server = { key: join(certDir, 'server.key'), crt: join(certDir, 'server.crt'), san: join(certDir, 'server.san') };
  if (!existsSync(server.crt) || !existsSync(server.san) || readFileSync(server.san, 'utf8') !== san) {
    const csr = join(certDir, 'server.csr');
    const ext = join(certDir, 'server.ext');
    writeFileSync(ext, `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`);
    openssl(['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', server.key, '-out', csr, '-subj', `/CN=${host}`]);
    // 397 days: what browsers and iOS accept for a server certificate
    openssl(['x509', '-req', '-in', csr, '-CA', ca.crt, '-CAkey', ca.key, '-CAcreateserial', '-sha256', '-days', '397', '-extfile', ext, '-out', server.crt]);
    writeFileSync(server.san, san);
  }
  return { ca: readFileSync(ca.crt), key: readFileSync(server.key), cert: readFileSync(server.crt) };
}

/** The build's settings: every address of the local backend moved to its HTTPS front. */
function buildEnv() {
  const settings = { ...parseEnv(readFileSync(join(root, '.env'), 'utf8')), ...process.env };
  const moves = [
    [`http://127.0.0.1:${BACKEND.main}`, `https://${host}:${ports.main}`],
    [`http://127.0.0.1:${BACKEND.scan}`, `https://${host}:${ports.scan}`],
  ];
  const env = { ...process.env };
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith('VITE_') || typeof value !== 'string') continue;
    for (const [from, to] of moves) if (value === from || value.startsWith(from + '/')) env[key] = to + value.slice(from.length);
  }
  return env;
}

/** Forwards a request to the backend on 127.0.0.1 as it came. */
function forward(port) {
  return (req, res) => {
    const upstream = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('backend not reachable');
    });
    req.pipe(upstream);
  };
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.webmanifest': 'application/manifest+json', '.json': 'application/json' };

/** The built app; paths without a file get index.html; the agreement pages come from the main backend, as in the dev server. */
function app(req, res) {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
  if (path.startsWith('/pages/')) return forward(BACKEND.main)(req, res);
  let file = normalize(join(distDir, path));
  if (!file.startsWith(distDir + sep)) return res.writeHead(403).end();
  if (!existsSync(file) || !extname(file)) file = join(distDir, 'index.html');
  // the page and the worker script are looked at on every start; the hashed assets never change
  const cache = /\/assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': cache });
  res.end(readFileSync(file));
}

const tls = certificates();
console.log(`serve:https: building the app for https://${host}:${ports.app}`);
const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, env: buildEnv(), stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status || 1);

const appOrigin = `https://${host}:${ports.app}`;
const backendArgs = ['server/main.ts', '--host', '127.0.0.1', '--main-port', String(BACKEND.main), '--scan-port', String(BACKEND.scan), '--allow-origin', appOrigin];
const backend = spawn(join(root, 'node_modules', '.bin', 'tsx'), backendArgs, {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, ...allocatorEnv() },
});
const servers = [
  createHttpsServer(tls, app).listen(ports.app, '0.0.0.0'),
  createHttpsServer(tls, forward(BACKEND.main)).listen(ports.main, '0.0.0.0'),
  createHttpsServer(tls, forward(BACKEND.scan)).listen(ports.scan, '0.0.0.0'),
  createHttpServer((req, res) => {
    if (req.url === '/velmora-root.crt') {
      res.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="velmora-root.crt"' });
      return res.end(tls.ca);
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<a href="/velmora-root.crt">velmora-root.crt</a>: install and trust it, then open https://${host}:${ports.app}/`);
  }).listen(ports.cert, '0.0.0.0'),
];
console.log(`serve:https: app https://${host}:${ports.app}/, main API https://${host}:${ports.main}, scan API https://${host}:${ports.scan}`);
console.log(`serve:https: the phone installs the root certificate from http://${host}:${ports.cert}/velmora-root.crt first`);

const stop = () => {
  for (const s of servers) s.close();
  try {
    process.kill(-backend.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  for (const s of servers) s.close();
  process.exit(code ?? 1);
});
