import type { Directive, DirectiveBinding } from 'vue';
import type { BusEventName } from '../core/events';
import type { Bus, Unsubscribe } from '../core/platform';

type Focusable = HTMLElement & { setFocus?: () => unknown };

/** Ionic's inputs take the focus through `setFocus`; a plain element focuses itself. */
function takeFocus(el: Focusable): void {
  if (typeof el.setFocus === 'function') void Promise.resolve(el.setFocus()).catch(() => undefined);
  else el.focus();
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
