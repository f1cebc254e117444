/*
 * Feeds literal OCR texts, some tidy and some garbled, to the identity card, business card and
 * passport parsers and compares the key, description and value items they return. The check-digit
 * helpers are tested directly as well, because the parsers use them to choose between candidate
 * numbers and to report a pass or a failure. A later group sends parser output through
 * ScanInfo.fromJson to tie item order and labels to the record's text. The cases share nothing but
 * constant strings, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ScanInfo } from '../../src/model/scan/scan_info';
import { findIdNumber, idNumberCheckDigit, isValidIdNumber, mrzCheckDigit, parseBusinessCard, parseIdCard, parseMrz, parsePassport } from './fields';

/**
 * Returns the first item with the key, or undefined if there is none; keys that may repeat, such
 * as mobile, need a filter instead.
 */
const valueOf = (items: { key: string; value: unknown }[], key: string) => items.find((i) => i.key === key)?.value;

describe('identity number check character', () => {
  it.each([
    // the standard's published example, and numbers whose check is X and 0
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010519491231007', '0'],
  ])('%s → %s', (first17, check) => {
    // For the first row the weighted digits add up to 167, and 167 % 11 = 2 picks the X at index 2
    // of the check string.
    expect(idNumberCheckDigit(first17)).toBe(check);
    expect(isValidIdNumber(first17 + check)).toBe(true);
  });

  it('refuses a wrong check character and an impossible birth date', () => {
    // The first 17 digits are those of the X example above, so the final 1 is the sole reason for
    // refusal.
    expect(isValidIdNumber('110105194912310021')).toBe(false);
    // 31 February with a correct check character
    const first = '11010519490231002';
    // Date.UTC rolls 31 February 1949 over to 3 March, so the month read back differs from the one
    // put in and the number is refused.
    expect(isValidIdNumber(first + idNumberCheckDigit(first))).toBe(false);
  });

  it('finds the number in OCR text with blanks, O for 0 and lower-case x', () => {
    // Blanks are removed before the search, and the Chinese label cannot join the run because its
    // characters are outside the accepted set. The O becomes 0 and the last x is upper-cased.
    expect(findIdNumber('公民身份号码 1101 0519 4912 31O02x')).toBe('11010519491231002X');
  });
});

describe('identity card fields', () => {
  const front = ['姓 名 张 三', '性别 男 民族 汉', '出生 1949 年 12 月 31 日', '住址 北京市朝阳区', '建国路 88 号', '公民身份号码 11010519491231002X'].join('\n');

  it('reads the front with the portrait item', () => {
    const items = parseIdCard(front);
    // Compares the whole list, so item order counts too: printed fields first, then the check
    // result, with the portrait last.
    expect(items.map((i) => [i.key, i.description, i.value])).toEqual([
      ['name', '姓名', '张三'],
      ['sex', '性别', '男'],
      ['nation', '民族', '汉'],
      ['birth', '出生', '1949年12月31日'],
      ['address', '住址', '北京市朝阳区建国路88号'],
      ['id_number', '公民身份号码', '11010519491231002X'],
      ['id_check', '号码校验', '通过'],
      ['portrait', '头像', ''],
    ]);
  });

  it('takes sex and birth date from the number when OCR missed them, and reads the back', () => {
    const items = parseIdCard('姓名 李四\n公民身份号码 440524188001010014\n签发机关 汕头市公安局\n有效期限 2015.03.01-2035.03.01');
    // The 17th digit carries the sex, odd for 男; here it is 1. The number is consulted for this
    // because no sex line was read and its check holds.
    expect(valueOf(items, 'sex')).toBe('男');
    expect(valueOf(items, 'birth')).toBe('1880年1月1日');
    expect(valueOf(items, 'issue_authority')).toBe('汕头市公安局');
    expect(valueOf(items, 'valid_period')).toBe('2015.03.01-2035.03.01');
  });

  it('marks a number whose check character is wrong', () => {
    // A failing number is still returned when no candidate is valid, which is what lets the card
    // report 未通过 instead of dropping the number.
    expect(valueOf(parseIdCard('公民身份号码 110105194912310021'), 'id_check')).toBe('未通过');
  });
});

