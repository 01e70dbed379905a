/*
 * Scripts the wallet's endpoints on a memory platform for tests. `walletService` registers one
 * route per path through `serve` and returns the object that the balance, record and form routes
 * consult, so a test changes an answer by assigning a new function to that object.
 */
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest, UploadAnswer } from '@/platform';
import { serve } from './catalogueFixture';

export const BALANCE = '/machinery/machineryBalanceRecord/getUserBalanceInfo';
export const BALANCE_RECORDS = '/machinery/machineryBalanceRecord/getUserBalanceRecord';
export const CASH_RECORDS = '/machinery/machineryCashApproval/getUsercashApprovalRecord';
export const NOTES = '/machinery/machineryCashApprovalMassage/getMachineryCashApprovalMassage';
export const CASH_FORM = '/machinery/machineryCashApproval/cashApprovalForm';

/** What the scripted service answers; each test changes what it needs. */
export interface WalletService {
  balance: () => HttpAnswer;
  /** Rows of one page of a ledger, by `serachType` and page. */
  ledger: (serachType: number, page: number) => HttpAnswer;
  cashForm: (request: HttpRequest) => HttpAnswer;
}

export function walletService(device: MemoryPlatform, balance: unknown = 20.5): WalletService {
  const service: WalletService = {
    balance: () => envelope(200, { balance, todayEarnings: 1.5, cumulativeGain: '88.00' }),
    // One default answers both record routes, so it carries both list names, each empty.
    ledger: () => envelope(200, { machineryBalanceRecordList: [], machineryCashApprovalList: [] }),
    cashForm: () => envelope(200, null, 'ok'),
  };
  // The two record routes share this adapter, so a script can tell requests apart by `serachType`
  // and page, but not by path.
  const ledger = (request: HttpRequest) => {
    const data = request.data as { serachType: number; page: number };
    return service.ledger(data.serachType, data.page);
  };
  serve(device, {
    // The closure looks up `service.balance` on each request. Passing the function itself would
    // fix the answer at registration, and a later assignment by a test would have no effect.
    [BALANCE]: () => service.balance(),
    [BALANCE_RECORDS]: ledger,
    [CASH_RECORDS]: ledger,
    [NOTES]: { content: '<p>提现须知：<b>三个工作日</b>内到账</p>' },
    [CASH_FORM]: (request: HttpRequest) => service.cashForm(request),
  });
  return service;
}

/** An upload answer of the service, as the text the transport reads. */
export const uploaded = (code: number, data?: unknown, message = ''): UploadAnswer => ({
  statusCode: 200,
  data: JSON.stringify({ code, message, data }),
});
