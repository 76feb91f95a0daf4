// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { LANGUAGE_KEY } from '../core/keys';
import en from './en.json';
import {
  createTranslation,
  type LanguageCode,
  loadSanitizer,
  loadShippedTable,
  sanitize,
  type Table,
  type TableLoader,
  type TablePart,
  type Translation,
} from './i18n';
import { splitTable } from './tableParts';
import tl from './tl.json';
import { useTranslation } from './useTranslation';

/**
 * Listed in the order the groups have in both tables. The table test compares the order as well as
 * the names, so moving or adding a group in the JSON files means changing this list too.
 */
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
/**
 * The app's own texts, after the tables' 128: what it tells of a value as it is typed, and what a
 * screen reader alone hears.
 */
const OWN_GROUPS = ['input', 'a11y'];
/**
 * Texts in the two own groups together. Each table is expected to hold 128 + 7 = 135 texts, so a
 * text added to both languages needs one of these numbers raised.
 */
const OWN_KEYS = 7;

/**
 * Turns a table into [key, text] pairs with the dotted keys that lookups take: { ok: 'OK', tab: {
 * home: 'Home' } } gives ['ok', 'OK'] and ['tab.home', 'Home']. It goes one level deep and keeps
 * the order of the table, which the comparison of the two languages relies on.
 */
function flatten(table: Table): Array<[string, string]> {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[name, value] as [string, string]]
      : Object.entries(value).map(([member, text]) => [`${name}.${member}`, text] as [string, string]),
  );
}

/** A part of a language's table, as the loader is asked for it. */
type PartName = `${LanguageCode}/${TablePart}`;
/** A language (both its parts) or one part. */
type Parts = LanguageCode | PartName;

/** The shipped tables, with a record of the parts asked for and ways to make a language or a part fail or wait. */
function recordingLoader(
  options: { failing?: Parts[]; tables?: Partial<Record<LanguageCode, Table>>; held?: Parts } = {},
) {
  // One entry for each call of the loader, in order, so a part listed twice was asked for again
  // after a failure. Parts that have already arrived do not show up a second time, because the
  // translation answers for them without calling the loader.
  const asked: PartName[] = [];
  // The caller's own array, read at each load. Tests empty it in place with splice(0) to let later
  // loads succeed; a new array would not reach this closure.
  const failing = options.failing ?? [];
  // A bare language matches both of its parts, a full name just the one: 'en' matches en/first and
  // en/rest, 'en/rest' matches only the latter. Undefined, meaning nothing is held, matches no
  // part.
  const names = (entry: Parts | undefined, code: LanguageCode, part: TablePart) =>
    entry === code || entry === `${code}/${part}`;
  // A placeholder for the type checker. The promise below runs its executor synchronously, so the
  // object returned at the end already carries the real opener.
  let release = () => {};
  // One gate serves every held part. Once opened it stays open, so loads that come after release()
  // pass straight through.
  const gate = new Promise<void>((open) => {
    release = open;
  });
  const load: TableLoader = async (code, part) => {
    // Recorded before the wait and before the failure, so a request that hangs or is refused still
    // counts as asked for.
    asked.push(`${code}/${part}`);
    if (names(options.held, code, part)) await gate;
    // Checked after the gate, so a part that is both held and failing rejects only once it is
    // released, and a change to the failing list made in the meantime still counts.
    if (failing.some((entry) => names(entry, code, part))) throw new Error(`chunk ${code}/${part} missing`);
    const given = options.tables?.[code];
    // A table handed in by a test is cut into the same two parts as the shipped ones, so lookups
    // look for each key in the part they expect.
    return given ? splitTable(given)[part] : loadShippedTable(code, part);
  };
  return { load, asked, release, failing };
}

function tagalogWithout(group: string, member: string): Table {
  // The imported Tagalog table is one object for the whole file. Deleting from it directly would
  // also take the text away from the tests that compare the two tables.
  const copy = structuredClone(tl) as Table;
  delete (copy[group] as Record<string, string>)[member];
  return copy;
}

