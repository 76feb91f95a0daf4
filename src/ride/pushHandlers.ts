/*
 * Merges three groups of push handlers into one table and passes the same dependencies on to the
 * notification tap handler.
 */
import type { PushHandlers } from '../core/contract';
import type { NotificationTap } from '../core/platform';
import { type ClientEventDeps, createClientEvents } from './clientEvents';
import { type CommonEventDeps, createCommonEvents, createNotificationTap } from './commonEvents';
import { createDriverEvents, type DriverEventDeps } from './driverEvents';

export type PushHandlerDeps = DriverEventDeps & ClientEventDeps & CommonEventDeps;

/** The fifteen push handlers, gathered from the driver's, the client's and the common events. */
export function createPushHandlers(deps: PushHandlerDeps): PushHandlers {
  // With spreads the last group wins, so a handler name must come from one factory only or the
  // earlier one is lost.
  return { ...createDriverEvents(deps), ...createClientEvents(deps), ...createCommonEvents(deps) };
}

export function createTapHandler(deps: PushHandlerDeps): (tap: NotificationTap) => void {
  return createNotificationTap(deps);
}
