import type { Component } from 'vue';
import { type Later, later } from '../core/later';
import type { Logger } from '../core/platform';
import type { LayoutName } from '../templates/layoutHost';

// Status panels and popup bodies, looked up by their layout name ("templates/status-offer_made").
const modules = import.meta.glob<{ default: Component }>(['../templates/status-*.vue', '../templates/popup-*.vue']);

type LayoutModule = Awaited<ReturnType<(typeof modules)[string]>>;

const fileOf = (name: string) => `../${name}.vue`;

export function hasLayout(name: string): name is LayoutName {
  return fileOf(name) in modules;
}

/** The layouts' code, each fetched once; a run's registry holds what it fetched. */
export function createLayoutRegistry(log: Pick<Logger, 'error'>) {
  const loads = new Map<string, Later<LayoutModule>>();
  const layout = (path: string): Later<LayoutModule> => {
    let load = loads.get(path);
    if (!load) {
      const source = modules[path];
      load = later(`the layout ${path}`, () => source(), log);
      loads.set(path, load);
    }
    return load;
  };
  return {
    /** The layout's code; a name without a layout draws nothing. */
    loader(name: string): () => Promise<Component> {
      if (!hasLayout(name)) return async () => ({ render: () => null });
      return async () => (await layout(fileOf(name)).get()).default;
    },
    /**
     * Fetches every status panel and popup body, so that the first push message of a kind does not wait
     * for its layout's code. Settles when all have arrived or failed (a failed one loads when shown);
     * never rejects.
     */
    preload(): Promise<void> {
      return Promise.all(
        Object.keys(modules).map((path) =>
          layout(path)
            .get()
            .catch(() => undefined),
        ),
      ).then(() => undefined);
    },
  };
}
