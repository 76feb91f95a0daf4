// A browser may remember a failed import() of a module for the page's life (Chromium does: every
// later import of it fails at once, without a request). So every dynamic import of the bundle goes
// through one helper that, after a failure, asks for the same chunk under a fresh address, which the
// module map takes for a new module.

import { posix } from 'node:path';
import { minifySync, type Plugin } from 'vite';

type Importer = (specifier: string, base: string) => Promise<unknown>;

/**
 * The helper. After a failed import of an address the next one adds `?retry=<n>`; the address that
 * worked is kept, so later imports share its module. Self-contained: its text is written into the
 * first chunk.
 */
export function freshImports(load: (url: string) => Promise<unknown>): Importer {
  const failures = new Map<string, number>();
  return (specifier, base) => {
    const url = new URL(specifier, base).href;
    const n = failures.get(url) ?? 0;
    return load(n ? `${url}${url.includes('?') ? '&' : '?'}retry=${n}` : url).catch((error: unknown) => {
      if ((failures.get(url) ?? 0) === n) failures.set(url, n + 1);
      throw error;
    });
  };
}

const GLOBAL = '__zumiroImport';

/** `import('./chunk.js')` of the chunks a chunk imports lazily, with the quote the output uses. */
const DYNAMIC_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`\\$]+)\1\)/g;

/**
 * Sends every import() of one of the bundle's own chunks through the helper. Done on the finished
 * chunks, after Vite has read their imports to preload what each lazy chunk needs.
 */
export function importsTriedAnew(): Plugin {
  return {
    name: 'zumiro-imports-tried-anew',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const helper = minifySync(
          'freshImport.js',
          `globalThis.${GLOBAL}=(${freshImports.toString()})(u=>import(u));`,
        ).code;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const lazy = new Set(chunk.dynamicImports);
          const dir = posix.dirname(chunk.fileName);
          chunk.code = chunk.code.replace(DYNAMIC_IMPORT, (whole, quote: string, specifier: string) =>
            lazy.has(posix.join(dir, specifier)) ? `${GLOBAL}(${quote}${specifier}${quote},import.meta.url)` : whole,
          );
          if (chunk.isEntry) chunk.code = `${helper}\n${chunk.code}`;
        }
      },
    },
  };
}
