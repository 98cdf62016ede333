// The dashboard's workday flows over the real uploader, real SQLite files and dev-backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_START,
  startTestBackend,
  type TestBackend,
} from '../../dev-backend/testing/test_backend';
import { createAssistantWorkday } from '../app/assistant_workday_composition';
import { WorkdayPhoneLab, type WorkdayTestPhone } from '../app/testing/workday_test_phone';
import { AssistantWorkdayStage } from '../models/assistant_workday';
import { AssistantWorkdayLocationException } from '../models/assistant_workday_location';
import { ManualConnectivity } from '../platform/testing/manual_connectivity';
import { ScriptedCamera, scriptedPhoto } from '../platform/testing/scripted_camera';
import { geoPosition, ScriptedLocation } from '../platform/testing/scripted_location';
import { workdayRefusalTexts } from '../services/workday/offline_workday_sync_service';
import {
  workdayResultMessage,
  workdaySubmitErrorMessage,
  workdayTexts,
  type AssistantWorkdayState,
  type WorkdayAuthState,
} from './assistant_workday_state';
import { ChangeNotifier } from './change_notifier';

/**
 * Plays the session for the workday state: it keeps the bound key in memory and in the phone's
 * storage, and notifies listeners after each real change.
 */
class TestAuth extends ChangeNotifier implements WorkdayAuthState {
  isAuthenticated = true;
  rol: string | null = 'AUXILIAR';
  assistantActorKey: string | null = null;

  constructor(private readonly _phone: WorkdayTestPhone) {
    super();
  }

  async bindAssistantActorKey(key: string): Promise<void> {
    // Returning here for a known key means that a repeated load neither writes to storage again
    // nor notifies listeners.
    if (key === this.assistantActorKey) return;
    this.assistantActorKey = key;
    await this._phone.storage.saveAssistantActorKey(key);
    this.notifyListeners();
  }

  /**
   * The fields are cleared before the notification, because the workday state checks
   * isAuthenticated inside its listener.
   */
  signOut(): void {
    this.isAuthenticated = false;
    this.rol = null;
    this.assistantActorKey = null;
    this.notifyListeners();
  }
}

let t: TestBackend;
/**
 * The lab receives a function rather than the backend itself, since t is assigned only once
 * beforeAll has run.
 */
const lab = new WorkdayPhoneLab(() => t);
let phone: WorkdayTestPhone;
let auth: TestAuth;
let camera: ScriptedCamera;
let location: ScriptedLocation;
let connectivity: ManualConnectivity;
let workday: AssistantWorkdayState;
let statusRequests: number;

/**
 * Drops requests under the mobile path only, and online() clears the fault again. The workday
 * calls then fail as they would without coverage.
 */
const offline = () =>
  lab.control('/faults', { kind: 'drop', pathPrefix: '/api-mobile/mobile/', count: 100 });
const online = () => lab.control('/faults', { clear: true });

/**
 * Runs the steps of a finished sheet: photo, submit, afterSheet. It needs a loaded status, because
 * the status JSON is the snapshot handed to submit. Camera and position answers are scripted
 * first, so that both are ready when the flow asks for them.
 */
async function checkIn(): Promise<void> {
  camera.answer(scriptedPhoto());
  location.answerCurrentPosition(geoPosition(4.6486, -74.0628, TEST_START, 8));
  const photo = (await workday.takePhoto())!;
  const result = await workday.submit('checkIn', workday.status!.toJson(), photo);
  await workday.afterSheet('checkIn', result);
}

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  await t?.stop();
});

beforeEach(async () => {
  // One backend serves every test here, and the last test moves its clock forward, so each test
  // puts it back.
  t.clock.current = TEST_START;
  await lab.reset();
  phone = lab.start();
  await lab.signIn(phone, 'auxiliar', null);
  auth = new TestAuth(phone);
  camera = new ScriptedCamera();
  location = new ScriptedLocation();
  connectivity = new ManualConnectivity(['wifi']);
  statusRequests = 0;
  workday = createAssistantWorkday(auth, {
    service: phone.service,
    statusSource: {
      // Counts the requests on their way to the real client, so a test can also prove that none
      // was made.
      getAssistantWorkdayStatus: () => {
        statusRequests++;
        return phone.mobile.getAssistantWorkdayStatus();
      },
    },
    camera: () => camera,
    location: () => location,
    connectivity,
  }).state;
});

afterEach(async () => {
  workday.dispose();
  await lab.close();
});

