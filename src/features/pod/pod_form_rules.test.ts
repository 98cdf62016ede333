/*
 * Checks the form rules and the photo step without a screen, queue or backend. Both form tables
 * start from a form that passes and spread a small change over it, so the expected text shows
 * which rule speaks first. The photo tests hand capturePodPhoto a scripted camera and storage
 * estimate, then look at its outcome and, where it matters, at the requests the camera received.
 */
import { describe, expect, it } from 'vitest';
import { CameraImageError } from '../../platform/camera';
import { scriptedPhoto, ScriptedCamera } from '../../platform/testing/scripted_camera';
import { ScriptedStorageEstimate } from '../../platform/testing/scripted_storage_estimate';
import { maxEvidenceBytes } from '../../services/deliveries/pod_evidence_input';
import { deliverTexts, deliveryFormProblem } from './delivery_submission';
import { failTexts, failureFormProblem, failureReasonsOf } from './failure_submission';
import {
  capturePodPhoto,
  deliveryPhotoRequest,
  maxPodPhotos,
  photoReserveBytes,
  podPhotoTexts,
  storageMarginBytes,
  type PodPhoto,
} from './pod_photos';

describe('the delivery form', () => {
  // This baseline must pass by itself, as the empty change in the table confirms; otherwise a row
  // could report a problem that its own change did not cause.
  const ready = { allowed: true, delivered: false, recibeNombre: 'Ana', signatureEmpty: false };
  it.each([
    [{ allowed: false, recibeNombre: '' }, deliverTexts.notAllowedToConfirm],
    [{ delivered: true }, deliverTexts.delivered],
    // The name is asked first, even when the signature is missing too.
    [{ recibeNombre: ' \t ', signatureEmpty: true }, deliverTexts.nameRequired],
    // Zero-width and other invisible format characters are no name either.
    [{ recibeNombre: '\u200B\u200C\u200D' }, deliverTexts.nameRequired],
    [{ recibeNombre: ' \u2060\uFEFF\u00AD\u202E ' }, deliverTexts.nameRequired],
    [{ recibeNombre: '\u200BAna' }, null],
    [{ signatureEmpty: true }, deliverTexts.signatureRequired],
    [{}, null],
  ])('%o', (change, problem) => {
    expect(deliveryFormProblem({ ...ready, ...change })).toBe(problem);
  });
});

describe('the failure form', () => {
  const ready = {
    allowed: true,
    finalised: false,
    motivoId: 2,
    photoCount: 1,
    requiresObservation: true,
    observacion: 'Cerrado',
  };
  // Where a row breaks two rules it pins their order: with no photo and no observation, the photo
  // is asked for first. The baseline requires an observation, so the blank ones are refused until
  // a row turns that requirement off.
  it.each([
    [{ allowed: false }, failTexts.notAllowed],
    [{ finalised: true }, failTexts.finalised],
    [{ motivoId: null }, failTexts.reasonRequired],
    [{ photoCount: 0, observacion: '' }, failTexts.photoRequired],
    [{ observacion: '   ' }, failTexts.observationRequired],
    [{ observacion: '\u200B \u2060' }, failTexts.observationRequired],
    [{ requiresObservation: false, observacion: '' }, null],
    [{}, null],
  ])('%o', (change, problem) => {
    expect(failureFormProblem({ ...ready, ...change })).toBe(problem);
  });

  it('takes the reasons that carry an integer id; an observation is required only when it says true', () => {
    // Four items give three reasons: the item with id '4' is dropped for its type, and the one
    // with id 3 stays with an empty name and an optional observation.
    expect(
      failureReasonsOf([
        { motivo_id: 1, nombre: 'Cliente ausente', requiere_observacion: false },
        { motivo_id: 2, nombre: 'Otro', requiere_observacion: true },
        { motivo_id: 3, requiere_observacion: 'true' },
        { motivo_id: '4', nombre: 'Sin id numérico' },
      ]),
    ).toEqual([
      { motivoId: 1, nombre: 'Cliente ausente', requiereObservacion: false },
      { motivoId: 2, nombre: 'Otro', requiereObservacion: true },
      { motivoId: 3, nombre: '', requiereObservacion: false },
    ]);
  });
});

describe('taking a photo', () => {
  const held = (count: number): PodPhoto[] =>
    Array.from({ length: count }, (_, id) => ({ id, bytes: scriptedPhoto().bytes }));
  const roomy = () => new ScriptedStorageEstimate();
  // One byte short of enough: a delivery photo reserves 2 MiB and the margin adds 1 MiB, so
  // 3,145,728 bytes are needed and 3,145,727 are free.
  const full = () =>
    new ScriptedStorageEstimate({
      usageBytes: 0,
      quotaBytes: photoReserveBytes + storageMarginBytes - 1,
    });

  it('asks the camera for a JPEG 70 at most 1280 wide and adds what it answers', async () => {
    const camera = new ScriptedCamera().answer(scriptedPhoto(7));
    const outcome = await capturePodPhoto(
      { camera, storage: roomy() },
      held(1),
      deliveryPhotoRequest,
    );
    // The photo's id is left out of the match because it comes from a counter shared by the whole
    // module, so its value depends on the captures made before.
    expect(outcome).toMatchObject({ kind: 'added', photo: { bytes: scriptedPhoto(7).bytes } });
    expect(camera.requests).toEqual([{ maxWidth: 1280, jpegQuality: 70 }]);
  });

  it.each([
    ['the record is full', held(maxPodPhotos), roomy(), podPhotoTexts.tooMany],
    ['the device has no room for it', held(0), full(), podPhotoTexts.noRoomForPhoto],
  ])('refuses before the camera opens when %s', async (_case, photos, storage, message) => {
    // The camera has a photo ready, so the empty request list below proves that the refusal came
    // before it was opened and not from a camera without an answer.
    const camera = new ScriptedCamera().answer(scriptedPhoto());
    const outcome = await capturePodPhoto({ camera, storage }, photos, deliveryPhotoRequest);
    expect(outcome).toEqual({ kind: 'refused', message });
    expect(camera.requests).toEqual([]);
  });

  // A null answer means the driver backed out, which carries no message. A raw error text must
  // give way to the fallback message. The last photo is one byte over the limit, since a photo of
  // exactly maxEvidenceBytes passes the size check.
  it.each([
    ['cancelled', null, { kind: 'cancelled' }],
    [
      'a file that is not an image',
      new CameraImageError('notAnImage'),
      { kind: 'refused', message: podPhotoTexts.photoFailed },
    ],
    [
      'a camera failure with a raw text',
      new Error('NotReadableError: /dev/video0 busy'),
      { kind: 'refused', message: podPhotoTexts.photoFailed },
    ],
    [
      'a photo over the upload limit',
      { ...scriptedPhoto(), bytes: new Uint8Array(maxEvidenceBytes + 1) },
      { kind: 'refused', message: podPhotoTexts.tooLarge },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const camera = new ScriptedCamera().answer(answer);
    expect(
      await capturePodPhoto({ camera, storage: roomy() }, held(2), deliveryPhotoRequest),
    ).toEqual(outcome);
  });
});