describe('business card fields', () => {
  it('reads name, title, company, phones, e-mail and address', () => {
    const text = ['王小明', '销售总监', '上海星辰科技有限公司', '手机 138 0013 8000', '电话 021-6888 1234', 'E-mail: xm.wang@star-tech.cn', '地址 上海市浦东新区世纪大道 100 号'].join('\n');
    // No line sizes are passed, so the name comes from the text pattern: two to four Chinese
    // characters without a title or company word.
    const items = parseBusinessCard(text);
    expect(valueOf(items, 'name')).toBe('王小明');
    expect(valueOf(items, 'title')).toBe('销售总监');
    expect(valueOf(items, 'company')).toBe('上海星辰科技有限公司');
    expect(valueOf(items, 'mobile')).toBe('13800138000');
    expect(valueOf(items, 'telephone')).toBe('02168881234');
    expect(valueOf(items, 'email')).toBe('xm.wang@star-tech.cn');
    expect(valueOf(items, 'address')).toBe('上海市浦东新区世纪大道100号');
  });

  it('reads an English card', () => {
    const items = parseBusinessCard('Jane Smith\nProduct Manager\nAcme Widgets Ltd.\n+86 139 1234 5678\njane@acme.example');
    expect(valueOf(items, 'name')).toBe('Jane Smith');
    expect(valueOf(items, 'title')).toBe('Product Manager');
    expect(valueOf(items, 'company')).toBe('Acme Widgets Ltd.');
    // The leading +86 is dropped before the digits are tested as an 11-digit mobile number.
    expect(valueOf(items, 'mobile')).toBe('13912345678');
  });
});

