// The workday queue and its uploader on real SQLite files, real WebCrypto and real HTTP against
// dev-backend with its fault controls.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  TEST_START,
  positionPhotoForm,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { WorkdayPhoneLab, type WorkdayTestPhone } from '../../app/testing/workday_test_phone';
import type { JsonObject } from '../../models/contract_parser';
import { ArgumentError } from '../../utils/errors';
import {
  offlineWorkdayDatabaseName,
  offlineWorkdayTable,
  type OfflineWorkdayAction,
  type OfflineWorkdayDraft,
} from './offline_workday_queue_store';
import {
  actorKeyFromStatus,
  maxWorkdayPhotoBytes,
  occurrenceForDraft,
  WorkdayActionRefusedError,
  workdayRefusalTexts,
} from './offline_workday_sync_service';
import {
  assistantWorkdaySyncStage,
  syncCurrentAssistantWorkday,
} from './assistant_workday_sync_stage';

/**
 * The same form actorKeyFromStatus builds from a numeric auxiliar_id, so it matches the id 31 in
 * the awaiting snapshot below.
 */
const assistantKey = 'assistant-31';
const checkInPath = '/api-mobile/mobile/assistant-workday/check-in';
const jpeg = new Uint8Array(JPEG_BYTES);
const position = { lat: 4.6486, lng: -74.0628, accuracy: 7.5 };

let t: TestBackend;
/**
 * The lab gets a function rather than the backend itself because t is assigned in beforeAll, after
 * this line has run.
 */
const lab = new WorkdayPhoneLab(() => t);
type Phone = WorkdayTestPhone;
const startPhone = () => lab.start();
const signIn = (phone: Phone, username?: string, bound?: string | null) =>
  lab.signIn(phone, username, bound);
const backendStatus = (phone: Phone) => lab.backendStatus(phone);
const control = (path: string, body?: unknown) => lab.control(path, body);
const received = () => lab.received();

/**
 * The snapshot saveDraft falls back on to judge the day when the phone has no drafts for it. It is
 * also stored in the payload and becomes the base of the rebuilt local day, where the null
 * attendance leaves room for the draft's own times.
 */
const awaiting: JsonObject = {
  applies: true,
  registered: false,
  finished: false,
  auxiliar: { auxiliar_id: 31, nombre: 'Diana Herrera', numero_identificacion: '1023456789' },
  attendance: null,
};

/**
 * Passes the same awaiting snapshot whatever was saved before, so when a later save is accepted or
 * refused differently, the reason is the drafts already on the phone.
 */
function save(
  phone: Phone,
  action: OfflineWorkdayAction,
  overrides: Partial<typeof position> = {},
) {
  return phone.service.saveDraft({
    action,
    actorKey: assistantKey,
    photo: { bytes: jpeg, mimeType: 'image/jpeg' },
    statusSnapshot: awaiting,
    ...position,
    ...overrides,
  });
}

/**
 * Reads the row afresh under the draft's own scope, not the signed-in one, so it also works while
 * another user's session is active.
 */
async function rowOf(phone: Phone, draft: OfflineWorkdayDraft) {
  return phone.store.findByIdempotencyKey(draft.idempotencyKey, draft.actorScopeKey);
}

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  // When the backend failed to start, t is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.stop();
});

beforeEach(async () => {
  // Tests move this clock forward, and capture times, back-offs and retention are all asserted
  // against it, so it has to return to the same instant.
  t.clock.current = TEST_START;
  await lab.reset();
});

afterEach(() => lab.close());

