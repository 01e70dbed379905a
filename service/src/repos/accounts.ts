import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { ApiError } from '../envelope.js';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_DAILY_LIMIT = 10;
export const SIGN_IN_MAX_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_LOCK_MS = 15 * 60_000;
export const BINDING_TTL_MS = 30 * 60_000;

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

// --- SMS codes ---------------------------------------------------------------------------------

/** Refuses a new code while the last one is younger than a minute, or after the day's allowance. */
export function checkSmsAllowance(db: Db, phone: string, now = Date.now()): void {
  const last = db
    .prepare('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
    .get(phone) as { createdAt: number } | undefined;
  if (last && now - last.createdAt < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.createdAt)) / 1000);
    throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const { count } = db
    .prepare('SELECT COUNT(*) AS count FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - 24 * 3600_000) as { count: number };
  if (count >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
}

/** A fresh six-digit code; only its hash is kept. Older codes of the phone stop counting. */
export function issueSmsCode(db: Db, phone: string, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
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

// --- Password sign-in throttling ------------------------------------------------------------------

export function checkSignInAllowed(db: Db, phone: string, now = Date.now()): void {
  const row = db
    .prepare('SELECT locked_until AS lockedUntil FROM sign_in_failures WHERE phone = ?')
    .get(phone) as { lockedUntil: number | null } | undefined;
  if (row?.lockedUntil && row.lockedUntil > now) {
    const minutes = Math.ceil((row.lockedUntil - now) / 60_000);
    throw new ApiError(429, `密码错误次数过多，请${minutes}分钟后再试`);
  }
}

/** Counts a failed sign-in; answers how many tries are left before the phone is locked. */
export function recordSignInFailure(db: Db, phone: string, now = Date.now()): number {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT failures, first_failed_at AS firstFailedAt FROM sign_in_failures WHERE phone = ?')
      .get(phone) as { failures: number; firstFailedAt: number } | undefined;
    const fresh = !row || now - row.firstFailedAt > SIGN_IN_WINDOW_MS;
    const failures = fresh ? 1 : row.failures + 1;
    const lockedUntil = failures >= SIGN_IN_MAX_FAILURES ? now + SIGN_IN_LOCK_MS : null;
    db.prepare(
      `INSERT INTO sign_in_failures (phone, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
    ).run(phone, lockedUntil ? 0 : failures, fresh ? now : row.firstFailedAt, lockedUntil);
    return lockedUntil ? 0 : SIGN_IN_MAX_FAILURES - failures;
  })();
}

export function clearSignInFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(phone);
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
