/**
 * Accounts of the two servers: guest and WeChat/QQ sign-in, binding, sign-out
 * and feedback on the main API; the guest account of the scan API.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { registerSealed, rowToUser, textParam, type BackendContext, type ServerName, type ServerUser } from '../sealed';

/** A fresh session token: 32 random bytes as hex. */
export function newToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}


/** The account as the app reads it under "data". */
export function userReply(u: ServerUser): Record<string, unknown> {
  return {
    user_id: u.user_id,
    token: u.token,
    avatar: u.avatar ?? '',
    nickname: u.nickname ?? '',
    mobile: u.mobile ?? '',
    login_type: u.login_type,
  };
}

async function createUser(ctx: BackendContext, server: ServerName, values: { login_type: string; account?: string; nickname?: string; avatar?: string; device_type?: string; device_id?: string }): Promise<ServerUser> {
  const token = newToken();
  const { rows } = await ctx.db.run(
    'INSERT INTO users (server, token, login_type, account, nickname, avatar, device_type, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING user_id',
    [server, token, values.login_type, values.account, values.nickname, values.avatar, values.device_type, values.device_id, Date.now()],
  );
  return { user_id: Number(rows[0].user_id), token, server, login_type: values.login_type, account: values.account, nickname: values.nickname, avatar: values.avatar };
}

async function getUser(ctx: BackendContext, userId: number): Promise<ServerUser | undefined> {
  const [row] = await ctx.db.all('SELECT * FROM users WHERE user_id = ?', [userId]);
  return row ? rowToUser(row) : undefined;
}

const SOCIAL = new Set(['wx', 'qq']);

/** The hidden review account the app signs into by a gesture (VITE_REVIEW_ACCOUNT: JSON of user id, nickname, token). */
export interface ReviewAccount {
  user_id: number;
  nickname: string;
  token: string;
}

/** The review account of the settings, or undefined when none (or an unreadable one) is set. */
export function reviewAccountSetting(env: Record<string, string | undefined>): ReviewAccount | undefined {
  const raw = env.VITE_REVIEW_ACCOUNT;
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as Partial<ReviewAccount>;
    if (Number.isInteger(v.user_id) && v.user_id! > 0 && typeof v.token === 'string' && v.token !== '') {
      return { user_id: v.user_id!, nickname: String(v.nickname ?? ''), token: v.token };
    }
  } catch {
    // reported below
  }
  throw new Error('VITE_REVIEW_ACCOUNT must be JSON with a positive integer "user_id" and a non-empty "token"');
}

const isReviewAccount = (review: ReviewAccount | undefined, userId: unknown, token: unknown) =>
  review !== undefined && Number(userId) === review.user_id && token === review.token;

/**
 * Makes sure the review account exists as a main-server account under its
 * id, with the token and nickname of the settings. New accounts are then
 * numbered above it. An id that another account holds is left alone (the
 * review sign-in is then refused like any unknown token) and reported.
 */
export async function ensureReviewAccount(ctx: BackendContext, review: ReviewAccount): Promise<boolean> {
  const present = async () =>
    (await ctx.db.all<{ server: string; login_type: string }>('SELECT server, login_type FROM users WHERE user_id = ?', [review.user_id]))[0];
  let row = await present();
  if (!row) {
    // The numbering moves past the id first, so that no backend on the same
    // database hands it to a new account while it is being set up (never
    // backwards: nextval is part of the maximum).
    await ctx.db.all(
      "SELECT setval(pg_get_serial_sequence('users', 'user_id'), GREATEST(?, (SELECT COALESCE(MAX(user_id), 0) FROM users), nextval(pg_get_serial_sequence('users', 'user_id'))))",
      [review.user_id],
    );
    const inserted = await ctx.db.run(
      "INSERT INTO users (user_id, server, token, login_type, nickname, created_at) VALUES (?, 'main', ?, 'mobile', ?, ?) ON CONFLICT (user_id) DO NOTHING RETURNING user_id",
      [review.user_id, review.token, review.nickname, Date.now()],
    );
    if (inserted.rows.length > 0) return true;
    row = await present();
  }
  if (row?.server === 'main' && row.login_type === 'mobile') {
    await ctx.db.run('UPDATE users SET token = ?, nickname = ?, revoked = 0 WHERE user_id = ?', [review.token, review.nickname, review.user_id]);
    return true;
  }
  ctx.log.warn({ user_id: review.user_id }, 'review account not set up: its user id belongs to another account');
  return false;
}

