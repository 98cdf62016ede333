// A send the app itself stopped (the session changed under it, or the upload was aborted) is no
// attempt: each row queue puts the row back to pending, due at once, with its attempts untouched.
import { mkdtempSync, rmSync } from 'node:fs';
import { unreachableApi } from '../testing/unreachable_api';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JPEG_BYTES, PNG_BYTES } from '../../../dev-backend/testing/test_backend';
import { createNodePlatform, type NodePlatformServices } from '../../platform/node/node_platform';
import { FakeClock } from '../../platform/testing/fake_clock';
import { HttpClientError } from '../api/http_client_error';
import { MobileService } from '../field_api/mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from './offline_pod_crypto';
import { OfflinePodQueueStore } from '../deliveries/offline_pod_queue_store';
import { OfflinePodSyncService } from '../deliveries/offline_pod_sync_service';
import { OfflineRouteActionQueueStore } from '../route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../route_actions/offline_route_action_service';
import {
  OfflineWorkdayAction,
  OfflineWorkdayQueueStore,
} from '../workday/offline_workday_queue_store';
import { OfflineWorkdaySyncService } from '../workday/offline_workday_sync_service';

const driver = 'company:1:user:7';
/**
 * The workday queue sends by the assistant's key but looks a row up by this scope, so its builder
 * needs both values.
 */
const assistantScope = 'company:1:user:31';
const assistantKey = 'assistant-31';
const request = { method: 'POST', path: '/mobile/x' };
/**
 * Runs the operation at once under generation 1 and refuses nothing itself, so the stop under test
 * comes from the field API below.
 */
const inSession = {
  inCurrentSession: <T>(operation: (generation: number) => Promise<T>) => operation(1),
};

/** The field API with every send stopped by `error`; no receipt is held. */
class StoppedSends extends MobileService {
  /**
   * Counts the sends that reached the field API, which tells a row put back after a send from one
   * that was never sent.
   */
  sends = 0;
  constructor(private readonly _error: Error) {
    super({ api: unreachableApi(), fileSystem: noFileSystem });
  }
  /**
   * Answers a rejected promise instead of throwing, so the caller meets the failure where it
   * awaits the send, as with a real request.
   */
  private _stop(): Promise<never> {
    this.sends++;
    return Promise.reject(this._error);
  }
  /**
   * With nothing confirmed, a row cannot be settled by its receipt in place of a send.
   */
  override operationConfirmed = async () => false;
  /**
   * These are instance fields, set once `super` has returned, so they take the place of the
   * inherited sends on this object.
   */
  override deliver = () => this._stop();
  override fail = () => this._stop();
  override beginRoute = () => this._stop();
  override completeRoute = () => this._stop();
  override checkInAssistantWorkday = () => this._stop();
  override checkOutAssistantWorkday = () => this._stop();
}

interface QueuedRow {
  readonly status: string;
  readonly attempts: number;
  /**
   * Null means the row is due at once; the type is wide enough for stores that keep the time as
   * text and for those that keep a Date.
   */
  readonly nextAttemptAt: string | Date | null;
}

/** One queue over the phone: queue a row, run its sender once, read the row back. */
interface RowQueue {
  queue(): Promise<void>;
  send(): Promise<unknown>;
  /**
   * Null when the store finds no such row, which fails the comparison at the end of the test.
   */
  row(): Promise<QueuedRow | null>;
  close(): Promise<void>;
}

/**
 * The test creates the platform, crypto and field API and passes them in, so it can read the send
 * count afterwards, whichever queue was built.
 */
type QueueBuilder = (
  platform: NodePlatformServices,
  crypto: OfflinePodCrypto,
  mobile: StoppedSends,
  clock: FakeClock,
) => RowQueue;

/**
 * Each builder joins the queue's own store to its own service over the Node platform; only the
 * field API, the session and the clock are simulated. The adapter it returns hides that the three
 * queues identify their rows differently.
 */
