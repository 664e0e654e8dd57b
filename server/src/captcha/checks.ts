/*
 * Issues picture checks, serves their pictures and accepts their answers. A check lives in the
 * database under a random id for five minutes, with a keyed digest in place of its answer, and a
 * right answer deletes it.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { digest, sameDigest } from '../auth/secrets.js';
import { countWrongAnswer, deleteCaptcha, findLiveCaptcha, saveCaptcha } from '../db/captchas.js';
import { refuse } from '../errors.js';
import { drawCaptcha } from './draw.js';

const lifetimeMs = 5 * 60_000;
const wrongAnswersAllowed = 3;

/** Makes a new check and returns its id; the picture is drawn now and kept with it. */
export async function issueCaptcha(app: FastifyInstance): Promise<string> {
  const id = randomBytes(16).toString('hex');
  // Padded to six digits, so 42 becomes "000042". A configured test answer replaces the random
  // one.
  const answer = app.config.captchaTestAnswer ?? String(randomInt(1_000_000)).padStart(6, '0');
  await saveCaptcha(app.db, {
    id,
    answerHash: digest(app.config.tokenSecret, 'captcha', id, answer),
    picture: await drawCaptcha(answer),
    expiresAt: Date.now() + lifetimeMs,
  });
  return id;
}

/**
 * Reading the picture does not use the check up, so it can be fetched again while the check is
 * live.
 */
export async function captchaPicture(app: FastifyInstance, id: string): Promise<Buffer> {
  const captcha = await findLiveCaptcha(app.db, id, Date.now());
  if (!captcha) refuse(404, '验证码已失效，请刷新');
  return captcha.picture;
}

/** Refuses unless `answer` is right; a right answer uses the check up. */
export async function passCaptcha(app: FastifyInstance, id: string, answer: string): Promise<void> {
  const captcha = await findLiveCaptcha(app.db, id, Date.now());
  if (!captcha) refuse(400, '验证码已失效，请刷新');
  // The id is part of the digest, so equal answers to two checks are stored differently.
  const given = digest(app.config.tokenSecret, 'captcha', id, answer);
  if (!sameDigest(given, captcha.answer_hash)) {
    await countWrongAnswer(app.db, id, wrongAnswersAllowed);
    refuse(400, '验证码错误');
  }
  // The deletion's own result decides, because another request may have used the check since it
  // was read.
  if (!(await deleteCaptcha(app.db, id))) refuse(400, '验证码已失效，请刷新');
}
