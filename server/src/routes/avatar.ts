/*
 * Serves four form posts on avatars: listing what the user has, buying with coins, redeeming a
 * code and choosing the one in use. The functions from db/avatars.js do the work and report an
 * outcome. The route then turns a failed outcome into a 404 or 409 through `refuse` and a good one
 * into a `data` object. Pictures leave as URLs built from the configured public address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import {
  buyAvatar,
  listUserAvatars,
  ownsAvatar,
  pictureUrl,
  redeemCode,
  selectAvatar,
} from '../db/avatars.js';
import { settleInDoubt } from '../engine_errors.js';
import { refuse } from '../errors.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

const avatarRoutes: FastifyPluginAsync = async (app) => {
  const url = (picture: string) => pictureUrl(app.config.publicUrl, picture);

  route(app, operations.getUserAvatars).post({ signIn: 'account' }, async (request) => {
    const avatars = await listUserAvatars(app.db, request.user.id);
    return {
      data: avatars.map((avatar) => ({
        id: avatar.id,
        name: avatar.name,
        url: url(avatar.picture),
        level: avatar.level,
      })),
    };
  });

  route(app, operations.buyAvatar).post(
    { form: { avatarId: fields.id }, signIn: 'registered' },
    async (request) => {
      const [userId, avatarId] = [request.user.id, request.body.avatarId];
      // A purchase whose connection broke at its commit may have been made: it is read back.
      const outcome = await settleInDoubt(
        () => buyAvatar(app.db, userId, avatarId),
        async () => ((await ownsAvatar(app.db, userId, avatarId)) ? 'bought' : null),
      );
      // 'bought' passes all four checks and is answered with null data, whether it came from the
      // purchase itself or from reading it back.
      if (outcome === 'unknown') refuse(404, '没有这个头像');
      if (outcome === 'owned') refuse(409, '你已经有这个头像了');
      if (outcome === 'sold_out') refuse(409, '这个头像已经卖完了');
      if (outcome === 'too_poor') refuse(409, '图币不足');
      return { data: null };
    },
  );

  route(app, operations.exchangeAvatar).post(
    { form: { code: z.string().max(64) }, signIn: 'registered' },
    async (request) => {
      const { user, body: form } = request;
      await app.limits.take('code', request.ip);
      // The attempt is counted under both the address and the user. Only an unknown code is
      // refused inside the callback; 'used' and 'owned' come back as results and are refused after
      // it.
      const result = await app.limits.attempt('code', request.ip, `redeem|${user.id}`, async () => {
        const found = await redeemCode(app.db, user.id, form.code.trim().toUpperCase());
        if (found.outcome === 'unknown') refuse(404, '兑换码无效');
        return found;
      });
      // These refusals must stay ahead of the next lines, which read `avatar` from the remaining
      // outcome.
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
    },
  );

  route(app, operations.updateUserSelect).post(
    { form: { avatarId: fields.id }, signIn: 'account' },
    async (request) => {
      if (!(await selectAvatar(app.db, request.user.id, request.body.avatarId)))
        refuse(404, '你没有这个头像');
      return { data: null };
    },
  );
};

export default avatarRoutes;
