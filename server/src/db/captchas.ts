import type { Db } from './handle.js';

export async function saveCaptcha(
  db: Db,
  captcha: { id: string; answerHash: string; picture: Buffer; expiresAt: number },
): Promise<void> {
  await db.kysely.deleteFrom('captchas').where('expires_at', '<=', Date.now()).execute();
  await db.kysely
    .insertInto('captchas')
    .values({
      id: captcha.id,
      answer_hash: captcha.answerHash,
      picture: captcha.picture,
      expires_at: captcha.expiresAt,
    })
    .execute();
}

export async function findLiveCaptcha(db: Db, id: string, now: number) {
  return db.kysely
    .selectFrom('captchas')
    .selectAll()
    .where('id', '=', id)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Removes a check; false when it was already gone (used by a request that came first). */
export async function deleteCaptcha(db: Db, id: string): Promise<boolean> {
  const result = await db.kysely.deleteFrom('captchas').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Counts one wrong answer; the check is dropped once it has had `allowed` of them. */
export async function countWrongAnswer(db: Db, id: string, allowed: number) {
  await db.transaction(async (trx) => {
    const row = await trx.kysely
      .updateTable('captchas')
      .set((eb) => ({ wrong_count: eb('wrong_count', '+', 1) }))
      .where('id', '=', id)
      .returning('wrong_count')
      .executeTakeFirst();
    if (row && row.wrong_count >= allowed)
      await trx.kysely.deleteFrom('captchas').where('id', '=', id).execute();
  });
}