// These cases run with the full sanitiser; "sanitiser loaded after start" takes the module as it is at start.
beforeAll(() => loadSanitizer(recordingLog()));

/**
 * The defaults are made anew at each call, so tests share no state unless they pass the same store
 * or loader. Handing the same store to two calls acts as a restart of the app: the remembered
 * language carries over, the arrived tables do not.
 */
async function started(storage = memoryStore(), loader = recordingLoader()) {
  const log = recordingLog();
  const translation = createTranslation({ storage, log, load: loader.load });
  await translation.ready;
  // The methods are closures, so they still work after the spread. The asked list is the loader's
  // live array and keeps growing after this returns.
  return { ...translation, storage, log, asked: loader.asked };
}

/** Started, with the rest of the table in: as every screen after the first has it. */
async function whole(storage = memoryStore(), loader = recordingLoader()) {
  const translation = await started(storage, loader);
  await translation.wholeTable();
  return translation;
}

/** A first-screen text whose Tagalog is not its English. */
const FIRST_TEXT = 'login.forgot_password';

describe('translation tables', () => {
  const tables: Array<[string, Table]> = [
    ['en', en],
    ['tl', tl],
  ];

  it.each(tables)(
    "%s: 21 top-level texts first, then the groups in their order, 128 keys and the app's own, all texts",
    (_, table) => {
      const names = Object.keys(table);
      // Collects the plain texts wherever they stand. Comparing them with the first 21 names then
      // fails both when one comes after a group and when a group comes between them.
      const top = names.filter((n) => typeof table[n] === 'string');
      expect(top).toHaveLength(21);
      expect(names.slice(0, 21)).toEqual(top);
      expect(names.slice(21)).toEqual([...GROUPS, ...OWN_GROUPS]);
      const keys = flatten(table);
      expect(keys).toHaveLength(128 + OWN_KEYS);
      for (const [key, text] of keys) {
        expect(typeof text, key).toBe('string');
        // An empty text would count as missing: rosetta answers '' for an unknown key, so textIn
        // treats '' as no text and the lookup goes on to English or to the key itself.
        expect(text.length, key).toBeGreaterThan(0);
      }
    },
  );

  it('both tables hold the same keys in the same order', () => {
    expect(flatten(tl).map(([k]) => k)).toEqual(flatten(en).map(([k]) => k));
  });

  // The leading, trailing and doubled spaces belong to the texts. The exact comparison fails if an
  // editor or a script trims them.
  it.each([
    ['en', en, 'home.request_ride', ' Request a ride'],
    ['tl', tl, 'request.amount', 'Ipasok mo ang halaga na nais mo sa biyahe para dito sa distinasyon  '],
    ['tl', tl, 'request.needed', 'Ano ang iyong  kailangan?'],
    ['en', en, 'connect_failed', 'Connection to Zumiro failed!<br />Make sure you have a connection.'],
    ['tl', tl, 'connect_failed', 'Bigo ang koneksyon mo sa Zumiro<br />Siguraduhing may koneksyon ka'],
    // Mended meanings: a fee the driver pays ("bayad", not "libre": free), remarks a note ("paalala",
    // not "marka": the mark a rating gives, which "info.rating" keeps).
    ['tl', tl, 'client.fee', 'Bayad para sa zumiro'],
    ['tl', tl, 'remarks', 'Paalala'],
    ['tl', tl, 'request.remarks', 'Anumang paalala para sa driver?'],
    ['tl', tl, 'info.rating', 'Marka'],
    ['tl', tl, 'request.driver_change', 'The driver has a change of heart. You can reopen the request'],
  ])('%s keeps %s to the character', (_, table, key, text) => {
    // After flattening, 'info.rating' is a single property name with a dot in it, not a path into
    // a nested object.
    expect(Object.fromEntries(flatten(table as Table))[key]).toBe(text);
  });

  it.each(tables)('%s: parameters only where callers give them, markup only in connect_failed', (_, table) => {
    const keys = flatten(table);
    // The filter takes any text with two opening braces, while the pattern wants exactly one space
    // on each side of the name. A parameter written {{max}} therefore ends up with an empty list
    // and fails the comparison.
    const params = Object.fromEntries(
      keys
        .filter(([, t]) => t.includes('{{'))
        .map(([k, t]) => [k, [...t.matchAll(/\{\{ (\w+) \}\}/g)].map((m) => m[1])]),
    );
    // Both languages are held to the same lists, and the names are compared in the order they
    // appear. A translation that puts the amount before the currency needs a list of its own here.
    expect(params).toEqual({
      'offers.received': ['currency', 'amount'],
      'a11y.stars': ['value', 'max'],
      'a11y.take_offer': ['take', 'money'],
      'a11y.take_offer_rated': ['take', 'money', 'rating'],
      'request.accept_fee': ['ok'],
      'share.message': ['android', 'ios'],
      'input.too_long': ['max'],
    });
    expect(keys.filter(([, t]) => t.includes('<')).map(([k]) => k)).toEqual(['connect_failed']);
  });
});

