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

/**
 * How each document is read: every card prepared as a photographed card;
 * identity cards in Chinese alone, a passport's machine-readable zone in
 * English alone, business cards in both.
 */
export const ID_CARD_OCR = { only: 'chi_sim', card: true } as const;
export const PASSPORT_OCR = { only: 'eng', card: true } as const;
export const BUSINESS_CARD_OCR = { card: true } as const;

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

/** Whether an 18-character identity number has a valid check character, a region and a birth date since 1800. */
export function isValidIdNumber(id: string): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false;
  if (idNumberCheckDigit(id.slice(0, 17)) !== id[17]) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  if (y < 1800) return false;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Characters OCR reads for digits in a run of digits. */
const DIGIT_LOOKALIKES: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', I: '1', l: '1', '|': '1', i: '1', Z: '2', z: '2', S: '5', s: '5', B: '8', b: '6', G: '6', g: '9' };

/** Finds an 18-character identity number in OCR text (blanks, look-alike letters for digits, x for X tolerated). */
export function findIdNumber(text: string): string | undefined {
  // Numbers made of digits as read come before those that needed look-alike letters (a label read as "SB" is no part of it).
  const candidates: { id: string; guessed: number }[] = [];
  for (const line of text.normalize('NFKC').split('\n')) {
    // Only runs that are mostly digits: a word of letters is no number.
    for (const run of line.replace(/[\s-]/g, '').match(/[0-9OoDQIl|iZzSsBbGgXx]{18,}/g) ?? []) {
      if (run.replace(/[^0-9]/g, '').length < 14) continue;
      for (let i = 0; i + 18 <= run.length; i++) {
        const raw = run.slice(i, i + 18);
        const id = raw.slice(0, 17).replace(/./g, (c) => DIGIT_LOOKALIKES[c] ?? c) + raw[17].toUpperCase().replace(/[OD]/, '0');
        if (/^\d{17}[\dX]$/.test(id)) candidates.push({ id, guessed: raw.slice(0, 17).replace(/\d/g, '').length });
      }
    }
  }
  if (candidates.length === 0) return undefined;
  candidates.sort((a, b) => Number(isValidIdNumber(b.id)) - Number(isValidIdNumber(a.id)) || a.guessed - b.guessed);
  return candidates[0].id;
}

/**
 * Labels of the identity card, with the characters OCR is known to read for
 * each of their characters. A label matches when at least half of its
 * characters are read as one of their forms, in order.
 */
const ID_LABELS = {
  name: ['姓娃妊性考', '名各呈'],
  sex: ['性姓住', '别划剔另'],
  nation: ['民氏', '族旅族'],
  birth: ['出山击', '生牛'],
  address: ['住往佳', '址扯业社趾'],
  number: ['公', '民氏', '身', '份伤', '号', '码'],
  authority: ['签', '发友', '机', '关美'],
  validity: ['有', '效', '期', '限'],
} as const;

type IdLabel = keyof typeof ID_LABELS;

