/**
 * Starts the reference server on free ports with a fresh database, then builds the client into a
 * fresh folder that the server serves, pointed at this server's feedback and partner ports.
 * Every browser test talks to this one server; tests use their own phone numbers.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../server/config';
import { startServer } from '../server/http/app';
import { popupOff } from '../server/ops/operator';
import { TEST_LIMITS } from '../server/testing';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'moltavi-e2e-'));
  const dataDir = join(root, 'data');
  const clientDir = join(root, 'client');
  const consoleDir = join(root, 'console');
  mkdirSync(clientDir, { recursive: true });
  // Every test calls from 127.0.0.1 and many log in within a minute: the per-address limits are
  // raised here (the login lock of a phone is not a setting and holds).
  // The staff console, served by the staff server from the folder it is given (built first: the
  // server looks for it as it starts).
  await build({ configFile: join(REPO_ROOT, 'console', 'vite.config.ts'), logLevel: 'warn', build: { outDir: consoleDir, emptyOutDir: true } });
  const server = await startServer({
    host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientDir, limits: TEST_LIMITS,
    staff: { port: 0, consoleDir },
  });
  // The demo's pop-up covers Home on every load; the roads that are not about it go without it
  // (e2e/home.e2e.ts meets it on a server of its own).
  await popupOff(dataDir);

  // Variables of the process take precedence over the .env files.
  Object.assign(process.env, {
    VITE_SERVER_URL: '',
    VITE_FEEDBACK_URL: server.feedbackUrl,
    VITE_TRIAL1_ANDROID_URL: `${server.partnerUrl}/try/try_list_plus.aspx`,
    VITE_TRIAL1_IOS_URL: `${server.partnerUrl}/try/iOS/try_list_ios.aspx`,
    VITE_TRIAL2_URL: server.partnerUrl,
  });
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } });
  process.env.MOLTAVI_E2E_STAFF_URL = server.staffUrl ?? '';

  process.env.MOLTAVI_E2E_URL = server.url;
  process.env.MOLTAVI_E2E_DATA = dataDir;
  // The demo account's password exists only on this first start: tests that read the demo content sign in with it.
  process.env.MOLTAVI_E2E_DEMO_PASSWORD = server.demo.password ?? '';
  process.env.MOLTAVI_E2E_CLIENT = clientDir;
  return async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  };
}
