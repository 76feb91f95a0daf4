// Each operation's answer in the forms the service may send it, through the real call door and
// into the screen that reads it: what the screen then holds, and which answers are malformed
// (the connection-failure alert and one log line).

import { afterEach, describe, expect, it } from 'vitest';
import { driverInfo, driverInfoShown, noDriverInfoShown } from '../../test/fixtures/answers';
import { createWorld, type World } from '../../test/world';
import { LoginCtrl } from '../account/LoginCtrl';
import { TabInfoStatsCtrl } from '../driver/TabInfoStatsCtrl';
import { TabHistoryCtrl } from '../history/TabHistoryCtrl';
import { TabOffersCtrl } from '../ride/TabOffersCtrl';
import { TabRequestCtrl } from '../ride/TabRequestCtrl';
import { K } from './keys';
import { createScope } from './scope';

type Body = Record<string, unknown>;
/**
 * Without an argument the `data` key is absent altogether, whereas `ok(null)` would send it as
 * null. The "no data" rows rely on this difference.
 */
const ok = (data?: unknown): Body => ({ result: 'OK', ...(data === undefined ? {} : { data }) });
/**
 * Leaving out the message, or passing undefined, yields 'No'. A refusal with no message at all
 * therefore has to be written as a literal, as one of the offer rows does.
 */
const refused = (data?: unknown, message: unknown = 'No'): Body => ({
  result: 'ERROR',
  message,
  ...(data === undefined ? {} : { data }),
});
/**
 * Stands in a row's expected column in place of values, and tells the test body to expect the
 * failure path.
 */
const MALFORMED = 'malformed';

let w: World | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its world was made; clearing the variable
  // afterwards keeps a world from being closed twice.
  await w?.close();
  w = null;
});

async function world(kind: 'client' | 'driver' | null) {
  w = await createWorld();
  if (kind) w.signIn(kind);
  return w;
}

/** The connection-failure alerts shown, and the log lines of a malformed answer and of entries left out. */
function verdict(x: World) {
  // The lines are recognised by fragments of their wording, so rewording those log messages means
  // changing these filters too. Left-out entries are counted apart because an answer can lose
  // entries and still be used.
  return {
    alerts: x.screen.shown.filter((s) => s.kind === 'alert' && s.options.text === x.t('connect_failed')).length,
    malformed: x.log.lines.filter((l) => l.includes('is not of its shape')).length,
    leftOut: x.log.lines.filter((l) => l.includes('was left out')).length,
  };
}

function expectMalformed(x: World, expected: unknown) {
  // Anything but the marker, null included, demands zero alerts and zero malformed lines. The
  // left-out count is not compared here, so tests with lists check it themselves.
  const shape = expected === MALFORMED ? { alerts: 1, malformed: 1 } : { alerts: 0, malformed: 0 };
  expect(verdict(x)).toMatchObject(shape);
}

describe('statistics', () => {
  // The total is sent as text to show that figures pass in either form; the rows expect '31' back.
  const info = { ...driverInfo, rides_total: '31' };
  const empty = noDriverInfoShown;
  // A bad figure empties its own field without spoiling the others. With `fee_due` an object only
  // the currency remains, 'PHP', while the free text 'lots' is kept as 'PHP lots'. When the
  // currency itself is a list, the amount stands alone as '16.00'. A refusal's data is read as
  // well, so 'motor' shows even with an ERROR result.
  it.each<[string, Body, object]>([
    ['whole', ok(info), driverInfoShown],
    [
      'a figure missing, the rating as text',
      ok({ ...info, rides_today: undefined, rating: '4.5' }),
      { rides_today: '', rating: '4.5', rides_total: '31' },
    ],
    [
      'figures null, empty, of another kind, any text',
      ok({ ...info, rides_today: null, rides_total: '', fee_due: { n: 2 }, earnings_today: 'lots' }),
      { rides_today: '', rides_total: '', fee_due: 'PHP', earnings_today: 'PHP lots', driver_type: 'tricycle' },
    ],
    [
      'texts of another kind',
      ok({ ...info, driver_type: 7, currency: ['PHP'] }),
      { driver_type: '', fee_due: '16.00' },
    ],
    ['extra fields', ok({ ...info, bonus: { x: 1 } }), { driver_type: 'tricycle', rides_total: '31' }],
    ['a refusal with data', refused({ driver_type: 'motor' }), { ...empty, driver_type: 'motor' }],
    ['a refusal without data', refused(), empty],
    ['data that is no record', ok(['motor']), empty],
    ['no data', ok(), empty],
  ])('%s', async (_, body, rows) => {
    const x = await world('driver');
    x.reply('/driver/info', { body });
    const ctrl = TabInfoStatsCtrl(x.services, createScope(x.bus));
    await ctrl.loaded;
    // A partial match: each row names only the fields it is about, and the fields it omits are not
    // checked.
    expect(ctrl.fields.info).toMatchObject(rows);
    // No row here counts as malformed, not even an answer without data: statistics fall back to
    // empty fields instead of raising the connection alert.
    expectMalformed(x, null);
  });
});

