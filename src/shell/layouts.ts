import { type Component, defineAsyncComponent } from 'vue';
import { later } from '../core/later';
import type { Logger } from '../core/platform';

/** The status panels and popup bodies of one run, drawn by name; main.ts makes it once. */
export function createLayouts(log: Pick<Logger, 'error'>) {
  // The registry is a chunk of its own: no first screen shows a panel or popup.
  const registry = later(
    'the layout registry',
    () => import('./layoutRegistry').then((m) => m.createLayoutRegistry(log)),
    log,
  );
  // One async component per layout name, made once.
  const components = new Map<string, Component>();
  return {
    /** The layout of that name as a component; a name without a layout draws nothing. */
    component(name: string): Component {
      let c = components.get(name);
      if (!c) {
        c = defineAsyncComponent(async () => (await registry.get()).loader(name)());
        components.set(name, c);
      }
      return c;
    },
    /** Fetches every layout, so that the first push message of a kind does not wait for its code; never rejects. */
    preload(): Promise<void> {
      return registry.get().then(
        (r) => r.preload(),
        () => undefined,
      );
    },
  };
}
