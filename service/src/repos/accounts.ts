import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { inTransaction, one, run, sql } from '../db/query.js';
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
 * sign-in limit holds up ("忘记密码"). Every step on a counter is one statement that reads and
 * writes its row at once, so that processes sharing the database count as one.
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

async function readLimit(db: Db, key: LimitKey): Promise<LimitRow | undefined> {
  return one(
    db,
    sql<LimitRow>`SELECT hits, pending, window_start AS "windowStart", locked_until AS "lockedUntil"
      FROM rate_limits WHERE scope = ${key.scope} AND subject = ${key.subject} AND address = ${key.address}`,
  );
}

const isLocked = (row: LimitRow | undefined, now: number) =>
  row?.lockedUntil != null && row.lockedUntil > now;

/*
 * The stored counter as it stands at `now`, in SQL, for the statements that change it in place:
 * a lock still running holds; otherwise a window that has run out, or a lock that has ended,
 * starts the counter anew.
 */
const lockRuns = (now: number) =>
  sql`(rate_limits.locked_until IS NOT NULL AND rate_limits.locked_until > ${now})`;
const startsAnew = (windowMs: number, now: number) =>
  sql`((rate_limits.locked_until IS NOT NULL AND rate_limits.locked_until <= ${now})
    OR (rate_limits.locked_until IS NULL AND rate_limits.window_start <= ${now - windowMs}))`;

/**
 * Counts one more on the counter if it allows one: no lock runs and what it holds stays below
 * `max`, a hit counted `as` pending (a check still running) weighing as a hit does. Answers whether
 * it counted; the one statement is both the check and the count, so that no other request, in any
 * process, comes between them.
 */
async function takeHit(
  db: Db,
  key: LimitKey,
  { max, windowMs, now, as }: { max: number; windowMs: number; now: number; as: 'hits' | 'pending' },
): Promise<boolean> {
  if (max < 1) return false;
  const fresh = startsAnew(windowMs, now);
  const [hits, pending] = as === 'hits' ? [1, 0] : [0, 1];
  const inUse = as === 'hits' ? sql`rate_limits.hits` : sql`rate_limits.hits + rate_limits.pending`;
  const taken = await run(
    db,
    sql`INSERT INTO rate_limits (scope, subject, address, hits, pending, window_start, locked_until)
      VALUES (${key.scope}, ${key.subject}, ${key.address}, ${hits}, ${pending}, ${now}, NULL)
      ON CONFLICT (scope, subject, address) DO UPDATE SET
        hits = CASE WHEN ${fresh} THEN ${hits} ELSE rate_limits.hits + ${hits} END,
        pending = CASE WHEN ${fresh} THEN ${pending} ELSE rate_limits.pending + ${pending} END,
        window_start = CASE WHEN ${fresh} THEN ${now} ELSE rate_limits.window_start END,
        locked_until = CASE WHEN ${fresh} THEN NULL ELSE rate_limits.locked_until END
      WHERE ${fresh} OR (NOT ${lockRuns(now)} AND ${inUse} < ${max})`,
  );
  return taken > 0;
}

/** Gives back a pending check taken by takeHit. */
async function dropPending(db: Db, key: LimitKey): Promise<void> {
  await run(
    db,
    sql`UPDATE rate_limits SET pending = pending - 1
      WHERE scope = ${key.scope} AND subject = ${key.subject} AND address = ${key.address} AND pending > 0`,
  );
}

/** Drops counters that no longer hold anything: window over and no lock running. */
async function pruneLimits(db: Db, scope: string, windowMs: number, now: number): Promise<void> {
  await run(
    db,
    sql`DELETE FROM rate_limits WHERE scope = ${scope} AND window_start <= ${now - windowMs}
      AND (locked_until IS NULL OR locked_until <= ${now})`,
  );
}

// --- SMS codes ---------------------------------------------------------------------------------

export interface SmsRequester {
  id: number;
  phone: string | null;
}

const OTHER_NUMBER = 'sms-other-number';
const DAILY_LIMIT_REACHED = '今日验证码发送次数已达上限，请明天再试';

