/*
 * Holds the assistant's day as the dashboard shows it and runs the steps that change it. load asks
 * the backend, sends what the phone still holds and, when a step fails, falls back to the day
 * stored on the phone. submit saves an action before it tries to send it, and its result goes to
 * afterSheet, which refreshes the day and posts a notice. Visible fields change through _set,
 * which notifies listeners, while _loadSeq keeps an outdated load from overwriting a newer one.
 * Session and connectivity changes arrive through listeners that stay registered until dispose.
 */
import {
  AssistantWorkdayAction,
  AssistantWorkdayStatus,
  AssistantWorkdaySubmitResult,
} from '../models/assistant_workday';
import {
  assistantWorkdayLocationErrorMessage,
  resolveAssistantWorkdayPosition,
  type WorkdayLocator,
} from '../models/assistant_workday_location';
import type { JsonObject } from '../models/contract_parser';
import type { Connectivity } from '../platform/connectivity';
import {
  isAssistantRole,
  type WorkdayStatusSource,
} from '../services/workday/assistant_workday_sync_stage';
import { OfflineWorkdayAction } from '../services/workday/offline_workday_queue_store';
import {
  actorKeyFromStatus,
  WorkdayActionRefusedError,
  type OfflineWorkdaySyncService,
  type WorkdayPhoto,
} from '../services/workday/offline_workday_sync_service';
import { safeMobileErrorMessage } from '../services/diagnostics/safe_error_message';
import { StateError } from '../utils/errors';
import { ChangeNotifier } from './change_notifier';

/** The photo request of a check-in or check-out: the rear camera, 1600 px wide at most. */
export const workdayPhotoRequest = { maxWidth: 1600, jpegQuality: 72 } as const;

/** What the workday state reads of the session. */
export interface WorkdayAuthState extends ChangeNotifier {
  readonly isAuthenticated: boolean;
  readonly rol: string | null;
  readonly assistantActorKey: string | null;
  bindAssistantActorKey(key: string): Promise<void>;
}

export interface WorkdayCamera {
  takePhoto(request: {
    maxWidth: number;
    jpegQuality: number;
  }): Promise<(WorkdayPhoto & { width: number; height: number }) | null>;
}

export interface AssistantWorkdayStateOptions {
  auth: WorkdayAuthState;
  service: OfflineWorkdaySyncService;
  statusSource: WorkdayStatusSource;
  /**
   * Camera and locator are passed as functions and called only when a photo or a position is
   * wanted, so creating the state touches neither device.
   */
  camera: () => WorkdayCamera;
  locator: () => WorkdayLocator;
  /** When coverage returns, a day shown from the phone is loaded (and sent) again. */
  connectivity?: Connectivity;
}

/**
 * After a failed load, offlineFallback goes with a day found on the phone and unlinkedFallback
 * with none. The second can therefore also appear when only the connection failed.
 */
export const workdayTexts = {
  offlineFallback:
    'Sin conexión. Se muestra la jornada guardada en este teléfono y se sincronizará automáticamente.',
  unlinkedFallback:
    'No fue posible consultar tu inicio de jornada. Solicita que vinculen tu cuenta móvil con el auxiliar.',
  noPhoto: 'Debes tomar una fotografía para continuar.',
  photoFailed: 'No se pudo capturar la fotografía.',
  noActor: 'No fue posible identificar al auxiliar de la jornada.',
  checkInFailed: 'No se pudo registrar el inicio de jornada.',
  checkOutFailed: 'No se pudo finalizar la jornada.',
  resendFailed:
    'No fue posible enviar la evidencia. Sigue protegida en este teléfono; revisa la conexión y vuelve a intentar.',
  resendDone: 'La evidencia de jornada se sincronizó correctamente.',
} as const;

/**
 * The nested Record makes the compiler demand a text for each pair of action and result, so a new
 * result cannot be added without its messages.
 */
const resultMessages: Record<
  AssistantWorkdayAction,
  Record<AssistantWorkdaySubmitResult, string>