describe('language at start and switching', () => {
  it('a first start is in Tagalog and remembers "tl" with its first part only, without waiting for English', async () => {
    // The English table never arrives here: a start that waited for it would not settle.
    const tr = await started(memoryStore(), recordingLoader({ held: 'en' }));
    expect(tr.language()).toBe('tl');
    expect(tr.t(FIRST_TEXT)).toBe('Nakalimutan ang password');
    expect(tr.storage.data.get(LANGUAGE_KEY)).toBe('tl');
    expect(tr.asked).toEqual(['tl/first']);
  });

  it('in Tagalog the English table is fetched on the first lookup Tagalog lacks, which falls back once it is there', async () => {
    const loader = recordingLoader({ held: 'en', tables: { tl: tagalogWithout('home', 'view_request') } });
    const tr = await whole(memoryStore(), loader);
    expect(tr.t('tab.home')).toBe('Bahay');
    // The sanitiser is already in from beforeAll, so this settles at once and asks for no table,
    // as the next line confirms.
    await tr.loadLater();
    expect(tr.asked).toEqual(['tl/first', 'tl/rest']);
    // The lookup returns the key straight away and starts the English request within the same
    // call, so the request is on record before anything is awaited.
    expect(tr.t('home.view_request')).toBe('home.view_request');
    expect(tr.asked).toEqual(['tl/first', 'tl/rest', 'en/rest']);
    loader.release();
    // This asks for English in the parts Tagalog has, plus the first one. The rest is already
    // under way and is not asked for twice, so en/first is the one new request and comes last in
    // the list.
    await tr.fallbackTable();
    expect(tr.t('home.view_request')).toBe('View request');
    expect(tr.t('tab.home')).toBe('Bahay');
    // Missing from both languages, so the key is shown. English's part has arrived by now, so such
    // a lookup starts no further request.
    expect(tr.t('home.no_such_text')).toBe('home.no_such_text');
    expect(tr.asked).toEqual(['tl/first', 'tl/rest', 'en/rest', 'en/first']);
  });

  it('without the Tagalog table the English one is loaded at start and gives the texts', async () => {
    const tr = await started(memoryStore(), recordingLoader({ failing: ['tl'] }));
    // Tagalog is already the preferred language, so the start does not try it a second time but
    // goes straight to English. The language in use is still Tagalog; only its texts are borrowed.
    expect(tr.asked).toEqual(['tl/first', 'en/first']);
    expect(tr.t(FIRST_TEXT)).toBe('Forgot password');
    expect(tr.log.text()).toContain('loading the tl/first table failed');
    // Each lookup asks for the missing Tagalog part again; English stands in meanwhile.
    expect(tr.asked).toEqual(['tl/first', 'en/first', 'tl/first']);
    // Tagalog's rest is tried first and English's is fetched once that has failed, hence the order
    // of the last two requests.
    await tr.wholeTable();
    expect(tr.asked).toEqual(['tl/first', 'en/first', 'tl/first', 'tl/rest', 'en/rest']);
    expect(tr.t('tab.home')).toBe('Home');
  });

  it('English chosen is remembered and used on the next start, Tagalog loaded only when needed', async () => {
    const storage = memoryStore();
    const first = await started(storage);
    await first.useLanguage('en');
    expect(first.t('tab.home')).toBe('Home');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('en');

    const next = await started(storage);
    expect(next.language()).toBe('en');
    expect(next.t(FIRST_TEXT)).toBe('Forgot password');
    expect(next.asked).toEqual(['en/first']);
    await next.wholeTable();
    expect(next.t('tab.home')).toBe('Home');
    expect(next.asked).toEqual(['en/first', 'en/rest']);

    await next.useLanguage('tl');
    expect(next.t('tab.home')).toBe('Bahay');
    // A switch loads both parts of the new language before it takes effect, unlike a start, which
    // loads the first part alone.
    expect(next.asked).toEqual(['en/first', 'en/rest', 'tl/first', 'tl/rest']);
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
  });

  // The last column lists what the second switch asks for. When both parts failed, both are asked
  // for again; when only en/rest failed, en/first has already arrived and is kept, so one request
  // is enough.
  it.each([
    ['its table', 'en', ['en/first', 'en/rest']],
    ['the rest of its table', 'en/rest', ['en/rest']],
  ] as const)(
    'a switch to a language without %s stays, and asks again on the next switch',
    async (_, failing, again) => {
      const loader = recordingLoader({ failing: [failing] });
      const tr = await started(memoryStore(), loader);
      await tr.useLanguage('en');
      expect(tr.language()).toBe('tl');
      // Each part that fails logs its own line. loadPart answers false instead of rejecting, so
      // one failure does not hide the other.
      expect(tr.log.lines.filter((l) => l.includes('loading the en/'))).toHaveLength(again.length);

      loader.failing.splice(0);
      await tr.useLanguage('en');
      expect(tr.t('tab.home')).toBe('Home');
      expect(tr.asked).toEqual(['tl/first', 'en/first', 'en/rest', ...again]);
    },
  );

  it('a remembered language whose table fails to load gives Tagalog, remembered', async () => {
    const storage = memoryStore({ [LANGUAGE_KEY]: 'en' });
    const tr = await started(storage, recordingLoader({ failing: ['en'] }));
    expect(tr.language()).toBe('tl');
    expect(tr.t(FIRST_TEXT)).toBe('Nakalimutan ang password');
    // The start remembers the language it ended on, so 'en' is overwritten and the next start goes
    // straight to Tagalog.
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
    expect(tr.log.text()).toContain('loading the en/first table failed');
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
    // Reading is replaced outright above, so the failure armed here meets the write. Each is
    // caught where it happens, and the start goes on with Tagalog.
    storage.failNext();
    const tr = await started(storage);
    expect(tr.t(FIRST_TEXT)).toBe('Nakalimutan ang password');
    expect(tr.log.text()).toContain('could not be read');
    expect(tr.log.text()).toContain('could not be remembered');
  });

  it('a switch to a language whose table fails keeps the language in use and the remembered choice', async () => {
    const storage = memoryStore();
    const tr = await whole(storage, recordingLoader({ failing: ['en'] }));
    // The table is loaded before the language is set or stored, so a failed load leaves both
    // untouched.
    await tr.useLanguage('en');
    expect(tr.language()).toBe('tl');
    expect(tr.t('tab.home')).toBe('Bahay');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('tl');
  });

  it('switches made one after the other end on the last one', async () => {
    const storage = memoryStore();
    const tr = await started(storage);
    // Started together without waiting in between. Each switch is chained to the one before it, so
    // en, tl, en run in that order and the slower load of an earlier choice cannot land last.
    await Promise.all([tr.useLanguage('en'), tr.useLanguage('tl'), tr.useLanguage('en')]);
    expect(tr.language()).toBe('en');
    expect(storage.data.get(LANGUAGE_KEY)).toBe('en');
  });
});

