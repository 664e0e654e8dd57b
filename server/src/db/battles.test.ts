/*
 * Takes `countAnswer` through its three results on a real database: a first answer, the same
 * answer again, and one given after the opponent's account was deleted. The score is read at the
 * end to show that only the first one earned anything.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureWordsLoaded } from '../words/load_words.js';
import { countAnswer, createBattle } from './battles.js';
import { openDatabase } from './database.js';
import { testDatabaseFor } from './test_databases.js';
import { createUser, findUserById } from './users.js';
import { drawWordIds } from './words.js';

const fixture = fileURLToPath(new URL('../words/fixture.csv', import.meta.url));

test('an answer counts once, and finds nothing to count once its battle went with an account', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-battles-'));
  const database = await testDatabaseFor(null);
  // Without a test database the url is null, and the data lives in the temporary folder.
  const db = await openDatabase(dataDir, database?.url ?? null);
  try {
    await ensureWordsLoaded(db, fixture);
    const guest = (name: string) =>
      createUser(db, { username: name, fullName: name, isGuest: true });
    const [a, b] = [await guest('guest-a'), await guest('guest-b')];
    const battleId = await createBattle(db, {
      tag: 'ky',
      player1Id: a.id,
      player2Id: b.id,
      wordIds: await drawWordIds(db, 'ky', 10),
      startedAt: Date.now(),
    });
    const answer = { battleId, userId: a.id, wordIndex: 0, at: Date.now() };
    assert.equal(await countAnswer(db, answer), 'counted');
    assert.equal(await countAnswer(db, answer), 'repeated');
    // Player b's deletion takes the battle along, while player a, who answers next, still exists.
    await db.kysely.deleteFrom('users').where('id', '=', b.id).execute();
    assert.equal(await countAnswer(db, { ...answer, wordIndex: 1 }), 'gone');
    const scored = await findUserById(db, a.id);
    // Three tries, one point each of coins and war power.
    assert.deepEqual([scored?.avatar_power, scored?.war_power], [1, 1]);
  } finally {
    // The connections are closed before the database and folder beneath them are removed, also
    // when an assertion fails.
    await db.destroy();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
