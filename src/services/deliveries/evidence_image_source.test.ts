/*
 * Sorts evidence addresses into blank, backend and foreign, and checks over real HTTP that the
 * bearer token reaches nobody but the backend. The first group calls the pure address functions on
 * strings. The second runs EvidenceImageLoader against two servers with the same routes, one
 * acting as the API base and one as another origin. Both servers live for the whole group and
 * record their requests, so the lists are emptied before each test and then show who was asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTestServer, unsignedToken } from '../../platform/testing/http_test_server';
import { ApiService } from '../api/api_service';
import {
  EvidenceImageLoader,
  EvidenceImageUnavailableError,
  evidenceImageTarget,
  resolveEvidenceUrl,
} from './evidence_image_source';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { MemorySession } from '../testing/memory_session';

/**
 * The loader judges the bytes themselves through imageKindOf, so this start of a PNG is enough to
 * pass as an image.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const token = unsignedToken({ sub: '7', companyId: 1, exp: 4102444800 });

describe('evidence addresses', () => {
  const base = 'https://api.trasvento.co/api-mobile';

  it('resolves relative paths against the API base and keeps absolute ones', () => {
    expect(resolveEvidenceUrl(base, '/mobile/evidence-files/a')).toBe(
      'https://api.trasvento.co/api-mobile/mobile/evidence-files/a',
    );
    expect(resolveEvidenceUrl(base, 'mobile/evidence-files/a')).toBe(
      'https://api.trasvento.co/api-mobile/mobile/evidence-files/a',
    );
    expect(resolveEvidenceUrl(base, 'https://cdn.example.com/a.jpg')).toBe(
      'https://cdn.example.com/a.jpg',
    );
    expect(resolveEvidenceUrl(base, '  ')).toBe('');
    expect(resolveEvidenceUrl(base, undefined)).toBe('');
  });

  // The token may travel only to the API base's origin; a backend address is kept absolute.
  it.each([
    ['/mobile/evidence-files/a', `${base}/mobile/evidence-files/a`],
    ['mobile/evidence-files/a?v=2', `${base}/mobile/evidence-files/a?v=2`],
    [`${base}/mobile/evidence-files/a`, `${base}/mobile/evidence-files/a`],
    ['https://api.trasvento.co/otra/a.png', 'https://api.trasvento.co/otra/a.png'],
    // Texts that a URL parser reads as another host stay paths below the base.
    ['//evil.example/a.png', `${base}//evil.example/a.png`],
    ['/\\evil.example/a.png', `${base}//evil.example/a.png`],
    [' /\\evil.example/a.png', `${base}//evil.example/a.png`],
    [`${base}//evil.example/x`, `${base}//evil.example/x`],
    ['/\t/evil.example/a.png', `${base}//evil.example/a.png`],
    ['%2f%2fevil.example/a.png', `${base}/%2f%2fevil.example/a.png`],
  ])('%j is read from the backend at its checked address', (url, checked) => {
    // The base is put in front before the URL parser runs, so a leading double slash can no longer
    // name a host. With slash and backslash, the parser turns the backslash into a slash, which
    // leaves a backend path starting with two slashes. The parser also drops the tab, while the
    // trim removes the leading space.
    expect(evidenceImageTarget(base, url)).toEqual({ kind: 'backend', url: checked });
  });

  // Each entry starts with "http", so it is not joined to the base and has to be caught by the
  // origin check: another scheme, port or host, or credentials before the host.
  it.each([
    'https://evil.example/api-mobile/mobile/evidence-files/a',
    'http://api.trasvento.co/api-mobile/mobile/evidence-files/a',
    'https://api.trasvento.co:8443/api-mobile/x',
    'https://api.trasvento.co.evil.example/api-mobile/x',
    'https://user:pw@api.trasvento.co/api-mobile/x',
    'https://api.trasvento.co@evil.example/api-mobile/x',
    'https:\\\\evil.example\\x.png',
    'https://evil.example\t/x.png',
    'http:evil.example/x',
    'httpx://api.trasvento.co/api-mobile/x',
  ])('%j is never requested', (url) => {
    expect(evidenceImageTarget(base, url)).toEqual({ kind: 'foreign' });
  });

  it('is none for a blank address', () => {
    expect(evidenceImageTarget(base, ' ')).toEqual({ kind: 'none' });
  });

  it("a bare API base is placed on the page's origin", () => {
    const page = 'https://app.trasvento.co/home';
    // The relative base joins to a path without a host, and the page supplies the missing origin.
    expect(evidenceImageTarget('/api-mobile', '/mobile/evidence-files/a', page)).toEqual({
      kind: 'backend',
      url: 'https://app.trasvento.co/api-mobile/mobile/evidence-files/a',
    });
    expect(evidenceImageTarget('/api-mobile', 'https://evil.example/api-mobile/x', page)).toEqual({
      kind: 'foreign',
    });
    expect(evidenceImageTarget('/api-mobile', 'http://localhost/api-mobile/x')).toEqual({
      kind: 'foreign',
    });
  });
});

describe('loading evidence images over HTTP', () => {
  let backend: HttpTestServer;
  let other: HttpTestServer;

  beforeAll(async () => {
    backend = await HttpTestServer.start();
    other = await HttpTestServer.start();
    // The other server answers the same paths, so a request wrongly sent there would succeed and
    // be recorded instead of failing for lack of a route.
    for (const server of [backend, other]) {
      server.on('GET', '/mobile/evidence-files/a', (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(png);
      });
      // The header claims a PNG while the body is HTML, which a check of the content type alone
      // would let through.
      server.on('GET', '/mobile/evidence-files/page', (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end('<html>no es una imagen</html>');
      });
    }
  });

  afterAll(async () => {
    await backend.close();
    await other.close();
  });

  beforeEach(() => {
    backend.requests.length = 0;
    other.requests.length = 0;
  });

  function loader(sessionToken: string | null): EvidenceImageLoader {
    return new EvidenceImageLoader(
      new ApiService({
        baseUrl: backend.baseUrl,
        session: new MemorySession(sessionToken),
        diagnostics: new OperationalDiagnosticsLog(),
        delay: async () => {},
      }),
    );
  }

  it('reads a backend image with the bearer token', async () => {
    const image = await loader(token).load('/mobile/evidence-files/a');
    expect(image.mimeType).toBe('image/png');
    expect([...image.bytes]).toEqual([...png]);
    expect(backend.requests.map((r) => r.headers['authorization'])).toEqual([`Bearer ${token}`]);
  });

  it('never requests an image on another origin, token or not', async () => {
    const images = loader(token);
    // A foreign target makes load throw before init and before the client is used, so the
    // backend's list stays empty too.
    await expect(images.load(`${other.baseUrl}/mobile/evidence-files/a`)).rejects.toBeInstanceOf(
      EvidenceImageUnavailableError,
    );
    expect(other.requests).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('without a stored token asks without an Authorization header', async () => {
    await loader(null).load('mobile/evidence-files/a');
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]!.headers['authorization']).toBeUndefined();
  });

  // Each names the other server in a disguise that once carried the token there.
  it.each([
    ['protocol-relative', (host: string) => `//${host}/mobile/evidence-files/a`],
    ['slash and backslash', (host: string) => `/\\${host}/mobile/evidence-files/a`],
    ['leading space', (host: string) => ` /\\${host}/mobile/evidence-files/a`],
    ['after the API base', (host: string) => `${backend.baseUrl}//${host}/mobile/evidence-files/a`],
  ])('%s: requested from the backend, never from the other host', async (_, make) => {
    const host = other.origin.slice('http://'.length);
    // What counts here is where the request went, so a failed load is swallowed.
    await loader(token)
      .load(make(host))
      .catch(() => undefined);
    expect(other.requests).toEqual([]);
    // All four disguises end as the same backend path, with the host as a mere segment after a
    // double slash.
    expect(backend.requests.map((r) => [r.path, r.headers['authorization']])).toEqual([
      [`//${host}/mobile/evidence-files/a`, `Bearer ${token}`],
    ]);
  });

  it('refuses an answer that is not an image', async () => {
    await expect(loader(token).load('/mobile/evidence-files/page')).rejects.toBeInstanceOf(
      EvidenceImageUnavailableError,
    );
  });
});
