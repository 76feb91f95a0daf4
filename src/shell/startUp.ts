import { registerBackButton, runReadyStep } from '../app/backButton';
import type { DevicePort, Logger, ScreenPort } from '../core/platform';

export interface StartUpParts {
  device: DevicePort | null;
  screen: ScreenPort;
  log: Logger;
  translation: { ready: Promise<void> };
  appCtrl: { ready(): Promise<void> };
  router: { isReady(): Promise<void> };
  mount(): void;
}

/**
 * The run step, the root controller's ready work and the page, in start-up order. The run step's
 * device settings and the ready work are separate: neither waits for the other.
 */
export async function startUp({
  device,
  screen,
  log,
  translation,
  appCtrl,
  router,
  mount,
}: StartUpParts): Promise<void> {
  registerBackButton(screen, log);
  runReadyStep(device, log);
  // No text may show as its key: screens, popups and push handlers wait for the table in use.
  await translation.ready;
  void appCtrl.ready();
  // The router resolves the first address; a tab address waits for the restored data.
  await router.isReady();
  mount();
}
