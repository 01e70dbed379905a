import { insertBanner } from '../repos/home.js';
import { pictureUrl } from '../content/pictures.js';
import type { Db } from '../db/index.js';
import { run, sql } from '../db/query.js';
import { createUser, findPasswordHashByPhone } from '../repos/users.js';
import {
  ID_PHOTO_FOLDER,
  changeBalance,
  recordIdPhoto,
  requestWithdrawal,
  reviewWithdrawal,
} from '../repos/wallet.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Made-up accounts the demo account invited; they have no phone and cannot sign in. */
const INVITEES = [
  { nikename: '挖机小刘', label: '刘', daysAgo: 20, isEntry: 1, ispay: 1 },
  { nikename: '吊车老陈', label: '陈', daysAgo: 9, isEntry: 1, ispay: 1 },
  { nikename: '叉车赵工', label: '赵', daysAgo: 3, isEntry: 0, ispay: 1 },
  { nikename: '泵车孙师傅', label: '孙', daysAgo: 1, isEntry: 2, ispay: 1 },
  { nikename: '压路机吴工', label: '吴', daysAgo: 0, isEntry: 1, ispay: 0 },
] as const;

const REWARD_FEN = 500;

/** A public sample number with a valid check digit; no real person's. */
const DEMO_IDNUM = '11010519491231002X';

/**
 * The demo account's wallet: rewards for invited accounts (one today), a withdrawal paid out, one
 * refused and given back, and one waiting for review, so that every ledger tab and state shows.
 */
export async function seedPersonal(db: Db, demoPhone: string, now = Date.now()): Promise<void> {
  const me = (await findPasswordHashByPhone(db, demoPhone))?.id;
  if (me === undefined) return;
  for (const [i, invitee] of INVITEES.entries()) {
    const at = now - invitee.daysAgo * DAY - (i + 1) * HOUR;
    const user = await createUser(
      db,
      {
        nikename: invitee.nikename,
        avatar: pictureUrl(`invitee-avatar-${i}`, invitee.label),
        inviterId: me,
      },
      at,
    );
    await run(
      db,
      sql`INSERT INTO invitation_records (inviter_id, invitee_id, invitee_phone_hash, reward_fen, is_entry,
          is_pay, paid_at, created_at)
        VALUES (${me}, ${user.id}, ${`demo-invitee-${i}`}, ${REWARD_FEN}, ${invitee.isEntry}, ${invitee.ispay},
          ${invitee.ispay ? at + HOUR : null}, ${at})`,
    );
    if (invitee.isEntry === 1) await changeBalance(db, me, 'reward', REWARD_FEN, '邀请好友奖励', at + HOUR);
  }
  const idpic = `${ID_PHOTO_FOLDER}/${'d'.repeat(32)}.webp`;
  await recordIdPhoto(db, me, idpic, now - 15 * DAY);
  const form = { name: '演示用户', idnum: DEMO_IDNUM, idpic };
  const paid = await requestWithdrawal(db, me, { ...form, amountFen: 300 }, now - 15 * DAY);
  await reviewWithdrawal(db, paid, 'approve', '', now - 14 * DAY);
  await reviewWithdrawal(db, paid, 'pay', '', now - 13 * DAY);
  const refused = await requestWithdrawal(db, me, { ...form, amountFen: 200 }, now - 8 * DAY);
  await reviewWithdrawal(db, refused, 'refuse', '姓名与身份证号不一致', now - 7 * DAY);
  await requestWithdrawal(db, me, { ...form, amountFen: 150 }, now - 2 * HOUR);
}

export const personalSeedSteps = [
  {
    name: 'personal-demo',
    demoOnly: true,
    run: (db: Db, context: { demoPhone: string }) => seedPersonal(db, context.demoPhone),
  },
  {
    // No page links to the invitation or the wallet: they open from banners of the "我的" tab.
    name: 'personal-centre-banners',
    demoOnly: true,
    run: async (db: Db) => {
      const banners = [
        { label: '邀请好友 赚奖励', link: '/pages/my/invitation' },
        { label: '我的钱包', link: '/pages/my/myWallet' },
      ];
      for (const [index, banner] of banners.entries())
        await insertBanner(
          db,
          {
            location: 'personalcenter',
            types: 2,
            picurl: pictureUrl(`banner-personalcenter-${index + 4}`, banner.label),
            bannerlink: banner.link,
          },
          index - banners.length,
        );
    },
  },
];
