/*
 * Reads and changes which avatars users own and show. Owning is a row in `user_avatars`, while the
 * picture shown is `selected_avatar_id` on the user, so the two must be kept in step. Buying,
 * giving and redeeming each run in one transaction that locks the users concerned before looking
 * at what they own. A refusal comes back as an outcome with nothing changed; an error thrown
 * midway undoes the steps before it.
 */
import type { AvatarRow } from './schema.js';
import { defaultAvatar } from '../avatars/catalogue.js';
import { lockRows } from './dialect.js';
import { prepared } from './prepared.js';
import { lockUsers } from './users.js';
import type { Db } from './handle.js';

/**
 * Encoding keeps the file name one path segment: "a b.png" becomes "a%20b.png", and a slash or
 * question mark cannot change the path. `publicUrl` must come without a closing slash.
 */
export function pictureUrl(publicUrl: string, picture: string): string {
  return `${publicUrl}/static/avatars/${encodeURIComponent(picture)}`;
}

export function defaultPictureUrl(publicUrl: string): string {
  return pictureUrl(publicUrl, defaultAvatar.picture);
}

/**
 * The inner join gives no row when the user does not exist or has no avatar selected;
 * `profilePictureUrl` then falls back to the default picture.
 */
const selectedPicture = prepared((db, userId: number) =>
  db
    .selectFrom('users')
    .innerJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .select('avatars.picture')
    .where('users.id', '=', userId),
);

/** The URL of the avatar a user shows (the chosen one, else the default picture). */
export async function profilePictureUrl(
  db: Db,
  publicUrl: string,
  userId: number,
): Promise<string> {
  const row = await db.first(selectedPicture, userId);
  return pictureUrl(publicUrl, row?.picture ?? defaultAvatar.picture);
}

/** The avatars on sale, in catalogue order. */
export async function listCatalogue(db: Db): Promise<AvatarRow[]> {
  // Avatars with no stock left are listed too, as `remain` is not looked at.
  return db.kysely
    .selectFrom('avatars')
    .selectAll()
    .where('is_default', '=', 0)
    .orderBy('id')
    .execute();
}

/**
 * Finds the default avatar as well, which `listCatalogue` leaves out.
 */
