/*
 * Tests the URL launcher, camera, connectivity and lifecycle adapters against fakes of their
 * plugins, passed in through the constructors. The fakes give prepared answers or events and
 * record what they were asked, so the tests check both the calls made and how the results are
 * translated. A plugin that is missing from the device is played by unimplementedPlugin. Plugin
 * listeners are added and removed asynchronously, so the tests that subscribe call settle before
 * they rely on either.
 */
import { describe, expect, it } from 'vitest';
import { CameraImageError, CameraPermissionError } from '../camera';
import { describeUrlLauncherContract } from '../testing/url_launcher_contract';
import { CapacitorCamera, jpegSize, type CameraDevice } from './capacitor_camera';
import {
  CapacitorConnectivity,
  connectivityKindsOf,
  type NetworkDevice,
} from './capacitor_connectivity';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorUrlLauncher, type AppLauncherDevice } from './capacitor_url_launcher';
import {
  FakeApp,
  FakeAppLauncher,
  FakeCameraPlugin,
  FakeNetwork,
  jpegHeader,
} from './testing/fake_device_plugins';
import { unimplementedPlugin } from './testing/unimplemented_plugin';

/** Lets listeners that the plugins add on a later turn be added. */
async function settle(): Promise<void> {
  // Each await gives way to promise callbacks already queued, so three rounds cover a short chain.
  // No timer is waited for, and a longer chain in the adapters would need more rounds.
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describeUrlLauncherContract('CapacitorUrlLauncher', (opens) => {
  const plugin = new FakeAppLauncher(opens);
  return { launcher: new CapacitorUrlLauncher(plugin), handed: () => plugin.handed };
});

describe('CapacitorUrlLauncher', () => {
  // Both a rejected call and a missing plugin come back as false, so a caller has one answer to
  // check and no error to catch.
  it('answers false when the plugin fails or is missing', async () => {
    const failing: AppLauncherDevice = {
      openUrl: async () => {
        throw new Error('Must provide a url to open');
      },
    };
    const url = 'https://waze.com/ul?ll=1,2';
    expect(await new CapacitorUrlLauncher(failing).openExternal(url)).toBe(false);
    const missing = unimplementedPlugin<AppLauncherDevice>('AppLauncher');
    expect(await new CapacitorUrlLauncher(missing).openExternal(url)).toBe(false);
  });
});

describe('CapacitorCamera', () => {
  const request = { maxWidth: 1280, jpegQuality: 70 };

  it('asks the rear camera for an upright JPEG of the width and quality, kept out of the gallery', async () => {
    const plugin = new FakeCameraPlugin().answer(jpegHeader(1280, 960));
    const photo = await new CapacitorCamera(plugin).takePhoto(request);
    expect(plugin.requests).toEqual([
      {
        source: 'CAMERA',
        direction: 'REAR',
        resultType: 'base64',
        quality: 70,
        width: 1280,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      },
    ]);
    // The size comes from the frame header in the returned bytes, not from the request, which
    // names no height.
    expect(photo).toEqual({
      bytes: jpegHeader(1280, 960),
      mimeType: 'image/jpeg',
      width: 1280,
      height: 960,
    });
  });

  it('a cancelled capture is no photo; a refused camera is the permission error', async () => {
    // The answers are used in call order: the first capture is cancelled, the second refused. Only
    // the refusal becomes an error; cancelling is an ordinary outcome, returned as null.
    const camera = new CapacitorCamera(new FakeCameraPlugin().answer('cancel', 'deny'));
    expect(await camera.takePhoto(request)).toBeNull();
    await expect(camera.takePhoto(request)).rejects.toBeInstanceOf(CameraPermissionError);
  });

  // The first case fails the check of the image kind, before any size is read. The second passes
  // it, but with four bytes the segment loop in jpegSize never starts (2 + 3 is not below 4), so
  // there is no size and the photo is unreadable.
  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'notAnImage'],
    ['a JPEG without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'unreadable'],
  ] as const)('refuses %s', async (_label, bytes, problem) => {
    const camera = new CapacitorCamera(new FakeCameraPlugin().answer(bytes));
    await expect(camera.takePhoto(request)).rejects.toEqual(new CameraImageError(problem));
  });

  it('passes on other failures and refuses a bad request before opening the camera', async () => {
    const missing = unimplementedPlugin<CameraDevice>('Camera');
    // This error is neither a cancel nor a refusal, so it reaches the caller unchanged, with its
    // code.
    await expect(new CapacitorCamera(missing).takePhoto(request)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    const plugin = new FakeCameraPlugin();
    await expect(
      new CapacitorCamera(plugin).takePhoto({ maxWidth: 0, jpegQuality: 70 }),
    ).rejects.toMatchObject({ argumentName: 'maxWidth' });
    // The request is checked before the plugin is called, so a width of 0 never opens the camera.
    expect(plugin.requests).toEqual([]);
  });

  it('reads the size from a progressive frame after other segments', () => {
    // The reader starts at index 2, skips a segment of length 4 to index 8 and one of length 3 to
    // index 13, where the 0xc2 frame begins. Its height is 0x03c0 = 960 and its width 0x0500 =
    // 1280. The width's low byte is the last of the array; with one byte fewer the result would be
    // null.
    const bytes = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x00, 0x00, 0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xc2,
      0x00, 0x11, 0x08, 0x03, 0xc0, 0x05, 0x00,
    ]);
    expect(jpegSize(bytes)).toEqual({ width: 1280, height: 960 });
  });
});

