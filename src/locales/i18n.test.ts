// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { LANGUAGE_KEY } from '../state/keys';
import en from './en.json';
import { createTranslation, type LanguageCode, loadShippedTable, sanitize, type Table, type TableLoader } from './i18n';
import tl from './tl.json';

const GROUPS = [
  'client',
  'dispute',
  'history',
  'home',
  'info',
  'login',
  'logout',
  'offers',
  'request',
  'share',
  'status',
  'tab',
  'settings',
  'password',
  'signup',
];

function flatten(table: Table): Array<[string, string]> {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[name, value] as [string, string]]
      : Object.entries(value).map(([member, text]) => [`${name}.${member}`, text] as [string, string]),
  );
}

/** The shipped tables, with a record of what was asked for and a way to make a language fail. */
function recordingLoader(options: { failing?: LanguageCode[]; tables?: Partial<Record<LanguageCode, Table>> } = {}) {
  const asked: LanguageCode[] = [];
  const load: TableLoader = async (code) => {
    asked.push(code);
    if (options.failing?.includes(code)) throw new Error(`chunk ${code} missing`);
    return options.tables?.[code] ?? loadShippedTable(code);
  };
  return { load, asked };
}

async function started(storage = memoryStore(), loader = recordingLoader()) {
  const log = recordingLog();
  const translation = createTranslation({ storage, log, load: loader.load });
  await translation.ready;
  return { ...translation, storage, log, asked: loader.asked };
}

describe('translation tables', () => {
  const tables: Array<[string, Table]> = [
    ['en', en],
    ['tl', tl],
  ];

  it.each(tables)('%s: 21 top-level texts first, then the groups in their order, 128 keys, all texts', (_, table) => {
    const names = Object.keys(table);
    const top = names.filter((n) => typeof table[n] === 'string');
    expect(top).toHaveLength(21);
    expect(names.slice(0, 21)).toEqual(top);
    expect(names.slice(21)).toEqual(GROUPS);
    const keys = flatten(table);
    expect(keys).toHaveLength(128);
    for (const [key, text] of keys) {
      expect(typeof text, key).toBe('string');
      expect(text.length, key).toBeGreaterThan(0);
    }
  });

  it('both tables hold the same keys in the same order', () => {
    expect(flatten(tl).map(([k]) => k)).toEqual(flatten(en).map(([k]) => k));
  });

  it.each([
    ['en', en, 'home.request_ride', ' Request a ride'],
    ['tl', tl, 'request.amount', 'Ipasok mo ang halaga na nais mo sa biyahe para dito sa distinasyon  '],
    ['tl', tl, 'request.needed', 'Ano ang iyong  kailangan?'],
    ['en', en, 'connect_failed', 'Connection to Zumiro failed!<br />Make sure you have a connection.'],
    ['tl', tl, 'connect_failed', 'Bigo ang koneksyon mo sa Zumiro<br />Siguraduhing may koneksyon ka'],
    ['tl', tl, 'client.fee', 'Libre para sa zumiro'],
    ['tl', tl, 'request.driver_change', 'The driver has a change of heart. You can reopen the request'],
  ])('%s keeps %s to the character', (_, table, key, text) => {
    expect(Object.fromEntries(flatten(table as Table))[key]).toBe(text);
  });

  it.each(tables)('%s: parameters only where callers give them, markup only in connect_failed', (_, table) => {
    const keys = flatten(table);
    const params = Object.fromEntries(
      keys
        .filter(([, t]) => t.includes('{{'))
        .map(([k, t]) => [k, [...t.matchAll(/\{\{ (\w+) \}\}/g)].map((m) => m[1])]),
    );
    expect(params).toEqual({
      'offers.received': ['currency', 'amount'],
      'request.accept_fee': ['ok'],
      'share.message': ['android', 'ios'],
    });
    expect(keys.filter(([, t]) => t.includes('<')).map(([k]) => k)).toEqual(['connect_failed']);
  });
});

