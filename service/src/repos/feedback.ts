import type { Db } from '../db/index.js';
import { inTransaction, one, sql } from '../db/query.js';
import { ApiError } from '../envelope.js';

export interface Feedback {
  modules: string;
  types: string;
  classoneid: string;
  classtwoid: string;
  classthreeid: string;
  dataid: string;
  content: string;
}

/** How many pieces of feedback one user may send in a window; more is a script, not a person. */
export const FEEDBACK_LIMIT = { count: 10, windowMs: 60 * 60 * 1000 };

/**
 * Stores a piece of feedback unless its sender is over the limit. The count and the write are one
 * transaction, so parallel requests, from any process, cannot all pass the same count.
 */
export async function addFeedback(
  db: Db,
  userId: number,
  feedback: Feedback,
  now = Date.now(),
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const counted = await one(
      tx,
      sql<{ recent: number }>`SELECT COUNT(*) AS recent FROM feedback
        WHERE user_id = ${userId} AND created_at > ${now - FEEDBACK_LIMIT.windowMs}`,
    );
    if (counted!.recent >= FEEDBACK_LIMIT.count) throw new ApiError(429, '反馈过于频繁，请稍后再试');
    const row = await one(
      tx,
      sql<{ id: number }>`INSERT INTO feedback (user_id, modules, types, classoneid, classtwoid, classthreeid,
          dataid, content, created_at)
        VALUES (${userId}, ${feedback.modules}, ${feedback.types}, ${feedback.classoneid}, ${feedback.classtwoid},
          ${feedback.classthreeid}, ${feedback.dataid}, ${feedback.content}, ${now})
        RETURNING id`,
    );
    return row!.id;
  });
}
