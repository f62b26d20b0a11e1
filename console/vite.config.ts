import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The staff console: its own entry and its own build (dist-console/), served by the staff
// server on its own origin. It shares the app's rich-text rules through the '@' alias.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: { outDir: fileURLToPath(new URL('../dist-console', import.meta.url)), emptyOutDir: true, target: 'es2022' },
  server: { port: 5174 },
});
