/*
 * Runs the workday queue and its synchronisation against a test backend as if on a phone that can
 * be restarted. `reset` comes first and gives the phone a new folder and empty secure values;
 * `start` then builds a full set of services over them, and calling it again acts as an app
 * restart. `signIn` puts a session on a started phone, after which a test drives its `service` and
 * compares the phone's files with what the backend received. `close` ends the run by closing the
 * stores and deleting the folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReceptionRow } from '../../../dev-backend/idempotency';
import type { TestBackend } from '../../../dev-backend/testing/test_backend';
import type { JsonObject } from '../../models/contract_parser';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../../platform/node/node_sqlite';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiService } from '../../services/api/api_service';
import { MobileService } from '../../services/field_api/mobile_service';
import { OperationalDiagnosticsLog } from '../../services/diagnostics/operational_diagnostics';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../../services/queue/offline_pod_crypto';
import { OfflineWorkdayQueueStore } from '../../services/workday/offline_workday_queue_store';
import {
  OfflineWorkdaySyncService,
  workdaySessionReaderOf,
} from '../../services/workday/offline_workday_sync_service';
import { SessionStorage } from '../../services/session/session_storage';
import * as backendControl from '../../services/testing/dev_backend_support';

/** One run of the app's workday parts over a phone's folder, against a test dev-backend. */
export interface WorkdayTestPhone {
  api: ApiService;
  mobile: MobileService;
  storage: SessionStorage;
  store: OfflineWorkdayQueueStore;
  service: OfflineWorkdaySyncService;
  files: NodeFileSystem;
  reports: string[];
}

/**
 * A phone for the workday tests: real SQLite files, real WebCrypto and real HTTP, with the
 * parts that survive a restart (folder, databases, secure store) kept between `start` calls.
 */
export class WorkdayPhoneLab {
  /**
   * Set by `reset`, which must run before `start` because the file and database paths are built
   * from it.
   */
  folder = '';
  private _sessionValues = new Map<string, string>();
  private _keyValues = new Map<string, string>();
  /**
   * Phones started since the last `close`, restarts included, as each one holds a store of its own
   * to be closed.
   */
  private readonly _phones: WorkdayTestPhone[] = [];

  /**
   * A function, so the lab can be created before the backend is running; it is asked again at each
   * use.
   */
  constructor(private readonly _backend: () => TestBackend) {}

  /** A new phone: empty folder and secure store, dev-backend reset to its seed. */
  async reset(): Promise<void> {
    // `close` deletes just the folder named last, so call it before the next `reset`.
    this.folder = mkdtempSync(join(tmpdir(), 'workday-phone-'));
    this._sessionValues = new Map();
    this._keyValues = new Map();
    await this.control('/reset');
  }

  /** Starts the app (again) over the phone's folder. */
  start(): WorkdayTestPhone {
    const t = this._backend();
    const files = new NodeFileSystem(join(this.folder, 'files'));
    const storage = new SessionStorage({
      secureStore: new MemorySecureStore(this._sessionValues),
      // Built anew on each request, so preferences, unlike the secure values, do not pass from one
      // start to the next.
      preferences: () => new MemoryPreferencesStore(),
    });
    const api = new ApiService({
      baseUrl: t.backend.apiUrl,
      session: storage,
      diagnostics: new OperationalDiagnosticsLog(),
      // Waits requested by the API service end at once, so they cost the test no real time.
      delay: async () => {},
      clock: t.clock,
    });
    const crypto = new OfflinePodCrypto({
      secureStore: new MemorySecureStore(this._keyValues),
      fileSystem: files,
    });
    const store = new OfflineWorkdayQueueStore({
      factory: new NodeSqliteDatabaseFactory(),
      // The same path at each start, so a restarted phone finds the rows queued before. It lies
      // outside `files`, which keeps the database out of `storedFiles`.
      databasePath: async () => join(this.folder, 'databases', 'trasvento_app_offline_workday.db'),
      files: () => files,
      clock: t.clock,
      codec: new EncryptedOfflinePodPayloadCodec(crypto),
    });
    const reports: string[] = [];
    // Uploads are real HTTP, so a backend that holds its answer costs a test about 1.5 seconds
    // before the timeout.
    const mobile = new MobileService({ api, fileSystem: files, uploadTimeoutMs: 1_500 });
    const service = new OfflineWorkdaySyncService({
      store,
      crypto,
      mobile,
      session: workdaySessionReaderOf(() => storage),
      api,
      report: (code) => void reports.push(code),
      clock: t.clock,
    });
    const phone = { api, mobile, storage, store, service, files, reports };
    this._phones.push(phone);
    return phone;
  }

  /** Signs `username` in on the phone, with `bound` as the session's assistant key. */
  async signIn(
    phone: WorkdayTestPhone,
    username = 'auxiliar',
    bound: string | null = 'assistant-31',
  ): Promise<void> {
    await phone.api.init();
    // The token comes straight from the test backend, not from a login request made by the phone.
    await phone.api.setToken(await this._backend().login(username));
    await phone.storage.saveAssistantActorKey(bound);
  }

  async backendStatus(phone: WorkdayTestPhone): Promise<JsonObject> {
    const response = await phone.api.client.get<{ data: JsonObject }>('/mobile/assistant-workday');
    // The first `data` is the HTTP response's body, the second the field inside that JSON.
    return response.data.data;
  }

  control(path: string, body: unknown = {}): Promise<void> {
    return backendControl.control(this._backend(), path, body);
  }

  received(): Promise<ReceptionRow[]> {
    return backendControl.received(this._backend());
  }

  /** Every file the phone holds outside its databases. */
  storedFiles(): string[] {
    return filesUnder(join(this.folder, 'files'));
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list as it hands it over, so a second `close` does not close a store
    // twice. The stores close before the folder goes, as an open database file can block its
    // removal on some systems.
    await Promise.all(this._phones.splice(0).map((phone) => phone.store.close()));
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Returns full paths of files, not of directories: `files/a` and `files/pod/b` give two entries. A
 * folder not yet created counts as empty.
 */
function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  return readdirSync(path).flatMap((name) => {
    const full = join(path, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}
