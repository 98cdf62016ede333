import axios, { type AxiosInstance } from 'axios';

/** The page's origin + "/api-mobile"; a relative base where there is no page (Node). */
export function defaultApiBaseUrl(): string {
  // Reached through globalThis so the core stays free of DOM globals; absent in Node.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http')
    ? `${origin}/api-mobile`
    : '/api-mobile';
}

/** The HTTP library's instance behind the backend client, with the client's fixed settings. */
export function createApiHttp(baseUrl: string): AxiosInstance {
  return axios.create({
    baseURL: baseUrl,
    timeout: 8000,
    responseType: 'json',
    transitional: { clarifyTimeoutError: true },
  });
}
