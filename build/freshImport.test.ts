import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { freshImports, importsTriedAnew } from './freshImport';

const BASE = 'https://app.test/assets/index-A1.js';

/** A loader that fails the addresses it is told to, once each, and keeps every address asked. */
function recordingLoader(failing: string[]) {
  const asked: string[] = [];
  const toFail = [...failing];
  const load = async (url: string) => {
    asked.push(url);
    const i = toFail.indexOf(url);
    if (i >= 0) {
      toFail.splice(i, 1);
      throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    }
    return { url };
  };
  return { asked, load };
}

describe('the bundle importing a chunk again after a failure', () => {
  it.each([
    ['loaded at once: the same address each time', [], ['ok', 'ok'], ['./a.js', './a.js']],
    [
      'refused once: a fresh address, kept once it worked',
      ['a.js'],
      ['failed', 'ok', 'ok'],
      ['./a.js', 'a.js?retry=1', 'a.js?retry=1'],
    ],
    [
      'refused twice: each try a new address',
      ['a.js', 'a.js?retry=1'],
      ['failed', 'failed', 'ok'],
      ['./a.js', 'a.js?retry=1', 'a.js?retry=2'],
    ],
    ['an address with a query of its own', ['a.js?v=2'], ['failed', 'ok'], ['./a.js?v=2', 'a.js?v=2&retry=1']],
  ])('%s', async (_case, failing, outcomes, asked) => {
    const at = (specifier: string) => new URL(specifier, BASE).href;
    const loader = recordingLoader(failing.map(at));
    const load = freshImports(loader.load);
    const specifier = asked[0];
    const got: string[] = [];
    for (const _ of outcomes)
      got.push(
        await load(specifier, BASE).then(
          () => 'ok',
          () => 'failed',
        ),
      );
    expect(got).toEqual(outcomes);
    expect(loader.asked).toEqual(asked.map(at));
  });

  it('counts imports that fail together as one failure, and keeps chunks apart', async () => {
    const loader = recordingLoader([`${new URL('./a.js', BASE)}`, `${new URL('./a.js', BASE)}`]);
    const load = freshImports(loader.load);
    await Promise.allSettled([load('./a.js', BASE), load('./a.js', BASE)]);
    await load('./a.js', BASE);
    await load('./b.js', BASE);
    expect(loader.asked.map((u) => u.replace('https://app.test/assets/', ''))).toEqual([
      'a.js',
      'a.js',
      'a.js?retry=1',
      'b.js',
    ]);
  });
});

describe('a build with the plugin', () => {
  // The entry loads a chunk lazily that shares a module with another lazy chunk, so Vite preloads it.
  const fixture = {
    'index.html': '<script type="module" src="./main.js"></script>',
    'main.js': "export const go = () => Promise.all([import('./one.js'), import('./two.js')]);\ngo();",
    'one.js': "import { shared } from './shared.js';\nexport const one = () => shared('one');",
    'two.js': "import { shared } from './shared.js';\nexport const two = () => shared('two');",
    'shared.js': "export const shared = (x) => x + '!';",
  };

  it('sends every lazy import of its own chunks through the helper and keeps the preloads', async () => {
    const root = mkdtempSync(join(tmpdir(), 'fresh-import-'));
    for (const [name, text] of Object.entries(fixture)) writeFileSync(join(root, name), text);
    const out = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [importsTriedAnew()],
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry);
    const shared = chunks.find((c) => c.name === 'shared');
    expect(entry?.code.startsWith('globalThis.__zumiroImport=')).toBe(true);
    expect(entry?.code.match(/__zumiroImport\(/g)).toHaveLength(2);
    expect(chunks.some((c) => /\bimport\(["'`]\.\//.test(c.code))).toBe(false);
    expect(entry?.code).toContain(shared?.fileName);
  });
});
