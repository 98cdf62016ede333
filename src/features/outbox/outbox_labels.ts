import type { MobileRoute } from '../../models/mobile_route';
import type { OutboxItem, OutboxItemKind } from '../../services/outbox/outbox';
import { formatColombiaDateTime, formatColombiaTime } from '../../utils/colombia_time';
import { countText } from '../../utils/count_text';

/** What the phone knows about a queued item's route and stop, from the routes it has loaded. */
export interface OutboxNames {
  route(routeId: number): { readonly placa?: string } | null;
  stop(stopId: number): { readonly secuencia?: number; readonly cliente?: string } | null;
}

/** Names from the routes on screen (the network's or the offline cache's). */
export function outboxNamesFrom(routes: readonly (MobileRoute | undefined)[]): OutboxNames {
  const known = routes.filter((route): route is MobileRoute => route !== undefined);
  return {
    route(routeId) {
      const route = known.find((candidate) => candidate.rutaId === routeId);
      if (!route) return null;
      const placa = route.vehiculo?.placa;
      return placa ? { placa } : {};
    },
    stop(stopId) {
      for (const route of known) {
        const stop = route.paradas.find((candidate) => candidate.paradaId === stopId);
        if (!stop) continue;
        const cliente = stop.pedido.cliente?.nombre?.trim();
        return {
          ...(stop.secuencia === undefined ? {} : { secuencia: stop.secuencia }),
          ...(cliente ? { cliente } : {}),
        };
      }
      return null;
    },
  };
}

const titles: Readonly<Record<Exclude<OutboxItemKind, 'gpsPoints'>, string>> = {
  routeStart: 'Inicio de ruta',
  routeClose: 'Cierre de ruta',
  delivery: 'Entrega',
  failure: 'No entrega',
  workdayCheckIn: 'Entrada de jornada',
  workdayCheckOut: 'Salida de jornada',
};

/** What the item is: "Entrega", "Cierre de ruta", "37 puntos GPS". */
export function outboxTitle(item: Pick<OutboxItem, 'kind' | 'count'>): string {
  if (item.kind === 'gpsPoints') return countText(item.count, 'punto GPS', 'puntos GPS');
  return titles[item.kind];
}

/**
 * What it is about: "Parada 3 · Droguería La 80", "Ruta 12 · TRV482", "Jornada del 2026-03-10".
 * A stop reads by its sequence in the route and its customer whenever the loaded routes know
 * them; a stop they do not know reads by its id, marked "#" as ids are elsewhere, so it is never
 * taken for a sequence number.
 */
export function outboxSubjectText(item: Pick<OutboxItem, 'subject'>, names: OutboxNames): string {
  const { routeId, stopId, workdayDate } = item.subject;
  if (stopId !== undefined) {
    const stop = names.stop(stopId);
    const label = stop?.secuencia === undefined ? `Parada #${stopId}` : `Parada ${stop.secuencia}`;
    return stop?.cliente ? `${label} · ${stop.cliente}` : label;
  }
  if (routeId !== undefined) {
    const placa = names.route(routeId)?.placa;
    return placa ? `Ruta ${routeId} · ${placa}` : `Ruta ${routeId}`;
  }
  if (workdayDate !== undefined) return `Jornada del ${workdayDate}`;
  return '';
}

/** When it was recorded, in Colombian time; a delivery or failure names it as its date. */
export function outboxRecordedText(item: Pick<OutboxItem, 'recordedAt' | 'kind'>): string {
  const label = item.kind === 'delivery' || item.kind === 'failure' ? 'Fecha' : 'Registrado';
  return item.recordedAt ? `${label} ${formatColombiaDateTime(item.recordedAt)}` : `${label} —`;
}

/** Its state as the user reads it; `percent` is the upload's progress while it is sent. */
export function outboxStateText(
  item: Pick<OutboxItem, 'state' | 'nextAttemptAt'>,
  percent: number | null,
): string {
  switch (item.state) {
    case 'waiting':
      return 'Pendiente de envío';
    case 'sending':
      return percent === null ? 'Enviando…' : `Enviando… ${percent} %`;
    case 'retrying': {
      const at = item.nextAttemptAt ? formatColombiaTime(item.nextAttemptAt) : null;
      return at ? `Reintento a las ${at}` : 'Reintento pendiente';
    }
    case 'needsAttention':
      return 'Requiere atención';
  }
}

export function outboxAttemptsText(attempts: number): string {
  return countText(attempts, 'intento', 'intentos');
}

/**
 * The attempts and the last error as an item's card shows them. A last error with no attempt
 * counted (a send cut short by a closed app or a changed session does not use one) would read
 * "0 intentos" beside "Último error", so then the error shows alone.
 */
export function outboxAttemptsAndError(item: Pick<OutboxItem, 'attempts' | 'safeError'>): {
  readonly attempts: string | null;
  readonly error: string | null;
} {
  const error = item.safeError ? `Último error: ${item.safeError}` : null;
  const attempts = error !== null && item.attempts < 1 ? null : outboxAttemptsText(item.attempts);
  return { attempts, error };
}
