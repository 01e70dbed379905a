import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireSession, requireUser } from '../auth/guard.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { issueSession, revokeOtherSessions, revokeUserSessions } from '../auth/sessions.js';
import { inTransaction } from '../db/query.js';
import { ApiError, badRequest, ok } from '../envelope.js';
import {
  SIGN_IN_LOCK_MS,
  beginSignIn,
  checkSmsCode,
  clearSignInFailures,
  clientAddress,
  createPendingBinding,
  deleteAccount,
  dropPendingBinding,
  findIdentityUser,
  findLiveUserIdByPhone,
  findPendingBinding,
  findUserIdByInviteCode,
  issueSmsCode,
  linkIdentity,
  setPasswordHash,
  setPhone,
  setProfile,
  signInFailed,
  signInSucceeded,
  spendSmsCode,
  withdrawSmsCode,
  type Provider,
} from '../repos/accounts.js';
import { rewardInviter } from '../repos/invitations.js';
import { createUser, findPasswordHashByPhone, type User } from '../repos/users.js';
import { fields, refuseInWords, text, type FieldLabels } from '../schema.js';
import { outboxSender, readOutbox, webhookSender, type SmsSender } from '../sms/sender.js';
import { STORED_NAME } from '../uploads/images.js';
import { accountPageRoutes } from './accountPages.js';
import { ownHost } from '../ownAddresses.js';

const USER = '/machinery/machinery_user';
const PHONE = /^1\d{10}$/;
/** A mainland mobile number; a longer text is refused before it reaches a handler. */
export const PHONE_LENGTH = 11;
const SMS_CODE = /^\d{4,8}$/;
const SMS_CODE_LENGTH = 8;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 32;
const MAX_NICKNAME = 20;

export interface AccountRouteOptions {
  /** Replaces the sender the configuration picks (tests). */
  smsSender?: SmsSender;
}

const requirePhone = (phone: string | undefined, message = '请输入正确的手机号'): string => {
  if (!phone) throw badRequest('请输入手机号');
  if (!PHONE.test(phone)) throw badRequest(message);
  return phone;
};

const requireSmsCode = (code: string | undefined): string => {
  if (!code) throw badRequest('请输入验证码');
  if (!SMS_CODE.test(code)) throw badRequest('验证码错误');
  return code;
};

const requireNewPassword = (password: string | undefined): string => {
  if (!password) throw badRequest('请输入密码');
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw badRequest(`密码长度应为${MIN_PASSWORD}-${MAX_PASSWORD}位`);
  return password;
};

/** Development codes of the web platform's sign-in providers: "dev-wechat-<id>", "dev-huawei-<id>". */
const DEV_CODE: Record<Provider, RegExp> = {
  wechat: /^dev-wechat-([A-Za-z0-9-]{8,64})$/,
  huawei: /^dev-huawei-([A-Za-z0-9-]{8,64})$/,
};
const PROVIDER_NAME: Record<Provider, string> = { wechat: '微信', huawei: '华为账号' };

/** Refusals name the field as the sign-in, registration and profile forms call it. */
const LABELS: FieldLabels = {
  phone: '手机号',
  password: '密码',
  newpassword: '新密码',
  code: '验证码',
  msgcode: '验证码',
  invitationCode: '邀请码',
  macaddress: '设备标识',
  aid: '认证标识',
  nikename: '昵称',
  ico: '头像',
  content: '注销原因',
};

