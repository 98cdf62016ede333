import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';

/** The page's origin + "/api-mobile"; a relative base where there is no page (Node). */
export function defaultApiBaseUrl(): string {
  // Reached through globalThis so the core stays free of DOM globals; absent in Node.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http')
    ? `${origin}/api-mobile`
    : '/api-mobile';
}

/**
 * The HTTP library's instance behind the backend client, with the client's fixed settings.
 * Answers carry field data and evidence, so the browser is asked never to store them, whatever
 * cache headers the backend sends: requests go through fetch with the "no-store" cache mode.
 */
export function createApiHttp(baseUrl: string): AxiosInstance {
  return axios.create({
    baseURL: baseUrl,
    timeout: 8000,
    responseType: 'json',
    transitional: { clarifyTimeoutError: true },
    adapter: ['fetch', 'xhr', 'http'],
    fetchOptions: { cache: 'no-store' },
  });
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
