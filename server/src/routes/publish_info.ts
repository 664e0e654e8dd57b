/*
 * Answers with the list of avatars on sale, read from the database on each call and renamed to the
 * app's field names.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { listCatalogue, pictureUrl } from '../db/avatars.js';
import { route } from './operation_route.js';

/** The shop's catalogue; open to guests, who may look but not buy. */
const publishInfoRoutes: FastifyPluginAsync = async (app) => {
  // The empty options leave `signIn` unset, which keeps the route open to guests. The price goes
  // out as text, the stock figures as stored.
  route(app, operations.getPublishInfo).post({}, async () => {
    const avatars = await listCatalogue(app.db);
    return {
      data: avatars.map((avatar) => ({
        avatarId: avatar.id,
        name: avatar.name,
        url: pictureUrl(app.config.publicUrl, avatar.picture),
        price: String(avatar.price),
        amount: avatar.amount,
        remain: avatar.remain,
        level: avatar.level,
      })),
    };
  });
};

export default publishInfoRoutes;
