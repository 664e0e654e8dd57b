import type { FastifyInstance } from 'fastify';
import { profilePictureUrl } from '../db/avatars.js';
import type { UserRow } from '../db/schema.js';

/** An account as the app reads it: ids and numbers as decimal text. */
export async function accountData(app: FastifyInstance, user: UserRow) {
  return {
    userId: String(user.id),
    username: user.username,
    userName: user.username,
    fullName: user.full_name,
    warPower: String(user.war_power),
    avatarPower: String(user.avatar_power),
    profilePicture: await profilePictureUrl(app.db, app.config.publicUrl, user.id),
  };
}