> = {
  checkIn: {
    synced: 'Inicio de jornada registrado.',
    syncedSourceCleanupWarning:
      'Inicio registrado. La evidencia llegó al servidor, pero no se pudo limpiar la foto temporal; el incidente fue reportado.',
    queued:
      'Inicio guardado en el teléfono. Inicia sesión nuevamente si es necesario; la evidencia se enviará automáticamente.',
    queuedSourceCleanupWarning:
      'La evidencia quedó cifrada y protegida, pero no se pudo limpiar la foto temporal. Se reintentará sin perderla.',
  },
  checkOut: {
    synced: 'Jornada finalizada correctamente.',
    syncedSourceCleanupWarning:
      'Salida registrada. La evidencia llegó al servidor, pero no se pudo limpiar la foto temporal; el incidente fue reportado.',
    queued:
      'Salida guardada en el teléfono. Inicia sesión nuevamente si es necesario; la evidencia se enviará automáticamente.',
    queuedSourceCleanupWarning:
      'La evidencia de salida quedó cifrada y protegida, pero no se pudo limpiar la foto temporal. Se reintentará sin perderla.',
  },
};

export function workdayResultMessage(
  action: AssistantWorkdayAction,
  result: AssistantWorkdaySubmitResult,
): string {
  return resultMessages[action][result];
}

/** The text a failed submit shows in the sheet, which stays open. */
export function workdaySubmitErrorMessage(action: AssistantWorkdayAction, error: unknown): string {
  // A refusal already carries its text for the user, so it skips the general error handling below.
  if (error instanceof WorkdayActionRefusedError) return error.message;
  const fallback =
    action === AssistantWorkdayAction.checkOut
      ? workdayTexts.checkOutFailed
      : workdayTexts.checkInFailed;
  // The inner call builds a general text from the action's fallback; the outer one receives it as
  // the default for errors that have no location message.
  return assistantWorkdayLocationErrorMessage(error, safeMobileErrorMessage(error, fallback));
}

/** A transient message for the user; `id` tells two equal texts apart. */
export interface WorkdayNotice {
  readonly id: number;
  readonly text: string;
}

/**
 * One shared status for sessions of another role; load shows it without asking the backend.
 */
const notApplicable = new AssistantWorkdayStatus({
  applies: false,
  finished: false,
  registered: false,
});

function queueAction(action: AssistantWorkdayAction): OfflineWorkdayAction {
  // Anything that is not a check-out is queued as a check-in, so a further action would need its
  // own case here.
  return action === AssistantWorkdayAction.checkOut
    ? OfflineWorkdayAction.checkOut
    : OfflineWorkdayAction.checkIn;
}

/**
 * The assistant's day on the dashboard: the status shown (from the backend, else from the
 * phone), the loading flag and error text the card shows, and the check-in and check-out flows.
 */
export class AssistantWorkdayState extends ChangeNotifier {
  private readonly _auth: WorkdayAuthState;
  private readonly _service: OfflineWorkdaySyncService;
  private readonly _statusSource: WorkdayStatusSource;
  private readonly _camera: () => WorkdayCamera;
  private readonly _locator: () => WorkdayLocator;
  /**
   * Kept in a field because removeListener needs the very function that addListener received.
   */
  private readonly _onAuthChange = () => this._followSession();
  private readonly _stopConnectivity: (() => void) | undefined;

  private _status: AssistantWorkdayStatus | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _notice: WorkdayNotice | null = null;
  /**
   * Grows with each notice and is not reset at sign-out, so an id is not used twice during the
   * life of this state.
   */
  private _noticeCount = 0;
  /**
   * Number of the latest load. If load 1 is still waiting when load 2 starts, load 1 finds 1 !== 2
   * on its return and leaves status, error text and loading flag to load 2.
   */
  private _loadSeq = 0;

  constructor(options: AssistantWorkdayStateOptions) {
    super();
    this._auth = options.auth;
    this._service = options.service;
    this._statusSource = options.statusSource;
    this._camera = options.camera;
    this._locator = options.locator;
    this._auth.addListener(this._onAuthChange);
    this._stopConnectivity = options.connectivity?.onChange((kinds) => {
      // One usable network is enough: ['mobile'] starts the check, while ['none'] or an empty list
      // does nothing.
      if (kinds.some((kind) => kind !== 'none')) this._onOnline();
    });
  }

