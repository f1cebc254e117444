/*
 * Keeps scan results of two families in the single ScanInfo table, told apart by the text in the
 * type column. Two fixed queries split them for reading, while insert, update and delete treat
 * both alike and go by id.
 */
import type { SqlConnection, SqlRow } from '../../../platform';
import { ScanInfo } from '../../scan/scan_info';
import { intCol, textCol, val } from './row';

const toScan = (r: SqlRow): ScanInfo =>
  new ScanInfo({
    id: intCol(r, 'id'),
    rotated_image_width: intCol(r, 'rotated_image_width'),
    rotated_image_height: intCol(r, 'rotated_image_height'),
    image_angle: intCol(r, 'image_angle'),
    whole_text: textCol(r, 'whole_text'),
    image: textCol(r, 'image'),
    name: textCol(r, 'name'),
    type: textCol(r, 'type'),
    time: intCol(r, 'time'),
  });

/**
 * These fill ?1 to ?9 in order, and updateScanInfo appends the id as ?10. An undefined id becomes
 * NULL, so an insert gets its key from SQLite.
 */
const scanValues = (s: ScanInfo) => [
  val(s.id),
  val(s.rotated_image_width),
  val(s.rotated_image_height),
  val(s.image_angle),
  val(s.whole_text),
  val(s.image),
  val(s.name),
  val(s.type),
  val(s.time),
];

/** Scan and exam-paper results (`ScanInfo`). */
export class ScanInfoDao {
  constructor(private readonly _db: SqlConnection) {}

  /** The office-scan kinds. */
  async findScanInfos(): Promise<ScanInfo[]> {
    // The kinds are matched as exact text. A row whose type is in neither this list nor the one in
    // findScanInfoHome is stored but returned by neither query, so a new kind has to be added to
    // one of them.
    const rows = await this._db.query(
      "SELECT * FROM ScanInfo WHERE type = '文本' OR type = '手写' OR type = '批量' OR type = '身份证' OR type = '名片' OR type = '护照'",
    );
    return rows.map(toScan);
  }

  /** The exam-paper home kinds. */
  async findScanInfoHome(): Promise<ScanInfo[]> {
    const rows = await this._db.query("SELECT * FROM ScanInfo WHERE type = '试卷' OR type = '书籍' OR type = '笔记' OR type = '重练试卷'");
    return rows.map(toScan);
  }

  async insertScanInfo(info: ScanInfo): Promise<void> {
    await this._db.execute(
      'INSERT OR ABORT INTO `ScanInfo` (`id`,`rotated_image_width`,`rotated_image_height`,`image_angle`,`whole_text`,`image`,`name`,`type`,`time`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8,?9)',
      scanValues(info),
    );
  }

  async updateScanInfo(info: ScanInfo): Promise<void> {
    // Writes all columns, so a field left undefined in info erases the stored value; pass a full
    // copy of the row to change one field.
    await this._db.execute(
      'UPDATE OR ABORT `ScanInfo` SET `id` = ?1,`rotated_image_width` = ?2,`rotated_image_height` = ?3,`image_angle` = ?4,`whole_text` = ?5,`image` = ?6,`name` = ?7,`type` = ?8,`time` = ?9 WHERE `id` = ?10',
      [...scanValues(info), val(info.id)],
    );
  }

  async deleteScanInfo(info: ScanInfo): Promise<void> {
    await this._db.execute('DELETE FROM `ScanInfo` WHERE `id` = ?1', [val(info.id)]);
  }
}
