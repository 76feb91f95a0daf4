import type { PushHandlers } from '../core/contract';
import type { Scope } from '../core/scope';

export type DriverEvent = 'close_request' | 'ride_release' | 'ride_request' | 'ride_take';

// Filled in with the services the driver's handlers use.
export interface DriverEventDeps {
  root: Scope;
}

export function createDriverEvents(_deps: DriverEventDeps): Pick<PushHandlers, DriverEvent> {
  const noop = (): void => {};
  return { close_request: noop, ride_release: noop, ride_request: noop, ride_take: noop };
}
