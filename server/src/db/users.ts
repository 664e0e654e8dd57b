import { containsText, lockRows } from './dialect.js';
import { prepared } from './prepared.js';
import type { UserRow } from './schema.js';
import type { Db } from './handle.js';

const userById = prepared((db, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id),
);

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.first(userById, id);
}

export async function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
}

/** A new account that owns the default avatar and shows it. */
export async function createUser(
  db: Db,
  account: { username: string; fullName: string; isGuest: boolean; passwordHash?: string | null },
): Promise<UserRow> {
  return db.transaction(async (trx) => {
    const avatar = await trx.kysely
      .selectFrom('avatars')
      .select('id')
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    const user = await trx.kysely
      .insertInto('users')
      .values({
        username: account.username,
        full_name: account.fullName,
        password_hash: account.passwordHash ?? null,
        is_guest: account.isGuest ? 1 : 0,
        selected_avatar_id: avatar.id,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.kysely
      .insertInto('user_avatars')
      .values({ user_id: user.id, avatar_id: avatar.id, acquired_at: now })
      .execute();
    return user;
  });
}

/**
 * Inside a transaction: holds the users' rows until it ends, so that what it checks of their
 * avatars, friends and messages stays true (see dialect.ts). Locked in id order, never crosswise.
 */
export async function lockUsers(trx: Db, ids: number[]): Promise<void> {
  await lockRows(
    trx,
    trx.kysely.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id'),
  ).execute();
}

/** Adds `points` coins and as much war power, as a counted battle answer earns. */
export const scoreAdded = prepared((db, userId: number, points: number) =>
  db
    .updateTable('users')
    .set((eb) => ({
      avatar_power: eb('avatar_power', '+', points),
      war_power: eb('war_power', '+', points),
    }))
    .where('id', '=', userId),
);

export async function addScore(db: Db, userId: number, points: number): Promise<void> {
  await db.run(scoreAdded, userId, points);
}

/**
 * Sets a new password and ends every token signed before it, except the token `keptTokenId` (the
 * one of the device that changed it, if any).
 */
export async function setPasswordHash(
  db: Db,
  userId: number,
  hash: string,
  keptTokenId: string | null,
): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set((eb) => ({
      password_hash: hash,
      token_generation: eb('token_generation', '+', 1),
      kept_token_id: keptTokenId,
    }))
    .where('id', '=', userId)
    .execute();
}

export async function setFullName(db: Db, userId: number, fullName: string): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ full_name: fullName })
    .where('id', '=', userId)
    .execute();
}

/**
 * Removes the account and everything that is its own: the rows that reference it go with it
 * (foreign keys cascade), its mailed codes are dropped by address.
 */
export async function deleteUser(db: Db, user: UserRow): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.kysely.deleteFrom('mail_codes').where('email', '=', user.username).execute();
    await trx.kysely.deleteFrom('users').where('id', '=', user.id).execute();
  });
}

/** Registered users whose nickname contains `text`, at most `limit`, with their pictures. */
export async function searchUsersByNickname(db: Db, text: string, limit: number) {
  return db.kysely
    .selectFrom('users')
    .leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .select(['users.id', 'users.full_name', 'users.war_power', 'avatars.picture'])
    .where('users.is_guest', '=', 0)
    .where(containsText(db, 'users.full_name', text))
    .orderBy('users.id')
    .limit(limit)
    .execute();
}
