// Enter in a form field: the phone's keyboard closes and the form goes on, as a tap would.

/** The part of a key event that Enter handling reads. */
export interface KeyEventLike {
  keyCode?: number;
  key?: string;
  target?: EventTarget | { blur?: () => void } | null;
}

export const ENTER_KEY_CODE = 13;

export function isEnter(event: KeyEventLike): boolean {
  return event.keyCode === ENTER_KEY_CODE || event.key === 'Enter';
}

/** On Enter, takes the focus away from the field (which closes the keyboard) and runs `then`. */
export function onEnter<T>(event: KeyEventLike, then: () => T): T | undefined {
  if (!isEnter(event)) return undefined;
  const target = event.target as { blur?: () => void } | null | undefined;
  if (target && typeof target.blur === 'function') target.blur();
  return then();
}
