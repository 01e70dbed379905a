import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { requireUser } from '../auth/guard.js';
import type { AppConfig } from '../config.js';
import { ok } from '../envelope.js';
import { invitationSummary, listInvitations } from '../repos/invitations.js';
import { formatYuan } from '../repos/wallet.js';
import { ownOrigin } from '../ownAddresses.js';
import { fields, integer, refuseInWords } from '../schema.js';
import { formatChinaTime } from '../content/chinaTime.js';

const INVITATION = '/machinery/machineryInvitationRecord';

/**
 * The app's entry page with the inviter in its launch query (`u`), which the home page keeps for
 * the sign-up; the code is what registration takes, so it is what the address carries.
 */
export const invitationAddress = (config: Pick<AppConfig, 'publicUrl'>, inviteCode: string) =>
  `${ownOrigin(config)}/pages/index/index?u=${encodeURIComponent(inviteCode)}`;

interface RecordQuery {
  pageIndex?: number;
  pageSize?: number;
}

export async function invitationRoutes(app: FastifyInstance) {
  const { db, config } = app;
  refuseInWords(app, { pageIndex: '页码', pageSize: '每页条数' });

  // The picture travels in `message`, as a PNG data address the page can show as it is.
  app.get(
    '/machinery/machinery_user/getUnlimitedQRCode',
    { schema: { querystring: fields({}) } },
    async (request) => {
      const user = requireUser(request);
      const address = invitationAddress(config, user.inviteCode);
      const picture = await QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
      return ok({ url: address, inviteCode: user.inviteCode }, picture);
    },
  );

  app.get(
    `${INVITATION}/getUserInvitationbonus`,
    { schema: { querystring: fields({}) } },
    async (request) => {
      const user = requireUser(request);
      const summary = await invitationSummary(db, user.id);
      return ok({
        allbonus: formatYuan(summary.allFen),
        bonus: formatYuan(config.inviteRewardFen),
        entrybonus: formatYuan(summary.entryFen),
        releasebonus: formatYuan(summary.releaseFen),
      });
    },
  );

  app.get<{ Querystring: RecordQuery }>(
    `${INVITATION}/getUserInvitationRecord`,
    {
      schema: {
        querystring: fields({
          pageIndex: integer({ minimum: 1, maximum: 100000 }),
          pageSize: integer({ minimum: 1, maximum: 50 }),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { pageIndex = 1, pageSize = 10 } = request.query;
      const rows = await listInvitations(db, user.id, { page: pageIndex, size: pageSize });
      return ok({
        invitationRecord: rows.map((row) => ({
          headpic: row.headpic,
          inviteeName: row.inviteeName,
          isEntry: row.isEntry,
          ispay: row.ispay,
          // Until a payment is known, the row is dated by the registration.
          inviteePayTime: formatChinaTime(row.paidAt ?? row.createdAt),
          createTime: formatChinaTime(row.createdAt),
        })),
      });
    },
  );
}