describe('passport machine-readable zone', () => {
  // The specimen of the travel-document standard.
  const line1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
  // Positions matter, counted from 0: number 0-8 with its check at 9, nationality 10-12, birth
  // 13-18 with check 19, sex 20, expiry 21-26 with check 27, personal number 28-41 with check 42,
  // composite 43. Replacements in the cases below must keep the length.
  const line2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';

  it.each([
    ['L898902C3', '6'],
    ['740812', '2'],
    ['120415', '9'],
    ['ZE184226B<<<<<', '1'],
  ])('check digit of %s is %s', (field, digit) => {
    // For 740812 the weights 7, 3, 1 give 49 + 12 + 0 + 56 + 3 + 2 = 122, so the digit is 2.
    // Letters count from A = 10, and the filler counts 0.
    expect(mrzCheckDigit(field)).toBe(digit);
  });

  it('parses the specimen with every check holding', () => {
    const p = parseMrz(line1, line2);
    expect(p).toMatchObject({
      documentType: 'P',
      issuingCountry: 'UTO',
      surname: 'ERIKSSON',
      givenNames: 'ANNA MARIA',
      number: 'L898902C3',
      nationality: 'UTO',
      birthDate: '740812',
      sex: 'F',
      expiryDate: '120415',
      personalNumber: 'ZE184226B',
    });
    expect(Object.values(p.checks).every(Boolean)).toBe(true);
  });

  it('finds the zone in noisy OCR text and reports the fields with the portrait item', () => {
    const ocr = `PASSPORT\nSurname ERIKSSON\nP<UTOERIKSSON<<ANNA<MARIA«<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F12O4159ZE184226B<<<<<10`;
    // The fixed date keeps the century stable: birth years above 24 become 19xx, so 74 is 1974.
    // Expiry uses its own pivot of 69, so 12 is 2012.
    const items = parsePassport(ocr, new Date('2024-01-01'));
    expect(valueOf(items, 'passport_number')).toBe('L898902C3');
    expect(valueOf(items, 'birth_date')).toBe('1974-08-12');
    expect(valueOf(items, 'expiry_date')).toBe('2012-04-15');
    expect(valueOf(items, 'sex')).toBe('女');
    expect(valueOf(items, 'mrz_check')).toBe('通过');
    expect(items.at(-1)).toEqual({ key: 'portrait', description: '头像', value: '' });
  });

  it('reads digits in the letters-only fields as the letters OCR took them for', () => {
    const p = parseMrz(line1.replace('ANNA<MARIA', 'ANNA<MAR1A').replace('ERIKSSON', 'ER1K5SON'), line2.replace('UTO7408', 'UT07408'));
    expect(p).toMatchObject({ surname: 'ERIKSSON', givenNames: 'ANNA MARIA', nationality: 'UTO' });
    // The nationality is covered by no check digit, so a misread there cannot fail one; the names
    // on the first line have none either.
    expect(Object.values(p.checks).every(Boolean)).toBe(true);
  });

  it.each([
    ['the birth date', line2.replace('7408122', '7408132'), '未通过（出生日期、综合校验）'],
    ['the number', line2.replace('L898902C3', 'L898802C3'), '未通过（护照号码、综合校验）'],
    ['the expiry date', line2.replace('1204159', '1204169'), '未通过（有效期、综合校验）'],
    ['only the composite', line2.replace(/0$/, '5'), '未通过（综合校验）'],
  ])('names in Chinese the checks that fail when %s is wrong', (_what, zone2, expected) => {
    // Birth, number and expiry also feed the composite, so one wrong character there fails two
    // checks. Names appear in the order of the checks object, with the composite last.
    expect(valueOf(parsePassport(`${line1}\n${zone2}`), 'mrz_check')).toBe(expected);
  });

  // The composite is computed from the same mapped digits as the single checks:
  // a letter read for a check digit must not fail it alone.
  it.each(['<<<<<IO', '<<<<<1O', '<<<<<I0', '<<<<<lQ'])('passes a valid zone whose tail is read as "%s"', (tail) => {
    // The tail keeps its seven characters, so the check digits stay at 42 and 43. A lower-case l
    // survives the filler clean-up, is upper-cased to L and then read as 1.
    const misread = line2.replace(/<<<<<10$/, tail);
    expect(valueOf(parsePassport(`${line1}\n${misread}`), 'mrz_check')).toBe('通过');
  });

  it('gives no items without a zone', () => {
    // Without a zone even the portrait item is left out.
    expect(parsePassport('just some text')).toEqual([]);
  });
});

