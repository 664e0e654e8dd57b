import type { Kysely, Migration } from 'kysely';
import { millis } from '../dialect.js';

export const accountLimitsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // A mailed code signs in only from the client address that asked for it.
    await db.schema
      .alterTable('mail_codes')
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The counters kept per account (its guesses, mails, battles, feedback): in the database,
    // where no flood of other keys can push them out.
    await db.schema
      .createTable('account_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('ends_at', millis(db), (c) => c.notNull())
      .execute();
    // The client addresses an account signed in from lately: its owner's devices.
    await db.schema
      .createTable('known_clients')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('seen_at', millis(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('known_clients_pk', ['user_id', 'client'])
      .execute();
  },
};
