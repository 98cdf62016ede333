import { demoPassword, type AppUnderTest } from './app_under_test';

/** One operation as dev-backend's test control saw it. */
export interface Reception {
  action: string;
  resource_id: number;
  idempotency_key: string | null;
  received: number;
  applied: number;
}

interface RouteJson {
  ruta_id: number;
  estado: string;
  paradas?: Array<{
    parada_id: number;
    estado: string;
    secuencia?: number;
    es_inventario?: boolean;
    /** When the stop was delivered or failed, as the backend recorded it. */
    final_at?: string | null;
    pedido?: { consecutivo: string };
  }>;
}

// The smallest JPEG and PNG dev-backend takes as evidence.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The backend side of a field test: what another device (or the office) does meanwhile, through
 * the same API, and what the backend received.
 */
export class FieldBackend {
  constructor(private readonly _app: Pick<AppUnderTest, 'backend'>) {}

  private get _api(): string {
    return this._app.backend.apiUrl;
  }

  /** Fresh demo data for today, no faults, an empty received log. */
  async reset(): Promise<void> {
    const response = await fetch(`${this._app.backend.url}/__control/reset`, { method: 'POST' });
    if (!response.ok) throw new Error(`reset: HTTP ${response.status}`);
  }

  async received(): Promise<Reception[]> {
    const response = await fetch(`${this._app.backend.url}/__control/received`);
    return ((await response.json()) as { operations: Reception[] }).operations;
  }

  async receptionsOf(action: string, resourceId: number): Promise<Reception[]> {
    return (await this.received()).filter(
      (row) => row.action === action && row.resource_id === resourceId,
    );
  }

  async token(user: string): Promise<string> {
    const response = await fetch(`${this._api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: user, password: demoPassword }),
    });
    if (!response.ok) throw new Error(`login of ${user}: HTTP ${response.status}`);
    return ((await response.json()) as { access_token: string }).access_token;
  }

  private async _call(user: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const response = await fetch(`${this._api}${path}`, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        authorization: `Bearer ${await this.token(user)}`,
      },
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
    return ((await response.json()) as { data?: unknown }).data;
  }

  async routes(user: string): Promise<RouteJson[]> {
    return (await this._call(user, '/mobile/routes')) as RouteJson[];
  }

  async route(user: string, routeId: number): Promise<RouteJson> {
    return (await this._call(user, `/mobile/routes/${routeId}`)) as RouteJson;
  }

  /** The stop's delivery record, or null. */
  async delivery(user: string, stopId: number): Promise<Record<string, unknown> | null> {
    const data = (await this._call(user, `/mobile/stops/${stopId}/delivery`)) as {
      delivery: Record<string, unknown> | null;
    };
    return data.delivery;
  }

  /** The user's route of today in "DESPACHADA". */
  async dispatchedRoute(user: string): Promise<RouteJson> {
    const route = (await this.routes(user)).find((candidate) => candidate.estado === 'DESPACHADA');
    if (!route) throw new Error(`${user} has no dispatched route`);
    return this.route(user, route.ruta_id);
  }

  async startRoute(user: string, routeId: number): Promise<void> {
    await this._call(user, `/mobile/routes/${routeId}/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': `e2e-start-${routeId}` },
      body: JSON.stringify({ occurred_at: new Date().toISOString() }),
    });
  }

  /** What an administrator saves in the permissions editor for one module of a role. */
  async setPermission(
    admin: string,
    rol: string,
    modulo: string,
    puedeVer: boolean,
  ): Promise<void> {
    await this._call(admin, `/permisos/rol/${rol}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        permisos: [
          { modulo, puedeVer, puedeCrear: false, puedeEditar: false, puedeEliminar: false },
        ],
      }),
    });
  }

  /** Delivers every open delivery stop of the route, as the driver's deliver screen would. */
  async deliverAllStops(user: string, routeId: number): Promise<void> {
    const route = await this.route(user, routeId);
    for (const stop of route.paradas ?? []) {
      if (stop.es_inventario || !['PENDIENTE', 'ASIGNADO', 'EN_RUTA'].includes(stop.estado))
        continue;
      await this.deliverStop(user, stop.parada_id);
    }
  }

  /** Delivers one stop, as another phone of the driver would. */
  async deliverStop(user: string, stopId: number): Promise<void> {
    const form = new FormData();
    form.append('recibe_nombre', 'Marta Pérez');
    form.append('recibe_documento', '52345678');
    form.append('lat', '4.6486');
    form.append('lng', '-74.0628');
    form.append('accuracy', '7.5');
    form.append('idempotency_key', `e2e-deliver-${stopId}`);
    form.append('signature', new Blob([png], { type: 'image/png' }), 'firma.png');
    form.append('photos', new Blob([jpeg], { type: 'image/jpeg' }), 'evidence-0.jpg');
    await this._call(user, `/mobile/stops/${stopId}/deliver`, { method: 'POST', body: form });
  }
}

/** Records what the application hands to the maps apps instead of opening a window. */
export const recordOpenedWindows = (): void => {
  const opened: string[] = [];
  (window as unknown as { openedUrls: string[] }).openedUrls = opened;
  window.open = ((url?: string | URL) => {
    opened.push(String(url));
    return { opener: null } as unknown as Window;
  }) as typeof window.open;
};
