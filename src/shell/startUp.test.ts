/*
 * Runs the whole start-up once against fakes, with one device call that fails and one that never
 * settles, and checks that the page is still mounted and the ready work still done. `parts` wires
 * a real appCtrl and vumoData to a shared `steps` list, which the test reads before and after it
 * lets the translation tables arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createAppCtrl } from '../app/appCtrl';
import { BACK_BUTTON_PRIORITY } from '../app/backButton';
import { createBus } from '../core/bus';
import { GLOBAL_STORAGE_KEY, K } from '../core/keys';
import { createScope } from '../core/scope';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { startUp } from './startUp';

function parts() {
  const log = recordingLog();
  const bus = createBus(log);
  const device = fakeDevice({ platformName: 'ios' });
  const storage = memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify({ [K.type]: 'client' }) });
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure: memoryStore(), bus, log });
  const steps: string[] = [];
  const appCtrl = createAppCtrl(
    {
      bus,
      device,
      vumoData,
      log,
      onTap: (tap) => steps.push(`tap ${tap.id} (${vumoData.getItem(K.type)})`),
      bgGeo: { init: () => steps.push('tracker'), start: () => undefined, stop: () => undefined },
      gaService: { init: () => steps.push('analytics') },
    },
    createScope(bus),
  );
  // The promise runs its callback at once, so this is set before `parts` returns it; calling it
  // lets startUp go past its first await.
  let tablesArrive!: () => void;
  const translation = { ready: new Promise<void>((r) => (tablesArrive = r)) };
  const screen = fakeScreen();
  const router = { isReady: async () => undefined };
  const mount = () => steps.push('mount');
  return {
    log,
    device,
    steps,
    tablesArrive,
    start: () => startUp({ device, screen, log, translation, appCtrl, router, mount }),
    screen,
  };
}

describe('start-up', () => {
  it('runs the ready work and shows the page while the keyboard fails and the status bar never answers', async () => {
    const p = parts();
    p.device.misbehave('keyboard.hideAccessoryBar', 'fail');
    p.device.misbehave('statusBar.setDefaultStyle', 'hang');
    const started = p.start();
    // Checked without an await: the handler is registered before startUp first waits, so it is
    // there before the tables are.
    expect(p.screen.backHandlers.map((h) => h.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    // Nothing that shows a text comes before the table in use.
    await Promise.resolve();
    expect(p.steps).toEqual([]);
    p.tablesArrive();
    await started;
    // startUp does not wait for appCtrl.ready(), so its end does not mean the tracker and
    // analytics have begun; with the mount they make three steps.
    await vi.waitFor(() => expect(p.steps).toHaveLength(3));
    // Taps are wired once the data is restored.
    p.device.tapNotification({ id: 20, data: null });
    expect(p.steps).toEqual(expect.arrayContaining(['mount', 'tap 20 (client)', 'tracker', 'analytics']));
    expect(p.device.calls).toEqual(expect.arrayContaining(['keyboard.disableScroll', 'statusBar.setDefaultStyle']));
    expect(p.log.text()).toContain('keyboard.hideAccessoryBar failed');
  });
});
