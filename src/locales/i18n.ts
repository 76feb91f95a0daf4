import type DOMPurify from 'dompurify';
import i18next, { type BackendModule, type i18n as I18n, type PostProcessorModule, type ReadCallback } from 'i18next';
import I18NextVue from 'i18next-vue';
import type { App } from 'vue';
import { LANGUAGE_KEY } from '../core/keys';
import type { KeyValueStore, Logger } from '../core/platform';
import type { Translate } from '../core/translate';

export type LanguageCode = 'tl' | 'en';

/** One language's table: top-level texts and groups of texts. */
export type Table = Record<string, string | Record<string, string>>;

/** Fetches the table of a language; rejects when it cannot be had. */
export type TableLoader = (code: LanguageCode) => Promise<Table>;

export const PREFERRED_LANGUAGE: LanguageCode = 'tl';
export const FALLBACK_LANGUAGE: LanguageCode = 'en';
export const LANGUAGES: readonly LanguageCode[] = ['tl', 'en'];

const NAMESPACE = 'translation';
const SANITIZE = 'sanitize';

/** The shipped tables, each a chunk of its own so that only the languages in use are fetched. */
export const loadShippedTable: TableLoader = async (code) => {
  const module = code === 'tl' ? await import('./tl.json') : await import('./en.json');
  return module.default as Table;
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

type Purify = typeof DOMPurify;

// The full sanitiser is a chunk of its own that no first screen waits for; until it is there,
// texts get the strict rule below, which lets no markup but line breaks through.
let makePurifier: Purify | null = null;
let purifier: ReturnType<Purify> | null = null;
let sanitizerLoad: Promise<void> | null = null;

/** Fetches the full sanitiser once; a failure is logged and texts keep the strict rule. Never rejects. */
export function loadSanitizer(
  log: Logger,
  source: () => Promise<{ default: Purify }> = () => import('dompurify'),
): Promise<void> {
  sanitizerLoad ??= Promise.resolve()
    .then(source)
    .then(
      (module) => {
        makePurifier = module.default;
      },
      (error: unknown) =>
        log.error('i18n: the sanitiser could not be loaded; texts keep only their line breaks', error),
    );
  return sanitizerLoad;
}

function domPurifier() {
  if (purifier?.isSupported) return purifier;
  if (!makePurifier || typeof window === 'undefined') return null;
  purifier = makePurifier(window);
  return purifier.isSupported ? purifier : null;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Keeps the line breaks and turns every other tag into text: safe without parsing anything. */
function keepLineBreaks(text: string): string {
  if (!text.includes('<')) return text;
  return text
    .split(/<br\s*\/?>/i)
    .map((part) => part.replace(/[&<>"']/g, (c) => ENTITIES[c]))
    .join('<br>');
}

/** Cleans a text that is about to be shown as markup: line breaks and harmless markup stay, active content goes. */
export function sanitize(html: string): string {
  const text = typeof html === 'string' ? html : String(html ?? '');
  const purify = domPurifier();
  return purify ? purify.sanitize(text) : keepLineBreaks(text);
}

function tableBackend(load: TableLoader, log: Logger): BackendModule {
  return {
    type: 'backend',
    callbackApi: true,
    init() {},
    read(language: string, _namespace: string, callback: ReadCallback) {
      if (!isLanguageCode(language)) {
        callback(new Error(`no table for language ${language}`), false);
        return;
      }
      load(language).then(
        (table) => callback(null, table),
        (error: unknown) => {
          log.error(`i18n: the ${language} table could not be loaded`, error);
          // `false` as data: a failed table is not retried within this run.
          callback(error instanceof Error ? error : new Error(String(error)), false);
        },
      );
    },
  };
}

const sanitizer: PostProcessorModule = {
  type: 'postProcessor',
  name: SANITIZE,
  process: (value) => sanitize(value),
};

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
  i18n: I18n;
  t: Translate;
  /** Settles once the language in use has its table (or has been given up on); never rejects. */
  ready: Promise<void>;
  language(): LanguageCode;
  /** Switches and remembers; when the table cannot be loaded the language in use stays. */
  useLanguage(code: LanguageCode): Promise<void>;
  /**
   * Fetches what the screens before sign-in do without: the full sanitiser (bound texts then
   * refresh). Settles when it is there or given up on; never rejects.
   */
  loadLater(): Promise<void>;
  /** The English table, fetched on the first lookup that needs it; never rejects. */
  fallbackTable(): Promise<void>;
  /** Installs the Vue binding (`$t`, `useTranslation`) so bound texts follow a switch. */
  plugin: { install(app: App): void };
}

export function createTranslation({
  storage,
  log,
  load = loadShippedTable,
  onLanguage,
}: TranslationOptions): Translation {
  const i18n = i18next.createInstance();
  i18n.use(tableBackend(load, log)).use(sanitizer);

  const hasTable = (code: string) => i18n.hasResourceBundle(code, NAMESPACE);
  const language = (): LanguageCode => (i18n.language === 'en' ? 'en' : 'tl');
  if (onLanguage) i18n.on('languageChanged', () => onLanguage(language()));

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

  async function start(): Promise<void> {
    const first = (await remembered()) ?? PREFERRED_LANGUAGE;
    await i18n.init({
      lng: first,
      // The English table is looked in only once it is there, so a start in Tagalog does not wait for it.
      fallbackLng: () => (i18n.store && hasTable(FALLBACK_LANGUAGE) ? [FALLBACK_LANGUAGE] : []),
      // The English table is fetched when a lookup first needs it; bound texts then refresh.
      saveMissing: true,
      missingKeyHandler: () => {
        void fallbackTable();
      },
      supportedLngs: [...LANGUAGES],
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // Vue escapes bound texts and popups get sanitised markup: escaping here would show "&amp;".
      interpolation: { escapeValue: false },
      postProcess: [SANITIZE],
      returnNull: false,
    });
    if (!hasTable(language()) && language() !== PREFERRED_LANGUAGE) await i18n.changeLanguage(PREFERRED_LANGUAGE);
    // Without the Tagalog table every text comes from English: that one cannot wait.
    if (!hasTable(language())) await i18n.loadLanguages(FALLBACK_LANGUAGE);
    await remember(language());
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
      const before = language();
      await i18n.changeLanguage(code);
      if (!hasTable(code)) {
        await i18n.changeLanguage(before);
        return;
      }
      await remember(code);
    });
    switching = next.catch((error: unknown) => log.error('i18n: switching the language failed', error));
    return switching;
  }

  let fallback: Promise<void> | null = null;

  function fallbackTable(): Promise<void> {
    if (hasTable(FALLBACK_LANGUAGE)) return Promise.resolve();
    fallback ??= i18n.loadLanguages(FALLBACK_LANGUAGE).then(
      () => {
        if (hasTable(FALLBACK_LANGUAGE)) i18n.emit('loaded', {});
        else fallback = null;
      },
      (error: unknown) => {
        fallback = null;
        log.error('i18n: loading the English table failed', error);
      },
    );
    return fallback;
  }

  let later: Promise<void> | null = null;

  function loadLater(): Promise<void> {
    // i18next-vue renders bound texts again on "loaded".
    later ??= loadSanitizer(log).then(
      () => {
        i18n.emit('loaded', {});
      },
      (error: unknown) => log.error('i18n: loading the sanitiser failed', error),
    );
    return later;
  }

  const t: Translate = (key, params) => {
    const text: unknown = i18n.isInitialized ? i18n.t(key, params ? { replace: params } : undefined) : undefined;
    return typeof text === 'string' ? text : sanitize(key);
  };

  const plugin = {
    install(app: App) {
      app.use(I18NextVue, { i18next: i18n });
    },
  };

  return { i18n, t, ready, language, useLanguage, loadLater, fallbackTable, plugin };
}