describe('a check-in without coverage', () => {
  it('is kept encrypted on the phone, shown from it at once, and sent exactly once later', async () => {
    const phone = startPhone();
    await signIn(phone);
    await control('/faults', { kind: 'drop', pathPrefix: '/api-mobile/mobile/', count: 5 });
    // Saving makes no request: it encrypts the photo and queues the row, so the dropped
    // connections show up first in syncDraft.
    const draft = await save(phone, 'check_in');
    // The failure is recorded on the row and also passed on to the caller, unlike in
    // syncPendingOnce, which swallows it and goes on.
    await expect(phone.service.syncDraft(draft)).rejects.toMatchObject({ kind: 'connectionError' });

    // The photo exists only as an envelope in the queue's folder; nothing clear anywhere.
    const stored = lab.storedFiles();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(
      /\/documents\/offline_workday\/k\.[A-Za-z0-9_-]+\/workday-photo\.jpg\.enc$/,
    );
    const envelope = await phone.files.readBytes(stored[0]!);
    // The envelope begins with a four-byte marker. The next check searches the whole file for the
    // clear JPEG bytes, not just its start.
    expect(Buffer.from(envelope.subarray(0, 4)).toString('latin1')).toBe('TPOD');
    expect(Buffer.from(envelope).includes(Buffer.from(JPEG_BYTES))).toBe(false);

    // Rebuilt without the backend: registered is forced to true by the draft, and the arrival time
    // comes from its occurred_at because the snapshot had no attendance. A failed draft is still
    // listed as pending, since that list holds whatever is not synced.
    const local = await phone.service.localStatusForToday(assistantKey);
    expect(local).toMatchObject({
      applies: true,
      registered: true,
      finished: false,
      attendance: { hora_llegada: TEST_START.toISOString() },
      local_queue: { pending: ['check_in'], terminal: [], check_in: 'failed' },
    });
    // No answer used no attempt; the retry waits for its back-off.
    expect(await rowOf(phone, draft)).toMatchObject({ status: 'failed', attempts: 0 });
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(0);

    // Coverage is back and the backend has just answered: no need to sit out the wait.
    await control('/faults', { clear: true });
    // The clock has not moved since the failure. The option makes unanswered rows due before the
    // ready ones are claimed, which is why this call sends the draft and the previous one did not.
    expect(await phone.service.syncPendingOnce(assistantKey, null, { backendAnswered: true })).toBe(
      1,
    );
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(0);

    const status = await backendStatus(phone);
    expect(status).toMatchObject({ registered: true, finished: false });
    const attendance = status['attendance'] as JsonObject;
    expect(attendance['hora_llegada']).toBe(TEST_START.toISOString());
    // Compares what the backend stored with the original image, which proves the full trip through
    // encryption, decryption and upload.
    const photo = await phone.api.client.get<ArrayBuffer>(String(attendance['foto_llegada_url']), {
      responseType: 'arraybuffer',
    });
    expect(new Uint8Array(photo.data)).toEqual(jpeg);
    expect(await received()).toEqual([
      expect.objectContaining({
        action: 'check_in',
        idempotency_key: draft.idempotencyKey,
        applied: 1,
      }),
    ]);
    // Confirmation deletes the photo but keeps the row, so the local day can still report the
    // check-in as synced.
    expect(lab.storedFiles()).toEqual([]);
    expect(await phone.service.localStatusForToday(assistantKey)).toMatchObject({
      local_queue: { check_in: 'synced', pending: [] },
    });
  });

  it('whose answer was withheld is settled by the receipt, not sent again', async () => {
    const phone = startPhone();
    await signIn(phone);
    const draft = await save(phone, 'check_in');
    await control('/faults', { kind: 'withhold', pathPrefix: checkInPath });
    // The request got through but its result is unknown. It must not count as a refusal, so the
    // row keeps attempts at 0 and waits for a lookup.
    await expect(phone.service.syncDraft(draft)).rejects.toMatchObject({
      code: 'UPLOAD_RESULT_REQUIRES_LOOKUP',
    });
    expect(await rowOf(phone, draft)).toMatchObject({ status: 'failed', attempts: 0 });

    t.clock.advance(5_000);
    // Five seconds take the row past its back-off. The returned 1 counts a draft confirmed by its
    // receipt just like one that was uploaded; received: 1 below shows that the check-in was not
    // posted a second time.
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(1);
    expect(await received()).toEqual([
      expect.objectContaining({ action: 'check_in', received: 1, applied: 1 }),
    ]);
    expect(await rowOf(phone, draft)).toMatchObject({ status: 'synced' });
  });

  it('refused by the backend (422) uses an attempt and does not hold back the next draft', async () => {
    const phone = startPhone();
    await signIn(phone);
    const inDraft = await save(phone, 'check_in');
    // Accepted although the check-in is unsent: the local draft already makes the day active,
    // which is the stage a check-out requires.
    const outDraft = await save(phone, 'check_out');
    // Meanwhile the day's arrival reached the backend another way.
    const token = await t.login('auxiliar');
    // The different idempotency key matters. The backend sees a separate check-in for the same
    // day, so it has no receipt for the queued draft's key and refuses that draft as a second
    // arrival.
    const other = await t.authed(token, '/mobile/assistant-workday/check-in', {
      method: 'POST',
      body: positionPhotoForm({ idempotency_key: 'desde-otro-telefono' }),
    });
    expect(other.status).toBe(200);

    // The 1 is the check-out. The check-in is claimed first and refused, but its error is caught
    // inside the loop and the round continues.
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(1);
    expect(await rowOf(phone, inDraft)).toMatchObject({
      status: 'failed',
      attempts: 1,
      lastError: 'rejected:422:BACKEND_REFUSED',
      nextAttemptAt: new Date(TEST_START.getTime() + 5_000).toISOString(),
    });
    // A refusal keeps its back-off even when the backend is answering.
    expect(await phone.service.syncPendingOnce(assistantKey, null, { backendAnswered: true })).toBe(
      0,
    );
    expect(await rowOf(phone, outDraft)).toMatchObject({ status: 'synced' });
    // The check-out closed the day opened by the other request, so losing the queued check-in did
    // not leave the shift open.
    expect((await backendStatus(phone))['finished']).toBe(true);
  });

  it('survives a restart between queueing and sending, also in the middle of a send', async () => {
    const first = startPhone();
    await signIn(first);
    const draft = await save(first, 'check_in');
    // The app dies right after claiming the row.
    expect(
      await first.store.claimReady({ scopeKey: draft.actorScopeKey, actorKey: assistantKey }),
    ).toHaveLength(1);
    // Closing without sending or marking leaves the claim on the row, as a killed process would.
    await first.store.close();

    const second = startPhone();
    // There is no new sign-in: init picks up the session kept on the phone, and without it there
    // would be no scope to claim rows for.
    await second.api.init();
    // The claim is still recent, so it may belong to a live sender and is not recovered; the next
    // line shows that the row cannot be claimed again either.
    expect(await second.service.initialize()).toBe(0);
    expect(await second.service.syncPendingOnce(assistantKey)).toBe(0);
    t.clock.advance(300_000);
    // After 300 seconds the claim counts as abandoned. The 1 is the recovered row, since
    // initialize adds recovered claims to purged drafts and nothing here is old enough to purge.
    expect(await second.service.initialize()).toBe(1);
    expect(await second.service.syncPendingOnce(assistantKey)).toBe(1);
    expect(await received()).toEqual([expect.objectContaining({ action: 'check_in', applied: 1 })]);
  });
});

