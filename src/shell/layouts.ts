import { type Component, defineAsyncComponent } from 'vue';
import { later } from '../core/later';
import { consoleLog } from '../device/webPlatform';

// The registry of status panels and popup bodies is a chunk of its own: no first screen shows one.
const registry = later('the layout registry', () => import('./layoutRegistry'), consoleLog);

// One async component per layout name, made once.
const components = new Map<string, Component>();

/** The layout of that name as a component; a name without a layout draws nothing. */
export function layoutComponent(name: string): Component {
  let c = components.get(name);
  if (!c) {
    c = defineAsyncComponent(async () => (await registry.get()).layoutLoader(name)());
    components.set(name, c);
  }
  return c;
}

/** Fetches every layout, so that the first push message of a kind does not wait for its code; never rejects. */
export function preloadLayouts(): Promise<void> {
  return registry.get().then(
    (r) => r.preloadLayouts(),
    () => undefined,
  );
}
