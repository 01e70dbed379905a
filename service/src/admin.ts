import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfigFromEnv } from './config.js';
import { folderStorage } from './uploads/storage.js';
import { exportCatalogue } from './catalogue/exporter.js';
import { CatalogueInvalid } from './catalogue/format.js';
import { importCatalogue, parseCatalogue, type ImportCounts } from './catalogue/importer.js';
import { dialectOf, isPostgresUrl, openDatabase, type Db } from './db/index.js';
import { all, inTransaction, one, sql } from './db/query.js';
import { insertRows, realignIdSequences, settleAfterBulkWrites } from './catalogue/bulk.js';
import { KINDS } from './catalogue/format.js';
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
       npm run admin -- export <file>   write the whole catalogue to a file
       npm run admin -- copy-to <postgres-url>
                                        copy the SQLite database of KORVANE_DATA_DIR into a new,
                                        empty PostgreSQL database (stop the service first)`;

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

export async function listWithdrawals(ctx: AdminContext, state?: string): Promise<string> {
  if (state !== undefined && !(WITHDRAWAL_STATES as readonly string[]).includes(state)) {
    throw new UsageError(`Unknown state "${state}"; use one of ${WITHDRAWAL_STATES.join(', ')}`);
  }
  const rows = await listWithdrawalsForReview(ctx.db, state as WithdrawalState | undefined);
  return rows.length ? rows.map(line).join('\n') : 'No withdrawals.';
}

export async function showWithdrawal(ctx: AdminContext, rawId: string | undefined): Promise<string> {
  const id = withdrawalId(rawId);
  const row = await findWithdrawalForReview(ctx.db, id);
  if (!row) throw new ReviewError(`No withdrawal ${id}`);
  return [
    line(row),
    `姓名: ${row.name}`,
    `身份证号: ${row.idnum}`,
    `身份证正面: ${folderStorage(ctx.uploadDir).localPath(row.idpic)}`,
  ].join('\n');
}

export async function stepWithdrawal(
  ctx: AdminContext,
  step: ReviewStep,
  rawId: string | undefined,
  reason = '',
): Promise<string> {
  const id = withdrawalId(rawId);
  const state = await reviewWithdrawal(ctx.db, id, step, reason.trim());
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

export async function importFile(ctx: AdminContext, file: string | undefined): Promise<string> {
  if (!file) throw new UsageError(USAGE);
  const counts = await importCatalogue(ctx.db, readCatalogueFile(file), { onProgress: ctx.progress });
  await settleAfterBulkWrites(ctx.db);
  return `Imported ${file}\n${summary(counts) || 'The file holds nothing.'}`;
}

export async function exportFile(ctx: AdminContext, file: string | undefined): Promise<string> {
  if (!file) throw new UsageError(USAGE);
  const catalogue = await exportCatalogue(ctx.db);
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

// ---------------------------------------------------------------- moving to PostgreSQL

/** Rows that the copy asks SQLite for at a time, and the text a batch of them may hold at most. */
const COPY_PAGE = 1000;
const COPY_BATCH_BYTES = 8 * 2 ** 20;

interface SourceTable {
  name: string;
  columns: string[];
  /** The columns rows are read in the order of: the primary key, or SQLite's rowid. */
  order: string[];
  /** Columns naming a row of the same table (a folder, a parent class, an inviter, a reply). */
  selfParents: Array<{ column: string; to: string }>;
  parents: string[];
}

/** The URL without its password, for printing. */
function shownUrl(url: string): string {
  try {
    const shown = new URL(url);
    if (shown.password) shown.password = '***';
    return shown.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

/** Tables the target's own triggers fill as the rows they index are copied. */
const KEPT_BY_TRIGGERS = new Set(['fault_code_fields']);

/** The SQLite database's own tables (not the search index's), parents before the tables naming them. */
async function sourceTables(source: Db): Promise<SourceTable[]> {
  const listed = await all(
    source,
    sql<{ name: string; withoutRowid: number }>`SELECT name, wr AS "withoutRowid" FROM pragma_table_list
      WHERE schema = 'main' AND type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY name`,
  );
  const tables = new Map<string, SourceTable>();
  for (const { name, withoutRowid } of listed) {
    if (KEPT_BY_TRIGGERS.has(name)) continue;
    const columns = await all(
      source,
      sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${name}) ORDER BY cid`,
    );
    const keys = await all(
      source,
      sql<{ parent: string; column: string; to: string | null }>`SELECT "table" AS parent, "from" AS "column",
        "to" FROM pragma_foreign_key_list(${name})`,
    );
    const primary = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const self = keys.filter((k) => k.parent === name);
    tables.set(name, {
      name,
      columns: columns.map((c) => c.name),
      order: withoutRowid || primary.length === 1 ? primary : ['rowid'],
      selfParents: self.map((k) => ({ column: k.column, to: k.to ?? primary[0] })),
      parents: [...new Set(keys.map((k) => k.parent).filter((parent) => parent !== name))],
    });
  }
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: string[]) => {
    if (placed.has(name)) return;
    if (path.includes(name)) throw new Error(`The tables ${path.join(' → ')} name each other in a circle`);
    const table = tables.get(name);
    if (!table) return;
    for (const parent of table.parents) place(parent, [...path, name]);
    placed.add(name);
    ordered.push(table);
  };
  for (const name of tables.keys()) place(name, []);
  return ordered;
}

