/**
 * Field parsers for recognised texts of identity cards, business cards and
 * passports. Pure functions from text to reply items ("key", "description",
 * "value"); each list also carries the picture item a real service sends.
 */

export interface FieldItem {
  key: string;
  description: string;
  value: unknown;
}

const PORTRAIT: FieldItem = { key: 'portrait', description: '头像', value: '' };

/** Removes blanks OCR puts between Chinese characters. */
function squeeze(s: string): string {
  return s.replace(/\s+/g, '');
}

// ---------------------------------------------------------------- identity card

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits of an identity number. */
export function idNumberCheckDigit(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('17 digits expected');
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

/** Whether an 18-character identity number has a valid check character and birth date. */
export function isValidIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  if (idNumberCheckDigit(id.slice(0, 17)) !== id[17]) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Finds an 18-character identity number in OCR text (blanks, O for 0 and x for X tolerated). */
export function findIdNumber(text: string): string | undefined {
  const candidates = text
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[OQ]/g, '0')
    .match(/\d{17}[\dX]/g);
  if (!candidates) return undefined;
  return candidates.find(isValidIdNumber) ?? candidates[0];
}

function after(lines: string[], labels: RegExp): string | undefined {
  for (const line of lines) {
    const m = squeeze(line).match(labels);
    if (m && m[1]) return m[1];
  }
  return undefined;
}

/** Fields of the front (name, sex, ethnicity, birth, address, number) and the back (authority, validity). */
export function parseIdCard(text: string): FieldItem[] {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  const items: FieldItem[] = [];
  const push = (key: string, description: string, value: string | undefined) => {
    if (value !== undefined && value !== '') items.push({ key, description, value });
  };
  const flat = lines.map(squeeze);
  const name = after(lines, /^姓名[:：]?(.{1,20}?)$/) ?? after(lines, /^姓名[:：]?(\S{1,8})/);
  push('name', '姓名', name);
  const id = findIdNumber(text);
  let sex = after(lines, /性别[:：]?([男女])/);
  let birth = after(lines, /出生[:：]?(\d{4}年\d{1,2}月\d{1,2}日)/);
  if (id && isValidIdNumber(id)) {
    sex ??= Number(id[16]) % 2 === 1 ? '男' : '女';
    birth ??= `${id.slice(6, 10)}年${Number(id.slice(10, 12))}月${Number(id.slice(12, 14))}日`;
  }
  push('sex', '性别', sex);
  push('nation', '民族', after(lines, /民族[:：]?([\u4e00-\u9fa5]{1,6})/));
  push('birth', '出生', birth);
  // The address runs from "住址" until the number line.
  const start = flat.findIndex((l) => l.startsWith('住址'));
  if (start >= 0) {
    const parts = [flat[start].replace(/^住址[:：]?/, '')];
    for (let i = start + 1; i < flat.length && !/公民身份|号码|\d{10,}/.test(flat[i]); i++) parts.push(flat[i]);
    push('address', '住址', parts.join(''));
  }
  if (id) {
    push('id_number', '公民身份号码', id);
    push('id_check', '号码校验', isValidIdNumber(id) ? '通过' : '未通过');
  }
  push('issue_authority', '签发机关', after(lines, /签发机关[:：]?(.+)$/));
  const validity = flat.map((l) => l.match(/(\d{4}[.\-/]\d{2}[.\-/]\d{2})[-—~至](\d{4}[.\-/]\d{2}[.\-/]\d{2}|长期)/)).find(Boolean);
  if (validity) push('valid_period', '有效期限', `${validity[1]}-${validity[2]}`);
  if (items.length > 0 && (id || name)) items.push({ ...PORTRAIT });
  return items;
}

// ---------------------------------------------------------------- business card

const TITLE_WORDS = /(经理|总监|总裁|主管|主任|工程师|设计师|顾问|董事|总经理|经理|CEO|CTO|CFO|COO|Manager|Director|Engineer|President|Designer|Consultant|Founder)/i;
const COMPANY_WORDS = /(公司|集团|有限|工作室|事务所|研究院|银行|Inc\.?|Ltd\.?|LLC|Co\.,?|Corporation|Company|GmbH|Group)/i;
const ADDRESS_WORDS = /(地址|省|市|区|县|路|街|号|大厦|Road|Rd\.|Street|St\.|Avenue|Ave\.|Floor|Suite)/i;

