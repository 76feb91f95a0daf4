import { TOKEN_SECURE_KEY } from '../../core/keys';
import type { KeyValueStore } from '../../core/platform';

/**
 * Preferences key set on the first start of an installation. The iOS keychain survives an
 * uninstall while Preferences do not, so a missing marker means the stored token is stale.
 */
export const INSTALL_MARKER_KEY = 'vumoInstalled';

export async function createSecure(): Promise<KeyValueStore> {
  const [{ SecureStorage, KeychainAccess }, { Preferences }] = await Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    import('@capacitor/preferences'),
  ]);
  // Background positions write the store while the phone may be locked.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock);
  if ((await Preferences.get({ key: INSTALL_MARKER_KEY })).value === null) {
    await SecureStorage.removeItem(TOKEN_SECURE_KEY);
    await Preferences.set({ key: INSTALL_MARKER_KEY, value: '1' });
  }
  return {
    async get(key) {
      try {
        return await SecureStorage.getItem(key);
      } catch {
        // Unreadable data (e.g. a backup restored onto another device) counts as nothing stored.
        return null;
      }
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  } satisfies KeyValueStore;
}