describe('retention', () => {
  it('purges a confirmed draft after 30 days and never an unsent one', async () => {
    const phone = startPhone();
    await signIn(phone);
    const sent = await save(phone, 'check_in');
    expect(await phone.service.syncDraft(sent)).toBe(true);
    const day = 24 * 60 * 60 * 1000;
    t.clock.advance(day);
    // Never sent (the session ran out meanwhile): it stays, however old.
    const unsent = await save(phone, 'check_out');

    // The confirmed draft is now 1 + 29 days minus one second old, so 2,591,999,000 ms against a
    // retention of 2,592,000,000 ms. One more second reaches the limit exactly, and a row exactly
    // at the limit is purged.
    t.clock.advance(29 * day - 1_000);
    expect(await phone.service.purgeExpiredDrafts()).toBe(0);
    t.clock.advance(1_000);
    // Purging is part of initialize: no stale claim is recovered here, so the 1 is the purged
    // draft.
    expect(await phone.service.initialize()).toBe(1);
    expect(await rowOf(phone, sent)).toBeNull();
    expect(await rowOf(phone, unsent)).toMatchObject({ status: 'pending' });
    // The file left is the unsent check-out's photo; the confirmed draft's photo went when it was
    // sent.
    expect(lab.storedFiles()).toHaveLength(1);
  });
});

