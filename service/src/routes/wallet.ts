/*
 * Serves a signed-in user's balance, ledger pages and withdrawal history, and takes new withdrawal
 * requests. Inside the handlers money is whole fen: typed yuan is parsed once on the way in, and
 * formatYuan turns fen into text only as an answer is built. Every query or write about an account
 * uses the id of the user that requireUser returns, never one named in the request. Schemas bound
 * the input's size and range first; the withdrawal handler then applies the finer rules before
 * handing the request to the wallet repository.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { ApiError, ok } from '../envelope.js';
import {
  ID_PHOTO_FOLDER,
  MIN_WITHDRAWAL_FEN,
  balanceInfo,
  formatYuan,
  listBalanceRecords,
  listUserWithdrawals,
  parseYuan,
  requestWithdrawal,
  withdrawalNotes,
} from '../repos/wallet.js';
import { fields, integer, refuseInWords, text, type FieldLabels } from '../schema.js';
import { STORED_NAME } from '../uploads/images.js';
import { formatChinaTime } from '../content/chinaTime.js';

const BALANCE = '/machinery/machineryBalanceRecord';
const CASH = '/machinery/machineryCashApproval';

interface LedgerQuery {
  page?: number;
  pageSize?: number;
  serachType?: number;
}

/**
 * Each ledger route passes the serachType values it accepts, so a value meant for the other ledger
 * is refused during validation. The field stays optional.
 */
const ledgerQuery = (serachType: number[]) =>
  fields({
    page: integer({ minimum: 1, maximum: 100000 }),
    pageSize: integer({ minimum: 1, maximum: 50 }),
    serachType: integer({ enum: serachType }),
  });

/**
 * The defaults apply only to absent fields: an empty query gives page 1 with size 10, while page=3
 * alone gives page 3 with size 10.
 */
const pageOf = ({ page = 1, pageSize = 10 }: LedgerQuery) => ({ page, size: pageSize });

interface WithdrawalBody {
  idnum?: string;
  cashAmount?: string;
  idpic?: string;
  name?: string;
}

const MAX_NAME = 32;
/**
 * One weight for each of the first 17 digits, in order. ID_CHECK is indexed by the weighted sum
 * modulo 11, so the order of its characters matters as much as the weights.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident ID number whose last character matches its check digit. */
export function isIdNumber(idnum: string): boolean {
  // The shape test must come first: it guarantees 17 digits, so Number never yields NaN in the sum
  // below. Only a capital X passes, so callers uppercase beforehand.
  if (!/^\d{17}[\dX]$/.test(idnum)) return false;
  // Seventeen zeros sum to 0, and ID_CHECK[0] requires a final '1'; a sum of 13 leaves remainder 2
  // and requires 'X'.
  const sum = ID_WEIGHTS.reduce((acc, weight, i) => acc + weight * Number(idnum[i]), 0);
  return ID_CHECK[sum % 11] === idnum[17];
}

/**
 * The amount as typed, in fen. The app checks the same before it sends, but the service is where
 * the rule holds: a request may come from anything.
 */
function withdrawalAmount(raw: string | undefined): number {
  // Missing and blank amounts both become '', so they get the message asking for an amount rather
  // than the one about its format.
  const typed = raw?.trim() ?? '';
  if (!typed) throw new ApiError(400, '请输入提现金额');
  const fen = parseYuan(typed);
  if (fen === undefined) throw new ApiError(400, '提现金额格式不正确，最多保留两位小数');
  if (fen < MIN_WITHDRAWAL_FEN) throw new ApiError(400, '提现金额应大于等于1元');
  return fen;
}

/** The balance, the ledgers and withdrawal requests of the signed-in user. */
const LABELS: FieldLabels = {
  page: '页码',
  pageSize: '每页条数',
  serachType: '明细类型',
  idnum: '身份证号',
  cashAmount: '提现金额',
  idpic: '身份证照片',
  name: '姓名',
};

