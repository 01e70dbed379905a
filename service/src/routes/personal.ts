import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { one, sql } from '../db/query.js';
import { ok } from '../envelope.js';
import { fields } from '../schema.js';
import { feedbackRoutes } from './feedback.js';
import { invitationRoutes } from './invitation.js';
import { walletRoutes } from './wallet.js';

/** The personal centre: wallet, invitations, feedback and what the service holds about the user. */
export async function personalRoutes(app: FastifyInstance) {
  await app.register(walletRoutes);
  await app.register(invitationRoutes);
  await app.register(feedbackRoutes);

  // Only the owner's own data, listed so that they can see what is kept about them.
  app.post('/machinery/machinery_user/getUserBaseInfo', { schema: { body: fields({}) } }, async (request) => {
    const user = requireUser(request);
    const wechat = await one(
      app.db,
      sql<{ subject: string }>`SELECT subject FROM provider_identities
        WHERE user_id = ${user.id} AND provider = 'wechat'`,
    );
    return ok({
      headpic: user.avatar,
      ico: user.avatar,
      nickname: user.nikename,
      phone: user.phone ?? '',
      unionid: wechat?.subject ?? '',
    });
  });
}
