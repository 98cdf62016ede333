/*
 * Starts two local HTTP servers, one as the API and one as a foreign origin, and sends requests
 * through a signed-in `ApiService` to see where the bearer token turns up. The servers are shared
 * by the tests and their request lists are emptied before each one, so an assertion sees only its
 * own traffic. Outcomes of the sends are mostly ignored: what the servers received is the
 * evidence. The last group checks which base addresses may be used at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTestServer, unsignedToken } from '../../platform/testing/http_test_server';
import { ApiOrigin } from './api_origin';
import { insecureApiCode } from './api_request_pipeline';
import { ApiService } from './api_service';
import { HttpClientError } from './http_client_error';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { MemorySession } from '../testing/memory_session';

/**
 * The expiry lies far ahead, so the client's own expiry check does not stop these requests before
 * they are sent.
 */
const token = unsignedToken({ sub: 7, companyId: 1, exp: 4102444800 });
const bearer = `Bearer ${token}`;

let backend: HttpTestServer;
let other: HttpTestServer;

beforeAll(async () => {
  backend = await HttpTestServer.start();
  other = await HttpTestServer.start();
  // The API itself answers with a redirect to the foreign origin, so the token must also stay
  // behind on a hop the caller did not ask for.
  backend.on('GET', '/redirect', (_request, response) => {
    response.writeHead(302, { location: `${other.origin}/x.png` });
    response.end();
  });
});

afterAll(async () => {
  await backend.close();
  await other.close();
});

beforeEach(() => {
  // Emptying the array in place keeps the server recording into the same list.
  backend.requests.length = 0;
  other.requests.length = 0;
});

async function signedInApi(baseUrl = backend.baseUrl): Promise<ApiService> {
  const api = new ApiService({
    baseUrl,
    session: new MemorySession(token),
    diagnostics: new OperationalDiagnosticsLog(),
    // Retries run without waiting, which keeps failing requests from slowing the tests.
    delay: async () => {},
  });
  // The stored token has to be loaded before the first send, otherwise the tests would say nothing
  // about a signed-in client.
  await api.init();
  return api;
}

/** Sends and waits for the outcome, whichever it is. */
async function settle(send: () => Promise<unknown>): Promise<void> {
  // A refusal, an error status and a success all count as settled; the assertions that follow look
  // only at what arrived.
  await send().catch(() => undefined);
}

