/**
 * Gives the designs measured by the page bench one table, one insert statement and one record
 * shape, and types the figures it returns, so that differences in time come from how a write is
 * stored.
 */
export const SEED_SQL =
  'CREATE TABLE IF NOT EXISTS `ScanInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `rotated_image_width` INTEGER, `rotated_image_height` INTEGER, `image_angle` INTEGER, `whole_text` TEXT, `image` TEXT, `name` TEXT, `type` TEXT, `time` INTEGER)';
/**
 * row() passes null as ?1, so SQLite assigns the id and repeated inserts cannot clash on it.
 */
export const INSERT_SQL =
  'INSERT OR ABORT INTO `ScanInfo` (`id`,`rotated_image_width`,`rotated_image_height`,`image_angle`,`whole_text`,`image`,`name`,`type`,`time`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9)';

/** One scan record with about 600 bytes of recognised text. */
export const row = (i: number): (string | number | null)[] => [
  null,
  1080,
  1440,
  0,
  `第${i}页 识别出的文字 `.repeat(40),
  `/documents/scan/${i}_print.png;/documents/scan/${i}.jpg`,
  `试卷 ${i}`,
  '试卷',
  1_700_000_000_000 + i,
];

export interface Figures {
  bareMs: number;
  journalMs: number;
  /** one IndexedDB put per write (browser only) */
  putMs?: number;
  exportMs: number;
  imageBytes: number;
  openMs: number;
  rows: number;
  writes: number;
  /**
   * Divisor of exportMs, smaller than writes: 1000 writes give max(5, 1000 / 10) = 100.
   */
  exportWrites: number;
}
