import { platform } from '../../platform';
import type { SqlConnection } from '../../platform';
import { AccountDao } from './dao/account_dao';
import { FileDao } from './dao/file_dao';
import { ScanInfoDao } from './dao/scan_info_dao';

/** The schema version of the app's database. */
export const DATABASE_VERSION = 1;

/** The tables, created in this order when the file is new. */
export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `UserInfo` (`user_id` INTEGER, `token` TEXT, `avatar` TEXT, `nickname` TEXT, `mobile` TEXT, `login_type` TEXT, PRIMARY KEY (`user_id`))',
  'CREATE TABLE IF NOT EXISTS `LocalInfo` (`uid` INTEGER NOT NULL, `readAggrement` INTEGER, PRIMARY KEY (`uid`))',
  'CREATE TABLE IF NOT EXISTS `FileHistory` (`log_id` INTEGER, `type` TEXT, `filename` TEXT, `filenameNoSuffix` TEXT, `result` TEXT, `created_at` TEXT, `suffix` TEXT, PRIMARY KEY (`log_id`))',
  'CREATE TABLE IF NOT EXISTS `CompressFile` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `path` TEXT, `filename` TEXT, `created_at` TEXT, `suffix` TEXT, `compress` INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `ScanInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `rotated_image_width` INTEGER, `rotated_image_height` INTEGER, `image_angle` INTEGER, `whole_text` TEXT, `image` TEXT, `name` TEXT, `type` TEXT, `time` INTEGER)',
];

/** A schema step from version `from` to `from + 1`. */
export interface Migration {
  from: number;
  to: number;
  migrate(connection: SqlConnection): Promise<void>;
}

/** The opened local database; its data-access objects are made on first request and kept. */
export class AppDatabase {
  private _accountDao?: AccountDao;
  private _fileDao?: FileDao;
  private _scanInfoDao?: ScanInfoDao;

  constructor(
    readonly connection: SqlConnection,
    readonly path: string,
  ) {}

  get accountDao(): AccountDao {
    return (this._accountDao ??= new AccountDao(this.connection));
  }

  get fileDao(): FileDao {
    return (this._fileDao ??= new FileDao(this.connection));
  }

  get scanInfoDao(): ScanInfoDao {
    return (this._scanInfoDao ??= new ScanInfoDao(this.connection));
  }
}

export class DatabaseBuilder {
  private readonly _migrations: Migration[] = [];

  constructor(readonly name: string) {}

  addMigrations(migrations: Migration[]): this {
    this._migrations.push(...migrations);
    return this;
  }

  /** Opens (creating when new) the database file in the platform's database directory. */
  async build(): Promise<AppDatabase> {
    const files = platform().files;
    const dir = await files.databaseDir();
    await files.mkdirs(dir);
    const path = files.join(dir, this.name);
    const { connection } = await platform().sql.open(path);
    // on configure
    await connection.execute('PRAGMA foreign_keys = ON');
    const oldVersion = await connection.getVersion();
    if (oldVersion === 0) {
      // on create
      for (const statement of CREATE_TABLE_STATEMENTS) await connection.execute(statement);
      await connection.setVersion(DATABASE_VERSION);
    } else if (oldVersion < DATABASE_VERSION) {
      // on upgrade
      for (const m of this._migrations.filter((m) => m.from >= oldVersion && m.to <= DATABASE_VERSION).sort((a, b) => a.from - b.from)) {
        await m.migrate(connection);
      }
      await connection.setVersion(DATABASE_VERSION);
    }
    return new AppDatabase(connection, path);
  }
}

/** The builder of the database file `name`, with no migrations. */
export function databaseBuilder(name: string): DatabaseBuilder {
  return new DatabaseBuilder(name);
}