/**
 * Issues a fresh six-digit code for the phone (only its hash is kept) and retires the phone's
 * older codes, after the checks that may refuse it: at most one code per phone every
 * SMS_RESEND_MS and SMS_DAILY_LIMIT a day, and for a signed-in requester no code to a number of
 * another account. The phone's checks and the new code are one transaction, so that parallel
 * requests, in any process, cannot both pass a check. A signed-in requester's ask for another
 * number is counted first, by one statement, and stays counted whatever the answer: telling a
 * taken number from a free one is what that daily limit rations.
 */
export async function issueSmsCode(
  db: Db,
  phone: string,
  { requester, now = Date.now() }: { requester?: SmsRequester; now?: number } = {},
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = sha256(`${phone}:${code}`);
  if (requester && requester.phone !== phone) {
    const key = { scope: OTHER_NUMBER, subject: String(requester.id), address: '' };
    await pruneLimits(db, key.scope, DAY_MS, now);
    const limit = { max: SMS_OTHER_NUMBERS_DAILY_LIMIT, windowMs: DAY_MS, now, as: 'hits' } as const;
    if (!(await takeHit(db, key, limit))) throw new ApiError(429, DAILY_LIMIT_REACHED);
  }
  await inTransaction(db, async (tx) => {
    if (requester && requester.phone !== phone) {
      const owner = await findLiveUserIdByPhone(tx, phone);
      if (owner && owner !== requester.id) throw new ApiError(400, '该手机号已被其他账号绑定');
    }
    const last = await one(
      tx,
      sql<{ createdAt: number }>`SELECT created_at AS "createdAt" FROM sms_codes WHERE phone = ${phone}
        ORDER BY created_at DESC, id DESC LIMIT 1`,
    );
    if (last && now - last.createdAt < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.createdAt)) / 1000);
      throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const { count } = (await one(
      tx,
      sql<{ count: number }>`SELECT COUNT(*) AS count FROM sms_codes
        WHERE phone = ${phone} AND created_at > ${now - DAY_MS}`,
    ))!;
    if (count >= SMS_DAILY_LIMIT) throw new ApiError(429, DAILY_LIMIT_REACHED);
    await run(tx, sql`UPDATE sms_codes SET used_at = ${now} WHERE phone = ${phone} AND used_at IS NULL`);
    await run(
      tx,
      sql`INSERT INTO sms_codes (phone, code_hash, created_at, expires_at)
        VALUES (${phone}, ${codeHash}, ${now}, ${now + SMS_CODE_TTL_MS})`,
    );
  });
  return code;
}

/** Withdraws a code whose message could not be sent, so the user may ask again at once. */
export async function withdrawSmsCode(db: Db, phone: string): Promise<void> {
  await run(
    db,
    sql`DELETE FROM sms_codes WHERE id = (
        SELECT id FROM sms_codes WHERE phone = ${phone} ORDER BY created_at DESC, id DESC LIMIT 1)`,
  );
}

/**
 * Checks the phone's current code and answers its id. Every guess takes one of the code's tries
 * before it is compared, in one statement, so that parallel guesses, in any process, compare no
 * more than SMS_MAX_TRIES wrong ones; a right guess gives its try back. A wrong guess stays
 * counted whatever becomes of the request.
 */
