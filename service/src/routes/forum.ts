/*
 * Serves the forum over HTTP: posts, their comments, the replies below those, likes and reports.
 * Each handler works out who is asking, turns the ids of the request into row ids, calls one of
 * the imported repository functions and shapes its result into an answer, or turns its "not there"
 * or "not yours" result into an error. Reading the feed, a post, comments or replies works without
 * signing in; writing, and listing one's own posts, needs a user. Schema failures are not answered
 * by the framework but by a shared hook that runs before the handlers and words them with the
 * labels.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireUser } from '../auth/guard.js';
import { ApiError, badRequest, ok } from '../envelope.js';
import { uploadAddress } from '../ownAddresses.js';
import {
  BLOCK_REASON,
  FORUM_KINDS,
  deleteComment,
  deletePost,
  deleteReply,
  findPost,
  listComments,
  listFeed,
  listOwnPosts,
  listReplies,
  postExists,
  publishPost,
  submitComment,
  submitReply,
  submitReport,
  toggleLike,
  type CommentRow,
  type ForumKind,
  type ForumPage,
  type OwnedWrite,
  type PostRow,
  type ReplyRow,
} from '../repos/forum.js';
import { describeValidationError, fields, integer, text, type FieldLabels, type Schema } from '../schema.js';
import { STORED_NAME, type UploadFolder } from '../uploads/images.js';
import type { PictureStorage } from '../uploads/storage.js';
import { optionalId, requiredId, SEARCH_TEXT_LENGTH } from './catalogue.js';
import { formatChinaTime } from '../content/chinaTime.js';

const POSTS = '/machinery/machineryCommunication';
const COMMENTS = '/machinery/machineryCommunicationComment';
const REPLIES = '/machinery/machineryCommunicationCommentReply';

/** The composer's limits, in characters. */
export const POST_LIMITS = { title: 50, carConfig: 100, problemDetails: 500 } as const;
/** The reply dialog sets no limit of its own; this keeps a comment or reply to a readable size. */
export const COMMENT_MAX_LENGTH = 1000;
/**
 * Counts for each of the two picture groups of a post separately, so a single post can hold up to
 * 3 + 3 = 6 pictures.
 */
export const POST_PICTURES_PER_GROUP = 3;
export const COMMENT_PICTURES = 1;
/**
 * A larger page size is refused by the schema, not cut down to this value.
 */
export const MAX_PAGE_SIZE = 50;

/**
 * The report route accepts exactly these strings. Its schema also caps the text at 8 characters,
 * so a longer reason added here needs that cap raised as well.
 */
export const REPORT_REASONS = ['涉黄', '涉黑', '涉嫌抄袭', BLOCK_REASON] as const;

/** Where the app uploads the pictures of each kind of writing. */
const POST_FOLDER: UploadFolder = 'machinery/community';
/**
 * Used for the pictures of comments as well as those of replies.
 */
const REPLY_FOLDER: UploadFolder = 'machinery/community_reply';

// Enough for a few paths, so that too many pictures are refused by count with their own message.
const pictureList = () => text(1000);
/**
 * The page number travels under `page` on some routes and `pageIndex` on others; the computed key
 * lets both share the same bounds. Neither field is required here, as pageOf supplies the
 * defaults.
 */
const pageFields = (pageKey: 'page' | 'pageIndex') => ({
  [pageKey]: integer({ minimum: 1, maximum: 100000 }),
  pageSize: integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
});
/**
 * The kind arrives as a one-character string. This enum is what makes the later cast of its number
 * to ForumKind hold, so a new kind has to be added here too.
 */
const kindField = () => text(1, { enum: ['0', '1'] });

/**
 * Keys are matched by exact spelling, which is why `Comment_id` and `comment_id` both appear.
 * Three different names stand for the post number, depending on the route.
 */
const LABELS: FieldLabels = {
  page: '页码',
  pageIndex: '页码',
  pageSize: '每页条数',
  title: '标题',
  carConfig: '车型配置',
  carConfigPic: '车型配置图片',
  problemDetails: '问题详情',
  problemDetailsPic: '问题详情图片',
  communication_id: '帖子编号',
  data_id: '帖子编号',
  question_id: '帖子编号',
  Comment_id: '评论编号',
  comment_id: '评论编号',
  Reply_id: '回复编号',
  replyto_uid: '回复对象',
  content: '内容',
  pics: '图片',
  Reply_pic: '图片',
  dataid: '内容编号',
  submitType: '类型',
  searchContent: '搜索内容',
};

