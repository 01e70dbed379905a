import type { Db } from '../db/index.js';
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
 * The largest id the later pages of this reader's list may show, or null for no bound. Page 1 sets
 * it to the largest id written so far (ids only grow, so whatever comes later lies above it);
 * pages after it read it back, so that rows written meanwhile do not push a row of page 1 onto
 * page 2. Without a reader, or without a page 1 within the last day, pages count from the newest
 * row. Run inside the transaction that reads the page, so that page 1 and its bound agree.
 */
function pageAnchor(db: Db, table: AnchoredTable, list: string, page: ForumPage, now: number): number | null {
  const { reader } = page;
  if (reader === undefined) return null;
  if (page.index > 1) {
    const row = db
      .prepare(
        'SELECT anchor_id AS anchor FROM forum_page_anchors WHERE reader = ? AND list = ? AND set_at > ?',
      )
      .get(reader, list, now - PAGE_ANCHOR_TTL_MS) as { anchor: number } | undefined;
    return row?.anchor ?? null;
  }
  const { anchor } = db.prepare(`SELECT COALESCE(MAX(id), 0) AS anchor FROM ${table}`).get() as {
    anchor: number;
  };
  db.prepare('DELETE FROM forum_page_anchors WHERE set_at <= ?').run(now - PAGE_ANCHOR_TTL_MS);
  db.prepare(
    `INSERT INTO forum_page_anchors (reader, list, anchor_id, set_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (reader, list) DO UPDATE SET anchor_id = excluded.anchor_id, set_at = excluded.set_at`,
  ).run(reader, list, anchor, now);
  return anchor;
}

// --- Allowances for writing ------------------------------------------------------------------------

export type ForumAction = 'post' | 'comment' | 'report';

/** Per user: posts, comments and replies together, and reports, each within a sliding window. */
export const FORUM_ALLOWANCES: Record<ForumAction, { limit: number; windowMs: number }> = {
  post: { limit: 5, windowMs: 10 * 60_000 },
  comment: { limit: 30, windowMs: 10 * 60_000 },
  report: { limit: 20, windowMs: 10 * 60_000 },
};

export const TOO_OFTEN_MESSAGE = '操作过于频繁，请稍后再试';

/**
 * Runs the user's write unless they already made `limit` writes of its kind within the window,
 * and counts it when it landed (`landed`: a write that found its post gone is no write). Check,
 * write and count are one transaction, so parallel requests cannot slip past the limit; a refusal
 * throws before anything is written.
 */
function withinAllowance<T>(
  db: Db,
  userId: number,
  action: ForumAction,
  now: number,
  write: () => T,
  landed: (result: T) => boolean,
): T {
  const { limit, windowMs } = FORUM_ALLOWANCES[action];
  return db.transaction(() => {
    db.prepare('DELETE FROM forum_writes WHERE user_id = ? AND action = ? AND written_at <= ?').run(
      userId,
      action,
      now - windowMs,
    );
    const { recent } = db
      .prepare('SELECT COUNT(*) AS recent FROM forum_writes WHERE user_id = ? AND action = ?')
      .get(userId, action) as { recent: number };
    if (recent >= limit) throw new ApiError(429, TOO_OFTEN_MESSAGE);
    const result = write();
    if (landed(result)) {
      db.prepare('INSERT INTO forum_writes (user_id, action, written_at) VALUES (?, ?, ?)').run(
        userId,
        action,
        now,
      );
    }
    return result;
  })();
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

// `@viewer` is 0 for a stranger, an id no user has: nothing is liked or hidden for them.
const notBlocked = (kind: ForumKind, item: string) =>
  `NOT EXISTS (SELECT 1 FROM forum_reports b WHERE b.user_id = @viewer AND b.kind = ${kind}
     AND b.item_id = ${item} AND b.reason = @block)`;

const POST_SELECT = `
  SELECT p.id, p.user_id AS uid, u.nikename, u.avatar, p.created_at AS createdAt, p.title,
    p.car_config AS carConfig, p.car_config_pic AS carConfigPic, p.problem_details AS problemDetails,
    p.details_pic AS detailsPic,
    EXISTS (SELECT 1 FROM forum_post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS islikes,
    (SELECT COUNT(*) FROM forum_post_likes l WHERE l.post_id = p.id) AS likescount,
    (SELECT COUNT(*) FROM forum_comments c WHERE c.post_id = p.id AND c.comment_id IS NULL
       AND ${notBlocked(FORUM_KINDS.comment, 'c.id')}) AS replycount
  FROM forum_posts p JOIN users u ON u.id = p.user_id`;

export function createPost(db: Db, userId: number, post: NewPost, now = Date.now()): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO forum_posts (user_id, title, car_config, car_config_pic, problem_details, details_pic,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, post.title, post.carConfig, post.carConfigPic, post.problemDetails, post.detailsPic, now);
  return Number(lastInsertRowid);
}

