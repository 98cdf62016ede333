import type { MobileRoute } from '../../models/mobile_route';
import type { OutboxItem, OutboxItemKind } from '../../services/outbox/outbox';
import { formatColombiaDateTime, formatColombiaTime } from '../../utils/colombia_time';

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
  if (item.kind === 'gpsPoints')
    return item.count === 1 ? '1 punto GPS' : `${item.count} puntos GPS`;
  return titles[item.kind];
}

/** What it is about: "Parada 3 · Droguería La 80", "Ruta 12 · TRV482", "Jornada del 2026-03-10". */
export function outboxSubjectText(item: Pick<OutboxItem, 'subject'>, names: OutboxNames): string {
  const { routeId, stopId, workdayDate } = item.subject;
  if (stopId !== undefined) {
    const stop = names.stop(stopId);
    const label = `Parada ${stop?.secuencia ?? stopId}`;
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
  return attempts === 1 ? '1 intento' : `${attempts} intentos`;
}
