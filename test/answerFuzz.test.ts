// Random and hostile answers of the service, through the real call door into the screens that read
// them: history, statistics, sign-in, ride request and take. A small oracle of its own (the body
// read by hand) tells what each screen must come to; nothing may escape, and no shown text may read
// "undefined", "NaN" or "[object Object]".
// Run another seed with ANSWER_FUZZ_SEED=<n> npx vitest run test/answerFuzz.test.ts

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginCtrl } from '../src/account/LoginCtrl';
import { K } from '../src/core/keys';
import { createScope } from '../src/core/scope';
import { TabInfoStatsCtrl } from '../src/driver/TabInfoStatsCtrl';
import { TabHistoryCtrl } from '../src/history/TabHistoryCtrl';
import { money } from '../src/locales/shown';
import { TabOffersCtrl } from '../src/ride/TabOffersCtrl';
import { TabRequestCtrl } from '../src/ride/TabRequestCtrl';
import { type Random, random } from './seededRandom';
import { createWorld, type World } from './world';

/**
 * The seed is part of the test's title and of its failure messages, so a failed run can be
 * repeated. The default applies only when the variable is not set.
 */
const SEED = Number(process.env.ANSWER_FUZZ_SEED ?? 20270103);
/**
 * An upper bound: the loop ends sooner after five faults or one escaped error.
 */
const BODIES = 10_000;

/**
 * The tables below are records over this type, so a new screen does not compile until it has a
 * path, its fields and a rule for usable data.
 */
type Screen = 'history' | 'stats' | 'login' | 'request' | 'take';
/**
 * A kind names the pool a field's value is drawn from. 'types' and 'rides' are the exceptions:
 * they stand for lists whose entries are generated in turn.
 */
type Kind = 'id' | 'text' | 'maybeText' | 'maybeNumberish' | 'carried' | 'types' | 'rides';

const PATH: Record<Screen, string> = {
  history: '/user/history',
  stats: '/driver/info',
  login: '/user/login',
  request: '/ride/request',
  take: '/ride/take',
};

/** Each answer's data as the contract gives it. */
const FIELDS: Record<Screen, Record<string, Kind>> = {
  history: { count: 'maybeNumberish', items: 'rides' },
  stats: {
    driver_type: 'maybeText',
    rating: 'carried',
    rides_today: 'carried',
    rides_total: 'carried',
    currency: 'maybeText',
    earnings_today: 'carried',
    fee_due: 'carried',
  },
  login: {
    token: 'text',
    first_name: 'maybeText',
    last_name: 'maybeText',
    types: 'types',
    driver: 'maybeText',
    driver_status: 'maybeText',
  },
  request: { ride_id: 'id', reference: 'carried' },
  take: { error_code: 'maybeText' },
};
/**
 * One entry of the history's `items`. Its fields use plain kinds only, which is what ends the
 * recursion in pickValue.
 */
const RIDE: Record<string, Kind> = {
  ID: 'id',
  reference: 'carried',
  location: 'maybeText',
  destination: 'maybeText',
  request_time: 'maybeNumberish',
  currency: 'maybeText',
  amount: 'maybeNumberish',
  rating: 'maybeNumberish',
};
const TYPE: Record<string, Kind> = { name: 'text', description: 'maybeText' };

// Texts a service may send, the hostile among them; none spells a bad text itself.
const TEXTS = ['Ayala Center', '', ' ', 'PHP', '<img src=x onerror=alert(1)>', 'Cebu ✓ ñ', 'line\nbreak', 'null', '0'];
/**
 * Values that fit each kind, odd ones included. An undefined in a pool means the field is left out
 * of the record, and 1e21 is a number whose text form is "1e+21".
 */
const GOOD: Record<Exclude<Kind, 'types' | 'rides'>, unknown[]> = {
  id: [9, '9', 'r-7', 0, 1e21],
  text: ['t-1', 'available', 'driver_not_available', ...TEXTS],
  maybeText: [undefined, null, 'approved', 'yes', 'available', 'driver_not_available', ...TEXTS],
  maybeNumberish: [undefined, null, 0, 4, 4.5, '4', '55', '12.50', '', '-3', 1767225600, '1767225600'],
  carried: [undefined, null, '', 0, 7, 'AB12', '4.5', 'two', 1e21],
};
// Any JSON value, for a field of the wrong kind.
const ANY: unknown[] = [null, true, false, '', 'x', '12', ' 12', 0, -1, 1.5, 1e308, [], {}, [1], { a: 1 }, [{}]];
/**
 * Most of these names also exist on Object.prototype, so a reader that looks fields up carelessly
 * could mistake the inherited member for data, or the data for the member.
 */
