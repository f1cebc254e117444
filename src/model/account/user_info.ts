type Json = Record<string, unknown>;

const optInt = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : undefined);
const optText = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));

/** One account of the main server, or the scan identity of the scan server. */
export class UserInfo {
  user_id?: number;
  token?: string;
  avatar?: string;
  nickname?: string;
  mobile?: string;
  login_type: string = 'skip';

  constructor(init: Partial<UserInfo> = {}) {
    Object.assign(this, init);
    if (this.login_type === undefined) this.login_type = 'skip';
  }

  static fromJson(map: Json | null | undefined): UserInfo {
    const m = map ?? {};
    const nickname = optText(m.nickname);
    return new UserInfo({
      user_id: optInt(m.user_id),
      token: optText(m.token),
      avatar: optText(m.avatar),
      nickname: nickname === '' ? undefined : nickname,
      mobile: optText(m.mobile),
      login_type: optText(m.login_type) ?? 'skip',
    });
  }

  toJson(): Json {
    return {
      user_id: this.user_id,
      token: this.token,
      avatar: this.avatar,
      nickname: this.nickname,
      mobile: this.mobile,
      login_type: this.login_type,
    };
  }

  /** A guest: the one value every screen treats as not signed in. */
  get isGuest(): boolean {
    return this.login_type === 'skip';
  }
}

/**
 * Whether the screens treat `user` as a guest: exactly the login type
 * "skip". No record at all (a failed guest sign-in) is not a guest.
 */
export function isGuestUser(user: UserInfo | undefined): boolean {
  return user?.login_type === 'skip';
}
