import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { hasRoomFor } from '../storage_estimate';
import type { DurableFilesPlugin } from './capacitor_file_system';
import { CapacitorInstalledBuildReader } from './capacitor_installed_build';
import { CapacitorPreferencesStore } from './capacitor_preferences_store';
import { CapacitorStorageEstimate } from './capacitor_storage_estimate';
import { FakeDurableFilesPlugin } from './testing/fake_file_plugins';

/** `@capacitor/preferences` as documented: `value` null for a key never set. */
function fakePreferences(): Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  const values = new Map<string, string>();
  return {
    // `Map.get` gives undefined for an absent key, and `??` turns only that into null, so a stored
    // empty string would still come back as itself.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
}

describe('CapacitorPreferencesStore', () => {
  test('reads, writes and removes plain values', async () => {
    const store = new CapacitorPreferencesStore(fakePreferences());
    expect(await store.read('token')).toBeNull();
    // The spaces around the value show that nothing trims it on the way in or out.
    await store.write('token', ' viejo ');
    expect(await store.read('token')).toBe(' viejo ');
    await store.remove('token');
    // The second remove meets a key that is already gone and must resolve all the same.
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  test('a build without the plugin fails the call, which the migration then retries', async () => {
    // Capacitor's proxy for a name without an implementation rejects each method call with the
    // code UNIMPLEMENTED; registering it does not fail.
    const missing = registerPlugin<PreferencesPlugin>('PreferencesNotInThisBuild');
    await expect(new CapacitorPreferencesStore(missing).read('token')).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});

describe('CapacitorStorageEstimate', () => {
  test('reports the data folder’s volume: the room left is what the disk has free', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'capacitor-space-'));
    try {
      const estimate = await new CapacitorStorageEstimate(
        new FakeDurableFilesPlugin(folder),
      ).estimate();
      // These are the real figures of the disk running the test, so only their ranges can be
      // checked.
      expect(estimate.quotaBytes).toBeGreaterThan(0);
      expect(estimate.usageBytes).toBeGreaterThanOrEqual(0);
      expect(estimate.usageBytes!).toBeLessThanOrEqual(estimate.quotaBytes!);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const mb = 1024 * 1024;
    const nearlyFull = await new CapacitorStorageEstimate({
      storageSpace: async () => ({ freeBytes: 30 * mb, totalBytes: 64_000 * mb }),
    }).estimate();
    // Used space is total minus free: 64,000 MB - 30 MB = 63,970 MB.
    expect(nearlyFull).toEqual({ usageBytes: 63_970 * mb, quotaBytes: 64_000 * mb });
    // The boundary is inclusive: 20 MB + 10 MB takes up exactly the 30 MB free, and one byte more
    // no longer fits.
    expect(hasRoomFor(nearlyFull, 20 * mb, 10 * mb)).toBe(true);
    expect(hasRoomFor(nearlyFull, 20 * mb + 1, 10 * mb)).toBe(false);
  });

  // The rows reach the null estimate by different routes: the rejection lands in the catch, 10
  // free of 5 fails the `free > total` check, and missing fields are no byte count.
  test.each([
    ['a plugin that fails', async () => Promise.reject(new Error('IO_ERROR'))],
    ['figures that make no sense', async () => ({ freeBytes: 10, totalBytes: 5 })],
    ['figures that are missing', async () => ({}) as { freeBytes: number; totalBytes: number }],
  ])('%s gives an estimate that does not say', async (_, storageSpace) => {
    const estimate = await new CapacitorStorageEstimate({ storageSpace }).estimate();
    expect(estimate).toEqual({ usageBytes: null, quotaBytes: null });
  });

  test('a build without the plugin gives an estimate that does not say, and files persist', async () => {
    const missing = registerPlugin<DurableFilesPlugin>('DurableFilesNotInThisBuild');
    const port = new CapacitorStorageEstimate(missing);
    expect(await port.estimate()).toEqual({ usageBytes: null, quotaBytes: null });
    // `persist` makes no plugin call, so it answers true even here.
    expect(await port.persist()).toBe(true);
  });
});

describe('CapacitorInstalledBuildReader', () => {
  test('answers the package’s version name and version code', async () => {
    const app: Pick<AppPlugin, 'getInfo'> = {
      getInfo: async () => ({
        name: 'Trasvento',
        id: 'com.brivantek.trasvento.mobile',
        version: '2.4.0',
        build: '241',
      }),
    };
    // The build number stays the string '241'; it is not parsed into a number.
    expect(await new CapacitorInstalledBuildReader(app).read()).toEqual({
      versionName: '2.4.0',
      buildNumber: '241',
    });
  });
});
