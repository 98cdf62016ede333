import type { TestBackend } from '../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../../src/models/mobile_route';
import type { RouteStop } from '../../src/models/route_stop';
import { geoPosition } from '../../src/platform/testing/scripted_location';
import type { BackendControl, FaultSpec, ReceivedOperation } from './backend_control';
import type { DayClock } from './day_clock';
import { markedJpeg, markedPng } from './evidence_images';
import { createFieldApp, type FieldApp } from './field_app';
import type { LocalQueues, LocalRow, QueueName } from './local_queues';
import type { SeededRandom } from './seeded_random';
import { UploaderProcess, type UploaderExit } from './uploader_process';
import { sleep, until } from './waiting';

export interface DayUser {
  username: string;
  companyId: number;
  userId: number;
}

/** The demo accounts the day works with: three drivers of two companies and the assistant. */
export const dayUsers: Readonly<Record<string, DayUser>> = {
  conductor: { username: 'conductor', companyId: 1, userId: 7 },
  conductor2: { username: 'conductor2', companyId: 1, userId: 8 },
  'conductor.c2': { username: 'conductor.c2', companyId: 2, userId: 7 },
  auxiliar: { username: 'auxiliar', companyId: 1, userId: 9 },
};

/** A field action recorded through the app, as dev-backend must end up applying it. */
export interface RecordedAction {
  username: string;
  actorKey: string;
  action: 'start' | 'close' | 'deliver' | 'fail' | 'check_in' | 'check_out';
  resourceId: number;
}

/** A position the phone reported while a route was tracked. */
export interface ReportedPosition {
  username: string;
  actorKey: string;
  lat: number;
  lng: number;
}

export interface DayFigures {
  /** Fault specifications posted, and the requests they caught. */
  faultSpecs: number;
  faultHits: number;
  kills: number;
  /** Kills right after a request was applied and before its answer left. */
  killsAfterWithheldAnswer: number;
  uploaders: number;
  /** Cycles in which two processes, or a process and the foreground, uploaded at once. */
  overlaps: number;
  foregroundDrains: number;
  /** Uploaders that had to be stopped because they did not end on their own. */
  stuck: number;
  signIns: number;
  /** Uploaders that were a run of the background field task. */
  workerRuns: number;
  /** Cycles with no answer withheld, no sender killed and no database outage. */
  cleanCycles: number;
  /** Clean cycles in which another sender took over the claims of a slow one mid-batch. */
  takeovers: number;
  /** Sends the app made while it had no coverage. */
  offlineSends: number;
}

export interface FieldDayOptions {
  app: FieldApp;
  backend: TestBackend;
  control: BackendControl;
  clock: DayClock;
  folder: string;
  queues: LocalQueues;
  rng: SeededRandom;
  scale: number;
  password: string;
  /** Where the day tells what it does, for a replay; none by default. */
  trace?: (line: string) => void;
}

interface DriverRoute {
  routeId: number;
  vehicleId: number;
  started: boolean;
  /** Stops still to settle, in route order. */
  open: RouteStop[];
  total: number;
}

type Reception = Pick<ReceivedOperation, 'received' | 'unsuccessful'>;

interface FailureReason {
  id: number;
  needsObservation: boolean;
}

/** Paths the faults aim at: every request, one endpoint family, the probe. */
const faultPrefixes = [
  '/api-mobile/',
  '/api-mobile/mobile/',
  '/api-mobile/mobile/stops/',
  '/api-mobile/mobile/routes/',
  '/api-mobile/mobile/location/batch',
  '/api-mobile/mobile/operations/receipt',
  '/api-mobile/mobile/assistant-workday',
  '/api-mobile/health',
];
/** Where each queue's sends apply something: an answer withheld there leaves the sender in doubt. */
const applyingPrefixes: Record<QueueName, string> = {
  deliveries: '/api-mobile/mobile/stops/',
  routeActions: '/api-mobile/mobile/routes/',
  workday: '/api-mobile/mobile/assistant-workday/check',
  points: '/api-mobile/mobile/location/batch',
};
/** Without coverage every send of the app goes unanswered, however many. */
const offlineDrops = 100_000;

/** Retries a read a user would retry (pull to refresh) while faults are about. */
async function retried<T>(read: () => Promise<T>, tries = 8): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= tries) throw error;
      await sleep(100);
    }
  }
}

