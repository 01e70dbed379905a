/*
 * Fills the forum with a fixed set of demo threads, written as nested literals whose authors are
 * short member keys. seedForum turns those keys into user ids, then walks each post, its comments
 * and their replies in order, because each insert needs the id returned by the level above. Ages
 * are stored as hours and become timestamps counted back from one shared moment. Entries by the
 * demo account drop out when that account does not exist.
 */
import { pictureUrl } from '../content/pictures.js';
import type { Db } from '../db/index.js';
import { FORUM_KINDS, addComment, addReply, createPost, toggleLike } from '../repos/forum.js';
import { createUser, findPasswordHashByPhone } from '../repos/users.js';

/** Demo mechanics besides the demo account ("me"); names and questions are made up. */
const MEMBERS = {
  zhou: { nikename: '老周修挖机', avatar: 'forum-avatar-zhou', label: '周' },
  zhang: { nikename: '张师傅', avatar: 'forum-avatar-zhang', label: '张' },
  li: { nikename: '装载机李工', avatar: 'forum-avatar-li', label: '李' },
  wang: { nikename: '液压王师傅', avatar: 'forum-avatar-wang', label: '王' },
} as const;
/**
 * 'me' stands apart from the MEMBERS keys because that account is looked up by phone, not created
 * here.
 */
type Member = keyof typeof MEMBERS | 'me';

/**
 * Both parts go to pictureUrl in this order.
 */
type Picture = [name: string, label: string];

interface DemoReply {
  by: Member;
  /**
   * Fractions are allowed. Nothing checks the order, so keep a reply younger than its comment and
   * a comment younger than its post.
   */
  hoursAgo: number;
  content: string;
  /** Position of an earlier reply of the same thread that this one answers. */
  answers?: number;
  pic?: Picture;
}

interface DemoComment {
  by: Member;
  hoursAgo: number;
  content: string;
  pic?: Picture;
  /**
   * List a member once: repeats are not filtered, and each entry leads to its own toggleLike call.
   */
  likes?: Member[];
  replies?: DemoReply[];
}

interface DemoPost {
  by: Member;
  hoursAgo: number;
  title: string;
  carConfig: string;
  problemDetails: string;
  configPics?: Picture[];
  detailPics?: Picture[];
  likes?: Member[];
  comments?: DemoComment[];
}

/**
 * Runs from the newest thread (2 hours) to the oldest (120 hours) and is inserted in that order,
 * so a post's age comes from hoursAgo and not from its insertion order.
 */
