import { isCode } from '@/components/wallet/ledger';

/** The reward summary of `getUserInvitationbonus`; amounts in yuan as the service sends them. */
export interface InvitationBonus {
  allbonus?: number | string | null;
  bonus?: number | string | null;
  entrybonus?: number | string | null;
  releasebonus?: number | string | null;
}

/** One invited user. */
export interface InvitationRecord {
  headpic?: string;
  inviteeName?: string;
  isEntry?: number | string;
  ispay?: number | string;
  inviteePayTime?: string;
}

export function entryText(record: InvitationRecord): string {
  if (isCode(record.isEntry, 0)) return '未入账';
  if (isCode(record.isEntry, 1)) return '已入账';
  return '用户退款';
}

export const payText = (record: InvitationRecord): string => (isCode(record.ispay, 0) ? '未支付' : '已支付');