  get status(): AssistantWorkdayStatus | null {
    return this._status;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get notice(): WorkdayNotice | null {
    return this._notice;
  }
  get appliesToSession(): boolean {
    return this._auth.isAuthenticated && isAssistantRole(this._auth.rol);
  }

  /** Loads the day from the backend; without an answer, from the phone. */
  async load(): Promise<void> {
    // Taken before the role check, so that a switch to another role also outdates a load still
    // running for the assistant.
    const seq = ++this._loadSeq;
    if (!isAssistantRole(this._auth.rol)) {
      this._set({ status: notApplicable, isLoading: false, errorMessage: null });
      return;
    }
    this._set({ isLoading: true, errorMessage: null });
    try {
      const status = await this._statusSource.getAssistantWorkdayStatus();
      const actorKey = actorKeyFromStatus(status.toJson());
      // An answer without an assistant key is treated like a failed request: the catch below looks
      // for a day on the phone and sets the error text.
      if (actorKey === null) throw new StateError('WORKDAY_ASSISTANT_NOT_LINKED');
      // Bound before anything is sent, since _localStatus and retrySync later look up the phone's
      // data by this key.
      await this._auth.bindAssistantActorKey(actorKey);
      // The backend answers: what the phone still holds goes first, so the card shows the
      // backend's own account of the day.
      const sent = await this._service
        .syncPendingOnce(actorKey, null, { backendAnswered: true })
        .catch(() => 0);
      // A failed sync counts as 0 sent and does not fail the load. With 0 sent the status already
      // read is used; with 1 or more it predates the sent actions, so it is read a second time.
      const current = sent > 0 ? await this._statusSource.getAssistantWorkdayStatus() : status;
      // Adds the drafts whose retries are exhausted, which the backend cannot know about. The
      // merge works on JSON, hence the way out through toJson and back through fromJson.
      const merged = await this._service.withTerminalDrafts(current.toJson(), actorKey);
      // Checked after the last await, right before the result is shown; any earlier and a newer
      // load could still start in between.
      if (seq !== this._loadSeq) return;
      this._set({ status: AssistantWorkdayStatus.fromJson(merged, '$.data') });
    } catch (error) {
      // Reading the phone also takes time, so the sequence check comes after it and not at the top
      // of the catch.
      const local = await this._localStatus();
      if (seq !== this._loadSeq) return;
      if (local) {
        this._set({
          status: local,
          errorMessage: safeMobileErrorMessage(error, workdayTexts.offlineFallback),
        });
      } else {
        // Only the error text changes here: a status that is already on the card stays there.
        this._set({ errorMessage: safeMobileErrorMessage(error, workdayTexts.unlinkedFallback) });
      }
    } finally {
      // An outdated load must not clear the flag, or the card would look idle while the newer load
      // is still running.
      if (seq === this._loadSeq) this._set({ isLoading: false });
    }
  }

  /** Whether the shown status lets the user open the sheet for `action`. */
  canStart(action: AssistantWorkdayAction): boolean {
    const status = this._status;
    if (!status) return false;
    return action === AssistantWorkdayAction.checkOut ? status.canCheckOut : status.canCheckIn;
  }

  /** One photo from the rear camera; null when the user cancelled. */
  takePhoto(): Promise<WorkdayPhoto | null> {
    return this._camera().takePhoto(workdayPhotoRequest);
  }

  /**
   * The sheet's submit: refuse what the day no longer allows, read the position, save the
   * action on the phone, then try to send it. Fails (and nothing is stored) only before the
   * save; afterwards the action is at least queued.
   */
  async submit(
    action: AssistantWorkdayAction,
    statusJson: JsonObject,
    photo: WorkdayPhoto,
  ): Promise<AssistantWorkdaySubmitResult> {
    // Key and rules come from the snapshot the sheet was opened with, not from _status, so a load
    // that finishes while the sheet is open does not change what is submitted.
    const actorKey = actorKeyFromStatus(statusJson);
    if (actorKey === null) throw new StateError(workdayTexts.noActor);
    const queued = queueAction(action);
    // Asked before the position, so a refused action costs the user no location request.
    const refusal = await this._service.refusalFor(queued, actorKey, statusJson);
    if (refusal) throw refusal;
    const position = await resolveAssistantWorkdayPosition(action, this._locator());
    // From here on the action is stored with its photo, snapshot and position. An error thrown up
    // to this point reaches the sheet.
    const draft = await this._service.saveDraft({
      action: queued,
      actorKey,
      photo,
      statusSnapshot: statusJson,
      ...position,
    });
    // Only the sending is inside the try. The draft is already saved, so a failure means queued;
    // passing it on would keep the sheet open and invite a second submit of the same action.
    try {
      return (await this._service.syncDraft(draft))
        ? AssistantWorkdaySubmitResult.synced
        : AssistantWorkdaySubmitResult.queued;
    } catch {
      return AssistantWorkdaySubmitResult.queued;
    }
  }

  /** What the dashboard does once a sheet closed with `result`. */
  async afterSheet(
    action: AssistantWorkdayAction,
    result: AssistantWorkdaySubmitResult | null,
  ): Promise<void> {
    if (result === null) return;
    // The cleanup warning still counts as synced, because the evidence has reached the server and
    // only the temporary photo is left over.
    const synced =
      result === AssistantWorkdaySubmitResult.synced ||
      result === AssistantWorkdaySubmitResult.syncedSourceCleanupWarning;
    if (!synced) {
      // A queued action is shown from the phone at once, without a request that would probably
      // fail again. If nothing can be read, the current status stays.
      const local = await this._localStatus();
      if (local) this._set({ status: local });
    }
    // Posted before the reload, so the confirmation does not wait for the backend.
    this._say(workdayResultMessage(action, result));
    if (synced) await this.load();
  }

  /** Resends the drafts whose automatic retries are exhausted. */
  async retrySync(): Promise<void> {
    const actorKey = this._auth.assistantActorKey;
    // The loading flag doubles as a lock: a second tap, or a tap during a load, does nothing.
    if (!actorKey || this._isLoading) return;
    this._set({ isLoading: true });
    try {
      const sent = await this._service.retryTerminalDrafts(actorKey);
      if (sent > 0) {
        this._say(workdayTexts.resendDone);
        this._set({ isLoading: false });
        // load deals with its own failed requests, so a failing reload does not turn the success
        // notice into resendFailed.
        await this.load();
        return;
      }
      const status = this._status;
      if (status) {
        // Nothing went out, so the shown day is kept and only merged again with the exhausted
        // drafts as they stand after this attempt.
        const merged = await this._service.withTerminalDrafts(status.toJson(), actorKey);
        this._set({ status: AssistantWorkdayStatus.fromJson(merged, '$.data') });
      }
      this._say(workdayTexts.resendFailed);
    } catch {
      this._say(workdayTexts.resendFailed);
    } finally {
      this._set({ isLoading: false });
    }
  }

  /**
   * The id protects a newer notice: if notice 1 is dismissed late, when notice 2 is already shown,
   * 1 does not match 2 and the text stays.
   */
  clearNotice(id: number): void {
    if (this._notice?.id === id) this._set({ notice: null });
  }

  override dispose(): void {
    // Without these two removals, auth and connectivity would go on calling a disposed state.
    this._auth.removeListener(this._onAuthChange);
    this._stopConnectivity?.();
    super.dispose();
  }

  private _onOnline(): void {
    // An error text or a pending action marks a day that may differ from the backend's. With
    // neither, returning coverage causes no request.
    const shownFromPhone =
      this._errorMessage !== null || (this._status?.localQueue.pending.length ?? 0) > 0;
    if (this.appliesToSession && shownFromPhone && !this._isLoading) void this.load();
  }

  /**
   * A failed read gives null instead of an error, because load calls this from its catch block,
   * where a second error would escape.
   */
  private async _localStatus(): Promise<AssistantWorkdayStatus | null> {
    try {
      const local = await this._service.localStatusForToday(this._auth.assistantActorKey);
      return local ? AssistantWorkdayStatus.fromJson(local, '$.data') : null;
    } catch {
      return null;
    }
  }

  private _say(text: string): void {
    this._set({ notice: { id: ++this._noticeCount, text } });
  }

  // Another user's day never stays on screen: a sign-out forgets everything shown.
  private _followSession(): void {
    // Auth also notifies when load binds a key; only a sign-out may clear the day, so every other
    // change ends here.
    if (this._auth.isAuthenticated) return;
    if (this._status === null && this._errorMessage === null && this._notice === null) return;
    // Outdates a load still in flight, so its late answer cannot bring the cleared day back.
    this._loadSeq++;
    this._set({ status: null, errorMessage: null, notice: null, isLoading: false });
  }

  /**
   * Assigns the given fields and then notifies once, so listeners see them change together. The
   * "in" test separates a missing field from null: { errorMessage: null } clears the text, while {
   * isLoading: false } leaves it as it was.
   */
  private _set(
    change: Partial<{
      status: AssistantWorkdayStatus | null;
      isLoading: boolean;
      errorMessage: string | null;
      notice: WorkdayNotice | null;
    }>,
  ): void {
    if ('status' in change) this._status = change.status ?? null;
    if ('isLoading' in change) this._isLoading = change.isLoading ?? false;
    if ('errorMessage' in change) this._errorMessage = change.errorMessage ?? null;
    if ('notice' in change) this._notice = change.notice ?? null;
    this.notifyListeners();
  }
}
