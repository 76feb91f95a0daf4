import type { Component } from 'vue';

// Status panels and popup bodies, looked up by their layout name ("templates/status-offer_made").
const modules = import.meta.glob<{ default: Component }>(['../templates/status-*.vue', '../templates/popup-*.vue']);

export function hasLayout(name: string): boolean {
  return `../${name}.vue` in modules;
}

export function layoutLoader(name: string): () => Promise<Component> {
  const load = modules[`../${name}.vue`];
  if (!load) return async () => ({ render: () => null });
  return async () => (await load()).default;
}

let preloading: Promise<void> | null = null;

/**
 * Fetches every status panel and popup body, so that the first push message of a kind does not wait
 * for its layout's code. Settles when all have arrived or failed (a failed one loads when shown); never rejects.
 */
export function preloadLayouts(): Promise<void> {
  preloading ??= Promise.allSettled(Object.values(modules).map((load) => load())).then(() => undefined);
  return preloading;
}
