/*
 * Registers two captcha endpoints: one issues a check and answers its id, the other sends the
 * picture that belongs to an id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { captchaPicture, issueCaptcha } from '../captcha/checks.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

const captchaRoutes: FastifyPluginAsync = async (app) => {
  route(app, operations.getCaptchaId).post({}, async (request) => {
    await app.limits.take('captcha', request.ip);
    // The id stands at the top level of the answer, not under `data`.
    return { captchaId: await issueCaptcha(app) };
  });

  route(app, operations.getCaptchaImage).post(
    { form: { captchaId: fields.captchaId } },
    async (request, reply) => {
      const picture = await captchaPicture(app, request.body.captchaId);
      // `no-store` keeps browsers and proxies from holding on to the picture.
      return reply.type('image/png').header('cache-control', 'no-store').send(picture);
    },
  );
};

export default captchaRoutes;