/**
 * One day of field work on one phone against dev-backend. The app (this process) records what
 * the users do through the product's services; uploading processes over the same folder run
 * synchronisation rounds while the backend drops, fails, slows and withholds answers, and are
 * killed at random moments; users sign out and others sign in between shifts.
 */
export class FieldDay {
  readonly recorded: RecordedAction[] = [];
  readonly positions: ReportedPosition[] = [];
  readonly figures: DayFigures = {
    faultSpecs: 0,
    faultHits: 0,
    kills: 0,
    killsAfterWithheldAnswer: 0,
    uploaders: 0,
    overlaps: 0,
    foregroundDrains: 0,
    stuck: 0,
    signIns: 0,
    offlineSends: 0,
    workerRuns: 0,
    cleanCycles: 0,
    takeovers: 0,
  };
  /**
   * Operations the backend received, within one clean cycle, more often than once plus the
   * times it answered them with a refusal or a server error: a row sent again by a sender that
   * no longer held it.
   */
  readonly receivedTwiceInCleanCycles: string[] = [];
  /** Takeovers after which the two senders' counts of settled rows do not add up. */
  readonly takeoverMiscounts: string[] = [];
  /** Everything the uploading processes printed. */
  readonly uploaderOutput: string[] = [];
  /** Every session token the day used. */
  readonly tokens = new Set<string>();
  readonly actorKeys = new Map<string, string>();

  private readonly _o: FieldDayOptions;
  private readonly _routes = new Map<string, DriverRoute>();
  /** Each company has its own failure reasons. */
  private readonly _reasons = new Map<string, FailureReason[]>();
  private _imageCount = 0;
  private _signedIn: string | undefined;
  private _lingering: UploaderProcess | undefined;
  private _positionCount = 0;

  constructor(options: FieldDayOptions) {
    this._o = options;
  }

  private get _app(): FieldApp {
    return this._o.app;
  }

  private get _rng(): SeededRandom {
    return this._o.rng;
  }

  private get _cycles(): number {
    return Math.max(1, Math.round(5 * this._o.scale));
  }

  /**
   * The whole day, up to the final drain once the faults have stopped: each driver works their
   * route in two shifts, the assistant checks in and out, and other users sign in between.
   */
  async play(): Promise<void> {
    const points = Math.ceil((1000 * this._o.scale) / 6) + 1;
    await this._app.auth.init();
    this._app.onAppReady();

    // The day begins out of coverage, so the first shift leaves a batch of deliveries to send.
    await this._driverShift('conductor', {
      stopShare: 0.4,
      points,
      close: false,
      noCoverage: true,
    });
    await this._assistantShift('checkIn');
    await this._driverShift('conductor.c2', { stopShare: 0.5, points, close: false });
    await this._driverShift('conductor2', { stopShare: 0.6, points, close: false });
    await this._driverShift('conductor', { stopShare: 1, points, close: true });
    await this._driverShift('conductor.c2', { stopShare: 1, points, close: true });
    await this._driverShift('conductor2', { stopShare: 1, points, close: true });
    await this._assistantShift('checkOut');
    await this.finalDrain();
  }

  // ---- shifts -----------------------------------------------------------------------------------

  private async _driverShift(
    username: string,
    plan: { stopShare: number; points: number; close: boolean; noCoverage?: boolean },
  ): Promise<void> {
    await this._signIn(username);
    await this._withRecordingFaults(async () => {
      const route = await this._routeOf(username);
      if (!route.started) await this._startRoute(username, route);
      const provider = this._app.tracking.provider;
      await provider.start(route.vehicleId);
      if (!provider.isTracking) throw new Error(`tracking did not start: ${provider.lastError}`);
      const settle = route.open.splice(0, Math.ceil(route.total * plan.stopShare));
      const perStop = Math.floor(plan.points / (settle.length + 1));
      for (const stop of settle) {
        await this._reportPositions(username, stop, perStop);
        await this._settleStop(username, stop);
      }
      await this._reportPositions(username, undefined, plan.points - perStop * settle.length);
      if (plan.close && route.open.length === 0) {
        await this._closeRoute(username, route);
        await provider.stopAndWait();
      }
    }, plan.noCoverage);
    await this._uploadCycles();
    await this._endShift();
  }

