// The screen port over Ionic: navigation through the Ionic router, popups through Ionic's overlay
// controllers and the popup host. Every text shown as markup is sanitised, whoever made it. The
// popups' code (app/popupPorts.ts, the popup host) comes with the first popup asked for.

import { type UseIonRouterResult, useBackButton } from '@ionic/vue';
import { type Component, type InjectionKey, markRaw, reactive } from 'vue';
import type { Router } from 'vue-router';
import { type Later, later } from '../core/later';
import type { DevicePort, Logger, NavigateOptions, PopupButton, PopupHandle, ScreenPort } from '../core/platform';
import { why } from '../core/why';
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
  /** The popup host, once the popups' code is in; App.vue draws it beside the router outlet. */
  component: Component | null;
}

export const POPUP_HOST: InjectionKey<PopupHostState> = Symbol('popup host');

export type Dialogs = typeof import('./dialogs');

/** The members of the screen port whose code comes with the first popup. */
export type PopupPorts = Pick<ScreenPort, 'alert' | 'confirm' | 'popup' | 'showBusy' | 'hideBusy'>;

/** What the popups' chunk gives (shell/popups.ts). */
export interface PopupsCode {
  PopupHost: Component;
  createPopupPorts(host: PopupHostState, log: Logger, dialogs: Later<Dialogs>): PopupPorts;
}

export function createIonicScreen(
  router: Router,
  getDevice: () => DevicePort | null,
  log: Logger,
  loadPopups: () => Promise<PopupsCode>,
) {
  const nav = navigation(router, getDevice);
  const host: PopupHostState = reactive({ popups: [], announcement: { text: '' }, component: null });
  const popups = popupPorts(host, log, loadPopups);
  const screen: ScreenPort = {
    ...nav.port,
    ...popups.port,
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
  return { screen, host, bindIonRouter: nav.bindIonRouter, preloadPopups: popups.preload };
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

/** A call of a popup port asked for before their code is in; null when it could not be had. */
type Waiting = (ports: PopupPorts | null) => void;

/**
 * The popup ports over their code, which the first call fetches: calls made before it is in wait and
 * then run in the order they were made; a handle closed meanwhile never shows. A failed fetch is
 * logged once (by `later`) and ends the calls that waited for it without an answer, as a popup
 * closed from code ends, so no caller waits for ever; the next call fetches again.
 */
function popupPorts(host: PopupHostState, log: Logger, load: () => Promise<PopupsCode>) {
  const code = later('the popups', load, log);
  // Ionic's alert and loading elements are a chunk of their own, which only dialogs need.
  const dialogs = later<Dialogs>('the dialogs', () => import('./dialogs'), log);
  let ports: PopupPorts | null = null;
  const waiting: Waiting[] = [];

  const fetchCode = () =>
    code
      .get()
      .then(
        (c) => {
          if (!ports) {
            host.component = markRaw(c.PopupHost);
            ports = c.createPopupPorts(host, log, dialogs);
          }
          return ports;
        },
        () => null,
      )
      .then((ready) => {
        for (const call of waiting.splice(0)) {
          try {
            call(ready);
          } catch (error: unknown) {
            // It ends without an answer, and keeps none after it from running.
            log.error('screen: a popup could not be shown', why(error));
            call(null);
          }
        }
      });
  const wait = (call: Waiting) => {
    waiting.push(call);
    void fetchCode();
  };

  function handle<T>(open: (p: PopupPorts) => PopupHandle<T>, dialog = false): PopupHandle<T> {
    if (ports) return open(ports);
    // A dialog's elements are fetched beside the code, not after it.
    if (dialog) void dialogs.preload();
    let end!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => {
      end = resolve;
    });
    let shown: PopupHandle<T> | null = null;
    let closed = false;
    wait((p) => {
      if (!p) end(undefined);
      else if (!closed) {
        shown = open(p);
        void shown.result.then(end);
      }
    });
    return {
      result,
      close() {
        closed = true;
        end(undefined);
        shown?.close();
      },
    };
  }

  const port: PopupPorts = {
    alert: (options) => handle((p) => p.alert(options), true),
    confirm: (options) => handle((p) => p.confirm(options), true),
    popup: (options) => handle((p) => p.popup(options)),
    showBusy(title, text) {
      if (ports) ports.showBusy(title, text);
      else {
        void dialogs.preload();
        wait((p) => p?.showBusy(title, text));
      }
    },
    hideBusy() {
      if (ports) ports.hideBusy();
      // Only a busy dialog still waiting can be on show later: this hides it after it, in order.
      else if (waiting.length > 0) waiting.push((p) => p?.hideBusy());
    },
  };
  return {
    port,
    /** Fetches the code ahead of the first popup; settles when it is in or failed, never rejects. */
    preload: fetchCode,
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

/** Long enough for a screen reader to notice the region emptied. */
const ANNOUNCE_AFTER_MS = 100;
