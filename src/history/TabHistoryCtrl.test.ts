/*
 * Drives the history controller and its card helpers against a scripted world, in which each path
 * gets a prepared reply and the requests sent, dialogs shown and navigation are recorded for
 * comparison. The card tests call the pure functions directly; the screen tests go through the
 * shared helpers, which sign in, open the controller and wait for its first page. Replies have to
 * be scripted before the controller is opened, because it asks for the first page while it is
 * being created. Where the order of answers matters, held replies let a test release them one by
 * one. The current world sits in a module variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { formatRequestTime, historyCards } from './historyCard';
import { TabHistoryCtrl } from './TabHistoryCtrl';

// A zone without summer time, far from UTC, so a date read in UTC instead of local time shows.
process.env.TZ = 'Asia/Manila';

/** Unix seconds of a wall-clock time in Manila (UTC+8). */
const manila = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000;

describe('request time', () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and so show as 12; the half of the day then
  // comes from the hour being below 12. The value 1e20 is a number, but as milliseconds it lies
  // beyond what a Date can hold, so it ends as the empty text just like input that is no number.
  it.each([
    ['midnight', manila(2026, 3, 5, 0, 0, 0), '03/05/2026 12:00:00 AM'],
    ['noon', manila(2026, 3, 5, 12, 0, 0), '03/05/2026 12:00:00 PM'],
    ['single-digit month, day and hour', manila(2026, 1, 9, 13, 2, 3), '01/09/2026 01:02:03 PM'],
    ['the last second of the year', manila(2025, 12, 31, 23, 59, 59), '12/31/2025 11:59:59 PM'],
    ['an hour before noon', manila(2026, 7, 4, 11, 30, 0), '07/04/2026 11:30:00 AM'],
    ['seconds as decimal text', String(manila(2026, 3, 5, 0, 0, 0)), '03/05/2026 12:00:00 AM'],
    ['no number', 'yesterday', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a record', { t: 1 }, ''],
    ['out of range', 1e20, ''],
  ])('%s', (_, seconds, shown) => {
    expect(formatRequestTime(seconds)).toBe(shown);
  });
});

describe('history cards from what the server sends', () => {
  // The amount shown and the driven flag are decided separately. "80.50" keeps its text, zero;
  // "0.00" counts as 0 and so as not driven, while "lots" has no numeric value and therefore is
  // not 0: the ride counts as driven, with an empty amount.
  it.each([
    ['a driven ride', { amount: 80, rating: 4 }, { hasAmount: true, amount: '80', rating: 4 }],
    [
      'amount and rating as decimal text',
      { amount: '80.50', rating: '3' },
      { hasAmount: true, amount: '80.50', rating: 3 },
    ],
    ['no amount', {}, { hasAmount: false, amount: '' }],
    ['amount null', { amount: null }, { hasAmount: false }],
    ['amount 0', { amount: 0 }, { hasAmount: false }],
    ['amount "0.00"', { amount: '0.00' }, { hasAmount: false }],
    ['amount the empty text', { amount: '' }, { hasAmount: false }],
    ['amount a text that is no number', { amount: 'lots' }, { hasAmount: true, amount: '' }],
    ['rating a text that is no number', { amount: 5, rating: 'good' }, { rating: 0 }],
    ['rating missing', { amount: 5 }, { rating: 0 }],
  ])('%s', (_, fields, expected) => {
    // The case's fields are spread last over a minimal record, and the match looks at just the
    // fields the case names, so each row stays about one rule.
    expect(historyCards([{ ID: 1, reference: 'R1', ...(fields as object) }])[0]).toMatchObject(expected);
  });
});

/**
 * The amount depends on the ID, so ride 3 shows 53, and rating 0 leaves the ride open for a client
 * to rate.
 */
const ride = (id: number) => ({
  ID: id,
  reference: `R${id}`,
  location: 'Plaza',
  destination: 'Market',
  request_time: manila(2026, 3, 5, 9, 0, 0),
  currency: 'PHP',
  amount: 50 + id,
  rating: 0,
});

/** Pages of ten out of `count`, answered from the offset sent. */
const pages = (count: number) => (body: Record<string, unknown>) => {
  // The first page and a refresh send no offset, which counts as 0 here.
  const from = Number(body.offset ?? 0);
  // With 25 rides, offset 20 leaves min(10, 5) = 5 entries, R21 to R25; an offset at or past the
  // end gives an empty page.
  const items = Array.from({ length: Math.max(0, Math.min(10, count - from)) }, (_, i) => ride(from + i + 1));
  return { body: { result: 'OK', data: { count, items } } };
};