  private async _assistantShift(action: 'checkIn' | 'checkOut'): Promise<void> {
    await this._signIn('auxiliar');
    // The check-out needs the check-in on the backend's day or on the phone's.
    const state = this._app.workday.state;
    const ready = await until(async () => {
      await state.load();
      if (state.canStart(action)) return true;
      await this._app.offlineSync.coordinator.trigger().catch(() => 0);
      return false;
    }, 30_000);
    if (!ready) throw new Error(`the workday never allowed ${action}: ${state.errorMessage}`);
    await this._withRecordingFaults(async () => {
      const id = this._imageId('workday');
      this._app.platform.camera.answer({
        bytes: markedJpeg(id),
        mimeType: 'image/jpeg',
        width: 640,
        height: 480,
      });
      const photo = await state.takePhoto();
      if (!photo) throw new Error('the camera gave no photo');
      this._app.platform.location.answerCurrentPosition(
        geoPosition(4.6453, -74.113, this._o.clock.now(), 8),
      );
      await state.submit(action, state.status!.toJson(), photo);
      this._record('auxiliar', action === 'checkIn' ? 'check_in' : 'check_out', 31);
    });
    await this._uploadCycles();
    await this._endShift();
  }

  // ---- what the users do ------------------------------------------------------------------------

  /**
   * The shift ends with a sign-out, often while a background run is still going: the next user
   * signs in under it, and only then does it end.
   */
  private async _endShift(): Promise<void> {
    if (this._rng.chance(0.4)) {
      this._lingering = this._startUploader(this._rng.int(1, 3));
      await this._lingering.until('ready');
      this._trace('an uploader runs on across the change of user');
    }
    await this._signOut();
  }

  private async _signIn(username: string): Promise<void> {
    const result = await this._app.auth.login(username, this._o.password);
    if (!result.success) throw new Error(`sign-in of ${username} failed: ${result.reason}`);
    this.figures.signIns++;
    const session = await this._app.session.readSession();
    if (session.token) this.tokens.add(session.token);
    const actorKey = await this._app.session.currentActorScopeKey();
    if (!actorKey) throw new Error(`no actor scope key for ${username}`);
    this.actorKeys.set(username, actorKey);
    this._signedIn = username;
    this._trace(`${username} signed in`);
    const lingering = this._lingering;
    this._lingering = undefined;
    if (lingering) this._collect(await this._ended(lingering));
  }

  /** Often in the middle of a foreground drain: the session ends under the sends. */
  private async _signOut(): Promise<void> {
    await this._idle();
    if (this._rng.chance(0.5)) {
      const drain = this._app.offlineSync.coordinator.trigger().catch(() => 0);
      this.figures.foregroundDrains++;
      await sleep(this._rng.int(0, 300));
      await this._app.auth.logout();
      await drain;
    } else {
      await this._app.auth.logout();
    }
    this._trace(`${this._signedIn} signed out`);
    this._signedIn = undefined;
    // What the session-end listeners of the entry point do.
    await this._app.tracking.sessionEnded();
    this._app.routes.onSessionEnded();
  }

  private async _routeOf(username: string): Promise<DriverRoute> {
    const known = this._routes.get(username);
    if (known) return known;
    const provider = this._app.routes.routes;
    await retried(() => provider.loadRoutes());
    const today = provider.routes.find((route) =>
      ['PLANIFICADA', 'DESPACHADA', 'EN_RUTA'].includes(route.estado.trim().toUpperCase()),
    );
    if (!today) throw new Error(`${username} has no route to work`);
    const detail: MobileRoute | undefined = await retried(async () => {
      const loaded = await provider.loadRouteDetail(today.rutaId);
      if (!loaded) throw new Error('route detail not loaded');
      return loaded;
    });
    const vehicleId = detail!.vehiculo?.vehiculoId ?? detail!.vehiculoId;
    if (!vehicleId) throw new Error(`route ${today.rutaId} has no vehicle`);
    const open = detail!.paradas.filter((stop) => !stop.esInventario);
    const route: DriverRoute = {
      routeId: today.rutaId,
      vehicleId,
      started: false,
      open,
      total: open.length,
    };
    this._routes.set(username, route);
    return route;
  }

