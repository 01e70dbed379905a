import { chinaDayStart } from '../content/chinaTime.js';
import type { Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import { ApiError } from '../envelope.js';
import { getSetting } from './settings.js';

/**
 * Money is counted in whole fen everywhere: in the tables, in every sum and comparison. Yuan appear
 * only in texts, read by parseYuan and written by formatYuan.
 */
export type Fen = number;

/** "12.5" → 1250. Undefined for anything that is not a plain amount with at most two decimals. */
export function parseYuan(text: string): Fen | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** 1250 → "12.50"; -500 → "-5.00". */
export function formatYuan(fen: Fen): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Where withdrawal forms keep their ID photos: never served to anyone but through its owner. */
export const ID_PHOTO_FOLDER = 'machinery/idpic';

export const MIN_WITHDRAWAL_FEN = 100;

export type BalanceKind = 'reward' | 'withdrawal' | 'refund' | 'payment';

/** Money in (1) or out (0), as the ledger tabs and their signs read it. */
const DIRECTION: Record<BalanceKind, 0 | 1> = { reward: 1, refund: 1, withdrawal: 0, payment: 0 };

export interface PageWindow {
  page: number;
  size: number;
}

const offset = ({ page, size }: PageWindow) => (page - 1) * size;

export async function balanceOf(db: Db, userId: number): Promise<Fen> {
  const row = await one(
    db,
    sql<{ fen: number }>`SELECT balance_fen AS fen FROM wallets WHERE user_id = ${userId}`,
  );
  return row?.fen ?? 0;
}

/**
 * Moves money into or out of a balance with its ledger row. Callers run it inside their own
 * transaction; money out of a balance too small is refused here and the caller's whole transaction
 * rolls back. The balance is checked and changed by one statement, so no other process can spend
 * the same money between the check and the change.
 */
export async function changeBalance(
  db: Db,
  userId: number,
  kind: BalanceKind,
  amountFen: Fen,
  notes: string,
  now = Date.now(),
): Promise<void> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`Bad amount ${amountFen}`);
  const direction = DIRECTION[kind];
  if (direction === 1) {
    await run(
      db,
      sql`INSERT INTO wallets (user_id, balance_fen) VALUES (${userId}, ${amountFen})
          ON CONFLICT (user_id) DO UPDATE SET balance_fen = wallets.balance_fen + excluded.balance_fen`,
    );
  } else {
    const taken = await run(
      db,
      sql`UPDATE wallets SET balance_fen = balance_fen - ${amountFen}
          WHERE user_id = ${userId} AND balance_fen >= ${amountFen}`,
    );
    if (taken !== 1) throw new ApiError(400, '提现金额大于可提现金额');
  }
  await run(
    db,
    sql`INSERT INTO balance_records (user_id, kind, changes_type, amount_fen, notes, created_at)
        VALUES (${userId}, ${kind}, ${direction}, ${amountFen}, ${notes}, ${now})`,
  );
}

export interface BalanceInfo {
  balanceFen: Fen;
  todayFen: Fen;
  totalFen: Fen;
}

/** Earnings are the rewards; money handed back from a refused withdrawal is not earned again. */
export async function balanceInfo(db: Db, userId: number, now = Date.now()): Promise<BalanceInfo> {
  const earned = (await one(
    db,
    sql<{ total: number; today: number }>`SELECT COALESCE(SUM(amount_fen), 0) AS total,
        COALESCE(SUM(CASE WHEN created_at >= ${chinaDayStart(now)} THEN amount_fen END), 0) AS today
      FROM balance_records WHERE user_id = ${userId} AND kind = 'reward'`,
  ))!;
  return { balanceFen: await balanceOf(db, userId), todayFen: earned.today, totalFen: earned.total };
}

export interface BalanceRecordRow {
  notes: string;
  changesType: 0 | 1;
  amountFen: Fen;
  createdAt: number;
}

