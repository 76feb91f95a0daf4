import type { Directive, DirectiveBinding } from 'vue';
import type { BusEventName } from '../core/events';
import type { Bus, Unsubscribe } from '../core/platform';

type Focusable = HTMLElement & { setFocus?: () => unknown };

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16);

/**
 * Ionic's inputs take the focus through `setFocus`, which does nothing until the input is drawn:
 * a field revealed by the same change that announced the event tries again on the next frames.
 * A plain element focuses itself.
 */
function takeFocus(el: Focusable, tries = 10): void {
  if (typeof el.setFocus !== 'function') {
    el.focus();
    return;
  }
  void Promise.resolve(el.setFocus())
    .catch(() => undefined)
    .then(() => {
      if (tries > 0 && el.isConnected && !el.contains(document.activeElement))
        nextFrame(() => takeFocus(el, tries - 1));
    });
}

function eventName(binding: DirectiveBinding<unknown>): string | null {
  const name = binding.value ?? binding.arg;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** `v-focus-on="'destinationVisible'"`: the element takes the focus when that app-wide event is announced. */
export function createFocusOn(bus: Bus): Directive<HTMLElement, string | undefined> {
  const listening = new WeakMap<HTMLElement, { name: string; off: Unsubscribe }>();

  const stop = (el: HTMLElement) => {
    listening.get(el)?.off();
    listening.delete(el);
  };

  const listen = (el: HTMLElement, binding: DirectiveBinding<unknown>) => {
    const name = eventName(binding);
    if (listening.get(el)?.name === name) return;
    stop(el);
    // The name comes from a layout, which the type check does not see.
    if (name) listening.set(el, { name, off: bus.on(name as BusEventName, () => takeFocus(el)) });
  };

  return {
    mounted: listen,
    updated: listen,
    beforeUnmount: stop,
  };
}
