/*
 * Checks how a tracking intent is saved, read back, validated and cleared through the real storage
 * adapter, over a secure store in memory or, for the restart case, in a temporary folder. Cases
 * about valid input go through `save`; cases about damaged or partial content put raw text
 * straight into the slot, or call `fromJson` directly. A fake clock stands in where the saved
 * timestamp has to be predictable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../platform/node/node_secure_store';
import type { SecureStore } from '../../platform/secure_store';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ArgumentError } from '../../utils/errors';
import {
  SecureTrackingIntentStorage,
  TrackingIntent,
  TrackingIntentStore,
  trackingIntentKey,
} from './tracking_intent_store';

const actor = 'company:3:user:17';

/**
 * Generic in the store type so that a test passing a `MemorySecureStore` can still reach its
 * `values` map.
 */
function storeOver<S extends SecureStore>(secure: S, clock = new FakeClock()) {
  const store = new TrackingIntentStore({
    storage: new SecureTrackingIntentStorage(() => secure),
    clock,
  });
  return { store, secure, clock };
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('TrackingIntentStore', () => {
  it('saves the five keys as JSON in the one slot and reads them back for the same actor', async () => {
    const { store, secure } = storeOver(
      new MemorySecureStore(),
      new FakeClock('2026-03-02T13:00:00.000Z'),
    );
    // The arguments are metres, seconds, vehicle: 15, 30, 41. The padded actor must be stored
    // trimmed.
    await store.save(`  ${actor} `, 15, 30, 41);
    expect(JSON.parse(secure.values.get(trackingIntentKey)!)).toEqual({
      actor_scope_key: actor,
      vehicle_id: 41,
      seconds: 30,
      distance_filter_meters: 15,
      updated_at: '2026-03-02T13:00:00.000Z',
    });
    const intent = await store.readForActor(actor);
    expect(intent?.toJson()).toEqual(JSON.parse(secure.values.get(trackingIntentKey)!));
  });

  it('clamps what it saves and refuses a bad actor or vehicle', async () => {
    const { store } = storeOver(new MemorySecureStore());
    // 900 metres is cut to the maximum of 500 and 2 seconds raised to the minimum of 10, whereas a
    // bad actor or vehicle is rejected, not adjusted.
    await store.save(actor, 900, 2, 5);
    const intent = await store.readForActor(actor);
    expect([intent?.distanceFilterMeters, intent?.intervalSeconds]).toEqual([500, 10]);
    // The padded legacy name shows that trimming happens before the comparison.
    for (const bad of ['', '   ', 'legacy:unscoped', ' legacy:unscoped ']) {
      await expect(store.save(bad, 15, 30, 5)).rejects.toThrow(
        new ArgumentError('actorScopeKey', 'invalid actor scope'),
      );
      await expect(store.readForActor(bad)).rejects.toBeInstanceOf(ArgumentError);
    }
    // 0 and -4 fail the lower bound of 1; 1.5 fails the integer check.
    for (const vehicle of [0, -4, 1.5]) {
      await expect(store.save(actor, 15, 30, vehicle)).rejects.toThrow(
        new ArgumentError('vehicleId', 'must be positive'),
      );
    }
  });

  it('reads another actor’s intent as none and leaves the slot untouched', async () => {
    const { store, secure } = storeOver(new MemorySecureStore());
    await store.save(actor, 15, 30, 41);
    const before = secure.values.get(trackingIntentKey);
    expect(await store.readForActor('company:3:user:18')).toBeNull();
    expect(secure.values.get(trackingIntentKey)).toBe(before);
  });

  // The rows reach null by different routes: the array by the shape check, the text and broken
  // JSON by a SyntaxError, the bad vehicles and actors by a FormatError, and the blank text before
  // any parsing.
  it.each([
    ['an array', '[1, 2]'],
    ['plain text', 'tracking on'],
    ['broken JSON', '{"actor_scope_key":'],
    ['vehicle 0', JSON.stringify({ actor_scope_key: actor, vehicle_id: 0 })],
    ['vehicle as a word', JSON.stringify({ actor_scope_key: actor, vehicle_id: 'siete' })],
    ['no actor', JSON.stringify({ vehicle_id: 7 })],
    ['the legacy actor', JSON.stringify({ actor_scope_key: 'legacy:unscoped', vehicle_id: 7 })],
    ['blank text', '  '],
  ])('reads %s as no intent', async (_name, stored) => {
    const { store, secure } = storeOver(new MemorySecureStore());
    secure.values.set(trackingIntentKey, stored);
    expect(await store.readForActor(actor)).toBeNull();
  });

  it('accepts partial content with integers as text and fills the defaults', async () => {
    const { store, secure } = storeOver(new MemorySecureStore());
    secure.values.set(
      trackingIntentKey,
      JSON.stringify({ actor_scope_key: `  ${actor}  `, vehicle_id: '7' }),
    );
    const intent = await store.readForActor(actor);
    // Missing fields become 30 seconds, 15 metres and the epoch, while the text "7" is read as the
    // number 7.
    expect(intent).toEqual(new TrackingIntent(actor, 7, 30, 15, new Date(0)));
  });

  // Numbers outside the range move to its nearest end, also when written as text: "900" gives 300.
  // Unreadable text gives the default instead, so "x" gives 15.
  it.each([
    [{ seconds: 5 }, 'intervalSeconds', 10],
    [{ seconds: '900' }, 'intervalSeconds', 300],
    [{ distance_filter_meters: -3 }, 'distanceFilterMeters', 0],
    [{ distance_filter_meters: 'x' }, 'distanceFilterMeters', 15],
  ] as const)('reads %j as %s %i', (extra, field, expected) => {
    const intent = TrackingIntent.fromJson({ actor_scope_key: actor, vehicle_id: 3, ...extra });
    expect(intent[field]).toBe(expected);
  });

  it('survives a restart: a new store over the same secure folder reads the intent, clear removes it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tracking-intent-'));
    folders.push(folder);
    const first = storeOver(new FileSecureStore(folder)).store;
    await first.save(actor, 15, 30, 12);
    // A separate `FileSecureStore` object shares nothing with the first but the folder, so the
    // vehicle can only come from disk.
    const second = new TrackingIntentStore({
      storage: new SecureTrackingIntentStorage(() => new FileSecureStore(folder)),
    });
    expect((await second.readForActor(actor))?.vehicleId).toBe(12);
    await second.clear();
    // Reading through the first store shows that it keeps no copy of the intent it saved.
    expect(await first.readForActor(actor)).toBeNull();
  });
});
