import { rowsPerList } from './list_limit.js';
import type { Db } from './handle.js';

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/** A user's friends with what the friend list shows, oldest friendship first, `rowsPerList` at most. */
export async function listFriends(db: Db, userId: number) {
  return db.kysely
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .select(['users.id', 'users.full_name', 'users.war_power', 'avatars.picture'])
    .where('friends.user_id', '=', userId)
    .orderBy('friends.created_at')
    .orderBy('users.id')
    .limit(rowsPerList)
    .execute();
}

/** Of `others`, the ids that are friends of `userId`. */
export async function friendIdsAmong(
  db: Db,
  userId: number,
  others: number[],
): Promise<Set<number>> {
  if (others.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', 'in', others)
    .execute();
  return new Set(rows.map((row) => row.friend_id));
}

/** Ends a friendship in both directions; false when there was none. */
export async function removeFriendship(db: Db, a: number, b: number): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
