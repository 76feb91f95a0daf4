// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { K } from '../core/keys';
import { createScope } from '../core/scope';
import type { LanguageCode, Translation } from '../locales/i18n';
import { type TabHome, TabHomeCtrl } from '../ride/TabHomeCtrl';
import { createLayoutRegistry } from '../shell/layoutRegistry';
import { RIDE_STATUS, type RideStatus } from '../state/rideStatus';

/**
 * Each call of panel adds its world here. The splice empties the list as it hands the worlds over,
 * so the next test's cleanup does not close them again.
 */
const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

/**
 * The full set of values a line can draw on; the cases with a missing part spread it and override
 * one key.
 */
const ride = {
  [K.rideReference]: 'AB12',
  [K.rideCurrency]: 'PHP',
  [K.rideAmount]: 50,
  [K.requestData]: { reference: 'AB12', destination: 'Ayala Center' },
};

/** The panel of the status as the home screen draws it: its lines and its buttons (label and action). */
async function panel(status: string, language: LanguageCode, keys: Record<string, unknown> = ride) {
  const w = await createWorld({ language });
  // Registered before anything is seeded or mounted, so a failure further down still leaves the
  // world to be closed.
  worlds.push(w);
  // Drawn for the side that holds the status.
  w.signIn(RIDE_STATUS[status as RideStatus].side === 'client' ? 'client' : 'driver').seed({
    [K.rideId]: 12,
    ...keys,
    [K.status]: status,
  });
  const c = TabHomeCtrl(w.services, createScope(w.bus));
  const calls: string[] = [];
  // Only fields comes from the real controller. Any other name gives a function that just records
  // that name, so a click shows which action the panel asked for without running it.
  const scope = new Proxy(c, {
    get: (target, name: keyof TabHome) => (name === 'fields' ? target.fields : () => calls.push(String(name))),
  });
  // The layout is taken from the controller's fields, not from the test's table, so the step from
  // status to panel is tested too.
  const component = await createLayoutRegistry(w.log).loader(c.fields.panel)();
  const plugin = (w.services.translation as unknown as Translation).plugin;
  const view = mount(component, { props: { scope }, global: { plugins: [plugin] } });
  await flushPromises();
  // The line as drawn: its parts and the single spaces between them, a missing part included.
  const lines = view.findAll('.status-line').map((l) => l.element.textContent ?? '');
  // For button labels only. The lines keep their spaces, because the cases with a missing part
  // tell "#  for PHP 50" from "# for PHP 50".
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  // The click is dispatched at once, so its handler has recorded the name before the next line
  // reads the last call: "Repeat: reopenRide".
  const buttons = view.findAll('ion-button').map((b) => {
    void b.trigger('click');
    return `${squash(b.text())}: ${calls.at(-1)}`;
  });
  // Lines come first and buttons after them, wherever the panel draws them; the expected lists
  // follow that order.
  return [...lines, ...buttons];
}

// Each status with a panel: its lines and buttons in English and in Tagalog.
const PANELS: Array<[RideStatus, string[], string[]]> = [
  ['waiting_for_request', ['Waiting for requests...'], ['Naghihintay para sa mga kahilingan...']],
  [
    'ride_request',
    ['Request # AB12 to Ayala Center', 'View: showRequest'],
    ['Hiling # AB12 sa Ayala Center', 'Tingnan: showRequest'],
  ],
  [
    'offer_made',
    ['# AB12 Offer: PHP 50', 'Waiting for acceptance...'],
    ['# AB12 Offer: PHP 50', 'Naghihintay para sa pagtanggap...'],
  ],
  [
    'goto_client',
    ['# AB12 for PHP 50', 'Drive to client...', 'Pickup: clientPickup'],
    ['# AB12 for PHP 50', 'Naneho sa kleyente...', 'Pickup: clientPickup'],
  ],
  ['driving_client', ['# AB12 for PHP 50', 'Driving client...'], ['# AB12 for PHP 50', 'Nagmamaneho sa kleyente...']],
  [
    'offers_received',
    ['# AB12', 'You have offers received.', 'View: showOffers'],
    ['# AB12', 'May natatanggap kang alok.', 'Tingnan: showOffers'],
  ],
  [
    'ask_driver',
    ['# AB12 for PHP 50', 'Contacting driver, one moment please...'],
    ['# AB12 for PHP 50', 'Pakikipag ugnay sa driver, isang sandali mangyari...'],
  ],
  [
    'wait_for_driver',
    ['# AB12 for PHP 50', 'Driver is coming...'],
    ['# AB12 para sa PHP 50', 'Darating and driver,papunta nah...'],
  ],
  [
    'ride_pickup',
    ['# AB12 for PHP 50', 'Driving to destination...'],
    ['# AB12 para sa PHP 50', 'Maneho patungo sa destinasyon...'],
  ],
  [
    'ride_reopen',
    ['# AB12', 'Something went wrong. You can repeat the request.', 'Repeat: reopenRide', 'Close: closeRide'],
    ['# AB12', 'May nagkamali. Maaari mong ulitin ang kahilingan.', 'Ulitin: reopenRide', 'Sarado: closeRide'],
  ],
];

describe('status panels', () => {
  // A status that gains a panel fails here until it has a row above. Both sides are sorted, so the
  // order of rows is free.
  it('are drawn below for every status the table gives a panel', () => {
    const withPanel = Object.entries(RIDE_STATUS).filter(([, row]) => row.panel !== null);
    expect(PANELS.map(([status]) => status).sort()).toEqual(withPanel.map(([status]) => status).sort());
  });

  it.each(PANELS)('%s', async (status, en, tl) => {
    expect(await panel(status, 'en')).toEqual(en);
    expect(await panel(status, 'tl')).toEqual(tl);
  });

  // A missing part leaves its surrounding spaces: with neither reference, currency nor amount, "#
  // for  " keeps two after the sign and two at the end. An amount of 0 is drawn as nothing, not as
  // "0".
  it.each([
    ['no reference', 'goto_client', { ...ride, [K.rideReference]: null }, '#  for PHP 50'],
    ['no currency', 'offer_made', { ...ride, [K.rideCurrency]: '' }, '# AB12 Offer:  50'],
    ['no amount', 'ask_driver', { ...ride, [K.rideAmount]: 0 }, '# AB12 for PHP '],
    ['nothing', 'wait_for_driver', {}, '#  for  '],
    ['no request data', 'ride_request', { ...ride, [K.requestData]: null }, 'Request # AB12 to '],
  ])('%s: the rest of the line stays', async (_, status, keys, first) => {
    expect((await panel(status, 'en', keys))[0]).toBe(first);
  });
});