export function registerAccountRoutes(main: FastifyInstance, scan: FastifyInstance, ctx: BackendContext, env: Record<string, string | undefined> = {}): void {
  const review = reviewAccountSetting(env);
  if (review) {
    // Set up at start, and again when a caller presents it and it is missing
    // (the data of a test backend can be emptied while it runs).
    main.addHook('onReady', async () => {
      await ensureReviewAccount(ctx, review);
    });
    const findUser = ctx.findUser.bind(ctx);
    ctx.findUser = async (server, userId, token) => {
      const user = await findUser(server, userId, token);
      if (user || server !== 'main' || !isReviewAccount(review, userId, token)) return user;
      return (await ensureReviewAccount(ctx, review)) ? findUser(server, userId, token) : undefined;
    };
  }
  // New guests per device and, as a coarse guard, per address; each server counts its own.
  const guestAllowed = async (server: ServerName, request: FastifyRequest, deviceId: string | undefined) => {
    if (deviceId) await ctx.limit('signup', `${server}:${deviceId}`);
    await ctx.limit('addressSignup', `${server}:${request.ip}`);
  };

  // Sign-in: "skip" creates a guest; "wx"/"qq" sign in the account of that
  // platform identity (created on first sign-in), each with a fresh token.
  registerSealed(
    main,
    '/api/login',
    async ({ params, request }) => {
      const code = textParam(params, 'code') ?? 'skip';
      const device = { device_type: textParam(params, 'device_type'), device_id: textParam(params, 'device_id') };
      const nickname = textParam(params, 'nickname');
      const avatar = textParam(params, 'avatar');
      if (device.device_id) await ctx.limit('login', `device:${device.device_id}`);
      if (code === 'skip') {
        await guestAllowed('main', request, device.device_id);
        return { code: 10000, data: userReply(await createUser(ctx, 'main', { login_type: 'skip', ...device })) };
      }
      if (!SOCIAL.has(code)) return { code: 9100, msg: '不支持的登录方式' };
      const account = textParam(params, 'account');
      if (!account) return { code: 9100, msg: '缺少账号' };
      await ctx.limit('login', `${code}:${account}`);
      const [existing] = await ctx.db.all<{ user_id: number }>("SELECT user_id FROM users WHERE server = 'main' AND login_type = ? AND account = ? ORDER BY user_id LIMIT 1", [code, account]);
      if (existing) {
        const token = newToken();
        await ctx.db.run('UPDATE users SET token = ?, revoked = 0 WHERE user_id = ?', [token, existing.user_id]);
        return { code: 10000, data: userReply((await getUser(ctx, existing.user_id))!) };
      }
      const user = await createUser(ctx, 'main', { login_type: code, account, nickname, avatar, ...device });
      return { code: 10000, data: userReply(user) };
    },
    { auth: false },
  );

  // Binding a WeChat/QQ identity to the caller's account: it keeps its id and
  // token and takes the platform's login type, nickname and avatar.
  registerSealed(main, '/api/bindUser', async ({ params, user }) => {
    const code = textParam(params, 'code');
    if (!code || !SOCIAL.has(code)) return { code: 9100, msg: '不支持的登录方式' };
    const u = user!;
    await ctx.db.run('UPDATE users SET login_type = ?, account = COALESCE(?, account), nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE user_id = ?', [
      code,
      textParam(params, 'account'),
      textParam(params, 'nickname'),
      textParam(params, 'avatar'),
      u.user_id,
    ]);
    return { code: 10000, data: userReply((await getUser(ctx, u.user_id))!) };
  });

  // Sign-out and account cancellation: the token is no longer accepted. The
  // review account is the exception: every reviewer signs into it with the
  // token of the app's settings, so signing out leaves it usable.
  registerSealed(main, '/api/logout', async ({ user }) => {
    if (isReviewAccount(review, user!.user_id, user!.token)) return { code: 10000, msg: '' };
    await ctx.db.run('UPDATE users SET revoked = 1 WHERE user_id = ?', [user!.user_id]);
    return { code: 10000, msg: '' };
  });

  registerSealed(main, '/api/suggestion', async ({ params, user }) => {
    const message = textParam(params, 'message');
    if (!message) return { code: 9100, msg: '请输入反馈内容' };
    await ctx.db.run('INSERT INTO feedback (user_id, message, contact, created_at) VALUES (?, ?, ?, ?)', [user!.user_id, message, textParam(params, 'contact'), Date.now()]);
    return { code: 10000, msg: '反馈成功' };
  }, { limit: 'feedback' });

  // The scan server's guest account: the caller's own when its id and token
  // are still valid, else a new one.
  registerSealed(
    scan,
    '/api/skip',
    async ({ params, user, request }) => {
      if (user) return { code: 10000, data: userReply(user) };
      const device = { device_type: textParam(params, 'device_type'), device_id: textParam(params, 'device_id') };
      await guestAllowed('scan', request, device.device_id);
      const created = await createUser(ctx, 'scan', { login_type: 'skip', ...device });
      return { code: 10000, data: userReply(created) };
    },
    { auth: false },
  );
}
