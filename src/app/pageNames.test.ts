/*
 * Opens each tab screen's controller for a signed-in user in a fresh world and compares the page
 * name that reaches the device's analytics with the one logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { createScope, type Scope } from '../core/scope';
import { TabInfoStatsCtrl } from '../driver/TabInfoStatsCtrl';
import { TabHistoryCtrl } from '../history/TabHistoryCtrl';
import { TabHomeCtrl } from '../ride/TabHomeCtrl';
import { TabOffersCtrl } from '../ride/TabOffersCtrl';
import { TabRequestCtrl } from '../ride/TabRequestCtrl';
import type { Services } from './services';

let w: World | undefined;
// Runs after a failed case too, so no world stays open into the next; `w` is unset if making it
// failed.
afterEach(async () => {
  await w?.close();
  w = undefined;
});

describe('the page name each screen reports to analytics', () => {
  it.each([
    ['Home', 'client', TabHomeCtrl],
    ['History', 'client', TabHistoryCtrl],
    ['InfoStats', 'driver', TabInfoStatsCtrl],
    ['Offers', 'client', TabOffersCtrl],
    ['Ride request', 'client', TabRequestCtrl],
  ] as const)('%s', async (name, kind, screen: (services: Services, scope: Scope) => unknown) => {
    w = await createWorld({ native: true });
    w.signIn(kind);
    w.services.gaService.init();
    await w.settle();
    screen(w.services, createScope(w.bus));
    await w.settle();
    // One inner list is one call: a screen that reported its name twice would fail here.
    expect(w.device?.argsOf('analytics.setScreen')).toEqual([[name]]);
    expect(w.log.lines).toContain(`FBA tracked for ${name}`);
  });
});