/** A user's post, within their allowance of posts. */
export function publishPost(db: Db, userId: number, post: NewPost, now = Date.now()): number {
  return withinAllowance(
    db,
    userId,
    'post',
    now,
    () => createPost(db, userId, post, now),
    () => true,
  );
}

/** The feed, newest first, less the posts the viewer has blocked. */
export function listFeed(db: Db, viewerId: number, page: ForumPage, now = Date.now()): PostRow[] {
  return db.transaction(
    () =>
      db
        .prepare(
          `${POST_SELECT} WHERE ${notBlocked(FORUM_KINDS.post, 'p.id')}
             AND (@anchor IS NULL OR p.id <= @anchor)
           ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({
          viewer: viewerId,
          block: BLOCK_REASON,
          anchor: pageAnchor(db, 'forum_posts', 'feed', page, now),
          ...limits(page),
        }) as PostRow[],
  )();
}

/** The user's own posts, newest first; a non-empty search keeps those whose title holds it. */
export function listOwnPosts(
  db: Db,
  userId: number,
  search: string,
  page: ForumPage,
  now = Date.now(),
): PostRow[] {
  return db.transaction(
    () =>
      db
        .prepare(
          `${POST_SELECT} WHERE p.user_id = @viewer AND (@search = '' OR instr(p.title, @search) > 0)
             AND (@anchor IS NULL OR p.id <= @anchor)
           ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({
          viewer: userId,
          block: BLOCK_REASON,
          search,
          anchor: pageAnchor(db, 'forum_posts', 'own', page, now),
          ...limits(page),
        }) as PostRow[],
  )();
}

export function postExists(db: Db, postId: number): boolean {
  return db.prepare('SELECT 1 FROM forum_posts WHERE id = ?').get(postId) !== undefined;
}

export function findPost(db: Db, postId: number, viewerId: number): PostRow | undefined {
  return db
    .prepare(`${POST_SELECT} WHERE p.id = @id`)
    .get({ id: postId, viewer: viewerId, block: BLOCK_REASON }) as PostRow | undefined;
}

/** Removes the post with its comments, replies and likes; only its author may. */
export function deletePost(db: Db, postId: number, userId: number): OwnedWrite {
  return db.transaction((): OwnedWrite => {
    const post = db.prepare('SELECT user_id AS uid FROM forum_posts WHERE id = ?').get(postId) as
      { uid: number } | undefined;
    if (!post) return 'missing';
    if (post.uid !== userId) return 'not-owner';
    db.prepare('DELETE FROM forum_posts WHERE id = ?').run(postId);
    return 'done';
  })();
}

export interface NewComment {
  postId: number;
  userId: number;
  content: string;
  pics: string;
}

/** Answers the new comment's id, or undefined when the post is gone. */
export function addComment(db: Db, comment: NewComment, now = Date.now()): number | undefined {
  return db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM forum_posts WHERE id = ?').get(comment.postId)) return undefined;
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO forum_comments (post_id, user_id, content, pics, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(comment.postId, comment.userId, comment.content, comment.pics, now);
    return Number(lastInsertRowid);
  })();
}

/** A user's comment, within their allowance of comments and replies. */
export function submitComment(db: Db, comment: NewComment, now = Date.now()): number | undefined {
  return withinAllowance(
    db,
    comment.userId,
    'comment',
    now,
    () => addComment(db, comment, now),
    (id) => id !== undefined,
  );
}