describe('the bearer token never leaves the API origin', () => {
  // `other` is another origin (another port): every address below names it in some disguise.
  const hostilePaths: [string, () => string][] = [
    ['protocol-relative', () => `//${other.origin.slice(7)}/x.png`],
    ['slash and backslash', () => `/\\${other.origin.slice(7)}/x.png`],
    ['leading space', () => ` //${other.origin.slice(7)}/x.png`],
    ['leading space, slash and backslash', () => ` /\\${other.origin.slice(7)}/x.png`],
    ['two backslashes', () => `\\\\${other.origin.slice(7)}/x.png`],
    ['tab inside', () => `/\t/${other.origin.slice(7)}/x.png`],
    ['newline inside', () => `/\n/${other.origin.slice(7)}/x.png`],
    ['encoded slashes', () => `%2f%2f${other.origin.slice(7)}/x.png`],
    ['absolute address', () => `${other.origin}/x.png`],
    ['absolute address on another port', () => `${other.origin}/api-mobile/mobile/routes`],
    ['the API base, then "//"', () => `${backend.baseUrl}//${other.origin.slice(7)}/x`],
    [
      'userinfo naming the API',
      () => `http://${backend.origin.slice(7)}@${other.origin.slice(7)}/`,
    ],
    ['scheme without slashes', () => `http:${other.origin.slice(7)}/x.png`],
  ];

  it.each(hostilePaths)('a path of the shape "%s" stays on the API origin', async (_, path) => {
    const api = await signedInApi();
    await settle(() => api.client.get(path()));
    expect(other.requests).toEqual([]);
  });

  it('a path below the base gets the token', async () => {
    const api = await signedInApi();
    await settle(() => api.client.get('/mobile/routes'));
    // Comparing the whole list also demands exactly one request, so a repeated send would fail
    // here.
    expect(backend.requests.map((request) => request.headers['authorization'])).toEqual([bearer]);
  });

  // An absolute address is taken only as a URL; even then the token goes only to the API.
  const hostileUrls: [string, () => URL][] = [
    ['another port', () => new URL(`${other.origin}/x.png`)],
    [
      'protocol-relative against the base',
      () => new URL(`//${other.origin.slice(7)}/x`, backend.baseUrl),
    ],
    [
      'userinfo naming the API',
      () => new URL(`http://${backend.origin.slice(7)}@${other.origin.slice(7)}/x`),
    ],
    ['backslashes', () => new URL(`http:\\\\${other.origin.slice(7)}\\x.png`)],
    ['redirected by the API to another origin', () => new URL(`${backend.baseUrl}/redirect`)],
  ];

  it.each(hostileUrls)('a URL to "%s" goes without the token', async (_, url) => {
    const api = await signedInApi();
    await settle(() => api.client.get(url()));
    expect(other.requests.map((request) => request.headers['authorization'])).not.toContain(bearer);
    // Guards against an empty pass: if nothing had been sent, the check above would hold without
    // proving anything.
    expect(other.requests.length + backend.requests.length).toBeGreaterThan(0);
  });

  it('a URL on the API origin naming a user gets no token', async () => {
    const api = await signedInApi();
    const url = new URL(`${backend.baseUrl}/mobile/routes`);
    // The user name is not part of a URL's origin, so the origin still matches the API's; the user
    // name alone must cost the request its token.
    url.username = 'user';
    await settle(() => api.client.get(url));
    expect(backend.requests.map((request) => request.headers['authorization'])).not.toContain(
      bearer,
    );
  });

  it('a URL on the API origin outside the base gets the token', async () => {
    const api = await signedInApi();
    // The path lacks the base's prefix: for a `URL`, the origin decides about the token, not the
    // base path.
    await settle(() => api.client.get(new URL(`${backend.origin}/otra/a.png`)));
    expect(
      backend.requests.map((request) => [request.path, request.headers['authorization']]),
    ).toEqual([['/otra/a.png', bearer]]);
  });
});

describe('plain http for the API', () => {
  it('is refused before anything is sent when the host is not this machine', async () => {
    const api = await signedInApi('http://192.0.2.10/api-mobile');
    // The rejection becomes a value here; had the call succeeded, the `instanceof` check would
    // fail.
    const error = await api.client.post('/auth/login', { password: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).refused).toBe(true);
    expect((error as HttpClientError).code).toBe(insecureApiCode);
  });

  // A bare base takes scheme and host from the page, so the same "/api-mobile" is allowed on a
  // loopback page and refused on a plain-http page of another host. Https alone is not enough: a
  // base with credentials is refused too.
  it.each([
    ['https://api.trasvento.co/api-mobile', undefined, true],
    ['http://127.0.0.1:8787/api-mobile', undefined, true],
    ['http://localhost:5173/api-mobile', undefined, true],
    ['http://[::1]:8787/api-mobile', undefined, true],
    ['/api-mobile', 'http://127.0.0.1:8787/home', true],
    ['/api-mobile', 'https://app.trasvento.co/home', true],
    // No page (Node): a bare base reaches no host.
    ['/api-mobile', undefined, true],
    ['http://api.trasvento.co/api-mobile', undefined, false],
    ['http://192.168.1.5:8787/api-mobile', undefined, false],
    ['/api-mobile', 'http://192.168.1.5:5173/home', false],
    ['https://user:pw@api.trasvento.co/api-mobile', undefined, false],
    ['ftp://api.trasvento.co/api-mobile', undefined, false],
  ])('base %s on page %s: allowed %s', (base, page, allowed) => {
    expect(new ApiOrigin(base, page).transportAllowed).toBe(allowed);
  });
});
