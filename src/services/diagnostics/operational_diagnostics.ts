import { systemClock, type Clock } from '../../utils/clock';

export type DiagnosticLayer = 'sqlite' | 'api' | 'sql' | 'session' | 'sync' | 'keystore';
export type DiagnosticSignal =
  'healthy' | 'unavailable' | 'timeout' | 'unauthorized' | 'pending' | 'recovered';

export const DiagnosticLayer = {
  sqlite: 'sqlite',
  api: 'api',
  sql: 'sql',
  session: 'session',
  sync: 'sync',
  keystore: 'keystore',
} as const satisfies Record<DiagnosticLayer, DiagnosticLayer>;

export const DiagnosticSignal = {
  healthy: 'healthy',
  unavailable: 'unavailable',
  timeout: 'timeout',
  unauthorized: 'unauthorized',
  pending: 'pending',
  recovered: 'recovered',
} as const satisfies Record<DiagnosticSignal, DiagnosticSignal>;

export const diagnosticLayerLabels: Readonly<Record<DiagnosticLayer, string>> = {
  sqlite: 'Base local',
  api: 'API',
  sql: 'SQL del servidor',
  session: 'Sesión',
  sync: 'Sincronización',
  keystore: 'Almacén de claves',
};

export const diagnosticSignalLabels: Readonly<Record<DiagnosticSignal, string>> = {
  healthy: 'Disponible',
  unavailable: 'No disponible',
  timeout: 'Espera agotada',
  unauthorized: 'Requiere acceso',
  pending: 'Pendiente',
  recovered: 'Recuperación iniciada',
};

export interface DiagnosticEvent {
  readonly layer: DiagnosticLayer;
  readonly signal: DiagnosticSignal;
  /** UTC ISO-8601 with "Z". */
  readonly at: string;
}

/** Where health signals go; the shared log in the app, an own log in tests. */
export interface DiagnosticsRecorder {
  record(layer: DiagnosticLayer, signal: DiagnosticSignal): void;
}

const capacity = 64;

/** The last 64 health signals of this process, in memory only. */
export class OperationalDiagnosticsLog implements DiagnosticsRecorder {
  private readonly _events: DiagnosticEvent[] = [];

  constructor(private readonly _clock: Clock = systemClock) {}

  record(layer: DiagnosticLayer, signal: DiagnosticSignal): void {
    this._events.push({ layer, signal, at: this._clock.now().toISOString() });
    if (this._events.length > capacity) this._events.shift();
  }

  /** Oldest first; neither the list nor its events can be changed. */
  snapshot(): readonly DiagnosticEvent[] {
    return Object.freeze(this._events.map((event) => Object.freeze({ ...event })));
  }
}

/** The process-wide log. */
export const OperationalDiagnostics = new OperationalDiagnosticsLog();
