/*
 * Drives the location adapter with a fake location plugin, a fake settings plugin and a clock that
 * moves only when told to. The shared port contract runs first, then the permission flow, then
 * streams and single fixes. Tests set fields on the fakes to choose the device's state, act
 * through the adapter, and read back what the fakes counted or still hold open. Plugin answers
 * arrive on later turns, so stream tests let those turns pass before they look.
 */
import { describe, expect, it } from 'vitest';
import {
  LocationPermissionError,
  LocationUnavailableError,
  locationSettingsForPlatform,
  type LocationError,
} from '../location';
import { FakeClock } from '../testing/fake_clock';
import { describeLocationPortContract } from '../testing/location_port_contract';
import {
  CapacitorLocation,
  locationPermissionOf,
  type BackgroundGeolocationDevice,
  type LocationSettingsDevice,
} from './capacitor_location';
import {
  FakeBackgroundGeolocation,
  FakeLocationSettings,
  pluginLocation,
} from './testing/fake_background_geolocation';
import { unimplementedPlugin } from './testing/unimplemented_plugin';

/**
 * An option replaces the fake inside the adapter only: the returned `plugin` or `settings` is then
 * not the one in use, and changing it has no effect on `location`.
 */
function device(
  options: {
    plugin?: BackgroundGeolocationDevice;
    settings?: LocationSettingsDevice;
  } = {},
) {
  const clock = new FakeClock('2026-03-02T13:00:00Z');
  const plugin = new FakeBackgroundGeolocation();
  const settings = new FakeLocationSettings();
  const location = new CapacitorLocation({
    plugin: options.plugin ?? plugin,
    settings: options.settings ?? settings,
    clock,
  });
  return { clock, plugin, settings, location };
}

/** Lets the plugin's callbacks, which come on later turns, arrive. */
async function settle(): Promise<void> {
  // `setImmediate` fires after the pending promise callbacks have run, so each round lets one more
  // chain of plugin answers finish.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describeLocationPortContract('CapacitorLocation', () => {
  const { clock, plugin, location } = device();
  return {
    location,
    clock,
    fix: (latitude, timestamp) => plugin.emit(pluginLocation(latitude, timestamp)),
    denyPermission: () => (plugin.fine = 'denied'),
    // Counts the watchers still held by the plugin, so a stream or single fix that is not removed
    // shows up here.
    openStreams: () => plugin.watchers.length,
  };
});

describe('CapacitorLocation permissions', () => {
  // The background grant matters only once the fine one is granted: prompt with granted reads as
  // denied, not always. A fine state of denied is final, while both prompt states can still be
  // asked about and so give the milder answer.
  it.each([
    ['granted', 'granted', 'always'],
    ['granted', 'denied', 'whileInUse'],
    ['granted', 'prompt', 'whileInUse'],
    ['prompt', 'granted', 'denied'],
    ['prompt-with-rationale', 'prompt', 'denied'],
    ['denied', 'prompt', 'deniedForever'],
  ] as const)('fine %s with background %s reads as %s', (fine, background, permission) => {
    expect(locationPermissionOf(fine, background)).toBe(permission);
  });

  it('asks for the foreground grant, then for the background one', async () => {
    const { plugin, settings, location } = device();
    plugin.fine = 'prompt';
    settings.background = 'prompt';
    plugin.answerPermissionRequests('granted');
    settings.answerBackgroundRequests('granted');
    expect(await location.requestPermission()).toBe('always');
    // One request each: the background is asked for only after the foreground answer came back as
    // granted.
    expect([plugin.permissionRequests, settings.backgroundRequests]).toEqual([1, 1]);
    // Read again from the plugins, as the adapter keeps no copy of a permission.
    expect(await location.permission()).toBe('always');
  });

  // The last column counts background requests. A refused foreground grant ends the flow before
  // that question, hence 0; a refused background grant was asked for once and still leaves use in
  // the foreground.
  it.each([
    ['the foreground grant is refused', 'denied', 'prompt', 'deniedForever', 0],
    ['the background grant is refused', 'granted', 'denied', 'whileInUse', 1],
  ] as const)(
    'when %s it answers so',
    async (_label, fineAnswer, backgroundAnswer, result, asked) => {
      const { plugin, settings, location } = device();
      plugin.fine = 'prompt';
      settings.background = 'prompt';
      plugin.answerPermissionRequests(fineAnswer);
      settings.answerBackgroundRequests(backgroundAnswer);
      expect(await location.requestPermission()).toBe(result);
      expect(settings.backgroundRequests).toBe(asked);
    },
  );

  it('shows no dialog once Android will not ask again', async () => {
    const { plugin, location } = device();
    plugin.fine = 'denied';
    expect(await location.requestPermission()).toBe('deniedForever');
    // Only the two prompt states lead to a request, so denied is answered without calling the
    // plugin.
    expect(plugin.permissionRequests).toBe(0);
  });

  it('without the host settings plugin a grant counts as in use only and the service as on', async () => {
    const { location } = device({
      settings: unimplementedPlugin<LocationSettingsDevice>('TrasventoLocationSettings'),
    });
    // The missing settings plugin is read as a background state of denied, which next to a granted
    // fine state gives whileInUse.
    expect(await location.permission()).toBe('whileInUse');
    expect(await location.requestPermission()).toBe('whileInUse');
    expect(await location.isServiceEnabled()).toBe(true);
  });

  it('without the location plugin there is no location at all', async () => {
    const { location } = device({
      plugin: unimplementedPlugin<BackgroundGeolocationDevice>('BackgroundGeolocation'),
    });
    // An unimplemented `checkPermissions` settles the permission, request and service answers
    // before the settings plugin is consulted.
    expect(await location.permission()).toBe('deniedForever');
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(await location.isServiceEnabled()).toBe(false);
    expect(await location.openAppSettings()).toBe(false);
    // The rejection comes from opening the watcher, so the clock need not reach the time limit.
    await expect(location.currentPosition({ timeLimitMs: 1_000 })).rejects.toBeInstanceOf(
      LocationUnavailableError,
    );
  });

  it('reports the location service switch and opens the app settings', async () => {
    const { plugin, settings, location } = device();
    settings.enabled = false;
    expect(await location.isServiceEnabled()).toBe(false);
    expect(await location.openAppSettings()).toBe(true);
    expect(plugin.settingsOpened).toBe(1);
  });
});