const EXTRA: Array<[string, unknown]> = [
  ['__proto__', { token: 'polluted', items: [] }],
  ['constructor', 'x'],
  ['toString', 1],
  ['hasOwnProperty', null],
  ['nested', { deep: [1, { deeper: 'y' }] }],
];
/**
 * Repetition sets the weights: 'OK' fills 8 of 16 places, so about half of the envelopes report
 * success. The lower-case 'ok' and the object with an OK key count as refusals.
 */
const RESULTS: unknown[] = [
  'OK',
  'OK',
  'OK',
  'OK',
  'OK',
  'OK',
  'OK',
  'OK',
  'ERROR',
  'ERROR',
  'ok',
  '',
  null,
  1,
  undefined,
  { OK: 1 },
];
const MESSAGES: unknown[] = [undefined, 'Refused', '', '<b>No</b>', null, 7, { text: 'x' }, ['a'], true];
/**
 * Some of these do parse, such as null, [] and 5, but none yields an object, so judge calls each
 * of them unreachable.
 */
const RAW = ['', ' ', '{', '{"result":"OK"', 'null', '[]', '5', '"OK"', 'true', '<html>502</html>', '\u0000', '{}x'];

function pickRecord(r: Random, fields: Record<string, Kind>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(fields)) {
    // About 6 percent of the fields are left out, and 8 percent of the rest get an arbitrary JSON
    // value instead of one of their kind. An undefined from either source leaves the field absent,
    // as JSON has no such value.
    const value = r.chance(0.06) ? undefined : r.chance(0.08) ? r.pick(ANY) : pickValue(r, kind);
    if (value !== undefined) record[field] = value;
  }
  // Each round has one chance in ten, so two extra fields turn up in about one record in a
  // hundred.
  while (r.chance(0.1)) {
    const [key, value] = r.pick(EXTRA);
    // A plain assignment to `__proto__` would change the record's prototype and create no field.
    // Defining it makes an own property, and being enumerable it is written out by JSON.stringify.
    // Configurable matters when the same name is drawn twice.
    Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
  }
  return record;
}

function pickList(r: Random, entry: Record<string, Kind>): unknown[] {
  // A tenth of the entries are arbitrary values, so a list can hold numbers, nulls or arrays among
  // its records.
  return Array.from({ length: r.int(0, 6) }, () => (r.chance(0.1) ? r.pick(ANY) : pickRecord(r, entry)));
}

function pickValue(r: Random, kind: Kind): unknown {
  if (kind === 'types') return pickList(r, TYPE);
  if (kind === 'rides') return pickList(r, RIDE);
  return r.pick(GOOD[kind]);
}

type Reply = { status?: number; body: unknown } | { status?: number; text: string } | 'fail';

function pickReply(r: Random, screen: Screen): Reply {
  // One roll splits the replies: 1 to 4 is no answer, 5 to 10 a raw text, and 11 to 100 an
  // envelope.
  const roll = r.int(1, 100);
  if (roll <= 4) return 'fail';
  if (roll <= 10) return { text: r.pick(RAW) };
  const data = r.chance(0.08) ? r.pick(ANY) : pickRecord(r, FIELDS[screen]);
  const envelope: Record<string, unknown> = {};
  const result = r.pick(RESULTS);
  // An undefined result or message is left out altogether, which differs from sending null.
  if (result !== undefined) envelope.result = result;
  const message = r.pick(MESSAGES);
  if (message !== undefined) envelope.message = message;
  if (!r.chance(0.05)) envelope.data = data;
  if (r.chance(0.05)) envelope.extra = r.pick(ANY);
  // A refusal sent with an error status is a transport failure.
  return { status: r.chance(0.05) ? r.pick([400, 500, 503]) : r.pick([200, 200, 201]), body: envelope };
}

/**
 * Arrays need their own test, because typeof also calls them 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * 'malformed' is a reply that reports OK but lacks what its screen needs. 'unreachable' covers no
 * answer, text that does not parse, a status above 299 and a body that is no object.
 */
type Outcome = 'ok' | 'refused' | 'unreachable' | 'malformed';