describe('history', () => {
  // The extras are spread last so that they override the defaults. A ride without an ID needs its
  // reference given this way, as the derived one would read 'Rundefined'.
  const ride = (id: unknown, extra: Body = {}) => ({
    ID: id,
    reference: `R${String(id)}`,
    location: 'Plaza',
    destination: 'Market',
    request_time: 1767225600,
    currency: 'PHP',
    amount: 55,
    rating: 0,
    ...extra,
  });
  const card = (x: ReturnType<typeof TabHistoryCtrl>, i: number) => x.fields.items[i];
  // The total comes from the server's count, not from the entries kept: five entries of which
  // three are no ride give R1 and R4, a total of 3 and three log lines. A count of 'many' becomes
  // 0. A missing field only blanks its part of the card, but `items` that is absent or no list
  // makes the whole answer malformed. The optional last column is the number of entries left out,
  // 0 by default.
  it.each<[string, Body, unknown, number?]>([
    ['a page', ok({ count: 2, items: [ride(1), ride(2)] }), { refs: ['R1', 'R2'], total: 2 }],
    [
      'one ride without an ID among six: listed, not to be rated',
      ok({
        count: 6,
        items: [1, 2, 3, 4, 5, 6].map((n) => (n === 4 ? ride(undefined, { reference: 'R4' }) : ride(n))),
      }),
      { refs: ['R1', 'R2', 'R3', 'R4', 'R5', 'R6'], total: 6, noId: 3 },
    ],
    [
      'ratings and amounts as texts, empty or null',
      ok({
        count: '4',
        items: [
          ride(1, { rating: '4', amount: '55' }),
          ride(2, { rating: '', amount: '' }),
          ride(3, { rating: null, amount: null }),
          ride(4, { rating: 'x', amount: 'y', currency: null, reference: 44 }),
        ],
      }),
      {
        refs: ['R1', 'R2', 'R3', '44'],
        total: 4,
        cards: [
          { rating: 4, hasAmount: true, amount: '55' },
          { rating: 0, hasAmount: false },
          { rating: 0, hasAmount: false },
          { rating: 0, hasAmount: false, currency: '' },
        ],
      },
    ],
    [
      'shown fields missing or of another kind',
      ok({ count: 1, items: [{ ID: 'r-9', location: 5, destination: {}, request_time: 'soon' }] }),
      { refs: [''], total: 1, cards: [{ ID: 'r-9', location: '', destination: '', date: '', hasAmount: false }] },
    ],
    [
      'entries that are no ride leave the list, one line each',
      ok({ count: 3, items: [ride(1), null, 'R2', [ride(3)], ride(4)] }),
      { refs: ['R1', 'R4'], total: 3 },
      3,
    ],
    ['a count missing or no number', ok({ items: [ride(1)], count: 'many' }), { refs: ['R1'], total: 0 }],
    ['a refusal', refused({ count: 1, items: [ride(1)] }), { refs: [], total: 0 }],
    ['items that are no list', ok({ count: 1, items: { 0: ride(1) } }), MALFORMED],
    ['items missing', ok({ count: 0 }), MALFORMED],
    ['no data', ok(), MALFORMED],
  ])('%s', async (_, body, expected, leftOut = 0) => {
    const x = await world('client');
    x.reply('/user/history', { body });
    const ctrl = TabHistoryCtrl(x.services, createScope(x.bus));
    // The history is requested by creating the controller, so there is no call to await; settling
    // lets the answer arrive before the log is read.
    await x.settle();
    expectMalformed(x, expected);
    expect(verdict(x).leftOut).toBe(leftOut);
    // A malformed answer has no list to compare, and its expected value is a plain text that could
    // not be taken apart below.
    if (expected === MALFORMED) return;
    const { refs, total, noId, cards } = expected as { refs: string[]; total: number; noId?: number; cards?: object[] };
    await ctrl.firstLoad;
    expect(ctrl.fields.items.map((c) => c.reference)).toEqual(refs);
    expect(ctrl.fields.total).toBe(total);
    if (cards) expect(ctrl.fields.items).toMatchObject(cards);
    // Compared with undefined because this is an index, and 0 would be a valid one.
    if (noId !== undefined) {
      // Its stars take no tap, and a tap sends nothing; the others can still be rated.
      expect(ctrl.fields.items.map((c) => ctrl.isReadOnly(c))).toEqual(refs.map((__, i) => i === noId));
      // Two taps, one request: the ride at index 3 has no ID and sends nothing, while the first
      // card sends ride 1 with rating 5. The exact list below would also expose a request with a
      // missing `ride_id`.
      ctrl.rateRide(card(ctrl, noId), 3);
      ctrl.rateRide(card(ctrl, 0), 5);
      await x.settle();
      expect(x.sent('/ride/rating')).toEqual([{ token: 'tok-client', ride_id: 1, rating: 5 }]);
    }
  });
});

