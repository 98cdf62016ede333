import type { AxiosInstance, AxiosRequestConfig, AxiosStatic } from 'axios';

/** The page's origin + "/api-mobile"; a relative base where there is no page (Node). */
export function defaultApiBaseUrl(): string {
  // Reached through globalThis so the core stays free of DOM globals; absent in Node.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http')
    ? `${origin}/api-mobile`
    : '/api-mobile';
}

let library: Promise<AxiosStatic> | undefined;

/**
 * The HTTP library, fetched on first use: the sign-in screen is up before it has arrived. A
 * failed fetch is forgotten, so the next request fetches again.
 */
export function loadHttpLibrary(): Promise<AxiosStatic> {
  library ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** The instance and the library it came from, as the interceptors need both. */
export interface MadeHttp {
  readonly http: AxiosInstance;
  readonly library: AxiosStatic;
}

/**
 * The HTTP library's instance behind the backend client, with the client's fixed settings, made
 * on the first request. Answers carry field data and evidence, so the browser is asked never to
 * store them, whatever cache headers the backend sends: requests go through fetch with the
 * "no-store" cache mode.
 */
export class ApiHttp {
  private _made: MadeHttp | undefined;
  private _making: Promise<AxiosInstance> | undefined;
  private readonly _setups: ((made: MadeHttp) => void)[] = [];

  constructor(
    private readonly _baseUrl: string,
    private readonly _load: () => Promise<AxiosStatic> = loadHttpLibrary,
  ) {}

  /** Runs `setup` on the instance when it is made, or at once when it already is. */
  configure(setup: (made: MadeHttp) => void): void {
    this._setups.push(setup);
    if (this._made) setup(this._made);
  }

  /** Fetches the library ahead of the first request. */
  prepare(): void {
    this.loaded().catch(() => undefined);
  }

  /** The library's instance, fetched and made on first ask. */
  loaded(): Promise<AxiosInstance> {
    if (this._made) return Promise.resolve(this._made.http);
    this._making ??= this._load().then(
      (library) => {
        const http = library.create({
          baseURL: this._baseUrl,
          // A path that looks absolute ("//host/x") stays below the base; an absolute address
          // is sent only when a caller hands the client a checked URL.
          allowAbsoluteUrls: false,
          timeout: 8000,
          responseType: 'json',
          transitional: { clarifyTimeoutError: true },
          adapter: ['fetch', 'xhr', 'http'],
          fetchOptions: { cache: 'no-store' },
        });
        const made = { http, library };
        this._made = made;
        for (const setup of this._setups) setup(made);
        return http;
      },
      (error: unknown) => {
        this._making = undefined;
        throw error;
      },
    );
    return this._making;
  }
}

/**
 * Uploads stay on XMLHttpRequest (Node's http where there is none), the transport that reports
 * upload progress; it has no cache mode, so the request says "no-store" in its own header (a
 * header a cross-origin backend must allow in its CORS answer).
 */
export function uploadTransport(): Pick<AxiosRequestConfig, 'adapter'> & {
  headers: Record<string, string>;
} {
  return { adapter: ['xhr', 'http'], headers: { 'Cache-Control': 'no-store' } };
}
