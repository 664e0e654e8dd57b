import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from './errors.js';
import { createRateLimits } from './rate_limit.js';

test('mail codes: five per address and sixty per client in ten minutes, then the window opens again', () => {
  let now = 0;
  const limits = createRateLimits(() => now);
  const take = (client: string, address: string) => {
    try {
      limits.take('mail', client, address);
      return true;
    } catch (error) {
      assert.ok(error instanceof HttpError && error.statusCode === 429);
      return false;
    }
  };
  const sent = Array.from({ length: 6 }, (_, i) => take(`10.0.0.${i}`, 'a@example.com'));
  assert.deepEqual(sent, [true, true, true, true, true, false]);
  // Other addresses from one client count against the client.
  const fromOne = Array.from({ length: 61 }, (_, i) => take('10.9.9.9', `u${i}@example.com`));
  assert.equal(fromOne.filter(Boolean).length, 60);
  now += 10 * 60_000;
  assert.equal(take('10.0.0.1', 'a@example.com'), true);
  assert.equal(take('10.9.9.9', 'fresh@example.com'), true);
});
