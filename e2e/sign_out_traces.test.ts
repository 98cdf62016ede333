// What a signed-in user leaves in the browser: after signing out and closing the browser, no
// file of its profile holds the user's data, token or password in the clear.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { PermisosAdminPage } from './pages_objects/permisos_admin_page';
import { buildApp } from './support/app_build';
import { launchPersistentChromium } from './support/chromium';
import { scanForNeedles } from './support/profile_scan';

const demoPassword = 'Clave-Única-de-Traza-42';
const companyNames: Record<number, string> = { 1: 'Trasvento Logística S.A.S.' };
let folder: string;
let backend: DevBackend;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trasvento-traces-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  backend = await startDevBackend({ port: 0, dataDir: join(folder, 'data'), demoPassword, appDir });
});

afterAll(async () => {
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

interface SignedIn {
  readonly page: Page;
  readonly token: string;
}

/**
 * What a user does between signing in and out, one list per role. Screens that join the
 * application add their steps here (open the route and a stop, record a delivery, …).
 */
const journeys: Record<string, ReadonlyArray<(session: SignedIn) => Promise<void>>> = {
  conductor: [
    async ({ page }) => {
      const home = new HomePage(page);
      expect(await home.tileLabels()).toContain('Rutas');
      await home.reloadButton.click();
      await home.waitUntilShown();
    },
    async ({ page }) => {
      const dialog = await new HomePage(page).openDiagnostics();
      await dialog.readiness();
      await dialog.close();
    },
  ],
  admin: [
    async ({ page }) => {
      await new HomePage(page).tiles.filter({ hasText: 'Permisos' }).click();
      const editor = new PermisosAdminPage(page);
      await editor.waitUntilLoaded();
      await editor.chooseRole('CONDUCTOR');
      await page.goBack();
      await new HomePage(page).waitUntilShown();
    },
  ],
};

async function signIn(context: BrowserContext, username: string): Promise<SignedIn> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${backend.url}/login`);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  // The service worker must hold the shell, so its caches are part of what is scanned.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const answer = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  await login.signIn(username, demoPassword);
  const { access_token: token } = (await (await answer).json()) as { access_token: string };
  await page.waitForURL(/\/home$/);
  await new HomePage(page).waitUntilShown();
  return { page, token };
}

async function signOut({ page }: SignedIn): Promise<void> {
  await new HomePage(page).signOutButton.click();
  await new LoginPage(page).waitUntilShown();
}

/** The URLs the origin's Cache Storage holds, by cache. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('signing out of the built application', () => {
  it('leaves no name, company, token or password in any file of the browser profile', async () => {
    const profile = join(folder, 'profile');
    const context = await launchPersistentChromium(profile, {
      viewport: { width: 412, height: 860 },
    });
    const needles = [demoPassword];
    try {
      for (const [username, steps] of Object.entries(journeys)) {
        const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username)!;
        const session = await signIn(context, username);
        needles.push(account.nombre, companyNames[account.companyId]!, session.token);
        for (const step of steps) await step(session);
        await signOut(session);
        // Only the built application: no API answer, no evidence, no release download.
        const urls = await cachedUrls(session.page);
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          expect(new URL(url).origin).toBe(backend.url);
          expect(new URL(url).pathname).not.toMatch(/^\/(api-mobile|downloads)(\/|$)/);
        }
      }
    } finally {
      await context.close();
    }
    expect(await scanForNeedles(profile, needles)).toEqual([]);
  });
});