/** OCR's stray marks at the edges of a field: quotes, bars, underscores and the like. */
const JUNK = /^[\s"'“”‘’|_~`^*.,:;，。：；、!！?？=《》<>[\]【】()（）-]+|[\s"'“”‘’|_~`^*.,:;，。：；、!！?？=《》<>[\]【】()（）-]+$/g;

function cleanValue(s: string): string {
  return s.replace(JUNK, '');
}

/** How well a squeezed line starts with the label: 2 for each character read right, 1 for a known misreading. */
function labelScore(flat: string, label: IdLabel): number {
  const forms = ID_LABELS[label];
  if (flat.length < forms.length) return 0;
  let score = 0;
  for (let i = 0; i < forms.length; i++) score += forms[i][0] === flat[i] ? 2 : forms[i].includes(flat[i]) ? 1 : 0;
  // Two-character labels need one character right (or both misread); longer ones half their characters.
  return score >= Math.max(2, forms.length) ? score : 0;
}

/** The length of the label at the start of a squeezed line, or 0 when another label fits the line better. */
function labelAt(flat: string, label: IdLabel): number {
  const score = labelScore(flat, label);
  if (score === 0) return 0;
  for (const other of Object.keys(ID_LABELS) as IdLabel[]) if (other !== label && labelScore(flat, other) > score) return 0;
  return ID_LABELS[label].length;
}

/** The 56 recognised ethnic groups, longest names first so that 蒙古 wins over a shorter match. */
const NATIONS = [
  '汉', '蒙古', '回', '藏', '维吾尔', '苗', '彝', '壮', '布依', '朝鲜', '满', '侗', '瑶', '白', '土家', '哈尼', '哈萨克', '傣', '黎', '傈僳', '佤', '畲', '高山', '拉祜', '水', '东乡', '纳西', '景颇', '柯尔克孜', '土', '达斡尔', '仫佬', '羌', '布朗', '撒拉', '毛南', '仡佬', '锡伯', '阿昌', '普米', '塔吉克', '怒', '乌孜别克', '俄罗斯', '鄂温克', '德昂', '保安', '裕固', '京', '塔塔尔', '独龙', '鄂伦春', '赫哲', '门巴', '珞巴', '基诺',
].sort((a, b) => b.length - a.length);

const CJK = /[\u4e00-\u9fa5]/;

/** A date range of the back, "2016.05.12-2036.05.12" or "2016.05.12-长期", from one squeezed line. */
function findValidity(flat: string): string | undefined {
  const d = String.raw`(\d{4})\D?(\d{2})\D?(\d{2})`;
  // 长期 (no end) is often read as 长其.
  const m = flat.match(new RegExp(`${d}[-—–~至一_－]+(?:${d}|(长[期其朋]))`));
  if (!m) return undefined;
  const end = m[7] ? '长期' : `${m[4]}.${m[5]}.${m[6]}`;
  return `${m[1]}.${m[2]}.${m[3]}-${end}`;
}

/**
 * Fields of the front (name, sex, ethnicity, birth, address, number with its
 * check) and the back (issuing authority, validity), from the OCR text of
 * either side or of both one below the other. Labels may be split by blanks
 * or misread; lines may come in another order; the address may run over
 * several lines. A number whose check holds gives the sex and birth date.
 */
export function parseIdCard(text: string): FieldItem[] {
  const lines = text
    .normalize('NFKC')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const flat = lines.map(squeeze);
  const items: FieldItem[] = [];
  const push = (key: string, description: string, value: string | undefined) => {
    if (value !== undefined && value !== '') items.push({ key, description, value });
  };
  /** Index of the first line starting with the label, and the rest of that line. */
  const labelled = (label: IdLabel): { index: number; rest: string } | undefined => {
    for (let i = 0; i < flat.length; i++) {
      const line = cleanValue(flat[i]);
      const n = labelAt(line, label);
      if (n > 0) return { index: i, rest: cleanValue(line.slice(n).replace(/^[:：]/, '')) };
    }
    return undefined;
  };
  /** Whether a squeezed line starts with any label (another field's line). */
  const isLabelLine = (line: string) => (Object.keys(ID_LABELS) as IdLabel[]).some((l) => labelAt(cleanValue(line), l) > 0);

  const id = findIdNumber(text);
  const idValid = id !== undefined && isValidIdNumber(id);

  // Name: after its label; the label itself may be lost, then the first short Chinese line above the sex line.
  const nameLine = labelled('name');
  let name = nameLine ? nameLine.rest.replace(/[^\u4e00-\u9fa5·]/g, '') : undefined;
  if (!name) {
    const sexIndex = labelled('sex')?.index ?? flat.length;
    name = flat
      .slice(0, sexIndex)
      .map((l) => cleanValue(l))
      .find((l) => /^[\u4e00-\u9fa5·]{2,5}$/.test(l) && !isLabelLine(l) && !/中华人民共和国|居民身份证/.test(l));
  }
  push('name', '姓名', name);

  // Sex and ethnicity usually share a line.
  const sexLine = labelled('sex');
  let sex = sexLine?.rest.match(/[男女]/)?.[0];
  // The printed sex when it was read (男 and 女 are not mistaken for each other), else the number's sex digit.
  if (!sex && idValid) sex = Number(id[16]) % 2 === 1 ? '男' : '女';
  push('sex', '性别', sex);

  const nationSource = (() => {
    for (const line of flat) {
      const at = line.search(/民族|民旅|氏族|族/);
      if (at >= 0) return cleanValue(line.slice(at).replace(/^(民族|民旅|氏族|族)/, ''));
    }
    return undefined;
  })();
  const nation = nationSource ? (NATIONS.find((n) => nationSource.startsWith(n)) ?? NATIONS.find((n) => nationSource.includes(n))) : undefined;
  push('nation', '民族', nation);

  // Birth: the date of its line; a valid number decides.
  let birth: string | undefined;
  const birthLine = labelled('birth');
  const dateLines = [birthLine?.index, ...flat.keys()].filter((i): i is number => i !== undefined);
  for (const i of dateLines) {
    if (/\d{15,}/.test(flat[i]) || findValidity(flat[i])) continue;
    const m = flat[i].match(/(\d{4})\D{0,2}?(\d{1,2})\D{1,2}?(\d{1,2})\D{0,2}$/) ?? flat[i].match(/(\d{4})年(\d{1,2})月(\d{1,2})/);
    if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[3]) >= 1 && Number(m[3]) <= 31) {
      birth = `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`;
      break;
    }
  }
  // Digits of a date are misread more easily than a number whose check holds.
  if (idValid) birth = `${id.slice(6, 10)}年${Number(id.slice(10, 12))}月${Number(id.slice(12, 14))}日`;
  push('birth', '出生', birth);

  // Address: from its label to the next label or the number, over as many lines as it takes.
  const addressLine = labelled('address');
  if (addressLine) {
    const parts = [addressLine.rest];
    for (let i = addressLine.index + 1; i < flat.length; i++) {
      const line = cleanValue(flat[i]);
      if (isLabelLine(line) || /\d{12,}/.test(line) || !CJK.test(line) && !/^\d+[号栋室楼]/.test(line)) break;
      parts.push(line);
    }
    push('address', '住址', parts.map((p) => p.replace(/[^\u4e00-\u9fa5\dA-Za-z()（）·#-]/g, '')).join(''));
  }

  if (id) {
    push('id_number', '公民身份号码', id);
    push('id_check', '号码校验', idValid ? '通过' : '未通过');
  }

  // Back: the authority after its label, or the line naming a public security bureau.
  const authorityLine = labelled('authority');
  let authority = authorityLine?.rest;
  if (!authority) authority = flat.map((l) => l.match(/[\u4e00-\u9fa5]{2,}公安[局厅][\u4e00-\u9fa5]*/)?.[0]).find(Boolean);
  push('issue_authority', '签发机关', authority?.replace(/[^\u4e00-\u9fa5]/g, ''));
  const validityLine = labelled('validity');
  const validity = (validityLine ? findValidity(validityLine.rest) : undefined) ?? flat.map(findValidity).find(Boolean);
  push('valid_period', '有效期限', validity);

  if (items.length > 0 && (id || name)) items.push({ ...PORTRAIT });
  return items;
}

// ---------------------------------------------------------------- business card

const TITLE_WORDS = /(经理|总监|总裁|主管|主任|工程师|设计师|顾问|董事|总经理|经理|会计|律师|教授|医师|助理|专员|代表|合伙人|创始人|CEO|CTO|CFO|COO|Manager|Director|Engineer|President|Designer|Consultant|Founder|Officer|Partner|Assistant|Specialist|Executive|Lead)/i;
const COMPANY_WORDS = /(公司|集团|有限|工作室|事务所|研究院|研究所|银行|中心|Inc\.?|Ltd\.?|LLC|Co\.,?|Corporation|Company|GmbH|Group|Studio|Limited)/i;
const ADDRESS_WORDS = /(省|市|区|县|镇|路|街|道|号|大厦|广场|园区|Road|Rd\.?|Street|St\.|Avenue|Ave\.?|Floor|Suite|District|Building|Tower)/i;

/** Labels of a business card's lines, Chinese and English, and the field each one names. */
const CARD_LABELS: [RegExp, 'mobile' | 'telephone' | 'fax' | 'email' | 'address' | 'website' | 'company' | 'title'][] = [
  [/^(手机|移动电话|Mobile|Mob|Cell|M)\b\.?\s*[:：]?\s*/i, 'mobile'],
  [/^(电话|座机|办公电话|Tel|Phone|Office|T)\b\.?\s*[:：]?\s*/i, 'telephone'],
  [/^(传真|Fax|F)\b\.?\s*[:：]?\s*/i, 'fax'],
  [/^(邮箱|电子邮箱|邮件|E-?mail|Mail|E)\b\.?\s*[:：]?\s*/i, 'email'],
  [/^(地址|公司地址|Address|Addr|Add|A)\b\.?\s*[:：]?\s*/i, 'address'],
  [/^(网址|网站|主页|Website|Web|Site|URL|W)\b\.?\s*[:：]?\s*/i, 'website'],
  [/^(公司|Company)\s*[:：]\s*/i, 'company'],
  [/^(职位|职务|Title)\s*[:：]\s*/i, 'title'],
];

/** A Chinese label with no word boundary before its value ("手机138..."), read as the English ones above. */
const CN_LABEL = /^(手机|移动电话|电话|座机|传真|邮箱|电子邮箱|地址|网址|网站)\s*[:：]?\s*/;

function labelOf(line: string): { field: (typeof CARD_LABELS)[number][1] | undefined; rest: string } {
  const cn = line.match(CN_LABEL);
  if (cn) {
    const word = cn[1];
    const field = /手机|移动/.test(word) ? 'mobile' : /电话|座机/.test(word) ? 'telephone' : word === '传真' ? 'fax' : /邮/.test(word) ? 'email' : word === '地址' ? 'address' : 'website';
    return { field, rest: line.slice(cn[0].length) };
  }
  for (const [re, field] of CARD_LABELS) {
    const m = line.match(re);
    // A one-letter label needs a blank, a colon or the value's own start right after it.
    if (m && (m[1].length > 1 || /[:：\s]/.test(m[0].slice(1)) || /^[+\d(w]/i.test(line.slice(m[0].length)) || (field === 'address' && CJK.test(line[1] ?? ''))))
      return { field, rest: line.slice(m[0].length) };
  }
  return { field: undefined, rest: line };
}

/** Phone numbers of a text: mobiles (11 digits from 1) and landlines (area code with its 0), "+86" dropped. */
function phonesOf(text: string): { mobiles: string[]; landlines: string[] } {
  const mobiles: string[] = [];
  const landlines: string[] = [];
  for (const m of text.matchAll(/(?:\+\s?86|\(\+?86\))?[\s(（]*[\d][\d\s()（）-]{6,}\d/g)) {
    let digits = m[0].replace(/\D/g, '');
    if (/^\+|^\(\+?86/.test(m[0].trim()) && digits.startsWith('86')) digits = digits.slice(2);
    if (/^1[3-9]\d{9}$/.test(digits)) mobiles.push(digits);
    else if (/^0\d{9,11}$/.test(digits)) landlines.push(digits);
    else if (/^[1-9]\d{8,10}$/.test(digits) && /^\+|^\(\+?86/.test(m[0].trim())) landlines.push(`0${digits}`);
  }
  return { mobiles: [...new Set(mobiles)], landlines: [...new Set(landlines)] };
}

function fixEmail(s: string): string {
  // OCR adds a Q or an O before the at sign of a lower-case address, and blanks around it.
  return s.replace(/\s*@\s*/g, '@').replace(/(?<=[a-z0-9])[QO](?=@)/g, '');
}

/** A line as the engine gives it: its text and the height of its characters. */
export interface SizedLine {
  text: string;
  size: number;
}

/** Whether a line reads as a person's name: 2 to 4 Chinese characters, or two or three capitalised words. */
function isPersonName(l: string): boolean {
  return (
    (/^[\u4e00-\u9fa5]{2,4}$/.test(squeeze(l)) && !TITLE_WORDS.test(l) && !COMPANY_WORDS.test(l) && !ADDRESS_WORDS.test(squeeze(l).slice(-1))) ||
    (/^[A-Z][a-z]+( [A-Z][a-z]+){1,2}$/.test(l) && !TITLE_WORDS.test(l) && !COMPANY_WORDS.test(l))
  );
}

/**
 * Name, title, company, phone numbers, e-mail, address and web site of a
 * business card. With the lines' sizes, the name is the largest line that
 * reads as a person's name (a card prints its owner's name largest).
 */
export function parseBusinessCard(text: string, sized: SizedLine[] = []): FieldItem[] {
  const lines = text
    .normalize('NFKC')
    .split('\n')
    .map((l) => l.trim().replace(/^[|_"'“”‘’]+\s*/, ''))
    .filter(Boolean);
  const items: FieldItem[] = [];
  const used = new Set<number>();
  const byLabel = new Map<string, string>();
  const unlabelled: number[] = [];

  lines.forEach((line, i) => {
    // One line may hold two labelled fields side by side ("M 138... W www...").
    const pieces = line.split(/\s{3,}/);
    let any = false;
    for (const piece of pieces) {
      const { field, rest } = labelOf(piece);
      if (field && rest.trim() !== '') {
        any = true;
        if (!byLabel.has(field)) byLabel.set(field, rest.trim());
      }
    }
    if (any) used.add(i);
    else unlabelled.push(i);
  });

  const all = fixEmail(lines.join('\n'));
  // Phones: labelled lines first (a fax number is no phone), then numbers found anywhere else.
  const faxDigits = (byLabel.get('fax') ?? '').replace(/\D/g, '');
  const { mobiles, landlines } = phonesOf(
    lines
      .map((l) => l.split(/\s{3,}/).filter((p) => labelOf(p).field !== 'fax' && !/@|www\.|https?:/i.test(p)).join('   '))
      .join('\n'),
  );
  const phoneLines = new Set<number>();
  lines.forEach((l, i) => {
    if (/\d{3}[\s-]?\d{3,4}[\s-]?\d{4}/.test(l) || /\d{7,}/.test(l.replace(/[\s()-]/g, ''))) phoneLines.add(i);
  });

  const email = (byLabel.get('email') && fixEmail(byLabel.get('email')!).match(/[\w.+-]+@[\w-]+(\.[\w-]+)+/)?.[0]) || all.match(/[\w.+-]+@[\w-]+(\.[\w-]+)+/)?.[0];
  const webSource = byLabel.get('website') ?? all.split('\n').find((l) => /(https?:\/\/|www\.)/i.test(l) && !l.includes('@'));
  const website = webSource?.match(/((?:https?:\/\/)?(?:www\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)+(?:\/\S*)?)/i)?.[1]?.toLowerCase();

  const free = unlabelled.filter((i) => !phoneLines.has(i) && !/@|www\.|https?:/i.test(lines[i]));
  const take = (test: (line: string) => boolean): number | undefined => {
    const i = free.find((j) => !used.has(j) && test(lines[j]));
    if (i !== undefined) used.add(i);
    return i;
  };

  // Company: labelled, or the line with a company word (its Chinese run when logo marks sit before it).
  let company = byLabel.get('company');
  if (!company) {
    const i = take((l) => COMPANY_WORDS.test(l) && !TITLE_WORDS.test(l.replace(COMPANY_WORDS, '')));
    if (i !== undefined) {
      const line = lines[i];
      const cn = line.match(/[\u4e00-\u9fa5()（）]+(公司|集团|工作室|事务所|研究院|研究所|银行|中心)/);
      company = cn ? cn[0] : line.replace(/^[^A-Za-z]*(?=[A-Z])/, '');
    }
  }

  // Title and name: a title may share the name's line ("王小明 销售总监").
  let title = byLabel.get('title');
  let name: string | undefined;
  for (const i of free) {
    if (used.has(i) || title) continue;
    const line = lines[i];
    if (!TITLE_WORDS.test(line) || COMPANY_WORDS.test(line)) continue;
    used.add(i);
    const parts = line.split(/\s+/);
    const cnName = parts.find((p) => /^[\u4e00-\u9fa5]{2,4}$/.test(p) && !TITLE_WORDS.test(p));
    if (cnName && parts.length > 1) {
      name = cnName;
      title = parts.filter((p) => p !== cnName && TITLE_WORDS.test(p)).join(' ') || parts.filter((p) => p !== cnName).join(' ');
    } else {
      title = /[\u4e00-\u9fa5]/.test(line) ? (line.match(/[\u4e00-\u9fa5]*(?:经理|总监|总裁|主管|主任|工程师|设计师|顾问|董事|总经理|会计|律师|教授|医师|助理|专员|代表|合伙人|创始人)/)?.[0] ?? squeeze(line)) : line.replace(/[^A-Za-z .&/-]/g, '').trim();
    }
  }

  let address = byLabel.get('address');
  if (!address) {
    const i = take((l) => ADDRESS_WORDS.test(l) && (/\d/.test(l) || /[省市区]/.test(l)));
    if (i !== undefined) address = lines[i];
  }
  address = address?.replace(/^[:：\s]+/, '').trim();
  if (address && /[\u4e00-\u9fa5]/.test(address)) address = squeeze(address);

  const largest = sized
    .map((l) => ({ text: l.text.normalize('NFKC').trim(), size: l.size }))
    .filter((l) => isPersonName(l.text) && !(company && squeeze(company).includes(squeeze(l.text))))
    .sort((a, b) => b.size - a.size)[0];
  if (largest) name = /[\u4e00-\u9fa5]/.test(largest.text) ? squeeze(largest.text) : largest.text;
  if (!name) {
    const i = take(isPersonName);
    if (i !== undefined) name = /[\u4e00-\u9fa5]/.test(lines[i]) ? squeeze(lines[i]) : lines[i];
  }

  if (name) items.push({ key: 'name', description: '姓名', value: name });
  if (title) items.push({ key: 'title', description: '职位', value: title });
  if (company) items.push({ key: 'company', description: '公司', value: company });
  mobiles.forEach((m) => items.push({ key: 'mobile', description: '手机', value: m }));
  landlines.filter((p) => p !== faxDigits).forEach((p) => items.push({ key: 'telephone', description: '电话', value: p }));
  if (email) items.push({ key: 'email', description: '邮箱', value: email.toLowerCase() });
  if (address) items.push({ key: 'address', description: '地址', value: address });
  if (website) items.push({ key: 'website', description: '网址', value: website });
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

/** The opposite, for fields of letters only (the first line, the nationality): OCR reads I as 1, O as 0. */
function letters(s: string): string {
  return s.replace(/0/g, 'O').replace(/1/g, 'I').replace(/2/g, 'Z').replace(/5/g, 'S').replace(/8/g, 'B');
}

/** The two 44-character lines of a passport's machine-readable zone, from OCR text. */
export function findMrzLines(text: string): [string, string] | undefined {
  const lines = text
    .split('\n')
    .map((l) =>
      l
        .replace(/\s+/g, '')
        .replace(/[«‹〈([{]/g, '<')
        .replace(/£/g, 'E')
        // The zone has no lower-case letters: OCR reads its filler as c, a, s and the like (l, o and i stand for digits).
        .replace(/[a-hj-km-np-z]/g, '<')
        .toUpperCase()
        .replace(/[^A-Z0-9<]/g, ''),
    )
    .filter((l) => l.length >= 30);
  for (let i = 0; i + 1 < lines.length; i++) {
    if (lines[i].startsWith('P') && lines[i].includes('<<')) {
      const fit = (l: string) => (l.length >= 44 ? l.slice(0, 44) : l.padEnd(44, '<'));
      // After the names only filler follows: whatever OCR made of it past the first run of three.
      let line1 = lines[i];
      const end = line1.indexOf('<<<', 5);
      if (end > 0) line1 = line1.slice(0, end);
      return [fit(line1), fit(lines[i + 1])];
    }
  }
  return undefined;
}

/** Parses the two lines of a TD3 machine-readable zone and verifies its check digits. */
export function parseMrz(zoneLine1: string, line2: string): PassportMrz {
  const line1 = letters(zoneLine1);
  const names = line1.slice(5).split('<<');
  const surname = (names[0] ?? '').replace(/</g, ' ').trim();
  const givenNames = names.slice(1).join(' ').replace(/</g, ' ').replace(/\s+/g, ' ').trim();
  const number = line2.slice(0, 9);
  const birth = digits(line2.slice(13, 19));
  const expiry = digits(line2.slice(21, 27));
  const personal = line2.slice(28, 42);
  const d = (i: number) => digits(line2[i] ?? '');
  // The composite covers the same characters the single checks read, mapped the same way.
  const composite = number + d(9) + birth + d(19) + expiry + d(27) + personal + d(42);
  return {
    documentType: line1.slice(0, 2).replace(/</g, ''),
    issuingCountry: line1.slice(2, 5).replace(/</g, ''),
    surname,
    givenNames,
    number: number.replace(/</g, ''),
    nationality: letters(line2.slice(10, 13)).replace(/</g, ''),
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

/** The checks of the zone as the result screen names them. */
const MRZ_CHECK_NAMES: Record<keyof PassportMrz['checks'], string> = { number: '护照号码', birth: '出生日期', expiry: '有效期', personal: '个人号码', composite: '综合校验' };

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
  const failed = (Object.entries(p.checks) as [keyof PassportMrz['checks'], boolean][]).filter(([, ok]) => !ok).map(([k]) => MRZ_CHECK_NAMES[k]);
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
  items.push({ key: 'mrz_check', description: '校验', value: failed.length === 0 ? '通过' : `未通过（${failed.join('、')}）` });
  items.push({ ...PORTRAIT });
  return items;
}