export async function walletRoutes(app: FastifyInstance) {
  const { db } = app;
  refuseInWords(app, LABELS);

  app.get(`${BALANCE}/getUserBalanceInfo`, { schema: { querystring: fields({}) } }, async (request) => {
    const user = requireUser(request);
    const info = await balanceInfo(db, user.id);
    return ok({
      balance: formatYuan(info.balanceFen),
      todayEarnings: formatYuan(info.todayFen),
      cumulativeGain: formatYuan(info.totalFen),
    });
  });

  app.get<{ Querystring: LedgerQuery }>(
    `${BALANCE}/getUserBalanceRecord`,
    { schema: { querystring: ledgerQuery([0, 1]) } },
    async (request) => {
      const user = requireUser(request);
      // An absent serachType is read as 0; the schema has already refused anything but 0 and 1.
      const changesType = request.query.serachType === 1 ? 1 : 0;
      const rows = await listBalanceRecords(db, user.id, changesType, pageOf(request.query));
      return ok({
        machineryBalanceRecordList: rows.map((row) => ({
          notes: row.notes,
          createTime: formatChinaTime(row.createdAt),
          changesType: row.changesType,
          balanceChanges: formatYuan(row.amountFen),
        })),
      });
    },
  );

  app.get<{ Querystring: LedgerQuery }>(
    `${CASH}/getUsercashApprovalRecord`,
    { schema: { querystring: ledgerQuery([2]) } },
    async (request) => {
      const user = requireUser(request);
      // The arrival amount below is not a field of the row: it is subtracted in fen before
      // formatting, so no rounded text enters the sum.
      const rows = await listUserWithdrawals(db, user.id, pageOf(request.query));
      return ok({
        machineryCashApprovalList: rows.map((row) => ({
          id: row.id,
          intime: formatChinaTime(row.createdAt),
          amount: formatYuan(row.amountFen),
          serviceFee: formatYuan(row.feeFen),
          arrivalAmount: formatYuan(row.amountFen - row.feeFen),
          checkStatus: row.checkStatus,
          withdrawStatus: row.withdrawStatus,
          refuseReason: row.refuseReason,
        })),
      });
    },
  );

  // Unlike the other routes here, this one asks for no user: the notes are the same for everyone.
  app.get(
    '/machinery/machineryCashApprovalMassage/getMachineryCashApprovalMassage',
    { schema: { querystring: fields({}) } },
    async () => ok({ content: await withdrawalNotes(db) }),
  );

  app.post<{ Body: WithdrawalBody }>(
    `${CASH}/cashApprovalForm`,
    {
      schema: {
        body: fields({ idnum: text(64), cashAmount: text(32), idpic: text(128), name: text(64) }),
      },
    },
    async (request) => {
      const user = requireUser(request);
      // The schema requires no field, so the checks below word the refusal of each missing one;
      // the first that fails, starting with the amount, decides the message.
      const body = request.body ?? {};
      const amountFen = withdrawalAmount(body.cashAmount);
      const name = body.name?.trim() ?? '';
      if (!name) throw new ApiError(400, '请输入真实姓名');
      // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
      // where name.length would count two.
      if ([...name].length > MAX_NAME) throw new ApiError(400, `姓名不能超过${MAX_NAME}个字`);
      const idnum = body.idnum?.trim().toUpperCase() ?? '';
      if (!idnum) throw new ApiError(400, '请输入身份证号');
      if (!isIdNumber(idnum)) throw new ApiError(400, '身份证号格式不正确');
      const idpic = body.idpic ?? '';
      // The slice drops the folder and its slash. It means something only if the prefix matches,
      // hence both tests in one condition.
      const photo = idpic.slice(ID_PHOTO_FOLDER.length + 1);
      if (!idpic.startsWith(`${ID_PHOTO_FOLDER}/`) || !STORED_NAME.test(photo)) {
        throw new ApiError(400, '请上传身份证正面照片');
      }
      await requestWithdrawal(db, user.id, { amountFen, name, idnum, idpic });
      return ok(null, '提现成功，平台审核后即可到账，三个工作日内');
    },
  );
}
