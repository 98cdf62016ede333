import {
  phoneReadyKey,
  phoneRecordKey,
  type PhoneStopRecordKind,
} from '../features/routes/phone_stop_record';
import {
  asMap,
  closedStopStatuses,
  fieldText,
  isPendingDeliveryStop,
  normalizedText,
} from '../features/routes/route_stop_classification';
import type { JsonObject, JsonValue } from '../models/contract_parser';
import { MobileRoute } from '../models/mobile_route';
import type { UnsentRouteAction } from '../services/route_actions/offline_route_action_queue_store';

/** While the backend shows one of these, it has not applied a start. */
const notStartedStates: ReadonlySet<string> = new Set(['PLANIFICADA', 'DESPACHADA']);
/** While it shows one of these, it has not applied a close; any other state stands. */
const openStates: ReadonlySet<string> = new Set([...notStartedStates, 'EN_RUTA']);

/**
 * A backend answer as the driver left the route: a start or close still on the phone that the
 * answer does not show yet is applied over it, stamped with the action's own time (`now` when
 * it has none). An answer that already shows the action, or shows the route in a state the
 * action cannot lead from (cancelled, say), is returned as it is.
 */
export function withUnsentRouteActions(
  route: MobileRoute,
  actions: readonly UnsentRouteAction[],
  now: Date,
): MobileRoute {
  const pending = (type: UnsentRouteAction['actionType']) =>
    actions.find((action) => action.actionType === type && action.routeId === route.rutaId);
  let shown = route;
  const start = pending('start');
  if (start && notStartedStates.has(shown.estado)) {
    shown = shown.locallyStarted(start.occurredAt ?? now);
  }
  const close = pending('close');
  if (close && openStates.has(shown.estado)) {
    shown = shown.locallyCompleted(close.occurredAt ?? now);
  }
  return shown;
}

/** A delivery or failure of one stop saved on this phone by the signed-in user. */
export interface PhoneStopRecord {
  readonly paradaId: number;
  readonly kind: PhoneStopRecordKind;
  /**
   * "unsent": waiting to be sent or being sent; "attention": refused by the backend or
   * unreadable, so not a record the stop can count on; "sent": the backend confirmed it.
   */
  readonly state: 'unsent' | 'attention' | 'sent';
  /** When a sent record was confirmed; none when unknown. */
  readonly sentAt?: Date | undefined;
}

/** Everything the user did on the phone that a backend answer may not show yet. */
export interface UnsentFieldWork {
  readonly actions: readonly UnsentRouteAction[];
  readonly stopRecords: readonly PhoneStopRecord[];
  /** When the shown answer was asked for; none when unknown (a kept copy). */
  readonly askedAt?: Date | undefined;
}

const deliveredStatus: Readonly<Record<PhoneStopRecordKind, string>> = {
  deliver: 'ENTREGADO',
  fail: 'NO_ENTREGADO',
};

/**
 * A backend answer as the driver left the route: route starts and closes, then the stops'
 * deliveries and failures, and the return made ready once every stop is recorded.
 */
export function withUnsentFieldWork(
  route: MobileRoute,
  work: UnsentFieldWork,
  now: Date,
): MobileRoute {
  return withPhoneStopRecords(
    withUnsentRouteActions(route, work.actions, now),
    work.stopRecords,
    work.askedAt,
  );
}

/**
 * The route with each stop the phone holds a record for shown as delivered or failed, marked
 * with the backend's own status beside it. A stop the answer already shows closed keeps its
 * state, and so does one whose record was sent after the answer was asked for only when the
 * answer is newer. A started route whose every delivery stop is closed, here or on the backend,
 * has its return ready: the close waits behind the stops' records in the queue. The same route
 * comes back when nothing changes.
 */
export function withPhoneStopRecords(
  route: MobileRoute,
  records: readonly PhoneStopRecord[],
  askedAt: Date | undefined,
): MobileRoute {
  const json = route.toJson();
  const stops = Array.isArray(json['paradas']) ? json['paradas'] : [];
  let changed = false;
  json['paradas'] = stops.map((stop) => {
    const source = asMap(stop);
    const record = recordFor(fieldText(source['parada_id']), records, askedAt);
    const estado = normalizedText(source['estado']);
    if (!record || closedStopStatuses.has(estado) || phoneRecordKey in source) return stop;
    changed = true;
    return {
      ...(stop as JsonObject),
      estado: deliveredStatus[record.kind],
      [phoneRecordKey]: {
        accion: record.kind,
        enviado: record.state === 'sent',
        estado_backend: estado,
      },
    };
  });
  const control = json['control_retorno'];
  if (isReturnReadyHere(json, control)) {
    const { estado, habilitado } = control as JsonObject;
    json['control_retorno'] = {
      ...(control as JsonObject),
      estado: 'LISTO_PARA_REGRESO',
      habilitado: true,
      [phoneReadyKey]: { estado: estado ?? null, habilitado: habilitado ?? null },
    };
    changed = true;
  }
  return changed ? MobileRoute.fromJson(json) : route;
}

/** The route as the backend gave it, without what `withPhoneStopRecords` laid over it. */
export function withoutPhoneStopRecords(route: MobileRoute): MobileRoute {
  const json = route.toJson();
  let changed = false;
  const stops = json['paradas'];
  if (Array.isArray(stops)) {
    json['paradas'] = stops.map((stop) => {
      const source = asMap(stop);
      if (!(phoneRecordKey in source)) return stop;
      changed = true;
      const { [phoneRecordKey]: mark, ...rest } = source as JsonObject;
      return { ...rest, estado: fieldText(asMap(mark)['estado_backend']) };
    });
  }
  const control = asMap(json['control_retorno']);
  if (phoneReadyKey in control) {
    changed = true;
    const {
      [phoneReadyKey]: kept,
      estado: _estado,
      habilitado: _habilitado,
      ...rest
    } = control as JsonObject;
    // Keys the backend left out stay out.
    const backend = Object.entries(asMap(kept)).filter(([, value]) => value !== null);
    json['control_retorno'] = { ...rest, ...(Object.fromEntries(backend) as JsonObject) };
  }
  return changed ? MobileRoute.fromJson(json) : route;
}

function recordFor(
  paradaIdText: string,
  records: readonly PhoneStopRecord[],
  askedAt: Date | undefined,
): PhoneStopRecord | undefined {
  return records.find(
    (record) =>
      String(record.paradaId) === paradaIdText &&
      (record.state === 'unsent' ||
        (record.state === 'sent' &&
          (askedAt === undefined || record.sentAt === undefined || record.sentAt > askedAt))),
  );
}

function isReturnReadyHere(route: JsonObject, control: JsonValue | undefined): boolean {
  if (typeof control !== 'object' || control === null || Array.isArray(control)) return false;
  if (normalizedText(route['estado']) !== 'EN_RUTA') return false;
  const estado = normalizedText(control['estado']);
  if (estado === 'COMPLETADO') return false;
  if (estado === 'LISTO_PARA_REGRESO' && control['habilitado'] === true) return false;
  const stops = Array.isArray(route['paradas']) ? route['paradas'] : [];
  return !stops.some((stop) => isPendingDeliveryStop(stop));
}