describe('the workday card’s state', () => {
  it('shows the day from the backend, from the phone without coverage, and sends it when coverage returns', async () => {
    await offline();
    await workday.load();
    // Nothing on the phone and no bound assistant yet.
    expect(workday.status).toBeNull();
    expect(workday.errorMessage).toBe(workdayTexts.unlinkedFallback);

    await online();
    await workday.load();
    // This answered load also binds the assistant. Without that key, the phone could not show its
    // stored day in the next offline part.
    expect(workday.status?.stage).toBe(AssistantWorkdayStage.awaitingCheckIn);
    expect(workday.errorMessage).toBeNull();
    expect(auth.assistantActorKey).toBe('assistant-31');

    await offline();
    await checkIn();
    expect(camera.requests).toEqual([{ maxWidth: 1600, jpegQuality: 72 }]);
    expect(location.positionRequests).toEqual([{ timeLimitMs: 15_000, highAccuracy: true }]);
    expect(workday.status?.stage).toBe(AssistantWorkdayStage.active);
    expect(workday.status?.localQueue.pending).toEqual(['check_in']);
    expect(workday.notice?.text).toBe(workdayResultMessage('checkIn', 'queued'));

    await workday.load();
    expect(workday.status?.localQueue.pending).toEqual(['check_in']);
    expect(workday.errorMessage).toBe(workdayTexts.offlineFallback);

    await online();
    // The change of network starts load without handing back a promise, so the results below are
    // polled. The reload is allowed because one action is pending and an error text is shown.
    connectivity.set(['mobile']);
    await expect.poll(() => workday.status?.localQueue.pending.length).toBe(0);
    // The loading flag falls after the status is set, so an empty queue does not yet mean that the
    // load has ended.
    await expect.poll(() => workday.isLoading).toBe(false);
    expect(workday.errorMessage).toBeNull();
    expect(workday.status?.stage).toBe(AssistantWorkdayStage.active);
    expect(await lab.received()).toEqual([
      expect.objectContaining({ action: 'check_in', received: 1, applied: 1 }),
    ]);
  });

  it('refuses what the day no longer allows and a missing position before storing anything', async () => {
    await workday.load();
    const status = workday.status!.toJson();
    location.serviceEnabled = false;
    // Turning the rejection into a value lets the test check both the error's class and the text
    // the user gets for it.
    const noGps = await workday.submit('checkIn', status, scriptedPhoto()).catch((e: unknown) => e);
    expect(noGps).toBeInstanceOf(AssistantWorkdayLocationException);
    expect(workdaySubmitErrorMessage('checkIn', noGps)).toBe(
      'Activa el GPS para registrar tu llegada.',
    );
    // The GPS is still off here, yet the text is about the day and not the GPS: the refusal is
    // decided before the position is read.
    const beforeCheckIn = await workday
      .submit('checkOut', status, scriptedPhoto())
      .catch((e: unknown) => e);
    expect(workdaySubmitErrorMessage('checkOut', beforeCheckIn)).toBe(
      workdayRefusalTexts.checkOutBeforeCheckIn,
    );

    location.serviceEnabled = true;
    await checkIn();
    // The snapshot dates from before the check-in and knows nothing of it, so this refusal has to
    // come from what was recorded since.
    const again = await workday.submit('checkIn', status, scriptedPhoto()).catch((e: unknown) => e);
    expect(workdaySubmitErrorMessage('checkIn', again)).toBe(workdayRefusalTexts.secondCheckIn);
    // Refused on the phone before the position was asked for: only the one check-in went out.
    expect(location.positionRequests).toHaveLength(1);
    expect(await lab.received()).toEqual([expect.objectContaining({ applied: 1 })]);
  });

  it('is not applicable to a driver, who never asks for a workday, and forgets the day at sign-out', async () => {
    await workday.load();
    expect(workday.status).not.toBeNull();
    auth.signOut();
    // No await is needed after the sign-out, because the state clears itself inside the auth
    // notification.
    expect(workday.status).toBeNull();
    expect(workday.appliesToSession).toBe(false);

    auth.isAuthenticated = true;
    auth.rol = ' conductor ';
    // The assistant's load above has already counted requests, so the count restarts before the
    // driver's load.
    statusRequests = 0;
    await workday.load();
    expect(statusRequests).toBe(0);
    expect(workday.status?.stage).toBe(AssistantWorkdayStage.notApplicable);
  });

  it('offers exhausted evidence for a manual resend, and reloads once it went', async () => {
    await workday.load();
    await lab.control('/faults', {
      kind: 'fail',
      status: 503,
      pathPrefix: '/api-mobile/mobile/assistant-workday/check-in',
      count: 5,
    });
    await checkIn();
    // The check-in above made the first failing attempt; attempts 2 to 5 use up the other four of
    // the five faults. The clock moves 400,000 ms before each one.
    for (let attempt = 2; attempt <= 5; attempt++) {
      t.clock.advance(400_000);
      await phone.service.syncPendingOnce('assistant-31');
    }
    await workday.load();
    expect(workday.status?.localQueue.terminal).toEqual(['check_in']);
    const scope = (await phone.storage.currentActorScopeKey())!;
    expect(await phone.service.counts(scope)).toMatchObject({ needsAttention: 1, retrying: 0 });
    // The five faults are spent, so a resend by the load above would have reached the backend. The
    // empty list shows that exhausted evidence waits for the user.
    expect(await lab.received()).toEqual([]);

    await workday.retrySync();
    expect(workday.notice?.text).toBe(workdayTexts.resendDone);
    expect(workday.status?.localQueue.terminal).toEqual([]);
    expect(workday.status?.stage).toBe(AssistantWorkdayStage.active);
    expect(workday.isLoading).toBe(false);
  });
});
