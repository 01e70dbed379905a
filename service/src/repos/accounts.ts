import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { ApiError } from '../envelope.js';

export const SMS_CODE_TTL_MS = 5 * 60_000;
// Shorter than the code buttons' countdowns (59 s from the send after a 500 ms debounce, or 61 s
// from the answer), with room for a slow network: a button that takes taps again is never refused.
export const SMS_RESEND_MS = 50_000;
export const SMS_MAX_TRIES = 5;
export const SMS_DAILY_LIMIT = 10;
// A signed-in account may ask for codes to this many numbers other than its own a day: the phone
// change page learns whether a number is taken before a code is sent, and no faster than this.
export const SMS_OTHER_NUMBERS_DAILY_LIMIT = 10;
export const BINDING_TTL_MS = 30 * 60_000;

/*
 * Password sign-in limits. Failed checks count per phone and client address: five within fifteen
 * minutes lock that phone for that address for fifteen minutes, so a stranger elsewhere cannot lock
 * the owner out. Twenty failed checks from one address within fifteen minutes, over any phones,
 * lock the address for fifteen minutes. A check is counted before the password is hashed, so
 * parallel requests cannot run more checks than the limit allows; a right password gives its
 * count back. A lock ends only with its time or with a new password set by SMS code, which no
 * sign-in limit holds up ("忘记密码").
 */
export const SIGN_IN_MAX_FAILURES = 5;
export const SIGN_IN_ADDRESS_MAX_FAILURES = 20;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_LOCK_MS = 15 * 60_000;

const DAY_MS = 24 * 3600_000;
const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

// --- Counters with a window and a lock -------------------------------------------------------------

interface LimitKey {
  scope: string;
  subject: string;
  address: string;
}

interface LimitRow {
  hits: number;
  pending: number;
  windowStart: number;
  lockedUntil: number | null;
}

function readLimit(db: Db, key: LimitKey): LimitRow | undefined {
  return db
    .prepare(
      `SELECT hits, pending, window_start AS windowStart, locked_until AS lockedUntil FROM rate_limits
       WHERE scope = ? AND subject = ? AND address = ?`,
    )
    .get(key.scope, key.subject, key.address) as LimitRow | undefined;
}

function writeLimit(db: Db, key: LimitKey, row: LimitRow): void {
  db.prepare(
    `INSERT INTO rate_limits (scope, subject, address, hits, pending, window_start, locked_until)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, subject, address) DO UPDATE SET hits = excluded.hits, pending = excluded.pending,
       window_start = excluded.window_start, locked_until = excluded.locked_until`,
  ).run(key.scope, key.subject, key.address, row.hits, row.pending, row.windowStart, row.lockedUntil);
}

const isLocked = (row: LimitRow | undefined, now: number) =>
  row?.lockedUntil != null && row.lockedUntil > now;

/** The counter as it stands at `now`: a window that has run out, or a lock that has ended, starts anew. */
function currentLimit(row: LimitRow | undefined, windowMs: number, now: number): LimitRow {
  const over =
    !row || now - row.windowStart >= windowMs || (row.lockedUntil != null && row.lockedUntil <= now);
  return over ? { hits: 0, pending: 0, windowStart: now, lockedUntil: null } : row;
}

/** Drops counters that no longer hold anything: window over and no lock running. */
function pruneLimits(db: Db, scope: string, windowMs: number, now: number): void {
  db.prepare(
    `DELETE FROM rate_limits WHERE scope = ? AND window_start <= ?
       AND (locked_until IS NULL OR locked_until <= ?)`,
  ).run(scope, now - windowMs, now);
}

// --- SMS codes ---------------------------------------------------------------------------------

export interface SmsRequester {
  id: number;
  phone: string | null;
}

/**
 * Issues a fresh six-digit code for the phone (only its hash is kept) and retires the phone's
 * older codes, after the checks that may refuse it: at most one code per phone every
 * SMS_RESEND_MS and SMS_DAILY_LIMIT a day, and for a signed-in requester no code to a number of
 * another account. One transaction, so that parallel requests cannot both pass a check.
 */
export function issueSmsCode(
  db: Db,
  phone: string,
  { requester, now = Date.now() }: { requester?: SmsRequester; now?: number } = {},
): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    if (requester && requester.phone !== phone) {
      const key = { scope: 'sms-other-number', subject: String(requester.id), address: '' };
      pruneLimits(db, key.scope, DAY_MS, now);
      const row = currentLimit(readLimit(db, key), DAY_MS, now);
      if (row.hits >= SMS_OTHER_NUMBERS_DAILY_LIMIT)
        throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
      writeLimit(db, key, { ...row, hits: row.hits + 1 });
      const owner = findLiveUserIdByPhone(db, phone);
      if (owner && owner !== requester.id) throw new ApiError(400, '该手机号已被其他账号绑定');
    }
    const last = db
      .prepare(
        'SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(phone) as { createdAt: number } | undefined;
    if (last && now - last.createdAt < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.createdAt)) / 1000);
      throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const { count } = db
      .prepare('SELECT COUNT(*) AS count FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(phone, now - DAY_MS) as { count: number };
    if (count >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone);
    db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      phone,
      sha256(`${phone}:${code}`),
      now,
      now + SMS_CODE_TTL_MS,
    );
  })();
  return code;
}

