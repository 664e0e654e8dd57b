import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { transaction } from './prepared.js';

export async function saveCaptcha(
  db: Kysely<Database>,
  captcha: { id: string; answerHash: string; picture: Buffer; expiresAt: number },
): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', Date.now()).execute();
  await db
    .insertInto('captchas')
    .values({
      id: captcha.id,
      answer_hash: captcha.answerHash,
      picture: captcha.picture,
      expires_at: captcha.expiresAt,
    })
    .execute();
}

export async function findLiveCaptcha(db: Kysely<Database>, id: string, now: number) {
  return db
    .selectFrom('captchas')
    .selectAll()
    .where('id', '=', id)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Removes a check; false when it was already gone (used by a request that came first). */
export async function deleteCaptcha(db: Kysely<Database>, id: string): Promise<boolean> {
  const result = await db.deleteFrom('captchas').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Counts one wrong answer; the check is dropped once it has had `allowed` of them. */
export async function countWrongAnswer(db: Kysely<Database>, id: string, allowed: number) {
  await transaction(db, async (trx) => {
    const row = await trx
      .updateTable('captchas')
      .set((eb) => ({ wrong_count: eb('wrong_count', '+', 1) }))
      .where('id', '=', id)
      .returning('wrong_count')
      .executeTakeFirst();
    if (row && row.wrong_count >= allowed)
      await trx.deleteFrom('captchas').where('id', '=', id).execute();
  });
}