/**
 * These are functions and not shared error objects, so that every throw gets its own error, and so
 * that one can be handed to checkOwnedWrite without being built when the delete succeeds.
 */
const postNotFound = () => new ApiError(404, '帖子不存在或已删除');
const commentNotFound = () => new ApiError(404, '评论不存在或已删除');
const replyNotFound = () => new ApiError(404, '回复不存在或已删除');
const itemNotFound = (kind: ForumKind) =>
  kind === FORUM_KINDS.post ? postNotFound() : new ApiError(404, '内容不存在或已删除');
const PICTURE_REFUSED = '图片无效，请重新上传';

/**
 * Turns the outcome of a delete into an error or lets it pass. Whatever is neither 'missing' nor
 * 'not-owner' returns quietly and the caller then answers success, so a new failing value of
 * OwnedWrite must be handled here.
 */
function checkOwnedWrite(result: OwnedWrite, notFound: () => ApiError): void {
  if (result === 'missing') throw notFound();
  if (result === 'not-owner') throw new ApiError(403, '只能删除自己发布的内容');
}

/**
 * Pictures of the forum are pictures this service stored in the folder the app uploads them to,
 * named by the path the upload answered: never an outside address, which would show other users
 * whatever its owner put there.
 */
async function acceptPictures(
  storage: PictureStorage,
  value: string | undefined,
  folder: UploadFolder,
  max: number,
  tooMany: string,
): Promise<string> {
  // No pictures is a valid choice and is stored as an empty string, which the answers later return
  // unchanged.
  if (!value) return '';
  const paths = value.split(',');
  // Counted before any path is looked at, so too many pictures get their own message and cause no
  // storage lookups. Empty parts count too: "a," splits into two paths, which already exceeds the
  // limit of 1 for a comment.
  if (paths.length > max) throw badRequest(tooMany);
  for (const picture of paths) {
    // The slash is part of the comparison because one folder name begins with the other:
    // "machinery/community_reply/x" does not start with "machinery/community/", so a reply picture
    // is not taken for a post picture. A path outside the folder becomes the empty name.
    const name = picture.startsWith(`${folder}/`) ? picture.slice(folder.length + 1) : '';
    if (!STORED_NAME.test(name)) throw badRequest(PICTURE_REFUSED);
    // A well-formed name is not enough; the picture must also be found in storage. The lookup
    // comes last, so that storage is asked only about paths that passed the name test.
    if (!(await storage.find(picture))) throw badRequest(PICTURE_REFUSED);
  }
  return paths.join(',');
}

/** An id that no row has. */
const NO_ROW = -1;

/**
 * The row an id of a request names. An id past 2^53 cannot be told from its neighbours as a
 * number, and one past bigint is no PostgreSQL id at all: such an id names no row, on either back
 * end, instead of failing the statement.
 */
const rowId = (text: string) => {
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : NO_ROW;
};

/**
 * Covers both spellings of the page number; the schema of each route admits just one of them.
 */
interface PageQuery {
  page?: number;
  pageIndex?: number;
  pageSize?: number;
}

/**
 * Whose place in a list page 1 marks: the signed-in user, else the client address. Without a proxy
 * that passes the address on, strangers behind one address share a place, and a page 1 of one of
 * them may let the other's next page repeat a row, as it would with no place kept at all.
 */
const readerOf = (request: FastifyRequest, viewerId: number) =>
  viewerId ? `user:${viewerId}` : `address:${request.ip}`;

/**
 * Without any paging fields this gives page 1 with 10 rows. The reader goes along so that the
 * repository can keep a place per reader between pages.
 */
const pageOf = (q: PageQuery, reader: string): ForumPage => ({
  index: q.page ?? q.pageIndex ?? 1,
  size: q.pageSize ?? 10,
  reader,
});