const POSTS: DemoPost[] = [
  {
    by: 'zhou',
    hoursAgo: 2,
    title: '卡特320D 动臂下降缓慢',
    carConfig: '卡特320D，C6.4发动机，2012年出厂，1.2万小时',
    problemDetails:
      '动臂提升正常，下降特别慢，空载也慢，斗杆和铲斗都正常。已经换过先导滤芯，测先导压力3.9MPa，主溢流阀也调过。怀疑动臂再生阀或者动臂保持阀卡滞，有没有师傅遇到过？',
    configPics: [['forum-320d-plate', '卡特320D 铭牌']],
    detailPics: [
      ['forum-320d-valve', '主控阀 动臂联'],
      ['forum-320d-gauge', '先导压力 3.9MPa'],
    ],
    likes: ['zhang', 'wang', 'me'],
    comments: [
      {
        by: 'wang',
        hoursAgo: 1.5,
        content:
          '先查动臂保持阀（防沉降阀）的先导油路，堵了就会下降慢。拆下来看看阀芯有没有划痕，清洗一下再试。',
        likes: ['zhou', 'li'],
        replies: [
          { by: 'zhou', hoursAgo: 1.2, content: '保持阀在动臂油缸根部那个吗？拆之前要先泄压吧？' },
          {
            by: 'wang',
            hoursAgo: 1,
            content: '对，就是油缸大腔那个。动臂落地，熄火后来回扳几次先导手柄泄压，再松油管。',
            answers: 0,
          },
        ],
      },
      {
        by: 'zhang',
        hoursAgo: 1,
        content: '我上个月修的一台也是这样，最后是再生阀阀芯卡住了，清洗后恢复正常。',
        pic: ['forum-regen-valve', '再生阀阀芯'],
        likes: ['zhou'],
      },
    ],
  },
  {
    by: 'zhang',
    hoursAgo: 9,
    title: '小松PC200-8 冷车启动困难，冒白烟',
    carConfig: '小松PC200-8，SAA6D107E-1发动机',
    problemDetails:
      '早上冷车启动要打四五次才着，着车后冒白烟，十分钟左右热车后一切正常。预热继电器测过有电，柴油滤芯和油水分离器刚换过。下一步该查喷油器还是电热塞？',
    detailPics: [['forum-pc200-smoke', '冷车冒白烟']],
    likes: ['zhou'],
    comments: [
      {
        by: 'zhou',
        hoursAgo: 8,
        content: '先拔掉电热塞的线，逐个量电阻，正常一般不到1欧。坏一两个冷车就难着。',
        replies: [
          { by: 'zhang', hoursAgo: 7, content: '好的，明早去量一下，有结果再来说。' },
          {
            by: 'me',
            hoursAgo: 6,
            content: '顺便看看水温传感器，读数偏高的话电脑会少喷油，冷车也难着。',
            answers: 0,
          },
        ],
      },
    ],
  },
  {
    by: 'li',
    hoursAgo: 26,
    title: '柳工856H 挂前进二挡无力',
    carConfig: '柳工856H 装载机，潍柴WD10G220发动机，定轴式变速箱',
    problemDetails:
      '前进一挡正常，挂二挡走不动，油温上来后更明显。变速压力表显示1.1MPa左右，感觉偏低。变速箱油和滤芯都是新换的，请问应该先查变速泵还是二挡离合器？',
    configPics: [['forum-856h-loader', '柳工856H']],
    detailPics: [
      ['forum-856h-gauge', '变速压力 1.1MPa'],
      ['forum-856h-filter', '变速箱滤芯'],
      ['forum-856h-oil', '变速箱油位'],
    ],
    likes: ['wang', 'zhou'],
    comments: [
      {
        by: 'wang',
        hoursAgo: 20,
        content: '各挡压力都低就查变速泵和调压阀；只有二挡低，多半是二挡离合器活塞密封环磨损，内泄了。',
        likes: ['li'],
        replies: [{ by: 'li', hoursAgo: 18, content: '一挡压力1.5MPa，二挡一挂就掉，看来是离合器的问题。' }],
      },
    ],
  },
  {
    by: 'me',
    hoursAgo: 50,
    title: '三一SY215C 回转启动时有异响',
    carConfig: '三一SY215C，五十铃4HK1发动机',
    problemDetails:
      '回转启动和停止的时候有"咔咔"两声，匀速回转时没有声音。回转减速机齿轮油刚换过，油里没看到铁屑。是回转马达的问题还是回转支承？',
    likes: ['zhou', 'zhang', 'li'],
    comments: [
      {
        by: 'zhou',
        hoursAgo: 40,
        content: '先查回转支承的螺栓有没有松，再检查回转马达的缓冲阀，缓冲阀坏了起停时会冲击。',
        likes: ['me', 'wang'],
      },
      {
        by: 'li',
        hoursAgo: 30,
        content: '我们那台是回转齿圈缺润滑脂，打上黄油就好了，可以先试试这个最简单的。',
      },
    ],
  },
  {
    by: 'wang',
    hoursAgo: 75,
    title: '龙工LG855N 转向沉重',
    carConfig: '龙工LG855N 装载机，玉柴YC6B125发动机',
    problemDetails: '低速时方向很沉，高速稍好一点。转向器是新换的，优先阀没动过，转向泵用了三年。',
    detailPics: [['forum-855n-steering', '转向优先阀']],
  },
  {
    by: 'zhang',
    hoursAgo: 120,
    title: '沃尔沃EC210B 行走跑偏',
    carConfig: '沃尔沃EC210B，D6E发动机',
    problemDetails:
      '直线行走往左偏，左右履带张紧度一致。左右行走马达互换油管后变成往右偏，说明问题在泵或者主阀这一侧，请教下一步怎么查。',
    likes: ['wang'],
  },
];

/**
 * Creates the mechanics without looking for existing ones, so it relies on seedDatabase running
 * the step once per database. Only `me` can be undefined, when no account has demoPhone; the
 * demo-account step comes earlier in seedSteps for this reason.
 */
