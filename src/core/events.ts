// Every app-wide event name that is not a push event name.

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
} as const;

export type AppEventName = (typeof EV)[keyof typeof EV];
