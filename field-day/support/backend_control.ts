import type { TestBackend } from '../../dev-backend/testing/test_backend';

/** A fault as the control surface takes it. */
export interface FaultSpec {
  kind: 'latency' | 'fail' | 'drop' | 'withhold';
  pathPrefix?: string;
  method?: string;
  count?: number;
  status?: number;
  ms?: number;
}

export interface ReceivedOperation {
  action: string;
  resource_id: number;
  idempotency_key: string | null;
  received: number;
  applied: number;
  last_status: number | null;
  /** Receptions answered with a refusal or a server error. */
  unsuccessful: number;
  company_id: number | null;
  user_id: number | null;
}

/** dev-backend's test control surface. */
export class BackendControl {
  constructor(private readonly _backend: TestBackend) {}

  async addFaults(faults: readonly FaultSpec[]): Promise<void> {
    await this._post('/faults', { faults });
  }

  async clearFaults(): Promise<void> {
    // Uses the same route as adding faults; the body tells the two apart.
    await this._post('/faults', { clear: true });
  }

  /** The faults not used up yet. */
  async activeFaults(): Promise<Array<FaultSpec & { remaining: number | null }>> {
    const response = await this._backend.raw('/__control/faults');
    return ((await response.json()) as { faults: Array<FaultSpec & { remaining: number | null }> })
      .faults;
  }

  /** Simulates the backend's database going away (requests answer 503) and coming back. */
  async setDatabaseAvailable(available: boolean): Promise<void> {
    await this._post('/database', { available });
  }

  async received(): Promise<ReceivedOperation[]> {
    const response = await this._backend.raw('/__control/received');
    return ((await response.json()) as { operations: ReceivedOperation[] }).operations;
  }

  private async _post(path: string, body: unknown): Promise<void> {
    const response = await this._backend.raw(`/__control${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Without this a refused request would pass unnoticed, and a test would run without the fault
    // it asked for.
    if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
  }
}