/** Answers that wait until released, one per request, in the order sent. */
function heldReplies(answer: (body: Record<string, unknown>) => unknown) {
  const waiting: Array<() => void> = [];
  return {
    // The answer is worked out at release, from the body of the request it belongs to, so
    // releasing out of order still gives each request its own page.
    reply: (body: Record<string, unknown>) =>
      new Promise<{ body: unknown }>((resolve) => waiting.push(() => resolve(answer(body) as { body: unknown }))),
    release: (i: number) => waiting[i](),
  };
}

let w: World | null = null;
afterEach(async () => {
  // The card tests create no world, hence the optional call; clearing the variable afterwards
  // keeps a closed world from being closed again.
  await w?.close();
  w = null;
});

async function history(kind: 'client' | 'driver', opts: { native?: boolean } = {}) {
  w = await createWorld({ native: opts.native ?? true });
  // Has to come before the controller is opened, which reads the token for its page requests and
  // the driver or client side once, at creation.
  w.signIn(kind);
  return w;
}

function open(world: World) {
  const ctrl = TabHistoryCtrl(world.services, createScope(world.bus));
  return ctrl;
}

/** A client's history screen with its first page of 25 rides in. */
async function loaded() {
  const world = await history('client');
  // A count of 25 against ten rides in the list leaves two further pages to ask for: ten rides,
  // then five.
  world.reply('/user/history', pages(25));
  const ctrl = open(world);
  await ctrl.firstLoad;
  return { world, ctrl };
}

/** The next history page is held until released. */
function holdNext(world: World) {
  // Set after the first page has been answered, so index 0 is the next request made, not the first
  // load.
  const held = heldReplies(pages(25));
  world.reply('/user/history', held.reply);
  return held;
}

const refs = (ctrl: ReturnType<typeof TabHistoryCtrl>) => ctrl.fields.items.map((i) => i.reference);
const indicator = () => ({ complete: vi.fn() });

