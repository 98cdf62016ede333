/*
 * Turns the backend's workday answer into frozen records and derives from them which step the
 * assistant has reached. AssistantWorkdayStatus.fromJson reads the flags, then passes the nested
 * objects to the profile, attendance and queue readers together with their JSON path, so that an
 * error names the exact key. A value of the wrong kind ends the reading with an
 * ApiContractException instead of a partly filled status. The stage getter combines the flags with
 * the attendance times, and the check-in and check-out getters only compare against it. A frozen
 * copy of the received object travels beside the typed fields, and toJson builds its result from
 * that copy.
 */
import type { JsonObject } from './contract_parser';
import {
  ApiContractException,
  ContractParser,
  copyJson,
  freezeJsonObject,
} from './contract_parser';
import { MobileRoute } from './mobile_route';

const P = ContractParser;

/**
 * Computed by the stage getter from flags and times; the answer itself carries no stage.
 */
export const AssistantWorkdayStage = {
  notApplicable: 'notApplicable',
  awaitingCheckIn: 'awaitingCheckIn',
  active: 'active',
  completed: 'completed',
} as const;
export type AssistantWorkdayStage =
  (typeof AssistantWorkdayStage)[keyof typeof AssistantWorkdayStage];

/** Which workday sheet is open. */
export const AssistantWorkdayAction = { checkIn: 'checkIn', checkOut: 'checkOut' } as const;
export type AssistantWorkdayAction =
  (typeof AssistantWorkdayAction)[keyof typeof AssistantWorkdayAction];

/**
 * Outcome of the check-in sheet: confirmed by the backend or only saved on the phone, each
 * with or without a warning that the camera's original photo could not be deleted.
 */
export const AssistantWorkdaySubmitResult = {
  synced: 'synced',
  syncedSourceCleanupWarning: 'syncedSourceCleanupWarning',
  queued: 'queued',
  queuedSourceCleanupWarning: 'queuedSourceCleanupWarning',
} as const;
export type AssistantWorkdaySubmitResult =
  (typeof AssistantWorkdaySubmitResult)[keyof typeof AssistantWorkdaySubmitResult];

/** The assistant named by the workday answer. */
export class AssistantProfile {
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path: string): AssistantProfile {
    const source = P.object(value, path);
    // The id is checked but not kept: an answer without an integer id is refused even though the
    // record holds just the name.
    P.requiredInt(source, 'auxiliar_id', path);
    const name = P.requiredString(source, 'nombre', path);
    // Read for its check alone: a list or object here is refused, while null, blank text or a
    // number passes.
    P.optionalString(source['numero_identificacion'], `${path}.numero_identificacion`);
    return new AssistantProfile(name);
  }
}

/** The day's attendance as the backend holds it. */
export class AssistantAttendance {
  private constructor(
    readonly route: MobileRoute | undefined,
    readonly horaLlegada: Date | undefined,
    readonly horaSalida: Date | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path: string): AssistantAttendance {
    const source = P.object(value, path);
    const routeJson = P.optionalObject(source['ruta'], `${path}.ruta`);
    // A null or absent route stays undefined; one that is present is parsed under its own path.
    const route = routeJson && MobileRoute.fromJson(routeJson, `${path}.ruta`);
    // The attendance id and date are validated and then dropped; both may be absent.
    P.optionalInt(source['asistencia_id'], `${path}.asistencia_id`);
    P.optionalDate(source['fecha'], `${path}.fecha`);
    const horaLlegada = P.optionalDate(source['hora_llegada'], `${path}.hora_llegada`);
    const horaSalida = P.optionalDate(source['hora_salida'], `${path}.hora_salida`);
    return new AssistantAttendance(route, horaLlegada, horaSalida);
  }
}

/** Workday actions held on the phone: not yet confirmed, and out of automatic retries. */
export class WorkdayLocalQueue {
  readonly pending: readonly string[];
  readonly terminal: readonly string[];

  constructor(pending: readonly string[] = [], terminal: readonly string[] = []) {
    // Copying first means the freeze hits the record's own array, not the one the caller passed
    // in.
    this.pending = Object.freeze([...pending]);
    this.terminal = Object.freeze([...terminal]);
    Object.freeze(this);
  }

  /**
   * One instance can stand for every status without a queue, because neither it nor its lists can
   * be changed.
   */
  static readonly empty = new WorkdayLocalQueue();

  static fromJson(value: unknown, path: string): WorkdayLocalQueue {
    const source = P.object(value, path);
    return new WorkdayLocalQueue(
      actionNames(source['pending'], `${path}.pending`),
      actionNames(source['terminal'], `${path}.terminal`),
    );
  }
}