const queues: ReadonlyArray<readonly [string, QueueBuilder]> = [
  [
    'deliveries',
    (platform, crypto, mobile, clock) => {
      const store = new OfflinePodQueueStore({
        sqlite: () => platform.sqlite,
        fileSystem: () => platform.fileSystem,
        crypto,
        clock,
      });
      const service = new OfflinePodSyncService({
        store,
        mobile,
        api: inSession,
        // The same scope is passed to `syncPendingOnce` and `draftById` below; a different one
        // here would make the signed-in user someone other than the row's owner.
        actorScopeKey: async () => driver,
        crypto,
        fileSystem: () => platform.fileSystem,
        clock,
        report: () => undefined,
      });
      // Filled in by `queue` and read by `row`, so `queue` has to finish first.
      let localId = 0;
      return {
        queue: async () => {
          const draft = await service.saveDeliveryDraft({
            paradaId: 41,
            photos: [{ bytes: new Uint8Array(JPEG_BYTES) }],
            recibeNombre: 'Marta Pérez',
            accuracy: 7.5,
            latitude: 4.6486,
            longitude: -74.0628,
            signaturePng: new Uint8Array(PNG_BYTES),
          });
          localId = draft.localId;
        },
        send: () => service.syncPendingOnce(driver),
        row: () => store.draftById(localId, driver),
        close: () => store.close(),
      };
    },
  ],
  [
    'workday',
    (platform, crypto, mobile, clock) => {
      const store = new OfflineWorkdayQueueStore({
        factory: platform.sqlite,
        files: () => platform.fileSystem,
        clock,
        codec: new EncryptedOfflinePodPayloadCodec(crypto),
      });
      const service = new OfflineWorkdaySyncService({
        store,
        crypto,
        mobile,
        session: {
          currentActorScopeKey: async () => assistantScope,
          assistantActorKey: async () => assistantKey,
        },
        api: inSession,
        report: () => undefined,
        clock,
      });
      // The key is known only once the draft is saved: `queue` keeps it here for `row`, which must
      // not run earlier.
      let key = '';
      return {
        queue: async () => {
          const draft = await service.saveDraft({
            action: OfflineWorkdayAction.checkIn,
            actorKey: assistantKey,
            photo: { bytes: new Uint8Array(JPEG_BYTES), mimeType: 'image/jpeg' },
            statusSnapshot: { applies: true, registered: false, finished: false, attendance: null },
            accuracy: 7.5,
            lat: 4.6486,
            lng: -74.0628,
          });
          key = draft.idempotencyKey;
        },
        send: () => service.syncPendingOnce(assistantKey),
        // Looked up by scope, although the draft was saved and sent under the actor key.
        row: () => store.findByIdempotencyKey(key, assistantScope),
        close: () => store.close(),
      };
    },
  ],
  [
    'route actions',
    (platform, crypto, mobile, clock) => {
      const store = new OfflineRouteActionQueueStore({
        sqlite: platform.sqlite,
        fileSystem: platform.fileSystem,
        codec: new EncryptedOfflinePodPayloadCodec(crypto),
        clock,
      });
      const service = new OfflineRouteActionService({
        store,
        mobile,
        api: inSession,
        actorScopeKey: async () => driver,
        crypto,
        fileSystem: platform.fileSystem,
        clock,
        reporter: { report: () => undefined },
      });
      return {
        queue: async () => {
          // The row goes straight into the store, whereas the other two queues save theirs through
          // the service. The service therefore meets it first when it sends.
          await store.enqueue({
            actionType: 'start',
            actorKey: driver,
            routeId: 12,
            payload: { occurred_at: clock.now().toISOString() },
          });
        },
        send: () => service.syncStarts(driver),
        // Action, driver and route are enough to find the row again, so no id is kept; a missing
        // row is turned from undefined into null to fit `RowQueue`.
        row: async () => (await store.findForRouteAction('start', driver, 12)) ?? null,
        close: () => store.close(),
      };
    },
  ],
];

/**
 * Functions and not ready errors, so each test gets an instance of its own. Both are of kind
 * "cancel" and must end the same way, though one reports a changed session and the other an
 * aborted request.
 */
const stops: ReadonlyArray<readonly [string, () => Error]> = [
  [
    'the session changed under the send',
    () => new HttpClientError('cancel', request, 'SESSION_CHANGED', undefined, true),
  ],
  ['the app aborted the upload', () => new HttpClientError('cancel', request, 'ERR_CANCELED')],
];

let folder: string;
/**
 * The queues opened by the current test, kept here so that the cleanup can reach them.
 */
let open: RowQueue[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'queue-refusal-'));
  open = [];
});

afterEach(async () => {
  // The stores are closed before their folder is removed, since some systems refuse to delete a
  // database file that is still open.
  await Promise.all(open.map((queue) => queue.close()));
  rmSync(folder, { recursive: true, force: true });
});

// Three queues by two stops give six tests, each with a folder and a store of its own.
describe.each(queues)('the %s queue', (_name, build) => {
  it.each(stops)(
    'puts the row back to pending without an attempt when %s',
    async (_stop, error) => {
      const platform = createNodePlatform(folder);
      const crypto = new OfflinePodCrypto({
        secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
        fileSystem: platform.fileSystem,
      });
      const mobile = new StoppedSends(error());
      const queue = build(platform, crypto, mobile, new FakeClock(new Date()));
      // Registered before the first step that can fail, so the store is closed even when an
      // expectation below throws.
      open.push(queue);

      await queue.queue();
      // The test does not care whether a sender rejects or resolves after a stopped send; what
      // counts is the state of the row. An error from before the send is not lost, because the
      // send count below would then be 0.
      await queue.send().catch(() => undefined);

      // Without this check a row that was never picked up could pass the next one, as it too could
      // be pending with no attempts.
      expect(mobile.sends).toBe(1);
      // Only these three fields are compared, so a note left on the row about the stop does not
      // matter here.
      expect(await queue.row()).toMatchObject({
        status: 'pending',
        attempts: 0,
        nextAttemptAt: null,
      });
    },
  );
});
