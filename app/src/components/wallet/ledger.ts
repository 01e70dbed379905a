/** The balance object of `getUserBalanceInfo`; amounts in yuan as the service sends them. */
export interface BalanceInfo {
  balance?: number | string | null;
  todayEarnings?: number | string | null;
  cumulativeGain?: number | string | null;
}

/** One change of the balance (the payment and income ledgers). */
export interface BalanceRecord {
  notes?: string;
  createTime?: string;
  changesType?: number | string;
  balanceChanges?: number | string;
}

/** One withdrawal request (the withdrawal ledger). */
export interface CashApproval {
  intime?: string;
  amount?: number | string;
  serviceFee?: number | string;
  arrivalAmount?: number | string;
  checkStatus?: number | string;
  withdrawStatus?: number | string;
}

/** A state code as the service sends it: a number, or the same digits as text. */
export const isCode = (value: unknown, code: number): boolean => value === code || value === String(code);

/** "-" for money out (type 0), "+" for anything else. */
export const changeSign = (record: BalanceRecord): '-' | '+' => (isCode(record.changesType, 0) ? '-' : '+');

/** Where a withdrawal request stands; no text for a state the app does not know. */
export function cashStatusText(request: CashApproval): string {
  if (isCode(request.checkStatus, 0)) return '审核中';
  if (isCode(request.checkStatus, 2)) return '审核失败';
  if (isCode(request.checkStatus, 1)) {
    if (isCode(request.withdrawStatus, 1)) return '已到帐';
    if (isCode(request.withdrawStatus, 0)) return '未到帐';
  }
  return '';
}

/** A value as sent, or the empty text for none. */
export const asSent = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);
