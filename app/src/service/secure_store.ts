// The phone's encrypted store (Android keystore through expo-secure-store).
import * as ExpoSecureStore from 'expo-secure-store';

import { orderedStore } from './ordered_store';

export type { SecureStore } from './ordered_store';

/**
 * Sign-in writes the token without awaiting it, so reads and writes must all pass through this one
 * ordered wrapper.
 */
export const secureStore = orderedStore({
  get: (key) => ExpoSecureStore.getItemAsync(key),
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  remove: (key) => ExpoSecureStore.deleteItemAsync(key),
});
