/*
 * Tests the helpers that stand between the app and the native plugins, without loading a plugin.
 * One group parses the adapter sources and fails when a package is imported as a value at top
 * level, since adapters must load plugins through a dynamic `import()`. The others call the pure
 * functions directly, and drive `undoable` with a fake listener whose handle arrives when the test
 * says so.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './browser';
import { navigationUrl } from './launcher';
import { geocodeAnswer } from './map';
import { tapRecord } from './notifications';
import { undoable } from './undoable';

const here = import.meta.dirname;
/**
 * Each name must match a file beside this test; the check allows further files, such as the helper
 * `undoable.ts`.
 */
const MEMBERS = [
  'storage',
  'secure',
  'http',
  'network',
  'info',
  'app',
  'keyboard',
  'statusBar',
  'notifications',
  'vibrate',
  'geolocation',
  'tracker',
  'browser',
  'share',
  'launcher',
  'map',
];

/** Module names that a source imports at top level as values (type-only imports are erased). */
function staticValueImports(text: string): string[] {
  // The text is only parsed, not run or resolved. Looking at top-level statements alone leaves out
  // an `import()` inside a function, which is the permitted way to load a plugin.
  const source = ts.createSourceFile('probe.ts', text, ts.ScriptTarget.ES2022);
  const names: string[] = [];
  for (const node of source.statements) {
    // A bare `import 'x'` has no import clause, so the optional chain gives undefined and the
    // import counts as a value import.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      names.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      names.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isImportEqualsDeclaration(node) && !node.isTypeOnly) {
      // `getText` needs the source passed in, because the nodes are parsed without parent links.
      // The result is the whole reference, such as `require('x')`.
      names.push(node.moduleReference.getText(source));
    }
  }
  return names;
}
/**
 * Relative paths are dropped because they name the app's own modules; `node:` modules would count
 * as packages.
 */
const packagesImported = (file: string) =>
  staticValueImports(readFileSync(file, 'utf8')).filter((name) => !name.startsWith('.'));

describe('plugins stay out of the browser bundle', () => {
  // Read while the tests are being collected, since `it.each` needs the list by then. Test files
  // are left out: this one imports packages as values itself.
  const files = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

  it('has an adapter file for every device member', () => {
    expect(files).toEqual(expect.arrayContaining(MEMBERS.map((m) => `${m}.ts`)));
  });

  it.each(files)('%s imports packages only as types at top level', (file) => {
    expect(packagesImported(join(here, file))).toEqual([]);
  });

  it('the assembler loads @capacitor/core lazily too', () => {
    expect(packagesImported(join(here, '..', 'nativeDevice.ts'))).toEqual([]);
  });

  it('the guard tells value imports from type-only ones', () => {
    // Covers each kind of statement the guard must judge. The `import type` line and the import
    // inside `f` must be missing from the result; './local' stays, as relative names are filtered
    // only in `packagesImported`.
    const text = [
      "import type { A } from '@capacitor/app';",
      "import { type B } from '@capacitor/share';",
      "import '@capgo/background-geolocation';",
      "export { C } from '@capacitor/haptics';",
      "import { D } from './local';",
      "async function f() { await import('@capacitor/network'); }",
    ].join('\n');
    // `import { type B }` still loads the module under verbatimModuleSyntax.
    expect(staticValueImports(text)).toEqual([
      '@capacitor/share',
      '@capgo/background-geolocation',
      '@capacitor/haptics',
      './local',
    ]);
  });
});

describe('undoable', () => {
  // Stands in for a plugin whose `addListener` answers with a promise. Events can be fired before
  // `settle` delivers the handle, which is the gap `undoable` has to bridge.
  function pluginListener() {
    let fire: ((n: number) => void) | null = null;
    let settle: () => void = () => undefined;
    let removed = 0;
    const add = (fn: (n: number) => void) => {
      fire = fn;
      return new Promise<{ remove(): Promise<void> }>((resolve) => {
        settle = () => resolve({ remove: async () => void removed++ });
      });
    };
    // The wrappers look up `fire` and `settle` at call time; returned directly, they would stay
    // the initial values, as `add` replaces both later.
    return { add, fire: (n: number) => fire?.(n), settle: () => settle(), removed: () => removed };
  }
  // A zero timer runs after the pending promise callbacks, so the handle's arrival and removal are
  // done by then.
  const ticks = () => new Promise((r) => setTimeout(r, 0));

  it('removes the handle once it arrives when undone before', async () => {
    const plugin = pluginListener();
    const seen: number[] = [];
    const undo = undoable(plugin.add, (n: number) => seen.push(n));
    undo();
    // The fake still delivers after the undo, as the handle has not arrived; `undoable` itself
    // must hold the event back.
    plugin.fire(1);
    plugin.settle();
    await ticks();
    expect(plugin.removed()).toBe(1);
    expect(seen).toEqual([]);
  });

  it('passes events until undone, and removes once however often undone', async () => {
    const plugin = pluginListener();
    const seen: number[] = [];
    const undo = undoable(plugin.add, (n: number) => seen.push(n));
    plugin.settle();
    plugin.fire(1);
    await ticks();
    undo();
    // The second undo must not remove the handle again, or the count would be 2.
    undo();
    plugin.fire(2);
    await ticks();
    expect(seen).toEqual([1]);
    expect(plugin.removed()).toBe(1);
  });
});

