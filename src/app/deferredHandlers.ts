import { ALL_PUSH_EVENTS, type PushHandlers, type PushMessageOf } from '../core/contract';
import { later } from '../core/later';
import type { Logger, NotificationTap } from '../core/platform';
import type { PushDoor } from '../server/vumoSSE';

export interface LoadedHandlers {
  handlers: PushHandlers;
  onTap(tap: NotificationTap): void;
}

/**
 * The push and notification-tap handlers, whose code comes in a chunk of its own so that the first
 * screen does without it. The push channel waits for `ready` before it hands a message over, so a
 * message is acknowledged only once its handler ran. A tap that comes before the chunk waits for
 * it; a chunk that cannot be had is asked for again with the next arrival.
 */
export function deferredHandlers(
  load: () => Promise<LoadedHandlers>,
  log: Logger,
): PushDoor & {
  preload(): Promise<void>;
} {
  const code = later('the push handlers', load, log);
  const waiting: Array<{ what: string; work: (h: LoadedHandlers) => void }> = [];

  function runWaiting(h: LoadedHandlers): void {
    for (const next of waiting.splice(0)) {
      try {
        next.work(h);
      } catch (error) {
        log.error(`push: handler of ${next.what} failed`, error);
      }
    }
  }

  function ready(): Promise<LoadedHandlers> {
    return code.get().then((h) => {
      runWaiting(h);
      return h;
    });
  }

  function handle(what: string, work: (h: LoadedHandlers) => void): void {
    const loaded = code.now();
    if (loaded && waiting.length === 0) {
      // Errors of a handler that runs at once are the bus's to log.
      work(loaded);
      return;
    }
    waiting.push({ what, work });
    ready().catch(() => undefined);
  }

  const handlers = Object.fromEntries(
    ALL_PUSH_EVENTS.map((name) => [
      name,
      (msg: PushMessageOf<typeof name>) => handle(name, (h) => (h.handlers[name] as (m: typeof msg) => void)(msg)),
    ]),
  ) as PushHandlers;

  return {
    handlers,
    onTap: (tap: NotificationTap) => handle('a notification tap', (h) => h.onTap(tap)),
    ready,
    preload: () =>
      ready().then(
        () => undefined,
        () => undefined,
      ),
  };
}