/** A table's rows, a page at a time, in an order in which every row comes after the row it names. */
async function* sourceRows(source: Db, table: SourceTable): AsyncGenerator<unknown[][]> {
  const columns = sql.join(table.columns.map((c) => sql.ref(`t.${c}`)));
  const from = sql.table(table.name);
  if (table.selfParents.length) {
    // Every row after the rows it names: those tables are read whole and put in that order.
    const rows = await all(source, sql<Record<string, unknown>>`SELECT ${columns} FROM ${from} t`);
    const byKey = new Map<string, Map<unknown, number>>();
    for (const { to } of table.selfParents)
      if (!byKey.has(to)) byKey.set(to, new Map(rows.map((row, i) => [row[to], i])));
    const placed = new Uint8Array(rows.length);
    const ordered: Array<Record<string, unknown>> = [];
    for (let first = 0; first < rows.length; first++) {
      // Depth first without recursion: a long chain of replies must not overflow the stack.
      const stack = [first];
      while (stack.length) {
        const i = stack[stack.length - 1];
        if (placed[i] === 2) {
          stack.pop();
          continue;
        }
        placed[i] = 1;
        const pending = table.selfParents
          .map(({ column, to }) => byKey.get(to)!.get(rows[i][column]))
          .filter((p): p is number => p !== undefined && p !== i && placed[p] !== 2);
        if (pending.some((p) => placed[p] === 1))
          throw new Error(`${table.name}: rows name each other in a circle`);
        if (pending.length) stack.push(...pending);
        else {
          placed[i] = 2;
          ordered.push(rows[i]);
          stack.pop();
        }
      }
    }
    for (let start = 0; start < ordered.length; start += COPY_PAGE)
      yield ordered.slice(start, start + COPY_PAGE).map((row) => table.columns.map((c) => row[c]));
    return;
  }
  const order = table.order;
  const orderRefs = sql.join(order.map((c) => sql.ref(`t.${c}`)));
  let after: unknown[] | undefined;
  let limit = COPY_PAGE;
  for (;;) {
    const rows = await all(
      source,
      sql<
        Record<string, unknown>
      >`SELECT ${columns}, ${sql.join(order.map((c, i) => sql`t.${sql.ref(c)} AS ${sql.ref(`_k${i}`)}`))}
        FROM ${from} t
        ${after ? sql`WHERE (${orderRefs}) > (${sql.join(after)})` : sql``}
        ORDER BY ${orderRefs} LIMIT ${limit}`,
    );
    if (rows.length === 0) return;
    const page = rows.map((row) => table.columns.map((c) => row[c]));
    yield page;
    const last = rows[rows.length - 1];
    after = order.map((_, i) => last[`_k${i}`]);
    // Pages of large texts (drawing sheets) get fewer rows.
    const bytes = page.reduce((n, row) => n + sizeOf(row), 0);
    limit = Math.max(1, Math.min(COPY_PAGE, Math.floor((limit * COPY_BATCH_BYTES) / Math.max(bytes, 1))));
  }
}

const sizeOf = (row: unknown[]) =>
  row.reduce<number>(
    (n, value) =>
      n + (typeof value === 'string' ? value.length * 3 : Buffer.isBuffer(value) ? value.length : 8),
    0,
  );

/** The tables whose rows make a PostgreSQL database one already in use. */
const IN_USE_TABLES = ['users', ...Object.values(KINDS).map((kind) => kind.table)];