/** One page of a user's money out (0) or in (1), the latest first. */
export async function listBalanceRecords(
  db: Db,
  userId: number,
  changesType: 0 | 1,
  window: PageWindow,
): Promise<BalanceRecordRow[]> {
  return all(
    db,
    sql<BalanceRecordRow>`SELECT notes, changes_type AS "changesType", amount_fen AS "amountFen",
        created_at AS "createdAt"
      FROM balance_records WHERE user_id = ${userId} AND changes_type = ${changesType}
      ORDER BY created_at DESC, id DESC LIMIT ${window.size} OFFSET ${offset(window)}`,
  );
}

/** Remembers who uploaded an ID photo, so that only they can send it with a withdrawal. */
export async function recordIdPhoto(db: Db, userId: number, path: string, now = Date.now()): Promise<void> {
  await run(db, sql`INSERT INTO id_photos (path, user_id, created_at) VALUES (${path}, ${userId}, ${now})`);
}

export async function ownsIdPhoto(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await one(
    db,
    sql`SELECT 1 AS owned FROM id_photos WHERE path = ${path} AND user_id = ${userId}`,
  );
  return row !== undefined;
}

export interface WithdrawalForm {
  amountFen: Fen;
  name: string;
  idnum: string;
  idpic: string;
}

/**
 * Files a withdrawal and takes its amount off the balance in one transaction: two requests for the
 * same money, from this process or another, cannot both take it, and a request refused for want of
 * money leaves no withdrawal behind.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  form: WithdrawalForm,
  now = Date.now(),
): Promise<number> {
  return inTransaction(db, async (tx) => {
    if (!(await ownsIdPhoto(tx, userId, form.idpic))) throw new ApiError(400, '请上传身份证正面照片');
    await changeBalance(tx, userId, 'withdrawal', form.amountFen, '收益提现', now);
    const row = await one(
      tx,
      sql<{
        id: number;
      }>`INSERT INTO cash_approvals (user_id, amount_fen, fee_fen, name, idnum, idpic, created_at)
        VALUES (${userId}, ${form.amountFen}, 0, ${form.name}, ${form.idnum}, ${form.idpic}, ${now})
        RETURNING id`,
    );
    return row!.id;
  });
}

export interface WithdrawalRow {
  id: number;
  userId: number;
  amountFen: Fen;
  feeFen: Fen;
  checkStatus: 0 | 1 | 2;
  withdrawStatus: 0 | 1;
  refuseReason: string;
  createdAt: number;
}

const WITHDRAWAL_COLUMNS = sql.raw(`c.id, c.user_id AS "userId", c.amount_fen AS "amountFen",
  c.fee_fen AS "feeFen", c.check_status AS "checkStatus", c.withdraw_status AS "withdrawStatus",
  c.refuse_reason AS "refuseReason", c.created_at AS "createdAt"`);

/** One page of a user's withdrawal requests, the latest first. */
export async function listUserWithdrawals(
  db: Db,
  userId: number,
  window: PageWindow,
): Promise<WithdrawalRow[]> {
  return all(
    db,
    sql<WithdrawalRow>`SELECT ${WITHDRAWAL_COLUMNS} FROM cash_approvals c WHERE c.user_id = ${userId}
      ORDER BY c.created_at DESC, c.id DESC LIMIT ${window.size} OFFSET ${offset(window)}`,
  );
}

/** The review states, as the operator names them. */
export const WITHDRAWAL_STATES = ['pending', 'approved', 'paid', 'refused'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];

export function stateOf(row: Pick<WithdrawalRow, 'checkStatus' | 'withdrawStatus'>): WithdrawalState {
  if (row.checkStatus === 2) return 'refused';
  if (row.checkStatus === 0) return 'pending';
  return row.withdrawStatus === 1 ? 'paid' : 'approved';
}

/** What the operator reviews: the request with the holder's name, ID number and photo path. */
export interface WithdrawalReview extends WithdrawalRow {
  phone: string | null;
  name: string;
  idnum: string;
  idpic: string;
}

