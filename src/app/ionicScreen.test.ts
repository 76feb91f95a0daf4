// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { recordingLog } from '../../test/fakes/recordingLog';
import { KEEP_OPEN, type Logger, type PopupHandle } from '../core/platform';
import * as popupsCode from '../shell/popups';
import { createIonicScreen, type PopupPorts, type PopupsCode } from './ionicScreen';

const log: Logger = { log: () => undefined, error: () => undefined };
/**
 * Each call builds a separate screen with its own in-memory router. By default the popups' real
 * code loads through an already resolved promise; a test passes `load` to delay or fail that, and
 * `logger` to read what was logged.
 */
const made = (load: () => Promise<PopupsCode> = async () => popupsCode, logger = log) =>
  createIonicScreen(
    createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }),
    () => null,
    logger,
    load,
  );

// Drawing and announcing wait on timers, so the tests move the clock themselves and can also look
// at the state just before it moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('custom popups', () => {
  // Button 0 carries the `onTap` under test and button 1 has none, so the tap index chooses
  // between a button with an action and a plain one.
  const open = (s: ReturnType<typeof made>, onTap?: () => unknown) =>
    s.screen.popup({
      title: 'Title',
      layout: 'templates/popup-offer',
      scope: {},
      buttons: [{ text: 'OK', onTap }, { text: 'Cancel' }],
    });

  it('are on show in their own screen only, after the next frame, and a tap ends one with its answer', async () => {
    const [a, b] = [made(), made()];
    const handle = open(a, () => 'taken');
    expect(a.host.popups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(a.host.popups.map((p) => p.title)).toEqual(['Title']);
    // The second screen stays empty, which shows that the list of popups belongs to one screen and
    // is not shared through the module.
    expect(b.host.popups).toEqual([]);
    a.host.popups[0].tap(0);
    // The value returned by the button's `onTap` becomes the popup's result.
    await expect(handle.result).resolves.toBe('taken');
    expect(a.host.popups).toEqual([]);
  });

  // Each row gives a label, the tap to make and the number of popups left. Button 0 returns
  // KEEP_OPEN, so 1 remains; button 1 has no action, so its tap closes the popup and 0 remain.
  it.each([
    ['a tap that keeps it open', (s: ReturnType<typeof made>) => s.host.popups[0].tap(0), 1],
    ['a tap without an action', (s: ReturnType<typeof made>) => s.host.popups[0].tap(1), 0],
  ])('%s', async (_, act, left) => {
    const s = made();
    open(s, () => KEEP_OPEN);
    await vi.advanceTimersByTimeAsync(300);
    act(s);
    expect(s.host.popups).toHaveLength(left);
  });

  it('closed before it was drawn, it is never drawn, and ends without an answer', async () => {
    const s = made();
    const handle = open(s);
    // Closing comes before the clock moves, while the popup is still waiting to be drawn; the
    // result must settle even so, or a caller awaiting it would hang.
    handle.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.host.popups).toEqual([]);
    await expect(handle.result).resolves.toBeUndefined();
  });
});

describe('the live region', () => {
  it('says each text anew, as plain words, in its own screen only', async () => {
    const [a, b] = [made(), made()];
    a.screen.announce('Line<br />two');
    expect(a.host.announcement.text).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(a.host.announcement.text).toBe('Line two');
    a.screen.announce('Line<br />two');
    // The repeated text is cleared at once and set again later. Without the empty step the
    // region's content would not change, and a screen reader would have nothing new to read.
    expect(a.host.announcement.text).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect([a.host.announcement.text, b.host.announcement.text]).toEqual(['Line two', '']);
  });
});

