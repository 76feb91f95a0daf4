import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import en from '../src/locales/en.json';
import { splitTable } from '../src/locales/tableParts';
import tl from '../src/locales/tl.json';
import { localeTableParts, preloadPreferredTable } from './chunks';

describe('a build with the table parts', () => {
  // An app that imports every part lazily, as the translation does, over the real tables.
  async function built() {
    const root = mkdtempSync(join(tmpdir(), 'table-parts-'));
    mkdirSync(join(root, 'src', 'locales'), { recursive: true });
    for (const code of ['tl', 'en'])
      copyFileSync(
        join(import.meta.dirname, '..', 'src', 'locales', `${code}.json`),
        join(root, 'src', 'locales', `${code}.json`),
      );
    writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
    writeFileSync(
      join(root, 'main.js'),
      ['tl', 'en']
        .flatMap((code) => ['first', 'rest'].map((part) => `import('zumiro:table/${code}/${part}');`))
        .join('\n'),
    );
    const out = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [localeTableParts(), preloadPreferredTable()],
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
    const html = out.output.find((c) => c.fileName === 'index.html');
    return { chunks, html: html?.type === 'asset' ? String(html.source) : '' };
  }

  const tableOf = async (chunk: Rolldown.OutputChunk | undefined): Promise<unknown> =>
    ((await import(`data:text/javascript,${encodeURIComponent(chunk?.code ?? '')}`)) as { default: unknown }).default;

  it('makes each part of each table a chunk of its own, and preloads only the Tagalog first part', async () => {
    const { chunks, html } = await built();
    const part = (code: string, name: string) =>
      chunks.find((c) => c.facadeModuleId === `\0zumiro-table-${code}-${name}`);
    for (const [code, table] of [
      ['tl', tl],
      ['en', en],
    ] as const) {
      const parts = splitTable(table);
      expect(await tableOf(part(code, 'first'))).toEqual(parts.first);
      expect(await tableOf(part(code, 'rest'))).toEqual(parts.rest);
    }
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded).toContain(part('tl', 'first')?.fileName);
    for (const later of [part('tl', 'rest'), part('en', 'first'), part('en', 'rest')])
      expect(preloaded).not.toContain(later?.fileName);
  });
});