function clean(line: string): string {
  return line.replace(/^(地址|Address|Add|公司|Company|职位|Title)\s*[:：]?\s*/i, '').trim();
}

/** Name, phone numbers, e-mail, company, title and address of a business card. */
export function parseBusinessCard(text: string): FieldItem[] {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  const items: FieldItem[] = [];
  const used = new Set<number>();
  const emails = [...text.matchAll(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g)].map((m) => m[0]);
  const digitsText = text.replace(/(?<=\d)[\s-](?=\d)/g, '');
  const mobiles = [...new Set([...digitsText.matchAll(/(?:\+?86)?(1[3-9]\d{9})(?!\d)/g)].map((m) => m[1]))];
  const landlines = [...new Set([...digitsText.matchAll(/(?<!\d)(0\d{2,3}\d{7,8})(?!\d)/g)].map((m) => m[1]))].filter(
    (n) => !mobiles.some((mb) => n.includes(mb)),
  );
  lines.forEach((l, i) => {
    if (emails.some((e) => l.includes(e)) || /\d{7,}/.test(l.replace(/[\s-]/g, ''))) used.add(i);
  });
  const findLine = (re: RegExp) => {
    const i = lines.findIndex((l, j) => !used.has(j) && re.test(l));
    if (i < 0) return undefined;
    used.add(i);
    return clean(lines[i]);
  };
  const company = findLine(COMPANY_WORDS);
  const title = findLine(TITLE_WORDS);
  const address = findLine(ADDRESS_WORDS);
  // The name: a short line of 2 to 4 Chinese characters, or two or three capitalised words.
  const nameIndex = lines.findIndex(
    (l, j) => !used.has(j) && (/^[\u4e00-\u9fa5]{2,4}$/.test(squeeze(l)) || /^[A-Z][a-z]+( [A-Z][a-z]+){1,2}$/.test(l)),
  );
  const name = nameIndex >= 0 ? squeeze(lines[nameIndex]).length <= 4 && /[\u4e00-\u9fa5]/.test(lines[nameIndex]) ? squeeze(lines[nameIndex]) : lines[nameIndex] : undefined;
  if (name) items.push({ key: 'name', description: '姓名', value: name });
  if (title) items.push({ key: 'title', description: '职位', value: title });
  if (company) items.push({ key: 'company', description: '公司', value: company });
  mobiles.forEach((m) => items.push({ key: 'mobile', description: '手机', value: m }));
  landlines.forEach((p) => items.push({ key: 'telephone', description: '电话', value: p }));
  emails.forEach((e) => items.push({ key: 'email', description: '邮箱', value: e }));
  if (address) items.push({ key: 'address', description: '地址', value: address });
  if (items.length > 0) items.push({ key: 'is_gray', description: '灰度图', value: false });
  return items;
}

// ---------------------------------------------------------------- passport

/** Value of a machine-readable-zone character: digits, A to Z as 10 to 35, "<" as 0. */
function mrzValue(c: string): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 55;
  return 0;
}

/** The check digit (weights 7, 3, 1) of a machine-readable-zone field. */
export function mrzCheckDigit(field: string): string {
  let sum = 0;
  for (let i = 0; i < field.length; i++) sum += mrzValue(field[i]) * [7, 3, 1][i % 3];
  return String(sum % 10);
}

export interface PassportMrz {
  documentType: string;
  issuingCountry: string;
  surname: string;
  givenNames: string;
  number: string;
  nationality: string;
  birthDate: string;
  sex: string;
  expiryDate: string;
  personalNumber: string;
  /** Which check digits hold: number, birth, expiry, personal, composite. */
  checks: Record<'number' | 'birth' | 'expiry' | 'personal' | 'composite', boolean>;
}

/** Digits where OCR reads look-alike letters. */
function digits(s: string): string {
  return s.replace(/O|Q|D/g, '0').replace(/I|L/g, '1').replace(/Z/g, '2').replace(/S/g, '5').replace(/B/g, '8');
}