describe('the rest of the table', () => {
  /** A text bound in a rendered component, as a screen shows it. */
  const shown = (tr: Translation, key: string) =>
    mount(
      defineComponent({
        render() {
          // The bound $t reads the revision counter during render, which is what makes Vue render
          // this again when a table arrives.
          return h('p', this.$t(key));
        },
      }),
      { global: { plugins: [tr.plugin] } },
    );

  it("a later screen's text looked up first shows its key, fetches Tagalog's rest (not English) and refreshes", async () => {
    const loader = recordingLoader({ held: 'tl/rest' });
    const tr = await started(memoryStore(), loader);
    const wrapper = shown(tr, 'tab.home');
    expect(wrapper.text()).toBe('tab.home');
    // Rendering the text was enough to ask for the part. English would be asked for only if this
    // request failed.
    expect(tr.asked).toEqual(['tl/first', 'tl/rest']);
    loader.release();
    await flushPromises();
    expect(wrapper.text()).toBe('Bahay');
    await tr.wholeTable();
    expect(tr.asked).toEqual(['tl/first', 'tl/rest']);
    wrapper.unmount();
  });

  it('one that cannot be had gives way to English, and is asked for again at the next use', async () => {
    const loader = recordingLoader({ failing: ['tl/rest'] });
    const tr = await whole(memoryStore(), loader);
    expect(tr.asked).toEqual(['tl/first', 'tl/rest', 'en/rest']);
    expect(tr.log.text()).toContain('loading the tl/rest table failed');
    expect(tr.t(FIRST_TEXT)).toBe('Nakalimutan ang password');

    loader.failing.splice(0);
    const wrapper = shown(tr, 'tab.home');
    // English's rest came in when Tagalog's failed, so it is shown in the same render that asks
    // for Tagalog again.
    expect(wrapper.text()).toBe('Home');
    await flushPromises();
    expect(wrapper.text()).toBe('Bahay');
    expect(tr.asked).toEqual(['tl/first', 'tl/rest', 'en/rest', 'tl/rest']);
    wrapper.unmount();
  });

  it("without either rest the later screens' texts show their keys, the first screen's stay, nothing rejects", async () => {
    const tr = await whole(memoryStore(), recordingLoader({ failing: ['tl/rest', 'en/rest'] }));
    expect(tr.t('tab.home')).toBe('tab.home');
    // This goes through the same lookup as t, so asking whether a text exists also starts a fetch
    // of the part it belongs to.
    expect(tr.has('tab.home')).toBe(false);
    expect(tr.t(FIRST_TEXT)).toBe('Nakalimutan ang password');
    await expect(tr.wholeTable()).resolves.toBeUndefined();
  });

  it('a group that both parts hold keeps the members of each', async () => {
    const tr = await started();
    // This member of the group comes with the first part and input.whole_number with the rest. If
    // the later part replaced the group instead of being merged into it, this text would be gone
    // after wholeTable.
    expect(tr.t('input.too_long', { max: 120 })).toBe('Masyadong mahaba ito: hanggang 120 na titik lamang.');
    expect(tr.has('input.whole_number')).toBe(false);
    await tr.wholeTable();
    expect(tr.t('input.too_long', { max: 120 })).toBe('Masyadong mahaba ito: hanggang 120 na titik lamang.');
    expect(tr.has('input.whole_number')).toBe(true);
    expect(tr.has('status.wait') && tr.has('status.coming')).toBe(true);
  });

  it('is that of the language a switch under way ends on', async () => {
    const tr = await started();
    // Deliberately not awaited. wholeTable queues behind the switch and reads the language once
    // that is done, so it finds English complete and tl/rest is not asked for.
    void tr.useLanguage('en');
    await tr.wholeTable();
    expect(tr.t('tab.home')).toBe('Home');
    expect(tr.asked).toEqual(['tl/first', 'en/first', 'en/rest']);
  });
});

