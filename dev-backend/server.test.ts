/*
 * Starts real backends on temporary folders and talks to them over HTTP to check what survives a
 * restart. One test opens the same data folder twice with different demo passwords; another
 * expects a short JWT secret to stop the start. The last test checks how environment variables
 * become options, without starting a server.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevBackend } from './server';
import { optionsFromEnv } from './settings';

const folders: string[] = [];
// splice(0) empties the shared list while handing over its entries, so no folder is carried into
// the next cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const newFolder = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'dev-backend-start-'));
  folders.push(folder);
  return folder;
};

/**
 * Returns the raw response, since some callers need the token in the body and others only the
 * status.
 */
const login = async (apiUrl: string, password: string) =>
  fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'conductor', password }),
  });

describe('data folder', () => {
  it('seeds a new folder once, keeps its generated JWT secret and data, and follows a changed demo password', async () => {
    const dataDir = newFolder();
    // Port 0 picks a free port. Pointing appDir at the new folder, which has no index.html, keeps
    // the test independent of a built application.
    const first = await startDevBackend({
      port: 0,
      dataDir,
      appDir: dataDir,
      demoPassword: 'primera-clave',
    });
    expect(first.seeded).toBe(true);
    // Masks the group and other permission bits: 0o600 gives 0, whereas 0o644 would give 0o044 and
    // fail.
    expect(statSync(first.jwtSecretFile!).mode & 0o077).toBe(0);
    const { access_token: token } = (await (await login(first.apiUrl, 'primera-clave')).json()) as {
      access_token: string;
    };
    const route = (await (
      await fetch(`${first.apiUrl}/mobile/routes/active`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as {
      data: { ruta_id: number };
    };
    await fetch(`${first.apiUrl}/mobile/routes/${route.data.ruta_id}/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // Closing releases the database file before the second start opens it.
    await first.close();

    const second = await startDevBackend({
      port: 0,
      dataDir,
      appDir: dataDir,
      demoPassword: 'segunda-clave',
    });
    try {
      expect(second.seeded).toBe(false);
      // Reuses the token of the first run: it verifies only if the second start loaded the same
      // generated secret.
      const again = await fetch(`${second.apiUrl}/mobile/routes/${route.data.ruta_id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(again.status).toBe(200);
      expect(((await again.json()) as { data: { estado: string } }).data.estado).toBe('EN_RUTA');
      expect((await login(second.apiUrl, 'primera-clave')).status).toBe(401);
      expect((await login(second.apiUrl, 'segunda-clave')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('refuses a JWT secret shorter than 32 characters', async () => {
    // 'corto' has 5 characters; the settings check throws before the data folder is created, and
    // the async function turns that into a rejection.
    await expect(
      startDevBackend({ port: 0, dataDir: newFolder(), jwtSecret: 'corto' }),
    ).rejects.toThrow(/at least 32/);
  });
});

describe('settings from the environment', () => {
  it('reads the documented variables and leaves the rest to the defaults', () => {
    // The padded password must come back with its spaces, unlike the other text variables, which
    // are trimmed.
    expect(
      optionsFromEnv({
        PORT: '9000',
        DEV_BACKEND_DATA_DIR: '/tmp/x',
        DEMO_PASSWORD: ' con espacios ',
        JWT_SECRET: 's'.repeat(40),
        DEV_BACKEND_TEST_CONTROL: '1',
      }),
    ).toMatchObject({
      port: 9000,
      dataDir: '/tmp/x',
      demoPassword: ' con espacios ',
      jwtSecret: 's'.repeat(40),
      testControl: true,
    });
    expect(optionsFromEnv({})).toMatchObject({
      port: undefined,
      demoPassword: undefined,
      jwtSecret: undefined,
      testControl: false,
    });
    expect(() => optionsFromEnv({ PORT: 'ocho' })).toThrow(/PORT/);
  });
});
