import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenTitle } from '../app/screenTitles';
import { textProblem } from '../core/inputRules';
import { K } from '../core/keys';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { statusSaying } from '../ride/rideSayings';
import { TRANSITIONS } from '../state/rideStatus';
import en from './en.json';
import { partOf, splitTable, type Table, withPart } from './tableParts';
import tl from './tl.json';

const SRC = join(import.meta.dirname, '..');

/** Every key of a table. */
const keysOf = (table: Table): string[] =>
  Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [name] : Object.keys(value).map((member) => `${name}.${member}`),
  );

const KEYS = new Set(keysOf(en));

/**
 * The modules of src/ that ship with the first chunk: what main.ts imports statically, and what
 * those import, followed through the source (type-only and lazy imports load nothing then).
 */
function firstChunkModules(): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm)) {
      if (m[1]) continue;
      const base = join(dirname(file), m[2]);
      const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
        (candidate) => existsSync(candidate) && /\.(ts|vue)$/.test(candidate),
      );
      if (found) visit(found);
    }
  };
  visit(join(SRC, 'main.ts'));
  return [...seen].map((file) => relative(SRC, file)).sort();
}

// Modules of the first chunk that name the texts of every screen, read for the first screen's
// below: the screens' titles and the typed values' problems.
const TABLES_OF_EVERY_SCREEN = ['app/screenTitles.ts', 'core/inputRules.ts'];

/** The keys a module's code spells: a translation call's first argument, or any text that is a key with a dot. */
function keysSpelt(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const called = [...text.matchAll(/(?:\bt|\$t|\btext|\bhas)\(\s*(['"`])([\w.]+)\1/g)].map((m) => m[2]);
  const dotted = [...text.matchAll(/(['"`])([a-z0-9_]+\.[a-z0-9_]+)\1/g)].map((m) => m[2]);
  return [...new Set([...called, ...dotted])].filter((key) => KEYS.has(key));
}

/** A translate that records the keys it is asked for. */
function recordingTranslate() {
  const asked: string[] = [];
  const t: Translate = (key) => {
    asked.push(key);
    return key;
  };
  return { t, asked };
}

describe("the first screen's texts", () => {
  it('every text the modules of the first chunk spell is in the first part', () => {
    const modules = firstChunkModules();
    // The walk found the first screen: its layouts, its controller, the start-failure page's caller.
    expect(modules).toEqual(
      expect.arrayContaining([
        'main.ts',
        'App.vue',
        'templates/login.vue',
        'templates/authenticate.vue',
        'templates/NoConnectionIcon.vue',
        'account/LoginCtrl.ts',
        'app/authenticateCtrl.ts',
        'server/callService.ts',
        ...TABLES_OF_EVERY_SCREEN,
      ]),
    );
    expect(modules).not.toContain('templates/tabs.vue');
    const later = modules
      .filter((file) => !TABLES_OF_EVERY_SCREEN.includes(file))
      .flatMap((file) => keysSpelt(file).map((key) => `${file}: ${key}`))
      .filter((entry) => partOf(entry.split(': ')[1]) !== 'first');
    expect(later).toEqual([]);
  });

  it('the start-failure page, read at first start, takes its texts from the first part', () => {
    // Its chunk comes only when the start failed, so the walk above does not reach it.
    expect(keysSpelt('shell/startFailure.ts').filter((key) => partOf(key) !== 'first')).toEqual([]);
    expect(keysSpelt('shell/startFailure.ts')).toEqual(expect.arrayContaining(['error', 'repeat']));
  });

  it("the first screen's title, the sayings of a sign-in and the problems of the login field are in it", () => {
    const { t, asked } = recordingTranslate();
    for (const state of [STATE.authenticate, STATE.login]) screenTitle(state, t);
    const signIns = [
      { driver: 'approved', driver_status: 'available' },
      { driver: 'approved', driver_status: 'unavailable' },
      { driver: 'yes' },
      { driver: 'no' },
    ];
    const noData = { getItem: () => null, getStatus: () => null } as never;
    for (const answer of signIns) {
      const change = TRANSITIONS.signedIn(noData, { token: 'token', ...answer } as never);
      const set: Record<string, unknown> = 'set' in change ? (change.set ?? {}) : {};
      statusSaying(set[K.status], null, t);
    }
    const problem = textProblem('username', 'x'.repeat(500));
    if (problem) t(problem.key, problem.params);
    expect(asked).toEqual(['login.login', 'status.wait', 'input.too_long']);
    expect(asked.filter((key) => partOf(key) !== 'first')).toEqual([]);
  });
});

describe('a table cut in two', () => {
  it.each([
    ['en', en],
    ['tl', tl],
  ] as const)("%s: the parts hold every text once, the first one only the first screen's", (_, table) => {
    const { first, rest } = splitTable(table);
    expect(withPart(first, rest)).toEqual(table);
    expect(keysOf(first).length + keysOf(rest).length).toBe(keysOf(table).length);
    expect(keysOf(first).every((key) => partOf(key) === 'first')).toBe(true);
    expect(keysOf(rest).every((key) => partOf(key) === 'rest')).toBe(true);
    // A group, a top-level text and a single text of a group are each taken as named.
    expect(Object.keys(first.login)).toHaveLength(5);
    expect(first).toHaveProperty('connect_failed');
    expect(Object.keys(first.status)).toEqual(['wait']);
    expect(Object.keys(rest.status)).not.toContain('wait');
  });

  it('keeps the order of the table in each part', () => {
    const { first, rest } = splitTable({ b: 'B', a: 'A', g: { y: 'Y', x: 'X', z: 'Z' } }, ['a', 'g.z', 'g.y']);
    expect(JSON.stringify(first)).toBe('{"a":"A","g":{"y":"Y","z":"Z"}}');
    expect(JSON.stringify(rest)).toBe('{"b":"B","g":{"x":"X"}}');
  });

  it('refuses a first-screen entry that names no text, which would leave the texts it meant out', () => {
    expect(() => splitTable({ login: { login: 'Login' } }, ['login.login', 'login.logn', 'eror'])).toThrow(
      'the table has no text login.logn, eror for its first part',
    );
    expect(() => splitTable(en)).not.toThrow();
  });

  it.each([
    ['login.email', 'first'],
    ['login', 'first'],
    ['ok', 'first'],
    ['status.wait', 'first'],
    ['status.coming', 'rest'],
    ['loginx.email', 'rest'],
    ['tab.home', 'rest'],
    ['no.such.key', 'rest'],
  ] as const)('%s is looked for in the %s part', (key, part) => {
    expect(partOf(key)).toBe(part);
  });
});