export async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions = {}) {
  const { db, config } = app;
  refuseInWords(app, LABELS);
  const sender: SmsSender | undefined =
    options.smsSender ??
    (config.demo
      ? outboxSender(db)
      : config.smsWebhookUrl
        ? webhookSender(config.smsWebhookUrl, config.smsWebhookToken)
        : undefined);

  await app.register(accountPageRoutes);
  if (config.demo) await app.register(devSmsRoutes);

  // Checking a password against this when the phone is unknown keeps both answers equally slow.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword('korvane-decoy-password'));

  app.get<{ Querystring: { phone?: string } }>(
    `${USER}/sendMsgCode`,
    { schema: { querystring: fields({ phone: text(PHONE_LENGTH) }) } },
    async (request) => {
      const phone = requirePhone(request.query.phone);
      if (!sender) throw new ApiError(503, '短信服务未配置，暂时无法发送验证码');
      // A signed-in caller wants a code for its own number or one to move to: a number that another
      // account holds is refused before anything is sent.
      const code = await issueSmsCode(db, phone, { requester: optionalUser(request) });
      try {
        await sender.send(phone, `【Korvane】您的验证码是${code}，5分钟内有效。请勿泄露给他人。`);
      } catch (error) {
        await withdrawSmsCode(db, phone);
        request.log.error({ err: error }, 'SMS not sent');
        throw new ApiError(502, '验证码发送失败，请稍后重试');
      }
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: { phone?: string; password?: string; macaddress?: string } }>(
    `${USER}/UserLogin`,
    {
      schema: {
        body: fields({ phone: text(PHONE_LENGTH), password: text(MAX_PASSWORD), macaddress: text(128) }),
      },
    },
    async (request) => {
      const { phone, password } = request.body ?? {};
      if (!phone) throw badRequest('请输入手机号');
      if (!password) throw badRequest('请输入密码');
      // The service listens on loopback or behind nothing: the socket's address is the client's.
      const address = clientAddress(request.ip);
      await beginSignIn(db, phone, address);
      let account: Awaited<ReturnType<typeof findPasswordHashByPhone>>;
      let matches: boolean;
      try {
        account = PHONE.test(phone) ? await findPasswordHashByPhone(db, phone) : undefined;
        const stored = account?.passwordHash ?? (await decoy());
        matches = (await verifyPassword(password, stored)) && account?.passwordHash != null;
      } catch (error) {
        // A check that broke off counts as failed: the limits must not keep it running.
        await signInFailed(db, phone, address);
        throw error;
      }
      if (!account || !matches) {
        const left = await signInFailed(db, phone, address);
        if (left === 0) throw new ApiError(429, `密码错误次数过多，请${SIGN_IN_LOCK_MS / 60_000}分钟后再试`);
        throw new ApiError(400, `手机号或密码错误，还可尝试${left}次`);
      }
      await signInSucceeded(db, phone, address);
      return ok(await issueSession(db, account.id), '登录成功');
    },
  );

  app.post<{ Body: { phone?: string; code?: string; password?: string; invitationCode?: string } }>(
    `${USER}/UserRegistration`,
    {
      schema: {
        body: fields({
          phone: text(PHONE_LENGTH),
          code: text(SMS_CODE_LENGTH),
          password: text(MAX_PASSWORD),
          invitationCode: text(32),
        }),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const phone = requirePhone(body.phone);
      const code = requireSmsCode(body.code);
      const passwordHash = await hashPassword(requireNewPassword(body.password));
      const invitationCode = body.invitationCode?.trim().toUpperCase() ?? '';
      // The code comes first: only the phone's holder learns whether it is registered.
      const codeId = await checkSmsCode(db, phone, code);
      await inTransaction(db, async (tx) => {
        if (await findLiveUserIdByPhone(tx, phone)) throw new ApiError(400, '该手机号已注册，请直接登录');
        const inviterId = invitationCode ? await findUserIdByInviteCode(tx, invitationCode) : undefined;
        if (invitationCode && !inviterId) throw new ApiError(400, '邀请码不存在');
        await spendSmsCode(tx, codeId);
        const nikename = defaultNickname(phone);
        const invitee = await createUser(tx, { phone, passwordHash, nikename, inviterId });
        if (inviterId) await rewardInviter(tx, inviterId, invitee, config.inviteRewardFen);
      });
      return ok(null, '注册成功');
    },
  );

  app.post<{ Body: { phone?: string; code?: string; newpassword?: string; password?: string } }>(
    `${USER}/ForgotPassword`,
    {
      schema: {
        body: fields({
          phone: text(PHONE_LENGTH),
          code: text(SMS_CODE_LENGTH),
          newpassword: text(MAX_PASSWORD),
          password: text(MAX_PASSWORD),
        }),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      // With a phone number this is the forgotten password; without, the signed-in user's change.
      if (body.phone !== undefined) {
        const phone = requirePhone(body.phone);
        const code = requireSmsCode(body.code);
        const passwordHash = await hashPassword(requireNewPassword(body.newpassword));
        const codeId = await checkSmsCode(db, phone, code);
        await inTransaction(db, async (tx) => {
          const userId = await findLiveUserIdByPhone(tx, phone);
          if (!userId) throw new ApiError(400, '该手机号未注册');
          await spendSmsCode(tx, codeId);
          await setPasswordHash(tx, userId, passwordHash);
          // Whoever knew the old password is signed out everywhere.
          await revokeUserSessions(tx, userId);
          await clearSignInFailures(tx, phone);
        });
        return ok(null, '修改成功');
      }
      const { user, token } = requireSession(request);
      const code = requireSmsCode(body.code);
      const passwordHash = await hashPassword(requireNewPassword(body.password));
      if (!user.phone) throw new ApiError(400, '请先绑定手机号');
      const phone = user.phone;
      const codeId = await checkSmsCode(db, phone, code);
      await inTransaction(db, async (tx) => {
        await spendSmsCode(tx, codeId);
        await setPasswordHash(tx, user.id, passwordHash);
        // The device that changed it stays signed in; every other one signs in anew.
        await revokeOtherSessions(tx, user.id, token);
        await clearSignInFailures(tx, phone);
      });
      return ok(null, '修改成功');
    },
  );

  const providerLogin =
    (provider: Provider) => async (request: FastifyRequest<{ Body: { code?: string } }>) => {
      const code = request.body?.code;
      if (!code) throw badRequest('参数错误：缺少授权码');
      const match = DEV_CODE[provider].exec(code);
      if (!config.demo || !match) {
        // No real WeChat or Huawei exchange is configured on this service; only demo codes exist.
        throw new ApiError(503, `${PROVIDER_NAME[provider]}登录暂不可用，请使用手机号登录`);
      }
      const subject = match[1];
      const userId = await findIdentityUser(db, provider, subject);
      if (userId) return ok({ code: '', token: await issueSession(db, userId) }, '登录成功');
      return ok({ code: await createPendingBinding(db, provider, subject), token: '' }, '请绑定手机号');
    };

  app.post(`${USER}/wxlogin`, { schema: { body: fields({ code: text(256) }) } }, providerLogin('wechat'));
  app.post(`${USER}/hmlogin`, { schema: { body: fields({ code: text(256) }) } }, providerLogin('huawei'));

  app.post<{ Body: { code?: string; aid?: string; phone?: string } }>(
    `${USER}/bindPhone`,
    { schema: { body: fields({ code: text(SMS_CODE_LENGTH), aid: text(128), phone: text(PHONE_LENGTH) }) } },
    async (request) => {
      const body = request.body ?? {};
      const aid = body.aid ?? '';
      const pending = aid ? await findPendingBinding(db, aid) : undefined;
      if (aid && !pending) throw new ApiError(400, '认证已过期，请重新登录');
      // Without an account reference the phone goes to the signed-in account.
      const signedIn = pending ? undefined : requireUser(request);
      const phone = requirePhone(body.phone);
      const code = requireSmsCode(body.code);
      const taken = (owner: number | undefined) => signedIn && owner && owner !== signedIn.id;
      // The code comes first: only the phone's holder learns whether it is taken.
      const codeId = await checkSmsCode(db, phone, code);
      const userId = await inTransaction(db, async (tx) => {
        const owner = await findLiveUserIdByPhone(tx, phone);
        if (signedIn) {
          if (taken(owner)) throw new ApiError(400, '该手机号已被其他账号绑定');
          await spendSmsCode(tx, codeId);
          await setPhone(tx, signedIn.id, phone);
          return signedIn.id;
        }
        // Of two bindings with one reference at once, the second finds it spent.
        if (!(await dropPendingBinding(tx, aid))) throw new ApiError(400, '认证已过期，请重新登录');
        await spendSmsCode(tx, codeId);
        // The code proves the phone: an account that already has it gains this sign-in route.
        const nikename = pending!.provider === 'wechat' ? '微信用户' : '华为用户';
        const id = owner ?? (await createUser(tx, { phone, nikename })).id;
        await linkIdentity(tx, pending!.provider, pending!.subject, id);
        return id;
      });
      return ok(await issueSession(db, userId), '绑定成功');
    },
  );

  app.post<{ Body: { msgcode?: string; phone?: string } }>(
    `${USER}/modifyPhone`,
    { schema: { body: fields({ msgcode: text(SMS_CODE_LENGTH), phone: text(PHONE_LENGTH) }) } },
    async (request) => {
      const user = requireUser(request);
      const phone = requirePhone(request.body?.phone);
      const code = requireSmsCode(request.body?.msgcode);
      if (phone === user.phone) throw new ApiError(400, '新手机号与当前手机号相同');
      // The code comes first: only the phone's holder learns whether it is taken.
      const codeId = await checkSmsCode(db, phone, code);
      await inTransaction(db, async (tx) => {
        if (await findLiveUserIdByPhone(tx, phone)) throw new ApiError(400, '该手机号已被其他账号绑定');
        await spendSmsCode(tx, codeId);
        await setPhone(tx, user.id, phone);
      });
      return ok(null, '修改成功');
    },
  );

  app.get<{ Querystring: { nikename?: string; ico?: string } }>(
    `${USER}/modifyUserInfo`,
    { schema: { querystring: fields({ nikename: text(64), ico: text(1024) }) } },
    async (request) => {
      const user = requireUser(request);
      const nikename = request.query.nikename?.trim() ?? '';
      if (!nikename) throw badRequest('请输入昵称');
      if ([...nikename].length > MAX_NICKNAME) throw badRequest(`昵称不能超过${MAX_NICKNAME}个字`);
      if ([...nikename].some((c) => c.charCodeAt(0) < 32 || c === '\x7f'))
        throw badRequest('昵称不能包含控制字符');
      const ico = request.query.ico;
      const avatar = ico === undefined ? user.avatar : acceptedAvatar(ico, user, ownHost(config));
      await setProfile(db, user.id, nikename, avatar);
      return ok(null, '修改成功');
    },
  );

  app.post<{ Body: { content?: string } }>(
    `${USER}/UserLogOff`,
    { schema: { body: fields({ content: text(500) }) } },
    async (request) => {
      const user = requireUser(request);
      await inTransaction(db, async (tx) => {
        await deleteAccount(tx, user.id, request.body?.content ?? '');
        await revokeUserSessions(tx, user.id);
      });
      return ok(null, '注销成功');
    },
  );
}

function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

const UPLOADED_AVATAR = /^\/uploads\/machine\/faceimgs\/([^/]+)$/;

/**
 * Avatars are shown to other users, so only pictures this service holds are taken: an upload into
 * the avatar folder (as the address the upload answered, or its path) or the avatar kept already.
 */
function acceptedAvatar(ico: string, user: User, host: string): string {
  if (ico === '' || ico === user.avatar) return ico;
  const base = `http://${host}`;
  let url: URL;
  try {
    url = new URL(ico, base);
  } catch {
    throw badRequest('头像地址不正确');
  }
  // The profile may have handed the kept avatar out as a full address.
  if (user.avatar) {
    const kept = new URL(user.avatar, base);
    if (url.host === kept.host && url.pathname === kept.pathname && url.search === kept.search)
      return user.avatar;
  }
  const name = UPLOADED_AVATAR.exec(url.pathname)?.[1];
  const ours = (url.protocol === 'http:' || url.protocol === 'https:') && url.host === new URL(base).host;
  if (!ours || !name || !STORED_NAME.test(name) || url.search || url.hash) throw badRequest('头像地址不正确');
  return ico;
}

/** Demo-only reading of the development SMS outbox. */
export async function devSmsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone?: string } }>(
    '/dev/sms-outbox',
    { schema: { querystring: fields({ phone: text(PHONE_LENGTH) }, ['phone']) } },
    async (request) => ok(await readOutbox(app.db, requirePhone(request.query.phone))),
  );
}