export async function checkSmsCode(db: Db, phone: string, code: string, now = Date.now()): Promise<number> {
  const row = await one(
    db,
    sql<{ id: number; codeHash: string; expiresAt: number }>`SELECT id, code_hash AS "codeHash",
        expires_at AS "expiresAt" FROM sms_codes
      WHERE phone = ${phone} AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  if (!row || row.expiresAt <= now) throw new ApiError(400, '验证码已失效，请重新获取');
  const tried = await run(
    db,
    sql`UPDATE sms_codes SET tries = tries + 1 WHERE id = ${row.id} AND tries < ${SMS_MAX_TRIES}`,
  );
  if (tried === 0) throw new ApiError(400, '验证码错误次数过多，请重新获取');
  if (sha256(`${phone}:${code}`) !== row.codeHash) throw new ApiError(400, '验证码错误');
  await run(db, sql`UPDATE sms_codes SET tries = tries - 1 WHERE id = ${row.id} AND tries > 0`);
  return row.id;
}

/**
 * Spends a checked code. Belongs inside the transaction of the change it allows, after that
 * change's own checks, so that a refused change keeps the code; the one conditional statement
 * spends a code once, whoever else tries at the same moment.
 */
export async function spendSmsCode(db: Db, id: number, now = Date.now()): Promise<void> {
  const spent = await run(
    db,
    sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${id} AND used_at IS NULL`,
  );
  if (spent === 0) throw new ApiError(400, '验证码已失效，请重新获取');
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
 * check still running counts against the limits as a failure would, and each rule's check and
 * count are one statement taken before the password is hashed, so parallel requests, in any
 * process, cannot pass the limits. Every check taken is settled with signInFailed or
 * signInSucceeded.
 */
export async function beginSignIn(db: Db, phone: string, address: string, now = Date.now()): Promise<void> {
  await pruneLimits(db, SIGN_IN, SIGN_IN_WINDOW_MS, now);
  const taken: LimitKey[] = [];
  for (const { key, max } of signInRules(phone, address)) {
    if (await takeHit(db, key, { max, windowMs: SIGN_IN_WINDOW_MS, now, as: 'pending' })) {
      taken.push(key);
      continue;
    }
    for (const earlier of taken) await dropPending(db, earlier);
    // A lock that runs says how long; otherwise the checks still running may set one, and the
    // next ones wait for their outcome.
    let until = 0;
    for (const rule of signInRules(phone, address)) {
      const row = await readLimit(db, rule.key);
      if (isLocked(row, now)) until = Math.max(until, row!.lockedUntil!);
    }
    throw lockedError(until || now + SIGN_IN_LOCK_MS, now);
  }
}

/** A check taken by beginSignIn failed: counted, and locking where it reaches a limit. Answers the tries left. */
export async function signInFailed(
  db: Db,
  phone: string,
  address: string,
  now = Date.now(),
): Promise<number> {
  let left = SIGN_IN_MAX_FAILURES;
  for (const { key, max } of signInRules(phone, address)) {
    const fresh = startsAnew(SIGN_IN_WINDOW_MS, now);
    const hits = sql`CASE WHEN ${fresh} THEN 1 ELSE rate_limits.hits + 1 END`;
    const lockAt = now + SIGN_IN_LOCK_MS;
    const row = await one(
      db,
      sql<{ hits: number }>`INSERT INTO rate_limits (scope, subject, address, hits, pending, window_start,
          locked_until)
        VALUES (${key.scope}, ${key.subject}, ${key.address}, 1, 0, ${now}, ${max <= 1 ? lockAt : null})
        ON CONFLICT (scope, subject, address) DO UPDATE SET
          hits = ${hits},
          pending = CASE WHEN ${fresh} OR rate_limits.pending < 1 THEN 0 ELSE rate_limits.pending - 1 END,
          window_start = CASE WHEN ${fresh} THEN ${now} ELSE rate_limits.window_start END,
          locked_until = CASE WHEN ${lockRuns(now)} THEN rate_limits.locked_until
            WHEN ${hits} >= ${max} THEN ${lockAt} ELSE NULL END
        RETURNING hits`,
    );
    left = Math.min(left, Math.max(0, max - row!.hits));
  }
  return left;
}

/**
 * A check taken by beginSignIn was right: the phone's failures from the address are forgiven, and
 * the address's count over all phones keeps them. A lock set meanwhile stays.
 */
export async function signInSucceeded(
  db: Db,
  phone: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  const [own, wide] = signInRules(phone, address);
  const { scope, subject } = own.key;
  await run(
    db,
    sql`DELETE FROM rate_limits WHERE scope = ${scope} AND subject = ${subject} AND address = ${address}
      AND NOT ${lockRuns(now)}`,
  );
  await dropPending(db, own.key);
  await dropPending(db, wide.key);
}

/** A new password: the failures counted against the old one, from every address, are void. */
export async function clearSignInFailures(db: Db, phone: string): Promise<void> {
  await run(db, sql`DELETE FROM rate_limits WHERE scope = ${SIGN_IN} AND subject = ${phone}`);
}

// --- WeChat / Huawei identities -----------------------------------------------------------------

export type Provider = 'wechat' | 'huawei';

/** The live account with a phone number that this identity signs in, if any. */
export async function findIdentityUser(
  db: Db,
  provider: Provider,
  subject: string,
): Promise<number | undefined> {
  const row = await one(
    db,
    sql<{ id: number }>`SELECT users.id FROM provider_identities
      JOIN users ON users.id = provider_identities.user_id
      WHERE provider = ${provider} AND subject = ${subject} AND users.deleted_at IS NULL
        AND users.phone IS NOT NULL`,
  );
  return row?.id;
}

export async function linkIdentity(
  db: Db,
  provider: Provider,
  subject: string,
  userId: number,
  now = Date.now(),
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO provider_identities (provider, subject, user_id, created_at)
      VALUES (${provider}, ${subject}, ${userId}, ${now})
      ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id`,
  );
}

/** The reference the app carries to the binding pages: random, short-lived, stored hashed. */
export async function createPendingBinding(
  db: Db,
  provider: Provider,
  subject: string,
  now = Date.now(),
): Promise<string> {
  const ref = randomBytes(24).toString('base64url');
  await run(db, sql`DELETE FROM pending_bindings WHERE expires_at <= ${now}`);
  await run(
    db,
    sql`INSERT INTO pending_bindings (ref_hash, provider, subject, expires_at)
      VALUES (${sha256(ref)}, ${provider}, ${subject}, ${now + BINDING_TTL_MS})`,
  );
  return ref;
}

export async function findPendingBinding(
  db: Db,
  ref: string,
  now = Date.now(),
): Promise<{ provider: Provider; subject: string } | undefined> {
  return one(
    db,
    sql<{ provider: Provider; subject: string }>`SELECT provider, subject FROM pending_bindings
      WHERE ref_hash = ${sha256(ref)} AND expires_at > ${now}`,
  );
}

/**
 * Spends the reference: answers false when it was gone already, so that of two bindings that
 * carry it at once only one goes on.
 */
export async function dropPendingBinding(db: Db, ref: string): Promise<boolean> {
  return (await run(db, sql`DELETE FROM pending_bindings WHERE ref_hash = ${sha256(ref)}`)) > 0;
}

// --- Account changes -----------------------------------------------------------------------------

export async function findLiveUserIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await one(
    db,
    sql<{ id: number }>`SELECT id FROM users WHERE phone = ${phone} AND deleted_at IS NULL`,
  );
  return row?.id;
}

export async function findUserIdByInviteCode(db: Db, inviteCode: string): Promise<number | undefined> {
  const row = await one(
    db,
    sql<{ id: number }>`SELECT id FROM users WHERE invite_code = ${inviteCode} AND deleted_at IS NULL`,
  );
  return row?.id;
}

export async function setPhone(db: Db, userId: number, phone: string): Promise<void> {
  await run(db, sql`UPDATE users SET phone = ${phone} WHERE id = ${userId} AND deleted_at IS NULL`);
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId} AND deleted_at IS NULL`,
  );
}

export async function setProfile(db: Db, userId: number, nikename: string, avatar: string): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET nikename = ${nikename}, avatar = ${avatar} WHERE id = ${userId} AND deleted_at IS NULL`,
  );
}

/**
 * Ends an account for good: the reason is kept, the phone number is freed for a new account, the
 * personal details and sign-in routes are wiped. Sessions are ended by the caller. An account
 * already ended keeps its one reason.
 */
export async function deleteAccount(db: Db, userId: number, reason: string, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const ended = await run(
      tx,
      sql`UPDATE users SET deleted_at = ${now}, phone = NULL, password_hash = NULL, nikename = '已注销用户',
          avatar = ''
        WHERE id = ${userId} AND deleted_at IS NULL`,
    );
    if (ended === 0) return;
    await run(
      tx,
      sql`INSERT INTO account_deletions (user_id, reason, created_at) VALUES (${userId}, ${reason}, ${now})`,
    );
    await run(tx, sql`DELETE FROM provider_identities WHERE user_id = ${userId}`);
  });
}
