import type { Kysely, Migration } from 'kysely';

/**
 * Token generations: a token is in force while it carries its account's generation; raising the
 * generation (a password change) ends the earlier ones, except the token kept by id.
 */
export const tokenGenerationsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('users').addColumn('kept_token_id', 'text').execute();
  },
};
