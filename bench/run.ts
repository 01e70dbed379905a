/**
 * The performance table of `npm run bench`: every row measured in this run beside its floor, then
 * printed together. Run after `npm run build`; each file can also be run alone with `npx tsx`.
 */
import { decipherRows } from './decipher';
import { faultCodeSearchRows } from './faultcode-search';
import { firstScreenRows } from './first-screen';
import { longListRows } from './long-list';
import { offlineStartRows } from './offline-start';
import { printTable, type Row } from './table';
import { throughputRows } from './throughput';

const rows: Row[] = [];
// One after another: each needs the machine to itself.
for (const measure of [
  firstScreenRows,
  offlineStartRows,
  faultCodeSearchRows,
  throughputRows,
  decipherRows,
  longListRows,
]) {
  rows.push(...(await measure()));
}
printTable(rows);
