/*
 * Checks how a recognition reply becomes a ScanInfo and what the table of scan kinds holds. The
 * reply tests feed small maps to fromJson and compare the text it assembles; the kind tests
 * compare labels, groups and settings with written-out values, then try the helpers that split a
 * record's image paths and name its export.
 */
import { describe, expect, it } from 'vitest';
import { ScanInfo } from './scan_info';
import { EXAM_LIST_KINDS, MERGED_KINDS, OFFICE_LIST_KINDS, PAPER_KINDS, SCAN_KINDS, capturedPageOf, exportNameOf, printableCopyOf, scanKind } from './scan_kinds';

const item = (key: string, description: string, value: unknown) => ({ key, description, value });

describe('ScanInfo.fromJson', () => {
  // Each row gives a title, the map and the expected text. Undefined means that no text was set at
  // all, which differs from an empty string: a reply whose items are all skipped still ends
  // without one. Skipping goes by substring, so "headline" is left out because it contains "head".
  it.each<[string, unknown, string | undefined]>([
    ['an absent map', undefined, undefined],
    ['a map that is not an object', 'oops', undefined],
    ['a reply without item_list keeps its text', { whole_text: 'hello' }, 'hello'],
    ['a reply without text or items', {}, undefined],
    [
      'items follow the reply text, portraits skipped',
      { whole_text: 'A\n', item_list: [item('name', '姓名', '张三'), item('portrait', '头像', 'base64…'), item('sex', '性别', '男')] },
      'A\n姓名：张三\n性别：男\n',
    ],
    // "contains", not equality, for keys and descriptions
    ['keys containing a skipped word', { item_list: [item('image_url', '链接', 'x'), item('other_info', '其他', 'y'), item('headline', '标题', 'z'), item('is_gray_card', '灰', 1)] }, undefined],
    ['descriptions containing 头像 or 图像', { item_list: [item('a', '证件头像区', 'x'), item('b', '原始图像', 'y'), item('c', '住址', '北京')] }, '住址：北京\n'],
    // number values in decimal, other values in their text form
    ['values as text', { item_list: [item('age', '年龄', 30), item('ratio', '比例', 0.5), item('big', '大数', 1e21), item('ok', '有效', true), item('list', '列表', [1, 2])] }, '年龄：30\n比例：0.5\n大数：1000000000000000000000\n有效：true\n列表：[1,2]\n'],
    ['the example of three items', { item_list: [item('name', '姓名', '张三'), item('portrait', '头像', '…'), item('sex', '性别', '男')] }, '姓名：张三\n性别：男\n'],
    ['an item without a description is labelled with its key', { item_list: [{ key: 'code', value: 'A1' }, 'not an item'] }, 'code：A1\n'],
  ])('%s', (_label, map, text) => {
    const info = ScanInfo.fromJson(map);
    expect(info.whole_text).toBe(text);
    // These five fields stay absent for every map, since fromJson reads none of them from the
    // reply.
    expect([info.id, info.image, info.name, info.type, info.time]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('copies the sizes and the angle as whole numbers and ignores non-numbers', () => {
    // The angle is the text "90", which is dropped rather than parsed, since only finite numbers
    // are taken.
    const info = ScanInfo.fromJson({ rotated_image_width: 1080, rotated_image_height: 1920.0, image_angle: '90' });
    expect([info.rotated_image_width, info.rotated_image_height, info.image_angle]).toEqual([1080, 1920, undefined]);
  });

  it('uses the full-width colon', () => {
    // The colon is written as an escape because the full-width form is easily mistaken for the
    // ASCII one.
    expect(ScanInfo.fromJson({ item_list: [item('k', 'd', 'v')] }).whole_text).toBe('d\uFF1Av\n');
  });
});

describe('kind table', () => {
  it('holds the ten kinds and the four groups', () => {
    // toEqual compares the order too, so moving a kind within the table fails here. The exam and
    // office lists below share no label and together hold all ten kinds.
    expect(SCAN_KINDS.map((k) => k.label)).toEqual(['文本', '手写', '批量', '身份证', '名片', '护照', '试卷', '书籍', '笔记', '重练试卷']);
    expect(PAPER_KINDS).toEqual(['试卷', '重练试卷']);
    expect(MERGED_KINDS).toEqual(['批量', '身份证']);
    expect(EXAM_LIST_KINDS).toEqual(['试卷', '书籍', '笔记', '重练试卷']);
    expect(OFFICE_LIST_KINDS).toEqual(['文本', '手写', '批量', '身份证', '名片', '护照']);
  });

  it.each([
    ['文本', 'scannerText', 'txt', 'office', ['翻译', '复制', '删除']],
    ['批量', 'scannerText', 'txt', 'office', ['翻译', '复制', '删除']],
    ['身份证', 'scannerID', 'pdfPictureText', 'office', ['水印', '黑白', '删除']],
    ['名片', 'scannerCard', 'txt', 'office', ['翻译', '复制', '删除']],
    ['护照', 'scannerPassport', 'txt', 'office', ['翻译', '复制', '删除']],
    ['书籍', 'scannerText', 'txt', 'exam', ['翻译', '复制', '删除']],
    ['重练试卷', 'paperClear', 'pdfPrintable', 'exam', ['裁剪', '旋转', '删除']],
  ])('%s: %s, %s, %s list', (label, call, format, list, tools) => {
    // toMatchObject checks just the four named fields, so a kind may carry others without failing.
    // The tools are compared in order.
    expect(scanKind(label)).toMatchObject({ call, exportFormat: format, list, tools });
  });

  it('knows nothing of other labels', () => {
    expect(scanKind('照片')).toBeUndefined();
    expect(scanKind(undefined)).toBeUndefined();
  });

  it('splits a paper record into its captured page and printable copy', () => {
    // Two paths joined by ";" give the captured page first and the printable copy second; a single
    // path is the captured page, with no copy.
    const r = { image: '/a/1.png;/a/2.png' };
    expect([capturedPageOf(r), printableCopyOf(r)]).toEqual(['/a/1.png', '/a/2.png']);
    expect([capturedPageOf({ image: '/a/3.png' }), printableCopyOf({ image: '/a/3.png' })]).toEqual(['/a/3.png', undefined]);
  });

  it('names an unnamed export after its time', () => {
    // Without a name the export is "未命名_" followed by the time in milliseconds; with one, the name
    // stands alone and the time 5 does not appear.
    expect(exportNameOf({ time: 1700000000000 })).toBe('未命名_1700000000000');
    expect(exportNameOf({ name: '会议', time: 5 })).toBe('会议');
  });
});