const IN_STATE: Record<WithdrawalState, string> = {
  pending: 'c.check_status = 0',
  approved: 'c.check_status = 1 AND c.withdraw_status = 0',
  paid: 'c.check_status = 1 AND c.withdraw_status = 1',
  refused: 'c.check_status = 2',
};

const REVIEW_COLUMNS = sql`${WITHDRAWAL_COLUMNS}, u.phone, c.name, c.idnum, c.idpic`;

export async function listWithdrawalsForReview(db: Db, state?: WithdrawalState): Promise<WithdrawalReview[]> {
  const where = state ? sql.raw(`WHERE ${IN_STATE[state]}`) : sql``;
  return all(
    db,
    sql<WithdrawalReview>`SELECT ${REVIEW_COLUMNS} FROM cash_approvals c JOIN users u ON u.id = c.user_id
      ${where} ORDER BY c.id`,
  );
}

export async function findWithdrawalForReview(db: Db, id: number): Promise<WithdrawalReview | undefined> {
  return one(
    db,
    sql<WithdrawalReview>`SELECT ${REVIEW_COLUMNS} FROM cash_approvals c JOIN users u ON u.id = c.user_id
      WHERE c.id = ${id}`,
  );
}

export class ReviewError extends Error {}

/** Which state each review step starts from and where it leads. */
const STEPS = {
  approve: { from: ['pending'], to: { check_status: 1, withdraw_status: 0 } },
  pay: { from: ['approved'], to: { check_status: 1, withdraw_status: 1 } },
  refuse: { from: ['pending', 'approved'], to: { check_status: 2, withdraw_status: 0 } },
} as const;
export type ReviewStep = keyof typeof STEPS;

/**
 * Moves a withdrawal one step on. A refused withdrawal gives its amount back to the balance in the
 * same transaction, so the money is never both paid out and returned, nor returned twice.
 */
export async function reviewWithdrawal(
  db: Db,
  id: number,
  step: ReviewStep,
  reason = '',
  now = Date.now(),
): Promise<WithdrawalState> {
  return inTransaction(db, async (tx) => {
    const row = await one(
      tx,
      sql<WithdrawalRow>`SELECT ${WITHDRAWAL_COLUMNS} FROM cash_approvals c WHERE c.id = ${id}`,
    );
    if (!row) throw new ReviewError(`No withdrawal ${id}`);
    const state = stateOf(row);
    const { from, to } = STEPS[step];
    if (!(from as readonly string[]).includes(state)) {
      throw new ReviewError(`Withdrawal ${id} is ${state}; ${step} needs it ${from.join(' or ')}`);
    }
    await run(
      tx,
      sql`UPDATE cash_approvals SET check_status = ${to.check_status}, withdraw_status = ${to.withdraw_status},
          refuse_reason = ${reason}, reviewed_at = COALESCE(reviewed_at, ${now}),
          paid_at = ${step === 'pay' ? now : null}
        WHERE id = ${id}`,
    );
    if (step === 'refuse') await changeBalance(tx, row.userId, 'refund', row.amountFen, '提现退回', now);
    return stateOf({ checkStatus: to.check_status, withdrawStatus: to.withdraw_status });
  });
}

const NOTES_KEY = 'withdrawal.notes';

export const DEFAULT_WITHDRAWAL_NOTES =
  '<p>提现说明：</p>' +
  '<p>1. 单笔提现金额不低于1元，最多两位小数。</p>' +
  '<p>2. 提现至微信钱包，平台审核后三个工作日内到账。</p>' +
  '<p>3. 姓名和身份证号须与微信实名信息一致，否则审核失败，提现金额将退回余额。</p>';

/** Rich text shown under the withdrawal form; an operator may replace it in the settings table. */
export async function withdrawalNotes(db: Db): Promise<string> {
  return (await getSetting<string>(db, NOTES_KEY)) ?? DEFAULT_WITHDRAWAL_NOTES;
}
