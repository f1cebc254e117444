/** The per-install record: the install's user id and the privacy consent. */
export class LocalInfo {
  /** User id of the install's user, -1 when none. */
  uid: number;
  /** true agreed, false withdrawn, undefined never answered. */
  readAggrement?: boolean;

  constructor(uid: number, readAggrement?: boolean) {
    this.uid = uid;
    this.readAggrement = readAggrement;
  }

  copyWith(values: Partial<LocalInfo>): LocalInfo {
    return new LocalInfo(values.uid ?? this.uid, 'readAggrement' in values ? values.readAggrement : this.readAggrement);
  }
}