  private async _startRoute(username: string, route: DriverRoute): Promise<void> {
    // A start the backend did not take stays queued; the screen reports it and goes on.
    await this._app.routes.routes.startRoute(route.routeId).catch(() => undefined);
    this._expectQueued('routeActions', username, 'start', route.routeId);
    route.started = true;
    this._record(username, 'start', route.routeId);
  }

  private async _settleStop(username: string, stop: RouteStop): Promise<void> {
    const position = {
      latitude: (stop.pedido.sede?.lat ?? 4.65) + this._rng.int(-50, 50) / 100_000,
      longitude: (stop.pedido.sede?.lng ?? -74.1) + this._rng.int(-50, 50) / 100_000,
      accuracy: this._rng.int(3, 25),
    };
    const photos = Array.from({ length: this._rng.int(1, 3) }, () => ({
      bytes: markedJpeg(this._imageId('photo')),
      fileName: 'captura.jpg',
    }));
    const service = this._app.deliveries;
    if (this._rng.chance(0.7)) {
      const draft = await service.saveDeliveryDraft({
        paradaId: stop.paradaId,
        recibeNombre: this.receiverName(stop.paradaId),
        recibeDocumento: this.receiverDocument(stop.paradaId),
        signaturePng: markedPng(this._imageId('signature')),
        photos,
        ...position,
      });
      // The deliver screen sends at once; without an answer the entry waits in the queue.
      await service.syncDraft(draft).catch(() => false);
      this._record(username, 'deliver', stop.paradaId);
    } else {
      const reason = this._rng.pick(await this._failureReasons(username));
      const draft = await service.saveFailureDraft({
        paradaId: stop.paradaId,
        motivoId: reason.id,
        observacion:
          reason.needsObservation || this._rng.chance(0.5) ? this.observation(stop.paradaId) : null,
        photos,
        ...position,
      });
      await service.syncDraft(draft).catch(() => false);
      this._record(username, 'fail', stop.paradaId);
    }
  }

  /** The route close sheet: the return photo, a fresh position, the close queued and sent. */
  private async _closeRoute(username: string, route: DriverRoute): Promise<void> {
    const { camera, location } = this._app.platform;
    const returns = this._app.returns;
    camera.answer({
      bytes: markedJpeg(this._imageId('return')),
      mimeType: 'image/jpeg',
      width: 1600,
      height: 1200,
    });
    const photo = await returns.takePhoto();
    if (!photo) throw new Error('the camera gave no return photo');
    location.answerCurrentPosition(geoPosition(4.6453, -74.113, this._o.clock.now(), 9));
    // A close the backend did not take stays queued; the sheet reports it and closes.
    await returns
      .submit({
        routeId: route.routeId,
        idempotencyKey: returns.idempotencyKeyFor(route.routeId),
        observation: this.observation(route.routeId),
        photo,
      })
      .catch(() => undefined);
    this._expectQueued('routeActions', username, 'close', route.routeId);
    await this._app.routes.routes.applyLocalCompletion(route.routeId);
    this._record(username, 'close', route.routeId);
  }

  /** Positions on the way to `stop`, in bursts of 20, each burst queued before the next. */
  private async _reportPositions(username: string, stop: RouteStop | undefined, count: number) {
    const actorKey = this.actorKeys.get(username)!;
    const baseLat = stop?.pedido.sede?.lat ?? 4.62;
    const baseLng = stop?.pedido.sede?.lng ?? -74.12;
    const queued = () => this._o.queues.count('points', actorKey);
    const before = queued();
    const location = this._app.platform.location;
    for (let i = 0; i < count; i++) {
      this._positionCount++;
      // Every position of the day is a place of its own, so each can be found again.
      const lat = Number((baseLat + this._positionCount * 0.000_001).toFixed(7));
      const lng = Number((baseLng - i * 0.000_01).toFixed(7));
      location.push(geoPosition(lat, lng, this._o.clock.now(), this._rng.int(3, 30)));
      this.positions.push({ username, actorKey, lat, lng });
      if (i % 20 === 19 || i === count - 1) {
        const expected = before + i + 1;
        if (!(await until(() => queued() >= expected, 10_000))) {
          throw new Error(`positions were not queued: ${queued()} of ${expected}`);
        }
      }
    }
  }