/** The two 44-character lines of a passport's machine-readable zone, from OCR text. */
export function findMrzLines(text: string): [string, string] | undefined {
  const lines = text
    .toUpperCase()
    .split('\n')
    .map((l) => l.replace(/\s+/g, '').replace(/[«‹〈]/g, '<').replace(/[^A-Z0-9<]/g, ''))
    .filter((l) => l.length >= 30);
  for (let i = 0; i + 1 < lines.length; i++) {
    if (lines[i].startsWith('P') && lines[i].includes('<<')) {
      const fit = (l: string) => (l.length >= 44 ? l.slice(0, 44) : l.padEnd(44, '<'));
      return [fit(lines[i]), fit(lines[i + 1])];
    }
  }
  return undefined;
}

/** Parses the two lines of a TD3 machine-readable zone and verifies its check digits. */
export function parseMrz(line1: string, line2: string): PassportMrz {
  const names = line1.slice(5).split('<<');
  const surname = (names[0] ?? '').replace(/</g, ' ').trim();
  const givenNames = names.slice(1).join(' ').replace(/</g, ' ').replace(/\s+/g, ' ').trim();
  const number = line2.slice(0, 9);
  const birth = digits(line2.slice(13, 19));
  const expiry = digits(line2.slice(21, 27));
  const personal = line2.slice(28, 42);
  const d = (i: number) => digits(line2[i] ?? '');
  const composite = line2.slice(0, 10) + birth + d(19) + expiry + d(27) + line2.slice(28, 43);
  return {
    documentType: line1.slice(0, 2).replace(/</g, ''),
    issuingCountry: line1.slice(2, 5).replace(/</g, ''),
    surname,
    givenNames,
    number: number.replace(/</g, ''),
    nationality: line2.slice(10, 13).replace(/</g, ''),
    birthDate: birth,
    sex: line2[20] === '<' ? '' : line2[20],
    expiryDate: expiry,
    personalNumber: personal.replace(/</g, ''),
    checks: {
      number: mrzCheckDigit(number) === d(9),
      birth: mrzCheckDigit(birth) === d(19),
      expiry: mrzCheckDigit(expiry) === d(27),
      // An empty personal number may carry "<" as its check digit.
      personal: /^<+$/.test(personal) && (line2[42] === '<' || d(42) === '0') ? true : mrzCheckDigit(personal) === d(42),
      composite: mrzCheckDigit(composite) === d(43),
    },
  };
}

/** "YYMMDD" as "YYYY-MM-DD"; years above `pivot` are 19xx. */
function mrzDate(s: string, pivot: number): string {
  if (!/^\d{6}$/.test(s)) return s;
  const yy = Number(s.slice(0, 2));
  return `${yy > pivot ? 1900 + yy : 2000 + yy}-${s.slice(2, 4)}-${s.slice(4, 6)}`;
}

/** Passport fields from the machine-readable zone of an OCR text. */
export function parsePassport(text: string, now: Date = new Date()): FieldItem[] {
  const mrz = findMrzLines(text);
  if (!mrz) return [];
  const p = parseMrz(mrz[0], mrz[1]);
  const yearNow = now.getUTCFullYear() % 100;
  const failed = Object.entries(p.checks)
    .filter(([, ok]) => !ok)
    .map(([k]) => k);
  const sex = p.sex === 'M' ? '男' : p.sex === 'F' ? '女' : p.sex;
  const items: FieldItem[] = [
    { key: 'type', description: '证件类型', value: p.documentType },
    { key: 'country_code', description: '签发国', value: p.issuingCountry },
    { key: 'surname', description: '姓', value: p.surname },
    { key: 'given_names', description: '名', value: p.givenNames },
    { key: 'passport_number', description: '护照号码', value: p.number },
    { key: 'nationality', description: '国籍', value: p.nationality },
    { key: 'birth_date', description: '出生日期', value: mrzDate(p.birthDate, yearNow) },
    { key: 'sex', description: '性别', value: sex },
    { key: 'expiry_date', description: '有效期至', value: mrzDate(p.expiryDate, 69) },
  ];
  if (p.personalNumber) items.push({ key: 'personal_number', description: '个人号码', value: p.personalNumber });
  items.push({ key: 'mrz_check', description: '校验', value: failed.length === 0 ? '通过' : `未通过（${failed.join(', ')}）` });
  items.push({ ...PORTRAIT });
  return items;
}
