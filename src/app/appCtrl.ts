import { reactive } from 'vue';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Bus, DevicePort, Logger, NotificationTap } from '../core/platform';
import type { Scope } from '../core/scope';
import { why } from '../core/why';
import { isPresent, type VumoData } from '../state/vumoData';

export interface AppCtrlDeps {
  bus: Bus;
  device: DevicePort | null;
  vumoData: Pick<VumoData, 'restore' | 'getItem'>;
  /** What a tap on one of the app's notifications does. */
  onTap(tap: NotificationTap): void;
  bgGeo: { init(): void; start(): void; stop(): void };
  gaService: { init(): void };
  log: Logger;
}

/** The root controller: lives for the whole run and owns the root scope. */
export function createAppCtrl(deps: AppCtrlDeps, root: Scope) {
  const { device, vumoData, bgGeo, log } = deps;
  const fields = reactive({ noConnection: undefined as boolean | undefined });
  // A network event is newer than the state read at the ready step, which may answer late.
  let networkEventSeen = false;

  let markRestored!: () => void;
  /** Settles once the stored global data has been restored (or given up on); never rejects. */
  const restored = new Promise<void>((resolve) => {
    markRestored = resolve;
  });

  // Only a client without a ride stops tracking in the background.
  const idleClient = () => vumoData.getItem(K.type) === 'client' && !isPresent(vumoData.getItem(K.rideId));
  root.on(EV.onPause, () => {
    if (device && idleClient()) bgGeo.stop();
  });
  root.on(EV.onResume, () => {
    if (device && idleClient()) bgGeo.start();
  });
  root.on(EV.online, () => {
    networkEventSeen = true;
    fields.noConnection = false;
  });
  root.on(EV.offline, () => {
    networkEventSeen = true;
    fields.noConnection = true;
  });

  /** One step of the ready work: a failure is logged and the next step runs all the same. */
  function step(what: string, run: () => unknown): void {
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => log.error(`ready: ${what} failed`, why(error)));
    } catch (error) {
      log.error(`ready: ${what} failed`, why(error));
    }
  }

  async function askNotificationPermission(notifications: DevicePort['notifications']): Promise<void> {
    if (!(await notifications.isPermitted())) await notifications.requestPermission();
  }

  /**
   * The ready work. Device calls are started, not waited for: one that fails or never answers
   * holds back none of the steps after it.
   */
  async function ready(): Promise<void> {
    try {
      await vumoData.restore();
    } catch (error) {
      log.error('ready: restoring the global data failed', why(error));
    } finally {
      markRestored();
    }
    if (!device) return;
    // Once per run, after the restore: a tap's handler reads the restored data.
    step('wiring notification taps', () => root.own(device.notifications.onTap(deps.onTap)));
    step('reading the network state', () =>
      device.network.isOnline().then((online) => {
        if (!networkEventSeen) fields.noConnection = !online;
      }),
    );
    log.log('APP is running native');
    step('starting the tracker', () => bgGeo.init());
    step('enabling analytics', () => deps.gaService.init());
    if (device.platformName === 'ios') {
      step('asking for the notification permission', () => askNotificationPermission(device.notifications));
    }
  }

  return { fields, ready, restored };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