/** Withdraws a code whose message could not be sent, so the user may ask again at once. */
export function withdrawSmsCode(db: Db, phone: string): void {
  db.prepare(
    'DELETE FROM sms_codes WHERE id = (SELECT id FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1)',
  ).run(phone);
}

/**
 * Checks the phone's current code and answers its id. A wrong guess counts against the code at once
 * (outside any transaction) and ends it after a few.
 */
export function checkSmsCode(db: Db, phone: string, code: string, now = Date.now()): number {
  const row = db
    .prepare(
      `SELECT id, code_hash AS codeHash, tries, expires_at AS expiresAt FROM sms_codes
       WHERE phone = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1`,
    )
    .get(phone) as { id: number; codeHash: string; tries: number; expiresAt: number } | undefined;
  if (!row || row.expiresAt <= now) throw new ApiError(400, '验证码已失效，请重新获取');
  if (row.tries >= SMS_MAX_TRIES) throw new ApiError(400, '验证码错误次数过多，请重新获取');
  if (sha256(`${phone}:${code}`) !== row.codeHash) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    throw new ApiError(400, '验证码错误');
  }
  return row.id;
}

/**
 * Spends a checked code. Belongs inside the transaction of the change it allows, after that
 * change's own checks, so that a refused change keeps the code and a code is never spent twice.
 */
export function spendSmsCode(db: Db, id: number, now = Date.now()): void {
  const { changes } = db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(now, id);
  if (changes === 0) throw new ApiError(400, '验证码已失效，请重新获取');
}

// --- Password sign-in limits ---------------------------------------------------------------------

const SIGN_IN = 'sign-in';

const signInRules = (phone: string, address: string) => [
  { key: { scope: SIGN_IN, subject: phone, address }, max: SIGN_IN_MAX_FAILURES },
  // The empty subject counts the address's failures over every phone (a phone is never empty here).
  { key: { scope: SIGN_IN, subject: '', address }, max: SIGN_IN_ADDRESS_MAX_FAILURES },
];

const lockedError = (until: number, now: number) =>
  new ApiError(429, `密码错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`);

/**
 * The client address as sign-in limits count it: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64, which one subscriber gets whole.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Takes one password check for the phone from the address, or refuses with the lock message. A
 * check still running counts against the limits as a failure would, and check and count are one
 * transaction taken before the password is hashed, so parallel requests cannot pass the limits.
 * Every check taken is settled with signInFailed or signInSucceeded.
 */
export function beginSignIn(db: Db, phone: string, address: string, now = Date.now()): void {
  db.transaction(() => {
    pruneLimits(db, SIGN_IN, SIGN_IN_WINDOW_MS, now);
    const rules = signInRules(phone, address).map((rule) => ({ ...rule, row: readLimit(db, rule.key) }));
    const until = Math.max(0, ...rules.map(({ row }) => (isLocked(row, now) ? row!.lockedUntil! : 0)));
    if (until) throw lockedError(until, now);
    const counted = rules.map((rule) => ({ ...rule, row: currentLimit(rule.row, SIGN_IN_WINDOW_MS, now) }));
    // The checks still running may set the lock: the next ones wait for their outcome.
    if (counted.some(({ row, max }) => row.hits + row.pending >= max)) {
      throw lockedError(now + SIGN_IN_LOCK_MS, now);
    }
    for (const { key, row } of counted) writeLimit(db, key, { ...row, pending: row.pending + 1 });
  })();
}

/** A check taken by beginSignIn failed: counted, and locking where it reaches a limit. Answers the tries left. */
export function signInFailed(db: Db, phone: string, address: string, now = Date.now()): number {
  return db.transaction(() => {
    let left = SIGN_IN_MAX_FAILURES;
    for (const { key, max } of signInRules(phone, address)) {
      const row = currentLimit(readLimit(db, key), SIGN_IN_WINDOW_MS, now);
      const hits = row.hits + 1;
      const lockedUntil = isLocked(row, now) ? row.lockedUntil : hits >= max ? now + SIGN_IN_LOCK_MS : null;
      writeLimit(db, key, { ...row, hits, pending: Math.max(0, row.pending - 1), lockedUntil });
      left = Math.min(left, Math.max(0, max - hits));
    }
    return left;
  })();
}

