import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../../dev-backend/server';
import { startBrowserHarness, type BrowserHarness } from '../support/browser_harness';

export const demoPassword = 'demo-clave-e2e';

/**
 * Screens the application loads on first use. Their dependencies are not among the first
 * page's, so the warm-up asks for them too: the dev server bundles them then, not in the middle
 * of a test (without hot reload, a page left over from before that bundling breaks).
 */
const lazyScreenModules = [
  '/src/screens/home_screen.tsx',
  '/src/screens/permisos_admin_screen.tsx',
  '/src/screens/routes_screen.tsx',
  '/src/screens/route_screen.tsx',
  '/src/screens/stop_detail_screen.tsx',
  '/src/screens/deliver_screen.tsx',
  '/src/screens/fail_screen.tsx',
  '/src/screens/evidencias_screen.tsx',
  '/src/screens/outbox_screen.tsx',
  // The field work, which the app itself fetches once the form is up.
  '/src/app/field_composition.ts',
  // What a background field task fetches when it first runs.
  '/src/services/background/field_background_context.ts',
];

/** One fault dev-backend's test control applies to the next matching requests. */
export interface BackendFault {
  kind: 'latency' | 'fail' | 'drop' | 'withhold';
  pathPrefix?: string;
  method?: string;
  count?: number;
  status?: number;
  ms?: number;
}

/**
 * dev-backend on a free port with its test control on, and the application served by Vite with
 * its proxy pointed at that backend.
 */
export class AppUnderTest {
  private constructor(
    readonly backend: DevBackend,
    readonly harness: BrowserHarness,
    private readonly _dataDir: string,
  ) {}

  static async start(options: { tokenTtlSeconds?: number } = {}): Promise<AppUnderTest> {
    const dataDir = await mkdtemp(join(tmpdir(), 'trasvento-e2e-backend-'));
    const backend = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demoPassword,
      testControl: true,
      ...options,
    });
    process.env.DEV_BACKEND_URL = backend.url;
    try {
      const harness = await startBrowserHarness();
      const app = new AppUnderTest(backend, harness, dataDir);
      await app._warmUp();
      return app;
    } catch (error) {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * The dev server optimises dependencies on the first load and, without hot reload, leaves that
   * first page stale; one page loaded to the end settles it for every test that follows.
   */
  private async _warmUp(): Promise<void> {
    const context = await this.newContext();
    try {
      const page = await context.newPage();
      for (let attempt = 0; attempt < 4; attempt++) {
        await page.goto(this.url('/login'));
        const ready = await page
          .getByRole('button', { name: 'Iniciar Sesión' })
          .waitFor({ timeout: 20_000 })
          .then(() => true)
          .catch(() => false);
        if (!ready) continue;
        // Passed as source text: the test runner rewrites dynamic imports in functions.
        const screensLoaded = await page.evaluate<boolean>(
          `Promise.all(${JSON.stringify(lazyScreenModules)}.map((m) => import(m))).then(
            () => true,
            () => false,
          )`,
        );
        if (screensLoaded) return;
      }
      throw new Error('the application did not load in the dev server');
    } finally {
      await context.close();
    }
  }

  async newContext(): Promise<BrowserContext> {
    return this.harness.newContext({ viewport: { width: 412, height: 860 } });
  }

  /** A fresh page (its own storage) that has not navigated yet. */
  async newPage(context?: BrowserContext): Promise<Page> {
    return (context ?? (await this.newContext())).newPage();
  }

  url(path: string): string {
    return new URL(path, this.harness.origin).toString();
  }

  async addFaults(...faults: BackendFault[]): Promise<void> {
    await this._control('/faults', { faults });
  }

  async clearFaults(): Promise<void> {
    await this._control('/faults', { clear: true });
  }

  /** Overrides the published manifest (over the defaults) and the backend's contract version. */
  async setRelease(release: {
    manifest?: Record<string, unknown>;
    backendContractVersion?: number;
  }): Promise<void> {
    await this._control('/release', release);
  }

  /** Back to a release that matches the build under test. */
  async resetRelease(): Promise<void> {
    await this._control('/release', { manifest: {}, backendContractVersion: 1 });
  }

  private async _control(path: string, body: unknown): Promise<void> {
    const response = await fetch(`${this.backend.url}/__control${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
  }

  async close(): Promise<void> {
    await this.harness.close();
    await this.backend.close();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}
