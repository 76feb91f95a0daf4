import type { PushHandlers } from '../core/contract';
import type { Scope } from '../core/scope';

export type ClientEvent =
  'cancel_request' | 'ride_accept' | 'ride_deny' | 'ride_end' | 'ride_offer' | 'ride_pickup' | 'ride_reopen';

// Filled in with the services the client's handlers use.
export interface ClientEventDeps {
  root: Scope;
}

export function createClientEvents(_deps: ClientEventDeps): Pick<PushHandlers, ClientEvent> {
  const noop = (): void => {};
  return {
    cancel_request: noop,
    ride_accept: noop,
    ride_deny: noop,
    ride_end: noop,
    ride_offer: noop,
    ride_pickup: noop,
    ride_reopen: noop,
  };
}
