/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentPolicy } from './src/app/contentPolicy.ts';
import { LATER_ELEMENTS } from './src/app/ionicElements.ts';
import { makeConfig } from './src/core/config.ts';

// The page's content policy follows the configured hosts, so it is written at build time.
function contentPolicyPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'zumiro-content-policy',
    transformIndexHtml(html) {
      return html.replace('%CONTENT_POLICY%', contentPolicy(makeConfig(env)));
    },
  };
}

// Ionic elements that no first screen shows: @ionic/vue defines them through src/app/ionicElements.ts
// instead, and the screens that show one hand over its definition, so its code ships with them.
const LATER: readonly string[] = LATER_ELEMENTS;

// @ionic/vue defines ion-icon from the ionicons package, which brings a second copy of the element's
// runtime; @ionic/core ships the same element built on the runtime the other elements use.
function oneIonIcon(): Plugin {
  return {
    name: 'zumiro-one-ion-icon',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'ionicons/components/ion-icon.js' || !importer) return null;
      if (!/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
    },
  };
}

// ionicons/icons is one module holding every icon, so the icons of every screen would ship with the
// first one. In the build each layout gets the icons it imports written into it instead.
function iconsInPlace(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconsOf = (): Map<string, string> => {
    if (!icons) {
      const text = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
      icons = new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    }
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

// A first start is in Tagalog: its table is fetched beside the first chunk, not after that has run.
// (With English remembered it is fetched unused: 2.5 kB.)
function preloadPreferredTable(): Plugin {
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
          (chunk) => chunk.type === 'chunk' && /[\\/]src[\\/]locales[\\/]tl\.json$/.test(chunk.facadeModuleId ?? ''),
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

function laterIonicElements(): Plugin {
  const registry = fileURLToPath(new URL('./src/app/ionicElements.ts', import.meta.url));
  const prefix = '\0later-ionic-element:';
  return {
    name: 'zumiro-later-ionic-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && LATER.includes(tag) ? prefix + tag : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      return `import { requestElement } from ${JSON.stringify(registry)};
export const defineCustomElement = () => requestElement(${JSON.stringify(tag)});`;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      iconsInPlace(),
      vue(),
      oneIonIcon(),
      laterIonicElements(),
      preloadPreferredTable(),
      contentPolicyPlugin({ ...env, ...pickVite(process.env) }),
    ],
    build: {
      target: 'es2022',
      rolldownOptions: {
        // @ionic/core's per-component modules are not declared free of side effects, so without
        // this every Ionic component would ship with the first screen.
        treeshake: {
          moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
        },
      },
    },
    // Modules the screens import lazily, known in advance so the dev server does not reload to add them.
    optimizeDeps: {
      include: [
        '@ionic/core/components',
        '@ionic/core/components/ion-alert.js',
        '@ionic/core/components/ion-loading.js',
        ...LATER.map((tag) => `@ionic/core/components/${tag}.js`),
      ],
    },
    server: { host: '127.0.0.1', port: 8100, strictPort: true },
    preview: { host: '127.0.0.1', port: 8100, strictPort: true },
    test: {
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'sandbox/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      testTimeout: 20000,
      hookTimeout: 20000,
    },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
