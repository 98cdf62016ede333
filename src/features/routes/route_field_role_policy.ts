// Who may act on a field route, and which route statuses the field screens show and start.

const visibleStatuses: ReadonlySet<string> = new Set(['PLANIFICADA', 'DESPACHADA', 'EN_RUTA']);
const startableStatuses: ReadonlySet<string> = new Set(['PLANIFICADA', 'DESPACHADA']);

function normalized(text: string | null | undefined): string {
  return text === null || text === undefined ? '' : text.trim().toUpperCase();
}

export function normalizedFieldRole(role: string | null | undefined): string {
  return normalized(role);
}

/** Only a driver starts and closes routes (and tracks them); every other role only looks. */
export function canStartOrCloseFieldRoute(role: string | null | undefined): boolean {
  return normalizedFieldRole(role) === 'CONDUCTOR';
}

export function isFieldRouteVisibleStatus(status: string | null | undefined): boolean {
  return visibleStatuses.has(normalized(status));
}

export function isFieldRouteStartableStatus(status: string | null | undefined): boolean {
  return startableStatuses.has(normalized(status));
}
