/*
 * Injects faults into a Fastify server and exposes /__control routes that set them, so that tests
 * can slow, refuse, cut or hold back chosen requests. Requests to the control routes add entries
 * to a shared fault list, and the hooks of the main app consume them as later requests arrive. An
 * onRequest hook tries latency, then drop, fail and withhold; a withheld request runs its handler
 * and is then stopped in onSend until its socket closes. The same routes also switch the database
 * outage, the release manifest and the contract version through objects the constructor receives.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevDatabase } from './database';
import { badRequest, notFound } from './http_errors';
import { receptions } from './idempotency';
import type { ReleaseManifest } from './release';
import { objectBody } from './request_values';

/**
 * Faults the tests can ask for. Each applies to requests whose path starts with `pathPrefix`
 * (default: every request outside /__control) and, when given, whose method matches.
 * - latency: wait `ms` before handling; `count` requests, or every request while set.
 * - fail: answer the next `count` requests with `status` without handling them.
 * - drop: close the next `count` connections without any answer and without handling.
 * - withhold: handle the next `count` requests but keep the answer until the client gives up.
 */
export type FaultKind = 'latency' | 'fail' | 'drop' | 'withhold';

export interface Fault {
  kind: FaultKind;
  pathPrefix: string;
  method: string | null;
  remaining: number | null;
  status: number;
  ms: number;
}

const KINDS: FaultKind[] = ['latency', 'fail', 'drop', 'withhold'];
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const MAX_LATENCY_MS = 120_000;

/**
 * Turns one request entry into a Fault or throws a bad request. It touches no state, which lets
 * the caller parse a whole list before storing any of it.
 */
function parseFault(value: unknown): Fault {
  const fields = objectBody(value);
  const kind = fields.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind as FaultKind)) {
    throw badRequest(`kind debe ser uno de: ${KINDS.join(', ')}.`);
  }
  const count = fields.count;
  // Leaving count out is allowed, but an explicit null or 0 is rejected here; status and ms, by
  // contrast, treat null as missing.
  if (count !== undefined && (!Number.isInteger(count) || (count as number) < 1))
    throw badRequest('count debe ser un entero positivo.');
  // The range is checked for fail alone, because the other kinds never read the status.
  const status = fields.status ?? 503;
  if (
    kind === 'fail' &&
    (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)
  ) {
    throw badRequest('status debe estar entre 400 y 599.');
  }
  // Both ends are allowed. A latency fault with ms 0 still matches and uses up its count, but adds
  // no wait.
  const ms = fields.ms ?? 0;
  if (
    kind === 'latency' &&
    (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > MAX_LATENCY_MS)
  ) {
    throw badRequest(`ms debe estar entre 0 y ${MAX_LATENCY_MS}.`);
  }
  const pathPrefix = fields.pathPrefix ?? '/';
  if (typeof pathPrefix !== 'string' || !pathPrefix.startsWith('/'))
    throw badRequest('pathPrefix debe empezar por "/".');
  const method = fields.method;
  if (method !== undefined && typeof method !== 'string')
    throw badRequest('method debe ser texto.');
  // Without a count, latency gets null and stays until cleared, while the other kinds get 1. For
  // example, kind "fail" with method "post" becomes method "POST", remaining 1, status 503, ms 0
  // and prefix "/". An empty method becomes null, which matches every method.
  return {
    kind: kind as FaultKind,
    pathPrefix,
    method: method ? method.toUpperCase() : null,
    remaining: (count as number | undefined) ?? (kind === 'latency' ? null : 1),
    status: status as number,
    ms: ms as number,
  };
}

/**
 * The control routes write to these objects in place (outage and the two current fields), so code
 * holding the same objects sees the change. Replacing a holder instead of its current field would
 * break that link.
 */
export interface TestControlHooks {
  reset(): void;
  database: DevDatabase;
  manifest: { current: ReleaseManifest; defaults: () => ReleaseManifest };
  contractVersion: { current: number };
}

/**
 * Carries the decision from onRequest to onSend, keyed by the request object. Being weak, it needs
 * no cleanup once the request is gone.
 */
const withheld = new WeakSet<FastifyRequest>();

/** The fault list and the /__control routes; installed only when test control is enabled. */
export class TestControl {
  private _faults: Fault[] = [];
  /**
   * Sockets whose onSend hook is waiting. Each is added before the wait and removed after it, or
   * all are dropped at once by releaseHeld.
   */
  private readonly _heldSockets = new Set<Socket>();

  constructor(private readonly _hooks: TestControlHooks) {}

