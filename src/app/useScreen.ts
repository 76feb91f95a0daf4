import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, onBeforeUnmount, type ShallowRef, shallowRef } from 'vue';
import { createScope, type Scope } from './scope';
import type { Services } from './services';

export const SERVICES = Symbol('services');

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
  const make = (): T => {
    scope = createScope(services.platform.bus);
    return controller(services, scope);
  };
  const current = shallowRef<T>(make());
  onIonViewWillEnter(() => {
    if (scope) return;
    current.value = make();
  });
  const leave = () => {
    scope?.destroy();
    scope = null;
  };
  onIonViewDidLeave(leave);
  onBeforeUnmount(leave);
  return current;
}
