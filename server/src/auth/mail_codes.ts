import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  consumeMailCode,
  countWrongMailCode,
  findLiveMailCode,
  saveMailCode,
} from '../db/mail_codes.js';
import type { MailCodesTable } from '../db/schema.js';
import { refuse } from '../errors.js';
import { digest, sameDigest } from './secrets.js';

type Purpose = MailCodesTable['purpose'];

const lifetimeMs = 10 * 60_000;
// A code is tried only from the client that asked for it, so its tries are that client's own:
// a few mistypes, then it asks for another.
const maxAttempts = 5;

const letters: Record<Purpose, (code: string) => { subject: string; text: string }> = {
  login: (code) => ({
    subject: '拼写擂台 邮箱验证码',
    text: `你的验证码是 ${code}，10 分钟内有效，只能使用一次。\n如果这不是你本人的操作，请忽略这封邮件。`,
  }),
  gift: (code) => ({
    subject: '拼写擂台 头像转赠验证码',
    text: `你正在把头像转赠给其他玩家，验证码是 ${code}，10 分钟内有效，只能使用一次。\n如果这不是你本人的操作，请忽略这封邮件，你的头像不会被转走。`,
  }),
};

const codeDigest = (app: FastifyInstance, email: string, purpose: Purpose, code: string) =>
  digest(app.config.tokenSecret, 'mail', email, purpose, code);

/** Mails a new four-digit code to `email` for `purpose`, to be used from `client` only. */
export async function sendMailCode(
  app: FastifyInstance,
  email: string,
  purpose: Purpose,
  client: string,
): Promise<void> {
  const code = String(randomInt(10_000)).padStart(4, '0');
  // Mailed first: a mail that fails leaves the address's earlier code working.
  try {
    await app.mailer.send({ to: email, code, ...letters[purpose](code) });
  } catch (error) {
    app.log.error({ err: error, to: email }, 'mail not sent');
    refuse(503, '邮件发送失败，请稍后再试');
  }
  await saveMailCode(app.db, {
    email,
    purpose,
    codeHash: codeDigest(app, email, purpose, code),
    expiresAt: Date.now() + lifetimeMs,
    client,
  });
}

/**
 * The id of the live code mailed to `email` for `purpose` at the asking of `client`, when `code`
 * is it; refuses otherwise (a wrong one counts against the code's tries). From another client no
 * code is live: strangers' guesses never reach the code the owner asked for, nor use up its tries.
 */
export async function matchMailCode(
  app: FastifyInstance,
  email: string,
  purpose: Purpose,
  code: string,
  client: string,
): Promise<number> {
  const live = await findLiveMailCode(app.db, email, purpose, client, maxAttempts);
  if (!live) refuse(400, '验证码无效或已过期');
  if (!sameDigest(codeDigest(app, email, purpose, code), live.code_hash)) {
    await countWrongMailCode(app.db, live.id);
    refuse(400, '验证码错误');
  }
  return live.id;
}

/** Uses up a code found by `matchMailCode`; refuses when another request used it first. */
export async function consumeCode(app: FastifyInstance, id: number): Promise<void> {
  if (!(await consumeMailCode(app.db, id))) refuse(400, '验证码无效或已过期');
}

/** Refuses unless `code` is the live code of `matchMailCode`; uses it up. */
export async function useMailCode(
  app: FastifyInstance,
  email: string,
  purpose: Purpose,
  code: string,
  client: string,
): Promise<void> {
  await consumeCode(app, await matchMailCode(app, email, purpose, code, client));
}
