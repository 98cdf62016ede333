/*
 * Runs version checks against a local HTTP server and compares the gate view that results, so
 * fetching, parsing, the update decision and the link check are exercised together. Each table
 * case registers a manifest and a health answer, lets a new AppVersionService read them, and
 * passes the outcome to versionGateViewAfter. The server is shared by the whole file, so routes
 * and recorded requests carry over from one test to the next. Two further tests look at the
 * timeout and at the request headers, and the last table calls checkedDownloadLink directly,
 * without the server.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTestServer, sendJson } from '../../platform/testing/http_test_server';
import { AppVersionService, contractMismatchMessage } from './app_version_service';
import { checkedDownloadLink, versionGateViewAfter } from './version_gate_decision';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

/**
 * Baseline manifest: with build 41 installed and a backend on contract 1 it yields no view. Cases
 * spread it and change one field, so a different result comes from that field.
 */
const release = {
  version: '1.4.2',
  buildNumber: 41,
  platform: 'android',
  fileName: 'app-release.apk',
  mobileApiContractVersion: 1,
};

/**
 * What a route replies: a plain record goes out as JSON with status 200, `text` as a raw body, and
 * a numeric `status` as a bare HTTP status.
 */
type ManifestAnswer = Record<string, unknown> | { text: string } | { status: number };

function answer(res: ServerResponse, body: ManifestAnswer): void {
  // The type of the value is tested as well as the key, because a health body may itself hold a
  // `status` field: `{ status: 'ok' }` is a string, so it falls through and is sent as JSON, while
  // `{ status: 502 }` becomes the HTTP status.
  if ('status' in body && typeof body.status === 'number') sendJson(res, body.status, {});
  else if ('text' in body && typeof body.text === 'string') res.end(body.text);
  else sendJson(res, 200, body);
}

/**
 * Rows that pass undefined for health get the default, a backend on contract 1, which agrees with
 * the baseline manifest.
 */
