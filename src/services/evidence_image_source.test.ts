/*
 * Checks which evidence addresses may be read and what the loader makes of the answers. The first
 * group calls the address functions directly, with an absolute and a bare API base. The second
 * runs the loader against two local HTTP servers, one acting as the API and one as a foreign
 * origin, and reads their request logs to see what was sent. Those servers are shared by the
 * group's tests, so their logs are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTestServer, unsignedToken } from '../platform/testing/http_test_server';
import { ApiService } from './api_service';
import {
  EvidenceImageLoader,
  EvidenceImageUnavailableError,
  evidenceImageTarget,
  resolveEvidenceUrl,
} from './evidence_image_source';
import { OperationalDiagnosticsLog } from './operational_diagnostics';
import { MemorySession } from './testing/memory_session';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const token = unsignedToken({ sub: '7', companyId: 1, exp: 4102444800 });

describe('evidence addresses', () => {
  // The base has a path of its own, so the cases can tell an address under that path from one that
  // only shares its origin.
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

  // The token may travel only to the API base's origin.
  it.each([
    ['/mobile/evidence-files/a', { kind: 'backend', path: '/mobile/evidence-files/a' }],
    ['mobile/evidence-files/a?v=2', { kind: 'backend', path: '/mobile/evidence-files/a?v=2' }],
    [
      'https://api.trasvento.co/api-mobile/mobile/evidence-files/a',
      { kind: 'backend', path: '/mobile/evidence-files/a' },
    ],
    [
      'https://api.trasvento.co/otra/a.png',
      { kind: 'backend', path: 'https://api.trasvento.co/otra/a.png' },
    ],
    // A protocol-relative text is a path under the base, so it stays on the backend's origin.
    ['//evil.example/a.png', { kind: 'backend', path: '//evil.example/a.png' }],
    ['https://evil.example/api-mobile/mobile/evidence-files/a', { kind: 'foreign' }],
    ['http://api.trasvento.co/api-mobile/mobile/evidence-files/a', { kind: 'foreign' }],
    ['https://api.trasvento.co:8443/api-mobile/x', { kind: 'foreign' }],
    ['https://api.trasvento.co.evil.example/api-mobile/x', { kind: 'foreign' }],
    ['https://user:pw@api.trasvento.co/api-mobile/x', { kind: 'foreign' }],
    ['https://api.trasvento.co@evil.example/api-mobile/x', { kind: 'foreign' }],
    ['http:evil.example/x', { kind: 'foreign' }],
    ['httpx://api.trasvento.co/api-mobile/x', { kind: 'foreign' }],
    ['', { kind: 'none' }],
  ])('%s', (url, expected) => {
    // For "//evil.example/a.png" the base is put in front first, giving the pathname
    // "/api-mobile//evil.example/a.png"; cutting the 11 characters of "/api-mobile" leaves the
    // expected path.
    expect(evidenceImageTarget(base, url)).toEqual(expected);
  });

  it('with a bare API base, relative paths are the backend and absolute ones never are', () => {
    expect(evidenceImageTarget('/api-mobile', '/mobile/evidence-files/a')).toEqual({
      kind: 'backend',
      path: '/mobile/evidence-files/a',
    });
    // The path matches the base path, but the origin is compared first, and a bare base is given a
    // placeholder origin that localhost does not equal.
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
    // Both servers answer the same paths, so a request that went to the wrong one would succeed
    // and show in its log instead of failing unnoticed.
    for (const server of [backend, other]) {
      server.on('GET', '/mobile/evidence-files/a', (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(png);
      });
      // The header claims a PNG while the body is HTML, so the refusal has to come from the bytes
      // and not from the content type.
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
    // Setting the length to 0 empties the array in place, so the server goes on recording into the
    // same one.
    backend.requests.length = 0;
    other.requests.length = 0;
  });

  // Only the first server is the API base; the second differs from it by port, which is enough to
  // make it another origin.
  function loader(sessionToken: string | null): EvidenceImageLoader {
    return new EvidenceImageLoader(
      new ApiService({
        baseUrl: backend.baseUrl,
        session: new MemorySession(sessionToken),
        diagnostics: new OperationalDiagnosticsLog(),
        // Resolves at once, so a wait the service takes through this option costs the test no
        // time.
        delay: async () => {},
      }),
    );
  }

  it('reads a backend image with the bearer token', async () => {
    const image = await loader(token).load('/mobile/evidence-files/a');
    expect(image.mimeType).toBe('image/png');
    // Both sides are spread into plain arrays, so the byte values are compared and not the Buffer
    // and Uint8Array classes.
    expect([...image.bytes]).toEqual([...png]);
    expect(backend.requests.map((r) => r.headers['authorization'])).toEqual([`Bearer ${token}`]);
  });

  it('never requests an image on another origin, token or not', async () => {
    const images = loader(token);
    await expect(images.load(`${other.baseUrl}/mobile/evidence-files/a`)).rejects.toBeInstanceOf(
      EvidenceImageUnavailableError,
    );
    expect(other.requests).toEqual([]);
    // The address is refused before the API client is used, so the backend sees no request either.
    expect(backend.requests).toEqual([]);
  });

  it('without a stored token asks without an Authorization header', async () => {
    await loader(null).load('mobile/evidence-files/a');
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it('refuses an answer that is not an image', async () => {
    await expect(loader(token).load('/mobile/evidence-files/page')).rejects.toBeInstanceOf(
      EvidenceImageUnavailableError,
    );
  });
});