  private async _failureReasons(username: string): Promise<FailureReason[]> {
    const known = this._reasons.get(username);
    if (known) return known;
    const reasons = (await retried(() => this._app.mobile.getMotivosNoEntrega())).map((reason) => ({
      id: Number(reason['motivo_id']),
      needsObservation: Boolean(reason['requiere_observacion']),
    }));
    this._reasons.set(username, reasons);
    return reasons;
  }

  receiverName(stopId: number): string {
    return `Recibe Campo ${stopId} Ñandú`;
  }

  receiverDocument(stopId: number): string {
    return `9${String(stopId).padStart(9, '7')}`;
  }

  observation(id: number): string {
    return `Observación de campo ${id}: portería cerrada`;
  }

  private _trace(line: string): void {
    this._o.trace?.(`[${this._o.clock.now().toISOString()}] ${line}`);
  }

  private _imageId(kind: string): string {
    return `${kind}-${++this._imageCount}`;
  }

  private _record(username: string, action: RecordedAction['action'], resourceId: number): void {
    this.recorded.push({ username, actorKey: this.actorKeys.get(username)!, action, resourceId });
  }

  private _expectQueued(queue: 'routeActions', username: string, action: string, resource: number) {
    const actor = this.actorKeys.get(username)!;
    const found = this._o.queues
      .rows(queue)
      .some((row) => row.actor === actor && row.action === action && row.resource === resource);
    if (!found) throw new Error(`${action} of ${resource} was not queued for ${username}`);
  }

  // ---- uploads under faults ---------------------------------------------------------------------

  /**
   * While the user works the phone has no coverage (every send the app makes on its own goes
   * unanswered) or patchy coverage (some sends fail, are dropped or slowed). Reads are spared so
   * the screens have what the user acts on.
   */
  private async _withRecordingFaults(work: () => Promise<void>, noCoverage = false): Promise<void> {
    const offline = this._rng.chance(0.6) || noCoverage;
    const sends = { method: 'POST', pathPrefix: '/api-mobile/mobile/' } as const;
    const faults: FaultSpec[] = offline
      ? [{ kind: 'drop', ...sends, count: offlineDrops }]
      : [
          {
            kind: 'fail',
            ...sends,
            status: this._rng.pick([500, 502, 503, 504]),
            count: this._rng.int(1, 4),
          },
          { kind: 'drop', ...sends, count: this._rng.int(1, 3) },
          {
            kind: 'latency',
            pathPrefix: '/api-mobile/',
            ms: this._rng.int(10, 120),
            count: this._rng.int(5, 30),
          },
        ];
    // A background run may come while the user works.
    const beside = this._rng.chance(0.5) && !noCoverage ? this._startUploader(2) : undefined;
    this._trace(
      `recording with ${offline ? 'no' : 'patchy'} coverage${beside ? ', an uploader beside' : ''}`,
    );
    await this._postFaults(faults, !offline);
    try {
      await work();
      if (beside && this._rng.chance(0.5)) {
        beside.kill();
        this.figures.kills++;
      }
      if (beside) this._collect(await this._ended(beside));
      await this._idle();
    } finally {
      beside?.kill();
      await this._settleFaults();
    }
  }

  private async _uploadCycles(): Promise<void> {
    await this._idle();
    // Once a shift, when deliveries wait, one cycle lets a slow batch be taken over.
    let takenOver = false;
    for (let cycle = 0; cycle < this._cycles; cycle++) {
      const takeover: boolean = !takenOver && this._dueRows('deliveries').length >= 3;
      await this._uploadCycle(takeover);
      takenOver ||= takeover;
    }
  }

