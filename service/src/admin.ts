import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfigFromEnv } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { formatChinaTime } from './routes/records.js';
import {
  ReviewError,
  WITHDRAWAL_STATES,
  findWithdrawalForReview,
  formatYuan,
  listWithdrawalsForReview,
  reviewWithdrawal,
  stateOf,
  type ReviewStep,
  type WithdrawalReview,
  type WithdrawalState,
} from './repos/wallet.js';

/** The operator's tools, run on the service's machine against its database. */

export const USAGE = `Usage: npm run admin -- withdrawal <command>
  list [pending|approved|paid|refused]  withdrawals, all or in one state
  show <id>                             one withdrawal with the holder's name, ID number and photo file
  approve <id>                          pending → approved, waiting to be paid (未到帐)
  pay <id>                              approved → paid out (已到帐)
  refuse <id> [reason]                  pending or approved → refused (审核失败); the amount goes back
                                        to the balance`;

/** What the app shows for each state. */
export const STATE_TEXT: Record<WithdrawalState, string> = {
  pending: '审核中',
  approved: '未到帐',
  paid: '已到帐',
  refused: '审核失败',
};

export class UsageError extends Error {}

export interface AdminContext {
  db: Db;
  uploadDir: string;
}

/** The ID number with all but its first and last four characters hidden, for lists. */
const masked = (idnum: string) =>
  `${idnum.slice(0, 4)}${'*'.repeat(Math.max(idnum.length - 8, 0))}${idnum.slice(-4)}`;

const line = (row: WithdrawalReview) =>
  [
    `#${row.id}`,
    STATE_TEXT[stateOf(row)],
    `${formatYuan(row.amountFen)}元`,
    `用户 ${row.userId}${row.phone ? ` (${row.phone})` : ''}`,
    row.name,
    masked(row.idnum),
    formatChinaTime(row.createdAt),
    row.refuseReason ? `原因: ${row.refuseReason}` : '',
  ]
    .filter(Boolean)
    .join('  ');

function withdrawalId(raw: string | undefined): number {
  if (!raw || !/^\d{1,15}$/.test(raw))
    throw new UsageError(`A withdrawal id is a number, got "${raw ?? ''}"`);
  return Number(raw);
}

export function listWithdrawals(ctx: AdminContext, state?: string): string {
  if (state !== undefined && !(WITHDRAWAL_STATES as readonly string[]).includes(state)) {
    throw new UsageError(`Unknown state "${state}"; use one of ${WITHDRAWAL_STATES.join(', ')}`);
  }
  const rows = listWithdrawalsForReview(ctx.db, state as WithdrawalState | undefined);
  return rows.length ? rows.map(line).join('\n') : 'No withdrawals.';
}

export function showWithdrawal(ctx: AdminContext, rawId: string | undefined): string {
  const id = withdrawalId(rawId);
  const row = findWithdrawalForReview(ctx.db, id);
  if (!row) throw new ReviewError(`No withdrawal ${id}`);
  return [
    line(row),
    `姓名: ${row.name}`,
    `身份证号: ${row.idnum}`,
    `身份证正面: ${path.join(ctx.uploadDir, row.idpic)}`,
  ].join('\n');
}

export function stepWithdrawal(
  ctx: AdminContext,
  step: ReviewStep,
  rawId: string | undefined,
  reason = '',
): string {
  const id = withdrawalId(rawId);
  const state = reviewWithdrawal(ctx.db, id, step, reason.trim());
  return `#${id} is now ${state} (${STATE_TEXT[state]})`;
}

/** Runs one command; answers what to print. Wrong usage and refused steps throw. */
export function runAdmin(ctx: AdminContext, args: readonly string[]): string {
  const [area, command, ...rest] = args;
  if (area !== 'withdrawal') throw new UsageError(USAGE);
  switch (command) {
    case 'list':
      return listWithdrawals(ctx, rest[0]);
    case 'show':
      return showWithdrawal(ctx, rest[0]);
    case 'approve':
    case 'pay':
      return stepWithdrawal(ctx, command, rest[0]);
    case 'refuse':
      return stepWithdrawal(ctx, 'refuse', rest[0], rest.slice(1).join(' '));
    default:
      throw new UsageError(USAGE);
  }
}

/** The command line: the database of KORVANE_DATA_DIR, as the service opens it. */
export function main(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const { app } = readConfigFromEnv(env);
  // Opening a missing file would make a new, empty database and report "no withdrawals".
  if (!existsSync(app.dbPath)) {
    console.error(`No database at ${app.dbPath}; set KORVANE_DATA_DIR to the service's data folder.`);
    return 1;
  }
  const db = openDatabase(app.dbPath);
  try {
    console.log(runAdmin({ db, uploadDir: app.uploadDir }, args));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ReviewError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2), process.env);
}
