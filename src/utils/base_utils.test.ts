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
    expect(microTimeName(new Date(2024, 2, 5, 9, 7, 2, 5), 7)).toBe('2024-03-05 09:07:02.005007');
  });

  it('formats list dates as yyyy/MM/dd', () => {
    expect(formatDate(new Date(2024, 0, 9, 12).getTime())).toBe('2024/01/09');
  });
});

describe('safeFileName', () => {
  it.each([
    ['会议记录', '会议记录'],
    ['未命名_1700000000000', '未命名_1700000000000'],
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
    ['v1.2 final', 'v1.2 final'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('shortens a long name to 120 UTF-8 bytes without splitting a character', () => {
    const long = '测'.repeat(100); // 300 bytes
    const safe = safeFileName(long);
    expect(new TextEncoder().encode(safe).length).toBe(120);
    expect(safe).toBe('测'.repeat(40));
    const emoji = 'a' + '😀'.repeat(40); // 1 + 160 bytes
    expect(new TextEncoder().encode(safeFileName(emoji)).length).toBe(117);
  });
});