describe('history screen', () => {
  it('loads the first page on entry with the busy dialog, in the order sent, with the token alone', async () => {
    const world = await history('client');
    world.ok('/user/history', { count: 3, items: [ride(3), ride(1), ride(2)] });
    const ctrl = open(world);
    await ctrl.firstLoad;
    expect(world.sent('/user/history')).toEqual([{ token: 'tok-client' }]);
    // One show and one hide: the first load is the one request made with the busy flag.
    expect(world.screen.busyLog).toEqual(['show Zumiro: One moment please, retrieving data', 'hide']);
    expect(refs(ctrl)).toEqual(['R3', 'R1', 'R2']);
    expect(ctrl.fields.items[0]).toMatchObject({ date: '03/05/2026 09:00:00 AM', amount: '53', currency: 'PHP' });
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    expect(world.device?.argsOf('analytics.setScreen')).toContainEqual(['History']);
  });

  it('in browser mode loads without a busy dialog', async () => {
    const world = await history('client', { native: false });
    world.ok('/user/history', { count: 1, items: [ride(1)] });
    const ctrl = open(world);
    await ctrl.firstLoad;
    expect(world.screen.busyLog).toEqual([]);
    expect(refs(ctrl)).toEqual(['R1']);
  });

  // A refusal is neither a page nor a connection failure: the controller marks the list as loaded
  // and stops there, without an alert or a move to the home tab.
  it.each([['refused', (x: World) => x.refuse('/user/history', 'No')]])(
    'a first load %s leaves an empty list and shows nothing',
    async (_, script) => {
      const world = await history('client');
      script(world);
      const ctrl = open(world);
      await ctrl.firstLoad;
      expect(ctrl.fields).toMatchObject({ items: [], total: 0, loaded: true });
      expect(ctrl.moreDataCanBeLoaded()).toBe(false);
      expect(world.screen.shown).toEqual([]);
      expect(world.screen.nav).toEqual([]);
    },
  );

  it.each([
    ['fails', (x: World) => x.reply('/user/history', 'fail')],
    ['is answered without a list', (x: World) => x.ok('/user/history', { count: 'many', items: 'none' })],
  ])(
    'a first load that %s shows the connection-failure alert, then the home tab once it is dismissed',
    async (_, script) => {
      const world = await history('client');
      script(world);
      const ctrl = open(world);
      // The first load cannot be awaited yet, since it stays pending until the alert is dismissed;
      // settling lets the alert appear first.
      await world.settle();
      expect(world.screen.last()).toMatchObject({ kind: 'alert', options: { title: 'ERROR' } });
      expect(world.screen.nav).toEqual([]);
      world.screen.last()?.handle.answer(true);
      await ctrl.firstLoad;
      expect(world.screen.nav.map((n) => n.to)).toEqual([STATE.home]);
      expect(world.screen.busy).toBe(false);
    },
  );

  // The control shows while the total exceeds the list's length: 25 > 10 and 25 > 20 hold, 25 > 25
  // does not. Each further page is asked for with the current length as its offset, hence 10 and
  // then 20.
  it('pages through 25: the control follows 10 and 20 rides and is gone at 25; a refresh brings the first page back', async () => {
    const { world, ctrl } = await loaded();
    const listed = [ctrl.fields.items.length];
    const more = [ctrl.moreDataCanBeLoaded()];
    for (let i = 0; i < 2; i++) {
      const control = indicator();
      await ctrl.loadMoreData(control);
      expect(control.complete).toHaveBeenCalledTimes(1);
      listed.push(ctrl.fields.items.length);
      more.push(ctrl.moreDataCanBeLoaded());
    }
    expect(listed).toEqual([10, 20, 25]);
    expect(more).toEqual([true, true, false]);
    // Spans the seam between the first two pages, where a ride repeated or skipped would show.
    expect(refs(ctrl).slice(9, 12)).toEqual(['R10', 'R11', 'R12']);
    expect(world.sent('/user/history')).toEqual([
      { token: 'tok-client' },
      { token: 'tok-client', offset: 10 },
      { token: 'tok-client', offset: 20 },
    ]);
    expect(world.screen.busyLog).toHaveLength(2);

    const pull = indicator();
    await ctrl.doRefresh(pull);
    expect(pull.complete).toHaveBeenCalledTimes(1);
    // The earlier pages left an offset of 20 in the controller's shared request record; the
    // refresh builds its own record, so none is sent.
    expect(world.sent('/user/history').at(-1)).toEqual({ token: 'tok-client' });
    expect(refs(ctrl)).toEqual(Array.from({ length: 10 }, (_, i) => `R${i + 1}`));
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });

  // Both run without the busy flag, which also turns the failure alert off, and an outcome that is
  // not ok leaves the list untouched.
  it.each([
    ['refused', (x: World) => x.refuse('/user/history')],
    ['failed', (x: World) => x.reply('/user/history', 'fail')],
  ])('a refresh or load more that is %s keeps the list, shows nothing and ends its indicator', async (_, script) => {
    const { world, ctrl } = await loaded();
    script(world);
    const pull = indicator();
    const control = indicator();
    await ctrl.doRefresh(pull);
    await ctrl.loadMoreData(control);
    expect(pull.complete).toHaveBeenCalledTimes(1);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(ctrl.fields.items).toHaveLength(10);
    expect(world.screen.shown).toEqual([]);
    // The control works again afterwards.
    world.reply('/user/history', pages(25));
    // Succeeds because the loading flag is cleared even when a load ends badly; if it stayed set,
    // this call would return without a request.
    await ctrl.loadMoreData(indicator());
    expect(ctrl.fields.items).toHaveLength(20);
  });

  it('a second load more while one is under way sends nothing and ends its own indicator', async () => {
    const { world, ctrl } = await loaded();
    const held = holdNext(world);
    // Not awaited: the loading flag is set before the call first waits, so the second call already
    // finds it.
    const first = ctrl.loadMoreData(indicator());
    const second = indicator();
    await ctrl.loadMoreData(second);
    expect(second.complete).toHaveBeenCalledTimes(1);
    held.release(0);
    await first;
    // The first page and the one held load; the second call added none.
    expect(world.sent('/user/history')).toHaveLength(2);
    expect(ctrl.fields.items).toHaveLength(20);
  });

  it('a load more while a refresh is under way asks for nothing: the list is about to be replaced', async () => {
    const { world, ctrl } = await loaded();
    await ctrl.loadMoreData();
    const held = holdNext(world);
    const refreshing = ctrl.doRefresh(indicator());
    const control = indicator();
    await ctrl.loadMoreData(control);
    expect(control.complete).toHaveBeenCalledTimes(1);
    held.release(0);
    await refreshing;
    // First load, further page, refresh: the blocked load more would have appeared as a fourth
    // entry.
    expect(world.sent('/user/history').map((r) => r.offset)).toEqual([undefined, 10, undefined]);
    expect(refs(ctrl)).toHaveLength(10);
    // Once the refreshed page is there, the control asks for the next one again.
    world.reply('/user/history', pages(25));
    await ctrl.loadMoreData(indicator());
    // The refresh cut the list from 20 rides back to 10, so the next offset is 10 again.
    expect(world.sent('/user/history').at(-1)).toMatchObject({ offset: 10 });
  });

  // The numbers are release indexes: the load more is sent first and is 0, the refresh is 1. If
  // the refresh lands first, it raises the list's generation, and the older page no longer matches
  // the one it was sent for. If the load more lands first, the list grows to 25 and is then
  // replaced. Either way ten rides remain.
  it.each([
    ['the refresh answers first: the page asked for the old list is dropped', [1, 0], 10],
    ['the load more answers first: the refresh then replaces the list', [0, 1], 10],
  ])('refresh and load more under way together, %s', async (_, order, length) => {
    const { world, ctrl } = await loaded();
    await ctrl.loadMoreData();
    const held = holdNext(world);
    const loading = ctrl.loadMoreData(indicator());
    const refreshing = ctrl.doRefresh(indicator());
    for (const i of order) {
      held.release(i);
      // Lets the released answer be handled completely before the next one, otherwise the two
      // orders would not be told apart.
      await world.settle();
    }
    await Promise.all([loading, refreshing]);
    expect(refs(ctrl)).toEqual(Array.from({ length }, (_, i) => `R${i + 1}`));
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });
});

