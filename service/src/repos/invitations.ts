import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import type { User } from './users.js';
import { changeBalance, type Fen, type PageWindow } from './wallet.js';

/**
 * A phone number is rewarded once, ever: an account deleted and registered again with the same
 * number must not earn its inviter a second reward. Only its hash is kept, as the key of that rule.
 */
const phoneKey = (phone: string) => createHash('sha256').update(`invitee:${phone}`).digest('hex');

/**
 * Credits the inviter of a newly registered account, once. Runs inside the registration's
 * transaction, so that the account and the reward are written together or not at all. The record's
 * insert is the once-only check (its invitee and phone keys are unique) and the credit follows in
 * the same transaction. Answers whether a reward was credited.
 */
export async function rewardInviter(
  db: Db,
  inviterId: number,
  invitee: Pick<User, 'id' | 'phone'>,
  rewardFen: Fen,
  now = Date.now(),
): Promise<boolean> {
  if (inviterId === invitee.id || !invitee.phone) return false;
  const phoneHash = phoneKey(invitee.phone);
  return inTransaction(db, async (tx) => {
    const inserted = await run(
      tx,
      sql`INSERT INTO invitation_records (inviter_id, invitee_id, invitee_phone_hash, reward_fen, is_entry,
          is_pay, created_at) VALUES (${inviterId}, ${invitee.id}, ${phoneHash}, ${rewardFen}, 1, 0, ${now})
        ON CONFLICT DO NOTHING`,
    );
    if (inserted === 0) return false;
    if (rewardFen > 0) await changeBalance(tx, inviterId, 'reward', rewardFen, '邀请好友奖励', now);
    return true;
  });
}

export interface InvitationSummary {
  allFen: Fen;
  entryFen: Fen;
  releaseFen: Fen;
}

/** Rewards credited and still waiting; refunded ones (is_entry 2) count in neither. */
export async function invitationSummary(db: Db, inviterId: number): Promise<InvitationSummary> {
  const row = (await one(
    db,
    sql<{ entryFen: number; releaseFen: number }>`SELECT
        COALESCE(SUM(CASE WHEN is_entry = 1 THEN reward_fen END), 0) AS "entryFen",
        COALESCE(SUM(CASE WHEN is_entry = 0 THEN reward_fen END), 0) AS "releaseFen"
      FROM invitation_records WHERE inviter_id = ${inviterId}`,
  ))!;
  return { allFen: row.entryFen + row.releaseFen, ...row };
}

export interface InvitationRow {
  headpic: string;
  inviteeName: string;
  isEntry: number;
  ispay: number;
  paidAt: number | null;
  createdAt: number;
}

/** One page of the accounts a user invited, the latest first. */
export async function listInvitations(
  db: Db,
  inviterId: number,
  window: PageWindow,
): Promise<InvitationRow[]> {
  return all(
    db,
    sql<InvitationRow>`SELECT COALESCE(u.avatar, '') AS headpic, COALESCE(u.nikename, '已注销用户') AS "inviteeName",
        r.is_entry AS "isEntry", r.is_pay AS ispay, r.paid_at AS "paidAt", r.created_at AS "createdAt"
      FROM invitation_records r LEFT JOIN users u ON u.id = r.invitee_id
      WHERE r.inviter_id = ${inviterId}
      ORDER BY r.created_at DESC, r.id DESC LIMIT ${window.size} OFFSET ${(window.page - 1) * window.size}`,
  );
}
