/*
 * Turns calls about routes, stops, evidence and the assistant workday into HTTP requests and their
 * answers into models. Reads share one path: the client is initialised, the `data` member is taken
 * out and a model parser checks it, naming the JSON path of whatever is wrong. Uploads note the
 * session generation first, then fill a form, which may read files, and hand both to one sender
 * that allows a single attempt under a time limit. When that sender cannot tell whether the
 * backend applied an upload, the caller asks for the receipt with the same action, key and
 * resource. The API service and the progress board are the state the calls share.
 */
import type { JsonObject, JsonValue } from '../../models/contract_parser';
import { ContractParser, copyJson } from '../../models/contract_parser';
import { AssistantWorkdayStatus } from '../../models/assistant_workday';
import { EvidencePage } from '../../models/delivery_evidence';
import { MobileRoute } from '../../models/mobile_route';
import { RouteStop } from '../../models/route_stop';
import { StopDeliveryRecord } from '../../models/stop_delivery_record';
import type { FileSystem } from '../../platform/file_system';
import { ArgumentError } from '../../utils/errors';
import type { ApiClient, QueryValue } from '../api/api_client';
import type { ApiService } from '../api/api_service';
import { HttpClientError, type HttpResponse } from '../api/http_client_error';
import { isOfflineError } from './mobile_offline_error';
import {
  confirmedByReceipt,
  type MobileOperationAction,
  type MobileOperationReceiptQuery,
} from './mobile_operation_receipt';
import type {
  AssistantWorkdayMarkInput,
  CompleteRouteInput,
  DeliverInput,
  FailInput,
  SessionFenced,
} from './mobile_service_inputs';
import { MobileUploadForm } from './mobile_upload_form';
import { UploadProgressBoard } from '../api/upload_progress';

export type { MobileOperationAction } from './mobile_operation_receipt';
export type {
  AssistantWorkdayMarkInput,
  CompleteRouteInput,
  DeliverInput,
  FailInput,
  PositionFields,
  SessionFenced,
  UploadWatch,
} from './mobile_service_inputs';

/** The error value of an upload whose outcome is unknown; the caller asks for its receipt. */
export const uploadResultRequiresLookup = 'UPLOAD_RESULT_REQUIRES_LOOKUP';

/**
 * Sent as `take`, so successive pages are reached with a skip of 0, 30, 60 and so on.
 */
const evidencePageSize = 30;

export interface MobileServiceOptions {
  api: ApiService;
  /** Where photo and signature files are read from. */
  fileSystem: FileSystem;
  /** How long an upload may go unanswered before its outcome counts as unknown. */
  uploadTimeoutMs?: number;
  /** Where each upload's progress is shown, by idempotency key. */
  uploadProgress?: UploadProgressBoard;
}

