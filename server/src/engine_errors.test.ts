import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isEngineUnavailable, settleInDoubt } from './engine_errors.js';

const dropped = new Error('Connection terminated unexpectedly');
const shutDown = Object.assign(new Error('terminating connection'), { code: '57P01' });
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
  code: 'ECONNREFUSED',
});

test('engine failures are told from the request’s own', () => {
  for (const error of [dropped, shutDown, refused, new Error('Connection is closed.')])
    assert.equal(isEngineUnavailable(error), true, error.message);
  const unique = Object.assign(new Error('duplicate key'), { code: '23505' });
  for (const error of [unique, new Error('stock changed'), 'text', null])
    assert.equal(isEngineUnavailable(error), false, String(error));
});

test('a change whose commit is in doubt is read back', async () => {
  const failing = (error: unknown) => () => Promise.reject(error);
  // Made: answered as made, even when the first read-back meets the engine still away.
  let reads = 0;
  const made = await settleInDoubt(failing(dropped), async () => {
    if (++reads === 1) throw refused;
    return 'bought';
  });
  assert.deepEqual([made, reads], ['bought', 2]);
  // Not made: it fails as it failed; a failure of the request's own is never read back.
  await assert.rejects(
    settleInDoubt(failing(dropped), async () => null),
    (error) => error === dropped,
  );
  const own = new Error('stock changed');
  await assert.rejects(
    settleInDoubt(failing(own), () => assert.fail('read back')),
    (error) => error === own,
  );
  // The engine never back in time: the first failure stands.
  await assert.rejects(
    settleInDoubt(failing(shutDown), () => Promise.reject(refused), 300),
    (error) => error === shutDown,
  );
});