describe('identity card text as OCR gives it', () => {
  const number = '330106198907216165';
  it.each([
    ['full-width colons and labels split by blanks', '姓 名：孙超\n性 别：女  民 族：朝鲜\n出 生：1989年7月21日\n住 址：浙江省杭州市西湖区文三\n路124号12号楼\n公民身份号码：330106198907216165'],
    ['misread labels and stray marks', '考名 ”孙超\n住别“女     民族 ”朝鲜\n山生 1989年了 月 21日\n往址 “浙江省杭州市西湖区文三\n路124号12号楼\nAR   330106198907216165'],
    ['lines out of order, the back first', '签发机关 杭州市公安局西湖分局\n有效期限 2017.03.17-2037.03.17\n公民身份号码 330106198907216165\n姓名 孙超\n性别 女 民族 朝鲜\n出生 1989 年 7 月 21 日\n住址 浙江省杭州市西湖区文三\n路124号12号楼'],
  ])('%s', (_name, text) => {
    const items = parseIdCard(text);
    expect(valueOf(items, 'name')).toBe('孙超');
    // In the second text 住别 scores 3 as the sex label (1 for a known misreading, 2 for 别) but 2 as
    // the address label, so the higher score keeps this line from being taken for the address.
    expect(valueOf(items, 'sex')).toBe('女');
    expect(valueOf(items, 'nation')).toBe('朝鲜');
    // The second text has lost its month, so this date has to come from the number, whose check
    // holds.
    expect(valueOf(items, 'birth')).toBe('1989年7月21日');
    // The address goes on over following lines until a label or a run of 12 or more digits; that
    // run is what stops it before the unlabelled number in the second text.
    expect(valueOf(items, 'address')).toBe('浙江省杭州市西湖区文三路124号12号楼');
    expect(valueOf(items, 'id_number')).toBe(number);
    expect(valueOf(items, 'id_check')).toBe('通过');
  });

  it.each([
    ['labelled', '签发机关 ”成都市公安局武侯分局\n有效期限 “2015.05.08-长期', '成都市公安局武侯分局', '2015.05.08-长期'],
    ['长期 misread', '签发机关 北京市公安局朝阳分局\n二改期限 ”2018.10.24-长其', '北京市公安局朝阳分局', '2018.10.24-长期'],
    ['misread labels, dashes read as 一', '符发机关 成都市公安局武侯分局\n有有效期限 2015.05.08一2035.05.08', '成都市公安局武侯分局', '2015.05.08-2035.05.08'],
    ['label lost', '中华人民共和国\n居民身份证\n北京市公安局朝阳分局\n2020.04.10-2040.04.10', '北京市公安局朝阳分局', '2020.04.10-2040.04.10'],
  ])('the back, %s', (_name, text, authority, validity) => {
    const items = parseIdCard(text);
    expect(valueOf(items, 'issue_authority')).toBe(authority);
    // 二改期限 still matches because two right characters of four score 4, the minimum. 有有效期限 is
    // shifted by one and scores 2, so the date range is found by scanning all lines instead.
    expect(valueOf(items, 'valid_period')).toBe(validity);
  });

  it('keeps a number whose check fails, says so, and takes the birth date from its own line', () => {
    const items = parseIdCard('姓名 郭强\n出生 1953年9月3日\n公民身份号码 516107195309036144');
    expect(valueOf(items, 'id_number')).toBe('516107195309036144');
    expect(valueOf(items, 'id_check')).toBe('未通过');
    // A number that fails its check may not override the printed date, nor supply a sex.
    expect(valueOf(items, 'birth')).toBe('1953年9月3日');
  });
});

describe('business card text as OCR gives it', () => {
  it('labels in one column and their values in another', () => {
    const text = ['国 北京云帆文化传媒有限公司', '高超   销售总监', '手机:', '电话:', '邮箱 :', '地址:', '网址:', '186-1871-7091', '+86 10 4655 1030', 'xm.wangQ@yunfan-media.cn', '北京市朝阳区建国路19号', 'www.yunfan-media.cn'].join('\n');
    // A label with nothing after it records no value, so each field here is recognised by its own
    // shape. The landline loses 86, leaving 1046551030, and gets its leading 0 back; the Q before
    // the at sign is removed.
    const items = parseBusinessCard(text);
    expect(items.filter((i) => i.key !== 'is_gray').map((i) => [i.key, i.value])).toEqual([
      ['name', '高超'],
      ['title', '销售总监'],
      ['company', '北京云帆文化传媒有限公司'],
      ['mobile', '18618717091'],
      ['telephone', '01046551030'],
      ['email', 'xm.wang@yunfan-media.cn'],
      ['address', '北京市朝阳区建国路19号'],
      ['website', 'www.yunfan-media.cn'],
    ]);
  });

  it('one-letter labels, two fields on a line, a fax that is no phone', () => {
    const text = ['深圳市海川电子有限公司', '刘洋', '市场部主管', 'M +86 152 0692 8298        W www.haichuan.com', 'T 0755-5694 0695', 'F 0755-5694 0696', 'E info@haichuan.com', 'A深圳市南山区科技园路129号'].join('\n');
    const items = parseBusinessCard(text);
    expect(valueOf(items, 'name')).toBe('刘洋');
    // The fax piece is removed before phone numbers are searched, otherwise its number would be
    // listed as a second telephone.
    expect(items.filter((i) => i.key === 'mobile' || i.key === 'telephone').map((i) => i.value)).toEqual(['15206928298', '075556940695']);
    expect(valueOf(items, 'website')).toBe('www.haichuan.com');
    // A one-letter label normally needs a blank, a colon or a value-like start after it; for the
    // address label a Chinese character directly after it is enough.
    expect(valueOf(items, 'address')).toBe('深圳市南山区科技园路129号');
  });
});