/** What the call must come to, read off the reply by hand. */
function judge(screen: Screen, reply: Reply): { outcome: Outcome; data: unknown } {
  if (reply === 'fail') return { outcome: 'unreachable', data: undefined };
  // Raw texts are drawn without a status and count as 200, so their content alone decides.
  const status = reply.status ?? 200;
  let body: unknown;
  try {
    body = 'text' in reply ? JSON.parse(reply.text) : reply.body;
  } catch {
    return { outcome: 'unreachable', data: undefined };
  }
  // The status is weighed before the result: a 500 whose body says OK is still unreachable.
  if (status > 299 || !isRecord(body)) return { outcome: 'unreachable', data: undefined };
  const data = body.data;
  // A refusal is settled before the data is checked, so it is never malformed. Its data is passed
  // on because the checks for stats and take read it.
  if (body.result !== 'OK') return { outcome: 'refused', data };
  // The least each screen needs. A ride id may be any number, 0 included, or a text that is not
  // empty. Statistics and take work without any data and so cannot be malformed.
  const usable: Record<Screen, boolean> = {
    history: isRecord(data) && Array.isArray(data.items),
    stats: true,
    login: isRecord(data) && typeof data.token === 'string' && data.token !== '',
    request:
      isRecord(data) && (typeof data.ride_id === 'number' || (typeof data.ride_id === 'string' && data.ride_id !== '')),
    take: true,
  };
  return { outcome: usable[screen] ? 'ok' : 'malformed', data };
}

/**
 * The word "null" is not looked for, because it is among the texts a service may really send.
 */
const BAD_TEXT = /undefined|NaN|\[object Object\]/;

let w: World;
beforeAll(async () => {
  w = await createWorld();
  w.browserPosition({ lat: 10.3, lng: 123.9 });
});
// If createWorld fails, `w` is never set, and the optional call keeps this hook from adding a
// second error.
afterAll(() => w?.close());

