import { sql, type Kysely, type Migration } from 'kysely';

export const unfinishedBattlesMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // Instances sharing the live state look for overdue unfinished battles every few seconds:
    // they are few, the finished ones are many.
    await db.schema
      .createIndex('battles_unfinished')
      .on('battles')
      .column('started_at')
      .where(sql.ref('finished_at'), 'is', null)
      .execute();
  },
};