describe('sign-in', () => {
  // There is no `driver` field, so the plain answer signs in a client; only the text 'approved'
  // makes a driver in these rows.
  const person = {
    token: 't-1',
    first_name: 'Ana',
    last_name: 'Reyes',
    types: [{ name: 'motor', description: 'Motor' }],
  };
  // The token is the one field sign-in cannot do without: absent, empty or a number, it makes the
  // answer malformed. The rest degrades: two unusable names leave the single space that joins
  // them, and of three types only 'tricycle' survives, with two lines logged. A driver's
  // 'available' is stored as the status 'waiting_for_request'.
  it.each<[string, Body, unknown, number?]>([
    ['whole', ok(person), { name: 'Ana Reyes', types: [{ name: 'motor', description: 'Motor' }], type: 'client' }],
    [
      'names missing or of another kind, types without a description',
      ok({ token: 't-1', first_name: null, last_name: 4, types: [{ name: 'motor', description: 2 }] }),
      { name: ' ', types: [{ name: 'motor', description: '' }] },
    ],
    [
      'a type without a name leaves the list, one line',
      ok({ ...person, types: [{ description: 'Nameless' }, 'motor', { name: 'tricycle' }] }),
      { types: [{ name: 'tricycle', description: '' }] },
      2,
    ],
    ['types missing or no list', ok({ ...person, types: { name: 'motor' } }), { types: [] }],
    [
      'an approved driver with his status as the only extra',
      ok({ ...person, driver: 'approved', driver_status: 'available', extra: [1] }),
      { type: 'driver', status: 'waiting_for_request' },
    ],
    ['driver of another kind: a client', ok({ ...person, driver: { approved: true } }), { type: 'client' }],
    ['a refusal', refused(undefined, 'Wrong password'), { error: 'Wrong password' }],
    ['a refusal whose message is no text', refused(undefined, { text: 'Wrong' }), { error: '' }],
    ['no token', ok({ ...person, token: undefined }), MALFORMED],
    ['an empty token', ok({ ...person, token: '' }), MALFORMED],
    ['a token of another kind', ok({ ...person, token: 42 }), MALFORMED],
    ['no data', ok(), MALFORMED],
  ])('%s', async (_, body, expected, leftOut = 0) => {
    const x = await world(null);
    x.reply('/user/login', { body });
    const ctrl = LoginCtrl(x.services, createScope(x.bus));
    ctrl.fields.user.username = 'ana@example.ph';
    ctrl.fields.user.password = 'pw';
    await ctrl.login();
    // A refusal is a well-formed answer, so a wrong password must not raise the connection alert.
    expectMalformed(x, expected);
    expect(verdict(x).leftOut).toBe(leftOut);
    if (expected === MALFORMED) {
      // A malformed answer must leave nothing half done: no token stored and no screen changed.
      expect([x.vumoData.getToken(), x.screen.nav]).toEqual([null, []]);
      return;
    }
    // The error is split off so that what remains is exactly the set of stored values to compare.
    const { error, ...held } = expected as { error?: string; name?: string; types?: unknown; type?: string };
    if (error !== undefined) {
      // The message goes to the form, and a message that is no text becomes empty while the error
      // flag is still raised.
      expect([ctrl.fields.isLoginError, ctrl.fields.login_error, x.vumoData.getToken()]).toEqual([true, error, null]);
      return;
    }
    // Translates a row's short field names into storage keys. A new expected field needs an entry
    // here, or its lookup would use an undefined key.
    const keys = { name: K.name, types: K.availableTypes, type: K.type, status: K.status } as const;
    for (const [field, value] of Object.entries(held)) expect(x.get(keys[field as keyof typeof keys])).toEqual(value);
    expect(x.vumoData.getToken()).toBe('t-1');
    expect(x.screen.nav.map((n) => n.to)).toEqual(['tabs.home']);
  });
});

