/**
 * The ten scan kinds. The Chinese label is the identifier everywhere: it is
 * stored in the `type` column, shown as the kind tag of a history entry, and
 * it selects the server call, the capture flow, the result layout and tools,
 * the export format and the history list. Every module reads this one table.
 */

export const SCAN_KIND_LABELS = ['文本', '手写', '批量', '身份证', '名片', '护照', '试卷', '书籍', '笔记', '重练试卷'] as const;

export type ScanKind = (typeof SCAN_KIND_LABELS)[number];

/** The recognition call of a kind (functions of model/net/scan_service). */
export type ScanCall = 'scannerText' | 'scannerID' | 'scannerCard' | 'scannerPassport' | 'paperClear';

/**
 * Which picture is sent: the first cropped picture of the capture at full
 * resolution, or the captured page (the merged picture of all pages as shown
 * on the scanning screen).
 */
export type ScanSends = 'firstPicture' | 'capturedPage';

/**
 * What the crop screen does after each new crop: go straight to scanning,
 * go back to the camera for more pages ("合并扫描" starts scanning), or go
 * back once for the second side and then scan.
 */
export type AfterCrop = 'scan' | 'camera' | 'secondSide';

/** The stored `image`: the captured page, or captured page ";" printable copy. */
export type StoredImage = 'capturedPage' | 'capturedAndPrintable';

/**
 * Result screen layout: picture above text; the "图片"/"文字" card switch;
 * the "打印版"/"原图" paper switch.
 */
export type ResultLayout = 'pictureText' | 'card' | 'paper';

export type ResultTool = '裁剪' | '旋转' | '水印' | '黑白' | '翻译' | '复制' | '删除';

/**
 * Export and share format: a ".txt" of the text; a PDF of the card picture
 * followed by its text; a PDF of the printable copy.
 */
export type ExportFormat = 'txt' | 'pdfPictureText' | 'pdfPrintable';

export type HistoryList = 'office' | 'exam';

export interface ScanKindInfo {
  label: ScanKind;
  /** English gloss, for developers. */
  meaning: string;
  call: ScanCall;
  sends: ScanSends;
  afterCrop: AfterCrop;
  image: StoredImage;
  layout: ResultLayout;
  /** The result screen's tools, left to right (the export button follows). */
  tools: readonly ResultTool[];
  exportFormat: ExportFormat;
  list: HistoryList;
}

const TEXT_TOOLS: readonly ResultTool[] = ['翻译', '复制', '删除'];
const CARD_TOOLS: readonly ResultTool[] = ['水印', '黑白', '删除'];
const PAPER_TOOLS: readonly ResultTool[] = ['裁剪', '旋转', '删除'];

type Row = Omit<ScanKindInfo, 'label' | 'tools'>;
const textKind = (meaning: string, list: HistoryList, call: ScanCall = 'scannerText'): Row => ({
  meaning,
  call,
  sends: 'firstPicture',
  afterCrop: 'scan',
  image: 'capturedPage',
  layout: 'pictureText',
  exportFormat: 'txt',
  list,
});
const paperKind = (meaning: string): Row => ({
  meaning,
  call: 'paperClear',
  sends: 'firstPicture',
  afterCrop: 'scan',
  image: 'capturedAndPrintable',
  layout: 'paper',
  exportFormat: 'pdfPrintable',
  list: 'exam',
});

const ROWS: Record<ScanKind, Row> = {
  文本: textKind('printed text', 'office'),
  手写: textKind('handwriting', 'office'),
  批量: { ...textKind('batch of pages', 'office'), sends: 'capturedPage', afterCrop: 'camera' },
  身份证: {
    meaning: 'identity card, front and back',
    call: 'scannerID',
    sends: 'capturedPage',
    afterCrop: 'secondSide',
    image: 'capturedPage',
    layout: 'card',
    exportFormat: 'pdfPictureText',
    list: 'office',
  },
  名片: textKind('business card', 'office', 'scannerCard'),
  护照: textKind('passport', 'office', 'scannerPassport'),
  试卷: paperKind('exam paper'),
  书籍: textKind('book page', 'exam'),
  笔记: textKind('notes', 'exam'),
  重练试卷: paperKind('exam paper to practise again'),
};

const TOOLS: Record<ResultLayout, readonly ResultTool[]> = { pictureText: TEXT_TOOLS, card: CARD_TOOLS, paper: PAPER_TOOLS };

/** The kind table, in the order of `SCAN_KIND_LABELS`. */
export const SCAN_KINDS: readonly ScanKindInfo[] = SCAN_KIND_LABELS.map((label) => ({
  label,
  ...ROWS[label],
  tools: TOOLS[ROWS[label].layout],
}));

const BY_LABEL = new Map<string, ScanKindInfo>(SCAN_KINDS.map((k) => [k.label, k]));

/** The table row of a label, or undefined for anything that is not one of the ten. */
export function scanKind(label: string | undefined | null): ScanKindInfo | undefined {
  return label == null ? undefined : BY_LABEL.get(label);
}

export function isScanKind(label: string | undefined | null): label is ScanKind {
  return scanKind(label) !== undefined;
}

/** Paper kinds: handwriting removed by the server, a printable copy, no text. */
export const PAPER_KINDS: readonly ScanKind[] = SCAN_KINDS.filter((k) => k.call === 'paperClear').map((k) => k.label);
/** Merged kinds: several pictures sent as the one captured page. */
export const MERGED_KINDS: readonly ScanKind[] = SCAN_KINDS.filter((k) => k.sends === 'capturedPage').map((k) => k.label);
/** Exam-list kinds: the exam-paper history. */
export const EXAM_LIST_KINDS: readonly ScanKind[] = SCAN_KINDS.filter((k) => k.list === 'exam').map((k) => k.label);
/** Office-list kinds: the office-scan history. */
export const OFFICE_LIST_KINDS: readonly ScanKind[] = SCAN_KINDS.filter((k) => k.list === 'office').map((k) => k.label);

export const isPaperKind = (label: string | undefined | null): boolean => scanKind(label)?.call === 'paperClear';
export const isMergedKind = (label: string | undefined | null): boolean => scanKind(label)?.sends === 'capturedPage';
export const isExamListKind = (label: string | undefined | null): boolean => scanKind(label)?.list === 'exam';
export const isOfficeListKind = (label: string | undefined | null): boolean => scanKind(label)?.list === 'office';

/** List title of a record without a name. */
export const UNNAMED_TITLE = '未命名';

/** Export name of a record: its name, or "未命名_" and its time in decimal. */
export function exportNameOf(record: { name?: string; time?: number }): string {
  return record.name ? record.name : `${UNNAMED_TITLE}_${record.time ?? 0}`;
}

/** The captured page of a record: part 0 of `image` (the whole text when it has no ";"). */
export function capturedPageOf(record: { image?: string }): string | undefined {
  if (record.image === undefined) return undefined;
  return record.image.split(';')[0];
}

/** The printable copy of a paper record: part 1 of `image`, undefined when there is none. */
export function printableCopyOf(record: { image?: string }): string | undefined {
  const parts = record.image?.split(';');
  return parts && parts.length >= 2 ? parts[1] : undefined;
}
