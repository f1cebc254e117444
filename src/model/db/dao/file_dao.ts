/*
 * Stores two unrelated kinds of record, FileHistory keyed by log_id and CompressFile keyed by id,
 * over one connection. Each kind has a mapper for reading and a value list for writing, and the
 * value list is shared by its insert and update. Updates and deletes find their row by key alone,
 * and the other fields of the entry play no part in the match.
 */
import type { SqlConnection, SqlRow } from '../../../platform';
import { CompressFile } from '../../file/compress_file';
import { FileHistory } from '../../file/file_history';
import { boolCol, intCol, textCol, val } from './row';

const toFile = (r: SqlRow): FileHistory =>
  new FileHistory({
    log_id: intCol(r, 'log_id'),
    type: textCol(r, 'type'),
    filename: textCol(r, 'filename'),
    filenameNoSuffix: textCol(r, 'filenameNoSuffix'),
    result: textCol(r, 'result'),
    created_at: textCol(r, 'created_at'),
    suffix: textCol(r, 'suffix'),
  });

/**
 * The fallback gives the model a plain boolean even if the column reads as NULL.
 */
const toCompress = (r: SqlRow): CompressFile =>
  new CompressFile({
    id: intCol(r, 'id'),
    path: textCol(r, 'path'),
    filename: textCol(r, 'filename'),
    created_at: textCol(r, 'created_at'),
    suffix: textCol(r, 'suffix'),
    compress: boolCol(r, 'compress') ?? false,
  });

/**
 * Position decides the column: these are ?1 to ?7 of insertFile and updateFile, so a reordering
 * here must be made there too.
 */
const fileValues = (f: FileHistory) => [val(f.log_id), val(f.type), val(f.filename), val(f.filenameNoSuffix), val(f.result), val(f.created_at), val(f.suffix)];
/**
 * An undefined id is sent as NULL, which makes SQLite assign the next key on insert.
 */
const compressValues = (c: CompressFile) => [val(c.id), val(c.path), val(c.filename), val(c.created_at), val(c.suffix), val(c.compress)];

/** Server file-conversion logs (`FileHistory`) and local archive history (`CompressFile`). */
export class FileDao {
  constructor(private readonly _db: SqlConnection) {}

  async findAllFiles(): Promise<FileHistory[]> {
    return (await this._db.query('SELECT * FROM FileHistory')).map(toFile);
  }

  async insertFile(entry: FileHistory): Promise<void> {
    // A log_id that is already stored rejects instead of replacing the old entry.
    await this._db.execute(
      'INSERT OR ABORT INTO `FileHistory` (`log_id`,`type`,`filename`,`filenameNoSuffix`,`result`,`created_at`,`suffix`) VALUES (?1,?2,?3,?4,?5,?6,?7)',
      fileValues(entry),
    );
  }

  async updateFile(entry: FileHistory): Promise<void> {
    await this._db.execute(
      'UPDATE OR ABORT `FileHistory` SET `log_id` = ?1,`type` = ?2,`filename` = ?3,`filenameNoSuffix` = ?4,`result` = ?5,`created_at` = ?6,`suffix` = ?7 WHERE `log_id` = ?8',
      [...fileValues(entry), val(entry.log_id)],
    );
  }

  async deleteFile(entry: FileHistory): Promise<void> {
    await this._db.execute('DELETE FROM `FileHistory` WHERE `log_id` = ?1', [val(entry.log_id)]);
  }

  async findAllCompressFiles(compress: boolean): Promise<CompressFile[]> {
    // The flag is bound as 1 or 0, the same form val writes, so true lists compressions and false
    // extractions.
    return (await this._db.query('SELECT * FROM CompressFile WHERE compress = ?1', [compress ? 1 : 0])).map(toCompress);
  }

  async insertCompressFile(entry: CompressFile): Promise<void> {
    await this._db.execute(
      'INSERT OR ABORT INTO `CompressFile` (`id`,`path`,`filename`,`created_at`,`suffix`,`compress`) VALUES (?1,?2,?3,?4,?5,?6)',
      compressValues(entry),
    );
  }

  async updateCompressFile(entry: CompressFile): Promise<void> {
    // The six values fill ?1 to ?6 and the id follows as ?7. If no row has that id, nothing
    // changes and no error is raised.
    await this._db.execute(
      'UPDATE OR ABORT `CompressFile` SET `id` = ?1,`path` = ?2,`filename` = ?3,`created_at` = ?4,`suffix` = ?5,`compress` = ?6 WHERE `id` = ?7',
      [...compressValues(entry), val(entry.id)],
    );
  }

  async deleteCompressFile(entry: CompressFile): Promise<void> {
    // An entry without an id binds NULL, and a comparison with NULL matches no row, so nothing is
    // deleted.
    await this._db.execute('DELETE FROM `CompressFile` WHERE `id` = ?1', [val(entry.id)]);
  }
}