describe('CapacitorLocation stream', () => {
  // Keeps only latitudes, enough to tell fixes apart, and gathers errors in order of arrival. The
  // caller must cancel the subscription, since an error does not close it.
  function watch(location: CapacitorLocation) {
    const errors: LocationError[] = [];
    const positions: number[] = [];
    const subscription = location.watchPositions(locationSettingsForPlatform(15, 30), {
      onPosition: (position) => positions.push(position.latitude),
      onError: (error) => errors.push(error),
      onEnd: () => {},
    });
    return { errors, positions, subscription };
  }

  it('runs in the foreground service with the tracking notification, never asking itself', async () => {
    const { plugin, location } = device();
    const { subscription } = watch(location);
    await settle();
    // The plugin must neither prompt, replay an old fix nor filter by distance; the adapter's own
    // delivery rule does the filtering.
    expect(plugin.watchers[0]!.options).toEqual({
      backgroundTitle: 'Tracking de ruta activo',
      backgroundMessage: 'TrasventoApp esta registrando la ubicacion de la ruta en curso.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    expect(plugin.notification).toEqual({
      title: 'Tracking de ruta activo',
      text: 'TrasventoApp esta registrando la ubicacion de la ruta en curso.',
    });
    await subscription.cancel();
    expect(plugin.notification).toBeNull();
  });

  it('a grant revoked while streaming is a permission error; the stream stays until cancelled', async () => {
    const { clock, plugin, location } = device();
    const { errors, positions, subscription } = watch(location);
    await settle();
    plugin.emit(pluginLocation(4.6, clock.now().getTime()));
    plugin.revoke();
    expect(positions).toEqual([4.6]);
    expect(errors).toEqual([expect.any(LocationPermissionError)]);
    // The error is passed on without removing the watcher, so the plugin holds it until `cancel`.
    expect(plugin.watchers).toHaveLength(1);
    await subscription.cancel();
    expect(plugin.watchers).toHaveLength(0);
  });

  it.each([
    ['without a grant', { fine: 'denied' }, LocationPermissionError, 'LOCATION_PERMISSION_DENIED'],
    [
      'with the service off',
      { serviceEnabled: false },
      LocationUnavailableError,
      'LOCATION_SERVICE_DISABLED',
    ],
  ] as const)('a stream opened %s reports a typed error', async (_label, state, type, message) => {
    const { plugin, location } = device();
    // The adapter does not check the state before opening, so either condition surfaces through
    // `onError` and not as an exception from `watchPositions`.
    Object.assign(plugin, state);
    const { errors, subscription } = watch(location);
    await settle();
    expect(errors).toEqual([expect.any(type)]);
    expect(errors[0]!.message).toBe(message);
    expect(plugin.permissionRequests).toBe(0);
    await subscription.cancel();
  });

  it('a position request with the service off fails with the service error', async () => {
    const { plugin, location } = device();
    // This switch belongs to the location plugin and makes its watcher fail; `enabled` on the
    // settings fake only feeds `isServiceEnabled`.
    plugin.serviceEnabled = false;
    await expect(location.currentPosition({ timeLimitMs: 20_000 })).rejects.toMatchObject({
      reason: 'serviceDisabled',
    });
    // The promise rejects before the watcher is removed, which happens on a later turn; checking
    // at once could still find it open.
    await settle();
    expect(plugin.watchers).toHaveLength(0);
  });

  it('the last known position is the one the device keeps, or none once the wait is over', async () => {
    const { plugin, location } = device();
    // An hour older than the clock's 13:00 and still accepted: a last known position has no age
    // limit, and it keeps the time the device gave it.
    plugin.lastLocation = pluginLocation(4.65, Date.parse('2026-03-02T12:00:00Z'));
    expect((await location.lastKnownPosition())?.timestamp).toEqual(
      new Date('2026-03-02T12:00:00Z'),
    );

    // A new adapter is needed because the first one now remembers its fix and would answer without
    // waiting.
    const fresh = device();
    // Not awaited yet: the call sets its timer before returning, and the answer comes only once
    // the clock has moved the full 2,000 ms of the wait.
    const none = fresh.location.lastKnownPosition();
    fresh.clock.advance(2_000);
    expect(await none).toBeNull();
  });
});