/**
 * A check taken by beginSignIn was right: the phone's failures from the address are forgiven, and
 * the address's count over all phones keeps them. A lock set meanwhile stays.
 */
export function signInSucceeded(db: Db, phone: string, address: string, now = Date.now()): void {
  const [own, wide] = signInRules(phone, address);
  db.transaction(() => {
    const row = readLimit(db, own.key);
    if (row && isLocked(row, now)) writeLimit(db, own.key, { ...row, pending: Math.max(0, row.pending - 1) });
    else if (row) {
      db.prepare('DELETE FROM rate_limits WHERE scope = ? AND subject = ? AND address = ?').run(
        own.key.scope,
        own.key.subject,
        own.key.address,
      );
    }
    db.prepare(
      `UPDATE rate_limits SET pending = pending - 1
       WHERE scope = ? AND subject = ? AND address = ? AND pending > 0`,
    ).run(wide.key.scope, wide.key.subject, wide.key.address);
  })();
}

/** A new password: the failures counted against the old one, from every address, are void. */
export function clearSignInFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM rate_limits WHERE scope = ? AND subject = ?').run(SIGN_IN, phone);
}

// --- WeChat / Huawei identities -----------------------------------------------------------------

export type Provider = 'wechat' | 'huawei';

/** The live account with a phone number that this identity signs in, if any. */
export function findIdentityUser(db: Db, provider: Provider, subject: string): number | undefined {
  const row = db
    .prepare(
      `SELECT users.id FROM provider_identities JOIN users ON users.id = provider_identities.user_id
       WHERE provider = ? AND subject = ? AND users.deleted_at IS NULL AND users.phone IS NOT NULL`,
    )
    .get(provider, subject) as { id: number } | undefined;
  return row?.id;
}

export function linkIdentity(db: Db, provider: Provider, subject: string, userId: number, now = Date.now()) {
  db.prepare(
    `INSERT INTO provider_identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id`,
  ).run(provider, subject, userId, now);
}

/** The reference the app carries to the binding pages: random, short-lived, stored hashed. */
export function createPendingBinding(db: Db, provider: Provider, subject: string, now = Date.now()): string {
  const ref = randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM pending_bindings WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO pending_bindings (ref_hash, provider, subject, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(ref), provider, subject, now + BINDING_TTL_MS);
  return ref;
}

export function findPendingBinding(
  db: Db,
  ref: string,
  now = Date.now(),
): { provider: Provider; subject: string } | undefined {
  return db
    .prepare('SELECT provider, subject FROM pending_bindings WHERE ref_hash = ? AND expires_at > ?')
    .get(sha256(ref), now) as { provider: Provider; subject: string } | undefined;
}

export function dropPendingBinding(db: Db, ref: string): void {
  db.prepare('DELETE FROM pending_bindings WHERE ref_hash = ?').run(sha256(ref));
}

// --- Account changes -----------------------------------------------------------------------------

export function findLiveUserIdByPhone(db: Db, phone: string): number | undefined {
  const row = db.prepare('SELECT id FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
    { id: number } | undefined;
  return row?.id;
}

export function findUserIdByInviteCode(db: Db, inviteCode: string): number | undefined {
  const row = db
    .prepare('SELECT id FROM users WHERE invite_code = ? AND deleted_at IS NULL')
    .get(inviteCode) as { id: number } | undefined;
  return row?.id;
}

export function setPhone(db: Db, userId: number, phone: string): void {
  db.prepare('UPDATE users SET phone = ? WHERE id = ? AND deleted_at IS NULL').run(phone, userId);
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND deleted_at IS NULL').run(
    passwordHash,
    userId,
  );
}

export function setProfile(db: Db, userId: number, nikename: string, avatar: string): void {
  db.prepare('UPDATE users SET nikename = ?, avatar = ? WHERE id = ? AND deleted_at IS NULL').run(
    nikename,
    avatar,
    userId,
  );
}

/**
 * Ends an account for good: the reason is kept, the phone number is freed for a new account, the
 * personal details and sign-in routes are wiped. Sessions are ended by the caller.
 */
export function deleteAccount(db: Db, userId: number, reason: string, now = Date.now()): void {
  db.prepare('INSERT INTO account_deletions (user_id, reason, created_at) VALUES (?, ?, ?)').run(
    userId,
    reason,
    now,
  );
  db.prepare(
    `UPDATE users SET deleted_at = ?, phone = NULL, password_hash = NULL, nikename = '已注销用户', avatar = ''
     WHERE id = ? AND deleted_at IS NULL`,
  ).run(now, userId);
  db.prepare('DELETE FROM provider_identities WHERE user_id = ?').run(userId);
}
