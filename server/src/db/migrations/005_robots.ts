import type { Kysely, Migration } from 'kysely';

export const robotsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // The practice opponents: rows so that battles and records can name them, never accounts.
    await db.schema
      .alterTable('users')
      .addColumn('is_robot', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
