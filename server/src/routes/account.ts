import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import { passCaptcha } from '../captcha/checks.js';
import { consumeCode, matchMailCode, sendMailCode, useMailCode } from '../auth/mail_codes.js';
import { checkPassword, hashPassword, passwordRule } from '../auth/passwords.js';
import { tokenAccount } from '../auth/require_user.js';
import { signToken } from '../auth/tokens.js';
import { isKnownClient, rememberClient } from '../db/account_limits.js';
import { findAvatar, giveAvatar } from '../db/avatars.js';
import { saveFeedback } from '../db/feedback.js';
import type { MailCodesTable, UserRow } from '../db/schema.js';
import {
  createUser,
  deleteUser,
  findUserByUsername,
  setFullName,
  setPasswordHash,
} from '../db/users.js';
import { HttpError, refuse } from '../errors.js';
import { accountData } from './account_data.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

/** One answer for an unknown address and a wrong code, so the answer tells no account apart. */
const codeOrAccountRefusal = '验证码错误或账号不存在';
/** The same for a gift: an unknown receiver and a wrong code. */
const codeOrReceiverRefusal = '验证码错误或对方账号不存在';

/**
 * Whether the client of `request` is the owner's own for `user`'s account: the account has
 * signed in from its address lately, or (`byToken`) the request carries the account's token.
 */
async function ownerClient(
  request: FastifyRequest,
  user: UserRow | null | undefined,
  byToken: boolean,
): Promise<boolean> {
  if (!user) return false;
  if (byToken && (await tokenAccount(request))?.user.id === user.id) return true;
  return isKnownClient(request.server.db, user.id, request.ip, Date.now());
}

/**
 * The account signed in from the request's client: its address is the owner's for a while (a
 * guest never signs in again, so its address is not kept).
 */
async function signedIn(app: FastifyInstance, user: UserRow, request: FastifyRequest) {
  if (!user.is_guest) await rememberClient(app.db, user.id, request.ip, Date.now());
  return {
    data: {
      ...(await accountData(app, user)),
      jwt: signToken(app.config.tokenSecret, user.id, user.token_generation),
    },
  };
}

/** Mails a code to `address` once the human check is passed and the address's mail limit allows. */
async function mailCodeAfterCheck(
  request: FastifyRequest,
  address: string,
  purpose: MailCodesTable['purpose'],
  check: { captchaId: string; captchaCode: string },
): Promise<void> {
  const app = request.server;
  await passCaptcha(app, check.captchaId, check.captchaCode);
  const owner = await ownerClient(request, await findUserByUsername(app.db, address), true);
  await app.limits.take('mail', request.ip, address, { owner });
  await sendMailCode(app, address, purpose, request.ip);
}