  /**
   * One cycle of uploads under faults. Every random choice of the cycle is drawn first, in a
   * fixed order, so that a seed gives the same plan whatever the timing made of earlier cycles.
   */
  private async _uploadCycle(takeover: boolean): Promise<void> {
    const rng = this._rng;
    const { clock } = this._o;
    const plan = {
      jumpMs: rng.int(20, 240) * 1000,
      faults: this._pickFaults(),
      withhold: rng.chance(0.6),
      withholdTarget: rng.next(),
      rounds: Array.from({ length: rng.chance(0.3) ? 2 : 1 }, () => rng.int(1, 3)),
      foreground: rng.chance(0.4),
      outage: rng.chance(0.2),
      kill: rng.chance(0.6),
      victim: rng.next(),
      killDelayMs: rng.int(0, 1500),
      withheldKillDelayMs: rng.int(0, 40),
      staleJump: rng.chance(0.6),
    };
    if (takeover) return this._takeoverCycle(plan.jumpMs);
    clock.jump(plan.jumpMs);
    const receivedBefore = await this._receptions();
    const waiting = this._waitingPrefixes();
    const withhold = plan.withhold && waiting.length > 0;
    if (withhold) {
      const pathPrefix = waiting[Math.floor(plan.withholdTarget * waiting.length)]!;
      plan.faults.push({ kind: 'withhold', method: 'POST', pathPrefix, count: 1 });
    }
    await this._postFaults(plan.faults);
    const uploaders = plan.rounds.map((rounds) => this._startUploader(rounds));
    const foreground =
      !withhold && plan.foreground
        ? this._app.offlineSync.coordinator.trigger().catch(() => 0)
        : undefined;
    if (foreground) this.figures.foregroundDrains++;
    this._trace(`${uploaders.length} uploader(s)${foreground ? ' and the foreground' : ''}`);
    if (uploaders.length > 1 || foreground) this.figures.overlaps++;
    const outage = plan.outage ? this._databaseOutage() : undefined;

    let killed = false;
    if (withhold) {
      let ended = false;
      void Promise.all(uploaders.map((uploader) => uploader.exited)).then(() => (ended = true));
      const applied = async () =>
        !(await this._o.control.activeFaults()).some((f) => f.kind === 'withhold');
      await until(async () => ended || (await applied()), 10_000);
      if (!ended && (await applied())) {
        // The request is applied and its answer held back: the senders die before it arrives.
        await sleep(plan.withheldKillDelayMs);
        for (const uploader of uploaders) uploader.kill();
        this.figures.kills += uploaders.length;
        this.figures.killsAfterWithheldAnswer++;
        killed = true;
        this._trace('killed with a withheld answer on its way');
      }
    } else if (plan.kill) {
      const victim = uploaders[Math.floor(plan.victim * uploaders.length)]!;
      await victim.until('ready');
      await sleep(plan.killDelayMs);
      victim.kill();
      this.figures.kills++;
      killed = true;
      this._trace('killed at a random moment');
    }
    for (const uploader of uploaders) this._collect(await this._ended(uploader));
    await foreground;
    await outage;
    await this._settleFaults();
    if (!withhold && !killed && !plan.outage) await this._checkCleanCycle(receivedBefore);
    // Five minutes on, a claim of the killed process counts as abandoned.
    if (killed && plan.staleJump) clock.jump(301_000);
  }

  /**
   * A clean cycle in which one batch outlives the stale-claim limit: the app sends its deliveries
   * slowly, and between two of its sends five minutes pass and another process of the phone
   * starts sending, which takes over the rows the app has not reached. The app must leave those
   * alone from then on. The jump falls between two sends, never during one: a send ends within a
   * minute, so a claim is never stale while its own request is on its way.
   */
  private async _takeoverCycle(jumpMs: number): Promise<void> {
    const { clock } = this._o;
    clock.jump(jumpMs);
    const receivedBefore = await this._receptions();
    const keys = new Set(this._dueRows('deliveries').map((row) => row.key));
    const other = await this._otherProcess();
    const syncedBefore = this._syncedDeliveries();
    await this._postFaults([
      {
        kind: 'latency',
        method: 'POST',
        pathPrefix: '/api-mobile/mobile/stops/',
        ms: 400,
        count: 40,
      },
    ]);
    const board = this._app.uploadProgress;
    const uploading = new Set<string>();
    let otherSend: Promise<number> | undefined;
    const stop = board.subscribe(() => {
      if (otherSend) return;
      for (const key of keys) {
        if (board.progressOf(key)) uploading.add(key);
        else if (uploading.delete(key)) {
          // The app's first send has ended and its next one not begun.
          clock.jump(301_000);
          otherSend = other.deliveries.syncPendingOnce();
          return;
        }
      }
    });
    let own: number;
    let taken: number;
    try {
      own = await this._app.deliveries.syncPendingOnce().finally(stop);
      taken = (await otherSend) ?? 0;
    } finally {
      await other.close();
    }
    const settled = this._syncedDeliveries() - syncedBefore;
    if (otherSend) {
      this.figures.takeovers++;
      this.figures.overlaps++;
      // Each sender counts the rows it settled itself, none twice.
      if (own + taken !== settled) {
        this.takeoverMiscounts.push(`the app ${own} and the other ${taken} of ${settled} settled`);
      }
    }
    this._trace(
      otherSend
        ? `takeover: five minutes passed mid-batch; the app settled ${own}, the other process ${taken}`
        : 'takeover: the batch ended before a second send',
    );
    await this._settleFaults();
    await this._checkCleanCycle(receivedBefore);
  }

