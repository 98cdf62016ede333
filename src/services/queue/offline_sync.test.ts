/*
 * Drives createOfflineSync with hand-operated sign-in, connectivity and stage results, to pin when
 * a start happens and how the failure flag follows it. Sign-in changes reach the synchronisation
 * through the notifier's listener, and a start shows up as one more connectivity read and, when it
 * gets that far, a stage run. The tests let pending work settle before they look, because starts
 * made by the listener and by onAppReady are not awaited.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity';
import { ManualConnectivity } from '../../platform/testing/manual_connectivity';
import { ManualLifecycle } from '../../platform/testing/manual_lifecycle';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { FieldSyncStage } from './field_sync_round';
import { createOfflineSync } from './offline_sync';

class FakeAuth extends ChangeNotifier {
  isAuthenticated = false;

  /**
   * Notifies even when the value stays the same, so the listener has to recognise a change from
   * signed out to signed in by itself.
   */
  set(value: boolean): void {
    this.isAuthenticated = value;
    this.notifyListeners();
  }
}

class CountingConnectivity extends ManualConnectivity {
  reads = 0;
  failNext = false;

  /**
   * The failure is used up by one read, so the start after it gets a normal answer.
   */
  override current(): Promise<ConnectivityKind[]> {
    this.reads++;
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('connectivity unavailable'));
    }
    return super.current();
  }
}

/**
 * The timer fires only after the promise callbacks already queued have run, which lets an
 * unawaited start over these immediate fakes finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The scheduler stub never calls back, so no timed run can add to the counts; each test decides
 * when a round starts.
 */
function setup(stageRun: () => Promise<number> = async () => 1) {
  const auth = new FakeAuth();
  const signIns: string[] = [];
  const connectivity = new CountingConnectivity(['wifi']);
  const reports: string[] = [];
  const runs: string[] = [];
  const stage: FieldSyncStage = {
    name: 'deliveries',
    run: async (actor) => {
      runs.push(actor);
      return stageRun();
    },
  };
  const sync = createOfflineSync({
    auth,
    stages: [stage],
    actorScopeKey: async () => 'company:1:user:7',
    connectivity,
    lifecycle: new ManualLifecycle(),
    isBackendReachable: async () => true,
    report: (code) => reports.push(code),
    onSignIn: () => signIns.push('sign-in'),
    coordinator: { schedule: () => () => undefined },
  });
  return { auth, connectivity, reports, runs, signIns, sync };
}

describe('createOfflineSync', () => {
  it('starts after the start-up gate and at every later sign-in, not for a session restored at start-up', async () => {
    const { auth, connectivity, runs, signIns, sync } = setup();
    auth.set(true); // restored during start-up
    await settle();
    expect(connectivity.reads).toBe(0);

    sync.onAppReady();
    await settle();
    expect(connectivity.reads).toBe(1);
    expect(runs).toEqual(['company:1:user:7']);

    // Repeating true is no new sign-in: the read count stays at 1 and onSignIn is not called. Only
    // passing through false, as below, makes the next true count.
    auth.set(true);
    await settle();
    expect(connectivity.reads).toBe(1);
    expect(signIns).toEqual([]);
    auth.set(false);
    auth.set(true);
    await settle();
    expect(connectivity.reads).toBe(2);
    expect(signIns).toEqual(['sign-in']);
  });

  it('a failed start raises the flag and reports; the next good round clears it', async () => {
    let failing = true;
    const { auth, connectivity, reports, sync } = setup(async () => {
      if (failing) throw new Error('backend refused');
      return 1;
    });
    // Signing in before the app is ready starts nothing, so the failing read set up next is met by
    // the start that onAppReady makes.
    auth.set(true);
    connectivity.failNext = true;
    sync.onAppReady();
    await settle();
    expect(sync.syncFailure.value).toBe(true);
    expect(reports).toEqual(['OFFLINE_SYNC_START_ERROR']);

    // Connectivity answers this time, and it is the throwing stage that fails the start. startSync
    // still resolves and reports the same code a second time.
    await sync.startSync();
    expect(reports).toEqual(['OFFLINE_SYNC_START_ERROR', 'OFFLINE_SYNC_START_ERROR']);
    failing = false;
    await sync.startSync();
    // startSync itself only ever raises the flag; it is the coordinator's success callback that
    // lowers it.
    expect(sync.syncFailure.value).toBe(false);
  });
});
