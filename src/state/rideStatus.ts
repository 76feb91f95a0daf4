// The ride status model: every status value and every transition, each as the writes of its row.
// Screens and push handlers call these operations; none of them writes ride keys itself.
// (Skeleton: the operations below are the agreed names; the table is filled in with its tests.)

import type { LoginData } from '../server/contract';
import type { VumoData } from './vumoData';

export const STATUS = {
  unapprovedDriver: 'unapproved_driver',
  waitingForRequest: 'waiting_for_request',
  rideRequest: 'ride_request',
  offerMade: 'offer_made',
  gotoClient: 'goto_client',
  drivingClient: 'driving_client',
  offersReceived: 'offers_received',
  askDriver: 'ask_driver',
  waitForDriver: 'wait_for_driver',
  ridePickup: 'ride_pickup',
  rideReopen: 'ride_reopen',
  banned: 'banned',
} as const;

export type RideStatus = (typeof STATUS)[keyof typeof STATUS];

export interface RideStatusModel {
  /** Rows 2 to 5: the sign-in keys in one write. */
  signedIn(data: LoginData): void;
  /** Row 20: the switch online was answered with a status other than "offline". */
  driverOnline(driverStatus: string): void;
  /** Row 21: the switch offline was answered "offline". */
  driverOffline(driverStatus: string): void;
  /** Row 22: a driver gives up the ride he holds; answers the ride ID read before the removal. */
  driverLeftRide(): unknown;
  /** Row 33, first step: the status "banned" and the ride ID removed. */
  banned(): void;
}

export function createRideStatus(_data: VumoData): RideStatusModel {
  throw new Error('ride status model not built yet');
}
