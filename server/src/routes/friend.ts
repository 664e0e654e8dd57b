import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireRegistered, requireUser } from '../auth/require_user.js';
import { defaultAvatar } from '../avatars/catalogue.js';
import { pictureUrl } from '../db/avatars.js';
import { friendIdsAmong, listFriends, removeFriendship } from '../db/friends.js';
import { addFriendRequest } from '../db/messages.js';
import { findUserById, searchUsersByNickname } from '../db/users.js';
import { refuse } from '../errors.js';
import { emptyForm, fields, readForm } from './form.js';

const searchLimit = 10;

const friendRoutes: FastifyPluginAsync = async (app) => {
  const picture = (file: string | null) =>
    pictureUrl(app.config.publicUrl, file ?? defaultAvatar.picture);

  app.post('/api/friend/getFriends', async (request) => {
    readForm(request, emptyForm);
    const user = await requireUser(request);
    const friends = await listFriends(app.db, user.id);
    if (friends.length === 0) return { data: null };
    return {
      data: friends.map((friend) => ({
        Id: friend.id,
        url: picture(friend.picture),
        FullName: friend.full_name,
        WarPower: friend.war_power,
      })),
    };
  });

  app.post('/api/friend/deleteFriend', async (request) => {
    const { friendId } = readForm(request, z.object({ friendId: fields.id }));
    const user = await requireUser(request);
    if (!(await removeFriendship(app.db, user.id, friendId))) refuse(404, '对方不是你的好友');
    return { data: null };
  });

  app.post('/api/friend/searchUser', async (request) => {
    // The nickname is searched as typed: spaces are part of it.
    const { name } = readForm(request, z.object({ name: z.string().min(1).max(20) }));
    const user = await requireUser(request);
    const found = await searchUsersByNickname(app.db, name, searchLimit);
    const friendIds = await friendIdsAmong(
      app.db,
      user.id,
      found.map((other) => other.id),
    );
    return {
      data: found.map((other) => ({
        Id: other.id,
        avatarUrl: picture(other.picture),
        FullName: other.full_name,
        isFriend: friendIds.has(other.id),
        WarPower: other.war_power,
      })),
    };
  });

  app.post('/api/friend/wantFriend', async (request) => {
    const { toUserId } = readForm(request, z.object({ toUserId: fields.id }));
    const user = await requireRegistered(request);
    if (toUserId === user.id) refuse(400, '不能添加自己为好友');
    const other = await findUserById(app.db, toUserId);
    if (!other || other.is_guest) refuse(404, '没有这个用户');
    const outcome = await addFriendRequest(app.db, user.id, toUserId);
    if (outcome === 'already_friends') refuse(409, '你们已经是好友');
    return { data: null };
  });
};

export default friendRoutes;
