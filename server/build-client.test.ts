/** The start's client build: a folder of its own for each mode and set of variables. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildReason, clientBuildDir, STAMP_FILE } from './build-client.ts';

/**
 * Both tests share this empty root. None of the client's sources exist in it, so `newest` returns
 * 0 and the age check can't report a stale build.
 */
const root = mkdtempSync(join(tmpdir(), 'moltavi-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the folder of a build', () => {
  it('differs by mode and by variables, so a second start with other ports leaves the first one\'s build alone', () => {
    const demo = clientBuildDir(root, 'demo', {});
    const otherPorts = clientBuildDir(root, 'demo', { VITE_FEEDBACK_URL: ':9081/index/Feedback/index' });
    const production = clientBuildDir(root, 'production', {});
    expect(new Set([demo, otherPorts, production]).size).toBe(3);
    // The digest depends only on mode and variables, so a restart with the same ones finds its
    // earlier build.
    expect(clientBuildDir(root, 'demo', {})).toBe(demo);
    expect(demo.startsWith(join(root, 'dist-start'))).toBe(true);
  });

  it('a build stamped with its mode and variables is current in its folder', async () => {
    const env = { VITE_CLIENT_KEY: 'qwerty' };
    const dir = clientBuildDir(root, 'production', env);
    expect(buildReason(root, dir, 'production', env)).toBe('no build yet');
    mkdirSync(dir, { recursive: true });
    // `buildReason` looks for index.html before it reads the stamp; without this file the answer
    // would stay 'no build yet'.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, STAMP_FILE), JSON.stringify({ mode: 'production', env }));
    expect(buildReason(root, dir, 'production', env)).toBeNull();
    // The folder is passed in, not derived from the mode, so the production stamp is what gives
    // the mismatch.
    expect(buildReason(root, dir, 'demo', env)).toBe('the build was not made in mode demo');
  });
});