  private _syncedDeliveries(): number {
    const actor = this.actorKeys.get(this._signedIn!)!;
    return this._o.queues
      .rows('deliveries')
      .filter((row) => row.actor === actor && row.status === 'synced').length;
  }

  /** Another process of the app over the phone, in the signed-in user's stored session. */
  private async _otherProcess(): Promise<FieldApp> {
    const other = createFieldApp({
      folder: this._o.folder,
      apiUrl: this._o.backend.backend.apiUrl,
      clock: this._o.clock,
    });
    await other.auth.init();
    await other.auth.confirmStart();
    if (!other.auth.isAuthenticated) throw new Error('the other process found no session');
    return other;
  }

  private async _receptions(): Promise<Map<string, Reception>> {
    const byOperation = new Map<string, Reception>();
    for (const op of await this._o.control.received()) {
      byOperation.set(`${op.action} ${op.resource_id} ${op.idempotency_key ?? ''}`, op);
    }
    return byOperation;
  }

  /**
   * Within a clean cycle every answer the backend gives reaches its sender, so a row is sent
   * again only after an answer that was not success; a second successful reception is a row
   * sent by a sender that no longer held it.
   */
  private async _checkCleanCycle(before: Map<string, Reception>): Promise<void> {
    this.figures.cleanCycles++;
    for (const [operation, now] of await this._receptions()) {
      const then = before.get(operation);
      const received = now.received - (then?.received ?? 0);
      const unsuccessful = now.unsuccessful - (then?.unsuccessful ?? 0);
      if (received > 1) {
        this._trace(`${operation} received ${received} times, ${unsuccessful} unsuccessful`);
      }
      if (received - unsuccessful > 1) {
        this.receivedTwiceInCleanCycles.push(
          `${operation}: received ${received} times, ${unsuccessful} not answered with success`,
        );
      }
    }
  }

  /** Up to three faults of any kind anywhere. */
  private _pickFaults(): FaultSpec[] {
    const rng = this._rng;
    const faults: FaultSpec[] = [];
    for (let i = rng.int(0, 3); i > 0; i--) {
      const kind = rng.pick(['fail', 'fail', 'drop', 'latency'] as const);
      const pathPrefix = rng.pick(faultPrefixes);
      if (kind === 'fail') {
        const status = rng.pick([500, 502, 503, 504]);
        faults.push({ kind, pathPrefix, status, count: rng.int(1, 3) });
      } else if (kind === 'drop') {
        faults.push({ kind, pathPrefix, count: rng.int(1, 2) });
      } else {
        faults.push({ kind, pathPrefix, ms: rng.int(50, 800), count: rng.int(1, 6) });
      }
    }
    return faults;
  }

  /**
   * The backend's database goes away for a moment while requests are being handled, some of
   * them between applying an operation and answering it.
   */
  private async _databaseOutage(): Promise<void> {
    const rng = this._rng;
    const [after, lasting] = [rng.int(0, 800), rng.int(200, 1500)];
    this.figures.faultSpecs++;
    await sleep(after);
    this._trace(`database outage for ${lasting} ms`);
    await this._o.control.setDatabaseAvailable(false);
    try {
      await sleep(lasting);
    } finally {
      await this._o.control.setDatabaseAvailable(true);
    }
  }

  /**
   * Where the signed-in user's rows that are due will be sent: an answer withheld there finds a
   * sender to kill with its request applied.
   */
  private _waitingPrefixes(): string[] {
    const queues = new Set(this._dueRows().map((row) => row.queue));
    return [...queues].map((queue) => applyingPrefixes[queue]);
  }

