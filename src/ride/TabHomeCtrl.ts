import type { Services } from '../app/services';
import { EV } from '../core/events';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { clientHomeActions, commonHomeActions, driverHomeActions } from './homeActions';
import { type HomeFields, homeView } from './homeView';

export type TabHomeDeps = Pick<
  Services,
  | 'platform'
  | 'config'
  | 'vumoData'
  | 'vumoREST'
  | 'callService'
  | 'rideStatus'
  | 'screen'
  | 'gaService'
  | 'bgGeo'
  | 't'
>;

/** The home tab: the status panel, the main buttons and every ride action they carry. */
export function TabHomeCtrl(deps: TabHomeDeps, scope: Scope) {
  const { platform, screen } = deps;
  deps.gaService.trackView('Home');
  const fields = homeView(deps, scope);

  // A take left unanswered (its popup lost to a restart) is asked again whenever home shows.
  if (fields.isDriver) platform.bus.emit(EV.showTake);
  // A client's position is tracked too; the tracker is asked to start on every entry.
  if (!fields.isDriver && platform.device) deps.bgGeo.start();

  return {
    fields,
    requestRide: () => screen.go(STATE.request),
    showHistory: () => screen.go(STATE.history),
    showSettings: () => screen.go(STATE.settings),
    showOffers: () => screen.go(STATE.offers),
    showInfo: () => screen.go(STATE.infostats),
    ...driverHomeActions(deps, fields),
    ...clientHomeActions(deps),
    ...commonHomeActions(deps),
  };
}

export type TabHome = ReturnType<typeof TabHomeCtrl>;

/** What a status panel sees: the home tab's fields and only the actions it calls. */
export type StatusPanelScope<A extends Exclude<keyof TabHome, 'fields'> = never> = { fields: HomeFields } & Pick<
  TabHome,
  A
>;
