/*
 * Checks that push messages and notification taps arriving before their handlers have loaded are
 * kept and then run in arrival order. Each test passes its own load function: some hold the
 * promise until `release` is called, others fail while the `fail` flag is set. The loaded handlers
 * write what they receive into `seen`, so order and loss show in one array. Awaiting `preload` or
 * `ready` lets the waiting work run before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fakes/recordingLog';
import type { PushHandlers } from '../core/contract';
import { deferredHandlers, type LoadedHandlers } from './deferredHandlers';

/** Handlers that record what they were given; `ride_take` throws when told to. */
function recording(seen: string[]): LoadedHandlers {
  // The proxy answers every property name with a handler, so no event needs listing; message 1 to
  // `ride_request` is recorded as "ride_request 1".
  const handlers = new Proxy({} as PushHandlers, {
    get: (_, name: string) => (msg: { ID: number; fail?: boolean }) => {
      if (msg.fail) throw new Error(`${name} broke`);
      seen.push(`${name} ${msg.ID}`);
    },
  });
  return { handlers, onTap: (tap) => seen.push(`tap ${tap.id}`) };
}

/**
 * `as never` lets this one small shape pass as the message type of whichever event a test sends.
 */
const message = (ID: number, fail = false) => ({ ID, fail }) as never;

describe('push handlers fetched after sign-in', () => {
  it('what arrives before the handlers are there is handled once they are, in order; then at once', async () => {
    const seen: string[] = [];
    let release: (h: LoadedHandlers) => void = () => {};
    let asked = 0;
    const push = deferredHandlers(() => {
      asked++;
      return new Promise((r) => {
        release = r;
      });
    }, recordingLog());
    push.handlers.ride_request(message(1));
    push.onTap({ id: 7 } as never);
    push.handlers.ride_offer(message(2));
    expect(seen).toEqual([]);
    release(recording(seen));
    await push.preload();
    expect(seen).toEqual(['ride_request 1', 'tap 7', 'ride_offer 2']);
    push.handlers.ride_end(message(3));
    expect(seen.at(-1)).toBe('ride_end 3');
    expect(asked).toBe(1);
  });

  it('a fetch that fails is logged and tried again with the next message; nothing that waited is lost', async () => {
    const seen: string[] = [];
    const log = recordingLog();
    let fail = true;
    const push = deferredHandlers(async () => {
      if (fail) throw new Error('chunk gone');
      return recording(seen);
    }, log);
    push.handlers.ride_request(message(1));
    // `preload` swallows the failed load, so this resolves; `ride_request` stays queued because
    // the queue is emptied only after a successful load.
    await push.preload();
    expect(log.text()).toContain('loading the push handlers failed');
    fail = false;
    push.handlers.ride_offer(message(2));
    await push.preload();
    expect(seen).toEqual(['ride_request 1', 'ride_offer 2']);
  });

  it('a handler that throws while the waiting ones are handled is logged and the next still runs', async () => {
    const seen: string[] = [];
    const log = recordingLog();
    let release: (h: LoadedHandlers) => void = () => {};
    const push = deferredHandlers(() => new Promise((r) => (release = r)), log);
    push.handlers.ride_take(message(1, true));
    push.handlers.ride_accept(message(2));
    release(recording(seen));
    await push.preload();
    expect(seen).toEqual(['ride_accept 2']);
    expect(log.text()).toContain('handler of ride_take failed');
  });
});

describe('the door the push channel waits on', () => {
  it('is ready once the handlers are there, and refuses while they cannot be had', async () => {
    let fail = true;
    const seen: string[] = [];
    const push = deferredHandlers(async () => {
      if (fail) throw new Error('chunk refused');
      return recording(seen);
    }, recordingLog());
    await expect(push.ready()).rejects.toThrow('chunk refused');
    fail = false;
    await expect(push.ready()).resolves.toBeDefined();
    // The code is loaded and nothing waits, so the handler runs inside this call and needs no
    // await before the check.
    push.handlers.ride_offer(message(4));
    expect(seen).toEqual(['ride_offer 4']);
  });
});
