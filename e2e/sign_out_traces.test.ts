// What a signed-in user leaves in the browser: after signing out and closing the browser, no
// file of its profile holds the user's data, token or password in the clear.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { DEMO_ACCOUNTS } from '../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { DeliveryRecordSection, EvidenciasPage } from './pages_objects/evidencias_page';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { OutboxPage } from './pages_objects/outbox_page';
import { PermisosAdminPage } from './pages_objects/permisos_admin_page';
import { DeliverPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { RoutesPage } from './pages_objects/routes_page';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { buildApp } from './support/app_build';
import { launchPersistentChromium } from './support/chromium';
import { scanForImages, scanForNeedles } from './support/profile_scan';

const demoPassword = 'Clave-Única-de-Traza-42';
/**
 * Keyed by companyId. The test looks up each journey's account here with `!`, so an account of
 * another company needs its entry before it gets a journey.
 */
const companyNames: Record<number, string> = { 1: 'Trasvento Logística S.A.S.' };
const receiverName = 'Herminia Traza Quintero';
const photo = { name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() };
let folder: string;
let backend: DevBackend;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trasvento-traces-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  backend = await startDevBackend({
    port: 0,
    dataDir: join(folder, 'data'),
    testControl: true,
    demoPassword,
    appDir,
  });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the backend was assigned, for instance in buildApp:
  // the folder is then still removed.
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

interface SignedIn {
  readonly page: Page;
  readonly token: string;
  /** What the profile must not hold in the clear once the user has signed out. */
  readonly needles: string[];
}

interface RouteAnswer {
  data: {
    ruta_id: number;
    paradas: Array<{
      parada_id: number;
      es_inventario: boolean;
      pedido: {
        consecutivo: string;
        direccion_texto: string;
        cliente: { nombre: string };
        sede: { direccion_texto: string };
      };
    }>;
  };
}

/**
 * Asks the API from the test process with the session's own token, so this request does not pass
 * through the browser and can leave nothing in its profile.
 */
async function activeRoute(token: string): Promise<RouteAnswer['data']> {
  const response = await fetch(`${backend.apiUrl}/mobile/routes/active`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as RouteAnswer).data;
}

/**
 * Counts what the backend recorded, not what the page claims. Only an operation with action
 * `deliver`, this stop's id and `applied` 1 counts, so a delivery recorded as applied twice would
 * give 2 and fail the check for exactly 1.
 */
async function deliveriesReceived(stopId: number): Promise<number> {
  const response = await fetch(`${backend.url}/__control/received`);
  const { operations } = (await response.json()) as {
    operations: Array<{ action: string; resource_id: number; applied: number }>;
  };
  return operations.filter(
    (op) => op.action === 'deliver' && op.resource_id === stopId && op.applied === 1,
  ).length;
}

/**
 * A delivery of the route's first stop with a signature and a photo, recorded without
 * coverage and sent once it is back; then its evidence, as the evidence list shows it.
 */
async function deliverOfflineAndView({ page, token, needles }: SignedIn): Promise<void> {
  const route = await activeRoute(token);
  // Customers and addresses of all the stops become needles, inventory stops included, not just
  // those of the stop delivered below. The array is the session's own, so the test sees what is
  // pushed here once the step has returned.
  for (const { pedido } of route.paradas) {
    needles.push(pedido.cliente.nombre, pedido.direccion_texto, pedido.sede.direccion_texto);
  }
  needles.push(receiverName);
  const stop = route.paradas.find((candidate) => !candidate.es_inventario)!;

  await new HomePage(page).tiles.filter({ hasText: 'Rutas' }).click();
  const routes = new RoutesPage(page);
  await routes.waitUntilShown();
  await routes.open(route.ruta_id);
  const routePage = new RoutePage(page);
  await routePage.waitUntilShown(route.ruta_id);
  await routePage.openStop(stop.pedido.consecutivo);
  const detail = new StopDetailPage(page);
  await detail.waitUntilLoaded();
  await detail.deliverButton.click();
  const deliver = new DeliverPage(page);
  await deliver.waitUntilShown();

  // The deliver screen is already open when the network goes. Until coverage is restored, the
  // photo and signature cannot reach the backend, so the application has to hold them in the
  // browser.
  await page.context().setOffline(true);
  await deliver.receiverName.fill(receiverName);
  await deliver.addPhoto(photo);
  await deliver.sign();
  await deliver.submitButton.click();
  expect(await deliver.messageText()).toBe('Entrega guardada para sincronizar.');
  await routePage.waitUntilShown(route.ruta_id);
  // Zero proves that the delivery really waited. Without this check, one sent at once would also
  // satisfy the count of 1 further down.
  expect(await deliveriesReceived(stop.parada_id)).toBe(0);
  await routePage.backButton.click();
  await routes.waitUntilShown();
  await page.getByRole('button', { name: 'Volver' }).click();
  await new HomePage(page).waitUntilShown();

  // Back in coverage, the round it brings sends it; the outbox shows nothing left.
  await page.context().setOffline(false);
  const outbox = await OutboxPage.openFromHome(page);
  // This wait has to come before the backend's count is read, which could still be 0 while the
  // delivery is on its way.
  await outbox.empty.waitFor({ timeout: 30_000 });
  expect(await deliveriesReceived(stop.parada_id)).toBe(1);
  await page.getByRole('button', { name: 'Volver' }).click();
  await new HomePage(page).tiles.filter({ hasText: 'Evidencias' }).click();
  const list = new EvidenciasPage(page);
  await list.waitUntilLoaded();
  await list.card(stop.pedido.consecutivo).click();
  await new StopDetailPage(page).waitUntilLoaded();
  const section = new DeliveryRecordSection(page);
  await section.waitUntilImagesLoaded();
  expect(await section.text()).toContain(receiverName);
  // Opening both images makes the browser decode them: a natural width above 0 means real pixels,
  // not a broken image. The final scan thereby covers evidence that was viewed as well as
  // recorded.
  for (const image of ['firma', 'Foto 1']) {
    const zoom = await section.open(image);
    expect(await zoom.naturalWidth()).toBeGreaterThan(0);
    await zoom.close();
  }
  // Two steps back, from the detail to the list and on to home: signOut looks for its button on
  // the home screen, so a journey has to end there.
  await page.getByRole('button', { name: 'Volver' }).click();
  await list.waitUntilLoaded();
  await page.getByRole('button', { name: 'Volver' }).click();
  await new HomePage(page).waitUntilShown();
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
    deliverOfflineAndView,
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
  // A persistent context normally starts with a tab, and the second role finds the one the first
  // used, so both work through the same page.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${backend.url}/login`);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  // The service worker must hold the shell, so its caches are part of what is scanned.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The wait is set up before the form is sent, since an answer arriving first would be missed.
  // The token is taken from the answer's body, so it is known whatever the application does with
  // it.
  const answer = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  await login.signIn(username, demoPassword);
  const { access_token: token } = (await (await answer).json()) as { access_token: string };
  await page.waitForURL(/\/home$/);
  await new HomePage(page).waitUntilShown();
  return { page, token, needles: [] };
}

async function signOut({ page }: SignedIn): Promise<void> {
  await new HomePage(page).signOutButton.click();
  await new LoginPage(page).waitUntilShown();
}

/** The URLs the origin's Cache Storage holds, by cache. */
async function cachedUrls(page: Page): Promise<string[]> {
  // The callback runs in the page, where `caches` reaches only the page's own origin. The URLs
  // return as plain strings because Request objects cannot cross to the test process.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('signing out of the built application', () => {
  it('leaves no name, customer, receiver, token, password or clear image in the browser profile', async () => {
    const profile = join(folder, 'profile');
    const context = await launchPersistentChromium(profile, {
      viewport: { width: 412, height: 860 },
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6486, longitude: -74.0628, accuracy: 8 },
    });
    const needles = [demoPassword];
    try {
      // The roles take turns in one profile that is not emptied between them, so the scan after
      // the loop looks for the first user's data even after the second has signed in and out.
      for (const [username, steps] of Object.entries(journeys)) {
        const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username)!;
        const session = await signIn(context, username);
        needles.push(account.nombre, companyNames[account.companyId]!, session.token);
        for (const step of steps) await step(session);
        // Read only after the steps, because deliverOfflineAndView fills the list while it runs.
        needles.push(...session.needles);
        await signOut(session);
        // Only the built application: no API answer, no evidence, no release download.
        const urls = await cachedUrls(session.page);
        // An empty list would let the loop below pass without checking a thing.
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          expect(new URL(url).origin).toBe(backend.url);
          // The last group keeps the match to whole path segments: `/downloads` and `/downloads/x`
          // are refused, `/downloads-info` is not.
          expect(new URL(url).pathname).not.toMatch(/^\/(api-mobile|downloads)(\/|$)/);
        }
      }
    } finally {
      // Closing comes before the scans so that the browser has written out its files. In
      // `finally`, it also ends the browser when a step fails.
      await context.close();
    }
    expect(await scanForNeedles(profile, needles)).toEqual([]);
    // Evidence stays on the phone only as envelopes, in OPFS and in IndexedDB alike.
    for (const store of ['File System', 'IndexedDB']) {
      // scanForImages rejects when the folder is missing, so a store kept at another path fails
      // the test instead of passing with nothing searched.
      expect(await scanForImages(join(profile, 'Default', store))).toEqual([]);
    }
  });
});
