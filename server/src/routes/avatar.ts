import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireRegistered, requireUser } from '../auth/require_user.js';
import { buyAvatar, listUserAvatars, pictureUrl, redeemCode, selectAvatar } from '../db/avatars.js';
import { refuse } from '../errors.js';
import { emptyForm, fields, readForm } from './form.js';

const avatarRoutes: FastifyPluginAsync = async (app) => {
  const url = (picture: string) => pictureUrl(app.config.publicUrl, picture);

  app.post('/api/avatar/getUserAvatars', async (request) => {
    readForm(request, emptyForm);
    const user = await requireUser(request);
    const avatars = await listUserAvatars(app.db, user.id);
    return {
      data: avatars.map((avatar) => ({
        id: avatar.id,
        name: avatar.name,
        url: url(avatar.picture),
        level: avatar.level,
      })),
    };
  });

  app.post('/api/avatar/buyAvatar', async (request) => {
    const { avatarId } = readForm(request, z.object({ avatarId: fields.id }));
    const user = await requireRegistered(request);
    const outcome = await buyAvatar(app.db, user.id, avatarId);
    if (outcome === 'unknown') refuse(404, '没有这个头像');
    if (outcome === 'owned') refuse(409, '你已经有这个头像了');
    if (outcome === 'sold_out') refuse(409, '这个头像已经卖完了');
    if (outcome === 'too_poor') refuse(409, '图币不足');
    return { data: null };
  });

  app.post('/api/avatar/exchangeAvatar', async (request) => {
    const form = readForm(request, z.object({ code: z.string().max(64) }));
    const user = await requireRegistered(request);
    await app.limits.take('code', request.ip);
    const result = await app.limits.attempt('code', request.ip, `redeem|${user.id}`, async () => {
      const found = await redeemCode(app.db, user.id, form.code.trim().toUpperCase());
      if (found.outcome === 'unknown') refuse(404, '兑换码无效');
      return found;
    });
    if (result.outcome === 'used') refuse(409, '兑换码已被使用');
    if (result.outcome === 'owned') refuse(409, '你已经有这个头像了');
    const { avatar } = result;
    return {
      data: {
        avatarId: avatar.id,
        name: avatar.name,
        url: url(avatar.picture),
        level: avatar.level,
      },
    };
  });

  app.post('/api/avatar/updateUserSelect', async (request) => {
    const { avatarId } = readForm(request, z.object({ avatarId: fields.id }));
    const user = await requireUser(request);
    if (!(await selectAvatar(app.db, user.id, avatarId))) refuse(404, '你没有这个头像');
    return { data: null };
  });
};

export default avatarRoutes;
