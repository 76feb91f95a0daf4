// Each screen's title, for the page's title and the heading a screen reader finds first: the words
// its navigation bar or its main button show, or the name of its tab.

import type { StateName } from '../core/states';
import type { Translate } from '../core/translate';
import { spokenText } from '../locales/shown';

const TITLE_KEY: Partial<Record<StateName, string>> = {
  login: 'login.login',
  'forgot-password': 'password.forgot',
  signup: 'login.signup',
  settings: 'home.settings',
  'tabs.home': 'tab.home',
  'tabs.request': 'request.ride',
  'tabs.offers': 'tab.offers',
  'tabs.client': 'client.client',
  'tabs.infostats': 'tab.info',
  'tabs.history': 'home.history',
};

/** The title of the screen of a state, in the language on show; empty for a state that shows none. */
export function screenTitle(state: unknown, t: Translate): string {
  const key = typeof state === 'string' ? TITLE_KEY[state as StateName] : undefined;
  return key ? spokenText(t(key)) : '';
}

/** The page's title: the screen's, then the app's name. */
export function documentTitle(state: unknown, t: Translate, appName: string): string {
  const title = screenTitle(state, t);
  return title ? `${title} – ${appName}` : appName;
}