/**
 * Copies every row of the SQLite database into a freshly migrated PostgreSQL one, in one
 * transaction on each side: the SQLite file stays locked for writing meanwhile, so the copy is of
 * one moment, and a copy that fails leaves the target as empty as it was.
 */
export async function copyDatabase(
  source: Db,
  target: Db,
  progress?: (done: number, total: number) => void,
): Promise<{ tables: number; rows: number }> {
  if (dialectOf(source) !== 'sqlite' || dialectOf(target) !== 'postgres')
    throw new UsageError('copy-to copies a SQLite database into a PostgreSQL one');
  return inTransaction(source, async (src) => {
    const tables = await sourceTables(src);
    const counts = new Map<string, number>();
    for (const table of tables)
      counts.set(
        table.name,
        (await one(src, sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)}`))!.n,
      );
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    return inTransaction(target, async (dst) => {
      for (const table of IN_USE_TABLES)
        if (await one(dst, sql`SELECT 1 AS found FROM ${sql.table(table)} LIMIT 1`))
          throw new UsageError(
            `The PostgreSQL database already holds rows of ${table}; copy-to fills an empty one.`,
          );
      const targetColumns = new Map<string, Set<string>>();
      for (const row of await all(
        dst,
        sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column"
          FROM information_schema.columns WHERE table_schema = current_schema()`,
      )) {
        if (!targetColumns.has(row.table)) targetColumns.set(row.table, new Set());
        targetColumns.get(row.table)!.add(row.column);
      }
      let done = 0;
      for (const table of tables) {
        const present = targetColumns.get(table.name);
        const missing = present ? table.columns.filter((c) => !present.has(c)) : ['the table'];
        if (missing.length)
          throw new Error(
            `PostgreSQL lacks ${missing.join(', ')} of ${table.name}: is its schema up to date?`,
          );
        let copied = 0;
        for await (const page of sourceRows(src, table)) {
          await insertRows(dst, table.name, table.columns, page);
          copied += page.length;
          done += page.length;
          progress?.(done, total);
        }
        if (copied !== counts.get(table.name))
          throw new Error(`${table.name}: read ${copied} of its ${counts.get(table.name)} rows`);
      }
      await realignIdSequences(dst);
      progress?.(done, total);
      return { tables: tables.length, rows: done };
    });
  });
}

export async function copyTo(ctx: AdminContext, url: string | undefined): Promise<string> {
  if (!url || !isPostgresUrl(url)) throw new UsageError(USAGE);
  const target = await openDatabase(url, { poolSize: 2 });
  try {
    const { tables, rows } = await copyDatabase(ctx.db, target, ctx.progress);
    await settleAfterBulkWrites(target);
    return `Copied ${rows.toLocaleString('en-US')} rows of ${tables} tables to ${shownUrl(url)}`;
  } finally {
    await target.destroy();
  }
}

/** A bar for a terminal, redrawn in place: `[#####     ] 45% 90,000 / 200,000`. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total > 0 ? Math.min(done / total, 1) : 1;
  const filled = Math.round(share * width);
  const n = (value: number) => value.toLocaleString('en-US');
  return `\r[${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${Math.floor(share * 100)}% ${n(done)} / ${n(total)}`;
}

/** Runs one command; answers what to print. Wrong usage and refused steps throw. */
export async function runAdmin(ctx: AdminContext, args: readonly string[]): Promise<string> {
  const [area, command, ...rest] = args;
  if (area === 'copy-to' && rest.length === 0) return copyTo(ctx, command);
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
export async function main(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { app, dataDir } = readConfigFromEnv(env);
  // What copy-to copies is the SQLite file, whichever database the service is set to use.
  const location = args[0] === 'copy-to' ? path.join(dataDir, 'korvane.sqlite') : app.dbPath;
  // Opening a missing file would make a new, empty database and report "no withdrawals".
  if (!isPostgresUrl(location) && !existsSync(location)) {
    console.error(`No database at ${location}; set KORVANE_DATA_DIR to the service's data folder.`);
    return 1;
  }
  const db = await openDatabase(location);
  // The bar is for a person watching; a log or a pipe gets the summary alone.
  const progress = process.stderr.isTTY
    ? (done: number, total: number) => {
        process.stderr.write(progressBar(done, total));
        if (done >= total) process.stderr.write('\n');
      }
    : undefined;
  try {
    console.log(await runAdmin({ db, uploadDir: app.uploadDir, progress }, args));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ReviewError || error instanceof CatalogueInvalid) {
      console.error(error.message);
      return 2;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
