import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { inTransaction, one, run, sql } from '../db/query.js';
import { ApiError } from '../envelope.js';

/**
 * When the service asks for the human check: a user who opened `limit` drawings within the last
 * `windowMs` must pass it before the next one; a passed check holds for `passMs`.
 */
export interface CaptchaRule {
  limit: number;
  windowMs: number;
  passMs: number;
}

export const DEFAULT_CAPTCHA_RULE: CaptchaRule = {
  limit: 30,
  windowMs: 10 * 60 * 1000,
  passMs: 30 * 60 * 1000,
};

async function mustCheck(db: Db, userId: number, rule: CaptchaRule, now: number): Promise<boolean> {
  const pass = await one(
    db,
    sql<{ verified_until: number }>`SELECT verified_until FROM captcha_passes WHERE user_id = ${userId}`,
  );
  if (pass && pass.verified_until > now) return false;
  const counted = await one(
    db,
    sql<{ opened: number }>`SELECT count(*) AS opened FROM drawing_opens
      WHERE user_id = ${userId} AND opened_at > ${now - rule.windowMs}`,
  );
  return (counted?.opened ?? 0) >= rule.limit;
}

/** Whether the user has to pass the human check before the next drawing. */
export async function captchaRequired(
  db: Db,
  userId: number,
  rule: CaptchaRule,
  now = Date.now(),
): Promise<boolean> {
  return mustCheck(db, userId, rule, now);
}

/**
 * Counts an opened drawing unless the check is due; answers whether the drawing may be shown.
 * Check and count are one transaction, so parallel requests, from any process, cannot slip past
 * the limit.
 */
export async function admitDrawingOpen(
  db: Db,
  userId: number,
  rule: CaptchaRule,
  now = Date.now(),
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    if (await mustCheck(tx, userId, rule, now)) return false;
    await run(
      tx,
      sql`DELETE FROM drawing_opens WHERE user_id = ${userId} AND opened_at <= ${now - rule.windowMs}`,
    );
    await run(tx, sql`INSERT INTO drawing_opens (user_id, opened_at) VALUES (${userId}, ${now})`);
    return true;
  });
}

/** A passed check: no more asking for `passMs`, and the opens so far no longer count. */
export async function recordCaptchaPass(
  db: Db,
  userId: number,
  rule: CaptchaRule,
  now = Date.now(),
): Promise<void> {
  await inTransaction(db, async (tx) => {
    await run(
      tx,
      sql`INSERT INTO captcha_passes (user_id, verified_until) VALUES (${userId}, ${now + rule.passMs})
        ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
    );
    await run(tx, sql`DELETE FROM drawing_opens WHERE user_id = ${userId}`);
  });
}

/** The slider puzzle: its picture is this many units wide and high; the piece is a square with knobs. */
export const PUZZLE = { width: 320, height: 160, piece: 50 } as const;

export const CHALLENGE_TTL_MS = 2 * 60 * 1000;
/** Puzzles one user may ask for per minute; every try spends one, so this also bounds guessing. */
export const CHALLENGES_PER_MINUTE = 6;
/** How far (in picture units) the dropped piece may lie from the notch. */
export const ANSWER_TOLERANCE = 4;

const MIN_TRAIL_POINTS = 6;
const MIN_DRAG_MS = 200;
const MAX_DRAG_MS = 60 * 1000;

/** One sample of the drag: milliseconds since the handle was grabbed, and the piece's x then. */
export type TrailPoint = [t: number, x: number];

export type VerifyOutcome = 'passed' | 'failed' | 'expired';

// The id goes to the browser; a copy of the database must not let anyone answer a live puzzle.
const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * A new puzzle for the user, within the per-minute allowance. Answers the id to hand out and the
 * notch position to draw; only the id's hash and the answer are kept.
 */
export async function createChallenge(
  db: Db,
  userId: number,
  now = Date.now(),
): Promise<{ id: string; answer: number; top: number }> {
  const answer = randomInt(60, PUZZLE.width - PUZZLE.piece - 6 + 1);
  const top = randomInt(6, PUZZLE.height - PUZZLE.piece - 6 + 1);
  const id = randomBytes(24).toString('base64url');
  await inTransaction(db, async (tx) => {
    // Rows live for CHALLENGE_TTL_MS (> one minute), so every puzzle of the last minute is still here.
    await run(tx, sql`DELETE FROM captcha_challenges WHERE user_id = ${userId} AND expires_at <= ${now}`);
    const counted = await one(
      tx,
      sql<{ recent: number }>`SELECT count(*) AS recent FROM captcha_challenges
        WHERE user_id = ${userId} AND created_at > ${now - 60_000}`,
    );
    if ((counted?.recent ?? 0) >= CHALLENGES_PER_MINUTE) throw new ApiError(429, '操作过于频繁，请稍后再试');
    await run(
      tx,
      sql`INSERT INTO captcha_challenges (id_hash, user_id, answer, created_at, expires_at)
        VALUES (${hashId(id)}, ${userId}, ${answer}, ${now}, ${now + CHALLENGE_TTL_MS})`,
    );
  });
  return { id, answer, top };
}

/**
 * Whether the samples look like a hand dragging the piece from the start to `x`: several moves,
 * no leap over half the way, ordered in time, lasting no less than a flick and no longer than the
 * puzzle has existed.
 */
export function looksLikeDrag(trail: readonly TrailPoint[], x: number, puzzleAgeMs: number): boolean {
  if (trail.length < MIN_TRAIL_POINTS) return false;
  const [t0, x0] = trail[0];
  const [tEnd, xEnd] = trail[trail.length - 1];
  const duration = tEnd - t0;
  if (duration < MIN_DRAG_MS || duration > MAX_DRAG_MS || duration > puzzleAgeMs) return false;
  if (Math.abs(x0) > 8 || Math.abs(xEnd - x) > 2) return false;
  const maxStep = Math.max(x / 2, 10);
  const positions = new Set<number>();
  for (let i = 1; i < trail.length; i++) {
    const [t, px] = trail[i];
    const [tPrev, pxPrev] = trail[i - 1];
    if (t < tPrev || Math.abs(px - pxPrev) > maxStep) return false;
    positions.add(Math.round(px));
  }
  return positions.size >= 4;
}

/**
 * Spends the user's puzzle whatever the answer and, when the piece sits in the notch after a
 * plausible drag, records the pass. The puzzle is spent by one statement, which only one of
 * parallel answers to it, from any process, can make: the others find it spent.
 */
export async function verifyChallenge(
  db: Db,
  userId: number,
  id: string,
  answer: { x: number; trail: readonly TrailPoint[] },
  rule: CaptchaRule,
  now = Date.now(),
): Promise<VerifyOutcome> {
  const row = await one(
    db,
    sql<{ answer: number; created_at: number; expires_at: number }>`UPDATE captcha_challenges
      SET used_at = ${now}
      WHERE id_hash = ${hashId(id)} AND user_id = ${userId} AND used_at IS NULL
      RETURNING answer, created_at, expires_at`,
  );
  if (!row) return 'failed';
  if (row.expires_at <= now) return 'expired';
  const fits = Math.abs(answer.x - row.answer) <= ANSWER_TOLERANCE;
  if (!fits || !looksLikeDrag(answer.trail, answer.x, now - row.created_at)) return 'failed';
  await recordCaptchaPass(db, userId, rule, now);
  return 'passed';
}