describe('partition by signed-in user', () => {
  it('never shows or sends one user’s actions under another session', async () => {
    const phone = startPhone();
    await signIn(phone);
    const draft = await save(phone, 'check_in');

    // Another user on the same phone, even one bound to the same assistant key.
    await signIn(phone, 'conductor', assistantKey);
    // Rows are partitioned by scope and actor key together, so sharing the assistant key does not
    // give this user access to the draft.
    const otherScope = (await phone.storage.currentActorScopeKey())!;
    expect(otherScope).not.toBe(draft.actorScopeKey);
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(0);
    expect(await phone.service.localStatusForToday(assistantKey)).toBeNull();
    expect(await phone.service.counts(otherScope)).toMatchObject({ pending: 0, retrying: 0 });
    // A scope mismatch answers false before the row is claimed, so another user's session cannot
    // even alter its state.
    expect(await phone.service.syncDraft(draft)).toBe(false);

    // The owner again, but the session is bound to another assistant: the send stops before any
    // request and the row waits untouched.
    await signIn(phone, 'auxiliar', 'assistant-99');
    // The scope matches this time, so the row does get claimed. The owner check then compares the
    // bound assistant with the draft's actor key and throws, and the row is released to pending
    // without using an attempt.
    await expect(phone.service.syncDraft(draft)).rejects.toThrow('WORKDAY_SESSION_CHANGED');
    expect(await rowOf(phone, draft)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await received()).toEqual([]);

    // Binding the right assistant again is enough: the untouched draft is sent as it was queued.
    await phone.storage.saveAssistantActorKey(assistantKey);
    expect(await phone.service.counts(draft.actorScopeKey)).toMatchObject({ pending: 1 });
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(1);
  });

  it('has no local day without a bound assistant, and throws nothing', async () => {
    const phone = startPhone();
    await signIn(phone, 'auxiliar', null);
    // A null or blank key yields no owner, and each of these methods then returns its empty answer
    // before it reads any rows.
    expect(await phone.service.localStatusForToday(null)).toBeNull();
    expect(await phone.service.localStatusForToday('  ')).toBeNull();
    expect(await phone.service.syncPendingOnce(null)).toBe(0);
    expect(await phone.service.retryTerminalDrafts(null)).toBe(0);
  });
});

