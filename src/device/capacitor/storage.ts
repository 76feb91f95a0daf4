/*
 * Keeps plain key-value texts in Capacitor Preferences; an absent key reads as null, and plugin
 * failures reach the caller.
 */
import type { KeyValueStore } from '../../core/platform';

export async function createStorage(): Promise<KeyValueStore> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  } satisfies KeyValueStore;
}
