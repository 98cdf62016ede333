/*
 * Runs the Android sync on the real project and tests what it leaves, then tests the checking
 * functions on altered input. The first suite takes digests of the tracked files before the sync,
 * and its tests read the generated assets, so they depend on its `beforeAll`. The manifest suite
 * edits the real manifest in memory, one fault per case, while the last two suites work on
 * literals alone.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  adapterPlugins,
  applicationIdOf,
  importedPackages,
  isAndroidPlugin,
  manifestProblems,
  pluginManifests,
  registeredPlugins,
  shellConfigProblems,
  type ShellConfig,
} from './android_project';
import { projectRoot, syncAndroid } from './android_sync';

const android = (...parts: string[]) => path.join(projectRoot, 'android', ...parts);
const read = (file: string) => readFileSync(file, 'utf8');
const appManifestPath = android('app', 'src', 'main', 'AndroidManifest.xml');

/** The tracked files under android/ with a digest of each, or null outside a git checkout. */
function trackedAndroidFiles(): Map<string, string> | null {
  // With `-z` git ends each path with a NUL and does not quote unusual names; the empty piece
  // after the last NUL is filtered out below.
  const listing = spawnSync('git', ['ls-files', '-z', 'android'], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  // The status is null when git cannot be started, so that case also returns here, before `stdout`
  // is read.
  if (listing.status !== 0) return null;
  const files = new Map<string, string>();
  for (const file of listing.stdout.split('\0').filter(Boolean)) {
    const full = path.join(projectRoot, file);
    // A tracked file that is gone from disk gets a marker instead of a digest, so a deletion by
    // the sync shows up as a difference rather than a read error.
    const digest = existsSync(full)
      ? createHash('sha256').update(readFileSync(full)).digest('hex')
      : 'missing';
    files.set(file, digest);
  }
  return files;
}

describe('the Android project after cap sync', () => {
  let before: Map<string, string> | null = null;

  beforeAll(() => {
    // This has to come before the sync, or both listings would describe the state after it.
    before = trackedAndroidFiles();
    const result = syncAndroid({ stdio: 'pipe', log: () => {} });
    if (!result.ok) throw new Error(`android:sync failed:\n${result.output.slice(-4000)}`);
  });

  it('leaves every tracked file of android/ as it was', (context) => {
    if (before === null) context.skip();
    // Digests are of the working files, not of the commit, so edits present before the sync do not
    // fail this. Untracked files the sync creates are not in the listing.
    expect(trackedAndroidFiles()).toEqual(before);
  });

  it('asks for exactly the permissions the features use, with a location foreground service', () => {
    const plugins = registeredPlugins(
      read(android('app', 'src', 'main', 'assets', 'capacitor.plugins.json')),
    );
    expect(manifestProblems(read(appManifestPath), pluginManifests(projectRoot, plugins))).toEqual(
      [],
    );
  });

  it('registers every plugin the native adapters use and carries the web build', () => {
    const registered = registeredPlugins(
      read(android('app', 'src', 'main', 'assets', 'capacitor.plugins.json')),
    );
    // Imported packages without Android code are dropped, since the sync has nothing to register
    // for them. The rest joins the fixed list, so a newly imported plugin is checked even before
    // it is added there.
    const imported = importedPackages(
      path.join(projectRoot, 'src', 'platform', 'capacitor'),
    ).filter((name) => isAndroidPlugin(projectRoot, name));
    const wanted = [...new Set([...adapterPlugins, ...imported])].sort();
    // Only missing plugins count; further registered ones are accepted.
    expect(wanted.filter((name) => !registered.includes(name))).toEqual([]);

    const bundledPage = android('app', 'src', 'main', 'assets', 'public', 'index.html');
    expect(existsSync(bundledPage)).toBe(true);
    // Equal text shows that the page came from the present `dist` and not from an earlier build.
    expect(read(bundledPage)).toBe(read(path.join(projectRoot, 'dist', 'index.html')));
  });

  it('builds the application id and the resources the configuration names', () => {
    expect(applicationIdOf(read(android('app', 'build.gradle')))).toBe(capacitorConfig.appId);
    const copied = JSON.parse(
      read(android('app', 'src', 'main', 'assets', 'capacitor.config.json')),
    ) as ShellConfig;
    expect(copied.appId).toBe(capacitorConfig.appId);
    expect(shellConfigProblems(copied)).toEqual([]);
    // The setting names a drawable without its extension, so either file type will do.
    const smallIcon = capacitorConfig.plugins?.LocalNotifications?.smallIcon;
    expect(smallIcon).toBeTruthy();
    expect(
      ['xml', 'png'].some((ext) =>
        existsSync(android('app', 'src', 'main', 'res', 'drawable', `${String(smallIcon)}.${ext}`)),
      ),
    ).toBe(true);
  });
});

describe('the manifest check', () => {
  // A describe body runs while tests are collected, before any `beforeAll`. These lines therefore
  // read only the manifest in the source tree and the installed packages, not what the sync
  // generates.
  const appManifest = read(appManifestPath);
  const libraries = pluginManifests(projectRoot, adapterPlugins);
  // Takes the text from the first `<service` to the nearest `/>`. Without a match it is empty, and
  // removing it would change nothing, which the first expectation in the cases below catches.
  const locationService = /<service[\s\S]*?\/>/.exec(appManifest)?.[0] ?? '';
  const withoutLine = (needle: string) =>
    appManifest
      .split('\n')
      .filter((line) => !line.includes(needle))
      .join('\n');

  it('finds nothing amiss in the manifest as it stands', () => {
    expect(manifestProblems(appManifest, libraries)).toEqual([]);
  });

  it.each([
    [
      'a permission left out',
      withoutLine('"android.permission.CAMERA"'),
      /does not declare android\.permission\.CAMERA/,
    ],
    [
      'a storage permission',
      appManifest.replace(
        '</manifest>',
        '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />\n</manifest>',
      ),
      /also ask for android\.permission\.READ_EXTERNAL_STORAGE/,
    ],
    [
      "a plugin's permission no longer struck out",
      withoutLine('tools:node="remove"'),
      /also ask for android\.permission\.SCHEDULE_EXACT_ALARM/,
    ],
    [
      'plain http allowed',
      appManifest.replace(
        'android:usesCleartextTraffic="false"',
        'android:usesCleartextTraffic="true"',
      ),
      /does not refuse plain-http traffic/,
    ],
    [
      'the service entry gone',
      appManifest.replace(locationService, ''),
      /does not give .*BackgroundGeolocationService the foreground type location/,
    ],
    [
      'the service open to other apps',
      appManifest.replace(
        'android:exported="false"\n            android:foregroundServiceType',
        'android:foregroundServiceType',
      ),
      /open to other apps/,
    ],
    [
      'a clash with the plugin left unresolved',
      appManifest.replace(/\s*tools:replace="android:exported"/, ''),
      /clashes with the plugin's on android:exported/,
    ],
  ])('names %s', (_fault, manifest, problem) => {
    // A replacement that finds nothing returns the same text; this fails such a case at once, for
    // instance after the manifest is reindented.
    expect(manifest).not.toBe(appManifest);
    // One edit can raise several problems, so the pattern may match any of them.
    expect(manifestProblems(manifest, libraries).join('\n')).toMatch(problem);
  });
});

describe('the shell settings check', () => {
  const sound: ShellConfig = { server: { androidScheme: 'https' }, android: {} };

  it.each<[string, ShellConfig, RegExp]>([
    [
      'a remote page',
      { server: { androidScheme: 'https', url: 'http://10.0.2.2:5173' } },
      /server\.url/,
    ],
    ['the http scheme', { server: { androidScheme: 'http' } }, /androidScheme/],
    ['plain http', { server: { androidScheme: 'https', cleartext: true } }, /cleartext/],
    ['mixed content', { ...sound, android: { allowMixedContent: true } }, /allowMixedContent/],
  ])('names %s', (_fault, config, problem) => {
    // Shows that the baseline raises nothing, so the problem comes from the case's own setting.
    expect(shellConfigProblems(sound)).toEqual([]);
    expect(shellConfigProblems(config).join('\n')).toMatch(problem);
  });
});

describe('applicationIdOf', () => {
  // Both Gradle spellings are read, with and without the equals sign and in either quotes;
  // `namespace` is not taken for the id.
  it.each([
    ['    applicationId "com.example.one"\n', 'com.example.one'],
    ["    applicationId = 'com.example.two'\n", 'com.example.two'],
    ['    namespace = "com.example.three"\n', null],
  ])('reads %j', (gradle, id) => {
    expect(applicationIdOf(gradle)).toBe(id);
  });
});