describe('ride request', () => {
  // The ride ID is kept in the form it came, so '41' stays text and 41 a number, while the
  // reference is turned into text: 12 becomes '12'. An unusable reference is merely blank, but
  // without a usable ride ID the whole answer is malformed, since there would be no ride to
  // follow.
  it.each<[string, Body, unknown]>([
    ['its ride', ok({ ride_id: 41, reference: 'AB12' }), { id: 41, reference: 'AB12' }],
    ['a reference of digits as a number', ok({ ride_id: '41', reference: 12 }), { id: '41', reference: '12' }],
    ['no reference', ok({ ride_id: 41 }), { id: 41, reference: '' }],
    ['a reference of another kind', ok({ ride_id: 41, reference: { r: 1 } }), { id: 41, reference: '' }],
    ['a refusal', refused(undefined, 'A ride is under way'), { error: 'A ride is under way' }],
    ['a refusal whose message is a number', refused(undefined, 7), { error: '7' }],
    ['no ride', ok({ reference: 'AB12' }), MALFORMED],
    ['a ride ID of another kind', ok({ ride_id: { id: 41 }, reference: 'AB12' }), MALFORMED],
    ['an empty ride ID', ok({ ride_id: '', reference: 'AB12' }), MALFORMED],
    ['no data', ok(), MALFORMED],
  ])('%s', async (_, body, expected) => {
    const x = await world('client');
    // The position is supplied before the controller is created, and settling afterwards gives it
    // time to arrive before the request is built.
    x.browserPosition({ lat: 10.3, lng: 123.9 });
    x.reply('/ride/request', { body });
    const ctrl = TabRequestCtrl(x.services, createScope(x.bus));
    await x.settle();
    ctrl.setRequestType('motor');
    ctrl.askDestination();
    // Kept as a promise because the tap has to come while the request is pending; awaiting it at
    // once would never reach the tap.
    const sent = ctrl.makeRequest();
    x.screen.tap(0);
    await sent;
    expectMalformed(x, expected);
    if (expected === MALFORMED) {
      // No ride is stored and the user stays on the screen, so the client does not appear to be in
      // a ride the server never identified.
      expect([x.get(K.rideId), x.screen.nav]).toEqual([null, []]);
      return;
    }
    const { error, id, reference } = expected as { error?: string; id?: unknown; reference?: string };
    if (error !== undefined) {
      // The refusal has to show in both places, the controller's field and the dialog; a numeric
      // message such as 7 appears as '7' in each.
      expect([ctrl.fields.request_error, x.screen.last()?.options]).toMatchObject([error, { text: error }]);
      return;
    }
    expect([x.get(K.rideId), x.get(K.rideReference)]).toEqual([id, reference]);
  });
});

