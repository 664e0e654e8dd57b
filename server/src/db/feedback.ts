/*
 * Stores one feedback entry per call, stamped with the current time in milliseconds.
 */
import type { Db } from './handle.js';

export async function saveFeedback(db: Db, userId: number, content: string): Promise<void> {
  await db.kysely
    .insertInto('feedback')
    .values({ user_id: userId, content, created_at: Date.now() })
    .execute();
}
