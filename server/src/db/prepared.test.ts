/*
 * Runs prepared statements through the database handle, alone, in callback transactions and as
 * generator steps, and checks what each leaves behind. The hooks open one database with three
 * users, whose ids all tests share. Renames that are committed stay for the tests after them, so
 * later tests read the current names first instead of assuming the initial ones.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from './database.js';
import type { Db } from './handle.js';
import { first, prepared, run, type Steps } from './prepared.js';
import { testDatabaseFor, type TestDatabase } from './test_databases.js';
import { createUser, findUserByUsername, lockUsers } from './users.js';

const nameOf = prepared((db, id: number) =>
  db.selectFrom('users').select(['id', 'full_name']).where('id', '=', id),
);
/**
 * Run in `run` mode it gives the number of rows changed: 1 for a known id, 0 for an unknown one.
 */
const renamed = prepared((db, id: number, name: string) =>
  db.updateTable('users').set({ full_name: name }).where('id', '=', id),
);
const idsFrom = prepared((db, from: number) =>
  db.selectFrom('users').select('id').where('id', '>=', from).orderBy('id'),
);

describe('prepared statements', () => {
  let dataDir: string;
  // Null when no separate test database is used; the handle is then opened on `dataDir` alone.
  let database: TestDatabase | null;
  let db: Db;
  let ids: number[];

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'spell-prepared-'));
    database = await testDatabaseFor(null);
    db = await openDatabase(dataDir, database?.url ?? null);
    ids = [];
    // Created one after another so that the ids rise in this order, which the `idsFrom` check
    // relies on.
    for (const name of ['甲', '乙', '丙'])
      ids.push(
        (await createUser(db, { username: `${name}@x.cn`, fullName: name, isGuest: false })).id,
      );
  });
  after(async () => {
    // The handle is closed before the database and the folder under it are removed.
    await db.destroy();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('run with new values each time, alone and inside a transaction', async () => {
    assert.deepEqual(await db.first(nameOf, ids[1]), { id: ids[1], full_name: '乙' });
    assert.equal(await db.first(nameOf, 999_999), undefined);
    assert.deepEqual(await db.all(idsFrom, ids[1]), [{ id: ids[1] }, { id: ids[2] }]);
    assert.equal(await db.run(renamed, 999_999, '无'), 0);
    await db.transaction(async (trx) => {
      assert.equal(await trx.run(renamed, ids[2], '丁'), 1);
      // The transaction sees its own change before the commit; the read after it shows that the
      // change was kept.
      assert.equal((await trx.first(nameOf, ids[2]))?.full_name, '丁');
    });
    assert.equal((await db.first(nameOf, ids[2]))?.full_name, '丁');
  });

  test('never see or join the uncommitted work of a transaction that is running', async () => {
    // A promise runs its executor at once, so `inside` and `resume` are both set before anything
    // calls them.
    let inside!: () => void;
    const paused = new Promise<void>((resolve) => (inside = resolve));
    let resume!: () => void;
    const held = new Promise<void>((resolve) => (resume = resolve));
    const running = db
      .transaction(async (trx) => {
        await trx.run(renamed, ids[0], '未提交');
        // Tells the test that the rename is made but uncommitted; `held` then keeps the
        // transaction open until `resume` is called.
        inside();
        await held;
        throw new Error('rolled back');
      })
      .catch((error: Error) => error.message);
    await paused;
    // Read and written while the transaction holds its change: both wait for it to end.
    const read = db.first(nameOf, ids[0]);
    const written = db.run(renamed, ids[1], '之后');
    // Must come before either result is awaited: both wait for the transaction, which waits for
    // this call.
    resume();
    assert.equal(await running, 'rolled back');
    // The name from before the transaction, so the read did not pick up the change that was rolled
    // back.
    assert.equal((await read)?.full_name, '甲');
    assert.equal(await written, 1);
    assert.equal((await db.first(nameOf, ids[1]))?.full_name, '之后');
  });

  test('transaction steps commit together, and a failing step rolls them all back', async () => {
    // Returns a generator function, not a generator: a generator runs through once, so every
    // transaction needs a fresh one, made by the extra call `()`.
    const swap = (a: number, b: number, fail: boolean) =>
      function* (): Steps<string> {
        const first_ = yield* first(nameOf, a);
        const second = yield* first(nameOf, b);
        yield* run(renamed, a, second!.full_name);
        // Fails between the two writes, when both users carry the name of `b`. Without a rollback
        // that half-done state would remain.
        if (fail) throw new Error('halfway');
        yield* run(renamed, b, first_!.full_name);
        return `${first_!.full_name}↔${second!.full_name}`;
      };
    const names = async () =>
      Promise.all(ids.slice(0, 2).map(async (id) => (await db.first(nameOf, id))?.full_name));
    const before_ = await names();
    assert.equal(await db.transaction(swap(ids[0], ids[1], false)()), before_.join('↔'));
    // Copied before reversing, because `reverse` changes the array in place and `before_` is
    // needed again.
    assert.deepEqual(await names(), [...before_].reverse());
    await assert.rejects(db.transaction(swap(ids[0], ids[1], true)()), /halfway/);
    assert.deepEqual(await names(), [...before_].reverse());
  });

  test('a transaction opened inside an open one joins it: the outer rollback undoes both', async () => {
    const rename = (trx: Db, name: string) =>
      trx.transaction(async (inner) => {
        // Inside an open transaction the callback gets the same handle back. Called on `db`
        // itself, `rename` opens a new transaction and the check does not apply.
        if (trx.isTransaction) assert.equal(inner, trx, 'the same transaction');
        return inner.run(renamed, ids[0], name);
      });
    const names = async () =>
      Promise.all(ids.slice(0, 2).map(async (id) => (await db.first(nameOf, id))?.full_name));
    const before_ = await names();
    await assert.rejects(
      db.transaction(async (trx) => {
        assert.equal(await rename(trx, '戊'), 1);
        // Transaction steps given as a generator must join the open transaction just as a callback
        // does.
        assert.equal(
          await trx.transaction(
            (function* () {
              return yield* run(renamed, ids[1], '己');
            })(),
          ),
          1,
        );
        // A repository function's own transaction joins this one too.
        await createUser(trx, { username: 'joined@x.cn', fullName: '辛', isGuest: false });
        assert.equal((await trx.first(nameOf, ids[0]))?.full_name, '戊');
        throw new Error('undo');
      }),
      /undo/,
    );
    assert.deepEqual(await names(), before_);
    assert.equal(await findUserByUsername(db, 'joined@x.cn'), undefined);
    assert.equal(await rename(db, '庚'), 1, 'alone it opens its own');
    assert.equal((await db.first(nameOf, ids[0]))?.full_name, '庚');
  });

  test('rows are locked only inside a transaction', async () => {
    // Outside a transaction a row lock would end with its own statement and protect nothing after
    // it, so the call is refused.
    await assert.rejects(lockUsers(db, [ids[0]]), /inside a transaction only/);
    await db.transaction((trx) => lockUsers(trx, [ids[0]]));
  });

  test('a value that shapes the query, not a parameter of it, is refused at first use', async () => {
    const shaped = prepared((db, from: number) =>
      db
        .selectFrom('users')
        .select('id')
        .$if(from > 0, (query) => query.where('id', '>=', from)),
    );
    await assert.rejects(db.all(shaped, 2), /not one of its parameters/);
  });
});
