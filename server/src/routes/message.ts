/*
 * Lists the signed-in user's pending friend requests and takes the user's answer to one of them.
 * The `id` given out by `getMessages` is what the app sends back as `messageId` to
 * `handleMessage`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import { defaultAvatar } from '../avatars/catalogue.js';
import { pictureUrl } from '../db/avatars.js';
import { answerFriendRequest, listPendingRequests } from '../db/messages.js';
import { refuse } from '../errors.js';
import { formatTime } from '../time.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

const messageRoutes: FastifyPluginAsync = async (app) => {
  route(app, operations.getMessages).post({ signIn: 'account' }, async (request) => {
    // Only pending requests are listed, which is why `isOver` can be the constant 0. A sender with
    // a null picture gets the default avatar's file, so `userAvatar` is built from a file name in
    // either case.
    const messages = await listPendingRequests(app.db, request.user.id);
    return {
      data: messages.map((message) => ({
        id: message.id,
        messageType: message.kind,
        userId: message.from_user_id,
        toUserId: message.to_user_id,
        isOver: 0,
        createTime: formatTime(message.created_at, app.config.timeZone),
        userAvatar: pictureUrl(app.config.publicUrl, message.picture ?? defaultAvatar.picture),
        userFullName: message.full_name,
      })),
    };
  });

  route(app, operations.handleMessage).post(
    { form: { messageId: fields.id, result: z.enum(['accept', 'refuse']) }, signIn: 'account' },
    async (request) => {
      const { user, body: form } = request;
      // The two-word form value becomes a boolean here: "accept" gives true and "refuse" gives
      // false. The user's id goes along with the message id, and an "unknown" outcome becomes a
      // 404.
      const outcome = await answerFriendRequest(
        app.db,
        user.id,
        form.messageId,
        form.result === 'accept',
      );
      if (outcome === 'unknown') refuse(404, '没有这条消息');
      return { data: null };
    },
  );
};

export default messageRoutes;
