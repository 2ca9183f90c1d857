// Secrets on the device: the system's own secure storage in the native shells (the iOS keychain,
// Android's keystore-encrypted storage), through @aparajita/capacitor-secure-storage.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferenceStore } from './types';

/** A key/value store for secrets; the same shape as the preference store. */
export type SecretStore = PreferenceStore;

export const capacitorSecureStorage: SecretStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** One secret, read and written as a whole; null is none. */
export interface StoredSecret {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

/**
 * The secret under `key` in `secure`. A copy that an older build kept in the plain preference
 * store is moved over on the first load and removed from there; when both hold one, the secure
 * store's is the newer, and the plain copy is only removed.
 */
export function movedSecret(
  key: string,
  secure: SecretStore,
  legacy: PreferenceStore,
): StoredSecret {
  let legacyGone = false;
  return {
    async load() {
      let value = await secure.get(key);
      if (!legacyGone) {
        const old = await legacy.get(key);
        if (old !== null) {
          if (value === null) {
            await secure.set(key, old);
            value = old;
          }
          await legacy.remove(key);
        }
        legacyGone = true;
      }
      return value;
    },
    async save(value) {
      if (value === null) await secure.remove(key);
      else await secure.set(key, value);
      // Nothing of a replaced or ended session stays behind in the plain store.
      if (!legacyGone) {
        await legacy.remove(key);
        legacyGone = true;
      }
    },
  };
}
