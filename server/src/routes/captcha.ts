import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { captchaPicture, issueCaptcha } from '../captcha/checks.js';
import { emptyForm, fields, readForm } from './form.js';

const captchaRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/captcha', async (request) => {
    readForm(request, emptyForm);
    await app.limits.take('captcha', request.ip);
    return { captchaId: await issueCaptcha(app) };
  });

  app.post('/api/captcha/show', async (request, reply) => {
    const { captchaId } = readForm(request, z.object({ captchaId: fields.captchaId }));
    const picture = await captchaPicture(app, captchaId);
    return reply.type('image/png').header('cache-control', 'no-store').send(picture);
  });
};

export default captchaRoutes;
