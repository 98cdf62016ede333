/*
 * Checks over HTTP what one running test backend serves: API answers with their cache header, the
 * built application with its deep links, and the downloadable release. All tests share the
 * backend, which is started once and stopped after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // The path prefix limits the fault to the routes endpoint, so only the last of the six
    // requests below gets 503 and the others keep their own status.
    await t.raw('/__control/faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'fail', status: 503, pathPrefix: '/api-mobile/mobile/routes' }),
    });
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
    // Contrast with the deep links above: a missing asset must be a 404, since answering with the
    // page would hand HTML to a browser that asked for a script.
    expect((await t.raw('/assets/app.js')).headers.get('cache-control')).toContain('immutable');
    expect((await t.raw('/assets/missing.js')).status).toBe(404);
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
    // The name comes from the manifest, so this also proves that manifest and package agree.
    const pkg = await t.raw(`/downloads/${body.fileName}`);
    expect(pkg.status).toBe(200);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // The four bytes "PK\x03\x04" open a ZIP archive. Entry names are stored uncompressed in it,
    // so index.html can be searched for in the raw bytes.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(bytes.includes(Buffer.from('index.html'))).toBe(true);
    expect((await t.raw('/downloads/otro.zip')).status).toBe(404);
  });
});
