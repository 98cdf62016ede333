/*
 * Starts one test backend and asks it over real HTTP how it serves the API, the built application
 * and the downloadable release. The tests share `t`, which is started before the first and stopped
 * after the last. The fault planted in the first test is not cleared here; it covers a path prefix
 * that the later tests do not request. One test also calls `protectiveHeaders` directly, with a
 * page file written for the purpose.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { protectiveHeaders } from './protective_headers';
import type { TestBackend } from './testing/test_backend';
import { json, startTestBackend } from './testing/test_backend';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

describe('answers of the API', () => {
  it('are never stored by a browser: every answer says no-store, errors and faults included', async () => {
    const token = await t.login('conductor');
    await t.raw('/__control/faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'fail', status: 503, pathPrefix: '/api-mobile/mobile/routes' }),
    });
    // The order of these requests matters, because the statuses are compared as one list: the
    // fourth has no token (401), the fifth names an unknown path (404) and the sixth meets the
    // planted fault (503). Checking the statuses first proves that the header loop covers real
    // errors and not six successes.
    const answers = [
      await t.api('/health'),
      await t.authed(token, '/auth/me'),
      await t.authed(token, '/permisos/rol/CONDUCTOR'),
      await t.api('/auth/me'),
      await t.authed(token, '/no-existe'),
      await t.authed(token, '/mobile/routes'),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 401, 404, 503]);
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the application and the release from the same origin', () => {
  it('serves the built application at "/" and its page for deep links', async () => {
    for (const pathname of ['/', '/home', '/stop-detail', '/admin/permisos?x=1']) {
      const response = await t.raw(pathname);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('app de prueba');
    }
    expect((await t.raw('/assets/app.js')).headers.get('cache-control')).toContain('immutable');
    // Deep links fall back to the page, but a missing asset must not: a script request would
    // otherwise receive HTML with status 200.
    expect((await t.raw('/assets/missing.js')).status).toBe(404);
  });

  it('sends the protective headers with the page, its worker, its assets and the API', async () => {
    const paths = ['/', '/index.html', '/home', '/assets/app.js', '/api-mobile/health'];
    for (const pathname of paths) {
      const headers = (await t.raw(pathname)).headers;
      // The pattern is anchored at both ends, so `default-src` must come first and the last three
      // directives must keep this order; other directives may stand between them.
      expect(headers.get('content-security-policy')).toMatch(
        /^default-src 'self'; .*object-src 'none'; base-uri 'none'; frame-ancestors 'none'$/,
      );
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('allows the inline style of the built page by its hash and no other inline style', () => {
    const page = path.join(t.appDir, 'splash.html');
    writeFileSync(page, '<html><head><style>#s{color:red}</style></head></html>');
    // A style hash in the policy covers the exact text between the tags, as base64 of its SHA-256.
    // One added space in the style would need another hash.
    const hash = createHash('sha256').update('#s{color:red}').digest('base64');
    const policy = protectiveHeaders(page)['content-security-policy'];
    expect(policy).toContain(`style-src 'self' `);
    expect(policy).toContain(`'sha256-${hash}'`);
    // Without a page the hash must be absent, which shows that it is computed from the file given.
    expect(protectiveHeaders(null)['content-security-policy']).not.toContain(hash);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('publishes a manifest the update check accepts, and the package beside it', async () => {
    const manifest = await t.raw('/downloads/latest.json');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    const body = await json<{
      version: string;
      buildNumber: number;
      fileName: string;
      platform: string;
      mobileApiContractVersion: number;
    }>(manifest);
    expect(body.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body).toMatchObject({
      platform: 'android',
      mobileApiContractVersion: 1,
      forceUpdate: false,
    });
    // The package is requested by the name the manifest gives, so the two have to agree.
    const pkg = await t.raw(`/downloads/${body.fileName}`);
    expect(pkg.status).toBe(200);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // These four bytes open a ZIP archive that has at least one entry. Entry names are stored
    // uncompressed, so a plain byte search finds `index.html`.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(bytes.includes(Buffer.from('index.html'))).toBe(true);
    expect((await t.raw('/downloads/otro.zip')).status).toBe(404);
  });
});
