import type { RouteStop } from '../../models/route_stop';

/** Stop or order kinds that mark inventory work rather than a delivery. */
export const inventoryMarkers: ReadonlySet<string> = new Set([
  'INV',
  'INVENTARIO',
  'INVENTORY',
  'TOMA_INVENTARIO',
  'AJUSTE_INVENTARIO',
]);

/** Stop statuses after which a stop needs no more delivery work. */
export const closedStopStatuses: ReadonlySet<string> = new Set([
  'ENTREGADO',
  'NO_ENTREGADO',
  'CANCELADO',
  'CANCELADA',
  'ANULADO',
  'ANULADA',
  'CERRADO',
  'CERRADA',
  'REASIGNADO',
  'REASIGNADA',
]);

export type LooseMap = Readonly<Record<string, unknown>>;

const emptyMap: LooseMap = Object.freeze({});

/** A JSON-ish value viewed as a string-keyed map; anything that is not a map is empty. */
export function asMap(value: unknown): LooseMap {
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of value) copy[String(key)] = member;
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyMap;
  return value as LooseMap;
}

/** The value's text, trimmed; missing values are empty text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/** `fieldText` upper-cased, the form statuses and kinds are compared in. */
export function normalizedText(value: unknown): string {
  return fieldText(value).toUpperCase();
}

function isInventoryKind(normalized: string): boolean {
  return (
    inventoryMarkers.has(normalized) ||
    normalized.includes('INVENTARIO') ||
    normalized.includes('INVENTORY')
  );
}

/** Whether a stop in its JSON form is inventory work. Only a boolean true flag counts. */
export function isInventoryStop(stop: unknown): boolean {
  const source = asMap(stop);
  const order = asMap(source['pedido']);
  if (source['es_inventario'] === true || order['es_inventario'] === true) return true;
  const kinds = [
    source['tipo'],
    source['tipo_parada'],
    source['actividad'],
    source['categoria'],
    order['tipo'],
    order['tipo_pedido'],
    order['actividad'],
    order['categoria'],
  ];
  return kinds.some((kind) => isInventoryKind(normalizedText(kind)));
}

/** Whether a parsed stop is inventory work. */
export function isInventoryStopModel(stop: RouteStop): boolean {
  if (stop.esInventario) return true;
  const kinds = [stop.tipoParada, stop.actividad, stop.categoria, stop.pedido.tipo];
  return kinds.some((kind) => kind !== undefined && isInventoryKind(kind.trim().toUpperCase()));
}

/** A delivery stop in its JSON form that still has to be served. */
export function isPendingDeliveryStop(stop: unknown): boolean {
  const source = asMap(stop);
  if (Object.keys(source).length === 0) return false;
  if (isInventoryStop(source)) return false;
  return !closedStopStatuses.has(normalizedText(source['estado']));
}

/** A parsed delivery stop that still has to be served. */
export function isPendingDeliveryStopModel(stop: RouteStop): boolean {
  if (isInventoryStopModel(stop)) return false;
  return !closedStopStatuses.has(stop.estado.toUpperCase());
}
