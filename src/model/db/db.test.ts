/*
 * Exercises the three data-access objects against a real SQLite database on the Node platform,
 * from opening through key conflicts to the mapping of single columns. A fresh platform and
 * database are built before each test, so keys and rows start from nothing. Restarts are played by
 * creating a second platform on the directory of the first and building the database again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { LocalInfo } from '../account/local_info';
import { UserInfo } from '../account/user_info';
import { CompressFile } from '../file/compress_file';
import { FileHistory } from '../file/file_history';
import { ScanInfo } from '../scan/scan_info';
import { CREATE_TABLE_STATEMENTS, databaseBuilder, type AppDatabase } from './db';

/**
 * Both variables are replaced before each test, so a test must not keep rows or objects for the
 * next one.
 */
let p: NodePlatform;
let db: AppDatabase;

beforeEach(async () => {
  // With no dir given, the platform starts as a new install. It is set as the current platform
  // before the build, because databaseBuilder receives only a file name and the file is expected
  // in this platform's database directory.
  p = await createNodePlatform();
  setPlatform(p);
  db = await databaseBuilder('app_database.db').build();
});
afterEach(() => p.dispose());

/**
 * Repeats the kinds written in the WHERE clauses of ScanInfoDao, so a kind added to a query must
 * be added here as well.
 */
const OFFICE = ['文本', '手写', '批量', '身份证', '名片', '护照'];
const HOME = ['试卷', '书籍', '笔记', '重练试卷'];

