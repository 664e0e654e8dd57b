import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError, refuse } from './errors.js';
import { createRateLimits, type LimitedAction } from './rate_limit.js';

const refusedWith429 = (error: unknown) => error instanceof HttpError && error.statusCode === 429;

function limiter() {
  const clock = { now: 0 };
  const limits = createRateLimits(() => clock.now);
  const take = (action: LimitedAction, client: string, key?: string) => {
    try {
      limits.take(action, client, key);
      return true;
    } catch (error) {
      assert.ok(refusedWith429(error));
      return false;
    }
  };
  /** One try of a secret: 'ok', 'wrong' (refused 400) or 'limited' (429, not even tried). */
  const attempt = async (action: LimitedAction, client: string, key: string, right: boolean) => {
    try {
      await limits.attempt(action, client, key, async () => (right ? null : refuse(400, 'wrong')));
      return 'ok';
    } catch (error) {
      return refusedWith429(error) ? 'limited' : 'wrong';
    }
  };
  return { clock, limits, take, attempt };
}

test('mail codes: five per address from one client, twenty per address in all, sixty per client', () => {
  const { clock, take } = limiter();
  const fromOne = Array.from({ length: 6 }, () => take('mail', '10.0.0.1', 'a@example.com'));
  assert.deepEqual(fromOne, [true, true, true, true, true, false]);
  // Other clients still reach the address, up to the backstop of twenty in an hour.
  const others = Array.from({ length: 20 }, (_, i) =>
    take('mail', `10.0.1.${i % 4}`, 'a@example.com'),
  );
  assert.equal(others.filter(Boolean).length, 15);
  const manyAddresses = Array.from({ length: 61 }, (_, i) =>
    take('mail', '10.9.9.9', `u${i}@example.com`),
  );
  assert.equal(manyAddresses.filter(Boolean).length, 60);
  clock.now += 60 * 60_000;
  assert.equal(take('mail', '10.0.0.1', 'a@example.com'), true);
  assert.equal(take('mail', '10.9.9.9', 'fresh@example.com'), true);
});

test('a client that is refused adds no counters, however many names it tries', () => {
  const { limits, take } = limiter();
  for (let i = 0; i < 500; i++) take('mail', '10.0.0.1', `name${i}@example.com`);
  // One counter for the client, two for each of the sixty names it got through with.
  assert.equal(limits.size, 1 + 60 * 2);
});

test('wrong passwords: ten per account from one address, three hundred per account from all', async () => {
  const { clock, attempt } = limiter();
  const owner = 'owner@example.com';
  const strangers = (from: number, to: number) =>
    Promise.all(
      Array.from({ length: to - from + 1 }, async (_, s) => {
        for (let i = 0; i < 10; i++) await attempt('password', `10.0.${from + s}.1`, owner, false);
      }),
    );
  for (let i = 0; i < 10; i++)
    assert.equal(await attempt('password', '10.0.0.1', owner, false), 'wrong');
  assert.equal(await attempt('password', '10.0.0.1', owner, true), 'limited');
  // The owner at another address is locked out neither by that stranger nor by 28 more.
  await strangers(2, 29);
  assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
  // Successes never count; the 300th failure from all addresses closes the account for an hour.
  for (let i = 0; i < 10; i++)
    assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
  await strangers(30, 30);
  assert.equal(await attempt('password', '10.1.1.1', owner, true), 'limited');
  clock.now += 60 * 60_000;
  assert.equal(await attempt('password', '10.1.1.1', owner, true), 'ok');
});
