import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningViteServer {
  /** Origin of the server, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  origin: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

/**
 * A Vite dev server over this repository with its own vite.config.ts, on 127.0.0.1 and a free
 * port. Any page of the repository is served, so tests use pages under e2e/pages/.
 */
export async function startViteServer(overrides: InlineConfig = {}): Promise<RunningViteServer> {
  const server = await createServer({
    root: repositoryRoot,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    // One dependency cache per test worker: servers of parallel files sharing one would
    // re-bundle over each other's files and serve pages stale mid-load. A worker's files run one
    // after another, so each reuses what its first one bundled.
    cacheDir: join(
      repositoryRoot,
      'node_modules',
      `.vite-e2e-${process.env.VITEST_POOL_ID ?? '0'}`,
    ),
    logLevel: 'warn',
    clearScreen: false,
    ...overrides,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      ...overrides.server,
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('Vite did not report a listening address');
  }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    server,
    close: () => server.close(),
  };
}