/**
 * Null or absent gives an empty list, and null or blank entries are dropped, so [' checkIn ',
 * null, ''] becomes ['checkIn']. Filtering comes after the mapping so that the index in an error
 * path is the position in the received list. Names are not checked against AssistantWorkdayAction.
 */
function actionNames(value: unknown, path: string): string[] {
  if (value === null || value === undefined) return [];
  return P.list(value, path)
    .map((item, index) => P.optionalString(item, `${path}[${index}]`) ?? '')
    .filter((name) => name !== '');
}

export interface AssistantWorkdayStatusInit {
  applies: boolean;
  finished: boolean;
  registered: boolean;
  assistant?: AssistantProfile | undefined;
  attendance?: AssistantAttendance | undefined;
  localQueue?: WorkdayLocalQueue;
  source?: JsonObject;
}

/** Whether the signed-in assistant's workday applies today and how far it has come. */
export class AssistantWorkdayStatus {
  readonly applies: boolean;
  readonly finished: boolean;
  readonly registered: boolean;
  readonly assistant: AssistantProfile | undefined;
  readonly attendance: AssistantAttendance | undefined;
  readonly localQueue: WorkdayLocalQueue;
  /** The object as received; screens read keys from it that this model does not. */
  readonly source: Readonly<JsonObject>;

  constructor(init: AssistantWorkdayStatusInit) {
    this.applies = init.applies;
    this.finished = init.finished;
    this.registered = init.registered;
    this.assistant = init.assistant;
    this.attendance = init.attendance;
    this.localQueue = init.localQueue ?? WorkdayLocalQueue.empty;
    this.source = freezeJsonObject(init.source ?? {});
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = '$.jornada'): AssistantWorkdayStatus {
    // Frozen here so that errors and the record share one copy; the constructor freezes again, but
    // freezeJsonObject returns a copy it already made unchanged.
    const source = freezeJsonObject(P.object(value, path));
    const applies = P.optionalBool(source['applies'], `${path}.applies`);
    // The one flag without a default: null or absent is refused, whereas a missing registered
    // reads as false.
    if (applies === undefined) {
      throw new ApiContractException(`${path}.applies es obligatorio`, source);
    }
    const registered = P.optionalBool(source['registered'], `${path}.registered`) ?? false;
    const finishedSent = P.optionalBool(source['finished'], `${path}.finished`);
    const assistantJson = P.optionalObject(source['auxiliar'], `${path}.auxiliar`);
    const assistant = assistantJson && AssistantProfile.fromJson(assistantJson, `${path}.auxiliar`);
    const attendanceJson = P.optionalObject(source['attendance'], `${path}.attendance`);
    const attendance =
      attendanceJson && AssistantAttendance.fromJson(attendanceJson, `${path}.attendance`);
    const queueJson = P.optionalObject(source['local_queue'], `${path}.local_queue`);
    const localQueue = queueJson
      ? WorkdayLocalQueue.fromJson(queueJson, `${path}.local_queue`)
      : WorkdayLocalQueue.empty;
    // For finished, the comparison binds tighter than ??, so a flag that was sent wins, even
    // false, and the presence of a departure time decides only when the flag is absent.
    return new AssistantWorkdayStatus({
      applies,
      registered,
      finished: finishedSent ?? attendance?.horaSalida !== undefined,
      assistant,
      attendance,
      localQueue,
      source,
    });
  }

  /**
   * The order of the tests matters: applies overrides everything, and completion is tested before
   * activity because a finished day normally has an arrival time too. The local queue has no
   * influence on the result.
   */
  get stage(): AssistantWorkdayStage {
    if (!this.applies) return AssistantWorkdayStage.notApplicable;
    if (this.finished) return AssistantWorkdayStage.completed;
    // Catches a status sent with finished false but with a departure time: it still counts as
    // completed.
    if (this.attendance?.horaSalida !== undefined) return AssistantWorkdayStage.completed;
    // Either sign is enough, so an arrival time makes the day active even when registered is
    // false.
    if (this.registered || this.attendance?.horaLlegada !== undefined) {
      return AssistantWorkdayStage.active;
    }
    return AssistantWorkdayStage.awaitingCheckIn;
  }

  get canCheckIn(): boolean {
    return this.stage === AssistantWorkdayStage.awaitingCheckIn;
  }

  get canCheckOut(): boolean {
    return this.stage === AssistantWorkdayStage.active;
  }

  /** A new mutable copy of the object as received, every key the backend sent included. */
  toJson(): JsonObject {
    return copyJson(this.source as JsonObject);
  }
}