/** Query text in which an absent value is the bare key and an empty one is "key=". */
export function mobileQuery(path: string, values: ReadonlyArray<[string, QueryValue]>): string {
  // null and undefined are caught before String(), which would send them as the words "null" and
  // "undefined". With estado null, q '' and take 30 the result is "?estado&q=&take=30".
  const parts = values.map(([key, value]) =>
    value === null || value === undefined
      ? encodeURIComponent(key)
      : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

function idPath(prefix: string, id: number, suffix = ''): string {
  // Stops 1.5, NaN and integers too large to be exact before they reach a path. Zero and negative
  // integers pass and are left to the backend.
  if (!Number.isSafeInteger(id)) throw new ArgumentError('id', 'must be an integer');
  return `${prefix}${id}${suffix}`;
}

/**
 * Compares with undefined and not by truthiness, so a generation of 0 is still passed on as a
 * fence.
 */
function fenceOf(options: SessionFenced): { sessionGeneration?: number } {
  return options.sessionGeneration === undefined
    ? {}
    : { sessionGeneration: options.sessionGeneration };
}

/**
 * Used for the answers to a route start and close. By then the request has succeeded, so a body
 * that is a text, a list or null gives {} instead of an error that would look like a failed
 * action.
 */
function answerMap(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  return copyJson(body as JsonObject);
}

/**
 * The field endpoints of the backend: routes, stops, failure reasons, evidence, uploads of
 * deliveries, failures, route starts and closes, the assistant workday and operation receipts.
 */
export class MobileService {
  private readonly _api: ApiService;
  private readonly _fileSystem: FileSystem;
  private readonly _progress: UploadProgressBoard;
  readonly uploadTimeoutMs: number;

  constructor(options: MobileServiceOptions) {
    this._api = options.api;
    this._fileSystem = options.fileSystem;
    // One minute unless told otherwise. Only null or undefined brings in the default, so an
    // explicit 0 is kept as the limit.
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
    // Without a board from outside the service makes its own, so the reporting code never has to
    // check for one; share a board to watch several services in one place.
    this._progress = options.uploadProgress ?? new UploadProgressBoard();
  }

  /** Where this service's uploads show their progress. */
  get uploadProgress(): UploadProgressBoard {
    return this._progress;
  }

  private async _client(): Promise<ApiClient> {
    // init must finish before client is read, so requests in this class get their client here and
    // not from _api directly.
    await this._api.init();
    return this._api.client;
  }

  /** The `data` member of a read endpoint's answer. */
  private async _getData(path: string): Promise<JsonValue | undefined> {
    const response = await (await this._client()).get(path);
    // A body that is not an object throws with the path "$". A missing `data` member comes back as
    // undefined, and each caller decides whether that is an error or simply nothing.
    return ContractParser.object(response.data, '$')['data'];
  }

  async fetchRoutes(): Promise<MobileRoute[]> {
    const data = await this._getData('/mobile/routes');
    // One broken element fails the whole list, and the index in the path tells which: a second
    // route without its id is reported as "$.data[1].ruta_id".
    return ContractParser.list(data, '$.data').map((route, index) =>
      MobileRoute.fromJson(route, `$.data[${index}]`),
    );
  }

  /** The route under way, or undefined when there is none. */
  async fetchActiveRoute(): Promise<MobileRoute | undefined> {
    const data = await this._getData('/mobile/routes/active');
    // Only null and a missing member mean that no route is under way; an empty list still goes to
    // the parser and is refused there.
    return data === null || data === undefined ? undefined : MobileRoute.fromJson(data, '$.data');
  }

  async fetchRouteDetail(routeId: number): Promise<MobileRoute> {
    // The id is checked while the path is built, so a bad one rejects before any request goes out.
    return MobileRoute.fromJson(await this._getData(idPath('/mobile/routes/', routeId)), '$.data');
  }

  async getStop(paradaId: number): Promise<RouteStop> {
    return RouteStop.fromJson(await this._getData(idPath('/mobile/stops/', paradaId)), '$.data');
  }

  async getStopDelivery(paradaId: number): Promise<StopDeliveryRecord> {
    return StopDeliveryRecord.fromJson(
      await this._getData(idPath('/mobile/stops/', paradaId, '/delivery')),
    );
  }

  /** The failure reasons, each as the backend sent it. */
  async getMotivosNoEntrega(): Promise<JsonObject[]> {
    const data = await this._getData('/mobile/motivos-no-entrega');
    // Anything but a list counts as no reasons, yet a list with an element that is not an object
    // throws, so a damaged reason is not dropped unnoticed.
    if (!Array.isArray(data)) return [];
    return data.map((reason, index) => copyJson(ContractParser.object(reason, `$.data[${index}]`)));
  }

  async getEvidences(
    estado: string | null | undefined,
    q: string | null | undefined,
    skip: number,
  ): Promise<EvidencePage> {
    // An estado or q of null is sent as a bare key and an empty text as "q=", which keeps "not
    // given" and "given but empty" apart for the backend.
    const path = mobileQuery('/mobile/evidences', [
      ['estado', estado],
      ['q', q],
      ['take', evidencePageSize],
      ['skip', skip],
    ]);
    return EvidencePage.fromJson(await this._getData(path), '$.data');
  }

  async getAssistantWorkdayStatus(): Promise<AssistantWorkdayStatus> {
    return AssistantWorkdayStatus.fromJson(
      await this._getData('/mobile/assistant-workday'),
      '$.data',
    );
  }

  /** Starts a route. With a key the start is safe to repeat, so the client may retry it. */
  async beginRoute(
    routeId: number,
    idempotencyKey: string | null | undefined,
    occurredAt?: Date | null,
    options: SessionFenced = {},
  ): Promise<JsonObject> {
    const path = idPath('/mobile/routes/', routeId, '/start');
    // null, undefined and blanks all become '', the one value that stands for "no key" below.
    const key = idempotencyKey?.trim() ?? '';
    const client = await this._client();
    const fence = fenceOf(options);
    // Without a key the request has no body and no key header, and a given occurredAt is not sent.
    if (key === '') return answerMap((await client.post(path, undefined, fence)).data);
    const body: JsonObject = { idempotency_key: key };
    if (occurredAt) body['occurred_at'] = occurredAt.toISOString();
    // Retry stays enabled here, unlike in _upload: the key travels in both header and body, so a
    // second attempt after a 503 repeats the same operation.
    const response = await client.post(path, body, {
      ...fence,
      headers: { 'Idempotency-Key': key },
    });
    return answerMap(response.data);
  }

  /** Records the vehicle's return and closes the route. */
  async completeRoute(input: CompleteRouteInput): Promise<JsonObject> {
    // Taken before the first await. Reading the photo can take a while, and a generation read
    // afterwards would belong to a session that began in the meantime, so the fence would no
    // longer hold the upload back.
    const generation = input.sessionGeneration ?? this._api.sessionGeneration;
    const form = new MobileUploadForm(this._fileSystem)
      .number('lat', input.lat)
      .number('lng', input.lng)
      .number('accuracy', input.accuracy)
      .optionalText('observacion', input.observacion, true)
      .optionalText('idempotency_key', input.idempotencyKey, true);
    if (input.occurredAt) form.instant('occurred_at', input.occurredAt);
    // Bytes win over a path when both are given. With neither, the method throws before anything
    // is sent.
    if (input.photoFile) form.bytes('photo', input.photoFile.bytes, input.photoFile.fileName);
    else if (input.photoPath !== undefined) await form.file('photo', input.photoPath);
    else throw new ArgumentError('photoPath', 'a return photo is required');
    const path = idPath('/mobile/routes/', input.routeId, '/close');
    const response = await this._upload(path, form, input.idempotencyKey, generation);
    return answerMap(response.data);
  }

  async deliver(input: DeliverInput): Promise<void> {
    const generation = input.sessionGeneration ?? this._api.sessionGeneration;
    // Parts go out in the order of these calls. The name is sent as typed, while a blank document
    // or key is left out; the last argument of optionalText asks for trimming.
    const form = new MobileUploadForm(this._fileSystem)
      .text('recibe_nombre', input.recibeNombre)
      .optionalText('recibe_documento', input.recibeDocumento, false)
      .number('lat', input.lat)
      .number('lng', input.lng)
      .number('accuracy', input.accuracy)
      .optionalText('idempotency_key', input.idempotencyKey, true)
      .bytes('signature', input.signatureBytes, 'firma.png');
    if (input.occurredAt) form.instant('occurred_at', input.occurredAt);
    // Files are read one after another, so the repeated 'photos' parts keep the order of the
    // paths, with the in-memory photos behind them.
    for (const photoPath of input.photoPaths ?? []) await form.file('photos', photoPath);
    for (const photo of input.photoFiles ?? []) form.bytes('photos', photo.bytes, photo.fileName);
    const path = idPath('/mobile/stops/', input.paradaId, '/deliver');
    await this._upload(path, form, input.idempotencyKey, generation, input.onBodySent);
  }

  async fail(input: FailInput): Promise<void> {
    // Needs its own check because the form's number() also takes fractions such as 4.65 for a
    // coordinate, so a motivoId of 1.5 would otherwise get through.
    if (!Number.isSafeInteger(input.motivoId)) {
      throw new ArgumentError('motivoId', 'must be an integer');
    }
    const generation = input.sessionGeneration ?? this._api.sessionGeneration;
    const form = new MobileUploadForm(this._fileSystem).number('motivo_id', input.motivoId);
    // The observation goes as typed, even when empty.
    if (input.observacion !== null && input.observacion !== undefined) {
      form.text('observacion', input.observacion);
    }
    form
      .number('lat', input.lat)
      .number('lng', input.lng)
      .number('accuracy', input.accuracy)
      .optionalText('idempotency_key', input.idempotencyKey, true);
    if (input.occurredAt) form.instant('occurred_at', input.occurredAt);
    for (const photoPath of input.photoPaths ?? []) await form.file('photo', photoPath);
    for (const photo of input.photoFiles ?? []) form.bytes('photo', photo.bytes, photo.fileName);
    // The signature is optional on a failure: a path wins over bytes, an empty path counts as
    // none, and with neither the part is left out.
    if (input.signaturePath) await form.file('signature', input.signaturePath);
    else if (input.signatureFile) {
      form.bytes('signature', input.signatureFile.bytes, input.signatureFile.fileName);
    }
    const path = idPath('/mobile/stops/', input.paradaId, '/fail');
    await this._upload(path, form, input.idempotencyKey, generation, input.onBodySent);
  }

  checkInAssistantWorkday(input: AssistantWorkdayMarkInput): Promise<AssistantWorkdayStatus> {
    return this._markWorkday('/mobile/assistant-workday/check-in', input);
  }

  checkOutAssistantWorkday(input: AssistantWorkdayMarkInput): Promise<AssistantWorkdayStatus> {
    return this._markWorkday('/mobile/assistant-workday/check-out', input);
  }

  private async _markWorkday(
    path: string,
    input: AssistantWorkdayMarkInput,
  ): Promise<AssistantWorkdayStatus> {
    // Noted before the photo is read, for the same reason as in completeRoute: the mark must go
    // out in the session it was made in.
    const generation = input.sessionGeneration ?? this._api.sessionGeneration;
    const form = new MobileUploadForm(this._fileSystem)
      .number('lat', input.lat)
      .number('lng', input.lng)
      .number('accuracy', input.accuracy)
      .text('idempotency_key', input.idempotencyKey)
      .instant('occurred_at', input.occurredAt)
      .text('occurred_at_origin', input.occurredAtOrigin);
    if (input.photoFile) form.bytes('photo', input.photoFile.bytes, input.photoFile.fileName);
    else if (input.photoPath) await form.file('photo', input.photoPath);
    else throw new ArgumentError('photo', 'a path or the bytes are required');
    const response = await this._upload(path, form, input.idempotencyKey, generation);
    const body = response.data;
    // A body without a usable `data` becomes undefined and is refused by the parser. The backend
    // has already answered by then, so this error speaks of the answer's form and does not mean
    // that the mark was turned down.
    const data =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as JsonObject)['data']
        : undefined;
    return AssistantWorkdayStatus.fromJson(data, '$.data');
  }

  /**
   * Sends a multipart upload once, fenced to the session it was prepared in. An upload left
   * unanswered past the limit may still have been applied, so it fails as
   * "UPLOAD_RESULT_REQUIRES_LOOKUP" for the caller to settle through the receipt.
   */
  private async _upload(
    path: string,
    form: MobileUploadForm,
    idempotencyKey: string | null | undefined,
    sessionGeneration: number,
    onBodySent?: () => void,
  ): Promise<HttpResponse> {
    const key = idempotencyKey?.trim() ?? '';
    let bodySent = false;
    const headers: Record<string, string> = key === '' ? {} : { 'Idempotency-Key': key };
    const client = await this._client();
    const controller = new AbortController();
    const limit = this.uploadTimeoutMs;
    // Started after the client is ready, so initialisation does not eat into the limit. It covers
    // the whole exchange, and its abort reason is the value by which outcomeUnknown recognises
    // this timer among other cancellations.
    const timer = setTimeout(() => controller.abort(uploadResultRequiresLookup), limit);
    try {
      // disableRetry keeps it to one attempt even when a key is present. The client's send and
      // receive limits equal the timer's, so either may strike first; both end in the same error
      // below.
      return await client.postMultipart(path, form.form, {
        headers,
        disableRetry: true,
        sessionGeneration,
        sendTimeoutMs: limit,
        receiveTimeoutMs: limit,
        signal: controller.signal,
        ...(key === '' && !onBodySent
          ? {}
          : {
              onUploadProgress: (sent: number, total: number | undefined) => {
                this._progress.report(key, sent, total);
                // An unknown or zero total never counts as sent. With a total of 1000, a report of
                // 500 does nothing and one of 1000 calls onBodySent; the flag keeps a repeated
                // final report from calling it again.
                if (!bodySent && total !== undefined && total > 0 && sent >= total) {
                  bodySent = true;
                  onBodySent?.();
                }
              },
            }),
      });
    } catch (error) {
      // Replaces the error only when no answer came and the client did not mark it as refused.
      // Refusals and other failures keep their own kind and status, so the caller can tell "not
      // accepted" from "not known".
      if (error instanceof HttpClientError && !error.refused && outcomeUnknown(error)) {
        throw new HttpClientError(
          'receiveTimeout',
          { method: 'POST', path },
          uploadResultRequiresLookup,
        );
      }
      throw error;
    } finally {
      // Runs on success and failure alike: a timer left behind would stay pending until the limit,
      // and an unfinished entry would go on showing progress for an upload that is over.
      clearTimeout(timer);
      this._progress.finish(key);
    }
  }

  /**
   * Whether the backend has applied the operation sent with `idempotencyKey`; false when it
   * has no such operation.
   */
  async operationConfirmed(
    action: MobileOperationAction,
    idempotencyKey: string,
    resourceId: number,
    options: SessionFenced = {},
  ): Promise<boolean> {
    const query: MobileOperationReceiptQuery = { action, idempotencyKey, resourceId };
    // The key goes out as given, without the trimming that the sending methods do, so pass it in
    // its trimmed form.
    const path = mobileQuery('/mobile/operations/receipt', [
      ['action', action],
      ['resourceId', resourceId],
      ['idempotencyKey', idempotencyKey],
    ]);
    let response: HttpResponse;
    try {
      response = await (await this._client()).get(path, fenceOf(options));
    } catch (error) {
      // Only a 404 says that the operation is not there. A 500 or a lost connection is thrown on,
      // because reading it as false could make the caller send something again that was already
      // applied.
      if (error instanceof HttpClientError && error.status === 404) return false;
      throw error;
    }
    return confirmedByReceipt(response.data, query);
  }

  isOfflineError(error: unknown): boolean {
    // Inside the method the bare name means the imported function, so this does not call itself.
    return isOfflineError(error);
  }
}

// Our own limit, or the client's time-out, struck before any answer came.
function outcomeUnknown(error: HttpClientError): boolean {
  // Any response, whatever its status, is an answer from the backend, so the outcome is not
  // unknown.
  if (error.response) return false;
  // A cancellation counts only with the timer's own reason; one made for another cause is passed
  // on unchanged.
  if (error.kind === 'cancel') return error.error === uploadResultRequiresLookup;
  return error.kind === 'receiveTimeout' || error.kind === 'sendTimeout';
}
