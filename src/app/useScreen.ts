import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave, type UseIonRouterResult } from '@ionic/vue';
import { inject, onBeforeUnmount, type ShallowRef, shallowRef } from 'vue';
import { createScope, type Scope } from '../core/scope';
import type { AppCtrl } from './appCtrl';
import { signedOutToLogin } from './authenticateCtrl';
import type { TabSwitch } from './ionicScreen';
import { screenServices } from './scopedScreen';
import type { Services } from './services';

export const SERVICES = Symbol('services');
export const ROOT = Symbol('root');

/** What the page itself binds to: the root controller and Ionic's router. */
export interface RootBinding {
  appCtrl: AppCtrl;
  bindIonRouter(router: UseIonRouterResult, tabs?: TabSwitch): void;
}

export type Controller<T> = (services: Services, scope: Scope) => T;

export function useServices(): Services {
  const services = inject<Services>(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}

/**
 * Binds a screen's controller to the screen's life: Ionic keeps pages mounted, so the
 * controller is made when the screen is entered and dropped (its listeners undone) when it is left.
 */
export function useScreen<T>(controller: Controller<T>): ShallowRef<T> {
  const services = useServices();
  let scope: Scope | null = null;
  // The controller made at set-up serves the first entry; every later entry gets a new one, also
  // when Ionic re-shows a page without having reported that it was left.
  let enteredOnce = false;
  const leave = () => {
    scope?.destroy();
    scope = null;
  };
  const make = (): T => {
    leave();
    const made = createScope(services.platform.bus);
    scope = made;
    // Inside the scope, so that a watch or computed the controller makes ends with it.
    return made.run(() => controller(screenServices(services, made), made));
  };
  const current = shallowRef<T>(make());
  // A leave's transition may end after the screen was entered again (a quick tap back onto its
  // tab): that late "did leave" must not drop the controller of the new entry.
  let entries = 0;
  let entriesAtLeave: number | null = null;
  onIonViewWillEnter(() => {
    entries++;
    if (enteredOnce || !scope) current.value = make();
    enteredOnce = true;
  });
  onIonViewWillLeave(() => {
    entriesAtLeave = entries;
  });
  onIonViewDidLeave(() => {
    const reentered = entriesAtLeave !== null && entries !== entriesAtLeave;
    entriesAtLeave = null;
    if (!reentered) leave();
  });
  onBeforeUnmount(leave);
  return current;
}

/** Every tab screen checks the token when it is entered, without waiting for the answer. */
export function useTabGuard(): void {
  const services = useServices();
  onIonViewWillEnter(() => {
    services
      .authoriseService()
      .then((ok) => {
        if (!ok) signedOutToLogin(services.rideStatus, services.platform.screen);
      })
      // A transport failure of the guard gives no answer: the screen stays.
      .catch(() => undefined);
  });
}
