import { reactive } from 'vue';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Bus, ScreenPort } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { isInRide, offerCount } from '../state/rideStatus';
import { isDriver as isDriverIn, isPresent, type VumoData } from '../state/vumoData';

export interface TabDeps {
  vumoData: VumoData;
  vumoSSE: { check(): void };
  screen: ScreenPort;
  t: Translate;
  translation: { loadLater(): Promise<void> };
  afterSignIn?: () => Promise<void>;
  platform: { bus: Pick<Bus, 'emit'> };
  /** The root controller's no-connection flag, used until the tab bar sees its own event. */
  rootNoConnection: () => boolean | undefined;
}

/** The tab bar: which tabs show, the offers badge, the request guard and a push check at its creation. */
export function TabCtrl(deps: TabDeps, scope: Scope) {
  const { vumoData, vumoSSE } = deps;
  const isDriver = isDriverIn(vumoData);

  // Signed in: from here on texts from the service may be shown, so the full sanitiser comes now.
  void deps.translation.loadLater();
  // The tab bar is where a signed-in start lands, whatever its tab: the push channel starts (it runs
  // until the logout), and a take left unanswered when the app last stopped is asked again once the
  // code that asks it is there.
  void deps.afterSignIn?.().then(() => {
    if (!scope.destroyed) deps.platform.bus.emit(EV.showTake);
  });
  vumoSSE.check();

  const clientInRide = () => !isDriver && isInRide(vumoData);
  const fields = reactive({
    hideRequest: isDriver,
    hideInfo: !isDriver,
    notInRide: !clientInRide(),
    hideClient: true,
    badgeOffers: offerCount(vumoData) as number | '',
    ownNoConnection: undefined as boolean | undefined,
    get noConnection(): boolean {
      return (this.ownNoConnection ?? deps.rootNoConnection()) === true;
    },
  });
  if (isDriver) fields.hideClient = !isPresent(vumoData.getItem(K.clientData));

  scope.on(EV.update, () => {
    fields.notInRide = !clientInRide();
    fields.badgeOffers = offerCount(vumoData);
    if (isDriver) fields.hideClient = !isPresent(vumoData.getItem(K.clientData));
  });
  scope.on(EV.online, () => {
    fields.ownNoConnection = false;
  });
  scope.on(EV.offline, () => {
    fields.ownNoConnection = true;
  });

  /** The request tab's tap: refused while a ride is held. */
  function gotoRootStateRequest(): void {
    if (isPresent(vumoData.getItem(K.rideId))) {
      deps.screen.alert({ title: deps.t('tab.not_available'), text: deps.t('tab.request_not_available') });
      return;
    }
    deps.screen.go(STATE.request);
  }

  return { fields, gotoRootStateRequest, isDriver };
}
