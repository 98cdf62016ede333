import type { RouteReturnControl } from '../../models/mobile_route';
import type { RouteStop } from '../../models/route_stop';
import {
  RouteNavigationStop,
  coordinateText,
} from '../../services/routes/route_navigation_service';
import { colombiaWallClockFields } from '../../utils/colombia_time';
import { isInventoryStopModel } from './route_stop_classification';

/** What the stop views need of a stop's offline delivery drafts (the delivery queue's summary). */
export interface StopOfflineSummary {
  readonly total: number;
  readonly pending: number;
  readonly syncing: number;
  readonly synced: number;
  /** Failed sends: those set aside and those that only wait for coverage. */
  readonly failed: number;
  /** Failed drafts set aside: refused by the backend, or unreadable. */
  readonly needsAttention: number;
  /** The user text of the first failed draft. */
  readonly message?: string | null | undefined;
}

/** The colour family a stop status is shown in. */
export type StopStatusTone = 'delivered' | 'failed' | 'onRoute' | 'assigned' | 'other';

const statusTones: Readonly<Record<string, StopStatusTone>> = {
  ENTREGADO: 'delivered',
  NO_ENTREGADO: 'failed',
  EN_RUTA: 'onRoute',
  ASIGNADO: 'assigned',
};

export function stopStatusTone(estado: string): StopStatusTone {
  return statusTones[estado.trim().toUpperCase()] ?? 'other';
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "05/03/2026": the order date on the Colombian calendar; none without a date. */
export function orderDateText(fecha: Date | undefined): string | undefined {
  const fields = colombiaWallClockFields(fecha);
  if (!fields) return undefined;
  return `${pad2(fields.day)}/${pad2(fields.month)}/${fields.year}`;
}

/** "7/5/2024": a route date without padding; none without a date. */
export function routeDateText(fecha: Date | undefined): string | undefined {
  const fields = colombiaWallClockFields(fecha);
  if (!fields) return undefined;
  return `${fields.day}/${fields.month}/${fields.year}`;
}

/** A stop's weight with a decimal comma: 12.5 → "12,5", 12 → "12"; none without a weight. */
export function stopWeightText(pesoKg: number | undefined): string | undefined {
  if (pesoKg === undefined || !Number.isFinite(pesoKg)) return undefined;
  if (Number.isInteger(pesoKg)) return String(pesoKg);
  return pesoKg.toFixed(1).replace('.', ',');
}

/** "08:00–12:00", "Desde 08:00", "Hasta 14:00"; none when the site gives no window. */
export function deliveryWindowText(
  start: string | undefined,
  end: string | undefined,
): string | undefined {
  const from = start?.trim() ?? '';
  const to = end?.trim() ?? '';
  if (from === '' && to === '') return undefined;
  if (from === '') return `Hasta ${to}`;
  if (to === '') return `Desde ${from}`;
  return `${from}–${to}`;
}

/** How a stop's offline drafts stand, from the most urgent state down. */
export type OfflineStopState = 'attention' | 'syncing' | 'pending' | 'synced' | 'none';

export const offlineStateWords: Readonly<Record<OfflineStopState, string>> = {
  attention: 'atención pendiente',
  syncing: 'sincronizando',
  pending: 'pendiente de envío',
  synced: 'sincronizado',
  none: 'sin evidencia offline',
};

/**
 * Only a draft set aside is a fault; one whose send found no coverage waits like any other.
 */
export function offlineStopState(summary: StopOfflineSummary): OfflineStopState {
  if (summary.needsAttention >= 1) return 'attention';
  if (summary.syncing >= 1) return 'syncing';
  if (waitingDrafts(summary) >= 1) return 'pending';
  if (summary.synced >= 1) return 'synced';
  return 'none';
}

/** Drafts waiting to be sent: never tried, or tried without an answer to keep them. */
export function waitingDrafts(summary: StopOfflineSummary): number {
  return summary.pending + Math.max(0, summary.failed - summary.needsAttention);
}

/** Drafts still on the phone: pending, being sent or failed. */
export function hasUnsentOfflineWork(summary: StopOfflineSummary | undefined): boolean {
  return summary !== undefined && summary.pending + summary.syncing + summary.failed >= 1;
}

/** Whether a stop shows for a search (the query trimmed and lower-cased beforehand). */
export function stopMatchesQuery(stop: RouteStop, query: string): boolean {
  if (query === '') return true;
  const order = stop.pedido;
  const fields = [
    order.consecutivo,
    order.cliente?.nombre,
    order.cliente?.nit,
    order.direccionTexto,
    stop.estado,
  ];
  return fields.some((field) => field !== undefined && field.toLowerCase().includes(query));
}

/** The index of the next stop to serve, only while nothing is searched. */
export function nextPendingStopIndex(stops: readonly RouteStop[], query: string): number {
  if (query !== '') return -1;
  return stops.findIndex(
    (stop) =>
      !isInventoryStopModel(stop) && (stop.estado === 'ASIGNADO' || stop.estado === 'EN_RUTA'),
  );
}

/** Where the return control stands for the driver. */
export type ReturnControlStage = 'completed' | 'ready' | 'blocked';

export function returnControlStage(control: RouteReturnControl): ReturnControlStage {
  if (control.estado === 'COMPLETADO') return 'completed';
  if (control.estado === 'LISTO_PARA_REGRESO') return 'ready';
  return 'blocked';
}

/** The control's name for people: trimmed, or "Punto de origen". */
export function returnControlName(control: RouteReturnControl): string {
  const name = control.nombre.trim();
  return name === '' ? 'Punto de origen' : name;
}

/** Where the maps apps drive for the return: the control's coordinates, else its address. */
export function returnDestination(
  control: RouteReturnControl | undefined,
): RouteNavigationStop | undefined {
  if (!control) return undefined;
  const { lat, lng } = control;
  if (lat !== undefined && lng !== undefined) {
    return new RouteNavigationStop(
      control.nombre,
      `${coordinateText(lat)},${coordinateText(lng)}`,
      lat,
      lng,
    );
  }
  const address = control.direccion?.trim() ?? '';
  if (address === '') return undefined;
  return new RouteNavigationStop(control.nombre, address, undefined, undefined);
}
