import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require_user.js';
import { defaultAvatar } from '../avatars/catalogue.js';
import { pictureUrl } from '../db/avatars.js';
import { answerFriendRequest, listPendingRequests } from '../db/messages.js';
import { refuse } from '../errors.js';
import { formatTime } from '../time.js';
import { emptyForm, fields, readForm } from './form.js';

const messageRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/message/getMessages', async (request) => {
    readForm(request, emptyForm);
    const user = await requireUser(request);
    const messages = await listPendingRequests(app.db, user.id);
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

  app.post('/api/friend/handleMessage', async (request) => {
    const form = readForm(
      request,
      z.object({ messageId: fields.id, result: z.enum(['accept', 'refuse']) }),
    );
    const user = await requireUser(request);
    const outcome = await answerFriendRequest(
      app.db,
      user.id,
      form.messageId,
      form.result === 'accept',
    );
    if (outcome === 'unknown') refuse(404, '没有这条消息');
    return { data: null };
  });
};

export default messageRoutes;
