import { sql } from 'kysely';
import type { Db } from './handle.js';

/**
 * Counts one use of `key` in its fixed window of `windowMs`, unless the window has had `limit`
 * already: false then, and nothing counted. One statement, so that servers counting at once on
 * one database cannot pass the limit together.
 */
export async function takeAccountLimit(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const counted = await db.kysely
    .insertInto('account_limits')
    .values({ key, count: 1, ends_at: now + windowMs })
    .onConflict((conflict) =>
      conflict
        .column('key')
        .doUpdateSet({
          count: sql`case when account_limits.ends_at <= ${now} then 1 else account_limits.count + 1 end`,
          ends_at: sql`case when account_limits.ends_at <= ${now} then ${now + windowMs} else account_limits.ends_at end`,
        })
        .where((eb) =>
          eb.or([eb('account_limits.ends_at', '<=', now), eb('account_limits.count', '<', limit)]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return counted !== undefined;
}

/** Takes back a use counted by `takeAccountLimit` while its window is open. */
export async function refundAccountLimit(db: Db, key: string, now: number): Promise<void> {
  await db.kysely
    .updateTable('account_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('ends_at', '>', now)
    .where('count', '>', 0)
    .execute();
}

/** Drops the windows that are over. */
export async function dropEndedAccountLimits(db: Db, now: number): Promise<void> {
  await db.kysely.deleteFrom('account_limits').where('ends_at', '<=', now).execute();
}

/** How long a client address stays known to an account after its last sign-in there. */
export const knownClientMs = 30 * 24 * 3_600_000;

/**
 * The account signed in from `client`: for a while, that address is its owner's. The account's
 * addresses not seen for that long are let go.
 */
export async function rememberClient(
  db: Db,
  userId: number,
  client: string,
  now: number,
): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.kysely
      .deleteFrom('known_clients')
      .where('user_id', '=', userId)
      .where('seen_at', '<=', now - knownClientMs)
      .execute();
    await trx.kysely
      .insertInto('known_clients')
      .values({ user_id: userId, client, seen_at: now })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'client']).doUpdateSet({ seen_at: now }),
      )
      .execute();
  });
}

/** Whether the account has signed in from `client` within `knownClientMs`. */
export async function isKnownClient(
  db: Db,
  userId: number,
  client: string,
  now: number,
): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('known_clients')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('client', '=', client)
    .where('seen_at', '>', now - knownClientMs)
    .executeTakeFirst();
  return row !== undefined;
}
