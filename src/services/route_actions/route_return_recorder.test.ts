import { describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../platform/location';
import { FakeClock } from '../../platform/testing/fake_clock';
import { ScriptedCamera, scriptedPhoto } from '../../platform/testing/scripted_camera';
import { geoPosition, ScriptedLocation } from '../../platform/testing/scripted_location';
import type { RouteCloseInput } from './offline_route_action_service';
import {
  RouteReturnRecorder,
  returnGpsOffMessage,
  returnLocationDeniedMessage,
  returnNoSessionMessage,
  returnPhotoMissingMessage,
} from './route_return_recorder';

function recorder(options: { actorKey?: string | null; answer?: 'synced' | 'queued' } = {}) {
  const camera = new ScriptedCamera();
  const location = new ScriptedLocation();
  const closes: RouteCloseInput[] = [];
  const clock = new FakeClock(new Date('2026-03-10T15:00:00.000Z'));
  const subject = new RouteReturnRecorder({
    camera,
    location,
    clock,
    // An omitted actorKey gives the default user, while an explicit null is passed on as a missing
    // session.
    actorKey: async () => (options.actorKey === undefined ? 'company:1:user:7' : options.actorKey),
    actions: {
      closeRoute: async (input) => {
        closes.push(input);
        return options.answer ?? 'synced';
      },
    },
  });
  return { subject, camera, location, closes };
}

describe('RouteReturnRecorder', () => {
  it('asks the camera for the return photo in its settings; an empty capture is refused', async () => {
    const { subject, camera } = recorder();
    // The three answers are used up in order: a normal photo, a cancelled capture and a photo
    // without bytes. Cancelling gives null, but an empty photo is an error.
    camera.answer(scriptedPhoto(), null, { ...scriptedPhoto(), bytes: new Uint8Array() });
    expect((await subject.takePhoto())?.mimeType).toBe('image/jpeg');
    expect(await subject.takePhoto()).toBeNull();
    await expect(subject.takePhoto()).rejects.toThrow(returnPhotoMissingMessage);
    expect(camera.requests).toEqual(Array(3).fill({ maxWidth: 1600, jpegQuality: 72 }));
  });

  // Columns: case name, permission at the start, answers to a request, expected error, and number
  // of requests. Only 'denied' leads to a request; 'deniedForever' fails at once with 0 requests.
  it.each<[string, LocationPermission, LocationPermission[], string | null, number]>([
    ['granted', 'whileInUse', [], null, 0],
    ['denied, then granted when asked', 'denied', ['always'], null, 1],
    ['denied and refused when asked', 'denied', ['denied'], returnLocationDeniedMessage, 1],
    ['denied for ever (not asked again)', 'deniedForever', [], returnLocationDeniedMessage, 0],
  ])('reads the position when the permission is %s', async (_case, state, answers, error, asks) => {
    const { subject, location } = recorder();
    location.permissionState = state;
    location.answerPermissionRequests(...answers);
    location.answerCurrentPosition(geoPosition(4.6, -74.08, new Date(), 8));
    const outcome = subject.currentPosition();
    if (error) await expect(outcome).rejects.toThrow(error);
    else expect((await outcome).accuracy).toBe(8);
    expect(location.permissionRequests).toBe(asks);
    // Checked for successful cases only, since a refused permission ends the call before a
    // position is requested.
    if (!error)
      expect(location.positionRequests).toEqual([{ timeLimitMs: 15_000, highAccuracy: true }]);
  });

  it('with the GPS off fails before asking for anything', async () => {
    const { subject, location } = recorder();
    location.serviceEnabled = false;
    await expect(subject.currentPosition()).rejects.toThrow(returnGpsOffMessage);
    // The sum is zero only when neither a permission nor a position was requested.
    expect(location.permissionRequests + location.positionRequests.length).toBe(0);
  });

  it('hands the close to the queue with the key, remark, photo bytes and position', async () => {
    const { subject, location, closes } = recorder({ answer: 'queued' });
    location.answerCurrentPosition(geoPosition(4.61, -74.07, new Date(), 6));
    const photo = scriptedPhoto(9);
    const key = subject.idempotencyKeyFor(12);
    // The fake clock's 2026-03-10T15:00:00Z is 1773154800 seconds after the epoch, written here in
    // microseconds with six more digits.
    expect(key).toBe('route-return-12-1773154800000000');

    const outcome = await subject.submit({
      routeId: 12,
      idempotencyKey: key,
      observation: ' ok ',
      photo,
    });

    expect(outcome.queuedOffline).toBe(true);
    // The remark keeps its surrounding spaces, as it is passed on as typed; only the actor key is
    // trimmed.
    expect(closes).toEqual([
      {
        actorKey: 'company:1:user:7',
        idempotencyKey: key,
        observation: ' ok ',
        photoBytes: photo.bytes,
        routeId: 12,
        accuracy: 6,
        latitude: 4.61,
        longitude: -74.07,
      },
    ]);
  });

  it('refuses to close without a signed-in user', async () => {
    // A key of blanks is trimmed to an empty string and treated as no session. The position is
    // still scripted because submit() reads it before it looks at the key.
    const { subject, location, closes } = recorder({ actorKey: '  ' });
    location.answerCurrentPosition(geoPosition(4.61, -74.07, new Date()));
    await expect(
      subject.submit({ routeId: 12, idempotencyKey: 'k', observation: '', photo: scriptedPhoto() }),
    ).rejects.toThrow(returnNoSessionMessage);
    expect(closes).toEqual([]);
  });
});
