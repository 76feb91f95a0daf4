import DOMPurify from 'dompurify';
import i18next, { type BackendModule, type i18n as I18n, type PostProcessorModule, type ReadCallback } from 'i18next';
import I18NextVue from 'i18next-vue';
import type { App } from 'vue';
import type { KeyValueStore, Logger } from '../app/platform';
import type { Translate } from '../app/translate';
import { LANGUAGE_KEY } from '../state/keys';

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

let purifier: ReturnType<typeof DOMPurify> | null = null;

function domPurifier() {
  if (purifier?.isSupported) return purifier;
  const win = typeof window === 'undefined' ? undefined : window;
  purifier = win ? DOMPurify(win) : null;
  return purifier?.isSupported ? purifier : null;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Cleans a text that is about to be shown as markup: line breaks and harmless markup stay, active content goes. */
export function sanitize(html: string): string {
  const text = typeof html === 'string' ? html : String(html ?? '');
  const purify = domPurifier();
  if (purify) return purify.sanitize(text);
  // Without a DOM nothing can be parsed safely: keep the line breaks and turn every other tag into text.
  if (!text.includes('<')) return text;
  return text
    .split(/<br\s*\/?>/i)
    .map((part) => part.replace(/[&<>"']/g, (c) => ENTITIES[c]))
    .join('<br>');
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
}

export interface Translation {
  i18n: I18n;
  t: Translate;
  /** Settles once the language in use has its table (or has been given up on); never rejects. */
  ready: Promise<void>;
  language(): LanguageCode;
  /** Switches and remembers; when the table cannot be loaded the language in use stays. */
  useLanguage(code: LanguageCode): Promise<void>;
  /** Installs the Vue binding (`$t`, `useTranslation`) so bound texts follow a switch. */
  plugin: { install(app: App): void };
}

export function createTranslation({ storage, log, load = loadShippedTable }: TranslationOptions): Translation {
  const i18n = i18next.createInstance();
  i18n.use(tableBackend(load, log)).use(sanitizer);

  const hasTable = (code: string) => i18n.hasResourceBundle(code, NAMESPACE);
  const language = (): LanguageCode => (i18n.language === 'en' ? 'en' : 'tl');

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
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: [...LANGUAGES],
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // Vue escapes bound texts and popups get sanitised markup: escaping here would show "&amp;".
      interpolation: { escapeValue: false },
      postProcess: [SANITIZE],
      returnNull: false,
    });
    if (!hasTable(language()) && language() !== PREFERRED_LANGUAGE) await i18n.changeLanguage(PREFERRED_LANGUAGE);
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

  const t: Translate = (key, params) => {
    const text: unknown = i18n.isInitialized ? i18n.t(key, params ? { replace: params } : undefined) : undefined;
    return typeof text === 'string' ? text : sanitize(key);
  };

  const plugin = {
    install(app: App) {
      app.use(I18NextVue, { i18next: i18n });
    },
  };

  return { i18n, t, ready, language, useLanguage, plugin };
}
