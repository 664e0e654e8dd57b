/*
 * Puts an ordered store over a map whose writes are slow, and checks that an unawaited write still
 * precedes the read issued after it and that a failing one is only logged.
 */
import { consoleLines } from '../test_console';
import { orderedStore } from './ordered_store';

test('a write nobody waits for comes before what is issued next, and its failure is logged', async () => {
  const items = new Map<string, string>();
  const store = orderedStore({
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => {
      // Slower than the read after it: only the order of the queue puts the read second.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (value === 'too big') throw new Error('quota exceeded');
      items.set(key, value);
    },
    remove: async (key) => void items.delete(key),
  });

  store.keep('jwt', 'tok.en');
  expect(await store.getItem('jwt')).toBe('tok.en');

  store.keep('user', 'too big');
  // Queued behind a write that fails; the queue carries on after a rejection, so the removal and
  // the read still run.
  store.keep('jwt', null);
  expect(await store.getItem('jwt')).toBeNull();
  expect(consoleLines()).toEqual(['could not store user: Error: quota exceeded']);
});
