import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'node',
    restoreMocks: true,
    // Views import Vant's styles, which Node cannot load: let Vitest transform Vant.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
    // Everything on the embedded SQLite store, then the server's tests again on PostgreSQL (a
    // throwaway cluster for the run, a database of its own for each test server). One of them
    // alone: `npx vitest run --project sqlite` (or `postgres`).
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'conform/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/store/pg-test-setup.ts'],
          setupFiles: ['server/store/pg-test-each.ts'],
          env: { MOLTAVI_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
