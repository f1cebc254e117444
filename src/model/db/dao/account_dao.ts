/*
 * Reads and writes the UserInfo and LocalInfo tables through one shared connection. Rows come back
 * through toUser and toLocal, while writes pass fields through val, so undefined is stored as NULL
 * and a boolean as 1 or 0. The class keeps nothing but the connection, so each call reaches the
 * database anew.
 */
import type { SqlConnection } from '../../../platform';
import { LocalInfo } from '../../account/local_info';
import { UserInfo } from '../../account/user_info';
import { boolCol, intCol, textCol, val } from './row';
import type { SqlRow } from '../../../platform';

/**
 * A NULL login_type arrives as undefined, and the UserInfo constructor turns that into 'skip', so
 * such a row reads back as a guest.
 */
const toUser = (r: SqlRow): UserInfo =>
  new UserInfo({
    user_id: intCol(r, 'user_id'),
    token: textCol(r, 'token'),
    avatar: textCol(r, 'avatar'),
    nickname: textCol(r, 'nickname'),
    mobile: textCol(r, 'mobile'),
    login_type: textCol(r, 'login_type'),
  });

/**
 * An unreadable uid becomes -1, the value for no user. A NULL readAggrement stays undefined, which
 * keeps "never answered" apart from false.
 */
const toLocal = (r: SqlRow): LocalInfo => new LocalInfo(intCol(r, 'uid') ?? -1, boolCol(r, 'readAggrement'));

/**
 * The order must match ?1 to ?6 in both insertUser and updateUser.
 */
const userValues = (u: UserInfo) => [val(u.user_id), val(u.token), val(u.avatar), val(u.nickname), val(u.mobile), val(u.login_type)];

/** Accounts (`UserInfo`) and the per-install record (`LocalInfo`). */
export class AccountDao {
  constructor(private readonly _db: SqlConnection) {}

  async findAllUsers(): Promise<UserInfo[]> {
    return (await this._db.query('SELECT * FROM UserInfo')).map(toUser);
  }

  async findUserById(id: number): Promise<UserInfo | undefined> {
    const rows = await this._db.query('SELECT * FROM UserInfo WHERE user_id = ?1', [id]);
    return rows.length > 0 ? toUser(rows[0]) : undefined;
  }

  async findLocalInfos(): Promise<LocalInfo[]> {
    return (await this._db.query('SELECT * FROM LocalInfo')).map(toLocal);
  }

  async findLocalById(uid: number): Promise<LocalInfo | undefined> {
    const rows = await this._db.query('SELECT * FROM LocalInfo WHERE uid = ?1', [uid]);
    return rows.length > 0 ? toLocal(rows[0]) : undefined;
  }

  async insertUser(user: UserInfo): Promise<void> {
    // A duplicate user_id rejects and leaves the stored row as it was.
    await this._db.execute(
      'INSERT OR ABORT INTO `UserInfo` (`user_id`,`token`,`avatar`,`nickname`,`mobile`,`login_type`) VALUES (?1,?2,?3,?4,?5,?6)',
      userValues(user),
    );
  }

  async updateUser(user: UserInfo): Promise<void> {
    // The id is bound twice, as the new value and as ?7 to find the row, so this call cannot
    // change a key.
    await this._db.execute(
      'UPDATE OR ABORT `UserInfo` SET `user_id` = ?1,`token` = ?2,`avatar` = ?3,`nickname` = ?4,`mobile` = ?5,`login_type` = ?6 WHERE `user_id` = ?7',
      [...userValues(user), val(user.user_id)],
    );
  }

  async deleteUser(user: UserInfo): Promise<void> {
    await this._db.execute('DELETE FROM `UserInfo` WHERE `user_id` = ?1', [val(user.user_id)]);
  }

  async insertLocalInfo(local: LocalInfo): Promise<void> {
    await this._db.execute('INSERT OR ABORT INTO `LocalInfo` (`uid`,`readAggrement`) VALUES (?1,?2)', [val(local.uid), val(local.readAggrement)]);
  }

  async updateLocalInfo(local: LocalInfo): Promise<void> {
    // Overwrites the whole row: an undefined readAggrement clears an earlier answer to NULL.
    await this._db.execute('UPDATE OR ABORT `LocalInfo` SET `uid` = ?1,`readAggrement` = ?2 WHERE `uid` = ?3', [
      val(local.uid),
      val(local.readAggrement),
      val(local.uid),
    ]);
  }
}
