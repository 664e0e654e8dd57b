import { sql, type Insertable } from 'kysely';
import type { WordEntry } from '../words/learnable.js';
import type { ExamTag } from '../words/exam_tags.js';
import type { WordsTable } from './schema.js';
import { lockTransaction } from './dialect.js';
import type { Db } from './handle.js';

// Well below either database's limit of bound values per statement.
const rowsPerInsert = 500;

/** When and from where this data folder's word lists were loaded, if they were. */
export async function findWordLoad(db: Db) {
  return db.kysely.selectFrom('word_loads').selectAll().where('id', '=', 1).executeTakeFirst();
}

/**
 * Stores the word lists and marks them loaded, all in one transaction: a load that fails midway
 * leaves nothing behind. Loads into one database take turns; false when the words were in
 * already (another instance loaded them first).
 */
export async function storeWords(db: Db, source: string, entries: WordEntry[]): Promise<boolean> {
  return db.transaction(async (trx) => {
    await lockTransaction(trx, 'word lists');
    if (await findWordLoad(trx)) return false;
    await trx.kysely
      .insertInto('word_loads')
      .values({ id: 1, source, entries: entries.length, loaded_at: Date.now() })
      .execute();
    for (let start = 0; start < entries.length; start += rowsPerInsert) {
      const chunk = entries.slice(start, start + rowsPerInsert);
      const ids = await trx.kysely
        .insertInto('words')
        .values(chunk.map(wordColumns))
        .returning('id')
        .execute();
      const tags = chunk.flatMap((entry, i) =>
        entry.examTags.map((exam_tag) => ({ exam_tag, word_id: ids[i].id })),
      );
      for (let t = 0; t < tags.length; t += rowsPerInsert) {
        await trx.kysely
          .insertInto('word_exam_tags')
          .values(tags.slice(t, t + rowsPerInsert))
          .execute();
      }
    }
    return true;
  });
}

/** The entry's columns of the words table. */
function wordColumns(entry: WordEntry): Insertable<WordsTable> {
  const { examTags, ...columns } = entry;
  void examTags;
  return columns;
}

/** `count` distinct words of an exam's list, in random order. */
export async function drawWordIds(db: Db, examTag: ExamTag, count: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('word_exam_tags')
    .select('word_id')
    .where('exam_tag', '=', examTag)
    .orderBy(sql`random()`)
    .limit(count)
    .execute();
  return rows.map((row) => row.word_id);
}

export async function countWords(db: Db, examTag: ExamTag): Promise<number> {
  const row = await db.kysely
    .selectFrom('word_exam_tags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam_tag', '=', examTag)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