describe('passport zone as OCR gives it', () => {
  it('reads filler taken for lower-case letters, blanks and a pound sign for E', () => {
    const text = 'P<CHNZHANG<<WEI<<<<<<ccccccccccccccccccccccs\n£268243373CHN8909187F3406223<<<<<<<<<<<<<< 8';
    // The pound sign has to become E before other characters are stripped, or every later field
    // would move one place to the left.
    const items = parsePassport(text, new Date('2026-01-01'));
    expect(valueOf(items, 'surname')).toBe('ZHANG');
    expect(valueOf(items, 'given_names')).toBe('WEI');
    expect(valueOf(items, 'passport_number')).toBe('E26824337');
    expect(valueOf(items, 'birth_date')).toBe('1989-09-18');
    expect(valueOf(items, 'expiry_date')).toBe('2034-06-22');
  });
});

describe('fields on the result screen', () => {
  // Every field becomes a line of the record's text: no key is caught by the picture items' skip rules.
  it.each([
    ['identity card', parseIdCard('姓名 孙超\n性别 女 民族 朝鲜\n出生 1989年7月21日\n住址 浙江省杭州市西湖区文三路124号\n公民身份号码 330106198907216165\n签发机关 杭州市公安局西湖分局\n有效期限 2017.03.17-2037.03.17'), 9],
    ['business card', parseBusinessCard('刘洋\n市场部主管\n深圳市海川电子有限公司\n手机 152 0692 8298\n电话 0755-5694 0695\n邮箱 info@haichuan.com\n地址 深圳市南山区科技园路129号\n网址 www.haichuan.com'), 8],
    ['passport', parsePassport('P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10', new Date('2024-01-01')), 11],
  ])('%s: fromJson keeps every field, with its Chinese label', (_name, items, count) => {
    const fields = items.filter((i) => i.key !== 'portrait' && i.key !== 'is_gray');
    // The passport reaches 11 because its personal number is filled in; an empty one adds no item.
    expect(fields).toHaveLength(count);
    const info = ScanInfo.fromJson({ item_list: items });
    // Each field ends with a line break, the last included, and the lines follow the order of the
    // parser's items.
    expect(info.whole_text).toBe(fields.map((i) => `${i.description}：${String(i.value)}\n`).join(''));
  });
});

describe('identity number in OCR text', () => {
  it.each([
    ['a label read as letters before it', '公民身份SB 110105200304186123', '110105200304186123'],
    ['look-alike letters inside it', '公民身份号码 1101O5200304186l23', '110105200304186123'],
    ['digits of the label before it', '公民身份号码 5 8 1101 0520 0304 1861 23', '110105200304186123'],
  ])('%s', (_name, text, id) => {
    // A run of 20 characters gives three windows of 18. Valid numbers sort first, then those with
    // fewer letters turned into digits; in the last text no letters are involved, so validity
    // alone decides.
    expect(findIdNumber(text)).toBe(id);
  });

  it('refuses a number born before 1800 or from region 0 even when its check character fits', () => {
    // These are the first 17 digits of the wrong window in the cases above, where SB reads as 58.
    // Their weighted sum is 242, a multiple of 11, so the check character is 1, just the digit
    // that follows there. The date, 4 March 520, exists, which leaves the 1800 limit to reject it.
    const old = '58110105200304186';
    expect(isValidIdNumber(old.slice(0, 6) + '0520' + old.slice(10) + idNumberCheckDigit(old.slice(0, 6) + '0520' + old.slice(10)))).toBe(false);
    // The birth date 1 January 1990 is fine, so the leading 0 is what gets this number refused.
    const zero = '01010519900101001';
    expect(isValidIdNumber(zero + idNumberCheckDigit(zero))).toBe(false);
  });
});
