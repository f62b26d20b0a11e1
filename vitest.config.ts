import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'conform/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Views import Vant's styles, which Node cannot load: let Vitest transform Vant.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
  },
});
