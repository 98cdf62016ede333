/*
 * Runs a real HTTP server for tests and keeps every request whose body arrived in full. A request
 * is read to its end, stripped of the API prefix, added to `requests`, and then passed to the
 * handler registered under its method and path. Handlers write the response themselves, with
 * `sendJson` and `dropConnection` as helpers, and a path without a handler gets a 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path below the API base, without the query ("/mobile/routes"). */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-cased names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  json(): unknown;
}

export type TestHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/**
 * A real HTTP server on an ephemeral loopback port, answering each path as a test scripts it:
 * statuses, headers, dropped connections, answers that never come.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, TestHandler>();

  private constructor(
    private readonly _server: Server,
    readonly apiPrefix: string,
  ) {}

  static async start(apiPrefix = '/api-mobile'): Promise<HttpTestServer> {
    const server = createServer();
    const instance = new HttpTestServer(server, apiPrefix);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void instance._handle(req, res);
    });
    // Port 0 makes the system pick a free port. `origin` reads that port from the bound socket, so
    // an instance is handed out only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get origin(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  get baseUrl(): string {
    return this.origin + this.apiPrefix;
  }

  /** Answers `method path` with `handler` (replacing an earlier one). */
  on(method: string, path: string, handler: TestHandler): this {
    this._handlers.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    // `close` waits for open connections to finish, so a handler that never answers would hang it
    // unless its connection is cut first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://test');
    // With the default prefix, "/api-mobile/mobile/routes" becomes "/mobile/routes"; a path
    // outside the prefix is kept whole.
    const path = url.pathname.startsWith(this.apiPrefix)
      ? url.pathname.slice(this.apiPrefix.length)
      : url.pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const body = Buffer.concat(chunks);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      headers,
      body,
      // Parsing waits until a test asks, so an empty or non-JSON body throws in that test and not
      // while the request is being served.
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    // Recorded before the handler lookup, so requests that end in a 404 or a dropped connection
    // can be inspected too.
    this.requests.push(recorded);
    const handler = this._handlers.get(`${recorded.method} ${path}`);
    if (!handler) {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    await handler(recorded, res);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** Closes the connection without any answer. */
export function dropConnection(res: ServerResponse): void {
  res.socket?.destroy();
}

/** A token of the backend's shape (header.payload.signature); the signature is not checked here. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown): string =>
    Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last part is the same fixed text in every token, so two tokens differ only by their
  // claims.
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.c2lnbmF0dXJl`;
}
