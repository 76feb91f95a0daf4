// A popup of the app's own is modal as Ionic's alerts are: Tab and Shift+Tab go round inside it, and
// what lies behind it is inert (out of reach of a finger, a keyboard and a screen reader's swipe)
// until it ends. Only the top popup is modal; the one beneath becomes so again when it is on top.

import { tabbable } from 'tabbable';
import { deepActive } from './deepActive';

/** Ionic's own overlays keep their own focus and may stand above a popup: never made inert. */
const OVERLAYS = 'ion-alert, ion-loading, ion-toast, ion-modal, ion-popover, ion-action-sheet, ion-picker';

/** Whether `el`, or the element whose shadow root holds it, lies inside `box`. */
function within(box: Element, el: Element | null): boolean {
  let at: Node | null = el;
  while (at) {
    if (box.contains(at)) return true;
    at = (at.getRootNode() as ShadowRoot).host ?? null;
  }
  return false;
}

/**
 * Makes `dialog` (drawn inside `layer`, which stands over the page) modal; the returned undo gives
 * back what it made inert. An element already inert by another hand stays so.
 */
export function makeModal(layer: HTMLElement, dialog: HTMLElement): () => void {
  const madeInert: HTMLElement[] = [];
  for (let at: HTMLElement | null = layer; at && at !== document.body; at = at.parentElement) {
    for (const sibling of at.parentElement?.children ?? []) {
      if (sibling === at || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      // A live region behind the popup is still heard: it holds nothing to tap.
      if (sibling.matches(OVERLAYS) || sibling.matches('[aria-live]') || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const active = deepActive();
    // An alert over the popup holds the focus: it is its own to keep.
    if (active && active !== document.body && !within(dialog, active)) return;
    const stops = tabbable(dialog, { getShadowRoot: true });
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) {
      event.preventDefault();
      dialog.focus();
      return;
    }
    const at = active ? stops.indexOf(active as HTMLElement) : -1;
    if (event.shiftKey && (at <= 0 || !within(dialog, active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === stops.length - 1 || !within(dialog, active))) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);

  return () => {
    document.removeEventListener('keydown', onKey, true);
    for (const el of madeInert) el.inert = false;
  };
}
