// The mistake book: the words a registered player met in battles and did not spell. A word leaves
// it when spelt right in drills on `drillDaysToLearn` different days since it was last missed, or
// when its owner removes it.
import { rowsPerList } from './list_limit.js';
import type { Db } from './handle.js';

export const drillDaysToLearn = 3;

/** Writes the misses of one finished battle: `wordIds` once each, at `at`. */
export async function recordMisses(
  db: Db,
  userId: number,
  wordIds: number[],
  at: number,
): Promise<void> {
  const unique = [...new Set(wordIds)];
  if (unique.length === 0) return;
  await db.kysely
    .insertInto('mistakes')
    .values(unique.map((word_id) => ({ user_id: userId, word_id, misses: 1, last_missed_at: at })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'word_id']).doUpdateSet((eb) => ({
        misses: eb('mistakes.misses', '+', 1),
        last_missed_at: eb.ref('excluded.last_missed_at'),
        // Missed again: the drilling starts over.
        drill_days: 0,
        last_drill_day: null,
      })),
    )
    .execute();
}

/** A player's book, newest miss first; only the words of list `tag` when one is given. */
export async function listMistakes(db: Db, userId: number, tag: string | null) {
  let query = db.kysely
    .selectFrom('mistakes')
    .innerJoin('words', 'words.id', 'mistakes.word_id')
    .select([
      'words.id as wordId',
      'words.word',
      'words.phonetic',
      'words.translation',
      'mistakes.misses',
      'mistakes.last_missed_at',
      'mistakes.drill_days',
    ])
    .where('mistakes.user_id', '=', userId);
  if (tag !== null) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('word_exam_tags')
          .select('word_exam_tags.word_id')
          .whereRef('word_exam_tags.word_id', '=', 'mistakes.word_id')
          .where('word_exam_tags.exam_tag', '=', tag),
      ),
    );
  }
  return query
    .orderBy('mistakes.last_missed_at', 'desc')
    .orderBy('words.id')
    .limit(rowsPerList)
    .execute();
}

export async function removeMistake(db: Db, userId: number, wordId: number): Promise<boolean> {
  const { numDeletedRows } = await db.kysely
    .deleteFrom('mistakes')
    .where('user_id', '=', userId)
    .where('word_id', '=', wordId)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}

/**
 * Counts words of the book spelt right in a drill on `day` ("YYYY-MM-DD"): once per day each;
 * the words that reach `drillDaysToLearn` days leave the book. Gives the ids that left.
 */
export async function recordDrill(
  db: Db,
  userId: number,
  wordIds: number[],
  day: string,
): Promise<number[]> {
  const unique = [...new Set(wordIds)];
  if (unique.length === 0) return [];
  return db.transaction(async (trx) => {
    await trx.kysely
      .updateTable('mistakes')
      .set((eb) => ({ drill_days: eb('drill_days', '+', 1), last_drill_day: day }))
      .where('user_id', '=', userId)
      .where('word_id', 'in', unique)
      .where((eb) => eb.or([eb('last_drill_day', 'is', null), eb('last_drill_day', '!=', day)]))
      .execute();
    const learnt = await trx.kysely
      .deleteFrom('mistakes')
      .where('user_id', '=', userId)
      .where('word_id', 'in', unique)
      .where('drill_days', '>=', drillDaysToLearn)
      .returning('word_id')
      .execute();
    return learnt.map((row) => row.word_id);
  });
}
