import type {
  AlertOptions,
  ConfirmOptions,
  PopupHandle,
  PopupOptions,
  ScreenPort,
  Unsubscribe,
} from '../../src/core/platform';
import { KEEP_OPEN } from '../../src/core/platform';

type Shown =
  | { kind: 'alert'; options: AlertOptions; handle: Controlled<true> }
  | { kind: 'confirm'; options: ConfirmOptions; handle: Controlled<boolean> }
  | { kind: 'popup'; options: PopupOptions<unknown>; handle: Controlled<unknown> };

interface Controlled<T> extends PopupHandle<T> {
  answer(value: T | undefined): void;
  open: boolean;
}

function controlled<T>(): Controlled<T> {
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const handle: Controlled<T> = {
    result,
    open: true,
    answer(value) {
      if (!handle.open) return;
      handle.open = false;
      resolve(value);
    },
    close() {
      handle.answer(undefined);
    },
  };
  return handle;
}

/**
 * A screen that records navigation and popups. Steering: `answerNext` answers the next
 * alert/confirm as soon as it opens; `tap(i)` taps a button of the newest popup.
 */
export function fakeScreen(initialState: string | null = null) {
  const nav: Array<{ to: string; kind: 'state' | 'url' | 'back' | 'clearHistory'; root?: boolean }> = [];
  const shown: Shown[] = [];
  const backHandlers: Array<{ priority: number; handler: () => void }> = [];
  const navStart = new Set<(to: string | null) => void>();
  const queuedAnswers: unknown[] = [];
  let busy = 0;
  const busyLog: string[] = [];
  let exits = 0;
  const external: string[] = [];
  const announced: string[] = [];
  const shares: Array<{ title: string; text: string }> = [];
  let webShareAnswer = false;
  let state = initialState;

  const settleQueued = <T>(h: Controlled<T>) => {
    if (queuedAnswers.length) h.answer(queuedAnswers.shift() as T);
  };

  const screen: ScreenPort & Record<string, unknown> = {
    go(to, options) {
      nav.push({ to, kind: 'state', root: options?.root });
      for (const l of navStart) l(to);
      state = to;
    },
    goUrl(to, options) {
      nav.push({ to, kind: 'url', root: options?.root });
      for (const l of navStart) l(to);
      state = to;
    },
    back() {
      nav.push({ to: '', kind: 'back' });
    },
    clearHistory() {
      nav.push({ to: '', kind: 'clearHistory' });
    },
    currentState: () => state,
    onNavigationStart(listener): Unsubscribe {
      navStart.add(listener);
      return () => navStart.delete(listener);
    },
    exitApp() {
      exits++;
    },
    onBackButton(priority, handler) {
      const entry = { priority, handler };
      backHandlers.push(entry);
      return () => backHandlers.splice(backHandlers.indexOf(entry), 1);
    },
    alert(options) {
      const handle = controlled<true>();
      shown.push({ kind: 'alert', options, handle });
      settleQueued(handle);
      return handle;
    },
    confirm(options) {
      const handle = controlled<boolean>();
      shown.push({ kind: 'confirm', options, handle });
      settleQueued(handle);
      return handle;
    },
    popup<T>(options: PopupOptions<T>) {
      const handle = controlled<T>();
      shown.push({ kind: 'popup', options: options as PopupOptions<unknown>, handle: handle as Controlled<unknown> });
      return handle;
    },
    showBusy(title, text) {
      busy++;
      busyLog.push(`show ${title}: ${text}`);
    },
    hideBusy() {
      busy = Math.max(0, busy - 1);
      busyLog.push('hide');
    },
    openExternal(url) {
      external.push(url);
    },
    announce(text) {
      announced.push(text);
    },
    async webShare(options) {
      shares.push(options);
      return webShareAnswer;
    },
  };

  // defineProperties keeps the getters live (Object.assign would copy their values once).
  const steering = {
    nav,
    shown,
    busyLog,
    /** Addresses opened in a new browser tab. */
    external,
    /** What was given to the screen reader to say, oldest first. */
    announced,
    /** What was handed to the browser's share sheet. */
    shares,
    /** Whether the browser's share sheet reports the next shares as done (default: no share sheet). */
    setWebShare(answer: boolean) {
      webShareAnswer = answer;
    },
    get busy() {
      return busy > 0;
    },
    get exits() {
      return exits;
    },
    setState(name: string | null) {
      state = name;
    },
    /** Answer the next alert or confirm that opens (true/false for a confirm). */
    answerNext(value: unknown) {
      queuedAnswers.push(value);
    },
    last() {
      return shown[shown.length - 1];
    },
    /** Tap button `index` of the newest custom popup. */
    tap(index: number) {
      const entry = [...shown].reverse().find((s) => s.kind === 'popup' && s.handle.open);
      if (entry?.kind !== 'popup') throw new Error('no open popup');
      const button = entry.options.buttons[index];
      const value = button.onTap ? button.onTap() : undefined;
      if (value !== KEEP_OPEN) entry.handle.answer(value);
    },
    /** Press the hardware back button: the handler with the highest priority runs. */
    pressBack() {
      const top = [...backHandlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    backHandlers,
  };
  return Object.defineProperties(screen, Object.getOwnPropertyDescriptors(steering)) as typeof screen & typeof steering;
}

export type FakeScreen = ReturnType<typeof fakeScreen>;
