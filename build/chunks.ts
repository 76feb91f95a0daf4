// What ships with which chunk. The first screen stays small because Ionic's components, the icons
// and the translation tables each come with the screen that uses them, not with the first chunk.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { splitTable, type Table, type TablePart } from '../src/locales/tableParts.ts';

/**
 * @ionic/core's per-component modules are not declared free of side effects, so without this rule
 * every Ionic component would ship with the first screen (CSS aside, they have none).
 */
export const moduleSideEffects = (id: string): boolean => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id);

/** The icon constants of an ionicons/icons module text, by name. */
function iconTable(text: string): Map<string, string> {
  return new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
}

// ionicons/icons is one module holding every icon, so the icons of every screen would ship with the
// first one. In the build each layout gets the icons it imports written into it instead.
export function iconsInPlace(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconsOf = (): Map<string, string> => {
    icons ??= iconTable(readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8'));
    return icons;
  };
  return {
    name: 'zumiro-icons-in-place',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const icon = iconsOf().get(name);
            if (!icon) throw new Error(`${id}: ionicons has no icon ${name}`);
            return `const ${name} = ${icon};`;
          })
          .join(' '),
      );
      return { code: out, map: null };
    },
  };
}

const TABLE_PART = /^zumiro:table\/(tl|en)\/(first|rest)$/;
const resolvedTablePart = (code: string, part: string) => `\0zumiro-table-${code}-${part}`;

// Each language's table is one file for its translators; the app gets it in two chunks, so that the
// first screen fetches only its own texts (src/locales/tableParts.ts).
export function localeTableParts(): Plugin {
  let root = process.cwd();
  const ids = new Map<string, { code: string; part: TablePart }>();
  return {
    name: 'zumiro-locale-table-parts',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      const m = TABLE_PART.exec(source);
      if (!m) return null;
      const id = resolvedTablePart(m[1], m[2]);
      ids.set(id, { code: m[1], part: m[2] as TablePart });
      return id;
    },
    load(id) {
      const wanted = ids.get(id);
      if (!wanted) return null;
      const file = join(root, 'src', 'locales', `${wanted.code}.json`);
      this.addWatchFile(file);
      const table = JSON.parse(readFileSync(file, 'utf8')) as Table;
      return { code: `export default ${JSON.stringify(splitTable(table)[wanted.part])};\n`, map: null };
    },
  };
}

// A first start is in Tagalog: the first part of its table is fetched beside the first chunk, not
// after that has run. (With English remembered it is fetched unused: 0.35 kB.) The rest waits for
// the first screen after it.
export function preloadPreferredTable(): Plugin {
  let base = '/';
  return {
    name: 'zumiro-preload-preferred-table',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const table = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId === resolvedTablePart('tl', 'first'),
        );
        if (!table) throw new Error('no chunk of the Tagalog table to preload');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${table.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
