// Jest has no platform secure store: an in-memory one stands in, cleared by the test helpers.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

// Under jest's React Native preset the global fetch is a stand-in for Expo's native one that sends
// nothing: the app's requests go through undici's fetch, the one Node itself carries. It needs
// Node's own streams (under the preset's script-written ReadableStream a long answer never ends)
// and a resource-timing hook on the preset's `performance`, which has `now` alone.
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

globalThis.ReadableStream = NodeReadableStream as unknown as typeof ReadableStream;
Object.assign(performance, { markResourceTiming: () => undefined });
// Loaded after the two above, which undici reads as it loads (an import would come first).
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.fetch = (require('undici') as typeof import('undici')).fetch as unknown as typeof fetch;
