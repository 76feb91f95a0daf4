// The screen port's popups: alerts, confirmations and the busy dialog through Ionic's overlay
// controllers, the app's own popups through the popup host. Fetched with the first popup of any
// kind (shell/popups.ts), since no first screen opens one; ionicScreen.ts holds what is asked before.

import type { AlertButton } from '@ionic/vue';
import type { Later } from '../core/later';
import type { Logger, PopupButton, PopupHandle, PopupOptions } from '../core/platform';
import { KEEP_OPEN } from '../core/platform';
import { why } from '../core/why';
import { escapeText, sanitize } from '../locales/i18n';
import type { Dialogs, OpenPopup, PopupHostState, PopupPorts } from './ionicScreen';

export function createPopupPorts(host: PopupHostState, log: Logger, dialogs: Later<Dialogs>): PopupPorts {
  let popupIds = 0;
  return {
    ...dialogPorts(log, dialogs),
    popup: (options) => openPopup(host.popups, ++popupIds, options),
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
function dialogPorts(log: Logger, dialogs: Later<Dialogs>): Omit<PopupPorts, 'popup'> {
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
