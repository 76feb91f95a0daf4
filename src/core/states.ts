// The navigation states: name, address and layout. Tab states live under the abstract "tabs".

export const STATE = {
  authenticate: 'authenticate',
  driverOnline: 'driver-online',
  driverOffline: 'driver-offline',
  forgotPassword: 'forgot-password',
  login: 'login',
  logout: 'logout',
  settings: 'settings',
  signup: 'signup',
  tabs: 'tabs',
  client: 'tabs.client',
  history: 'tabs.history',
  infostats: 'tabs.infostats',
  home: 'tabs.home',
  offers: 'tabs.offers',
  request: 'tabs.request',
} as const;

export type StateName = (typeof STATE)[keyof typeof STATE];

export const DEFAULT_URL = '/authenticate';

/** Address of each state that can be shown or entered ("tabs" itself is never shown). */
export const STATE_URL: Record<Exclude<StateName, 'tabs'>, string> = {
  authenticate: '/authenticate',
  'driver-online': '/driver-online',
  'driver-offline': '/driver-offline',
  'forgot-password': '/forgot-password',
  login: '/login',
  logout: '/logout',
  settings: '/settings',
  signup: '/signup',
  'tabs.client': '/tab/client',
  'tabs.history': '/tab/history',
  'tabs.infostats': '/tab/infostats',
  'tabs.home': '/tab/home',
  'tabs.offers': '/tab/offers',
  'tabs.request': '/tab/request',
};

/** The three states that show nothing and only run an action. */
export const ACTION_STATES = [STATE.driverOnline, STATE.driverOffline, STATE.logout] as const;
export type ActionState = (typeof ACTION_STATES)[number];