async function gateViewFor(
  installed: { versionName: string; buildNumber: string },
  manifest: ManifestAnswer,
  health: ManifestAnswer = { mobile_api_contract_version: 1 },
) {
  // The same two paths are registered again for each case, so the latest registration has to win;
  // otherwise a case would read its predecessor's answers.
  server.on('GET', '/downloads/latest.json', (_request, res) => answer(res, manifest));
  server.on('GET', '/health', (_request, res) => answer(res, health));
  // The slash added to the base must be stripped by the constructor: healthUrl appends "/health"
  // and would otherwise ask for "//health".
  const service = new AppVersionService({
    apiBaseUrl: `${server.baseUrl}/`,
    installedBuild: { read: async () => installed },
  });
  // A rejected check becomes a value instead of failing the test, so the gate's reaction to errors
  // is compared in the same table as its reaction to results.
  const outcome = await service.check().then(
    (result) => ({ ok: true as const, result }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const view = versionGateViewAfter(null, outcome, service.manifestUrl);
  return view && { kind: view.kind, message: view.message, link: view.downloadLink };
}

const build41 = { versionName: '1.4.2', buildNumber: '41' };
/**
 * The expected update view. The server's port isn't known beforehand, so the link is matched by
 * pattern; a null link short-circuits and demands that the view carries no link at all.
 */
const update = (link: string | null = '/downloads/app-release.apk') => ({
  kind: 'update',
  message: expect.stringMatching(/^Instala la versión \d+\.\d+\.\d+ \(\d+\) para continuar\./),
  link: link && expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${link}$`)),
});

describe('the version gate decides from the installed build, the manifest and the backend', () => {
  // Where a row installs build 1 and expects null, the null comes from the unusable answer: 1 is
  // below the published 41, so a readable manifest would have demanded an update. Versions compare
  // by number, so 1.10.0 is newer than 1.9.9. Contract 2 on both backend and manifest overtakes
  // the app's 1 and forces an update, but 2 against a manifest still on 1 gives the service
  // message without a link.
  it.each([
    ['the current build', build41, release, undefined, null],
    [
      'a published version with a build suffix',
      build41,
      { ...release, version: ' 1.4.2-rc.1+7 ' },
      undefined,
      null,
    ],
    [
      'build 40 of the published version',
      { ...build41, buildNumber: '40' },
      release,
      undefined,
      update(),
    ],
    [
      'an older version (numeric order)',
      { ...build41, versionName: '1.9.9' },
      { ...release, version: '1.10.0' },
      undefined,
      update(),
    ],
    [
      'a newer installed version',
      { ...build41, versionName: '1.10.0' },
      { ...release, version: '1.9.9' },
      undefined,
      null,
    ],
    [
      'below the minimum version',
      build41,
      { ...release, minimumSupportedVersion: '1.5.0' },
      undefined,
      update(),
    ],
    [
      'below the minimum build',
      build41,
      { ...release, minimumSupportedBuildNumber: 42 },
      undefined,
      update(),
    ],
    ['a forced update', build41, { ...release, forceUpdate: true }, undefined, update()],
    [
      'a backend contract that overtook the app',
      build41,
      { ...release, mobileApiContractVersion: 2 },
      { mobile_api_contract_version: 2 },
      update(),
    ],
    [
      'backend and release disagree on the contract',
      build41,
      release,
      { mobile_api_contract_version: 2 },
      { kind: 'service', message: contractMismatchMessage, link: null },
    ],
    [
      'a package beside latest.json named by fileName',
      { ...build41, buildNumber: '1' },
      { ...release, fileName: 'trasvento 2.apk' },
      undefined,
      update('/downloads/trasvento%202.apk'),
    ],
    [
      'a link to another host',
      { ...build41, buildNumber: '1' },
      { ...release, downloadUrl: 'https://descargas.example.com/app.apk' },
      undefined,
      update(null),
    ],
    [
      'a manifest that cannot be reached',
      { ...build41, buildNumber: '1' },
      { status: 503 },
      undefined,
      null,
    ],
    [
      'a health answer that cannot be reached',
      { ...build41, buildNumber: '1' },
      release,
      { status: 502 },
      null,
    ],
    [
      'a manifest that is not JSON',
      { ...build41, buildNumber: '1' },
      { text: '<html>mantenimiento</html>' },
      undefined,
      null,
    ],
    [
      'a manifest that is a JSON list',
      { ...build41, buildNumber: '1' },
      { text: '[1, 2]' },
      undefined,
      null,
    ],
    [
      'a manifest without a version',
      { ...build41, buildNumber: '1' },
      { ...release, version: undefined },
      undefined,
      null,
    ],
    [
      'a two-part version',
      { ...build41, buildNumber: '1' },
      { ...release, version: '1.2' },
      undefined,
      null,
    ],
    [
      'a version given as a number',
      { ...build41, buildNumber: '1' },
      { ...release, version: 2.5 },
      undefined,
      null,
    ],
    [
      'a non-numeric build number',
      { ...build41, buildNumber: '1' },
      { ...release, buildNumber: 'cuarenta' },
      undefined,
      null,
    ],
    [
      'a non-numeric minimum build',
      build41,
      { ...release, minimumSupportedBuildNumber: 'x' },
      undefined,
      null,
    ],
    [
      'a javascript: download link',
      { ...build41, buildNumber: '1' },
      { ...release, downloadUrl: 'javascript:alert(1)' },
      undefined,
      null,
    ],
    [
      'a manifest of another platform',
      { ...build41, buildNumber: '1' },
      { ...release, platform: 'ios' },
      undefined,
      null,
    ],
    [
      'a backend without a contract version',
      { ...build41, buildNumber: '1' },
      release,
      { status: 'ok' },
      null,
    ],
    [
      'an installed build number that is not a number',
      { ...build41, buildNumber: '4a' },
      release,
      undefined,
      null,
    ],
  ] as const)('%s', async (_case, installed, manifest, health, expected) => {
    expect(await gateViewFor(installed, manifest, health)).toEqual(expected);
  });

  it('leaves the gate as it was when the manifest never answers', async () => {
    // The handler never ends the response, so the request stays open until the service's own 50 ms
    // timer aborts it.
    server.on('GET', '/downloads/latest.json', () => undefined);
    server.on('GET', '/health', (_request, res) => sendJson(res, 200, {}));
    const service = new AppVersionService({
      apiBaseUrl: `${server.baseUrl}/`,
      installedBuild: { read: async () => build41 },
      timeoutMs: 50,
    });
    // The abort is reported as receiveTimeout because _getText looks at its signal before it sorts
    // other errors.
    await expect(service.check()).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('asks for both answers afresh, without the session client', async () => {
    // Requests from earlier tests are still in the list, so only those added after this point are
    // examined.
    const before = server.requests.length;
    await gateViewFor(build41, release);
    const asked = server.requests.slice(before);
    // Both requests start in parallel and may arrive in either order, hence the sort.
    expect(asked.map((request) => request.path).sort()).toEqual([
      '/downloads/latest.json',
      '/health',
    ]);
    for (const request of asked) {
      expect(request.headers['cache-control']).toBe('no-cache');
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['x-correlation-id']).toBeUndefined();
    }
  });
});

describe('the update link', () => {
  const manifest = 'https://api.trasvento.co/downloads/latest.json';
  // The link must share scheme, host and port with the manifest: port 8443 against the default 443
  // is refused. Matching is not enough for plain http, which passes here for loopback hosts but
  // not for 192.168.1.20. A user name or password in the link refuses it even when the host
  // matches.
  it.each([
    ['https://api.trasvento.co/downloads/app.apk', manifest, true],
    ['https://api.trasvento.co:8443/downloads/app.apk', manifest, false],
    ['https://descargas.trasvento.co/app.apk', manifest, false],
    ['http://api.trasvento.co/downloads/app.apk', manifest, false],
    ['intent://api.trasvento.co/app.apk', manifest, false],
    [
      'http://127.0.0.1:8787/downloads/app.zip',
      'http://127.0.0.1:8787/downloads/latest.json',
      true,
    ],
    [
      'http://localhost:8787/downloads/app.zip',
      'http://localhost:8787/downloads/latest.json',
      true,
    ],
    ['http://127.0.0.1:9999/app.zip', 'http://127.0.0.1:8787/downloads/latest.json', false],
    ['http://192.168.1.20:8787/app.zip', 'http://192.168.1.20:8787/downloads/latest.json', false],
    ['https://user:pw@api.trasvento.co/downloads/app.apk', manifest, false],
    ['https://user@api.trasvento.co/downloads/app.apk', manifest, false],
    ['https://:pw@api.trasvento.co/downloads/app.apk', manifest, false],
    [
      'http://user:pw@127.0.0.1:8787/downloads/app.zip',
      'http://127.0.0.1:8787/downloads/latest.json',
      false,
    ],
    ['no es una URL', manifest, false],
  ])('%s from %s opens: %s', (link, manifestUrl, opens) => {
    // Text that is not a URL has to come back as null too; an exception would fail the row.
    expect(checkedDownloadLink(link, manifestUrl) !== null).toBe(opens);
  });
});