describe('the day’s rules on the phone', () => {
  it('refuses a second check-in, and lets a shift begun before midnight end after it', async () => {
    t.clock.current = new Date('2026-03-10T04:00:00.000Z'); // 23:00 on the 9th in Bogotá
    const phone = startPhone();
    await signIn(phone);
    await control('/faults', { kind: 'drop', pathPrefix: '/api-mobile/mobile/', count: 50 });
    const checkIn = await save(phone, 'check_in');
    expect(checkIn.workdayDate).toBe('2026-03-09');
    // Caught as a value so that both its class and its user-facing text can be checked. The
    // snapshot passed in still says no arrival was registered, so the refusal comes from the local
    // draft.
    const second = await save(phone, 'check_in').catch((e: unknown) => e);
    expect(second).toBeInstanceOf(WorkdayActionRefusedError);
    expect((second as Error).message).toBe(workdayRefusalTexts.secondCheckIn);

    t.clock.current = new Date('2026-03-10T06:30:00.000Z'); // 01:30 on the 10th
    // The 10th has no drafts yet, so the day is taken from the 9th, whose check-in has no
    // check-out.
    expect(await phone.service.localStatusForToday(assistantKey)).toMatchObject({
      registered: true,
      finished: false,
    });
    // The open shift from the 9th also blocks a new check-in on the 10th: the stage rebuilt on the
    // phone wins over the awaiting status given here.
    expect(await phone.service.refusalFor('check_in', assistantKey, awaiting)).toMatchObject({
      message: workdayRefusalTexts.secondCheckIn,
    });
    const checkOut = await save(phone, 'check_out');
    // The row is dated by the moment of the check-out, 06:30 UTC less five hours on the 10th, not
    // by the shift it closes. The local day therefore has to join drafts of two dates.
    expect(checkOut.workdayDate).toBe('2026-03-10');
    expect(await phone.service.localStatusForToday(assistantKey)).toMatchObject({
      finished: true,
      attendance: {
        hora_llegada: '2026-03-10T04:00:00.000Z',
        hora_salida: '2026-03-10T06:30:00.000Z',
      },
      local_queue: { pending: ['check_in', 'check_out'] },
    });
    await expect(save(phone, 'check_out')).rejects.toThrow(workdayRefusalTexts.secondCheckOut);
    expect(await phone.service.counts(checkIn.actorScopeKey)).toMatchObject({ pending: 2 });

    await control('/faults', { clear: true });
    // Rows go oldest first, so the check-in arrives before the check-out that depends on it. The
    // backend files both under the 9th.
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(2);
    const status = await backendStatus(phone);
    expect(status).toMatchObject({ finished: true, attendance: { fecha: '2026-03-09' } });
  });

  // Each case replaces one field of an otherwise valid input, so the refusal can be traced to that
  // rule alone.
  it.each([
    [
      'a file that is not an image',
      { photo: { bytes: new TextEncoder().encode('<html>'), mimeType: 'image/jpeg' } },
      ArgumentError,
    ],
    [
      'a photo above the limit',
      {
        photo: {
          bytes: (() => {
            // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The JPEG bytes at the
            // start get it past the image check, so it is the size check that refuses it.
            const b = new Uint8Array(maxWorkdayPhotoBytes + 1);
            b.set(jpeg);
            return b;
          })(),
          mimeType: 'image/jpeg',
        },
      },
      ArgumentError,
    ],
    ['a latitude that is not a number', { lat: Number.NaN }, ArgumentError],
    ['an infinite accuracy', { accuracy: Number.POSITIVE_INFINITY }, ArgumentError],
    ['a longitude beyond 180°', { lng: 181 }, ArgumentError],
    ['a blank assistant', { actorKey: ' ' }, ArgumentError],
    [
      'a check-out before any check-in',
      { action: 'check_out' as const },
      WorkdayActionRefusedError,
    ],
  ])('refuses %s and queues nothing', async (_case, overrides, type) => {
    const phone = startPhone();
    await signIn(phone);
    const error = await phone.service
      .saveDraft({
        action: 'check_in',
        actorKey: assistantKey,
        photo: { bytes: jpeg, mimeType: 'image/jpeg' },
        statusSnapshot: awaiting,
        ...position,
        ...overrides,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    const scope = (await phone.storage.currentActorScopeKey())!;
    expect(await phone.service.counts(scope)).toEqual({
      pending: 0,
      syncing: 0,
      retrying: 0,
      needsAttention: 0,
    });
    // Validation and the day's rules run before the evidence folder is created, so a refused
    // action leaves no file behind.
    expect(lab.storedFiles()).toEqual([]);
  });
});

describe('a draft whose evidence cannot be read', () => {
  it('is set aside with its file and counted, and the next draft is still sent', async () => {
    const phone = startPhone();
    await signIn(phone);
    const inDraft = await save(phone, 'check_in');
    const outDraft = await save(phone, 'check_out');
    // Overwriting the envelope makes it damaged rather than missing, a difference the uploader
    // keeps because a missing photo may mean the draft was already sent.
    await phone.files.writeBytes(String(inDraft.payload['photo_path']), new Uint8Array([1, 2, 3]));
    const token = await t.login('auxiliar');
    // Gives the backend an arrival for the day, since the damaged check-in will not deliver one
    // and the check-out needs it.
    await t.authed(token, '/mobile/assistant-workday/check-in', {
      method: 'POST',
      body: positionPhotoForm({ idempotency_key: 'desde-otro-telefono' }),
    });

    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(1);
    expect(await rowOf(phone, outDraft)).toMatchObject({ status: 'synced' });
    // The attention prefix marks a row set aside, which counts as needsAttention and is not
    // retried; even ten minutes later, below, the round sends nothing.
    expect(await rowOf(phone, inDraft)).toMatchObject({
      status: 'failed',
      lastError: 'attention:unreadable:UNREADABLE_DATA',
    });
    expect(await phone.files.exists(String(inDraft.payload['photo_path']))).toBe(true);
    expect(await phone.service.counts(inDraft.actorScopeKey)).toMatchObject({ needsAttention: 1 });
    // The photo is decrypted before the request is built, so an unreadable one stops the check-in
    // before it is posted.
    expect(await received()).not.toContainEqual(
      expect.objectContaining({ idempotency_key: inDraft.idempotencyKey }),
    );
    t.clock.advance(600_000);
    expect(await phone.service.syncPendingOnce(assistantKey)).toBe(0);
  });
});

describe('a confirmed draft whose every trace of the send a power cut rolled back', () => {
  it('is settled by its receipt although its photo was deleted, and applied once', async () => {
    const phone = startPhone();
    await signIn(phone);
    const draft = await save(phone, 'check_in');
    expect(await phone.service.syncDraft(draft)).toBe(true);
    // Settling a confirmed draft removes its photo, so from here on the check-in could not be
    // uploaded again.
    expect(await phone.files.exists(String(draft.payload['photo_path']))).toBe(false);
    // The claim and the synced mark were cheap commits; the save itself was flushed.
    const db = new Database(join(lab.folder, 'databases', offlineWorkdayDatabaseName));
    // Puts the row back to its unsent state through a separate connection, while the photo stays
    // deleted and the backend keeps its receipt.
    db.prepare(
      `UPDATE ${offlineWorkdayTable} SET status = 'pending', attempts = 0, last_error = NULL WHERE local_id = ?`,
    ).run(draft.localId);
    db.close();

    // The draft is claimed as if new, but its photo is missing, so the receipt for its idempotency
    // key decides. The 1 means confirmed, while received: 1 below shows that no second upload took
    // place.
    expect(await startPhone().service.syncPendingOnce(assistantKey)).toBe(1);

    expect(await rowOf(phone, draft)).toMatchObject({ status: 'synced' });
    expect(await received()).toEqual([
      expect.objectContaining({ action: 'check_in', received: 1, applied: 1 }),
    ]);
  });
});

describe('the round’s workday stage', () => {
  it('binds the assistant the backend names and sends its queue; a driver never asks', async () => {
    const phone = startPhone();
    await signIn(phone, 'auxiliar', null);
    // Saving needs a signed-in scope but no bound assistant; sending does need the binding, which
    // the stage makes below.
    const draft = await save(phone, 'check_in');
    // The padding around the role is deliberate: the stage must still recognise an assistant.
    const auth = {
      rol: ' auxiliar ',
      bindAssistantActorKey: (key: string) => phone.storage.saveAssistantActorKey(key),
    };
    const stage = assistantWorkdaySyncStage(auth, phone.service, phone.mobile);
    // A round started for another user's scope must send nothing from this session.
    expect(await stage.run('company:1:user:999')).toBe(0);
    expect(await stage.run(draft.actorScopeKey)).toBe(1);
    expect((await phone.storage.readSession()).assistantActorKey).toBe(assistantKey);

    // The stage turns a failed status read into 0, so the result alone cannot show that a driver
    // skipped the request. The counter tells the two cases apart.
    let asked = 0;
    const driver = { rol: 'CONDUCTOR', bindAssistantActorKey: async () => undefined };
    const source = {
      getAssistantWorkdayStatus: async () => {
        asked++;
        throw new Error('not for drivers');
      },
    };
    expect(await syncCurrentAssistantWorkday(driver, phone.service, source)).toBe(0);
    expect(asked).toBe(0);
    // An assistant whose status cannot be read: the stage yields 0 instead of failing the round.
    expect(await syncCurrentAssistantWorkday(auth, phone.service, source)).toBe(0);
    expect(asked).toBe(1);
  });
});

describe('pure rules', () => {
  // An id of 0 is valid because the code tests for a finite number, not a truthy one. The id takes
  // precedence over the document number, which is trimmed, and a blank document gives no key.
  it.each([
    [{ auxiliar: { auxiliar_id: 0, numero_identificacion: '1' } }, 'assistant-0'],
    [{ auxiliar: { auxiliar_id: 31 } }, 'assistant-31'],
    [
      { auxiliar: { auxiliar_id: null, numero_identificacion: ' 10.234 ' } },
      'assistant-document-10.234',
    ],
    [{ auxiliar: { auxiliar_id: null, numero_identificacion: '  ' } }, null],
    [{ auxiliar: null }, null],
    [{}, null],
  ])('the actor key of %j is %j', (status, key) => {
    expect(actorKeyFromStatus(status as JsonObject)).toBe(key);
  });

  it('sends a payload without its capture time at the row’s creation, as a legacy queue entry', () => {
    // The cast is enough because occurrenceForDraft reads nothing beyond the payload and
    // createdAt.
    const draft = {
      payload: {},
      createdAt: '2026-03-10T12:00:00.000Z',
    } as unknown as OfflineWorkdayDraft;
    expect(occurrenceForDraft(draft)).toEqual({
      occurredAt: new Date('2026-03-10T12:00:00.000Z'),
      origin: 'LEGACY_QUEUE',
    });
    // The capture time is valid here, so the origin is read from the payload. It is trimmed and
    // upper-cased first; without that, ' legacy_queue ' would fall through to 'CAPTURADA'.
    const legacy = {
      payload: { occurred_at: '2026-03-10T11:00:00Z', occurred_at_origin: ' legacy_queue ' },
    } as unknown as OfflineWorkdayDraft;
    expect(occurrenceForDraft(legacy).origin).toBe('LEGACY_QUEUE');
  });
});
