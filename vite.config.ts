/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';
import { iconsInPlace, localeTableParts, moduleSideEffects, preloadPreferredTable } from './build/chunks.ts';
import { contentPolicyPlugin } from './build/contentPolicy.ts';
import { keepDataPrivate } from './build/devServer.ts';
import { importsTriedAnew } from './build/freshImport.ts';
import { ionicCoreCssSplit } from './build/ionicCoreCss.ts';
import { LATER_MODULES, laterIonicElements, oneIonIcon, registeredElementsOnly } from './build/ionicElements.ts';
import { ionicVueSplit } from './build/ionicVueSplit.ts';

// The build's own tricks live in build/: what ships with which chunk, and how Ionic elements load.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      registeredElementsOnly(),
      ionicCoreCssSplit(),
      localeTableParts(),
      iconsInPlace(),
      ionicVueSplit(),
      vue(),
      oneIonIcon(),
      laterIonicElements(),
      preloadPreferredTable(),
      importsTriedAnew(),
      contentPolicyPlugin({ ...env, ...pickVite(process.env) }),
      keepDataPrivate(),
    ],
    build: {
      target: 'es2022',
      // The WebViews the app runs in preload modules themselves; without that a chunk still loads.
      modulePreload: { polyfill: false },
      rolldownOptions: { treeshake: { moduleSideEffects } },
    },
    // Modules the screens import lazily, known in advance so the dev server does not reload to add them.
    optimizeDeps: {
      include: [
        '@ionic/core/components',
        '@ionic/core/components/ion-alert.js',
        '@ionic/core/components/ion-loading.js',
        ...LATER_MODULES,
      ],
    },
    // No cross-origin reads of what the dev server serves; the app is never framed (a <meta> policy
    // cannot forbid that).
    server: {
      host: '127.0.0.1',
      port: 8100,
      strictPort: true,
      cors: false,
      headers: SERVED_HEADERS,
      fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.sandbox/**', '**/test-results/**', '*.db*'] },
    },
    preview: { host: '127.0.0.1', port: 8100, strictPort: true, cors: false, headers: SERVED_HEADERS },
    test: {
      include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts', 'sandbox/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      testTimeout: 20000,
      hookTimeout: 20000,
    },
  };
});

const SERVED_HEADERS = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // The map's key may be bound to the page's origin, which this still sends.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
