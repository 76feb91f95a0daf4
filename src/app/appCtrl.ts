import { reactive } from 'vue';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Bus, DevicePort, Logger } from '../core/platform';
import type { Scope } from '../core/scope';
import { isPresent, type VumoData } from '../state/vumoData';

export interface AppCtrlDeps {
  bus: Bus;
  device: DevicePort | null;
  vumoData: Pick<VumoData, 'restore' | 'getItem'>;
  /** Registers the push handlers and the notification-tap handler on the root scope. */
  listen(root: Scope): void;
  bgGeo: { init(): void; start(): void; stop(): void };
  gaService: { init(): void };
  log: Logger;
}

/** The root controller: lives for the whole run and owns the root scope. */
export function createAppCtrl(deps: AppCtrlDeps, root: Scope) {
  const { device, vumoData, bgGeo, log } = deps;
  const fields = reactive({ noConnection: undefined as boolean | undefined });

  // Only a client without a ride stops tracking in the background.
  const idleClient = () => vumoData.getItem(K.type) === 'client' && !isPresent(vumoData.getItem(K.rideId));
  root.on(EV.onPause, () => {
    if (device && idleClient()) bgGeo.stop();
  });
  root.on(EV.onResume, () => {
    if (device && idleClient()) bgGeo.start();
  });
  root.on(EV.online, () => {
    fields.noConnection = false;
  });
  root.on(EV.offline, () => {
    fields.noConnection = true;
  });

  async function ready(): Promise<void> {
    await vumoData.restore();
    deps.listen(root);
    if (!device) return;
    fields.noConnection = !(await device.network.isOnline());
    log.log('APP is running native');
    bgGeo.init();
    deps.gaService.init();
    if (device.platformName === 'ios' && !(await device.notifications.isPermitted())) {
      await device.notifications.requestPermission();
    }
  }

  return { fields, ready };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
