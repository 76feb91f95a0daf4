import type { Component } from 'vue';
import { type Later, later } from '../core/later';
import { consoleLog } from '../device/webPlatform';

// Status panels and popup bodies, looked up by their layout name ("templates/status-offer_made").
// A layout may export `warm`: what makes its first showing cheap, run once it is fetched ahead.
const modules = import.meta.glob<{ default: Component; warm?: () => Promise<void> }>([
  '../templates/status-*.vue',
  '../templates/popup-*.vue',
]);

type LayoutModule = Awaited<ReturnType<(typeof modules)[string]>>;
const loads = new Map<string, Later<LayoutModule>>();

function layout(path: string): Later<LayoutModule> {
  let load = loads.get(path);
  if (!load) {
    const source = modules[path];
    load = later(`the layout ${path}`, () => source(), consoleLog);
    loads.set(path, load);
  }
  return load;
}

export function hasLayout(name: string): boolean {
  return `../${name}.vue` in modules;
}

export function layoutLoader(name: string): () => Promise<Component> {
  const path = `../${name}.vue`;
  if (!(path in modules)) return async () => ({ render: () => null });
  return async () => (await layout(path).get()).default;
}

/**
 * Fetches every status panel and popup body, so that the first push message of a kind does not wait
 * for its layout's code, and warms each that exports `warm`. Settles when all have arrived or failed (a failed
 * one loads when shown); never rejects.
 */
export function preloadLayouts(): Promise<void> {
  const ahead = async (path: string) => {
    const m = await layout(path).get();
    await m.warm?.();
  };
  return Promise.all(Object.keys(modules).map((path) => ahead(path).catch(() => undefined))).then(() => undefined);
}
