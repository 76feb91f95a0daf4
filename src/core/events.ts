// Every app-wide event name, and what each event carries.

import type { TrackerLocation } from './platform';

export const EV = {
  update: 'vumo_update',
  bgGeoUpdate: 'bgGeo_update',
  findAddress: 'find_address',
  findMarker: 'find_marker',
  destinationVisible: 'destinationVisible',
  onPause: 'onPause',
  onResume: 'onResume',
  online: 'online',
  offline: 'offline',
  showTake: 'show_take',
} as const satisfies Record<string, keyof AppEventPayloads>;

export type AppEventName = (typeof EV)[keyof typeof EV];

/** What each app-wide event carries; undefined: nothing. */
export interface AppEventPayloads {
  vumo_update: undefined;
  bgGeo_update: TrackerLocation;
  find_address: unknown;
  find_marker: unknown;
  destinationVisible: undefined;
  onPause: undefined;
  onResume: undefined;
  online: undefined;
  offline: undefined;
  /** Asks for the popup of a kept, unanswered take (the app's start, the home tab, notification 40). */
  show_take: undefined;
}

/** Every event of the bus. Push messages are not among them: the push channel calls their handlers. */
export type BusPayloads = AppEventPayloads;
export type BusEventName = keyof BusPayloads;
