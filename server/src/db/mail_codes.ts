import type { MailCodesTable } from './schema.js';
import type { Db } from './handle.js';

type Purpose = MailCodesTable['purpose'];

/**
 * Keeps a new code for the client that asked for it; that client's earlier unused codes for the
 * same address and purpose stop working (another client's asking leaves them be).
 */
export async function saveMailCode(
  db: Db,
  code: { email: string; purpose: Purpose; codeHash: string; expiresAt: number; client: string },
): Promise<void> {
  const now = Date.now();
  await db.transaction(async (trx) => {
    await trx.kysely.deleteFrom('mail_codes').where('expires_at', '<=', now).execute();
    await trx.kysely
      .updateTable('mail_codes')
      .set({ used_at: now })
      .where('email', '=', code.email)
      .where('purpose', '=', code.purpose)
      .where('client', '=', code.client)
      .where('used_at', 'is', null)
      .execute();
    await trx.kysely
      .insertInto('mail_codes')
      .values({
        email: code.email,
        purpose: code.purpose,
        code_hash: code.codeHash,
        expires_at: code.expiresAt,
        created_at: now,
        client: code.client,
      })
      .execute();
  });
}

/**
 * The newest code that `client` asked for, for the address and purpose, that is unused, unexpired
 * and not guessed out.
 */
export async function findLiveMailCode(
  db: Db,
  email: string,
  purpose: Purpose,
  client: string,
  maxAttempts: number,
) {
  return db.kysely
    .selectFrom('mail_codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('client', '=', client)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .where('attempts', '<', maxAttempts)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function countWrongMailCode(db: Db, id: number): Promise<void> {
  await db.kysely
    .updateTable('mail_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks a code used; false when another request used it first. */
export async function consumeMailCode(db: Db, id: number): Promise<boolean> {
  const result = await db.kysely
    .updateTable('mail_codes')
    .set({ used_at: Date.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
