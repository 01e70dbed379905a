/**
 * The performance table: every row is a figure of Korvane beside a floor measured in the same run
 * on the same machine, so that the ratio, not the time, is what one compares across machines.
 */

/** Whether a bigger figure is better (answers per second) or a smaller one (milliseconds, bytes). */
export type Better = 'lower' | 'higher';

export interface Row {
  /** What is measured, as a mechanic's action or a request the app sends. */
  what: string;
  /** What the floor is: the same work done the barest way. */
  floorWhat: string;
  floor: number;
  value: number;
  unit: string;
  better: Better;
  /** The ratio to reach: at most this (lower is better) or at least this (higher is better). */
  aim?: number;
  /** A bound on the figure itself, in its unit, where the aim is absolute (a p99 in ms). */
  limit?: number;
  /** Anything a reader needs beside the figures (errors, time-outs, the worst case). */
  note?: string;
  /** Measured on PostgreSQL instead of the embedded SQLite file `npm start` runs on. */
  postgres?: boolean;
}

/** Korvane against the floor: how many times slower (lower is better) or as fast (higher is better). */
export const ratioOf = (row: Row): number => row.value / row.floor;

export function meetsAim(row: Row): boolean {
  const within = (value: number, bound: number) => (row.better === 'lower' ? value <= bound : value >= bound);
  return (
    (row.aim === undefined || within(ratioOf(row), row.aim)) &&
    (row.limit === undefined || within(row.value, row.limit))
  );
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

const figure = (value: number, unit: string) =>
  `${value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)} ${unit}`;

export function formatRow(row: Row): string {
  const ratio = ratioOf(row);
  const sign = row.better === 'lower' ? '≤' : '≥';
  const aim = [
    ...(row.aim === undefined ? [] : [`${sign} ${row.aim}x`]),
    ...(row.limit === undefined ? [] : [`${sign} ${figure(row.limit, row.unit)}`]),
  ].join(' and ');
  return [
    `${meetsAim(row) ? 'ok  ' : 'MISS'} ${row.what}`,
    `       Korvane ${figure(row.value, row.unit)} · floor ${figure(row.floor, row.unit)} (${row.floorWhat})`,
    `       ratio ${ratio.toFixed(2)}x, aim ${aim}${row.note ? ` · ${row.note}` : ''}`,
  ].join('\n');
}

export function printTable(rows: readonly Row[]): void {
  console.log('\nPerformance against the floor, measured in this run:\n');
  for (const row of rows) console.log(`${formatRow(row)}\n`);
  // Told apart, since the two back ends are two deployments: `npm start`'s and a chosen one.
  const groups: Array<[string, Row[]]> = [
    ['The app and the service on its SQLite file', rows.filter((row) => !row.postgres)],
    ['The service on PostgreSQL', rows.filter((row) => row.postgres)],
  ];
  for (const [what, group] of groups.filter(([, group]) => group.length)) {
    const missed = group.filter((row) => !meetsAim(row)).length;
    console.log(
      missed
        ? `${what}: ${missed} of ${group.length} rows miss their aim.`
        : `${what}: all ${group.length} rows meet their aim.`,
    );
  }
}

/** Lets a bench file be run on its own (`npx tsx bench/x.ts`) as well as from the whole table. */
export async function runIfMain(moduleUrl: string, rows: () => Promise<Row[]>): Promise<void> {
  const { pathToFileURL } = await import('node:url');
  if (process.argv[1] && moduleUrl === pathToFileURL(process.argv[1]).href) printTable(await rows());
}
