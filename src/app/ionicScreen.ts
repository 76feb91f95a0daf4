// The screen port over Ionic: navigation through the Ionic router, popups through Ionic's overlay
// controllers and the popup host. Every text shown as markup is sanitised here, whoever made it.

import { type UseIonRouterResult, useBackButton } from '@ionic/vue';
import { reactive } from 'vue';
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
import { consoleLog } from '../device/webPlatform';
import { sanitize } from '../locales/i18n';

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

/** The custom popups on show, newest last; the popup host draws them. */
export const openPopups = reactive<OpenPopup[]>([]);

/** The text of the app's one live region, outside every screen, so it is heard wherever the user is. */
export const announcement = reactive({ text: '' });

// The dialogs and their controllers are not needed on the first screen: loaded when one is first shown.
type Dialogs = typeof import('./dialogs');
const dialogsCode = later<Dialogs>('the dialogs', () => import('./dialogs'), consoleLog);
const dialogs = (): Promise<Dialogs> => dialogsCode.get();

export function createIonicScreen(router: Router, getDevice: () => DevicePort | null, log: Logger) {
  let ionRouter: UseIonRouterResult | null = null;
  let tabs: TabSwitch | null = null;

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
  let rootNext = false;
  let busy: HTMLIonLoadingElement | null = null;
  let busyWanted = false;
  let busyMaking = false;
  let popupIds = 0;
  let announcing: ReturnType<typeof setTimeout> | undefined;
  const openAlerts = new Map<string, PopupHandle<true>>();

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

  function overlay<T>(build: (end: (v: T | undefined) => void) => Promise<HTMLIonAlertElement>): PopupHandle<T> {
    const s = settle<T>();
    let element: HTMLIonAlertElement | null = null;
    let closed = false;
    build(s.end).then(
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

  const screen: ScreenPort = {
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
    alert({ title, text, okText }) {
      // Two calls failing at once (a double tap) would stack the same alert twice: it shows once,
      // and both callers get its answer.
      const key = JSON.stringify([title, text, okText]);
      const open = openAlerts.get(key);
      if (open) return open;
      const handle = overlay<true>((end) =>
        dialogs().then((d) =>
          d.createAlert({
            header: title,
            message: sanitize(text),
            buttons: [{ text: okText ?? 'OK', handler: () => end(true) }],
          }),
        ),
      );
      openAlerts.set(key, handle);
      void handle.result.then(() => openAlerts.delete(key));
      return handle;
    },
    confirm: ({ title, text, okText, cancelText }) =>
      overlay<boolean>((end) =>
        dialogs().then((d) =>
          d.createAlert({
            header: title,
            message: sanitize(text),
            buttons: [
              { text: cancelText, role: 'cancel', handler: () => end(false) },
              { text: okText ?? 'OK', handler: () => end(true) },
            ],
          }),
        ),
      ),
    popup<T>(options: PopupOptions<T>): PopupHandle<T> {
      const s = settle<T>();
      const id = ++popupIds;
      let ended = false;
      const remove = () => {
        ended = true;
        const at = openPopups.findIndex((p) => p.id === id);
        if (at >= 0) openPopups.splice(at, 1);
      };
      const popup: OpenPopup = {
        id,
        title: options.title,
        subTitle: options.subTitle,
        layout: options.layout,
        scope: options.scope,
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
        if (!ended) openPopups.push(popup);
      });
      return {
        result: s.result,
        close() {
          remove();
          s.end(undefined);
        },
      };
    },
    showBusy(title, text) {
      busyWanted = true;
      if (busy || busyMaking) return;
      busyMaking = true;
      // Only a line break as markup: it reads the same before and after the full sanitiser loads.
      const message = sanitize(`${escapeText(title)}<br />${text}`);
      dialogs()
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
    announce(text: string) {
      // The same words again are a new message: emptied first, so the region changes.
      announcement.text = '';
      clearTimeout(announcing);
      announcing = setTimeout(() => {
        announcement.text = spoken(text);
      }, ANNOUNCE_AFTER_MS);
    },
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

  return {
    screen,
    /** Ionic's router is reachable only inside a component's set-up. */
    bindIonRouter(r: UseIonRouterResult, tabSwitch?: TabSwitch) {
      ionRouter = r;
      tabs = tabSwitch ?? null;
    },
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

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A table text's markup read as the words it shows (the live region shows plain text). */
function spoken(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}
