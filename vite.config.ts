/// <reference types="vitest/config" />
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
    plugins: [vue(), laterIonicElements(), contentPolicyPlugin({ ...env, ...pickVite(process.env) })],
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
