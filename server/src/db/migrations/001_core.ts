/*
 * Creates the tables for accounts, avatars, friendships, messages, mailed codes, captchas,
 * feedback and redeem codes, then fills `avatars` from the catalogue. Tables come after those they
 * reference, so `avatars` is first and `users` second. Column types that depend on the database
 * come from the helpers of `dialect.js`. Kysely's migrator records a migration by name once it has
 * run, so an edit here does not reach databases that already have it; later columns, such as the
 * `client` of `mail_codes`, are added by later migrations.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { bytes, millis, withId } from '../dialect.js';
import { catalogue, defaultAvatar } from '../../avatars/catalogue.js';

export const coreMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    // The check on `remain` is a last guard on stock: with `remain` at 1, a second decrement would
    // give -1, and the database rejects that statement.
    await withId(db, db.schema.createTable('avatars'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('remain', 'integer', (c) => c.notNull().check(sql`remain >= 0`))
      .addColumn('level', 'text')
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // `is_guest` has no default, so an insert has to state it, while both powers start at 0. Only
    // `avatar_power` is barred from going negative. `password_hash` may be null, so code reading
    // it has to allow for an account without one.
    await withId(db, db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('is_guest', 'integer', (c) => c.notNull())
      .addColumn('war_power', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('avatar_power', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`avatar_power >= 0`),
      )
      .addColumn('selected_avatar_id', 'integer', (c) => c.references('avatars.id'))
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .execute();
    // Not unique, unlike `username`: several users may share a full name.
    await db.schema.createIndex('users_full_name').on('users').column('full_name').execute();

    // The pair as primary key lets a user own an avatar once; a second insert of the same pair
    // fails unless it handles the conflict.
    await db.schema
      .createTable('user_avatars')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('avatar_id', 'integer', (c) => c.notNull().references('avatars.id'))
      .addColumn('acquired_at', millis(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('user_avatars_pk', ['user_id', 'avatar_id'])
      .execute();

    // A friendship is two rows, one per direction. The primary key is the conflict that accepting
    // a request ignores, and it starts with `user_id`, so it also serves listing one user's
    // friends.
    await db.schema
      .createTable('friends')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('friend_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
      .execute();

    await withId(db, db.schema.createTable('messages'))
      .addColumn('from_user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('to_user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .addColumn('handled_at', millis(db))
      .execute();
    // Matches the listing of pending requests, which filters on receiver and status.
    await db.schema
      .createIndex('messages_to_status')
      .on('messages')
      .columns(['to_user_id', 'status'])
      .execute();

    // A null `used_at` marks a code as unused; consuming a code, or replacing it with a newer one,
    // sets the time.
    await withId(db, db.schema.createTable('mail_codes'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', millis(db), (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', millis(db))
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('mail_codes_email_purpose')
      .on('mail_codes')
      .columns(['email', 'purpose'])
      .execute();

    // The id is text supplied by the insert, not a number made by the database.
    await db.schema
      .createTable('captchas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('answer_hash', 'text', (c) => c.notNull())
      .addColumn('picture', bytes(db), (c) => c.notNull())
      .addColumn('expires_at', millis(db), (c) => c.notNull())
      .addColumn('wrong_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .execute();

    // Deleting the redeemer's account clears `redeemed_by` but leaves `redeemed_at`, so a null
    // `redeemed_by` alone does not show that a code is still unused.
    await withId(db, db.schema.createTable('redeem_codes'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('avatar_id', 'integer', (c) => c.notNull().references('avatars.id'))
      .addColumn('created_at', millis(db), (c) => c.notNull())
      .addColumn('redeemed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('redeemed_at', millis(db))
      .execute();

    // The fields after the spread win over any of the same name in `defaultAvatar`. Catalogue
    // entries are copied field by field, so a property without a column here never reaches the
    // insert.
    await db
      .insertInto('avatars')
      .values([
        { ...defaultAvatar, price: 0, amount: 0, remain: 0, level: null, is_default: 1 },
        ...catalogue.map(({ picture, name, price, amount, remain, level }) => ({
          picture,
          name,
          price,
          amount,
          remain,
          level,
          is_default: 0,
        })),
      ])
      .execute();
  },
};
