/*
 * Backs the settings screen: language choice, version, company name, the way home and signing out.
 * The fields start with what is known at once; the version follows from the device, and in browser
 * mode its starting text stays.
 */
import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { Config } from '../core/config';
import type { Platform } from '../core/platform';
import type { Scope } from '../core/scope';

export type LanguageCode = 'tl' | 'en';

export type SettingsDeps = Pick<Services, 'logoutService'> & {
  platform: Pick<Platform, 'screen' | 'device' | 'log'>;
  config: { APP: Pick<Config['APP'], 'company'> };
  translation: Pick<Services['translation'], 'language' | 'useLanguage'>;
};

export function SettingsCtrl(deps: SettingsDeps, scope: Scope) {
  const { platform, config, translation, logoutService } = deps;
  const { screen, device, log } = platform;

  // A current language other than 'en' counts as 'tl', so the mark is on one of the two choices.
  const fields = reactive({
    language: (translation.language() === 'en' ? 'en' : 'tl') as LanguageCode,
    version: 'dummy',
    date: new Date(),
    company: config.APP.company as string,
  });

  if (device) {
    device.app
      .version()
      .then((version) => {
        // The lookup may end after the screen is gone; its answer is then dropped.
        if (!scope.destroyed) fields.version = version;
      })
      .catch((error: unknown) => log.error('settings: version lookup failed', String(error)));
  }

  async function setLanguage(code: LanguageCode): Promise<void> {
    log.log(`Changing language to ${code}`);
    const switched = translation.useLanguage(code);
    // The mark follows the choice at once; the table may still be loading.
    fields.language = code;
    // A failed load is logged and not thrown, and the mark stays on the chosen language.
    await switched.catch((error: unknown) => log.error('settings: language switch failed', String(error)));
  }

  return {
    fields,
    year: (): number => fields.date.getFullYear(),
    setLanguage,
    goHome: () => screen.go('tabs.home'),
    logout: () => logoutService(),
  };
}
