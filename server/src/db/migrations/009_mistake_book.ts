import type { Kysely, Migration } from 'kysely';
import { millis } from '../dialect.js';

export const mistakeBookMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // The words a registered player met in battles and did not spell, until drilled away.
    await db.schema
      .createTable('mistakes')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id'))
      .addColumn('misses', 'integer', (c) => c.notNull())
      .addColumn('last_missed_at', millis(db), (c) => c.notNull())
      .addColumn('drill_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_drill_day', 'text')
      .addPrimaryKeyConstraint('mistakes_pk', ['user_id', 'word_id'])
      .execute();
    await db.schema
      .createIndex('mistakes_by_time')
      .on('mistakes')
      .columns(['user_id', 'last_missed_at'])
      .execute();
  },
};
