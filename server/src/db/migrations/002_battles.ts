/*
 * Creates the word lists and the tables of battles played with them. A battle row owns its words
 * by position and its answers by player and word index, and these go when the battle is deleted.
 * `battle_records` stands apart, holding a copy per player with no foreign key to the battle. The
 * tables reference `users` from the first migration, so that one has to run before.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { millis, withId } from '../dialect.js';

export const battlesMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('words'))
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('sw', 'text', (c) => c.notNull())
      .addColumn('phonetic', 'text', (c) => c.notNull())
      .addColumn('definition', 'text')
      .addColumn('translation', 'text', (c) => c.notNull())
      .addColumn('pos', 'text')
      .addColumn('collins', 'text')
      .addColumn('oxford', 'text')
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('bnc', 'text')
      .addColumn('frq', 'text')
      .addColumn('exchange', 'text')
      .addColumn('detail', 'text')
      .addColumn('audio', 'text')
      .execute();

    // One row per exam tag of a word. The key starts with the tag, so finding the words of one tag
    // can use it directly, and it keeps a word from being listed twice under a tag.
    await db.schema
      .createTable('word_exam_tags')
      .addColumn('exam_tag', 'text', (c) => c.notNull())
      .addColumn('word_id', 'integer', (c) =>
        c.notNull().references('words.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('word_exam_tags_pk', ['exam_tag', 'word_id'])
      .execute();

    // One row once the word lists of this data folder are in: loading happens once.
    await db.schema
      .createTable('word_loads')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('entries', 'integer', (c) => c.notNull())
      .addColumn('loaded_at', millis(db), (c) => c.notNull())
      .execute();

    // `finished_at` stays null while the battle is open. `winner_id` has no foreign key, so the
    // database does not check that it names a user, let alone one of the two players.
    await withId(db, db.schema.createTable('battles'))
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('player1_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('player2_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('started_at', millis(db), (c) => c.notNull())
      .addColumn('finished_at', millis(db))
      .addColumn('winner_id', 'integer')
      .execute();

    // The key allows one word per position but does not stop a word from appearing at two
    // positions. `word_id` has no cascade, so a word used in a battle cannot be deleted while that
    // battle's rows exist.
    await db.schema
      .createTable('battle_words')
      .addColumn('battle_id', 'integer', (c) =>
        c.notNull().references('battles.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id'))
      .addPrimaryKeyConstraint('battle_words_pk', ['battle_id', 'position'])
      .execute();

    // One answer per player and word index; a repeated insert conflicts with the key. Deletions
    // spread through the battle: if users 7 and 9 played battle 5, deleting 7 removes battle 5,
    // its words and the answers of both, while 9's record of it stays.
    await db.schema
      .createTable('battle_answers')
      .addColumn('battle_id', 'integer', (c) =>
        c.notNull().references('battles.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('word_index', 'integer', (c) => c.notNull())
      .addColumn('answered_at', millis(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('battle_answers_pk', ['battle_id', 'user_id', 'word_index'])
      .execute();

    // A record is the player's own copy: it outlives the battle row, which goes with either
    // player's account.
    await withId(db, db.schema.createTable('battle_records'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('battle_id', 'integer', (c) => c.notNull())
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('opponent_name', 'text', (c) => c.notNull())
      .addColumn('winner_id', 'integer')
      .addColumn('words_detail', 'text', (c) => c.notNull())
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .addUniqueConstraint('battle_records_user_battle', ['user_id', 'battle_id'])
      .execute();
    // Player and tag come first as the equality part, so one player's records for one tag can be
    // read in time order from the index without a sort.
    await db.schema
      .createIndex('battle_records_user_tag')
      .on('battle_records')
      .columns(['user_id', 'tag', 'created_at'])
      .execute();
  },
};
