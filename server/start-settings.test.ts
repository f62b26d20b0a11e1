/**
 * The two starts: the demo on loopback, and a production start that seeds nothing, runs no
 * stand-ins, builds in mode production and refuses missing and development keys by name. The
 * development values are read from the repository's own .env files here too.
 */
import { resolve } from 'node:path';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readEnvFiles, REPO_ROOT } from './config.ts';
import { isProductionStart, readStartSettings, SettingError } from './start-settings.ts';
import { isPostgresUrl } from './store/open.ts';
import { SERVER_START_MS, startTestServer } from './testing.ts';

const demoFile = readEnvFiles(REPO_ROOT, ['.env.demo']);
const DEV = {
  trial1Android: demoFile.VITE_TRIAL1_ANDROID_KEY!,
  notice1: demoFile.TRIAL1_NOTICE_KEY!,
  client: readEnvFiles(REPO_ROOT, ['.env']).VITE_CLIENT_KEY!,
  totp: demoFile.STAFF_TOTP_KEY!,
};

/** A production start with everything it needs and no partner configured. */
const PROD = { NODE_ENV: 'production', PUBLIC_URL: 'https://api.example.com', CLIENT_KEY: 'qwerty', STAFF_TOTP_KEY: 'a-real-key-that-seals-the-staff-totp-secrets' };
const PARTNER1 = {
  VITE_TRIAL1_ANDROID_URL: 'https://p1.example/try/try_list_plus.aspx',
  VITE_TRIAL1_ANDROID_KEY: 'k1k1k1k1k1k1k1k1',
  TRIAL1_NOTICE_KEY: 'a-real-notice-key-of-partner-one',
};

const refusal = (env: Record<string, string>): string => {
  try {
    readStartSettings(env);
  } catch (err) {
    expect(err).toBeInstanceOf(SettingError);
    return (err as Error).message;
  }
  throw new Error('the start was not refused');
};

describe('which database', () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '' }, undefined],
    [{ DATABASE_URL: 'postgres://app:secret@db.internal:5432/moltavi' }, 'postgres://app:secret@db.internal:5432/moltavi'],
  ])('%j gives the server %s', (env, url) => {
    expect(readStartSettings(env).server.databaseUrl).toBe(url);
  });

  it('keeps the pictures in UPLOADS_DIR, a folder several servers share, and else leaves them in the data folder', () => {
    expect(readStartSettings({ UPLOADS_DIR: 'shared/uploads' }).server.uploadsDir).toBe(resolve('shared/uploads'));
    expect(readStartSettings({}).server.uploadsDir).toBeUndefined();
  });

  it.each([
    ['postgres://db/moltavi', true],
    ['postgresql://db/moltavi', true],
    ['POSTGRES://db/moltavi', true],
    ['mysql://db/moltavi', false],
    ['./data/moltavi.db', false],
    [undefined, false],
  ])('%s is PostgreSQL: %s', (url, postgres) => {
    expect(isPostgresUrl(url)).toBe(postgres);
  });
});

describe('which start', () => {
  it.each([
    [{}, false],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ NODE_ENV: 'production' }, true],
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '192.168.1.20' }, true],
    [{ PUBLIC_URL: 'https://api.example.com' }, true],
  ])('%j is production: %s', (env, production) => {
    expect(isProductionStart(env)).toBe(production);
  });

  it('the demo: seed, stand-ins, the development keys of .env.demo, a demo build following its ports', async () => {
    const s = readStartSettings({ PARTNER_PORT: '9082', FEEDBACK_PORT: '9081' });
    expect(s).toMatchObject({ production: false, buildMode: 'demo' });
    expect(s.server).toMatchObject({ seed: true, standIns: true, noticeKeys: { 1: DEV.notice1 }, publicUrl: undefined, staffTotpKey: DEV.totp });
    expect(s.buildEnv).toMatchObject({ VITE_FEEDBACK_URL: ':9081/index/Feedback/index', VITE_TRIAL2_URL: ':9082' });
  });

  it('production: no seed, no stand-ins, a production build, and the keys of the environment alone', async () => {
    const s = readStartSettings({ ...PROD, FEEDBACK_PORT: '9081' });
    expect(s).toMatchObject({ production: true, buildMode: 'production' });
    expect(s.server).toMatchObject({ seed: false, standIns: false, publicUrl: 'https://api.example.com', clientKey: 'qwerty', staffTotpKey: PROD.STAFF_TOTP_KEY });
    // No notice key set: no partner's notice is taken, whatever .env.demo holds.
    expect(s.server.noticeKeys).toEqual({ 1: '', 2: '' });
    expect(s.buildEnv).toEqual({ VITE_CLIENT_KEY: 'qwerty', VITE_FEEDBACK_URL: ':9081/index/Feedback/index' });
    expect(readStartSettings({ ...PROD, ...PARTNER1 }).server.noticeKeys).toEqual({ 1: PARTNER1.TRIAL1_NOTICE_KEY, 2: '' });
  });

  it('HOST=0.0.0.0 with PUBLIC_URL and a key of its own is production too', async () => {
    expect(readStartSettings({ HOST: '0.0.0.0', PUBLIC_URL: 'https://api.example.com', CLIENT_KEY: 'abcdef', STAFF_TOTP_KEY: 'k'.repeat(40) }).production).toBe(true);
  });
});