describe('rating from the history', () => {
  it("a client's tap on an unrated driven ride sends the rating once and fixes its stars", async () => {
    const world = await history('client');
    world.ok('/user/history', { count: 3, items: [ride(7), { ...ride(8), rating: 4 }, { ...ride(9), amount: null }] });
    world.ok('/ride/rating');
    const ctrl = open(world);
    await ctrl.firstLoad;
    const [open7, rated8, cancelled9] = ctrl.fields.items;
    // The cancelled ride stays open to rating: read-only depends on the driver side, the ID and
    // the rating, not on the amount.
    expect([open7, rated8, cancelled9].map(ctrl.isReadOnly)).toEqual([false, true, false]);
    expect(cancelled9.hasAmount).toBe(false);

    // The stars write the tapped value first, then call back.
    open7.rating = 3;
    ctrl.rateRide(open7, 3);
    // The card was remembered as rated by the call before, so this one returns before changing the
    // stars or sending anything.
    ctrl.rateRide(open7, 5);
    await world.settle();
    expect(world.sent('/ride/rating')).toEqual([{ token: 'tok-client', ride_id: 7, rating: 3 }]);
    expect(open7.rating).toBe(3);
    expect(ctrl.isReadOnly(open7)).toBe(true);
    expect(world.log.lines).toContain('7: 3');
  });

  it('a refused or failed rating shows nothing and the stars keep the tapped value', async () => {
    const world = await history('client');
    world.ok('/user/history', { count: 2, items: [ride(1), ride(2)] });
    world.reply('/ride/rating', 'fail');
    const ctrl = open(world);
    await ctrl.firstLoad;
    const [one] = ctrl.fields.items;
    one.rating = 2;
    ctrl.rateRide(one, 2);
    await world.settle();
    expect(world.sent('/ride/rating')).toHaveLength(1);
    // The controller swallows the failure and does not roll the value back.
    expect(one.rating).toBe(2);
    expect(world.screen.shown).toEqual([]);
  });

  it("a driver's stars are read-only and send nothing", async () => {
    const world = await history('driver');
    world.ok('/user/history', { count: 2, items: [{ ...ride(1), rating: 2 }, ride(2)] });
    const ctrl = open(world);
    await ctrl.firstLoad;
    // The second ride has an ID and no rating, so for a client it would be open; here the driver
    // side alone locks it.
    expect(ctrl.fields.items.map(ctrl.isReadOnly)).toEqual([true, true]);
    ctrl.rateRide(ctrl.fields.items[1], 4);
    // No settling is needed, since the call returns before it reaches the request.
    expect(world.sent('/ride/rating')).toEqual([]);
  });
});
