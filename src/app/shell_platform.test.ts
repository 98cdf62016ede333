/*
 * Checks how the Android shell is told apart from other surroundings, and which set of adapters
 * follows from that. The tests pass in a scope object of their own instead of touching the real
 * global. The choice is then judged by the classes of the services that come out, with the loader
 * that must stay unused rigged to reveal a call.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFileSystem } from '../platform/capacitor/capacitor_file_system';
import { CapacitorLocation } from '../platform/capacitor/capacitor_location';
import { CapacitorSqliteDatabaseFactory } from '../platform/capacitor/capacitor_sqlite';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebLocation } from '../platform/web/web_location';
import { WebSqliteDatabaseFactory } from '../platform/web/web_sqlite';
import { createAndroidShellPlatform } from './android_shell_platform';
import { chooseShellPlatform, runsInAndroidShell, type ShellPlatform } from './shell_platform';
import { createWebShellPlatform } from './web_shell_platform';

/**
 * Has just the two calls that tell surroundings apart, set independently so that a native shell on
 * another platform can be expressed.
 */
const bridge = (native: boolean, platform: string) => ({
  Capacitor: { isNativePlatform: () => native, getPlatform: () => platform },
});

describe('the shell platform the entry point runs on', () => {
  // Only native together with 'android' gives true. The iOS row shows that native alone is not
  // enough, and the empty `Capacitor` object has neither function, so calling them unchecked would
  // throw.
  it.each([
    ['a browser without the bridge', {}, false],
    ["Capacitor's web runtime in a browser", bridge(false, 'web'), false],
    ['another native shell', bridge(true, 'ios'), false],
    ['a bridge global of another shape', { Capacitor: {} }, false],
    ['the Android shell', bridge(true, 'android'), true],
  ])('%s: Android adapters %s', (_where, scope, android) => {
    expect(runsInAndroidShell(scope)).toBe(android);
  });

  it('inside the Android shell the composition gets the Capacitor adapters', async () => {
    const chosen = await chooseShellPlatform(bridge(true, 'android'), {
      // Throwing makes a wrong choice fail at the moment the web loader is called, before any of
      // the checks below.
      web: () => {
        throw new Error('the web adapters were built inside the shell');
      },
      android: async () => createAndroidShellPlatform(),
    });
    expect(chosen.kind).toBe('android');
    expect(chosen.services.sqlite).toBeInstanceOf(CapacitorSqliteDatabaseFactory);
    expect(chosen.services.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(chosen.services.location).toBeInstanceOf(CapacitorLocation);
    // The app owns its files: no second tab to wait for, and the restore decides on the session.
    expect(chosen.storage.ownership()).toBe('owner');
    expect(chosen.sessionMayBeKept()).toBe(true);
  });

  it('in a browser the composition gets the web adapters and never loads the Android ones', async () => {
    // A flag is enough here: it would reveal the Android loader being called even if the web
    // platform were still the one returned.
    let androidLoaded = false;
    const chosen: ShellPlatform = await chooseShellPlatform(bridge(false, 'web'), {
      web: createWebShellPlatform,
      android: async () => {
        androidLoaded = true;
        return createAndroidShellPlatform();
      },
    });
    expect(androidLoaded).toBe(false);
    expect(chosen.kind).toBe('web');
    expect(chosen.services.sqlite).toBeInstanceOf(WebSqliteDatabaseFactory);
    expect(chosen.services.fileSystem).toBeInstanceOf(OpfsFileSystem);
    expect(chosen.services.location).toBeInstanceOf(WebLocation);
  });
});
