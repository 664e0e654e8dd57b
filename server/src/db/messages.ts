/*
 * Keeps friend requests as rows of `messages` that start as pending and end as accepted or
 * refused. Sending and answering each run in one transaction and take the two users' rows through
 * `lockUsers` before they write, so the checks and the writes that depend on them stay together.
 * Accepting is what writes to `friends`, one row for each direction.
 */
import { rowsPerList } from './list_limit.js';
import { lockUsers } from './users.js';
import type { Db } from './handle.js';

export type RequestOutcome = 'sent' | 'already_pending' | 'already_friends';

/** A friend request from `fromId` to `toId`, unless one is pending or they are friends. */
export async function addFriendRequest(
  db: Db,
  fromId: number,
  toId: number,
): Promise<RequestOutcome> {
  return db.transaction(async (trx) => {
    // Taken before the checks below: nothing in the `messages` table forbids two pending rows for
    // one pair, so the checks and the insert must not interleave with another request between
    // these users.
    await lockUsers(trx, [fromId, toId]);
    const friends = await trx.kysely
      .selectFrom('friends')
      .select('friend_id')
      .where('user_id', '=', fromId)
      .where('friend_id', '=', toId)
      .executeTakeFirst();
    if (friends) return 'already_friends';
    // Looks in one direction only: with a request from 9 to 7 pending, 7 can still send one to 9,
    // and accepting either settles both.
    const pending = await trx.kysely
      .selectFrom('messages')
      .select('id')
      .where('from_user_id', '=', fromId)
      .where('to_user_id', '=', toId)
      .where('kind', '=', 'friend_request')
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) return 'already_pending';
    await trx.kysely
      .insertInto('messages')
      .values({
        from_user_id: fromId,
        to_user_id: toId,
        kind: 'friend_request',
        status: 'pending',
        created_at: Date.now(),
      })
      .execute();
    return 'sent';
  });
}

/**
 * The friend requests waiting for `userId`'s answer, oldest first, with their senders: the
 * `rowsPerList` that have waited longest.
 */
export async function listPendingRequests(db: Db, userId: number) {
  return db.kysely
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.from_user_id')
    .leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .select([
      'messages.id',
      'messages.kind',
      'messages.from_user_id',
      'messages.to_user_id',
      'messages.created_at',
      'users.full_name',
      'avatars.picture',
    ])
    .where('messages.to_user_id', '=', userId)
    .where('messages.status', '=', 'pending')
    .orderBy('messages.id')
    .limit(rowsPerList)
    .execute();
}

export type AnswerOutcome = 'answered' | 'unknown';

/**
 * Answers a pending request addressed to `userId`. Accepting makes both friends and settles a
 * request the other way too. Both users' rows are held first, so that two requests answered
 * crosswise at once take turns.
 */
export async function answerFriendRequest(
  db: Db,
  userId: number,
  messageId: number,
  accept: boolean,
): Promise<AnswerOutcome> {
  return db.transaction(async (trx) => {
    // Read before the lock because the sender's id, needed for locking, is known only from this
    // row.
    const message = await trx.kysely
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', messageId)
      .where('to_user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!message) return 'unknown';
    await lockUsers(trx, [message.from_user_id, userId]);
    const now = Date.now();
    // Repeats the pending condition, since another answer may have come between the read above and
    // the lock; zero updated rows then means that one won, and no friendship is written here.
    const answered = await trx.kysely
      .updateTable('messages')
      .set({ status: accept ? 'accepted' : 'refused', handled_at: now })
      .where('id', '=', messageId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (answered.numUpdatedRows === 0n) return 'unknown';
    if (accept) {
      const a = message.from_user_id;
      const b = message.to_user_id;
      // For a request from 7 to 9 this writes (7, 9) and (9, 7), as friend lookups read only the
      // rows under one `user_id`. A pair already there keeps its earlier `created_at`.
      await trx.kysely
        .insertInto('friends')
        .values([
          { user_id: a, friend_id: b, created_at: now },
          { user_id: b, friend_id: a, created_at: now },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Reached only on accepting; a refusal leaves a request the other way pending.
      await trx.kysely
        .updateTable('messages')
        .set({ status: 'accepted', handled_at: now })
        .where('from_user_id', '=', b)
        .where('to_user_id', '=', a)
        .where('status', '=', 'pending')
        .execute();
    }
    return 'answered';
  });
}
