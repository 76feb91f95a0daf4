import type { Component, InjectionKey } from 'vue';

/**
 * Finds a status panel or popup body by its layout name ("templates/status-offer_made"); null when
 * there is none. The shell provides it: the layouts are gathered above this floor.
 */
export type LayoutFinder = (name: string) => Component | null;

export const LAYOUTS: InjectionKey<LayoutFinder> = Symbol('layouts');
