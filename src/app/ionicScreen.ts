// The screen port over Ionic: navigation through the Ionic router, popups through Ionic's overlay
// controllers and the popup host. Every text shown as markup is sanitised here, whoever made it.

import { type AlertButton, type UseIonRouterResult, useBackButton } from '@ionic/vue';
import { type InjectionKey, reactive } from 'vue';
import type { Router } from 'vue-router';
import { later } from '../core/later';
import type {
  DevicePort,
  Logger,
  NavigateOptions,
  PopupButton,
  PopupHandle,
  PopupOptions,
  ScreenPort,
} from '../core/platform';
import { KEEP_OPEN } from '../core/platform';
import { why } from '../core/why';
import { escapeText, sanitize } from '../locales/i18n';
import { spokenText } from '../locales/shown';

/** Ionic's own tab switch (what a tab button does), from its navigation manager. */
export interface TabSwitch {
  changeTab(tab: string, path: string): void;
}

const TABS_PATH = '/tab';
/** A tab screen's address; its last part is the tab's name in the tab bar. */
const TAB_ADDRESS = /^\/tab\/([^/]+)$/;

export interface OpenPopup {
  id: number;
  title: string;
  subTitle?: string;
  layout: string;
  scope: unknown;
  buttons: PopupButton<unknown>[];
  tap(index: number): void;
}

/** What the popup host and the live region draw: the screen of one run holds it. */
export interface PopupHostState {
  /** The custom popups on show, newest last. */
  popups: OpenPopup[];
  /** The text of the app's one live region, outside every screen, so it is heard wherever the user is. */
  announcement: { text: string };
}

export const POPUP_HOST: InjectionKey<PopupHostState> = Symbol('popup host');

type Dialogs = typeof import('./dialogs');

export function createIonicScreen(router: Router, getDevice: () => DevicePort | null, log: Logger) {
  const nav = navigation(router, getDevice);
  const host: PopupHostState = reactive({ popups: [], announcement: { text: '' } });
  let popupIds = 0;
  const screen: ScreenPort = {
    ...nav.port,
    ...dialogPorts(log),
    popup: (options) => openPopup(host.popups, ++popupIds, options),
    announce: announcer(host.announcement),
    openExternal(url: string) {
      window.open(url, '_blank', 'noopener');
    },
    async webShare(options) {
      if (typeof navigator.share !== 'function') return false;
      try {
        await navigator.share(options);
        return true;
      } catch {
        // Cancelled, or refused by the browser.
        return false;
      }
    },
  };
  return { screen, host, bindIonRouter: nav.bindIonRouter };
}

type NavigationPort = Pick<
  ScreenPort,
  'go' | 'goUrl' | 'back' | 'clearHistory' | 'currentState' | 'onNavigationStart' | 'exitApp' | 'onBackButton'
>;

function navigation(router: Router, getDevice: () => DevicePort | null) {
  let ionRouter: UseIonRouterResult | null = null;
  let tabs: TabSwitch | null = null;
  let rootNext = false;

  /** The tab of a tab screen's address, when the user is on a tab screen now. */
  const tabOf = (location: { name: string } | { path: string }): { name: string; path: string } | null => {
    if (router.currentRoute.value.matched[0]?.path !== TABS_PATH) return null;
    let path: string;
    try {
      path = router.resolve(location).path;
    } catch {
      return null;
    }
    const name = TAB_ADDRESS.exec(path)?.[1];
    return name ? { name, path } : null;
  };

  const navigate = (location: { name: string } | { path: string }, options?: NavigateOptions) => {
    const root = options?.root || rootNext;
    rootNext = false;
    const tab = root ? null : tabOf(location);
    if (tab && tabs) {
      // From one tab to another the way a tap on its button goes: as a forward step Ionic would
      // move the address and the tab bar while the tab left stays on screen.
      tabs.changeTab(tab.name, tab.path);
      return;
    }
    if (ionRouter) ionRouter.navigate(location, root ? 'root' : 'forward', root ? 'replace' : 'push');
    else if (root) void router.replace(location);
    else void router.push(location);
  };

  const port: NavigationPort = {
    go: (state, options) => navigate({ name: state }, options),
    goUrl: (url, options) => navigate({ path: url }, options),
    back() {
      if (ionRouter?.canGoBack()) ionRouter.back();
      else router.back();
    },
    clearHistory() {
      rootNext = true;
    },
    currentState: () => (router.currentRoute.value.name as string | undefined) ?? null,
    onNavigationStart: (listener) => router.beforeEach((to) => listener((to.name as string | undefined) ?? null)),
    exitApp() {
      getDevice()?.app.exit();
    },
    onBackButton(priority, handler) {
      return useBackButton(priority, () => handler()).unregister;
    },
  };
  return {
    port,
    /** Ionic's router is reachable only inside a component's set-up. */
    bindIonRouter(r: UseIonRouterResult, tabSwitch?: TabSwitch) {
      ionRouter = r;
      tabs = tabSwitch ?? null;
    },
  };
}