describe('navigationUrl', () => {
  it.each([
    ['10.3115520', '123.9181000', '10.3115520%2C123.9181000'],
    ['-33.86', '-151.2', '-33.86%2C-151.2'],
    // Text from outside cannot add or change parameters.
    ['1&travelmode=walking', '2#x', '1%26travelmode%3Dwalking%2C2%23x'],
  ])('%s, %s', (lat, lng, destination) => {
    const url = navigationUrl(lat, lng);
    expect(url).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving&dir_action=navigate`,
    );
    // Decoding gives back exactly the text passed in, so '1&travelmode=walking' stays part of the
    // destination.
    expect(new URL(url).searchParams.get('destination')).toBe(`${lat},${lng}`);
  });
});

describe('tapRecord', () => {
  // A missing `actionId` counts as a tap, and ID 0 is valid although falsy. Data comes out as text
  // or null, so an extra already parsed to an object is turned back into JSON.
  it.each([
    ['JSON text as scheduled', { notification: { id: 7, extra: '{"ride":3}' } }, { id: 7, data: '{"ride":3}' }],
    ['no extra', { notification: { id: 7 } }, { id: 7, data: null }],
    ['null extra', { notification: { id: 0, extra: null } }, { id: 0, data: null }],
    ['extra handed back parsed', { notification: { id: 7, extra: { ride: 3 } } }, { id: 7, data: '{"ride":3}' }],
    ['tap action', { actionId: 'tap', notification: { id: 7, extra: '[]' } }, { id: 7, data: '[]' }],
    ['dismissed, not tapped', { actionId: 'dismiss', notification: { id: 7, extra: '[]' } }, null],
    ['no notification', {}, null],
    ['notification null', { actionId: 'tap', notification: null }, null],
    ['id missing', { notification: { extra: '{}' } }, null],
    ['id not a number', { notification: { id: '7' } }, null],
  ])('%s', (_, action, tap) => {
    expect(tapRecord(action)).toEqual(tap);
  });
});

describe('isWebAddress', () => {
  // 'javascript:alert(1)' parses as a URL and fails on its protocol, while 'not a url' fails in
  // parsing; both must give false, not throw.
  it.each([
    ['https://www.zumiro.app/terms', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('geocodeAnswer', () => {
  const full = {
    subThoroughfare: '12',
    thoroughfare: 'Colon St',
    locality: 'Cebu City',
    administrativeArea: 'Cebu',
    latitude: 10.29,
    longitude: 123.9,
    countryName: 'Philippines',
  };
  // The lookup is passed as a function, so a rejected promise comes into being only when
  // `geocodeAnswer` calls it. `countryName` is in the input but must not appear in the record.
  it.each([
    [
      'a record, under the names the app reads',
      async () => ({ addresses: [full] }),
      [
        {
          subThoroughfare: '12',
          thoroughfare: 'Colon St',
          locality: 'Cebu City',
          adminArea: 'Cebu',
          position: { lat: 10.29, lng: 123.9 },
        },
      ],
    ],
    ['an empty list', async () => ({ addresses: [] }), []],
    ['no list', async () => ({}), []],
    ['"no address" rejected', () => Promise.reject(new Error('Cannot get an address.')), []],
    ['"no location" rejected', () => Promise.reject(new Error('Cannot find a location.')), []],
  ])('%s', async (_, lookup, records) => {
    await expect(geocodeAnswer(lookup)).resolves.toEqual(records);
  });

  it('keeps other failures as failures', async () => {
    // This error differs from the two "nothing found" rejections only by its message, and must not
    // be mistaken for an empty result.
    await expect(
      geocodeAnswer(() => Promise.reject(new Error('Geocoder is not present on this device/emulator.'))),
    ).rejects.toThrow('not present');
  });
});