describe('popups asked for before their code is in', () => {
  /** A load of the popups' code held until `release`; `fail` makes the held load fail instead. */
  function heldCode(code: PopupsCode = popupsCode) {
    let release!: () => void;
    let fail!: () => void;
    const loads: number[] = [];
    // `loads` gains one entry per fetch, so its length tells whether calls shared a fetch or
    // started another.
    const load = () => {
      loads.push(loads.length);
      return new Promise<PopupsCode>((resolve, reject) => {
        release = () => resolve(code);
        fail = () => reject(new Error('chunk refused'));
      });
    };
    // The wrappers look up `release` and `fail` when called, because both are assigned only once a
    // load starts and are replaced by each later load.
    return { load, loads, release: () => release(), fail: () => fail() };
  }
  const popup = (s: ReturnType<typeof made>, title: string) =>
    s.screen.popup({ title, layout: 'templates/popup-offer', scope: {}, buttons: [{ text: 'OK' }] });

  it('wait for it, then show in the order asked, the host drawn first; one closed meanwhile never shows', async () => {
    const code = heldCode();
    const s = made(code.load);
    const handles = ['First', 'Closed', 'Third'].map((title) => popup(s, title));
    // The second popup is closed while the code is still being fetched, so its request must be
    // dropped from the queue without disturbing the two around it.
    handles[1].close();
    await vi.advanceTimersByTimeAsync(300);
    // Even after 300 ms there is neither a host component nor a popup, since time alone does not
    // stand in for the fetched code.
    expect([s.host.component, s.host.popups]).toEqual([null, []]);
    code.release();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.host.component).toBe(popupsCode.PopupHost);
    expect(s.host.popups.map((p) => p.title)).toEqual(['First', 'Third']);
    await expect(handles[1].result).resolves.toBeUndefined();
    s.host.popups[0].tap(0);
    await expect(handles[0].result).resolves.toBeUndefined();
    // Three popups were asked for during one pending fetch, and they shared it.
    expect(code.loads).toHaveLength(1);
  });

  it('every kind of popup call runs in the order made, and one that throws keeps none after it from running', async () => {
    const calls: string[] = [];
    /** Records the call and answers at once. */
    const answered = <T>(call: string, value: T): PopupHandle<T> => {
      calls.push(call);
      return { result: Promise.resolve(value), close: () => undefined };
    };
    // These ports replace the real popups and only write down each call, so the order across
    // different kinds of call can be compared in one array.
    const ports: PopupPorts = {
      alert: ({ title }) => answered(`alert ${title}`, true as const),
      confirm: ({ title }) => answered(`confirm ${title}`, false),
      popup: ({ title }) => {
        // Thrown before `answered` runs, so this popup leaves no entry in `calls`, and its handle
        // has to be settled by the screen.
        if (title === 'broken') throw new Error('no such layout');
        return answered(`popup ${title}`, 'taken' as never);
      },
      showBusy: (title) => calls.push(`busy ${title}`),
      hideBusy: () => calls.push('unbusy'),
    };
    const code = heldCode({ PopupHost: {}, createPopupPorts: () => ports });
    const logger = recordingLog();
    const s = made(code.load, logger);
    s.screen.showBusy('Zumiro', 'one moment');
    const alerted = s.screen.alert({ title: 'A', text: '' });
    s.screen.hideBusy();
    const broken = popup(s, 'broken');
    const offered = popup(s, 'B');
    const asked = s.screen.confirm({ title: 'C', text: '', cancelText: 'No' });
    code.release();
    // Advancing by 0 ms lets the pending promise callbacks run, which is enough here because these
    // ports draw nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['busy Zumiro', 'alert A', 'unbusy', 'popup B', 'confirm C']);
    // The handles were given out before the code was in, yet each passes on the answer of its real
    // popup; the one that threw ends with undefined instead of rejecting.
    expect(await Promise.all([alerted.result, broken.result, offered.result, asked.result])).toEqual([
      true,
      undefined,
      'taken',
      false,
    ]);
    expect(logger.lines).toEqual(['screen: a popup could not be shown no such layout']);
    // Once the code is in, a call runs at once.
    s.screen.hideBusy();
    // Checked without an await, so the call must have reached the port synchronously.
    expect(calls.at(-1)).toBe('unbusy');
  });

  // Either a popup or `preloadPopups` starts the fetch. Both promises resolve to undefined when it
  // fails, so one set of assertions serves both rows.
  it.each([
    ['a popup', (s: ReturnType<typeof made>) => popup(s, 'Lost').result],
    ['the fetch ahead', (s: ReturnType<typeof made>) => s.preloadPopups()],
  ])(
    'a failed fetch for %s is logged once, ends what waited without an answer, and the next call fetches again',
    async (_, ask) => {
      const code = heldCode();
      const logger = recordingLog();
      const s = made(code.load, logger);
      const asked = ask(s);
      const waiting = popup(s, 'Waiting');
      s.screen.showBusy('Zumiro', 'one moment');
      code.fail();
      await expect(asked).resolves.toBeUndefined();
      await expect(waiting.result).resolves.toBeUndefined();
      // Several calls were waiting on the failed fetch, but it is reported once, not once per
      // call.
      expect(logger.lines).toEqual(['loading the popups failed chunk refused']);
      // This call must come before `release`: it starts the second load, which puts a fresh
      // promise behind `release`. The first one has already been rejected and can no longer be
      // resolved.
      popup(s, 'Again');
      code.release();
      await vi.advanceTimersByTimeAsync(300);
      // Only the new popup shows; those that waited on the failed fetch have already ended and are
      // not brought back.
      expect(s.host.popups.map((p) => p.title)).toEqual(['Again']);
      expect([code.loads.length, logger.lines.length]).toEqual([2, 1]);
    },
  );
});
