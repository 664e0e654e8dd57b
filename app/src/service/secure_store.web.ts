// The browser has no secure store: the web build keeps its two keys in the page's local storage.
import { orderedStore } from './ordered_store';

export type { SecureStore } from './ordered_store';

export const secureStore = orderedStore({
  get: async (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
  remove: async (key) => window.localStorage.removeItem(key),
});
