/*
 * Checks the built application in a real Chromium: its shell opens without network, a session
 * survives offline, its service worker passes background wake-ups to open tabs, and its manifest
 * can be installed. One build, one backend and one browser are started before the tests and shared
 * by them, while each test opens a context of its own, so storage and service worker start empty.
 * Each test first loads the login page online through one helper that waits for the service
 * worker; only then does it cut the network, sign in or talk to the browser over CDP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { runDueMessageType } from '../src/platform/web/web_background_scheduler';
import { buildApp } from './support/app_build';
import { launchChromium, launchPersistentChromium } from './support/chromium';

/**
 * The backend is started with this value and the sign-ins type it, so both sides have to use the
 * same constant.
 */
const demoPassword = 'demo-clave-offline';
let folder: string;
let backend: DevBackend;
let browser: Browser;

beforeAll(async () => {
  // Build output, backend data and the on-disk browser profile all go under this one folder, so a
  // single removal clears them.
  folder = await mkdtemp(join(tmpdir(), 'trasvento-offline-shell-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  // Port 0 lets the system pick a free port, which is why addresses are built from `backend.url`.
  // The build has finished by now, so `appDir` is complete when it is served.
  backend = await startDevBackend({ port: 0, dataDir: join(folder, 'data'), demoPassword, appDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning these variables. The
  // folder goes last because the backend keeps its data in it.
  await browser?.close();
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Opens the built app online once and waits until its service worker holds the shell. */
async function openOnceOnline(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${backend.url}/login`);
  await new LoginPage(page).waitUntilShown();
  await page.evaluate(async () => {
    // `ready` resolves only when the registration has an active worker, so its install step is
    // over. It never rejects: without a registration the test ends by timeout.
    await navigator.serviceWorker.ready;
  });
  return page;
}

/** Deletes the permission sets the app keeps for a start without coverage. */
async function removeKeptPermissionSets(page: Page): Promise<void> {
  // The set may not be stored yet when this is called, so passes that remove 0 are repeated until
  // one removes exactly 1. Two stored sets would give 2 and then 0, which does not satisfy the
  // check.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version number, so the existing database is taken at its current
            // version and no upgrade is triggered.
            const opening = indexedDB.open('trasvento_secure_store');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              const tx = db.transaction('values', 'readwrite');
              const values = tx.objectStore('values');
              let removed = 0;
              const keys = values.getAllKeys();
              keys.onsuccess = () => {
                // Keys in this store are arrays, and the first element selects the records to
                // delete. Records under another first element stay.
                for (const key of keys.result as unknown as [string, string][]) {
                  if (key[0] !== 'trasvento_app_permisos') continue;
                  values.delete(key);
                  removed++;
                }
              };
              // The count is reported on completion of the transaction, not after each delete, so
              // the caller goes on only once the removal is committed. Closing the connection
              // keeps it from blocking a later upgrade.
              tx.oncomplete = () => {
                db.close();
                resolve(removed);
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
      ),
    )
    .toBe(1);
}

describe('the offline app shell of the built application', () => {
  it('opens the app and its deep links with no network after one online start', async () => {
    const context = await browser.newContext();
    try {
      const page = await openOnceOnline(context);
      // Offline mode applies to the whole context, so the page loads below can no longer reach the
      // backend.
      await context.setOffline(true);

      await page.reload();
      await new LoginPage(page).waitUntilShown();
      // A full page load of a path this context has never requested, with nobody signed in, so it
      // has to end at the login form.
      await page.goto(`${backend.url}/admin/permisos`);
      await new LoginPage(page).waitUntilShown();
      // The form alone could also be drawn at the deep link's address; the path shows that the
      // route really changed.
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await context.close();
    }
  });

  it('opens home for a kept session started at "/" or "/login", online and offline', async () => {
    const context = await browser.newContext();
    try {
      const page = await openOnceOnline(context);
      await new LoginPage(page).signIn('conductor', demoPassword);
      const home = new HomePage(page);
      await page.waitForURL(/\/home$/);
      await home.waitUntilShown();
      // Two network states times two paths make four full loads. Each discards the page's memory,
      // so the session must come back from storage.
      for (const offline of [false, true]) {
        await context.setOffline(offline);
        for (const path of ['/', '/login']) {
          await page.goto(`${backend.url}${path}`);
          await page.waitForURL(/\/home$/);
          await home.waitUntilShown();
          expect(await page.getByLabel('Usuario o correo', { exact: true }).count()).toBe(0);
        }
      }
    } finally {
      await context.close();
    }
  });

  it('restores a signed-in session offline and, without a kept permission set, offers to retry', async () => {
    const context = await browser.newContext();
    try {
      const page = await openOnceOnline(context);
      await new LoginPage(page).signIn('admin', demoPassword);
      const home = new HomePage(page);
      await page.waitForURL(/\/home$/);
      // Baseline for the last assertion: this tile is present while the permissions are loaded.
      expect(await home.tileLabels()).toContain('Permisos');
      // Done before the reload, because the running page already has its permissions in memory.
      // After it, the app finds neither a kept set nor a network.
      await removeKeptPermissionSets(page);

      await context.setOffline(true);
      await page.reload();
      const retry = page.getByRole('button', { name: 'Reintentar' });
      await retry.waitFor();
      expect(await page.getByText(/No se pudieron cargar los permisos/).isVisible()).toBe(true);

      // The network returns before the click, and the page is not reloaded, so the button itself
      // must bring the modules back.
      await context.setOffline(false);
      await retry.click();
      await page.getByRole('list', { name: 'Módulos disponibles' }).waitFor();
      expect(await home.tileLabels()).toContain('Permisos');
    } finally {
      await context.close();
    }
  });

  it('asks the open tabs to run due work when the browser wakes it for a background task', async () => {
    const context = await browser.newContext();
    try {
      const page = await openOnceOnline(context);
      // The listener is in place before any event is dispatched. The array hangs on `window` so
      // that a later `evaluate` can read what has arrived.
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { workerMessages: unknown[] }).workerMessages = seen;
        navigator.serviceWorker.addEventListener('message', (event) => seen.push(event.data));
        // With `addEventListener`, messages can stay queued until the document has been parsed;
        // this call starts delivery explicitly.
        navigator.serviceWorker.startMessages();
      });
      const cdp = await context.newCDPSession(page);
      // Subscribed before `ServiceWorker.enable`, since enabling is what makes the browser report
      // registrations; a later listener could miss the report.
      const registration = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const live = registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;
      const origin = backend.url;
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag: 'trasvento.mobile.field-sync.once',
        lastChance: false,
      });
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin,
        registrationId,
        tag: 'trasvento.mobile.field-sync.periodic',
      });
      // Another application's tag on the origin is not ours to answer.
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag: 'someone-else',
        lastChance: false,
      });
      // Messages reach the page asynchronously, hence the polling. The comparison covers the whole
      // list in dispatch order: the one-off tag first, then the periodic one.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { workerMessages: unknown[] }).workerMessages),
        )
        .toEqual([
          { type: runDueMessageType, tag: 'trasvento.mobile.field-sync.once' },
          { type: runDueMessageType, tag: 'trasvento.mobile.field-sync.periodic' },
        ]);
    } finally {
      await context.close();
    }
  });

  it('installs on an Android home screen: a web app manifest Chromium accepts, with its icons', async () => {
    // An off-the-record context can never install; a profile on disk is what a phone has.
    const context = await launchPersistentChromium(join(folder, 'install-profile'));
    try {
      const page = await openOnceOnline(context);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // Chromium supplies the manifest's address and its parsing errors; the fields are then
      // checked on a copy fetched from Node.
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const manifest = (await (await fetch(url)).json()) as {
        name: string;
        display: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      expect(manifest).toMatchObject({
        name: 'Trasvento Mobile',
        display: 'standalone',
        theme_color: '#1E4682',
      });
      // An icon's `src` may be relative, so it is resolved against the manifest's address:
      // `icon.png` would be looked up beside the manifest.
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, url));
        expect(answer.ok).toBe(true);
      }
      // Size and purpose are joined so that a 512x512 icon for `any` cannot stand in for the
      // maskable one. Extra icons and another order are accepted.
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
    } finally {
      await context.close();
    }
  });
});