/** Refuses a form that names an account other than the token's own. */
function mustBeOwn(user: UserRow, named: string): void {
  if (user.is_guest || named.trim().toLowerCase() !== user.username)
    refuse(403, '只能操作自己的账号');
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  route(app, operations.getTokenDetail).post({ signIn: 'account' }, async (request) => ({
    data: await accountData(app, request.user),
  }));

  route(app, operations.registerGuest).post({}, async (request) => {
    await app.limits.take('guest', request.ip);
    const user = await createUser(app.db, {
      username: `guest-${randomBytes(8).toString('hex')}`,
      fullName: `游客${randomInt(1000, 10_000)}`,
      isGuest: true,
    });
    return signedIn(app, user, request);
  });

  route(app, operations.loginByPassword).post(
    { form: { username: fields.email, password: z.string().max(100) } },
    async (request) => {
      const form = request.body;
      await app.limits.take('password', request.ip);
      const found = await findUserByUsername(app.db, form.username);
      const owner = await ownerClient(request, found, false);
      const user = await app.limits.attempt(
        'password',
        request.ip,
        form.username,
        async () => {
          const right = await checkPassword(form.password, found?.password_hash ?? null);
          if (!found || !right) refuse(400, '账号或密码错误');
          return found;
        },
        { owner },
      );
      return signedIn(app, user, request);
    },
  );

  route(app, operations.loginBySms).post(
    { form: { username: fields.email, sms: fields.mailCode } },
    async (request) => {
      const form = request.body;
      await app.limits.take('code', request.ip);
      const existing = await findUserByUsername(app.db, form.username);
      const owner = await ownerClient(request, existing, false);
      await app.limits.attempt(
        'code',
        request.ip,
        form.username,
        () => useMailCode(app, form.username, 'login', form.sms, request.ip),
        { owner },
      );
      const user =
        existing ??
        (await createUser(app.db, {
          username: form.username,
          fullName: [...form.username.split('@')[0]].slice(0, 10).join('') || '玩家',
          isGuest: false,
        }));
      return signedIn(app, user, request);
    },
  );

  route(app, operations.sendSms).post(
    {
      form: {
        event: z.literal(operations.sendSms.fixed.event),
        phone: fields.email,
        captchaId: fields.captchaId,
        captchaCode: fields.captchaCode,
      },
    },
    async (request) => {
      await mailCodeAfterCheck(request, request.body.phone, 'login', request.body);
      return { data: null };
    },
  );

  route(app, operations.changePassword).post(
    {
      form: {
        username: fields.email,
        sms: fields.mailCode,
        newPassword: z.string().max(100),
      },
    },
    async (request) => {
      const form = request.body;
      if (!passwordRule.test(form.newPassword))
        refuse(400, '密码为 6 到 20 位字母和数字，必须同时包含字母和数字');
      await app.limits.take('code', request.ip);
      const found = await findUserByUsername(app.db, form.username);
      const owner = await ownerClient(request, found, true);
      const user = await app.limits.attempt(
        'code',
        request.ip,
        form.username,
        async () => {
          if (!found || found.is_guest) refuse(400, codeOrAccountRefusal);
          await useMailCode(app, form.username, 'login', form.sms, request.ip).catch(
            (error: unknown) => {
              throw error instanceof HttpError ? new HttpError(400, codeOrAccountRefusal) : error;
            },
          );
          return found;
        },
        { owner },
      );
      // Every other session of the account ends; the device that asked stays signed in.
      const asking = await tokenAccount(request);
      const kept = asking?.user.id === user.id ? asking.tokenId : null;
      await setPasswordHash(app.db, user.id, await hashPassword(form.newPassword), kept);
      await rememberClient(app.db, user.id, request.ip, Date.now());
      return { data: null };
    },
  );

  route(app, operations.editAccount).post(
    {
      form: {
        username: z.string().max(254),
        fullName: fields.nickname,
        profilePicture: z.string().max(200).optional(),
      },
      signIn: 'account',
    },
    async (request) => {
      const { user, body: form } = request;
      mustBeOwn(user, form.username);
      await setFullName(app.db, user.id, form.fullName);
      return { data: null };
    },
  );

  route(app, operations.feedback).post(
    { form: { content: fields.feedback }, signIn: 'registered' },
    async (request) => {
      const { user, body: form } = request;
      await app.limits.take('feedback', request.ip, `user:${user.id}`);
      // A blank text is taken as the app sends it, but there is nothing to keep.
      if (form.content !== '') await saveFeedback(app.db, user.id, form.content);
      return { data: null };
    },
  );

  route(app, operations.deleteAccount).post({ signIn: 'account' }, async (request) => {
    const { user } = request;
    // Its channels, queue place, invitations and running battle go first, so the opponent wins
    // and keeps the record while the account's rows are still there.
    await app.live.removeUser(user.id);
    await deleteUser(app.db, user);
    request.log.info({ userId: user.id }, 'account deleted');
    return { data: null };
  });

  route(app, operations.zhuanZengSendEmail).post(
    {
      form: { email: fields.email, captchaId: fields.captchaId, captchaCode: fields.captchaCode },
      signIn: 'account',
    },
    async (request) => {
      const { user, body: form } = request;
      mustBeOwn(user, form.email);
      await mailCodeAfterCheck(request, form.email, 'gift', form);
      return { data: null };
    },
  );

  route(app, operations.zhuanZeng).post(
    {
      form: {
        username: z.string().max(254),
        sms: fields.mailCode,
        peerUserName: z.string().trim().toLowerCase().max(254),
        avatarId: fields.id,
      },
      signIn: 'account',
    },
    async (request) => {
      const { user, body: form } = request;
      mustBeOwn(user, form.username);
      await app.limits.take('code', request.ip);
      // The code first, and one answer for a wrong code and an unknown receiver: the gift tells
      // nobody which addresses have accounts. The gift code guards against a stolen token, so
      // the token does not make the client the owner's here; its address may.
      const owner = await ownerClient(request, user, false);
      const [codeId, receiver] = await app.limits.attempt(
        'code',
        request.ip,
        user.username,
        async () => {
          const id = await matchMailCode(app, user.username, 'gift', form.sms, request.ip).catch(
            (error: unknown) => {
              throw error instanceof HttpError ? new HttpError(400, codeOrReceiverRefusal) : error;
            },
          );
          const found = await findUserByUsername(app.db, form.peerUserName);
          if (!found || found.is_guest) refuse(400, codeOrReceiverRefusal);
          return [id, found] as const;
        },
        { owner },
      );
      if (receiver.id === user.id) refuse(400, '不能转赠给自己');
      if (!(await findAvatar(app.db, form.avatarId))) refuse(404, '没有这个头像');
      await consumeCode(app, codeId);
      const outcome = await giveAvatar(app.db, user.id, receiver.id, form.avatarId);
      if (outcome === 'not_owned') refuse(409, '你没有这个头像');
      if (outcome === 'not_giftable') refuse(409, '默认头像不能转赠');
      if (outcome === 'receiver_owns') refuse(409, '对方已经有这个头像');
      return { data: null };
    },
  );
};

export default accountRoutes;