describe('CapacitorConnectivity', () => {
  // The connected flag is looked at first, so a disconnected status reads as none even when it
  // still names wifi. A connected type the adapter does not know becomes other.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ] as const)('%j reads as %j', (status, kinds) => {
    expect(connectivityKindsOf(status)).toEqual(kinds);
  });

  it('reports each change of kind once, and nothing after unsubscribing', async () => {
    const plugin = new FakeNetwork();
    const connectivity = new CapacitorConnectivity(plugin);
    expect(await connectivity.current()).toEqual(['wifi']);
    const heard: string[][] = [];
    const unsubscribe = connectivity.onChange((kinds) => heard.push(kinds));
    // The listener has to be in place before the first change, or that change would go unheard.
    await settle();
    plugin.set({ connected: false, connectionType: 'none' });
    // The same kind again is dropped, because the adapter compares each report with the last one
    // it passed on.
    plugin.set({ connected: false, connectionType: 'none' });
    plugin.set({ connected: true, connectionType: 'cellular' });
    unsubscribe();
    await settle();
    plugin.set({ connected: true, connectionType: 'wifi' });
    expect(heard).toEqual([['none'], ['mobile']]);
    expect(plugin.changes.size).toBe(0);
  });

  it('an unsubscribe before the listener was added still removes it; no plugin, no failure', async () => {
    const plugin = new FakeNetwork();
    // The trailing call unsubscribes in the same turn, before the plugin has handed back the
    // listener's handle. The removal has to happen once that handle arrives, which settle allows
    // for.
    new CapacitorConnectivity(plugin).onChange(() => {})();
    await settle();
    expect(plugin.changes.size).toBe(0);
    const missing = new CapacitorConnectivity(unimplementedPlugin<NetworkDevice>('Network'));
    // Without the plugin the network is reported as other rather than none, so the app does not
    // take itself to be offline.
    expect(await missing.current()).toEqual(['other']);
    expect(() => missing.onChange(() => {})()).not.toThrow();
  });
});

describe('CapacitorLifecycle', () => {
  it('calls back on each resume until unsubscribed', async () => {
    const plugin = new FakeApp();
    let resumed = 0;
    const unsubscribe = new CapacitorLifecycle(plugin).onResumed(() => resumed++);
    await settle();
    plugin.resumes.emit();
    plugin.resumes.emit();
    unsubscribe();
    await settle();
    plugin.resumes.emit();
    // Three resumes were emitted, but the last came after unsubscribing and is not counted.
    expect(resumed).toBe(2);
  });
});
