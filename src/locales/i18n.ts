import type DOMPurify from 'dompurify';
import rosetta from 'rosetta';
import { type App, shallowRef } from 'vue';
import { LANGUAGE_KEY } from '../core/keys';
import { type Later, later } from '../core/later';
import type { KeyValueStore, Logger } from '../core/platform';
import type { Translate } from '../core/translate';
import { partOf, type Table, type TablePart, withPart } from './tableParts';
import { TRANSLATE } from './useTranslation';

export type LanguageCode = 'tl' | 'en';

export type { Table, TablePart } from './tableParts';

/** Fetches one part of a language's table; rejects when it cannot be had. */
export type TableLoader = (code: LanguageCode, part: TablePart) => Promise<Table>;

export const PREFERRED_LANGUAGE: LanguageCode = 'tl';
export const FALLBACK_LANGUAGE: LanguageCode = 'en';
export const LANGUAGES: readonly LanguageCode[] = ['tl', 'en'];

const SHIPPED: Record<LanguageCode, Record<TablePart, () => Promise<{ default: Table }>>> = {
  tl: { first: () => import('zumiro:table/tl/first'), rest: () => import('zumiro:table/tl/rest') },
  en: { first: () => import('zumiro:table/en/first'), rest: () => import('zumiro:table/en/rest') },
};

/** The shipped tables, each part a chunk of its own so that only the parts in use are fetched. */
export const loadShippedTable: TableLoader = async (code, part) => (await SHIPPED[code][part]()).default;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

type Purify = typeof DOMPurify;

// The full sanitiser is a chunk of its own that no first screen waits for; until it is there,
// texts get the strict rule below, which lets no markup but line breaks through.
let makePurifier: Purify | null = null;
let purifier: ReturnType<Purify> | null = null;
let sanitizerCode: Later<Purify> | null = null;

/**
 * Fetches the full sanitiser; until it is there (a failed load is tried again on the next call)
 * texts keep the strict rule. Never rejects.
 */
export function loadSanitizer(
  log: Logger,
  source: () => Promise<{ default: Purify }> = () => import('dompurify'),
): Promise<void> {
  sanitizerCode ??= later('the sanitiser', () => source().then((m) => m.default), log);
  return sanitizerCode.get().then(
    (made) => {
      makePurifier = made;
    },
    () => undefined,
  );
}

