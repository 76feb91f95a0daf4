import { type InjectionKey, inject } from 'vue';
import type { Translate } from '../core/translate';

/** The bound lookup the translation plugin provides: a render that calls it follows a language switch. */
export const TRANSLATE: InjectionKey<Translate> = Symbol('translate');

/** The lookup for a layout's template; renders again when the language or a table changes. */
export function useTranslation(): { t: Translate } {
  const t = inject(TRANSLATE, null);
  if (!t) throw new Error('useTranslation: the translation plugin is not installed');
  return { t };
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate;
  }
}
