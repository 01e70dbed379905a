/**
 * Money is counted in fen (integers) and read from text: a typed "0.1" + "0.2" must never become
 * 0.30000000000000004, and a balance of 10 must not be passed by "10.001".
 */

/** What a typed amount holds: nothing, something that is not a yuan amount, or an amount in fen. */
export type AmountReading = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'amount'; fen: bigint };

/**
 * A plain decimal in yuan with at most two places ("12", "12.5", "0.99", ".5"). Signs, exponents
 * ("1e2"), separators and a third decimal place are not amounts a user means to send.
 */
const YUAN = /^(\d*)(?:\.(\d{1,2}))?$/;

export function readAmount(typed: string): AmountReading {
  const text = typed.trim();
  if (text === '') return { kind: 'empty' };
  const match = YUAN.exec(text);
  if (!match) return { kind: 'invalid' };
  const cents = (match[2] ?? '').padEnd(2, '0');
  return { kind: 'amount', fen: BigInt(match[1] || '0') * 100n + BigInt(cents) };
}

/**
 * The fen of an amount the service sent (a number or a text). Places beyond the fen are cut off,
 * never rounded up: a balance is not to be overdrawn by rounding. Anything unreadable counts 0.
 */
export function serviceFen(value: unknown): bigint {
  const text = typeof value === 'number' && Number.isFinite(value) ? toPlainText(value) : value;
  if (typeof text !== 'string') return 0n;
  const match = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  if (!match || (match[2] === '' && !match[3])) return 0n;
  const fen = BigInt(match[2] || '0') * 100n + BigInt((match[3] ?? '').slice(0, 2).padEnd(2, '0'));
  return match[1] === '-' ? -fen : fen;
}

/** A number as positional text: "1e-7" would not read back as an amount. */
function toPlainText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return Math.abs(value) < 1 ? '0' : value.toFixed(2);
}

/** Fen as yuan text: "10" for a round amount, "10.05" otherwise. */
export function fenText(fen: bigint): string {
  const sign = fen < 0n ? '-' : '';
  const abs = fen < 0n ? -fen : fen;
  const cents = abs % 100n;
  const whole = (abs / 100n).toString();
  return cents === 0n ? `${sign}${whole}` : `${sign}${whole}.${cents.toString().padStart(2, '0')}`;
}

/** An amount as the service sent it, for display; `fallback` when it sent none. */
export function shownAmount(value: unknown, fallback = ''): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}
