/*
 * Registers the endpoints for listing and removing friends, searching users by nickname and
 * sending a friend request. The handlers combine queries on users, friendships and messages, and
 * map the database columns to the field names the client receives. A request only goes as far as
 * `addFriendRequest` here; the friendship itself isn't created by these routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import { defaultAvatar } from '../avatars/catalogue.js';
import { pictureUrl } from '../db/avatars.js';
import { friendIdsAmong, listFriends, removeFriendship } from '../db/friends.js';
import { addFriendRequest } from '../db/messages.js';
import { findUserById, searchUsersByNickname } from '../db/users.js';
import { refuse } from '../errors.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

/**
 * Upper limit for the users one search returns, and so also for the ids passed to
 * `friendIdsAmong`.
 */
const searchLimit = 10;

const friendRoutes: FastifyPluginAsync = async (app) => {
  // A user without a picture of their own gets the default avatar, so the client receives a URL in
  // either case.
  const picture = (file: string | null) =>
    pictureUrl(app.config.publicUrl, file ?? defaultAvatar.picture);

  route(app, operations.getFriends).post({ signIn: 'account' }, async (request) => {
    const friends = await listFriends(app.db, request.user.id);
    // A player without friends gets null, not an empty array; the tests hold the answer to this.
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

  route(app, operations.deleteFriend).post(
    { form: { friendId: fields.id }, signIn: 'account' },
    async (request) => {
      if (!(await removeFriendship(app.db, request.user.id, request.body.friendId)))
        refuse(404, '对方不是你的好友');
      return { data: null };
    },
  );

  route(app, operations.searchUser).post(
    // The nickname is searched as typed: spaces are part of it.
    { form: { name: z.string().min(1).max(20) }, signIn: 'account' },
    async (request) => {
      const found = await searchUsersByNickname(app.db, request.body.name, searchLimit);
      // One query finds the friends among all results, instead of one query for each user found.
      const friendIds = await friendIdsAmong(
        app.db,
        request.user.id,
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
    },
  );

  route(app, operations.wantFriend).post(
    { form: { toUserId: fields.id }, signIn: 'registered' },
    async (request) => {
      const { user } = request;
      const { toUserId } = request.body;
      // Compared before any query, because one's own id would otherwise be found as an ordinary
      // registered user.
      if (toUserId === user.id) refuse(400, '不能添加自己为好友');
      const other = await findUserById(app.db, toUserId);
      // Guests get the same answer as ids that don't exist, so a caller can't tell the two apart.
      if (!other || other.is_guest) refuse(404, '没有这个用户');
      // Only an existing friendship is refused. Asking again while a request is waiting is
      // answered as a success.
      const outcome = await addFriendRequest(app.db, user.id, toUserId);
      if (outcome === 'already_friends') refuse(409, '你们已经是好友');
      return { data: null };
    },
  );
};

export default friendRoutes;
