import { type ComputedRef, type InjectionKey, inject } from 'vue';

/** The no-connection flag of the navigation bar's owner: the tab bar's own, or the page's. */
export interface NoConnection {
  show: ComputedRef<boolean>;
  /** Marks the icon for the browser tests: whose flag it shows. */
  test: string;
}

export const NO_CONNECTION: InjectionKey<NoConnection> = Symbol('noConnection');

export function useNoConnection(): NoConnection | null {
  return inject(NO_CONNECTION, null);
}
