import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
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

function mustCheck(db: Db, userId: number, rule: CaptchaRule, now: number): boolean {
  const pass = db.prepare('SELECT verified_until FROM captcha_passes WHERE user_id = ?').get(userId) as
    { verified_until: number } | undefined;
  if (pass && pass.verified_until > now) return false;
  const { opened } = db
    .prepare('SELECT count(*) AS opened FROM drawing_opens WHERE user_id = ? AND opened_at > ?')
    .get(userId, now - rule.windowMs) as { opened: number };
  return opened >= rule.limit;
}

/** Whether the user has to pass the human check before the next drawing. */
export function captchaRequired(db: Db, userId: number, rule: CaptchaRule, now = Date.now()): boolean {
  return mustCheck(db, userId, rule, now);
}

/**
 * Counts an opened drawing unless the check is due; answers whether the drawing may be shown.
 * Check and count are one transaction, so parallel requests cannot slip past the limit.
 */
export function admitDrawingOpen(db: Db, userId: number, rule: CaptchaRule, now = Date.now()): boolean {
  return db.transaction(() => {
    if (mustCheck(db, userId, rule, now)) return false;
    db.prepare('DELETE FROM drawing_opens WHERE user_id = ? AND opened_at <= ?').run(
      userId,
      now - rule.windowMs,
    );
    db.prepare('INSERT INTO drawing_opens (user_id, opened_at) VALUES (?, ?)').run(userId, now);
    return true;
  })();
}

/** A passed check: no more asking for `passMs`, and the opens so far no longer count. */
export function recordCaptchaPass(db: Db, userId: number, rule: CaptchaRule, now = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO captcha_passes (user_id, verified_until) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
    ).run(userId, now + rule.passMs);
    db.prepare('DELETE FROM drawing_opens WHERE user_id = ?').run(userId);
  })();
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
export function createChallenge(
  db: Db,
  userId: number,
  now = Date.now(),
): { id: string; answer: number; top: number } {
  const answer = randomInt(60, PUZZLE.width - PUZZLE.piece - 6 + 1);
  const top = randomInt(6, PUZZLE.height - PUZZLE.piece - 6 + 1);
  const id = randomBytes(24).toString('base64url');
  db.transaction(() => {
    // Rows live for CHALLENGE_TTL_MS (> one minute), so every puzzle of the last minute is still here.
    db.prepare('DELETE FROM captcha_challenges WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    const { recent } = db
      .prepare('SELECT count(*) AS recent FROM captcha_challenges WHERE user_id = ? AND created_at > ?')
      .get(userId, now - 60_000) as { recent: number };
    if (recent >= CHALLENGES_PER_MINUTE) throw new ApiError(429, '操作过于频繁，请稍后再试');
    db.prepare(
      `INSERT INTO captcha_challenges (id_hash, user_id, answer, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(hashId(id), userId, answer, now, now + CHALLENGE_TTL_MS);
  })();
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
 * plausible drag, records the pass. One transaction: of parallel answers to one puzzle, one is read.
 */
export function verifyChallenge(
  db: Db,
  userId: number,
  id: string,
  answer: { x: number; trail: readonly TrailPoint[] },
  rule: CaptchaRule,
  now = Date.now(),
): VerifyOutcome {
  return db.transaction((): VerifyOutcome => {
    const row = db
      .prepare(
        `SELECT answer, created_at, expires_at FROM captcha_challenges
         WHERE id_hash = ? AND user_id = ? AND used_at IS NULL`,
      )
      .get(hashId(id), userId) as { answer: number; created_at: number; expires_at: number } | undefined;
    if (!row) return 'failed';
    db.prepare('UPDATE captcha_challenges SET used_at = ? WHERE id_hash = ?').run(now, hashId(id));
    if (row.expires_at <= now) return 'expired';
    const fits = Math.abs(answer.x - row.answer) <= ANSWER_TOLERANCE;
    if (!fits || !looksLikeDrag(answer.trail, answer.x, now - row.created_at)) return 'failed';
    recordCaptchaPass(db, userId, rule, now);
    return 'passed';
  })();
}
