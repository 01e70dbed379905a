import { readAmount, serviceFen } from './money';

/** What the user filled in on the withdrawal page. */
export interface WithdrawalForm {
  money: string;
  name: string;
  idnum: string;
  idpic: string;
}

/**
 * The first reason to refuse the request, in the order the page lists its fields; nothing when it
 * may be sent. `balance` is the one `getUserBalanceInfo` answered (none counts as 0).
 *
 * An amount that is not a plain yuan amount with at most two places ("1e2", "12.345", "-5") is
 * refused as no amount at all: read as a number it would slip past the limits below.
 */
export function withdrawalRefusal(form: WithdrawalForm, balance: unknown): string | undefined {
  const amount = readAmount(form.money);
  if (amount.kind !== 'amount') return '请输入提现金额';
  if (amount.fen < 100n) return '提现金额应大于等于1元';
  if (amount.fen > serviceFen(balance)) return '提现金额大于可提现金额';
  if (form.name.trim() === '') return '请输入真实姓名';
  if (form.idnum.trim() === '') return '请输入身份证号';
  if (form.idpic === '') return '请上传身份证正面照片';
  return undefined;
}
