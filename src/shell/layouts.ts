import type { Component } from 'vue';

// Status panels and popup bodies, looked up by their layout name ("templates/status-offer_made").
const modules = import.meta.glob<{ default: Component }>(['../templates/status-*.vue', '../templates/popup-*.vue']);

export function layoutLoader(name: string): () => Promise<Component> {
  const load = modules[`../${name}.vue`];
  if (!load) return async () => ({ render: () => null });
  return async () => (await load()).default;
}
