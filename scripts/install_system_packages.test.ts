// The package check that npm test runs first: it names every missing package
// with what needs it, and passes only when nothing is missing.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'install_system_packages.sh');
const bin = mkdtempSync(join(tmpdir(), 'velmora-dpkg-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Runs `--check` with a dpkg-query that reports only `installed` as installed. */
function check(installed: string[]) {
  writeFileSync(join(bin, 'dpkg-query'), `#!/bin/sh\nfor last; do :; done\nfor p in ${installed.join(' ')}; do [ "$last" = "$p" ] && { printf installed; exit 0; }; done\nexit 1\n`);
  chmodSync(join(bin, 'dpkg-query'), 0o755);
  const r = spawnSync('bash', [script, '--check'], { encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  return { status: r.status, lines: r.stdout.trim().split('\n').filter(Boolean) };
}

/** The packages the script lists, read from its PACKAGES lines. */
const ALL = [...readFileSync(script, 'utf8').matchAll(/^\s+"([a-z0-9.+-]+)\|/gm)].map((m) => m[1]);

describe('install_system_packages.sh --check', () => {
  it('lists the packages the tests and the backend need', () => {
    expect(ALL).toEqual(expect.arrayContaining(['chromium', 'poppler-utils', 'ffmpeg', 'tesseract-ocr-chi-sim', 'fonts-noto-cjk']));
  });

  it('passes silently when every package is installed', () => {
    expect(check(ALL)).toEqual({ status: 0, lines: [] });
  });

  it.each([
    ['nothing installed', [], ALL],
    ['no Chinese OCR data', ALL.filter((p) => p !== 'tesseract-ocr-chi-sim'), ['tesseract-ocr-chi-sim']],
    ['no browser', ALL.filter((p) => p !== 'chromium'), ['chromium']],
  ])('%s: fails and names each missing package with its use', (_case, installed, missing) => {
    const r = check(installed);
    expect(r.status).toBe(1);
    expect(r.lines.map((l) => l.split(':')[0])).toEqual(missing);
    for (const line of r.lines) expect(line).toMatch(/^[a-z0-9.+-]+: \S.+/);
  });
});
