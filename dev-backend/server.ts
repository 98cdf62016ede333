/**
 * dev-backend: a stand-in for the operation's backend, for local runs and end-to-end tests.
 *
 *   import { startDevBackend } from '../dev-backend/server';
 *   const backend = await startDevBackend({ port: 0, dataDir, testControl: true, demoPassword, jwtSecret, appDir });
 *   // backend.url      e.g. http://127.0.0.1:40123 (the built app at "/")
 *   // backend.apiUrl   backend.url + "/api-mobile" (the application's API base URL)
 *   await backend.close();
 *
 * Every option is optional (see `DevBackendOptions`): the port defaults to 8787, the data folder
 * to .data/dev-backend (seeded with the demo operation when new), the demo password to a default
 * that `main.ts` prints, the JWT secret to one generated once per data folder (`jwtSecretFile`),
 * `appDir` to dist/. A given `jwtSecret` must be at least 32 characters. `testControl` turns on
 * the /__control routes for loopback callers (see test_control.ts); `now` pins the clock.
 *
 * Upload limits: 10 MiB per file, 40 files and 64 MiB per form (413 above), 1 MiB per JSON body (413),
 * 500 points per position batch (422).
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { authenticate } from './actor';
import type { BackendContext } from './backend_context';
import { DevDatabase } from './database';
import { EvidenceStore } from './evidence_store';
import { handleError } from './http_errors';
import { IdempotencyLedger } from './idempotency';
import { MULTIPART_LIMITS } from './multipart_form';
import { protectiveHeaders } from './protective_headers';
import { ReleasePackage, defaultManifest } from './release';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerEvidenceRoutes } from './routes/evidence_routes';
import { registerFieldRouteRoutes } from './routes/field_route_routes';
import { MOBILE_API_CONTRACT_VERSION, registerHealthRoutes } from './routes/health_routes';
import { registerLocationRoutes } from './routes/location_routes';
import { registerObservabilityRoutes } from './routes/observability_routes';
import { registerPermissionRoutes } from './routes/permission_routes';
import { registerReceiptRoutes } from './routes/receipt_routes';
import { registerStopRoutes } from './routes/stop_routes';
import { registerWorkdayRoutes } from './routes/workday_routes';
import { ensureRoutesForToday, seedDemoData, syncDemoPasswords } from './seed';
import type { DevBackendOptions, DevBackendSettings } from './settings';
import { resolveSettings } from './settings';
import { SignInThrottle } from './sign_in_throttle';
import { TestControl } from './test_control';
import { TokenService, loadOrCreateJwtSecret } from './tokens';

export type { DevBackendOptions } from './settings';

export interface DevBackend {
  url: string;
  apiUrl: string;
  port: number;
  settings: DevBackendSettings;
  /** Where the generated JWT secret is kept; null when it came from the options. */
  jwtSecretFile: string | null;
  /** True when this start seeded a new data folder. */
  seeded: boolean;
  close(): Promise<void>;
}

const CORRELATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const NON_APP_PREFIXES = ['/api-mobile', '/downloads', '/__control'];
const JSON_BODY_LIMIT = 1024 * 1024;

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const settings = resolveSettings(options);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new DevDatabase(path.join(settings.dataDir, 'dev_backend.sqlite'));
  const evidence = new EvidenceStore(path.join(settings.dataDir, 'evidence'));
  const signInThrottle = new SignInThrottle(settings.now);
  const reseed = () => {
    signInThrottle.clear();
    db.recreateSchema();
    evidence.clear();
    seedDemoData(db, settings.demoPassword, settings.now(), evidence);
  };
  let seeded = false;
  if (!db.isSeeded()) {
    reseed();
    seeded = true;
  } else {
    db.upgradeSchema();
    syncDemoPasswords(db, settings.demoPassword);
    ensureRoutesForToday(db, settings.now());
  }
  const { secret, file: jwtSecretFile } = loadOrCreateJwtSecret(
    settings.jwtSecret,
    settings.dataDir,
  );
  const tokens = new TokenService(secret, settings.tokenTtlSeconds, settings.now);
  const ctx: BackendContext = {
    db,
    settings,
    now: settings.now,
    tokens,
    ledger: new IdempotencyLedger(db, settings.now),
    evidence,
    signInThrottle,
    actorOf: (request) => authenticate(request, db, tokens),
  };
  const manifest = { current: defaultManifest(), defaults: defaultManifest };
  const contractVersion = { current: MOBILE_API_CONTRACT_VERSION };
  const releasePackage = new ReleasePackage(settings.appDir);

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    genReqId: () => randomUUID(),
  });
  app.setErrorHandler(handleError);

  app.addHook('onRequest', async (request, reply) => {
    const incoming = request.headers['x-correlation-id'];
    const id =
      typeof incoming === 'string' && CORRELATION_ID.test(incoming)
        ? incoming
        : `backend-${request.id}`;
    reply.header('x-correlation-id', id);
  });

  // API answers carry field data and evidence: no browser or proxy may keep them, whichever
  // route, error or simulated fault produced the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url === '/api-mobile' || request.url.startsWith('/api-mobile/')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  const appPage = path.join(settings.appDir, 'index.html');
  const hasApp = existsSync(appPage);
  const headers = protectiveHeaders(hasApp ? appPage : null);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });

  const control = settings.testControl
    ? new TestControl({ reset: reseed, database: db, manifest, contractVersion })
    : null;
  control?.install(app);

  await app.register(multipart, { limits: MULTIPART_LIMITS });

  await app.register(
    async (api) => {
      registerHealthRoutes(api, ctx, () => contractVersion.current);
      registerAuthRoutes(api, ctx);
      registerFieldRouteRoutes(api, ctx);
      registerStopRoutes(api, ctx);
      registerEvidenceRoutes(api, ctx);
      registerReceiptRoutes(api, ctx);
      registerWorkdayRoutes(api, ctx);
      registerLocationRoutes(api, ctx);
      registerPermissionRoutes(api, ctx);
      registerObservabilityRoutes(api, ctx);
    },
    { prefix: '/api-mobile' },
  );

  app.get('/downloads/latest.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(manifest.current),
  );
  app.get<{ Params: { fileName: string } }>('/downloads/:fileName', async (request, reply) => {
    const bytes =
      request.params.fileName === manifest.current.fileName ? releasePackage.bytes() : null;
    if (!bytes) return reply.code(404).send({ message: 'Paquete no encontrado.' });
    return reply
      .header('content-type', 'application/zip')
      .header(
        'content-disposition',
        `attachment; filename="${manifest.current.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
      )
      .send(bytes);
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      setHeaders: (res, filePath) => {
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const isAppPath = !NON_APP_PREFIXES.some(
      (prefix) => urlPath === prefix || urlPath.startsWith(`${prefix}/`),
    );
    const lastSegment = urlPath.split('/').pop() ?? '';
    // Deep links of the application get its page; missing files keep their 404.
    if (
      isAppPath &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>La aplicación no está construida. Ejecuta <code>npm run build</code>.</p>',
        );
    }
    return reply.code(404).send({ message: 'Ruta no encontrada.' });
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

  let closed = false;
  return {
    url,
    apiUrl: `${url}/api-mobile`,
    port,
    settings,
    jwtSecretFile,
    seeded,
    async close() {
      if (closed) return;
      closed = true;
      control?.clearFaults();
      control?.releaseHeld();
      await app.close();
      db.close();
    },
  };
}
