import type { PushHandlers, PushMessageOf } from '../core/contract';
import type { Logger, NotificationTap } from '../core/platform';
import { ALL_PUSH_EVENTS } from '../server/vumoSSE';

export interface LoadedHandlers {
  handlers: PushHandlers;
  onTap(tap: NotificationTap): void;
}

/**
 * The push and notification-tap handlers, whose code comes in a chunk of its own so that the first
 * screen does without it. What arrives before the chunk is there waits for it and is then handled in
 * the order it came; a chunk that cannot be had is logged and asked for again with the next arrival.
 */
export function deferredHandlers(load: () => Promise<LoadedHandlers>, log: Logger) {
  let loaded: LoadedHandlers | null = null;
  let loading: Promise<void> | null = null;
  const waiting: Array<{ what: string; work: (h: LoadedHandlers) => void }> = [];

  function run(what: string, work: (h: LoadedHandlers) => void, h: LoadedHandlers): void {
    try {
      work(h);
    } catch (error) {
      log.error(`push: handler of ${what} failed`, error);
    }
  }

  /** Fetches the handlers now; settles when they are there or the fetch failed. Never rejects. */
  function preload(): Promise<void> {
    loading ??= load().then(
      (h) => {
        loaded = h;
        for (const next of waiting.splice(0)) run(next.what, next.work, h);
      },
      (error: unknown) => {
        loading = null;
        log.error('push: loading the handlers failed; trying again with the next message', error);
      },
    );
    return loading;
  }

  function handle(what: string, work: (h: LoadedHandlers) => void): void {
    if (loaded && waiting.length === 0) {
      // Errors of a handler that runs at once are the bus's to log, as before.
      work(loaded);
      return;
    }
    waiting.push({ what, work });
    void preload();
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
    preload,
  };
}
