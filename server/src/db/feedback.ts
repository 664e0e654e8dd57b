import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function saveFeedback(
  db: Kysely<Database>,
  userId: number,
  content: string,
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ user_id: userId, content, created_at: Date.now() })
    .execute();
}