export async function findAvatar(db: Db, id: number): Promise<AvatarRow | undefined> {
  return db.kysely.selectFrom('avatars').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A user's avatars: the one shown as profile picture first, then in the order acquired. */
export async function listUserAvatars(db: Db, userId: number): Promise<AvatarRow[]> {
  // The case expression sorts the shown avatar as 0 and the rest as 1; with nothing selected all
  // get 1. The id settles the order of avatars acquired in the same millisecond.
  return db.kysely
    .selectFrom('user_avatars')
    .innerJoin('avatars', 'avatars.id', 'user_avatars.avatar_id')
    .innerJoin('users', 'users.id', 'user_avatars.user_id')
    .selectAll('avatars')
    .where('user_avatars.user_id', '=', userId)
    .orderBy((eb) =>
      eb.case().when('avatars.id', '=', eb.ref('users.selected_avatar_id')).then(0).else(1).end(),
    )
    .orderBy('user_avatars.acquired_at')
    .orderBy('avatars.id')
    .execute();
}

/** Whether the user owns the avatar. */
export async function ownsAvatar(db: Db, userId: number, avatarId: number) {
  // Inside a transaction pass its own handle, as `buyAvatar` does, so that the answer is covered
  // by the locks held there.
  const row = await db.kysely
    .selectFrom('user_avatars')
    .select('avatar_id')
    .where('user_id', '=', userId)
    .where('avatar_id', '=', avatarId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * "unknown" also stands for the default avatar, which is not for sale.
 */
export type BuyOutcome = 'bought' | 'unknown' | 'owned' | 'sold_out' | 'too_poor';

/**
 * Coins and stock go down together, or nothing changes. The avatar's row, then the buyer's, are
 * held while the stock and what the buyer owns are checked.
 */
export async function buyAvatar(db: Db, userId: number, avatarId: number): Promise<BuyOutcome> {
  return db.transaction(async (trx) => {
    // Buyers of the same avatar queue here, so the stock read stays true until the end. Code that
    // locks both kinds of row in the opposite order could deadlock with this.
    const avatar = await lockRows(
      trx,
      trx.kysely
        .selectFrom('avatars')
        .selectAll()
        .where('id', '=', avatarId)
        .where('is_default', '=', 0),
    ).executeTakeFirst();
    if (!avatar) return 'unknown';
    await lockUsers(trx, [userId]);
    // Checked before the stock, so an owner of a sold-out avatar hears "owned".
    if (await ownsAvatar(trx, userId, avatarId)) return 'owned';
    if (avatar.remain <= 0) return 'sold_out';
    // The balance is checked and lowered in one statement: at a price of 30, a user with 30 coins
    // ends at 0, and one with 29 matches no row.
    const paid = await trx.kysely
      .updateTable('users')
      .set((eb) => ({ avatar_power: eb('avatar_power', '-', avatar.price) }))
      .where('id', '=', userId)
      .where('avatar_power', '>=', avatar.price)
      .executeTakeFirst();
    if (paid.numUpdatedRows === 0n) return 'too_poor';
    const taken = await trx.kysely
      .updateTable('avatars')
      .set((eb) => ({ remain: eb('remain', '-', 1) }))
      .where('id', '=', avatarId)
      .where('remain', '>', 0)
      .executeTakeFirst();
    // Has to throw: the coins are already taken, and returning an outcome would commit that
    // payment without an avatar.
    if (taken.numUpdatedRows === 0n) throw new Error('stock changed inside a transaction');
    await trx.kysely
      .insertInto('user_avatars')
      .values({ user_id: userId, avatar_id: avatarId, acquired_at: Date.now() })
      .execute();
    return 'bought';
  });
}

/**
 * "not_owned" also covers an avatar id that does not exist.
 */
export type GiftOutcome = 'given' | 'not_owned' | 'not_giftable' | 'receiver_owns';

/**
 * Moves one avatar from giver to receiver in one step; it is never owned by both or neither. Both
 * users' rows are held while what each owns is checked.
 */
export async function giveAvatar(
  db: Db,
  giverId: number,
  receiverId: number,
  avatarId: number,
): Promise<GiftOutcome> {
  return db.transaction(async (trx) => {
    await lockUsers(trx, [giverId, receiverId]);
    const avatar = await trx.kysely
      .selectFrom('avatars')
      .select('is_default')
      .where('id', '=', avatarId)
      .executeTakeFirst();
    if (!avatar) return 'not_owned';
    if (avatar.is_default) return 'not_giftable';
    const receiverOwns = await trx.kysely
      .selectFrom('user_avatars')
      .select('avatar_id')
      .where('user_id', '=', receiverId)
      .where('avatar_id', '=', avatarId)
      .executeTakeFirst();
    // Must come before the delete, because returning commits: afterwards the giver would lose the
    // avatar and nobody gain it. A gift of an owned avatar to oneself ends here too.
    if (receiverOwns) return 'receiver_owns';
    // The delete doubles as the check that the giver owns the avatar; no row deleted means nothing
    // has been written yet.
    const removed = await trx.kysely
      .deleteFrom('user_avatars')
      .where('user_id', '=', giverId)
      .where('avatar_id', '=', avatarId)
      .executeTakeFirst();
    if (removed.numDeletedRows === 0n) return 'not_owned';
    await trx.kysely
      .insertInto('user_avatars')
      .values({ user_id: receiverId, avatar_id: avatarId, acquired_at: Date.now() })
      .execute();
    // A giver who showed the avatar goes back to the default picture.
    const fallback = await trx.kysely
      .selectFrom('avatars')
      .select('id')
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    // Matches no row when the giver shows another avatar, and that selection stays.
    await trx.kysely
      .updateTable('users')
      .set({ selected_avatar_id: fallback.id })
      .where('id', '=', giverId)
      .where('selected_avatar_id', '=', avatarId)
      .execute();
    return 'given';
  });
}

/** Makes an owned avatar the user's profile picture; false when the user does not own it. */
export async function selectAvatar(db: Db, userId: number, avatarId: number): Promise<boolean> {
  // Ownership is tested inside the update itself, so no gap lies between check and change. The
  // default avatar needs a `user_avatars` row like any other.
  const result = await db.kysely
    .updateTable('users')
    .set({ selected_avatar_id: avatarId })
    .where('id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('user_avatars')
          .select('avatar_id')
          .where('user_id', '=', userId)
          .where('avatar_id', '=', avatarId),
      ),
    )
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * `avatar` can be read only after narrowing on `outcome` to "redeemed".
 */
export type RedeemOutcome =
  | { outcome: 'redeemed'; avatar: AvatarRow }
  | { outcome: 'unknown' }
  | { outcome: 'used' }
  | { outcome: 'owned' };

/** Spends a single-use code on its avatar; the user's row is held while what it owns is checked. */
export async function redeemCode(db: Db, userId: number, code: string): Promise<RedeemOutcome> {
  return db.transaction(async (trx) => {
    await lockUsers(trx, [userId]);
    const row = await trx.kysely
      .selectFrom('redeem_codes')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
    if (!row) return { outcome: 'unknown' };
    if (row.redeemed_at !== null) return { outcome: 'used' };
    const owned = await trx.kysely
      .selectFrom('user_avatars')
      .select('avatar_id')
      .where('user_id', '=', userId)
      .where('avatar_id', '=', row.avatar_id)
      .executeTakeFirst();
    // Returned before the code is spent, so it stays good for another user.
    if (owned) return { outcome: 'owned' };
    const now = Date.now();
    // The lock is on the user, not on the code, so two users may both have read it as unspent. The
    // null condition lets one update through, and the other user gets "used".
    const spent = await trx.kysely
      .updateTable('redeem_codes')
      .set({ redeemed_by: userId, redeemed_at: now })
      .where('id', '=', row.id)
      .where('redeemed_at', 'is', null)
      .executeTakeFirst();
    if (spent.numUpdatedRows === 0n) return { outcome: 'used' };
    await trx.kysely
      .insertInto('user_avatars')
      .values({ user_id: userId, avatar_id: row.avatar_id, acquired_at: now })
      .execute();
    const avatar = await trx.kysely
      .selectFrom('avatars')
      .selectAll()
      .where('id', '=', row.avatar_id)
      .executeTakeFirstOrThrow();
    return { outcome: 'redeemed', avatar };
  });
}

/**
 * All codes go in or none: one failed insert undoes the batch. An empty list adds nothing.
 */
export async function addRedeemCodes(db: Db, avatarId: number, codes: string[]): Promise<void> {
  const now = Date.now();
  await db.transaction(async (trx) => {
    for (const code of codes) {
      await trx.kysely
        .insertInto('redeem_codes')
        .values({ code, avatar_id: avatarId, created_at: now })
        .execute();
    }
  });
}

export async function listRedeemCodes(db: Db, avatarId?: number) {
  let query = db.kysely
    .selectFrom('redeem_codes')
    .innerJoin('avatars', 'avatars.id', 'redeem_codes.avatar_id')
    .select([
      'redeem_codes.code',
      'redeem_codes.avatar_id',
      'avatars.name as avatar_name',
      'redeem_codes.created_at',
      'redeem_codes.redeemed_at',
      'redeem_codes.redeemed_by',
    ])
    .orderBy('redeem_codes.id');
  // Compared with undefined, so that an id of 0 would still filter. Builder calls return a new
  // query, hence the assignment.
  if (avatarId !== undefined) query = query.where('redeem_codes.avatar_id', '=', avatarId);
  return query.execute();
}
