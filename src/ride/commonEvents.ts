import type { PushHandlers } from '../core/contract';
import type { NotificationTap } from '../core/platform';
import type { Scope } from '../core/scope';

export type CommonEvent = 'ride_dispute' | 'system_message' | 'advertorial' | 'user_ban';

// Filled in with the services the common handlers use.
export interface CommonEventDeps {
  root: Scope;
}

export function createCommonEvents(_deps: CommonEventDeps): Pick<PushHandlers, CommonEvent> {
  const noop = (): void => {};
  return { ride_dispute: noop, system_message: noop, advertorial: noop, user_ban: noop };
}

export function createNotificationTap(_deps: CommonEventDeps): (tap: NotificationTap) => void {
  return () => {};
}
