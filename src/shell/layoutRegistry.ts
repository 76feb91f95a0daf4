import type { Component } from 'vue';
import { type Later, later } from '../core/later';
import { consoleLog } from '../device/webPlatform';

// Status panels and popup bodies, looked up by their layout name ("templates/status-offer_made").
const modules = import.meta.glob<{ default: Component }>(['../templates/status-*.vue', '../templates/popup-*.vue']);

const loads = new Map<string, Later<Component>>();

function layout(path: string): Later<Component> {
  let load = loads.get(path);
  if (!load) {
    const source = modules[path];
    load = later(`the layout ${path}`, async () => (await source()).default, consoleLog);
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
  return () => layout(path).get();
}

/**
 * Fetches every status panel and popup body, so that the first push message of a kind does not wait
 * for its layout's code. Settles when all have arrived or failed (a failed one loads when shown); never rejects.
 */
export function preloadLayouts(): Promise<void> {
  return Promise.all(Object.keys(modules).map((path) => layout(path).preload())).then(() => undefined);
}
