/**
 * The native projects (android/, ios/) carry what capacitor.config.json and the app's identity
 * say: the app id, the name, the version, every Capacitor plugin the client depends on, and the web
 * folder that `npm run cap:sync` copies in. The CLI writes most of it; this catches a project that
 * was not synced after a change, or edited by hand apart from the rest.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { APP_IDENTITY } from '../src/common/settings';

/**
 * Resolved from this file's own URL, so the paths hold whatever folder the tests are started from:
 * '..' against test/native-projects.test.ts gives the folder above test/.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');
const json = (path: string): Record<string, unknown> => JSON.parse(read(path)) as Record<string, unknown>;
/**
 * Returns the first capture group of each match, in file order. The pattern needs the g flag, or
 * matchAll throws. No match gives an empty list, so comparing with a one-element list fails both
 * when a setting is missing and when it stands twice.
 */
const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1]!);

/**
 * Read while the module loads: a missing or malformed file stops the whole suite before a test is
 * registered.
 */
const config = json('capacitor.config.json') as { appId: string; appName: string; webDir: string; plugins: Record<string, unknown> };
const pkg = json('package.json') as { dependencies: Record<string, string>; scripts: Record<string, string> };

/** The client's dependencies that are Capacitor plugins with native code for `platform`. */
function pluginsFor(platform: 'android' | 'ios'): string[] {
  return Object.keys(pkg.dependencies).filter((name) => {
    // Reads the installed package's own manifest, so the dependencies must be installed first; one
    // that is absent throws here.
    const meta = json(`node_modules/${name}/package.json`) as { capacitor?: Record<string, unknown> };
    return meta.capacitor?.[platform] !== undefined;
  }).sort();
}

describe('the native projects', () => {
  it('carry the app id and the name', () => {
    expect(config.appId).toBe(APP_IDENTITY.appId);
    expect(config.appName).toBe(APP_IDENTITY.name);
    const gradle = read('android/app/build.gradle');
    expect(all(gradle, /applicationId "([^"]+)"/g)).toEqual([config.appId]);
    expect(all(gradle, /namespace = "([^"]+)"/g)).toEqual([config.appId]);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(all(strings, /<string name="(?:app_name|package_name)">([^<]+)</g)).toEqual([config.appName, config.appId]);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The Xcode project repeats this setting for each build configuration. The set folds equal
    // values together, so one configuration that differs still fails.
    expect(new Set(all(pbx, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))).toEqual(new Set([config.appId]));
    expect(all(read('ios/App/App/Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>([^<]+)</g)).toEqual([config.appName]);
  });

  it('carry the version the update check sends', () => {
    const gradle = read('android/app/build.gradle');
    expect(all(gradle, /versionName "([^"]+)"/g)).toEqual([APP_IDENTITY.versionName]);
    expect(all(gradle, /versionCode (\d+)/g)).toEqual([String(APP_IDENTITY.versionCode)]);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(new Set(all(pbx, /MARKETING_VERSION = ([^;]+);/g))).toEqual(new Set([APP_IDENTITY.versionName]));
    expect(new Set(all(pbx, /CURRENT_PROJECT_VERSION = ([^;]+);/g))).toEqual(new Set([String(APP_IDENTITY.versionCode)]));
  });

  it('build every Capacitor plugin the client depends on, and the configured ones among them', () => {
    const android = pluginsFor('android');
    // Keeps the comparisons below from passing on two empty lists, should the plugin detection
    // find nothing.
    expect(android).toContain('@capacitor/splash-screen');
    // Each plugin is both a Gradle project and a dependency of the app.
    const settings = all(read('android/capacitor.settings.gradle'), /node_modules\/((?:@[^/]+\/)?[^/]+)\/android'/g);
    expect(settings.sort()).toEqual(android);
    const implemented = all(read('android/app/capacitor.build.gradle'), /implementation project\(':([^']+)'\)/g);
    expect(implemented.sort()).toEqual(android.map((name) => name.replace(/^@/, '').replace('/', '-')).sort());

    const packages = all(read('ios/App/CapApp-SPM/Package.swift'), /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g);
    // The iOS list is worked out separately, since a plugin may declare native code for one
    // platform only.
    expect(packages.sort()).toEqual(pluginsFor('ios'));

    // The plugins configured by name in capacitor.config.json are among those built.
    const configured: Record<string, string> = { SplashScreen: '@capacitor/splash-screen', CapacitorHttp: '@capacitor/core' };
    for (const name of Object.keys(config.plugins)) {
      // A plugin newly configured needs a row in the table above; until then this fails with its
      // name as the message.
      expect(configured[name], name).toBeDefined();
      // CapacitorHttp is part of Capacitor's core, so it has no plugin package to look for.
      if (configured[name] !== '@capacitor/core') expect(android).toContain(configured[name]);
    }
  });

  it('take the web folder that the build writes and cap:sync copies, which neither keeps in git', async () => {
    // Resolved as a production build, so outDir is the one `vite build` uses, Vite's default
    // included when the config names none.
    const vite = await resolveConfig({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' }, 'build', 'production');
    expect(resolve(ROOT, vite.build.outDir)).toBe(resolve(ROOT, config.webDir));
    // The build comes first, and && stops the sync when it fails, so a failed build is not copied
    // into the projects.
    expect(pkg.scripts['cap:sync']).toBe('vite build && npm run cap -- sync');
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/public$/m);
  });

  it('declare what the plugins need: QQ among the apps Android may start, the permissions, the photo texts', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(all(manifest, /<queries>\s*<package android:name="([^"]+)"/g)).toEqual(['com.tencent.mobileqq']);
    // Compared as an ordered list: an added, removed or moved permission fails.
    expect(all(manifest, /<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)).toEqual([
      'INTERNET', 'ACCESS_NETWORK_STATE', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE',
    ]);
    expect(manifest).toContain('android:screenOrientation="portrait"');
    const plist = read('ios/App/App/Info.plist');
    // The backslashes are doubled because the pattern is built from a string. A missing key gives
    // undefined, which fails the match below.
    const text = (key: string): string | undefined => new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1];
    for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription']) {
      // One Chinese character anywhere in the text is enough.
      expect(text(key), key).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(all(plist, /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/g)[0]!.trim()).toBe('<string>UIInterfaceOrientationPortrait</string>');
  });
});
