import type { Component, InjectionKey } from 'vue';
import type { PopupLayout } from '../core/platform';
import type { RIDE_STATUS, RideStatus } from '../state/rideStatus';

/** The status panels, by layout name: those the ride status table gives. */
export type PanelLayout = NonNullable<(typeof RIDE_STATUS)[RideStatus]['panel']>;

/** Every status panel and popup body: each is `src/<name>.vue`. */
export type LayoutName = PanelLayout | PopupLayout;

/**
 * Finds a status panel or popup body by its layout name ("templates/status-offer_made"); null when
 * there is none. The shell provides it: the layouts are gathered above this floor.
 */
export type LayoutFinder = (name: string) => Component | null;

export const LAYOUTS: InjectionKey<LayoutFinder> = Symbol('layouts');