function settle<T>() {
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  let done = false;
  return {
    result,
    end(value: T | undefined) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

/** Alerts, confirmations and the busy dialog, through Ionic's overlay controllers. */
function dialogPorts(log: Logger): Pick<ScreenPort, 'alert' | 'confirm' | 'showBusy' | 'hideBusy'> {
  // The dialogs and their controllers are not needed on the first screen: loaded when one is first shown.
  const dialogs = later<Dialogs>('the dialogs', () => import('./dialogs'), log);
  const openAlerts = new Map<string, PopupHandle<true>>();
  let busy: HTMLIonLoadingElement | null = null;
  let busyWanted = false;
  let busyMaking = false;

  /** An alert of Ionic's, its text sanitised; its buttons end it with their answer. */
  function overlay<T>(title: string, text: string, buttons: (end: (v: T) => void) => AlertButton[]): PopupHandle<T> {
    const s = settle<T>();
    let element: HTMLIonAlertElement | null = null;
    let closed = false;
    dialogs
      .get()
      .then((d) => d.createAlert({ header: title, message: sanitize(text), buttons: buttons(s.end) }))
      .then(
        (el) => {
          element = el;
          void el.onDidDismiss().then(() => s.end(undefined));
          // Closed before it was made: it is never shown.
          if (closed) el.remove();
          else void el.present();
        },
        (error: unknown) => {
          log.error('screen: a dialog could not be shown', why(error));
          s.end(undefined);
        },
      );
    return {
      result: s.result,
      close() {
        closed = true;
        s.end(undefined);
        void element?.dismiss();
      },
    };
  }

  return {
    alert({ title, text, okText }) {
      // Two calls failing at once (a double tap) would stack the same alert twice: it shows once,
      // and both callers get its answer.
      const key = JSON.stringify([title, text, okText]);
      const open = openAlerts.get(key);
      if (open) return open;
      const handle = overlay<true>(title, text, (end) => [{ text: okText ?? 'OK', handler: () => end(true) }]);
      openAlerts.set(key, handle);
      void handle.result.then(() => openAlerts.delete(key));
      return handle;
    },
    confirm: ({ title, text, okText, cancelText }) =>
      overlay<boolean>(title, text, (end) => [
        { text: cancelText, role: 'cancel', handler: () => end(false) },
        { text: okText ?? 'OK', handler: () => end(true) },
      ]),
    showBusy(title, text) {
      busyWanted = true;
      if (busy || busyMaking) return;
      busyMaking = true;
      // Only a line break as markup: it reads the same before and after the full sanitiser loads.
      const message = sanitize(`${escapeText(title)}<br />${text}`);
      dialogs
        .get()
        .then((d) => d.createLoading({ message, backdropDismiss: false }))
        .then(
          (el) => {
            busyMaking = false;
            // Hidden before it was made: it is never shown.
            if (!busyWanted) el.remove();
            else {
              busy = el;
              void el.present();
            }
          },
          (error: unknown) => {
            busyMaking = false;
            log.error('screen: the busy dialog could not be shown', why(error));
          },
        );
    },
    hideBusy() {
      busyWanted = false;
      const el = busy;
      busy = null;
      void el?.dismiss();
    },
  };
}

/** A custom popup put on show in `open` (drawn by the popup host) until a tap or `close()` ends it. */
function openPopup<T>(open: OpenPopup[], id: number, options: PopupOptions<T>): PopupHandle<T> {
  const s = settle<T>();
  let ended = false;
  const remove = () => {
    ended = true;
    const at = open.findIndex((p) => p.id === id);
    if (at >= 0) open.splice(at, 1);
  };
  const popup: OpenPopup = {
    ...options,
    id,
    buttons: options.buttons as PopupButton<unknown>[],
    tap(index) {
      const button = options.buttons[index];
      const value = button?.onTap ? button.onTap() : undefined;
      if (value === KEEP_OPEN) return;
      remove();
      s.end(value as T | undefined);
    },
  };
  // Drawn in a task of its own after the next frame, so that it and what asked for it (a push
  // message, the screens that message changed) are not one long task; closed before, never drawn.
  afterNextFrame(() => {
    if (!ended) open.push(popup);
  });
  return {
    result: s.result,
    close() {
      remove();
      s.end(undefined);
    },
  };
}

/** Has the live region say a text; the same words again are a new message. */
function announcer(region: { text: string }): (text: string) => void {
  let announcing: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    // Emptied first, so the region changes.
    region.text = '';
    clearTimeout(announcing);
    announcing = setTimeout(() => {
      region.text = spokenText(text);
    }, ANNOUNCE_AFTER_MS);
  };
}

/** Runs `draw` in a task of its own after the next frame; a hidden page, which gets no frames, later. */
function afterNextFrame(draw: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    draw();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAGE_MS);
}

const HIDDEN_PAGE_MS = 250;
/** Long enough for a screen reader to notice the region emptied. */
const ANNOUNCE_AFTER_MS = 100;