describe('opening', () => {
  it('creates the five tables on a fresh install, at version 1, with foreign keys on, and every query is empty', async () => {
    // SQLite creates sqlite_sequence itself for AUTOINCREMENT tables, hence the name filter.
    // Sorting by rowid lists the tables in the order they were created.
    const tables = await db.connection.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['UserInfo', 'LocalInfo', 'FileHistory', 'CompressFile', 'ScanInfo']);
    // SQLite keeps the statement text without IF NOT EXISTS, so the words are put back before
    // comparing: CREATE TABLE `LocalInfo` becomes CREATE TABLE IF NOT EXISTS `LocalInfo`.
    expect(tables.map((t) => String(t.sql).replace('CREATE TABLE `', 'CREATE TABLE IF NOT EXISTS `'))).toEqual(CREATE_TABLE_STATEMENTS);
    // Spells out the statements at indexes 1 to 3. The comparison above would still pass if a
    // constant and the table changed together; this one would not.
    expect(CREATE_TABLE_STATEMENTS.slice(1, 4)).toEqual([
      'CREATE TABLE IF NOT EXISTS `LocalInfo` (`uid` INTEGER NOT NULL, `readAggrement` INTEGER, PRIMARY KEY (`uid`))',
      'CREATE TABLE IF NOT EXISTS `FileHistory` (`log_id` INTEGER, `type` TEXT, `filename` TEXT, `filenameNoSuffix` TEXT, `result` TEXT, `created_at` TEXT, `suffix` TEXT, PRIMARY KEY (`log_id`))',
      'CREATE TABLE IF NOT EXISTS `CompressFile` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `path` TEXT, `filename` TEXT, `created_at` TEXT, `suffix` TEXT, `compress` INTEGER NOT NULL)',
    ]);
    expect(await db.connection.getVersion()).toBe(1);
    // SQLite holds this setting per connection and not in the file, so it is read through the
    // connection the app uses.
    expect((await db.connection.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    expect(db.path).toBe(p.files.join(await p.files.databaseDir(), 'app_database.db'));

    expect(await db.accountDao.findAllUsers()).toEqual([]);
    // A lookup by key gives undefined when nothing matches, whereas the list queries give an empty
    // array.
    expect(await db.accountDao.findUserById(1)).toBeUndefined();
    expect(await db.accountDao.findLocalInfos()).toEqual([]);
    expect(await db.accountDao.findLocalById(-1)).toBeUndefined();
    expect(await db.fileDao.findAllFiles()).toEqual([]);
    expect(await db.fileDao.findAllCompressFiles(true)).toEqual([]);
    expect(await db.fileDao.findAllCompressFiles(false)).toEqual([]);
    expect(await db.scanInfoDao.findScanInfos()).toEqual([]);
    expect(await db.scanInfoDao.findScanInfoHome()).toEqual([]);
  });

  it('keeps the data-access objects once made', () => {
    // toBe compares identity, so a getter that built a new object on each read would fail here.
    expect(db.accountDao).toBe(db.accountDao);
    expect(db.fileDao).toBe(db.fileDao);
    expect(db.scanInfoDao).toBe(db.scanInfoDao);
  });

  it('a second build reaches the same open database: writes through either are seen by both and none is lost', async () => {
    const second = await databaseBuilder('app_database.db').build();
    // One write goes through each handle, and both handles must then list both rows. Separate
    // in-memory copies would each show only their own.
    await db.scanInfoDao.insertScanInfo(new ScanInfo({ type: '试卷', name: 'first' }));
    await second.scanInfoDao.insertScanInfo(new ScanInfo({ type: '试卷', name: 'second' }));
    const names = (rows: ScanInfo[]) => rows.map((r) => r.name);
    expect(names(await db.scanInfoDao.findScanInfoHome())).toEqual(['first', 'second']);
    expect(names(await second.scanInfoDao.findScanInfoHome())).toEqual(['first', 'second']);

    // and after a restart of the install, both rows are on disk
    const again = await createNodePlatform({ dir: p.dir });
    setPlatform(again);
    const reopened = await databaseBuilder('app_database.db').build();
    expect(names(await reopened.scanInfoDao.findScanInfoHome())).toEqual(['first', 'second']);
    // Disposed by hand, since afterEach knows only p.
    await again.dispose();
  });

  it('a restart keeps every table, whether the writes are still in the journal or folded into the file', async () => {
    // Each pass uses its own install. The first leaves the writes as they are, the second calls
    // flushDatabases before the restart, and the same checks must hold for both.
    for (const fold of [false, true]) {
      const install = await createNodePlatform();
      setPlatform(install);
      const first = await databaseBuilder('app_database.db').build();
      await first.accountDao.insertUser(new UserInfo({ user_id: 7, token: 'tok', login_type: 'skip' }));
      await first.accountDao.insertLocalInfo(new LocalInfo(7, true));
      await first.fileDao.insertFile(new FileHistory({ log_id: 3, filename: 'a.pdf' }));
      await first.fileDao.insertCompressFile(new CompressFile({ filename: 'a.zip', compress: true }));
      await first.scanInfoDao.insertScanInfo(new ScanInfo({ type: '文本', whole_text: '你好' }));
      if (fold) await install.flushDatabases();

      // The first platform is not disposed yet, so the rows must be recoverable without an orderly
      // shutdown.
      const restarted = await createNodePlatform({ dir: install.dir });
      setPlatform(restarted);
      const reopened = await databaseBuilder('app_database.db').build();
      // The message names the pass, as the loop runs the same assertion twice.
      expect(await reopened.accountDao.findUserById(7), `fold=${fold}`).toMatchObject({ token: 'tok' });
      expect(await reopened.accountDao.findLocalById(7)).toEqual(new LocalInfo(7, true));
      expect(await reopened.fileDao.findAllFiles()).toHaveLength(1);
      expect(await reopened.fileDao.findAllCompressFiles(true)).toHaveLength(1);
      expect((await reopened.scanInfoDao.findScanInfos())[0].whole_text).toBe('你好');
      expect(await reopened.connection.getVersion()).toBe(1);
      await restarted.dispose();
      await install.dispose();
    }
  });
});

describe('keys and conflicts', () => {
  it('an insert with an existing key fails with the engine error and changes nothing, while update succeeds', async () => {
    await db.accountDao.insertUser(new UserInfo({ user_id: 1, nickname: 'a' }));
    // The pattern is SQLite's own wording, which shows that the insert hands the engine error on
    // to the caller.
    await expect(db.accountDao.insertUser(new UserInfo({ user_id: 1, nickname: 'b' }))).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await db.accountDao.findAllUsers()).map((u) => u.nickname)).toEqual(['a']);
    await db.accountDao.updateUser(new UserInfo({ user_id: 1, nickname: 'b' }));
    expect(await db.accountDao.findAllUsers()).toEqual([expect.objectContaining({ user_id: 1, nickname: 'b' })]);

    // -1 is stored like any other key, so a second record for "no user" conflicts too.
    await db.accountDao.insertLocalInfo(new LocalInfo(-1));
    await expect(db.accountDao.insertLocalInfo(new LocalInfo(-1, true))).rejects.toThrow(/UNIQUE/);
    await db.fileDao.insertFile(new FileHistory({ log_id: 9 }));
    await expect(db.fileDao.insertFile(new FileHistory({ log_id: 9 }))).rejects.toThrow(/UNIQUE/);
  });

  it('a failed insert is not replayed after a restart', async () => {
    await db.accountDao.insertUser(new UserInfo({ user_id: 1, nickname: 'a' }));
    // The rejection is awaited before reopening, so the failed statement is finished when the
    // second platform reads the directory. Nickname 'a' must survive there.
    await expect(db.accountDao.insertUser(new UserInfo({ user_id: 1, nickname: 'b' }))).rejects.toThrow();
    const again = await createNodePlatform({ dir: p.dir });
    setPlatform(again);
    const reopened = await databaseBuilder('app_database.db').build();
    expect((await reopened.accountDao.findAllUsers()).map((u) => u.nickname)).toEqual(['a']);
    await again.dispose();
  });

  it('AUTOINCREMENT keys are assigned on insert; update and delete match on the key only', async () => {
    const dao = db.scanInfoDao;
    // The two records are identical and carry no id, which shows that only the key has to be
    // unique.
    await dao.insertScanInfo(new ScanInfo({ type: '文本', name: 'x' }));
    await dao.insertScanInfo(new ScanInfo({ type: '文本', name: 'x' }));
    const rows = await dao.findScanInfos();
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
    // The spread carries id 2 over with the new name. Row 1 is then deleted, which leaves [2,
    // 'renamed'].
    await dao.updateScanInfo(new ScanInfo({ ...rows[1], name: 'renamed' }));
    await dao.deleteScanInfo(rows[0]);
    expect((await dao.findScanInfos()).map((r) => [r.id, r.name])).toEqual([[2, 'renamed']]);

    const files = db.fileDao;
    await files.insertCompressFile(new CompressFile({ filename: 'a', compress: true }));
    const [c] = await files.findAllCompressFiles(true);
    await files.updateCompressFile(new CompressFile({ ...c, filename: 'b' }));
    expect((await files.findAllCompressFiles(true))[0].filename).toBe('b');
    // c still holds filename 'a' while the row now says 'b'; the delete works because only the id
    // is compared.
    await files.deleteCompressFile(c);
    expect(await files.findAllCompressFiles(true)).toEqual([]);
  });

  it('deleteUser removes only the row with that user id', async () => {
    await db.accountDao.insertUser(new UserInfo({ user_id: 1 }));
    await db.accountDao.insertUser(new UserInfo({ user_id: 2 }));
    await db.accountDao.deleteUser(new UserInfo({ user_id: 1 }));
    expect((await db.accountDao.findAllUsers()).map((u) => u.user_id)).toEqual([2]);
  });
});