function domPurifier() {
  if (purifier?.isSupported) return purifier;
  if (!makePurifier || typeof window === 'undefined') return null;
  purifier = makePurifier(window);
  // The default rules, read once: otherwise every call (each text looked up) reads them again.
  if (purifier.isSupported) purifier.setConfig({});
  return purifier.isSupported ? purifier : null;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as markup that shows it as it is. */
export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** Keeps the line breaks and turns every other tag into text: safe without parsing anything. */
function keepLineBreaks(text: string): string {
  if (!text.includes('<')) return text;
  return text
    .split(/<br\s*\/?>/i)
    .map(escapeText)
    .join('<br>');
}

/** Cleans a text that is about to be shown as markup: line breaks and harmless markup stay, active content goes. */
export function sanitize(html: string): string {
  const text = typeof html === 'string' ? html : String(html ?? '');
  const purify = domPurifier();
  return purify ? purify.sanitize(text) : keepLineBreaks(text);
}

export interface TranslationOptions {
  /** Where the chosen language is remembered (device storage, apart from the global data). */
  storage: KeyValueStore;
  log: Logger;
  /** Table source; the shipped tables unless a test hands in another. */
  load?: TableLoader;
  /** Told the language in use at start and after every switch (the page's `lang` follows it). */
  onLanguage?: (code: LanguageCode) => void;
}

export interface Translation {
  t: Translate;
  /** Whether the tables at hand hold a text for the key (in the language in use or English). */
  has(key: string): boolean;
  /** Settles once the language in use has the first screen's texts (or has been given up on); never rejects. */
  ready: Promise<void>;
  language(): LanguageCode;
  /** Switches (with the whole table) and remembers; when the table cannot be loaded the language in use stays. */
  useLanguage(code: LanguageCode): Promise<void>;
  /**
   * Fetches the rest of the table in use, which every screen after the first shows; where it cannot
   * be had, English's stands in. Settles when it is there or given up on (it is asked for again at
   * the next call or lookup); never rejects.
   */
  wholeTable(): Promise<void>;
  /**
   * Fetches what the screens before sign-in do without: the full sanitiser (bound texts then
   * refresh). Settles when it is there or given up on; never rejects.
   */
  loadLater(): Promise<void>;
  /** English, in the parts the language in use has; fetched on the first lookup that needs it; never rejects. */
  fallbackTable(): Promise<void>;
  /** Installs the Vue binding (`$t`, `useTranslation`) so bound texts follow a switch. */
  plugin: { install(app: App): void };
}

const PARTS: readonly TablePart[] = ['first', 'rest'];

export function createTranslation({
  storage,
  log,
  load = loadShippedTable,
  onLanguage,
}: TranslationOptions): Translation {
  const tables = rosetta<Table>();
  const loads = new Map<string, Later<Table>>();
  const arrived = new Set<string>();
  const hasPart = (code: LanguageCode, part: TablePart) => arrived.has(`${code}/${part}`);
  // Null until the start has chosen: lookups before then show the key.
  let current: LanguageCode | null = null;
  const language = (): LanguageCode => current ?? PREFERRED_LANGUAGE;
  // Read by every bound lookup, bumped whenever a shown text may have changed, so Vue renders again.
  const revision = shallowRef(0);
  const changed = () => {
    revision.value++;
  };

  /** Fetches a part once; a failed one is asked for again on its next use. Never rejects. */
  function loadPart(code: LanguageCode, part: TablePart): Promise<boolean> {
    const id = `${code}/${part}`;
    if (arrived.has(id)) return Promise.resolve(true);
    let loading = loads.get(id);
    if (!loading) {
      loading = later(`the ${id} table`, () => load(code, part), log);
      loads.set(id, loading);
    }
    // Asked at once (not after a tick), so a lookup that needs English has it on its way when it returns.
    return loading.get().then(
      (table) => {
        if (!arrived.has(id)) {
          tables.set(code, withPart(tables.table(code) ?? undefined, table));
          arrived.add(id);
        }
        return true;
      },
      () => false,
    );
  }

  /** Fetches a part, and has bound texts refresh when it is new. */
  async function fetched(code: LanguageCode, part: TablePart): Promise<boolean> {
    if (hasPart(code, part)) return true;
    const there = await loadPart(code, part);
    if (there) changed();
    return there;
  }

  /** A lookup's part, fetched while English (where it is there) stands in; if it fails, English's is fetched. */
  function want(code: LanguageCode, part: TablePart): void {
    if (hasPart(code, part)) return;
    void fetched(code, part).then((there) => {
      if (!there && code !== FALLBACK_LANGUAGE) want(FALLBACK_LANGUAGE, part);
    });
  }

  const loadTable = (code: LanguageCode): Promise<boolean> =>
    Promise.all(PARTS.map((part) => loadPart(code, part))).then((there) => there.every(Boolean));

  function use(code: LanguageCode): void {
    current = code;
    tables.locale(code);
    changed();
    onLanguage?.(code);
  }

  async function remember(code: LanguageCode): Promise<void> {
    try {
      await storage.set(LANGUAGE_KEY, code);
    } catch (error) {
      log.error('i18n: the language could not be remembered', error);
    }
  }

  async function remembered(): Promise<LanguageCode | null> {
    try {
      const value = await storage.get(LANGUAGE_KEY);
      if (value === null || isLanguageCode(value)) return value;
      log.error(`i18n: ignoring a remembered language that is not offered: ${value.slice(0, 20)}`);
    } catch (error) {
      log.error('i18n: the remembered language could not be read', error);
    }
    return null;
  }

  // The start fetches the first screen's texts only; the rest waits for the screen after it.
  async function start(): Promise<void> {
    let first = (await remembered()) ?? PREFERRED_LANGUAGE;
    if (!(await loadPart(first, 'first')) && first !== PREFERRED_LANGUAGE) {
      first = PREFERRED_LANGUAGE;
      await loadPart(first, 'first');
    }
    // Without the Tagalog texts every text comes from English: that one cannot wait.
    if (!hasPart(first, 'first')) await loadPart(FALLBACK_LANGUAGE, 'first');
    use(first);
    await remember(first);
  }

  const ready = start().catch((error: unknown) => log.error('i18n: start failed', error));

  // Switches run one after the other, so the remembered language is the last one chosen.
  let switching: Promise<void> = ready;

  function useLanguage(code: LanguageCode): Promise<void> {
    const next = switching.then(async () => {
      if (!isLanguageCode(code)) {
        log.error(`i18n: no such language: ${String(code)}`);
        return;
      }
      if (!(await loadTable(code))) return;
      use(code);
      await remember(code);
    });
    switching = next.catch((error: unknown) => log.error('i18n: switching the language failed', error));
    return switching;
  }

  // Neither the switches (caught) nor a fetch (it answers whether it came) reject.
  function wholeTable(): Promise<void> {
    return switching.then(async () => {
      const code = language();
      if (!(await fetched(code, 'rest')) && code !== FALLBACK_LANGUAGE) await fetched(FALLBACK_LANGUAGE, 'rest');
    });
  }

  function fallbackTable(): Promise<void> {
    const parts = PARTS.filter((part) => part === 'first' || hasPart(language(), part));
    return Promise.all(parts.map((part) => fetched(FALLBACK_LANGUAGE, part))).then(() => undefined);
  }

  let sanitizing: Promise<void> | null = null;

  function loadLater(): Promise<void> {
    if (makePurifier) return Promise.resolve();
    sanitizing ??= loadSanitizer(log).then(() => {
      sanitizing = null;
      if (makePurifier) changed();
    });
    return sanitizing;
  }

  // rosetta answers '' for a key its table lacks; every shipped text is non-empty.
  function textIn(code: LanguageCode, key: string, params?: Record<string, unknown>): string | null {
    const text: unknown = tables.t(key, params, code);
    return typeof text === 'string' && text !== '' ? text : null;
  }

  function lookup(key: string, params?: Record<string, unknown>): string | null {
    if (!current) return null;
    const part = partOf(key);
    if (hasPart(current, part)) {
      const own = textIn(current, key, params);
      if (own !== null || current === FALLBACK_LANGUAGE) return own;
      // English is looked in only once it is there, so a start in Tagalog does not wait for it;
      // the first lookup that needs it fetches it and bound texts refresh when it arrives.
      want(FALLBACK_LANGUAGE, part);
    } else {
      // The screens that show this part wait for it (wholeTable): here its load failed or is under way.
      want(current, part);
    }
    return hasPart(FALLBACK_LANGUAGE, part) ? textIn(FALLBACK_LANGUAGE, key, params) : null;
  }

  const t: Translate = (key, params) => sanitize(lookup(key, params) ?? key);
  const has = (key: string) => lookup(key) !== null;

  const bound: Translate = (key, params) => {
    void revision.value;
    return t(key, params);
  };

  const plugin = {
    install(app: App) {
      app.config.globalProperties.$t = bound;
      app.provide(TRANSLATE, bound);
    },
  };

  return { t, has, ready, language, useLanguage, wholeTable, loadLater, fallbackTable, plugin };
}
