import type { RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import { ApiError } from '../envelope.js';

/** What a like or a report names: a post, or a comment or reply (they share one id space). */
export const FORUM_KINDS = { post: 0, comment: 1 } as const;
export type ForumKind = (typeof FORUM_KINDS)[keyof typeof FORUM_KINDS];

/** The report reason that also hides the item from the one who reported it. */
export const BLOCK_REASON = '屏蔽';

export interface ForumPage {
  index: number;
  size: number;
  /**
   * Who reads the list, e.g. `user:7`, or `address:203.0.113.9` for a signed-out reader. With a
   * reader, pages after the first leave out what was written after that reader's page 1.
   */
  reader?: string;
}

const limits = (page: ForumPage) => ({ limit: page.size, offset: (page.index - 1) * page.size });

// --- Paging while new rows arrive ------------------------------------------------------------------

/** How long a reader's page 1 holds the pages after it in place. */
export const PAGE_ANCHOR_TTL_MS = 24 * 3600_000;

type AnchoredTable = 'forum_posts' | 'forum_comments';

/**
 * The largest id this page of the reader's list may show, or null for no bound. Page 1 takes the
 * largest id written so far (ids only grow, so whatever comes later lies above it) and keeps it
 * for the reader; pages after it read it back, so that rows written meanwhile do not push a row of
 * page 1 onto page 2. Page 1 itself is read up to the same bound, so that a row written between
 * taking the bound and reading the page shows on neither. Without a reader, or without a page 1
 * within the last day, pages count from the newest row. (On PostgreSQL a row can become visible
 * after one with a larger id; such a row then moves the reader's later pages by one, as any new
 * row would without a bound.)
 */
async function pageAnchor(
  db: Db,
  table: AnchoredTable,
  list: string,
  page: ForumPage,
  now: number,
): Promise<number | null> {
  const { reader } = page;
  if (reader === undefined) return null;
  if (page.index > 1) {
    const row = await one(
      db,
      sql<{ anchor: number }>`SELECT anchor_id AS anchor FROM forum_page_anchors
        WHERE reader = ${reader} AND list = ${list} AND set_at > ${now - PAGE_ANCHOR_TTL_MS}`,
    );
    return row?.anchor ?? null;
  }
  const top = await one(
    db,
    sql<{ anchor: number }>`SELECT COALESCE(MAX(id), 0) AS anchor FROM ${sql.table(table)}`,
  );
  const anchor = top?.anchor ?? 0;
  await run(db, sql`DELETE FROM forum_page_anchors WHERE set_at <= ${now - PAGE_ANCHOR_TTL_MS}`);
  await run(
    db,
    sql`INSERT INTO forum_page_anchors (reader, list, anchor_id, set_at) VALUES (${reader}, ${list}, ${anchor}, ${now})
        ON CONFLICT (reader, list) DO UPDATE SET anchor_id = excluded.anchor_id, set_at = excluded.set_at`,
  );
  return anchor;
}

const upTo = (column: string, anchor: number | null) =>
  anchor === null ? sql`` : sql`AND ${sql.ref(column)} <= ${anchor}`;

// --- Allowances for writing ------------------------------------------------------------------------

export type ForumAction = 'post' | 'comment' | 'report';

/** Per user: posts, comments and replies together, and reports, each within a sliding window. */
export const FORUM_ALLOWANCES: Record<ForumAction, { limit: number; windowMs: number }> = {
  post: { limit: 5, windowMs: 10 * 60_000 },
  comment: { limit: 30, windowMs: 10 * 60_000 },
  report: { limit: 20, windowMs: 10 * 60_000 },
};

export const TOO_OFTEN_MESSAGE = '操作过于频繁，请稍后再试';

/** The advisory locks of this module, apart from any other's. */
const WRITE_QUEUE_LOCKS = 0x666f7275; // 'foru'

/**
 * Runs `work` on PostgreSQL only after any other run for the same `key`, in any process, has
 * ended: it holds an advisory lock named by the key on a connection of its own, taken before its
 * transaction begins and so before its snapshot. A burst of parallel writes by one user would
 * otherwise all read the same count, and all but one would fail and run again, each time, more
 * often than the retries allow. The lock spares those reruns only; the serializable transaction
 * keeps the rule without it. On SQLite transactions already run one at a time.
 */
async function oneAfterAnother<T>(db: Db, key: string, work: (db: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || dialectOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${WRITE_QUEUE_LOCKS}, hashtext(${key}))`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql`SELECT pg_advisory_unlock(${WRITE_QUEUE_LOCKS}, hashtext(${key}))`.execute(connection);
    }
  });
}

/**
 * Runs the user's write unless they already made `limit` writes of its kind within the window,
 * and counts it when it landed (`landed`: a write that found its post gone is no write). Check,
 * write and count are one transaction, so parallel requests, from any process, cannot slip past
 * the limit; a refusal throws before anything is written. `write` runs on the transaction, and
 * may run more than once.
 */
async function withinAllowance<T>(
  db: Db,
  userId: number,
  action: ForumAction,
  now: number,
  write: (tx: Db) => Promise<T>,
  landed: (result: T) => boolean,
): Promise<T> {
  const { limit, windowMs } = FORUM_ALLOWANCES[action];
  return oneAfterAnother(db, `forum-writes:${action}:${userId}`, (queued) =>
    inTransaction(queued, async (tx) => {
      await run(
        tx,
        sql`DELETE FROM forum_writes
        WHERE user_id = ${userId} AND action = ${action} AND written_at <= ${now - windowMs}`,
      );
      const counted = await one(
        tx,
        sql<{ recent: number }>`SELECT COUNT(*) AS recent FROM forum_writes
        WHERE user_id = ${userId} AND action = ${action}`,
      );
      if ((counted?.recent ?? 0) >= limit) throw new ApiError(429, TOO_OFTEN_MESSAGE);
      const result = await write(tx);
      if (landed(result)) {
        await run(
          tx,
          sql`INSERT INTO forum_writes (user_id, action, written_at) VALUES (${userId}, ${action}, ${now})`,
        );
      }
      return result;
    }),
  );
}

/** Picture lists are stored as the app sends them: paths joined by commas, the empty text for none. */
export interface NewPost {
  title: string;
  carConfig: string;
  carConfigPic: string;
  problemDetails: string;
  detailsPic: string;
}

export interface PostRow extends NewPost {
  id: number;
  uid: number;
  nikename: string;
  avatar: string;
  createdAt: number;
  islikes: 0 | 1;
  likescount: number;
  replycount: number;
}

export interface CommentRow {
  id: number;
  questionId: number;
  replyUid: number;
  replyName: string;
  replyIco: string;
  content: string;
  pics: string;
  createdAt: number;
  replycount: number;
  islikes: 0 | 1;
  likescount: number;
}

export interface ReplyRow {
  id: number;
  replyUid: number;
  replyName: string;
  replyIco: string;
  replytoUid: number | null;
  replytoName: string;
  content: string;
  pics: string;
  /** The text of the reply this one answers, while that reply exists. */
  oneContent: string;
  createdAt: number;
}

/** Outcome of a write that only the author may make. */
export type OwnedWrite = 'done' | 'missing' | 'not-owner';

// `viewer` is 0 for a stranger, an id no user has: nothing is liked or hidden for them.
const notBlocked = (viewerId: number, kind: ForumKind, item: string) =>
  sql`NOT EXISTS (SELECT 1 FROM forum_reports b WHERE b.user_id = ${viewerId} AND b.kind = ${kind}
     AND b.item_id = ${sql.ref(item)} AND b.reason = ${BLOCK_REASON})`;

const postSelect = (viewerId: number) => sql`
  SELECT p.id, p.user_id AS uid, u.nikename, u.avatar, p.created_at AS "createdAt", p.title,
    p.car_config AS "carConfig", p.car_config_pic AS "carConfigPic", p.problem_details AS "problemDetails",
    p.details_pic AS "detailsPic",
    CASE WHEN EXISTS (SELECT 1 FROM forum_post_likes l WHERE l.post_id = p.id AND l.user_id = ${viewerId})
      THEN 1 ELSE 0 END AS islikes,
    (SELECT COUNT(*) FROM forum_post_likes l WHERE l.post_id = p.id) AS likescount,
    (SELECT COUNT(*) FROM forum_comments c WHERE c.post_id = p.id AND c.comment_id IS NULL
       AND ${notBlocked(viewerId, FORUM_KINDS.comment, 'c.id')}) AS replycount
  FROM forum_posts p JOIN users u ON u.id = p.user_id`;

// Values selected into an insert carry no type PostgreSQL could take from a column.
const bigint = (value: number) => sql`CAST(${value} AS BIGINT)`;
const text = (value: string) => sql`CAST(${value} AS TEXT)`;

const pageWindow = (page: ForumPage) => {
  const { limit, offset } = limits(page);
  return sql`LIMIT ${limit} OFFSET ${offset}`;
};

export async function createPost(db: Db, userId: number, post: NewPost, now = Date.now()): Promise<number> {
  const row = await one(
    db,
    sql<{ id: number }>`INSERT INTO forum_posts (user_id, title, car_config, car_config_pic, problem_details,
        details_pic, created_at)
      VALUES (${userId}, ${post.title}, ${post.carConfig}, ${post.carConfigPic}, ${post.problemDetails},
        ${post.detailsPic}, ${now})
      RETURNING id`,
  );
  return row!.id;
}

/** A user's post, within their allowance of posts. */
export async function publishPost(db: Db, userId: number, post: NewPost, now = Date.now()): Promise<number> {
  return withinAllowance(
    db,
    userId,
    'post',
    now,
    (tx) => createPost(tx, userId, post, now),
    () => true,
  );
}

/** The feed, newest first, less the posts the viewer has blocked. */
export async function listFeed(
  db: Db,
  viewerId: number,
  page: ForumPage,
  now = Date.now(),
): Promise<PostRow[]> {
  const anchor = await pageAnchor(db, 'forum_posts', 'feed', page, now);
  return all(
    db,
    sql<PostRow>`${postSelect(viewerId)} WHERE ${notBlocked(viewerId, FORUM_KINDS.post, 'p.id')}
        ${upTo('p.id', anchor)}
      ORDER BY p.created_at DESC, p.id DESC ${pageWindow(page)}`,
  );
}

/** The user's own posts, newest first; a non-empty search keeps those whose title holds it. */
export async function listOwnPosts(
  db: Db,
  userId: number,
  search: string,
  page: ForumPage,
  now = Date.now(),
): Promise<PostRow[]> {
  const anchor = await pageAnchor(db, 'forum_posts', 'own', page, now);
  const matching = search === '' ? sql`` : sql`AND instr(p.title, ${search}) > 0`;
  return all(
    db,
    sql<PostRow>`${postSelect(userId)} WHERE p.user_id = ${userId} ${matching} ${upTo('p.id', anchor)}
      ORDER BY p.created_at DESC, p.id DESC ${pageWindow(page)}`,
  );
}

export async function postExists(db: Db, postId: number): Promise<boolean> {
  return (await one(db, sql`SELECT 1 AS found FROM forum_posts WHERE id = ${postId}`)) !== undefined;
}

export async function findPost(db: Db, postId: number, viewerId: number): Promise<PostRow | undefined> {
  return one(db, sql<PostRow>`${postSelect(viewerId)} WHERE p.id = ${postId}`);
}

/**
 * Deletes the row when `userId` wrote it: one statement, so nothing can come between the check and
 * the deletion. Authors never change, so a row left in place was either gone or another's.
 */
async function deleteOwned(
  db: Db,
  table: 'forum_posts' | 'forum_comments',
  where: RawBuilder<unknown>,
  userId: number,
): Promise<OwnedWrite> {
  const deleted = await run(db, sql`DELETE FROM ${sql.table(table)} WHERE ${where} AND user_id = ${userId}`);
  if (deleted > 0) return 'done';
  const found = await one(db, sql`SELECT 1 AS found FROM ${sql.table(table)} WHERE ${where}`);
  return found ? 'not-owner' : 'missing';
}

/** Removes the post with its comments, replies and likes; only its author may. */
export async function deletePost(db: Db, postId: number, userId: number): Promise<OwnedWrite> {
  return deleteOwned(db, 'forum_posts', sql`id = ${postId}`, userId);
}

export interface NewComment {
  postId: number;
  userId: number;
  content: string;
  pics: string;
}

/** Answers the new comment's id, or undefined when the post is gone. */
export async function addComment(db: Db, comment: NewComment, now = Date.now()): Promise<number | undefined> {
  // The post's presence is checked by the insert itself.
  const row = await one(
    db,
    sql<{ id: number }>`INSERT INTO forum_comments (post_id, user_id, content, pics, created_at)
      SELECT p.id, ${bigint(comment.userId)}, ${text(comment.content)}, ${text(comment.pics)}, ${bigint(now)}
      FROM forum_posts p WHERE p.id = ${comment.postId}
      RETURNING id`,
  );
  return row?.id;
}

/** A user's comment, within their allowance of comments and replies. */
export async function submitComment(
  db: Db,
  comment: NewComment,
  now = Date.now(),
): Promise<number | undefined> {
  return withinAllowance(
    db,
    comment.userId,
    'comment',
    now,
    (tx) => addComment(tx, comment, now),
    (id) => id !== undefined,
  );
}

const isComment = (postId: number) => sql`post_id = ${postId} AND comment_id IS NULL`;

/**
 * A page of a post's comments, newest first, and how many there are, less those the viewer blocked.
 * The total counts them all, also those written after the reader's page 1.
 */
export async function listComments(
  db: Db,
  postId: number,
  viewerId: number,
  page: ForumPage,
  now = Date.now(),
): Promise<{ total: number; rows: CommentRow[] }> {
  const where = sql`c.post_id = ${postId} AND c.comment_id IS NULL
    AND ${notBlocked(viewerId, FORUM_KINDS.comment, 'c.id')}`;
  const anchor = await pageAnchor(db, 'forum_comments', `comments:${postId}`, page, now);
  const counted = await one(
    db,
    sql<{ total: number }>`SELECT COUNT(*) AS total FROM forum_comments c WHERE ${where}`,
  );
  const rows = await all(
    db,
    sql<CommentRow>`SELECT c.id, c.post_id AS "questionId", c.user_id AS "replyUid", u.nikename AS "replyName",
        u.avatar AS "replyIco", c.content, c.pics, c.created_at AS "createdAt",
        (SELECT COUNT(*) FROM forum_comments r WHERE r.comment_id = c.id) AS replycount,
        CASE WHEN EXISTS (SELECT 1 FROM forum_comment_likes l WHERE l.comment_id = c.id AND l.user_id = ${viewerId})
          THEN 1 ELSE 0 END AS islikes,
        (SELECT COUNT(*) FROM forum_comment_likes l WHERE l.comment_id = c.id) AS likescount
      FROM forum_comments c JOIN users u ON u.id = c.user_id
      WHERE ${where} ${upTo('c.id', anchor)}
      ORDER BY c.created_at DESC, c.id DESC ${pageWindow(page)}`,
  );
  return { total: counted?.total ?? 0, rows };
}

/** Removes a comment of the post, with its thread; only its author may. */
export async function deleteComment(
  db: Db,
  postId: number,
  commentId: number,
  userId: number,
): Promise<OwnedWrite> {
  return deleteOwned(db, 'forum_comments', sql`id = ${commentId} AND ${isComment(postId)}`, userId);
}

export interface NewReply {
  postId: number;
  commentId: number;
  /** The comment itself, or a reply in its thread. */
  targetId: number;
  userId: number;
  content: string;
  pics: string;
}

/**
 * Adds a reply to a comment's thread. The addressee is the author of the reply answered, as
 * recorded here, never a user the sender names.
 */
export async function addReply(
  db: Db,
  reply: NewReply,
  now = Date.now(),
): Promise<number | 'no-comment' | 'no-target'> {
  return inTransaction(db, async (tx) => {
    const comment = await one(
      tx,
      sql`SELECT 1 AS found FROM forum_comments WHERE id = ${reply.commentId} AND ${isComment(reply.postId)}`,
    );
    if (!comment) return 'no-comment';
    let replyTo: { id: number; uid: number } | undefined;
    if (reply.targetId !== reply.commentId) {
      replyTo = await one(
        tx,
        sql<{ id: number; uid: number }>`SELECT id, user_id AS uid FROM forum_comments
          WHERE id = ${reply.targetId} AND comment_id = ${reply.commentId}`,
      );
      if (!replyTo) return 'no-target';
    }
    const row = await one(
      tx,
      sql<{
        id: number;
      }>`INSERT INTO forum_comments (post_id, comment_id, reply_to_id, reply_to_user_id, user_id,
          content, pics, created_at)
        VALUES (${reply.postId}, ${reply.commentId}, ${replyTo?.id ?? null}, ${replyTo?.uid ?? null},
          ${reply.userId}, ${reply.content}, ${reply.pics}, ${now})
        RETURNING id`,
    );
    return row!.id;
  });
}

/** A user's reply, within their allowance of comments and replies. */
export async function submitReply(
  db: Db,
  reply: NewReply,
  now = Date.now(),
): Promise<number | 'no-comment' | 'no-target'> {
  return withinAllowance(
    db,
    reply.userId,
    'comment',
    now,
    (tx) => addReply(tx, reply, now),
    (result) => typeof result === 'number',
  );
}

/**
 * A page of a comment's thread, newest first, and the size of the whole thread; undefined when the
 * comment is not one of the post's.
 */
export async function listReplies(
  db: Db,
  postId: number,
  commentId: number,
  page: ForumPage,
  now = Date.now(),
): Promise<{ total: number; rows: ReplyRow[] } | undefined> {
  const comment = await one(
    db,
    sql`SELECT 1 AS found FROM forum_comments WHERE id = ${commentId} AND ${isComment(postId)}`,
  );
  if (!comment) return undefined;
  const anchor = await pageAnchor(db, 'forum_comments', `replies:${commentId}`, page, now);
  const counted = await one(
    db,
    sql<{ total: number }>`SELECT COUNT(*) AS total FROM forum_comments WHERE comment_id = ${commentId}`,
  );
  const rows = await all(
    db,
    sql<ReplyRow>`SELECT r.id, r.user_id AS "replyUid", u.nikename AS "replyName", u.avatar AS "replyIco",
        r.reply_to_user_id AS "replytoUid", COALESCE(t.nikename, '') AS "replytoName", r.content, r.pics,
        COALESCE(q.content, '') AS "oneContent", r.created_at AS "createdAt"
      FROM forum_comments r JOIN users u ON u.id = r.user_id
      LEFT JOIN users t ON t.id = r.reply_to_user_id
      LEFT JOIN forum_comments q ON q.id = r.reply_to_id
      WHERE r.comment_id = ${commentId} ${upTo('r.id', anchor)}
      ORDER BY r.created_at DESC, r.id DESC ${pageWindow(page)}`,
  );
  return { total: counted?.total ?? 0, rows };
}

/** Removes a reply (never a comment); only its author may. */
export async function deleteReply(db: Db, replyId: number, userId: number): Promise<OwnedWrite> {
  return deleteOwned(db, 'forum_comments', sql`id = ${replyId} AND comment_id IS NOT NULL`, userId);
}

const ITEMS: Record<ForumKind, 'forum_posts' | 'forum_comments'> = {
  0: 'forum_posts',
  1: 'forum_comments',
};

const itemExists = async (db: Db, kind: ForumKind, itemId: number) =>
  (await one(db, sql`SELECT 1 AS found FROM ${sql.table(ITEMS[kind])} WHERE id = ${itemId}`)) !== undefined;

const LIKES: Record<ForumKind, { table: string; column: string }> = {
  0: { table: 'forum_post_likes', column: 'post_id' },
  1: { table: 'forum_comment_likes', column: 'comment_id' },
};

/** PostgreSQL's foreign_key_violation: the liked item was deleted while the like went in. */
const FOREIGN_KEY_VIOLATION = '23503';

/** Parallel toggles of one user and item each take their turn; this many turns is no contention. */
const TOGGLE_TURNS = 100;

/**
 * Likes what the user does not like yet and takes back a like given; answers the new state and
 * count, or undefined when the item is gone. One like per user and item, whatever arrives at once,
 * from any process: the take-back and the like are each one statement, and a toggle that finds
 * its like given meanwhile by a parallel toggle takes its turn again, now taking that like back.
 * So every toggle answers the change it made.
 */
export async function toggleLike(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  now = Date.now(),
): Promise<{ liked: boolean; count: number } | undefined> {
  const table = sql.table(LIKES[kind].table);
  const column = sql.ref(LIKES[kind].column);
  for (let turn = 0; turn < TOGGLE_TURNS; turn++) {
    let liked = false;
    const removed = await run(
      db,
      sql`DELETE FROM ${table} WHERE ${column} = ${itemId} AND user_id = ${userId}`,
    );
    if (removed === 0) {
      const added = await run(
        db,
        sql`INSERT INTO ${table} (${column}, user_id, created_at)
          SELECT i.id, ${bigint(userId)}, ${bigint(now)} FROM ${sql.table(ITEMS[kind])} i WHERE i.id = ${itemId}
          ON CONFLICT DO NOTHING`,
      ).catch((error: { code?: unknown }) => {
        // Within a transaction the error has ended it: the caller must see it.
        if (error.code === FOREIGN_KEY_VIOLATION && !db.isTransaction) return undefined;
        throw error;
      });
      if (added === undefined) return undefined;
      if (added === 0) {
        if (!(await itemExists(db, kind, itemId))) return undefined;
        continue;
      }
      liked = true;
    }
    const counted = await one(
      db,
      sql<{ count: number }>`SELECT COUNT(*) AS count FROM ${table} WHERE ${column} = ${itemId}`,
    );
    return { liked, count: counted?.count ?? 0 };
  }
  throw new Error(`Like of ${kind}/${itemId} by user ${userId} kept changing under it`);
}

/** Records a report once per user, item and reason; false when the item is gone. */
export async function reportItem(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  reason: string,
  now = Date.now(),
): Promise<boolean> {
  const added = await run(
    db,
    sql`INSERT INTO forum_reports (user_id, kind, item_id, reason, created_at)
      SELECT ${bigint(userId)}, ${bigint(kind)}, i.id, ${text(reason)}, ${bigint(now)} FROM ${sql.table(ITEMS[kind])} i WHERE i.id = ${itemId}
      ON CONFLICT (user_id, kind, item_id, reason) DO NOTHING`,
  );
  return added > 0 || (await itemExists(db, kind, itemId));
}

/** A user's report, within their allowance of reports; false when the item is gone. */
export async function submitReport(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  reason: string,
  now = Date.now(),
): Promise<boolean> {
  return withinAllowance(
    db,
    userId,
    'report',
    now,
    (tx) => reportItem(tx, kind, itemId, userId, reason, now),
    (found) => found,
  );
}
