/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { makeConfig } from './src/app/config.ts';
import { contentPolicy } from './src/app/contentPolicy.ts';

// The page's content policy follows the configured hosts, so it is written at build time.
function contentPolicyPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'zumiro-content-policy',
    transformIndexHtml(html) {
      return html.replace('%CONTENT_POLICY%', contentPolicy(makeConfig(env)));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [vue(), contentPolicyPlugin({ ...env, ...pickVite(process.env) })],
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
