import { sql, type Kysely, type Migration } from 'kysely';
import { millis } from '../dialect.js';

export const ranksMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // The learners by war power, best first: the board of all is the start of this index.
    await db.schema
      .createIndex('users_ranked')
      .on('users')
      .columns(['war_power desc', 'id'])
      .where(sql.ref('is_guest'), '=', 0)
      .where(sql.ref('is_robot'), '=', 0)
      .execute();
    // A learner's answers by time (their progress, their week), and everyone's week.
    await db.schema
      .createIndex('battle_answers_user_time')
      .on('battle_answers')
      .columns(['user_id', 'answered_at'])
      .execute();
    await db.schema
      .createIndex('battle_answers_time')
      .on('battle_answers')
      .column('answered_at')
      .execute();
    // A learner's finished battles by time, for their streak of days.
    await db.schema
      .createIndex('battle_records_user_time')
      .on('battle_records')
      .columns(['user_id', 'created_at'])
      .execute();

    // The summary a learner's rank below the top of a board is read from, made again every
    // minute or so by one instance for all: per board, each score some learner has with how many
    // learners have that score or more.
    await db.schema
      .createTable('rank_levels')
      .addColumn('board', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('at_least', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rank_levels_pk', ['board', 'score'])
      .execute();
    // The week's first learners when the summary was made: the week's scores are counted then.
    await db.schema
      .createTable('week_leaders')
      .addColumn('position', 'integer', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .execute();
    // When the summary was made, for which week, and when an instance last took the work on.
    await db.schema
      .createTable('rank_summary')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('claimed_at', millis(db), (c) => c.notNull())
      .addColumn('made_at', millis(db), (c) => c.notNull())
      .addColumn('week_start', millis(db), (c) => c.notNull())
      .execute();
    await db
      .insertInto('rank_summary')
      .values({ id: 1, claimed_at: 0, made_at: 0, week_start: 0 })
      .execute();
  },
};