describe('language at start and switching', () => {
  it('a first start is in Tagalog, remembers "tl" and loads the English fallback too', async () => {
    const tr = await started();
    expect(tr.language()).toBe('tl');
    expect(tr.t('tab.home')).toBe('Bahay');
    expect(tr.storage.data.get(LANGUAGE_KEY)).toBe('tl');
    expect([...tr.asked].sort()).toEqual(['en', 'tl']);
  });

  it('English chosen is remembered and used on the next start, Tagalog loaded only when needed', async () => {
    const storage = memoryStore();
    const first = await started(storage);
    await first.useLanguage('en');
    expect(first.t('tab.home')).toBe('Home');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('en');

    const next = await started(storage);
    expect(next.language()).toBe('en');
    expect(next.t('tab.home')).toBe('Home');
    expect(next.asked).toEqual(['en']);

    await next.useLanguage('tl');
    expect(next.t('tab.home')).toBe('Bahay');
    expect(next.asked).toEqual(['en', 'tl']);
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
  });

  it('a remembered language whose table fails to load gives Tagalog, remembered', async () => {
    const storage = memoryStore({ [LANGUAGE_KEY]: 'en' });
    const tr = await started(storage, recordingLoader({ failing: ['en'] }));
    expect(tr.language()).toBe('tl');
    expect(tr.t('tab.home')).toBe('Bahay');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
    expect(tr.log.text()).toContain('en table could not be loaded');
  });

  it.each([
    ['a language that is not offered', 'fr'],
    ['a corrupt value', '{"lng":'],
  ])('%s remembered gives Tagalog', async (_, stored) => {
    const storage = memoryStore({ [LANGUAGE_KEY]: stored });
    const tr = await started(storage);
    expect(tr.language()).toBe('tl');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
  });

  it('storage that cannot be read or written does not stop the start', async () => {
    const storage = memoryStore();
    storage.get = async () => {
      throw new Error('storage gone');
    };
    storage.failNext();
    const tr = await started(storage);
    expect(tr.t('tab.home')).toBe('Bahay');
    expect(tr.log.text()).toContain('could not be read');
    expect(tr.log.text()).toContain('could not be remembered');
  });

  it('a switch to a language whose table fails keeps the language in use and the remembered choice', async () => {
    const storage = memoryStore();
    const tr = await started(storage, recordingLoader({ failing: ['en'] }));
    await tr.useLanguage('en');
    expect(tr.language()).toBe('tl');
    expect(tr.t('tab.home')).toBe('Bahay');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
  });

  it('switches made one after the other end on the last one', async () => {
    const storage = memoryStore();
    const tr = await started(storage);
    await Promise.all([tr.useLanguage('en'), tr.useLanguage('tl'), tr.useLanguage('en')]);
    expect(tr.language()).toBe('en');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('en');
  });
});

describe('lookup', () => {
  it('"offers.received" has both values in place, one space apart', async () => {
    const tr = await started();
    expect(tr.t('offers.received', { currency: 'PHP', amount: 50 })).toBe(
      'May natatanggap kang bagong alok upang humimok sa iyo para sa PHP 50',
    );
    await tr.useLanguage('en');
    expect(tr.t('offers.received', { currency: 'PHP', amount: '120.50' })).toBe(
      'You have received a new offer to drive you for PHP 120.50',
    );
    expect(tr.t('request.accept_fee', { ok: tr.t('ok') })).toBe('By pressing OK you accept to pay the fee to Zumiro');
  });

  it('a key whose Tagalog text is English reads the same in both languages', async () => {
    const tr = await started();
    const inTagalog = tr.t('home.go_offline');
    await tr.useLanguage('en');
    expect(tr.t('home.go_offline')).toBe(inTagalog);
    expect(inTagalog).toBe('Going offline now will be reported. Are you sure?');
  });

  it('a key missing from the Tagalog table is taken from English; one missing from both shows the key', async () => {
    const { home, ...rest } = tl as Table;
    const tagalog = { ...rest, home: { ...(home as Record<string, string>) } };
    delete tagalog.home.view_request;
    const tr = await started(memoryStore(), recordingLoader({ tables: { tl: tagalog } }));
    expect(tr.t('home.view_request')).toBe('View request');
    expect(tr.t('home.no_such_text')).toBe('home.no_such_text');
  });

  it('a lookup before the tables have arrived shows the key', () => {
    const tr = createTranslation({ storage: memoryStore(), log: recordingLog() });
    expect(tr.t('tab.home')).toBe('tab.home');
  });

  it('"connect_failed" is markup that reads as two lines', async () => {
    const tr = await started();
    const box = document.createElement('div');
    box.innerHTML = tr.t('connect_failed');
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.innerHTML.split('<br>')).toEqual(['Bigo ang koneksyon mo sa Zumiro', 'Siguraduhing may koneksyon ka']);
  });

  it('hostile values never reach the screen as active markup', async () => {
    const tr = await started();
    const text = tr.t('offers.received', {
      currency: '<img src="x" onerror="alert(1)">',
      amount: '<script>steal()</script>50',
    });
    expect(text).not.toMatch(/<script|onerror/i);
    expect(text).toContain('para sa <img src="x"> 50');
  });

  it.each([
    ['a script', 'Hi<script>alert(1)</script><br />there', 'Hi<br>there'],
    ['an event attribute', '<img src="x" onerror="alert(1)">ok', '<img src="x">ok'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['plain text with spaces', '  two  spaces ', '  two  spaces '],
  ])('sanitize strips %s and keeps the rest', (_, dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });
});

describe('bound texts', () => {
  it('follow a switch of language at once', async () => {
    const tr = await started();
    const Title = defineComponent({
      render() {
        return h('h1', this.$t('tab.home'));
      },
    });
    const wrapper = mount(Title, { global: { plugins: [tr.plugin] } });
    expect(wrapper.text()).toBe('Bahay');
    await tr.useLanguage('en');
    await nextTick();
    expect(wrapper.text()).toBe('Home');
    wrapper.unmount();
  });
});