describe('a production start refuses, naming the setting', () => {
  it.each([
    ['without PUBLIC_URL', { NODE_ENV: 'production', CLIENT_KEY: 'qwerty' }, /^PUBLIC_URL is required/],
    ['with a PUBLIC_URL that has a path', { ...PROD, PUBLIC_URL: 'https://api.example.com/app' }, /^PUBLIC_URL: /],
    ['without CLIENT_KEY', { NODE_ENV: 'production', PUBLIC_URL: 'https://api.example.com' }, /^CLIENT_KEY is required/],
    ['with the development client key', { ...PROD, CLIENT_KEY: DEV.client }, /^CLIENT_KEY is a development key/],
    ['without STAFF_TOTP_KEY', { ...PROD, STAFF_TOTP_KEY: '' }, /^STAFF_TOTP_KEY is required/],
    ['with the development TOTP key', { ...PROD, STAFF_TOTP_KEY: DEV.totp }, /^STAFF_TOTP_KEY is a development key/],
    ["with a partner's page but not its launch key", { ...PROD, ...PARTNER1, VITE_TRIAL1_ANDROID_KEY: '' }, /^VITE_TRIAL1_ANDROID_KEY is required/],
    ["with a partner's page but not its notice key", { ...PROD, ...PARTNER1, TRIAL1_NOTICE_KEY: '' }, /^TRIAL1_NOTICE_KEY is required/],
    ['with the development launch key', { ...PROD, ...PARTNER1, VITE_TRIAL1_ANDROID_KEY: DEV.trial1Android }, /^VITE_TRIAL1_ANDROID_KEY is a development key/],
    ['with the development notice key', { ...PROD, ...PARTNER1, TRIAL1_NOTICE_KEY: DEV.notice1 }, /^TRIAL1_NOTICE_KEY is a development key/],
    ['with a development key set where no partner is configured', { ...PROD, TRIAL2_NOTICE_KEY: demoFile.TRIAL2_NOTICE_KEY! }, /^TRIAL2_NOTICE_KEY is a development key/],
    ['with a development key in another slot', { ...PROD, ...PARTNER1, TRIAL1_NOTICE_KEY: DEV.trial1Android }, /^TRIAL1_NOTICE_KEY is a development key/],
    ['with a TRUST_PROXY it cannot read', { ...PROD, TRUST_PROXY: 'yes' }, /^TRUST_PROXY: /],
  ])('%s', (_case, env, message) => {
    expect(refusal(env)).toMatch(message);
  });

  it('with every key of a configured partner set to real values, it starts', async () => {
    expect(readStartSettings({ ...PROD, ...PARTNER1 }).production).toBe(true);
  });
});

describe('the production server', () => {
  it('seeds nothing, runs no stand-ins, and takes no notice signed with a development key', async () => {
    const { server } = readStartSettings(PROD);
    const t = await startTestServer({ seed: server.seed, standIns: server.standIns, noticeKeys: server.noticeKeys, publicUrl: server.publicUrl });
    try {
      expect(t.server.partnerUrl).toBe('');
      expect(t.server.demo.password).toBeNull();
      expect(await t.withDb((db) => db.get('SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 });
      expect((await t.get('/api_indexdata.zq', { token: '' })).body).toMatchObject({ img: [], shou: [] });

      const fields = { partner: '1', order: 'forged-1', user: '100201', game: 'g', amount: '1000.00', time: '1' };
      const sign = createHmac('sha256', DEV.notice1).update(Object.values(fields).map((v) => `${v}\n`).join('')).digest('hex');
      const res = await fetch(`${t.server.url}/partner/trial-notice`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, sign }),
      });
      expect(res.status).toBe(403);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);
});