describe('taking an offer', () => {
  // The amount depends on the ID, so the stored amount tells which offer was taken: offer 1 costs
  // 91, offer 2 costs 92.
  const offer = (id: number) => ({ ride_id: 7, offer_id: id, currency: 'PHP', amount: 90 + id, rating: 4 });
  // Only the exact code 'driver_not_available' removes the offer, leaving [2]. Another code, a
  // number, or a list that merely contains that text leaves both offers in place. On success the
  // data is not needed, so any kind of it is accepted.
  it.each<[string, Body, { status?: string; error?: string; left?: number[] }]>([
    ['taken', ok(), { status: 'ask_driver' }],
    ['taken, with data of any kind', ok('yes'), { status: 'ask_driver' }],
    ['refused, the driver gone', refused({ error_code: 'driver_not_available' }, 'Gone'), { error: 'Gone', left: [2] }],
    ['refused with another code', refused({ error_code: 'busy' }, 'Busy'), { error: 'Busy', left: [1, 2] }],
    ['refused with a code that is no text', refused({ error_code: 7 }, 'Busy'), { error: 'Busy', left: [1, 2] }],
    ['refused with data that is no record', refused(['driver_not_available']), { error: 'No', left: [1, 2] }],
    ['refused without data or message', { result: 'ERROR' }, { error: '', left: [1, 2] }],
  ])('%s', async (_, body, expected) => {
    const x = await world('client');
    // Puts the client in the middle of a ride with two offers before the controller is created, so
    // that its list already holds them.
    x.seed({
      [K.rideId]: 7,
      [K.rideReference]: 'AB7',
      [K.status]: 'offers_received',
      [K.rideOffers]: [offer(1), offer(2)],
    });
    x.reply('/ride/take', { body });
    const ctrl = TabOffersCtrl(x.services, createScope(x.bus));
    await ctrl.takeRide(ctrl.fields.items[0]);
    expectMalformed(x, null);
    if (expected.status) expect([x.status(), x.get(K.rideAmount)]).toEqual([expected.status, 91]);
    // An empty error is an expected value here, for the refusal without a message, so a truthiness
    // test would skip that row's checks.
    if (expected.error !== undefined) {
      expect([ctrl.fields.isRequestError, ctrl.fields.request_error]).toEqual([true, expected.error]);
      expect(ctrl.fields.items.map((o) => o.offer_id)).toEqual(expected.left);
    }
  });
});

describe('the driver switch', () => {
  it.each<[string, Body, unknown]>([
    ['online', ok({ driver_status: 'available' }), 'available'],
    ['offline, with extra fields', ok({ driver_status: 'offline', since: 1 }), 'offline'],
    ['no new availability', ok({}), MALFORMED],
    ['an availability of another kind', ok({ driver_status: 1 }), MALFORMED],
    ['no data', ok(), MALFORMED],
  ])('%s', async (_, body, expected) => {
    const x = await world('driver');
    x.reply('/driver/online', { body });
    // Every row asks for 'online', even the one answered 'offline', which shows that the stored
    // value follows the server's answer and not the request.
    await x.services.driverService('online');
    // The switch shows no alert of its own for an answer it cannot use; the line is logged.
    expect(verdict(x)).toMatchObject({ alerts: 0, malformed: expected === MALFORMED ? 1 : 0 });
    // After an unusable answer the status must read 'online'; neither undefined nor the number 1
    // from the answer may end up in it.
    expect(x.get(K.driverStatus)).toBe(expected === MALFORMED ? 'online' : expected);
  });
});