  get faults(): readonly Fault[] {
    return this._faults;
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** Destroys the connections whose answers are being withheld. */
  releaseHeld(): void {
    // Destroying a socket makes it emit close, and that event resolves the matching onSend wait.
    for (const socket of this._heldSockets) socket.destroy();
    this._heldSockets.clear();
  }

  /**
   * Finds the first fault of this kind that matches and spends one use of it. With remaining 2,
   * the first match leaves 1 and the second reaches 0 and removes the entry; null is never counted
   * down. List order decides between overlapping faults, and one request spends at most one fault
   * of each kind.
   */
  private _take(kind: FaultKind, request: FastifyRequest): Fault | null {
    // The query is cut off, so "/a/b?x=1" is compared as "/a/b".
    const path = request.url.split('?')[0] ?? '';
    const fault = this._faults.find(
      (candidate) =>
        candidate.kind === kind &&
        path.startsWith(candidate.pathPrefix) &&
        (candidate.method === null || candidate.method === request.method),
    );
    if (!fault) return null;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0)
        this._faults = this._faults.filter((candidate) => candidate !== fault);
    }
    return fault;
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // Control requests skip the faults; otherwise a fault on "/" would also block the request
      // meant to clear it.
      if (request.url.startsWith('/__control')) return;
      const latency = this._take('latency', request);
      if (latency && latency.ms > 0) {
        // A client that gives up ends the wait, so no timer outlives its connection.
        const socket = request.raw.socket;
        await new Promise<void>((resolve) => {
          // The timer and the close event both lead to done, and whichever comes first cancels the
          // other, so no listener piles up on a kept-alive socket.
          const timer = setTimeout(done, latency.ms);
          function done() {
            clearTimeout(timer);
            socket.off('close', done);
            resolve();
          }
          socket.once('close', done);
        });
        // The client left during the wait. Hijacking stops Fastify from running the handler, and
        // the faults below keep their counts.
        if (socket.destroyed) return reply.hijack();
      }
      if (this._take('drop', request)) {
        // Hijack is needed along with destroy: it tells Fastify that no reply will be sent, so the
        // handler is not run.
        request.raw.socket.destroy();
        return reply.hijack();
      }
      const fail = this._take('fail', request);
      if (fail) {
        return reply.code(fail.status).send({ message: `Falla simulada (HTTP ${fail.status}).` });
      }
      // Only a mark is set here. The request goes on to its handler, so its effects happen before
      // the answer is held.
      if (this._take('withhold', request)) withheld.add(request);
    });

    app.addHook('onSend', async (request, _reply, payload) => {
      if (!withheld.has(request)) return payload;
      const socket = request.raw.socket;
      this._heldSockets.add(socket);
      // The operation is applied; its answer never leaves. Node drops writes to a closed socket.
      await new Promise<void>((resolve) => {
        // A socket already destroyed may have emitted close earlier, and waiting for that event
        // would then never end.
        if (socket.destroyed) resolve();
        else socket.once('close', () => resolve());
      });
      this._heldSockets.delete(socket);
      return payload;
    });

    app.register(
      async (control) => {
        // Registered inside the prefixed plugin, so the check covers the control routes and not
        // the rest of the app. Other addresses get the 404 of an unknown route.
        control.addHook('onRequest', async (request) => {
          if (!LOOPBACK.has(request.socket.remoteAddress ?? ''))
            throw notFound('Ruta no encontrada.');
        });

        // Brings back the starting state: no faults, no held answers, database available, default
        // manifest and contract version 1.
        control.post('/reset', async () => {
          this.clearFaults();
          this.releaseHeld();
          this._hooks.database.outage = false;
          this._hooks.reset();
          this._hooks.manifest.current = this._hooks.manifest.defaults();
          this._hooks.contractVersion.current = 1;
          return { ok: true };
        });

        control.get('/faults', async () => ({ faults: this._faults }));

        control.post('/faults', async (request) => {
          const body = request.body;
          if (
            body !== null &&
            typeof body === 'object' &&
            !Array.isArray(body) &&
            (body as { clear?: unknown }).clear === true
          ) {
            this.clearFaults();
            return { faults: this._faults };
          }
          // Accepts either a "faults" list or a single fault as the body itself; the latter is
          // wrapped in a list of one.
          const specs =
            body !== null && typeof body === 'object' && !Array.isArray(body) && 'faults' in body
              ? (body as { faults: unknown }).faults
              : [body];
          if (!Array.isArray(specs)) throw badRequest('faults debe ser una lista.');
          // The whole list is parsed before push runs, so one invalid entry throws and none of
          // them is added. New faults go after the existing ones and are therefore matched later.
          this._faults.push(...specs.map(parseFault));
          return { faults: this._faults };
        });

        control.post('/database', async (request) => {
          const body = objectBody(request.body);
          if (typeof body.available !== 'boolean') throw badRequest('available debe ser booleano.');
          this._hooks.database.outage = !body.available;
          return { available: body.available };
        });

        control.post('/release', async (request) => {
          const body = objectBody(request.body);
          if (body.manifest !== undefined) {
            const manifest = objectBody(body.manifest);
            // The given fields are laid over the defaults, not over the current manifest, so
            // fields set by an earlier call do not carry over. Without a manifest in the body, the
            // current one stays.
            this._hooks.manifest.current = {
              ...this._hooks.manifest.defaults(),
              ...manifest,
            } as ReleaseManifest;
          }
          if (body.backendContractVersion !== undefined) {
            if (!Number.isInteger(body.backendContractVersion))
              throw badRequest('backendContractVersion debe ser entero.');
            this._hooks.contractVersion.current = body.backendContractVersion as number;
          }
          return {
            manifest: this._hooks.manifest.current,
            backendContractVersion: this._hooks.contractVersion.current,
          };
        });

        control.get('/received', async () => ({ operations: receptions(this._hooks.database) }));
      },
      { prefix: '/__control' },
    );
  }
}
