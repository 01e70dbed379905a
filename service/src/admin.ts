import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfigFromEnv } from './config.js';
import { exportCatalogue } from './catalogue/exporter.js';
import { CatalogueInvalid } from './catalogue/format.js';
import { importCatalogue, parseCatalogue, type ImportCounts } from './catalogue/importer.js';
import { openDatabase, type Db } from './db/index.js';
import { formatChinaTime } from './content/chinaTime.js';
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
                                        to the balance
       npm run admin -- import <file>   load a catalogue file (all of it or, on any error, nothing)
       npm run admin -- export <file>   write the whole catalogue to a file`;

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
  /** Told how far a long import is. */
  progress?: (done: number, total: number) => void;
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

function readCatalogueFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  return parseCatalogue(text);
}

const summary = (counts: ImportCounts) =>
  Object.entries(counts)
    .filter(([, c]) => c.added + c.changed + c.unchanged > 0)
    .map(([kind, c]) => `${kind}: ${c.added} added, ${c.changed} changed, ${c.unchanged} unchanged`)
    .join('\n');

export function importFile(ctx: AdminContext, file: string | undefined): string {
  if (!file) throw new UsageError(USAGE);
  const counts = importCatalogue(ctx.db, readCatalogueFile(file), { onProgress: ctx.progress });
  return `Imported ${file}\n${summary(counts) || 'The file holds nothing.'}`;
}

export function exportFile(ctx: AdminContext, file: string | undefined): string {
  if (!file) throw new UsageError(USAGE);
  const catalogue = exportCatalogue(ctx.db);
  // Written beside the target and moved over it, so that a failed write leaves no half a file.
  const partial = `${file}.partial`;
  writeFileSync(partial, `${JSON.stringify(catalogue, null, 2)}\n`);
  renameSync(partial, file);
  const count = (items: unknown[] | undefined) => items?.length ?? 0;
  return (
    `Exported to ${file}: ${count(catalogue.brands)} brands, ${count(catalogue.models)} models, ` +
    `${count(catalogue.faultCodes)} fault codes, ${count(catalogue.drawings)} drawing entries`
  );
}

/** A bar for a terminal, redrawn in place: `[#####     ] 45% 90,000 / 200,000`. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total > 0 ? Math.min(done / total, 1) : 1;
  const filled = Math.round(share * width);
  const n = (value: number) => value.toLocaleString('en-US');
  return `\r[${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${Math.floor(share * 100)}% ${n(done)} / ${n(total)}`;
}

/** Runs one command; answers what to print. Wrong usage and refused steps throw. */
export function runAdmin(ctx: AdminContext, args: readonly string[]): string {
  const [area, command, ...rest] = args;
  if (area === 'import' && rest.length === 0) return importFile(ctx, command);
  if (area === 'export' && rest.length === 0) return exportFile(ctx, command);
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
  // The bar is for a person watching; a log or a pipe gets the summary alone.
  const progress = process.stderr.isTTY
    ? (done: number, total: number) => {
        process.stderr.write(progressBar(done, total));
        if (done >= total) process.stderr.write('\n');
      }
    : undefined;
  try {
    console.log(runAdmin({ db, uploadDir: app.uploadDir, progress }, args));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ReviewError || error instanceof CatalogueInvalid) {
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