/**
 * A page of a post's comments, newest first, and how many there are, less those the viewer blocked.
 * The total counts them all, also those written after the reader's page 1.
 */
export function listComments(
  db: Db,
  postId: number,
  viewerId: number,
  page: ForumPage,
  now = Date.now(),
): { total: number; rows: CommentRow[] } {
  const where = `c.post_id = @post AND c.comment_id IS NULL AND ${notBlocked(FORUM_KINDS.comment, 'c.id')}`;
  const params = { post: postId, viewer: viewerId, block: BLOCK_REASON };
  return db.transaction(() => {
    const { total } = db
      .prepare(`SELECT COUNT(*) AS total FROM forum_comments c WHERE ${where}`)
      .get(params) as {
      total: number;
    };
    const rows = db
      .prepare(
        `SELECT c.id, c.post_id AS questionId, c.user_id AS replyUid, u.nikename AS replyName,
           u.avatar AS replyIco, c.content, c.pics, c.created_at AS createdAt,
           (SELECT COUNT(*) FROM forum_comments r WHERE r.comment_id = c.id) AS replycount,
           EXISTS (SELECT 1 FROM forum_comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS islikes,
           (SELECT COUNT(*) FROM forum_comment_likes l WHERE l.comment_id = c.id) AS likescount
         FROM forum_comments c JOIN users u ON u.id = c.user_id
         WHERE ${where} AND (@anchor IS NULL OR c.id <= @anchor)
         ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({
        ...params,
        anchor: pageAnchor(db, 'forum_comments', `comments:${postId}`, page, now),
        ...limits(page),
      }) as CommentRow[];
    return { total, rows };
  })();
}

/** Removes a comment of the post, with its thread; only its author may. */
export function deleteComment(db: Db, postId: number, commentId: number, userId: number): OwnedWrite {
  return db.transaction((): OwnedWrite => {
    const comment = db
      .prepare(
        'SELECT user_id AS uid FROM forum_comments WHERE id = ? AND post_id = ? AND comment_id IS NULL',
      )
      .get(commentId, postId) as { uid: number } | undefined;
    if (!comment) return 'missing';
    if (comment.uid !== userId) return 'not-owner';
    db.prepare('DELETE FROM forum_comments WHERE id = ?').run(commentId);
    return 'done';
  })();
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
export function addReply(db: Db, reply: NewReply, now = Date.now()): number | 'no-comment' | 'no-target' {
  return db.transaction(() => {
    const comment = db
      .prepare('SELECT 1 FROM forum_comments WHERE id = ? AND post_id = ? AND comment_id IS NULL')
      .get(reply.commentId, reply.postId);
    if (!comment) return 'no-comment';
    let replyTo: { id: number; uid: number } | undefined;
    if (reply.targetId !== reply.commentId) {
      replyTo = db
        .prepare('SELECT id, user_id AS uid FROM forum_comments WHERE id = ? AND comment_id = ?')
        .get(reply.targetId, reply.commentId) as { id: number; uid: number } | undefined;
      if (!replyTo) return 'no-target';
    }
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO forum_comments (post_id, comment_id, reply_to_id, reply_to_user_id, user_id, content, pics,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        reply.postId,
        reply.commentId,
        replyTo?.id ?? null,
        replyTo?.uid ?? null,
        reply.userId,
        reply.content,
        reply.pics,
        now,
      );
    return Number(lastInsertRowid);
  })();
}

/** A user's reply, within their allowance of comments and replies. */
export function submitReply(db: Db, reply: NewReply, now = Date.now()): number | 'no-comment' | 'no-target' {
  return withinAllowance(
    db,
    reply.userId,
    'comment',
    now,
    () => addReply(db, reply, now),
    (result) => typeof result === 'number',
  );
}

/**
 * A page of a comment's thread, newest first, and the size of the whole thread; undefined when the
 * comment is not one of the post's.
 */
export function listReplies(
  db: Db,
  postId: number,
  commentId: number,
  page: ForumPage,
  now = Date.now(),
): { total: number; rows: ReplyRow[] } | undefined {
  return db.transaction(() => {
    const comment = db
      .prepare('SELECT 1 FROM forum_comments WHERE id = ? AND post_id = ? AND comment_id IS NULL')
      .get(commentId, postId);
    if (!comment) return undefined;
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM forum_comments WHERE comment_id = ?')
      .get(commentId) as { total: number };
    const rows = db
      .prepare(
        `SELECT r.id, r.user_id AS replyUid, u.nikename AS replyName, u.avatar AS replyIco,
           r.reply_to_user_id AS replytoUid, COALESCE(t.nikename, '') AS replytoName, r.content, r.pics,
           COALESCE(q.content, '') AS oneContent, r.created_at AS createdAt
         FROM forum_comments r JOIN users u ON u.id = r.user_id
         LEFT JOIN users t ON t.id = r.reply_to_user_id
         LEFT JOIN forum_comments q ON q.id = r.reply_to_id
         WHERE r.comment_id = @comment AND (@anchor IS NULL OR r.id <= @anchor)
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({
        comment: commentId,
        anchor: pageAnchor(db, 'forum_comments', `replies:${commentId}`, page, now),
        ...limits(page),
      }) as ReplyRow[];
    return { total, rows };
  })();
}

/** Removes a reply (never a comment); only its author may. */
export function deleteReply(db: Db, replyId: number, userId: number): OwnedWrite {
  return db.transaction((): OwnedWrite => {
    const reply = db
      .prepare('SELECT user_id AS uid FROM forum_comments WHERE id = ? AND comment_id IS NOT NULL')
      .get(replyId) as { uid: number } | undefined;
    if (!reply) return 'missing';
    if (reply.uid !== userId) return 'not-owner';
    db.prepare('DELETE FROM forum_comments WHERE id = ?').run(replyId);
    return 'done';
  })();
}

const ITEM_EXISTS: Record<ForumKind, string> = {
  0: 'SELECT 1 FROM forum_posts WHERE id = ?',
  1: 'SELECT 1 FROM forum_comments WHERE id = ?',
};

const LIKES: Record<ForumKind, { table: string; column: string }> = {
  0: { table: 'forum_post_likes', column: 'post_id' },
  1: { table: 'forum_comment_likes', column: 'comment_id' },
};

/**
 * Likes what the user does not like yet and takes back a like given; answers the new state and
 * count, or undefined when the item is gone. One like per user and item, whatever arrives at once.
 */
export function toggleLike(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  now = Date.now(),
): { liked: boolean; count: number } | undefined {
  const { table, column } = LIKES[kind];
  return db.transaction(() => {
    if (!db.prepare(ITEM_EXISTS[kind]).get(itemId)) return undefined;
    const removed = db
      .prepare(`DELETE FROM ${table} WHERE ${column} = ? AND user_id = ?`)
      .run(itemId, userId);
    if (removed.changes === 0) {
      db.prepare(`INSERT INTO ${table} (${column}, user_id, created_at) VALUES (?, ?, ?)`).run(
        itemId,
        userId,
        now,
      );
    }
    const { count } = db
      .prepare(`SELECT COUNT(*) AS count FROM ${table} WHERE ${column} = ?`)
      .get(itemId) as {
      count: number;
    };
    return { liked: removed.changes === 0, count };
  })();
}

/** Records a report once per user, item and reason; false when the item is gone. */
export function reportItem(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  reason: string,
  now = Date.now(),
): boolean {
  return db.transaction(() => {
    if (!db.prepare(ITEM_EXISTS[kind]).get(itemId)) return false;
    db.prepare(
      `INSERT INTO forum_reports (user_id, kind, item_id, reason, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, item_id, reason) DO NOTHING`,
    ).run(userId, kind, itemId, reason, now);
    return true;
  })();
}

/** A user's report, within their allowance of reports; false when the item is gone. */
export function submitReport(
  db: Db,
  kind: ForumKind,
  itemId: number,
  userId: number,
  reason: string,
  now = Date.now(),
): boolean {
  return withinAllowance(
    db,
    userId,
    'report',
    now,
    () => reportItem(db, kind, itemId, userId, reason, now),
    (found) => found,
  );
}