describe('answers under random and hostile bodies', () => {
  it(`every screen shows what came and refuses only what it cannot use (seed ${SEED})`, async () => {
    const escaped: string[] = [];
    const onEscape = (e: unknown) => escaped.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
    // An error thrown in a stray callback, or a rejection nobody awaits, does not reach the try
    // block in the loop; these listeners collect it.
    process.on('uncaughtException', onEscape);
    process.on('unhandledRejection', onEscape);
    const r = random(SEED);
    const faults: string[] = [];
    const tally: Record<Outcome, number> = { ok: 0, refused: 0, unreachable: 0, malformed: 0 };
    const offer = (id: number) => ({ ride_id: 7, offer_id: id, currency: 'PHP', amount: 90, rating: 4 });
    const connectFailed = w.t('connect_failed');

    try {
      for (let n = 0; n < BODIES; n++) {
        const screen = r.pick<Screen>(['history', 'stats', 'login', 'request', 'take']);
        const reply = pickReply(r, screen);
        // The expected outcome is read off the reply before any screen runs, so it cannot be
        // coloured by what the screen does.
        const { outcome, data } = judge(screen, reply);
        tally[outcome]++;
        const fault = (what: string) => faults.push(`#${n} ${screen} ${JSON.stringify(reply)}: ${what}`);
        // One world serves all bodies, so its lists still hold entries from earlier rounds. The
        // two marks limit the checks to what this body adds.
        const shownFrom = w.screen.shown.length;
        const logFrom = w.log.lines.length;
        const shown: unknown[] = [];

        w.services.rideStatus.loginOpened();
        // The login screen gets no sign-in, since its check expects a null token after every
        // outcome but ok.
        if (screen === 'stats') w.signIn('driver');
        else if (screen !== 'login') w.signIn('client');
        // Take needs a ride with offers to choose from. Two of them make it possible to tell apart
        // all cleared, one removed and none touched.
        if (screen === 'take') {
          w.seed({ [K.rideId]: 7, [K.rideReference]: 'AB7', [K.status]: 'offers_received' });
          w.seed({ [K.rideOffers]: [offer(1), offer(2)] });
        }
        // The reply has to be ready before the controller is made, because history and statistics
        // begin loading on their own.
        w.reply(PATH[screen], reply);
        const scope = createScope(w.bus);

        try {
          if (screen === 'history') {
            const c = TabHistoryCtrl(w.services, scope);
            await w.settle();
            // Alerts are answered before firstLoad is awaited, so a load that waits for its alert
            // to be closed can finish.
            for (const s of w.screen.shown.slice(shownFrom)) if (s.kind === 'alert') s.handle.answer(true);
            await c.firstLoad;
            for (const card of c.fields.items) {
              shown.push(`Ride # ${card.reference}`, card.location, card.destination, card.date);
              if (card.hasAmount) shown.push(money(card.currency, card.amount));
            }
            // One card is due for each entry that is an object. Items of [{…}, 5, null, {…}] call
            // for two cards, and an outcome other than ok calls for none.
            const records = outcome === 'ok' ? ((data as { items: unknown[] }).items.filter(isRecord).length ?? 0) : 0;
            if (c.fields.items.length !== records) fault(`${c.fields.items.length} cards for ${records} rides`);
          } else if (screen === 'stats') {
            const c = TabInfoStatsCtrl(w.services, scope);
            await c.loaded;
            shown.push(...Object.values(c.fields.info));
            const type = isRecord(data) && typeof data.driver_type === 'string' ? data.driver_type : '';
            // The driver type is also taken from a refusal that carries data. A missing type, or
            // one that is no text, must be shown as empty.
            const want = outcome === 'ok' || outcome === 'refused' ? type : '';
            if (c.fields.info.driver_type !== want) fault(`type ${c.fields.info.driver_type} for ${want}`);
          } else if (screen === 'login') {
            const c = LoginCtrl(w.services, scope);
            c.fields.user.username = 'ana@example.ph';
            c.fields.user.password = 'pw';
            await c.login();
            shown.push(c.fields.login_error, w.get(K.name) ?? '');
            for (const type of w.get<Array<{ name: unknown; description: unknown }>>(K.availableTypes) ?? []) {
              shown.push(type.name, type.description);
            }
            const token = outcome === 'ok' ? (data as { token: string }).token : null;
            if (w.vumoData.getToken() !== token) fault(`token ${w.vumoData.getToken()} for ${token}`);
          } else if (screen === 'request') {
            const c = TabRequestCtrl(w.services, scope);
            await w.settle();
            c.setRequestType('motor');
            c.askDestination();
            // The promise is kept and awaited only after the tap, so the tap can answer what
            // makeRequest puts on the screen.
            const sent = c.makeRequest();
            w.screen.tap(0);
            await sent;
            shown.push(c.fields.request_error, w.get(K.rideReference) ?? '');
            const id = outcome === 'ok' ? (data as { ride_id: unknown }).ride_id : null;
            // Compared without conversion: an id sent as the text '9' must be stored as that text
            // and not as the number 9.
            if (w.get(K.rideId) !== id) fault(`ride ${String(w.get(K.rideId))} for ${String(id)}`);
          } else {
            const c = TabOffersCtrl(w.services, scope);
            await c.takeRide(c.fields.items[0]);
            shown.push(c.fields.request_error);
            const gone = outcome === 'refused' && isRecord(data) && data.error_code === 'driver_not_available';
            // Success clears the offers. A refusal saying the driver is not available removes just
            // the one that was taken, so one of two is left. Any other outcome keeps both.
            const left = outcome === 'ok' ? 0 : gone ? 1 : 2;
            const held = (w.get<unknown[]>(K.rideOffers) ?? []).length;
            if (held !== left) fault(`${held} offers left for ${left}`);
          }
        } catch (error) {
          // A throw is noted as a fault with its reply, and the loop goes on to the next body.
          fault(`crashed: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          scope.destroy();
        }

        const popups = w.screen.shown.slice(shownFrom);
        for (const s of popups) {
          // A popup still open is dismissed so that it does not stand in the way of the next body.
          if (s.handle.open) s.handle.answer(undefined);
          shown.push(s.options.title, 'text' in s.options ? s.options.text : '');
        }
        const failures = popups.filter((s) => s.kind === 'alert' && s.options.text === connectFailed).length;
        // Exactly one alert is due when no usable answer came; a second one for the same call is a
        // fault as well.
        const wantFailures = outcome === 'unreachable' || outcome === 'malformed' ? 1 : 0;
        if (failures !== wantFailures) fault(`${failures} connection-failure alerts for ${outcome}`);
        const lines = w.log.lines.slice(logFrom);
        // The user sees the same alert for a malformed and an unreachable answer, so the log line
        // is what tells the two apart.
        const malformedLines = lines.filter((l) => l.includes('is not of its shape')).length;
        if (malformedLines !== (outcome === 'malformed' ? 1 : 0)) fault(`${malformedLines} malformed lines`);
        if (lines.some((l) => l.startsWith('bus: handler of'))) fault('a bus handler failed');
        for (const text of shown) {
          // A value that is not text is a fault even if it would look fine when drawn, such as a
          // number used as a title.
          if (typeof text !== 'string') fault(`shown a ${typeof text}: ${JSON.stringify(text)}`);
          else if (BAD_TEXT.test(text)) fault(`shown "${text}"`);
        }
        if (faults.length >= 5 || escaped.length > 0) break;
      }
      // Gives late work a last chance to fail before the escaped errors are judged.
      await w.settle();
      expect(escaped, `seed ${SEED}`).toEqual([]);
      expect(faults, `seed ${SEED}`).toEqual([]);
      // Every outcome was met.
      expect(Math.min(...Object.values(tally)), `seed ${SEED}`).toBeGreaterThan(0);
      console.log(`answer fuzz: ${JSON.stringify(tally)}`);
    } finally {
      // Taken off even when an expectation fails, or the listeners would go on collecting errors
      // that belong to other tests.
      process.off('uncaughtException', onEscape);
      process.off('unhandledRejection', onEscape);
    }
  }, 60_000);
});
