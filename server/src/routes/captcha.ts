import { z } from 'zod';
import { captchaPicture, issueCaptcha } from '../captcha/checks.js';
import { emptyForm, fields, type RoutePlugin } from './form.js';

const captchaRoutes: RoutePlugin = async (app) => {
  app.post('/api/captcha', { schema: { body: emptyForm } }, async (request) => {
    app.limits.take('captcha', request.ip);
    return { captchaId: await issueCaptcha(app) };
  });

  app.post(
    '/api/captcha/show',
    { schema: { body: z.object({ captchaId: fields.captchaId }) } },
    async (request, reply) => {
      const picture = await captchaPicture(app, request.body.captchaId);
      return reply.type('image/png').header('cache-control', 'no-store').send(picture);
    },
  );
};

export default captchaRoutes;