export async function forumRoutes(app: FastifyInstance) {
  const { db, config } = app;

  // Refusals name the field as the user knows it.
  app.addHook('preHandler', async (request) => {
    // The routes below set attachValidation, so Fastify stores a schema failure on the request and
    // carries on. Without this hook the handlers would run on input that failed its schema.
    const issues = request.validationError?.validation;
    if (issues) throw badRequest(describeValidationError(issues, LABELS));
  });
  // Both helpers switch on attachValidation, which the hook above depends on. A route declared
  // without them would get the framework's own error answer instead of the labelled one.
  const query = (schema: Schema) => ({ attachValidation: true, schema: { querystring: schema } });
  const body = (schema: Schema) => ({ attachValidation: true, schema: { body: schema } });

  /** Demo pictures are paths on the content host, which the app prefixes; uploads get our address. */
  const addresses = (stored: string) =>
    stored
      ? stored
          .split(',')
          .map((p) => (p.startsWith('/') ? p : uploadAddress(config, p)))
          .join(',')
      : '';

  // A guest becomes 0. readerOf relies on that being falsy when it falls back to the client
  // address.
  const viewerOf = (request: FastifyRequest) => optionalUser(request)?.id ?? 0;

  // Lists its fields one by one, so a new column of the row reaches the app only when it is added
  // here. `isDel` is 1 when the viewer wrote the post; it informs the app, while the delete route
  // makes its own check of the owner.
  const postAnswer = (row: PostRow, viewerId: number) => ({
    id: row.id,
    uid: row.uid,
    authorInfo: { ico: row.avatar, nikename: row.nikename },
    createTime: formatChinaTime(row.createdAt),
    title: row.title,
    carConfig: row.carConfig,
    problemDetails: row.problemDetails,
    carConfigPic: addresses(row.carConfigPic),
    detailsPic: addresses(row.detailsPic),
    islikes: row.islikes,
    likescount: row.likescount,
    replycount: row.replycount,
    isDel: row.uid === viewerId ? 1 : 0,
  });

  const commentAnswer = (row: CommentRow, viewerId: number) => {
    // Takes out the two fields that are sent under another name and form; everything else in the
    // row is passed on. A column added to CommentRow therefore appears in the answer by itself.
    const { pics, createdAt, ...rest } = row;
    return {
      ...rest,
      createTime: formatChinaTime(createdAt),
      replyPic: addresses(pics),
      isDel: row.replyUid === viewerId ? 1 : 0,
    };
  };

  const replyAnswer = (row: ReplyRow, viewerId: number) => {
    // As with comments, the remaining fields of the row go out unchanged, so anything added to
    // ReplyRow is sent to the app.
    const { pics, createdAt, ...rest } = row;
    return {
      ...rest,
      createTime: formatChinaTime(createdAt),
      replyPic: addresses(pics),
      isDel: row.replyUid === viewerId ? 1 : 0,
    };
  };

  // ---- posts

  app.get<{ Querystring: PageQuery }>(
    `${POSTS}/getCommunicationList`,
    query(fields(pageFields('page'))),
    async (request) => {
      const viewer = viewerOf(request);
      // The viewer id is passed separately from the reader: the reader may be an address, while
      // the viewer id is always a number, 0 for a guest.
      const rows = await listFeed(db, viewer, pageOf(request.query, readerOf(request, viewer)));
      return ok({ machineryCommunicationList: rows.map((row) => postAnswer(row, viewer)) });
    },
  );

  app.get<{ Querystring: PageQuery & { searchContent?: string } }>(
    `${POSTS}/getselfCommunicationList`,
    query(fields({ ...pageFields('page'), searchContent: text(SEARCH_TEXT_LENGTH) })),
    async (request) => {
      const user = requireUser(request);
      // A missing search and one of blanks both end up as the empty string.
      const search = request.query.searchContent?.trim() ?? '';
      const rows = await listOwnPosts(db, user.id, search, pageOf(request.query, readerOf(request, user.id)));
      return ok({ machineryCommunicationList: rows.map((row) => postAnswer(row, user.id)) });
    },
  );

  app.get<{ Querystring: { communication_id: string } }>(
    `${POSTS}/getCommunicationDetail`,
    query(fields({ communication_id: requiredId() }, ['communication_id'])),
    async (request) => {
      const viewer = viewerOf(request);
      // An id too large to be exact becomes -1 here, finds no post and ends in the same 404 as a
      // deleted one.
      const post = await findPost(db, rowId(request.query.communication_id), viewer);
      if (!post) throw postNotFound();
      return ok(postAnswer(post, viewer));
    },
  );

  interface PostBody {
    title: string;
    carConfig: string;
    carConfigPic?: string;
    problemDetails: string;
    problemDetailsPic?: string;
  }
  app.post<{ Body: PostBody }>(
    `${POSTS}/submitCommunication`,
    body(
      fields(
        {
          title: text(POST_LIMITS.title),
          carConfig: text(POST_LIMITS.carConfig),
          carConfigPic: pictureList(),
          problemDetails: text(POST_LIMITS.problemDetails),
          problemDetailsPic: pictureList(),
        },
        ['title', 'carConfig', 'problemDetails'],
      ),
    ),
    async (request) => {
      const user = requireUser(request);
      const b = request.body;
      // The composer's own checks, in its order: a text of blanks counts as written.
      if (!b.title) throw badRequest('请先输入标题');
      if (!b.carConfig) throw badRequest('请先输入车型配置');
      if (!b.problemDetails) throw badRequest('请先输入问题详情');
      const max = POST_PICTURES_PER_GROUP;
      // The groups are checked one after the other, so if both are at fault the user hears about
      // the car configuration first. Both checks finish before publishPost runs, so a refused
      // picture leaves no post behind.
      const carConfigPic = await acceptPictures(
        app.storage,
        b.carConfigPic,
        POST_FOLDER,
        max,
        `车型配置最多上传${max}张图片`,
      );
      const detailsPic = await acceptPictures(
        app.storage,
        b.problemDetailsPic,
        POST_FOLDER,
        max,
        `问题详情最多上传${max}张图片`,
      );
      const id = await publishPost(db, user.id, {
        title: b.title,
        carConfig: b.carConfig,
        carConfigPic,
        problemDetails: b.problemDetails,
        detailsPic,
      });
      return ok({ id }, '发布成功');
    },
  );

  app.post<{ Body: { communication_id: string } }>(
    `${POSTS}/DeleteCommunication`,
    body(fields({ communication_id: requiredId() }, ['communication_id'])),
    async (request) => {
      const user = requireUser(request);
      // The user's id goes into the delete itself and its result says whether the row was missing
      // or belonged to someone else, so nothing is looked up beforehand here.
      checkOwnedWrite(await deletePost(db, rowId(request.body.communication_id), user.id), postNotFound);
      return ok(null, '删除成功');
    },
  );

  // ---- comments

  app.get<{ Querystring: PageQuery & { data_id: string } }>(
    `${COMMENTS}/getCommunicationCommentList`,
    query(fields({ data_id: requiredId(), ...pageFields('page') }, ['data_id'])),
    async (request) => {
      const viewer = viewerOf(request);
      const postId = rowId(request.query.data_id);
      // Asked first, so that a post that does not exist is answered with 404 and not with an empty
      // list, which is what a post without comments gives.
      if (!(await postExists(db, postId))) throw postNotFound();
      const { total, rows } = await listComments(
        db,
        postId,
        viewer,
        pageOf(request.query, readerOf(request, viewer)),
      );
      return ok({
        total,
        machineryCommunicationCommentList: rows.map((row) => commentAnswer(row, viewer)),
      });
    },
  );

  // Shared by comments and replies. Only a missing or empty text is refused; one made of blanks
  // passes, as it does for posts.
  const commentText = (content: string | undefined) => {
    if (!content) throw badRequest('请输入内容');
    return content;
  };
  const commentPictures = (pics: string | undefined) =>
    acceptPictures(app.storage, pics, REPLY_FOLDER, COMMENT_PICTURES, `最多上传${COMMENT_PICTURES}张图片`);

  app.post<{ Body: { data_id: string; content?: string; pics?: string } }>(
    `${COMMENTS}/SubmitCommunicationCommen`,
    body(
      fields({ data_id: requiredId(), content: text(COMMENT_MAX_LENGTH), pics: pictureList() }, [
        'data_id',
        'content',
      ]),
    ),
    async (request) => {
      const user = requireUser(request);
      const content = commentText(request.body.content);
      // Pictures are checked before the comment is written, so a refusal here stores nothing.
      const pics = await commentPictures(request.body.pics);
      const id = await submitComment(db, {
        postId: rowId(request.body.data_id),
        userId: user.id,
        content,
        pics,
      });
      // An undefined id is how submitComment reports that there was no post to comment on, so no
      // separate existence check is made first.
      if (id === undefined) throw postNotFound();
      return ok({ id }, '评论成功');
    },
  );

  app.post<{ Body: { data_id: string; Comment_id: string } }>(
    `${COMMENTS}/DeleteCommunicationComment`,
    body(fields({ data_id: requiredId(), Comment_id: requiredId() }, ['data_id', 'Comment_id'])),
    async (request) => {
      const user = requireUser(request);
      const { data_id, Comment_id } = request.body;
      // Both ids are handed over, the post's as well as the comment's; a 'missing' result is
      // reported as a missing comment.
      checkOwnedWrite(await deleteComment(db, rowId(data_id), rowId(Comment_id), user.id), commentNotFound);
      return ok(null, '删除成功');
    },
  );

  // ---- replies

  app.get<{ Querystring: PageQuery & { comment_id: string; question_id: string } }>(
    `${REPLIES}/getCommunicationCommentReply`,
    query(
      fields({ comment_id: requiredId(), question_id: requiredId(), ...pageFields('pageIndex') }, [
        'comment_id',
        'question_id',
      ]),
    ),
    async (request) => {
      const viewer = viewerOf(request);
      const q = request.query;
      const thread = await listReplies(
        db,
        rowId(q.question_id),
        rowId(q.comment_id),
        pageOf(q, readerOf(request, viewer)),
      );
      // No thread means the comment was not found. A comment without replies has to come back as a
      // thread with no rows to be answered as an empty list.
      if (!thread) throw commentNotFound();
      return ok({
        total: thread.total,
        machineryCommunicationCommentReplyList: thread.rows.map((row) => replyAnswer(row, viewer)),
      });
    },
  );

  interface ReplyBody {
    Reply_id?: string;
    Reply_pic?: string;
    comment_id: string;
    content?: string;
    question_id: string;
    replyto_uid?: string;
  }
  app.post<{ Body: ReplyBody }>(
    `${REPLIES}/submitCommunicationCommentReply`,
    body(
      fields(
        {
          Reply_id: optionalId(),
          Reply_pic: pictureList(),
          comment_id: requiredId(),
          content: text(COMMENT_MAX_LENGTH),
          question_id: requiredId(),
          // The addressee follows from the reply answered; what the app sends here is not needed.
          replyto_uid: optionalId(),
        },
        ['comment_id', 'question_id', 'content'],
      ),
    ),
    async (request) => {
      const user = requireUser(request);
      const b = request.body;
      const content = commentText(b.content);
      const pics = await commentPictures(b.Reply_pic);
      const commentId = rowId(b.comment_id);
      // The target is what is being answered: the reply if one is named, otherwise the comment
      // itself. With comment_id "7" and no Reply_id the target is 7; with Reply_id "12" it is 12
      // while commentId stays 7.
      const result = await submitReply(db, {
        postId: rowId(b.question_id),
        commentId,
        targetId: b.Reply_id ? rowId(b.Reply_id) : commentId,
        userId: user.id,
        content,
        pics,
      });
      // The result is either the new id or one of two words. Both words must be ruled out before
      // the answer, or they would be sent to the app as an id.
      if (result === 'no-comment') throw commentNotFound();
      if (result === 'no-target') throw replyNotFound();
      return ok({ id: result }, '回复成功');
    },
  );

  app.post<{ Body: { Reply_id: string } }>(
    `${REPLIES}/deleteCommunicationCommentReply`,
    body(fields({ Reply_id: requiredId() }, ['Reply_id'])),
    async (request) => {
      const user = requireUser(request);
      // Unlike the delete of a comment, this one gets only the row's own id and the user, not the
      // thread it belongs to.
      checkOwnedWrite(await deleteReply(db, rowId(request.body.Reply_id), user.id), replyNotFound);
      return ok(null, '删除成功');
    },
  );

  // ---- likes and reports

  app.post<{ Body: { dataid: string; submitType: '0' | '1' } }>(
    '/machinery/machineryCommunicationLikesRecord/submitCommunicationLikes',
    body(fields({ dataid: requiredId(), submitType: kindField() }, ['dataid', 'submitType'])),
    async (request) => {
      const user = requireUser(request);
      const kind = Number(request.body.submitType) as ForumKind;
      // The request does not say whether a like is wanted. The state and count in the answer, and
      // its wording, come from what toggleLike returns.
      const like = await toggleLike(db, kind, rowId(request.body.dataid), user.id);
      if (!like) throw itemNotFound(kind);
      return ok(
        { islikes: like.liked ? 1 : 0, likescount: like.count },
        like.liked ? '点赞成功' : '取消点赞成功',
      );
    },
  );

  app.post<{ Body: { dataid: string; content: string; submitType: '0' | '1' } }>(
    '/machinery/machineryCommunicationReport/submitCaseReport',
    body(
      fields({ dataid: requiredId(), content: text(8, { enum: REPORT_REASONS }), submitType: kindField() }, [
        'dataid',
        'content',
        'submitType',
      ]),
    ),
    async (request) => {
      const user = requireUser(request);
      const kind = Number(request.body.submitType) as ForumKind;
      const reason = request.body.content;
      // Blocking takes the same path as a report and differs here only in its reason and in the
      // message returned. A false result means the reported item was not found.
      if (!(await submitReport(db, kind, rowId(request.body.dataid), user.id, reason)))
        throw itemNotFound(kind);
      return ok(null, reason === BLOCK_REASON ? '屏蔽成功' : '举报成功');
    },
  );
}
