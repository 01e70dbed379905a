import type { Db } from '../db/index.js';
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

/** Stores a piece of feedback unless its sender is over the limit; the count and the write are one step. */
export function addFeedback(db: Db, userId: number, feedback: Feedback, now = Date.now()): number {
  return db.transaction(() => {
    const { recent } = db
      .prepare('SELECT COUNT(*) AS recent FROM feedback WHERE user_id = ? AND created_at > ?')
      .get(userId, now - FEEDBACK_LIMIT.windowMs) as { recent: number };
    if (recent >= FEEDBACK_LIMIT.count) throw new ApiError(429, '反馈过于频繁，请稍后再试');
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO feedback (user_id, modules, types, classoneid, classtwoid, classthreeid, dataid,
           content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        feedback.modules,
        feedback.types,
        feedback.classoneid,
        feedback.classtwoid,
        feedback.classthreeid,
        feedback.dataid,
        feedback.content,
        now,
      );
    return Number(lastInsertRowid);
  })();
}
