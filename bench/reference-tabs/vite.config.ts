// Build of the bare Ionic tabs app. Its own root, so the app's index.html, public folder and
// settings stay out; the bundler settings that decide what ships match the app's.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { moduleSideEffects } from '../../build/chunks.ts';

// REFERENCE_BUILD=default builds it as the framework's template does, every Ionic component kept.
const sideEffectFree = process.env.REFERENCE_BUILD !== 'default';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  plugins: [vue()],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rolldownOptions: sideEffectFree ? { treeshake: { moduleSideEffects } } : {},
  },
});