describe('the language told to the page', () => {
  // The columns are the stored language, the parts that fail, the switches made after the start,
  // and the language reported last. In the third row English fails at the start and again at the
  // switch, so Tagalog is the last one told.
  it.each([
    ['a first start', null, [], ['en'], 'en'],
    ['English remembered', 'en', [], ['tl'], 'tl'],
    ['English remembered but its table missing', 'en', ['en'], ['en'], 'tl'],
  ] as const)('%s, then a switch: told last %s', async (_, remembered, failing, switches, last) => {
    const told: LanguageCode[] = [];
    const storage = memoryStore(remembered ? { [LANGUAGE_KEY]: remembered } : {});
    const loader = recordingLoader({ failing: [...failing] });
    const tr = createTranslation({ storage, log: recordingLog(), load: loader.load, onLanguage: (c) => told.push(c) });
    await tr.ready;
    expect(told.at(-1)).toBe(tr.language());
    for (const code of switches) await tr.useLanguage(code);
    expect(told.at(-1)).toBe(last);
    expect(tr.language()).toBe(last);
  });
});

describe('lookup', () => {
  it('"offers.received" has both values in place, one space apart', async () => {
    const tr = await whole();
    // Values go in as they are given, without formatting: the number 50 reads 50, and the string
    // '120.50' keeps its final zero.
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
    const tr = await whole();
    const inTagalog = tr.t('home.go_offline');
    await tr.useLanguage('en');
    expect(tr.t('home.go_offline')).toBe(inTagalog);
    expect(inTagalog).toBe('Going offline now will be reported. Are you sure?');
  });

  it('a lookup before the tables have arrived shows the key', () => {
    // ready is not awaited. Until the start has chosen a language a lookup finds nothing, asks for
    // nothing and gives back the key.
    const tr = createTranslation({ storage: memoryStore(), log: recordingLog() });
    expect(tr.t('tab.home')).toBe('tab.home');
  });

  it('"connect_failed" is markup that reads as two lines', async () => {
    const tr = await started();
    const box = document.createElement('div');
    box.innerHTML = tr.t('connect_failed');
    expect(box.querySelectorAll('br')).toHaveLength(1);
    // The browser writes the table's <br /> back as <br>, so that is the form to split on.
    expect(box.innerHTML.split('<br>')).toEqual(['Bigo ang koneksyon mo sa Zumiro', 'Siguraduhing may koneksyon ka']);
  });

  it('hostile values never reach the screen as active markup', async () => {
    const tr = await whole();
    const text = tr.t('offers.received', {
      currency: '<img src="x" onerror="alert(1)">',
      amount: '<script>steal()</script>50',
    });
    // Cleaning comes after the values are filled in, so it covers them as well as the table's
    // text. The script goes with its content and leaves 50; the image stays but loses its handler.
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
    const tr = await whole();
    const Title = defineComponent({
      render() {
        return h('h1', this.$t('tab.home'));
      },
    });
    const wrapper = mount(Title, { global: { plugins: [tr.plugin] } });
    expect(wrapper.text()).toBe('Bahay');
    await tr.useLanguage('en');
    // The switch has already raised the revision, but Vue renders in its own queue, so the new
    // text is in the page one tick later.
    await nextTick();
    expect(wrapper.text()).toBe('Home');
    wrapper.unmount();
  });

  it('through useTranslation follow the English table arriving for a text Tagalog lacks', async () => {
    const loader = recordingLoader({ held: 'en', tables: { tl: tagalogWithout('home', 'view_request') } });
    const tr = await whole(memoryStore(), loader);
    const Button = defineComponent({
      setup() {
        const { t } = useTranslation();
        // Both lookups happen inside the render function. Done once in setup, they would not be
        // repeated when the English text arrives.
        return () => h('button', `${t('tab.home')}: ${t('home.view_request')}`);
      },
    });
    const wrapper = mount(Button, { global: { plugins: [tr.plugin] } });
    expect(wrapper.text()).toBe('Bahay: home.view_request');
    loader.release();
    await tr.fallbackTable();
    await nextTick();
    expect(wrapper.text()).toBe('Bahay: View request');
    wrapper.unmount();
  });

  it('useTranslation without the plugin says so', () => {
    const Bare = defineComponent({
      setup() {
        useTranslation();
        return () => h('p');
      },
    });
    expect(() => mount(Bare)).toThrow(/translation plugin is not installed/);
  });
});