async function memberIds(db: Db, demoPhone: string): Promise<Record<Member, number | undefined>> {
  const ids = {} as Record<keyof typeof MEMBERS, number>;
  // Object.entries types its keys as plain strings; the cast restores the key union so that ids
  // can be indexed.
  for (const [key, member] of Object.entries(MEMBERS) as Array<
    [keyof typeof MEMBERS, (typeof MEMBERS)[keyof typeof MEMBERS]]
  >)
    ids[key] = (
      await createUser(db, { nikename: member.nikename, avatar: pictureUrl(member.avatar, member.label) })
    ).id;
  return { ...ids, me: (await findPasswordHashByPhone(db, demoPhone))?.id };
}

/**
 * Joins the URLs with commas into one string, so two pictures give "url1,url2". A missing list
 * gives an empty string.
 */
const pictures = (list: Picture[] = []) => list.map(([name, label]) => pictureUrl(name, label)).join(',');

/**
 * `now` is read once, so all ages in a run count from the same instant; passing a fixed value
 * makes the timestamps repeatable.
 */
export async function seedForum(db: Db, demoPhone: string, now = Date.now()): Promise<void> {
  const ids = await memberIds(db, demoPhone);
  // Converts hours to milliseconds before now: 1.5 hours is 5,400,000 ms. Rounding keeps
  // fractional hours from giving a fractional timestamp.
  const at = (hoursAgo: number) => now - Math.round(hoursAgo * 3600_000);
  // Members without an id are passed over, so a missing demo account costs only its own likes.
  const like = async (kind: 0 | 1, itemId: number, members: Member[] = [], time: number) => {
    for (const member of members) {
      const userId = ids[member];
      if (userId !== undefined) await toggleLike(db, kind, itemId, userId, time);
    }
  };
  for (const post of POSTS) {
    const author = ids[post.by];
    // Skipping the post also skips its comments and replies, which would have no post id to attach
    // to.
    if (author === undefined) continue;
    const postId = await createPost(
      db,
      author,
      {
        title: post.title,
        carConfig: post.carConfig,
        carConfigPic: pictures(post.configPics),
        problemDetails: post.problemDetails,
        detailsPic: pictures(post.detailPics),
      },
      at(post.hoursAgo),
    );
    // Likes carry the same time as the item they belong to.
    await like(FORUM_KINDS.post, postId, post.likes, at(post.hoursAgo));
    for (const comment of post.comments ?? []) {
      const commenter = ids[comment.by];
      // The replies under a skipped comment are dropped with it.
      if (commenter === undefined) continue;
      // The single picture is wrapped in a list because pictures maps over tuples; without a
      // picture, undefined falls back to its empty default.
      const commentId = (await addComment(
        db,
        { postId, userId: commenter, content: comment.content, pics: pictures(comment.pic && [comment.pic]) },
        at(comment.hoursAgo),
      ))!;
      await like(FORUM_KINDS.comment, commentId, comment.likes, at(comment.hoursAgo));
      // Runs parallel to comment.replies: entry n belongs to reply n, which is what `answers`
      // counts on.
      const replyIds: number[] = [];
      for (const reply of comment.replies ?? []) {
        const replier = ids[reply.by];
        if (replier === undefined) {
          // A skipped reply still takes its slot, otherwise later `answers` positions would shift
          // by one. Answers to it then target the comment.
          replyIds.push(commentId);
          continue;
        }
        // Without `answers` the target is the comment itself. With `answers: 0`, as in the second
        // reply about the holding valve, it is replyIds[0], the id of the first reply. A position
        // not filled yet falls back to the comment.
        const target = reply.answers === undefined ? commentId : (replyIds[reply.answers] ?? commentId);
        const replyId = await addReply(
          db,
          {
            postId,
            commentId,
            targetId: target,
            userId: replier,
            content: reply.content,
            pics: pictures(reply.pic && [reply.pic]),
          },
          at(reply.hoursAgo),
        );
        // A result that is not a number is recorded as the comment's id, so later replies still
        // have a target.
        replyIds.push(typeof replyId === 'number' ? replyId : commentId);
      }
    }
  }
}

/**
 * seedDatabase records the step by its name, so a renamed step would run again on a database that
 * already has these threads.
 */
export const forumSeedSteps = [
  {
    name: 'forum-demo',
    demoOnly: true,
    run: (db: Db, context: { demoPhone: string }) => seedForum(db, context.demoPhone),
  },
];