describe('row mapping', () => {
  // Each pair is the answer in the model and the raw column value expected for it.
  it.each([
    [undefined, null],
    [true, 1],
    [false, 0],
  ])('readAggrement %s is stored as %s and reads back the same', async (answer, stored) => {
    await db.accountDao.insertLocalInfo(new LocalInfo(-1, answer));
    // Reads the column past the row mapper, so a wrong stored value cannot be hidden by a matching
    // mistake in reading.
    const row = (await db.connection.query('SELECT readAggrement FROM LocalInfo'))[0];
    expect(row.readAggrement).toBe(stored);
    const back = await db.accountDao.findLocalById(-1);
    expect(back?.readAggrement).toBe(answer);
    // toBe(undefined) passes for a missing property as well. The 'in' test tells the two apart and
    // requires the property to exist even when it holds undefined.
    expect(back && 'readAggrement' in back ? back.readAggrement : 'missing').toBe(answer);
  });

  it('reads NULL columns as absent and writes every column', async () => {
    // Every field is set, so a value list out of step with the columns shows up as a difference.
    // The time is larger than 32 bits can hold and must come back whole.
    const full = new ScanInfo({
      id: 42,
      rotated_image_width: 640,
      rotated_image_height: 480,
      image_angle: 90,
      whole_text: 'text',
      image: '/a.png;/b.png',
      name: 'n',
      type: '试卷',
      time: 1_700_000_000_123,
    });
    await db.scanInfoDao.insertScanInfo(full);
    await db.scanInfoDao.insertScanInfo(new ScanInfo({ type: '书籍' }));
    const [a, b] = await db.scanInfoDao.findScanInfoHome();
    expect(a).toEqual(full);
    // AUTOINCREMENT continues after the largest id used: 42 was given explicitly, so the next row
    // gets 43.
    expect(b.id).toBe(43);
    expect(b.whole_text).toBeUndefined();
    expect(b.time).toBeUndefined();
    expect(b.image_angle).toBeUndefined();

    await db.fileDao.insertCompressFile(new CompressFile({ compress: false }));
    // A record with no filename or path is still found, as the query looks at the compress flag
    // alone.
    const [ext] = await db.fileDao.findAllCompressFiles(false);
    expect(ext.compress).toBe(false);
    expect(ext.path).toBeUndefined();
  });

  it('findAllCompressFiles splits compressions from extractions', async () => {
    // The extraction sits between the two compressions, so a query that ignored the flag would
    // return it in the middle.
    for (const [name, compress] of [['c1', true], ['x1', false], ['c2', true]] as const) {
      await db.fileDao.insertCompressFile(new CompressFile({ filename: name, compress }));
    }
    expect((await db.fileDao.findAllCompressFiles(true)).map((f) => [f.filename, f.compress])).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
    expect((await db.fileDao.findAllCompressFiles(false)).map((f) => f.filename)).toEqual(['x1']);
  });

  it('the office and exam-paper kind queries never cross, in insertion order', async () => {
    // The families are mixed on purpose, and the last kind belongs to neither, so it must be
    // absent from both results.
    const kinds = ['试卷', '文本', '书籍', '手写', '笔记', '批量', '重练试卷', '身份证', '名片', '护照', '其他'];
    for (const type of kinds) await db.scanInfoDao.insertScanInfo(new ScanInfo({ type }));
    // filter keeps the order of kinds, so the comparison checks which rows are returned and also
    // that they follow insertion order.
    expect((await db.scanInfoDao.findScanInfos()).map((s) => s.type)).toEqual(kinds.filter((k) => OFFICE.includes(k)));
    expect((await db.scanInfoDao.findScanInfoHome()).map((s) => s.type)).toEqual(kinds.filter((k) => HOME.includes(k)));
  });

  it('keeps text with quotes and SQL in it as data', async () => {
    // The quote would end a string literal if the name were pasted into the statement. Bound as ?7
    // it stays plain text, and reading it back also shows that the table still exists.
    const nasty = "x'); DROP TABLE ScanInfo; --";
    await db.scanInfoDao.insertScanInfo(new ScanInfo({ type: '文本', name: nasty }));
    expect((await db.scanInfoDao.findScanInfos())[0].name).toBe(nasty);
  });
});