describe('sanitiser loaded after start', () => {
  /** The module as a page has it at start: the full sanitiser not fetched yet. */
  async function atStart() {
    // The sanitiser is kept in module variables, and beforeAll has filled those of the module
    // imported at the top. Emptying the registry makes the import below run the module again with
    // nothing loaded.
    vi.resetModules();
    return import('./i18n');
  }

  function tagsIn(html: string): string[] {
    const box = document.createElement('div');
    box.innerHTML = html;
    return [...box.querySelectorAll('*')].map((el) => el.tagName);
  }

  // The columns are the text, its form under the strict rule and its form under the full
  // sanitiser. Strictly, 'Bigo<br />Siguraduhin<br/>ka<br>' is split at each break, its pieces are
  // escaped, and they are joined again with <br>.
  it.each([
    ['an event attribute', '<img src=x onerror=alert(1)>ok', '&lt;img src=x onerror=alert(1)&gt;ok', '<img src="x">ok'],
    [
      'a script',
      'Hi<script>alert(1)</script><br />there',
      'Hi&lt;script&gt;alert(1)&lt;/script&gt;<br>there',
      'Hi<br>there',
    ],
    [
      'line breaks',
      'Bigo<br />Siguraduhin<br/>ka<br>',
      'Bigo<br>Siguraduhin<br>ka<br>',
      'Bigo<br>Siguraduhin<br>ka<br>',
    ],
  ])(
    '%s: only line breaks pass before it has loaded, active content is stripped after',
    async (_, text, strict, full) => {
      // These shadow the imports at the top of the file. Using the imported ones would test the
      // module in which the sanitiser is already loaded.
      const { sanitize, loadSanitizer } = await atStart();
      expect(sanitize(text)).toBe(strict);
      // True for an empty list as well: the image case holds no real tag once it is escaped.
      expect(tagsIn(strict).every((tag) => tag === 'BR')).toBe(true);
      await loadSanitizer(recordingLog());
      expect(sanitize(text)).toBe(full);
    },
  );

  it('lookups and bound texts use it once it has arrived', async () => {
    const i18n = await atStart();
    // In English nothing else arrives later, so only the sanitiser can make the text render again.
    const storage = memoryStore({ [LANGUAGE_KEY]: 'en' });
    const tr = i18n.createTranslation({ storage, log: recordingLog() });
    await tr.ready;
    await tr.wholeTable();
    const values = { currency: 'PHP', amount: '<b>50</b><img src=x onerror=alert(1)>' };
    const Offer = defineComponent({
      render() {
        // Set as markup, so the escaped tags read as literal text at first and become elements
        // once the full sanitiser lets them through.
        return h('p', { innerHTML: this.$t('offers.received', values) });
      },
    });
    const wrapper = mount(Offer, { global: { plugins: [tr.plugin] } });
    expect(wrapper.text()).toBe(
      'You have received a new offer to drive you for PHP <b>50</b><img src=x onerror=alert(1)>',
    );
    expect(wrapper.find('b').exists()).toBe(false);

    // The sanitiser arriving raises the revision, and that alone renders the offer again, since
    // its values and its language stay the same.
    await tr.loadLater();
    await flushPromises();
    expect(wrapper.find('b').text()).toBe('50');
    expect(wrapper.find('img').attributes()).toEqual({ src: 'x' });
    expect(tr.t('offers.received', values)).toBe(
      'You have received a new offer to drive you for PHP <b>50</b><img src="x">',
    );
    wrapper.unmount();
  });

  it('one that cannot be loaded is logged and the strict rule stays', async () => {
    const { sanitize, loadSanitizer } = await atStart();
    const log = recordingLog();
    // The second argument stands in for the import of the library. The rejection is swallowed, so
    // this await settles normally and the log is the only trace of the failure.
    await loadSanitizer(log, () => Promise.reject(new Error('chunk gone')));
    expect(log.text()).toContain('loading the sanitiser failed');
    expect(sanitize('<img src=x onerror=alert(1)><br />')).toBe('&lt;img src=x onerror=alert(1)&gt;<br>');
  });
});