  /** The signed-in user's rows that a sender would take now, of one queue or all. */
  private _dueRows(queue?: QueueName): LocalRow[] {
    const actor = this._signedIn ? this.actorKeys.get(this._signedIn) : undefined;
    const now = this._o.clock.now().toISOString();
    const due = (row: LocalRow) =>
      row.status === 'pending' ||
      (row.status === 'failed' &&
        !row.lastError?.startsWith('attention:') &&
        (row.nextAttemptAt === null || row.nextAttemptAt <= now));
    return this._o.queues
      .unsent()
      .filter((row) => row.actor === actor && (queue === undefined || row.queue === queue))
      .filter(due);
  }

  private _posted = 0;
  private _offline = false;

  /** `counted`: whether the requests they catch count among the day's faults. */
  private async _postFaults(faults: readonly FaultSpec[], counted = true): Promise<void> {
    if (faults.length === 0) return;
    this._trace(`faults ${JSON.stringify(faults)}`);
    await this._o.control.addFaults(faults);
    this._offline = !counted;
    if (!counted) return;
    this.figures.faultSpecs += faults.length;
    this._posted += faults.reduce((sum, fault) => sum + (fault.count ?? 1), 0);
  }

  /** Ends the faults, counting the requests they caught. */
  private async _settleFaults(): Promise<void> {
    const left = await this._o.control.activeFaults();
    const remaining = left.reduce((sum, fault) => sum + (fault.remaining ?? 0), 0);
    if (this._offline) this.figures.offlineSends += offlineDrops - remaining;
    else this.figures.faultHits += this._posted - remaining;
    this._posted = 0;
    this._offline = false;
    await this._o.control.clearFaults();
  }

  /** The app over the phone's files, or (as often) the system's run of the field task. */
  private _startUploader(rounds: number): UploaderProcess {
    this.figures.uploaders++;
    const mode = this._rng.chance(0.5) ? 'worker' : 'round';
    if (mode === 'worker') this.figures.workerRuns++;
    return new UploaderProcess({
      mode,
      folder: this._o.folder,
      apiUrl: this._o.backend.backend.apiUrl,
      clockOffsetMs: this._o.clock.offsetMs,
      rounds,
    });
  }

  private async _ended(uploader: UploaderProcess, limitMs = 60_000): Promise<UploaderExit> {
    const timer = setTimeout(() => {
      this.figures.stuck++;
      uploader.kill();
    }, limitMs);
    try {
      return await uploader.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private _collect(exit: UploaderExit): void {
    this.uploaderOutput.push(exit.output);
    const steps = exit.lines
      .filter((line) => line.event === 'round' || line.event === 'run')
      .map(({ event: _, diagnostics: __, ...rest }) => JSON.stringify(rest));
    this._trace(`uploader ${exit.killed ? 'killed' : `exit ${exit.code}`}: ${steps.join(' ')}`);
    if (!exit.killed && exit.code !== 0) {
      throw new Error(`an uploader failed (exit ${exit.code}):\n${exit.output}`);
    }
  }

  /** Waits until the foreground is not sending anything. */
  private async _idle(): Promise<void> {
    const busy = () =>
      this._app.offlineSync.coordinator.running || this._app.tracking.syncService.isBusy;
    let quiet = 0;
    await until(() => {
      quiet = busy() ? 0 : quiet + 1;
      return quiet >= 5;
    }, 60_000);
  }

  // ---- the end of the day -------------------------------------------------------------------------

  /**
   * The faults stop; each user signs in once more and the phone drains (an uploading process
   * and the foreground), with time enough between passes for every back-off to run out.
   */
  async finalDrain(): Promise<void> {
    const lingering = this._lingering;
    this._lingering = undefined;
    if (lingering) this._collect(await this._ended(lingering));
    await this._o.control.clearFaults();
    for (let pass = 0; pass < 4 && this._o.queues.unsent().length > 0; pass++) {
      this._o.clock.jump(11 * 60_000);
      for (const username of Object.keys(dayUsers)) {
        const actor = this.actorKeys.get(username);
        if (!actor || !this._o.queues.unsent().some((row) => row.actor === actor)) continue;
        await this._signIn(username);
        await this._idle();
        const uploader = this._startUploader(2);
        this._collect(await this._ended(uploader));
        await this._app.offlineSync.coordinator.trigger().catch(() => 0);
        await this._signOut();
      }
    }
  }
}
