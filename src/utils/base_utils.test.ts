/*
 * Pins the exact text of the date helpers and the rules that turn a typed name into a file name.
 * Dates are built from local parts and formatted in local time, so the expectations do not depend
 * on the machine's zone. Changed names carry a hash tag, which is matched by shape and then cut
 * out so that the readable rest can be compared.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, microTimeName, safeFileName, timeName } from './base_utils';

describe('timeName', () => {
  it.each([
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
    [new Date(2024, 4, 4, 1, 2, 3), '2024-05-04 01:02:03'],
    [new Date(2024, 2, 5, 9, 7, 2), '2024-03-05 09:07:02'],
  ])('%s → %s', (d, text) => {
    expect(timeName(d)).toBe(text);
  });

  it('camera shots carry six digits of fractional seconds', () => {
    expect(microTimeName(new Date(2024, 2, 5, 9, 7, 2, 123), 456)).toBe('2024-03-05 09:07:02.123456');
    // Milliseconds and microseconds are padded as one number: 5 * 1000 + 7 = 5007, written 005007.
    expect(microTimeName(new Date(2024, 2, 5, 9, 7, 2, 5), 7)).toBe('2024-03-05 09:07:02.005007');
  });

  it('formats list dates as yyyy/MM/dd', () => {
    expect(formatDate(new Date(2024, 0, 9, 12).getTime())).toBe('2024/01/09');
  });
});

describe('safeFileName', () => {
  const TAG = /_[0-9a-f]{6}$/;
  it.each([
    ['会议记录', '会议记录'],
    ['未命名_1700000000000', '未命名_1700000000000'],
    ['v1.2 final', 'v1.2 final'],
    ['a_b', 'a_b'],
  ])('%j is kept as it is', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    // separators never select another folder
    ['../../etc/passwd', '____etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['...', '_'],
    // a leading dot would hide the file; trailing dots and blanks are dropped
    ['.hidden', 'hidden'],
    ['  名字. ', '名字'],
    // control characters and characters phones' file systems refuse
    ['a\u0000b\nc\u007f', 'a_b_c_'],
    ['what?<x>:"|*', 'what__x_____'],
    ['', '_'],
    // direction marks would show the name as another one
    ['report\u202Etxt.exe', 'reporttxt.exe'],
    ['\u2067名单\u2069', '名单'],
  ])('%j is made safe as %j and tagged', (name, safe) => {
    const out = safeFileName(name);
    // the tag sits before a short extension, so the file keeps its type
    expect(out).toMatch(/_[0-9a-f]{6}(\.[A-Za-z0-9]{1,5})?$/);
    // The lookahead leaves a short extension in place, so a tagged "reporttxt_xxxxxx.exe" compares
    // as "reporttxt.exe".
    expect(out.replace(/_[0-9a-f]{6}(?=(\.[A-Za-z0-9]{1,5})?$)/, '')).toBe(safe);
    expect(safeFileName(name)).toBe(out);
  });

  it('names that differ only in replaced characters never share a file', () => {
    const names = ['a/b', 'a\\b', 'a:b', 'a*b', 'a?b', 'a_b'];
    expect(new Set(names.map((n) => safeFileName(n))).size).toBe(names.length);
  });

  it('shortens a long name to 120 UTF-8 bytes without splitting a character, tag included', () => {
    const enc = new TextEncoder();
    const long = '测'.repeat(100); // 300 bytes
    const safe = safeFileName(long);
    expect(enc.encode(safe).length).toBeLessThanOrEqual(120);
    // The tag and its "_" take 7 of the 120 bytes. The remaining 113 hold 37 characters of 3 bytes
    // (111), so the whole name is 118 bytes long.
    expect(safe).toMatch(new RegExp(`^(测){37}${TAG.source}`));
    // Both names share their first 37 characters; only the tag, hashed from the full name, tells
    // them apart.
    expect(safeFileName('测'.repeat(99) + '试')).not.toBe(safe);
    const emoji = 'a' + '😀'.repeat(40); // 1 + 160 bytes
    expect(enc.encode(safeFileName(emoji)).length).toBeLessThanOrEqual(120);
    // The group holds a whole surrogate pair, so half an emoji before the tag would not match.
    expect(safeFileName(emoji)).toMatch(/^a(😀)+_[0-9a-f]{6}$/);
  });
});
