/*
 * Closes the browser and starts it again over the same profile without coverage, to see what the
 * app still knows and what it sends later. The tests share one backend, which they steer through
 * its control addresses and its API, and each works on a phone with a profile folder of its own.
 * The pattern is to sign in online, wait for the service worker, restart offline, then bring
 * coverage back. A restart closes the old pages, so page objects must be made anew on the page it
 * returns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { PNG_BYTES } from '../dev-backend/testing/test_backend';
import { CockpitPage } from './pages_objects/cockpit_page';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { OutboxPage } from './pages_objects/outbox_page';
import { DeliverPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { RoutesPage } from './pages_objects/routes_page';
import { StopDetailPage } from './pages_objects/stop_detail_page';
import { WorkdayCard } from './pages_objects/workday_card';
import { buildApp } from './support/app_build';
import { launchPersistentChromium } from './support/chromium';

const demoPassword = 'demo-clave-reinicio';
/** The offline bar's word on the permissions: those of the last sign-in stand in. */
const cachedNotice = /los permisos de tu último ingreso/;
let folder: string;
let backend: DevBackend;

// The build must be finished before the backend serves it. testControl is switched on because the
// tests use the control addresses to reset the backend, set faults and read what arrived.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trasvento-offline-restart-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  backend = await startDevBackend({
    port: 0,
    dataDir: join(folder, 'data'),
    demoPassword,
    appDir,
    testControl: true,
  });
});

// The backend closes first, since its data lies in the folder being removed; the optional call
// covers a setup that failed before it started.
afterAll(async () => {
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

async function received(): Promise<
  Array<{ action: string; resource_id: number; received: number; applied: number }>
> {
  const response = await fetch(`${backend.url}/__control/received`);
  // The cast to never[] only satisfies the declared return type. Nothing checks the answer's shape
  // at run time.
  return ((await response.json()) as { operations: never[] }).operations;
}

async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.url}/__control${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on an HTTP error too, so without this a refused control call would go unnoticed
  // and the test would run in the wrong state.
  if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
}

/**
 * The caller's headers are spread last and so win over the defaults; with no token, no
 * authorization header is sent. An error status is returned as it is, and callers that care check
 * it.
 */
async function api(path: string, init: RequestInit = {}, token?: string): Promise<Response> {
  return fetch(`${backend.apiUrl}${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/**
 * Signs in through the API, apart from any browser, and gets a new token on each call.
 */
async function tokenOf(identifier: string): Promise<string> {
  const response = await api('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ identifier, password: demoPassword }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

const adminToken = () => tokenOf('admin');

/** The driver's active route and its first delivery stop, as the backend has them. */
async function driversRoute(): Promise<{
  routeId: number;
  stop: { id: number; consecutivo: string };
}> {
  const answer = (await (
    await api('/mobile/routes/active', {}, await tokenOf('conductor'))
  ).json()) as {
    data: {
      ruta_id: number;
      paradas: { parada_id: number; es_inventario: boolean; pedido: { consecutivo: string } }[];
    };
  };
  // Inventory stops come without the order the test needs. A route with no delivery stop makes the
  // next lines throw.
  const stop = answer.data.paradas.find((candidate) => !candidate.es_inventario)!;
  return {
    routeId: answer.data.ruta_id,
    stop: { id: stop.parada_id, consecutivo: stop.pedido.consecutivo },
  };
}

/** Lets the administrator switch one module of the driver's role on or off. */
async function setDriverModule(modulo: string, puedeVer: boolean): Promise<void> {
  const token = await adminToken();
  const current = (await (await api('/permisos/rol/CONDUCTOR', {}, token)).json()) as unknown;
  // Accepts the permissions either as a bare list or wrapped in an object under permisos.
  const list = (
    Array.isArray(current) ? current : (current as { permisos: unknown[] }).permisos
  ) as Record<string, unknown>[];
  // The whole list is sent back and only puedeVer of the named module changes. Comparing with true
  // turns an absent flag into false. A name not in the list changes nothing and raises no error.
  const permisos = list.map((entry) => ({
    modulo: entry['modulo'],
    puedeVer: entry['modulo'] === modulo ? puedeVer : entry['puedeVer'] === true,
    puedeCrear: entry['puedeCrear'] === true,
    puedeEditar: entry['puedeEditar'] === true,
    puedeEliminar: entry['puedeEliminar'] === true,
  }));
  const saved = await api(
    '/permisos/rol/CONDUCTOR',
    { method: 'PUT', body: JSON.stringify({ permisos }) },
    token,
  );
  if (!saved.ok) throw new Error(`saving permissions answered ${saved.status}`);
}

/** A browser over one profile folder that can be closed and started again, like a phone. */
class Phone {
  /** Uncaught errors of every page of the phone, across restarts. */
  readonly errors: string[] = [];

  /**
   * Private because launching is asynchronous and a constructor can't wait; start is the way to
   * get one.
   */
  private constructor(
    readonly profile: string,
    private _context: BrowserContext,
  ) {
    this._watch();
  }

  private _watch(): void {
    // Covers the pages already open as well as those opened later. Listeners belong to one
    // context, so this has to run again after each restart, while the errors list carries on.
    const watch = (page: Page) =>
      page.on('pageerror', (error) => this.errors.push(`${error.name}: ${error.message}`));
    this._context.pages().forEach(watch);
    this._context.on('page', watch);
  }

  /**
   * Each phone gets a new, empty profile, so nothing stored by an earlier test can be found in it.
   */
  static async start(): Promise<Phone> {
    const profile = await mkdtemp(join(tmpdir(), 'trasvento-phone-'));
    return new Phone(profile, await Phone._launch(profile));
  }

  private static _launch(profile: string): Promise<BrowserContext> {
    // Geolocation is granted and given a fixed position in advance, so no permission prompt can
    // hold up a test.
    return launchPersistentChromium(profile, {
      viewport: { width: 412, height: 860 },
      permissions: ['geolocation'],
      geolocation: { latitude: 4.6486, longitude: -74.0628, accuracy: 9 },
    });
  }

  /**
   * A getter, because restart replaces the context: a reference kept from before would point to a
   * closed browser.
   */
  get context(): BrowserContext {
    return this._context;
  }

  async page(): Promise<Page> {
    // A persistent context normally opens with a page already, which is reused; a new one is made
    // only if there is none.
    return this._context.pages()[0] ?? (await this._context.newPage());
  }

  /** Closes the browser and starts it again over the same profile, with or without coverage. */
  async restart(options: { offline: boolean }): Promise<Page> {
    // Closed before the new launch, as two browsers can't share one profile folder. What the app
    // stored on disk stays in it.
    await this._context.close();
    this._context = await Phone._launch(this.profile);
    this._watch();
    // Being offline is a setting of the context and not of the profile, so it must be set again
    // after every launch, before the caller opens any address.
    await this._context.setOffline(options.offline);
    return this.page();
  }

  async close(): Promise<void> {
    // A failure to close, for example when the browser is already gone, must not keep the profile
    // folder from being removed.
    await this._context.close().catch(() => undefined);
    await rm(this.profile, { recursive: true, force: true });
  }
}

/**
 * Needs coverage. It reuses the phone's first page, so page objects made on that page before the
 * call still work after it.
 */
async function signInOnline(phone: Phone, username: string): Promise<Page> {
  const page = await phone.page();
  await page.goto(`${backend.url}/login`);
  await new LoginPage(page).signIn(username, demoPassword);
  await page.waitForURL(/\/home$/);
  // The app shell must be held by the service worker before the phone loses coverage.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

/** How many permission sets the secure store of the page's origin holds. */
function permisosSlots(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // With no version given, this opens the database as it stands. Call it only after the app
        // has created its store, as a sign-in does in these tests.
        const opening = indexedDB.open('trasvento_secure_store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            // Closed at once, so this connection can't hold up a later upgrade or removal of the
            // database by the app.
            db.close();
            // Keys are pairs whose first part is a namespace, so counting the keys of one
            // namespace is enough and no stored value is read.
            const slots = (keys.result as unknown as [string, string][]).filter(
              ([namespace]) => namespace === 'trasvento_app_permisos',
            );
            resolve(slots.length);
          };
        };
      }),
  );
}

describe('a restart without coverage', () => {
  it("opens the driver's modules from the phone's copy and follows the backend once it answers", async () => {
    const phone = await Phone.start();
    try {
      const page = await signInOnline(phone, 'conductor');
      // The same two tiles are expected after the restart, so this fixes what the online sign-in
      // gave.
      expect(await new HomePage(page).tileLabels()).toEqual(['Rutas', 'Evidencias']);

      const offline = await phone.restart({ offline: true });
      await offline.goto(`${backend.url}/home`);
      const home = new HomePage(offline);
      expect(await home.tileLabels()).toEqual(['Rutas', 'Evidencias']);
      // The tiles alone could also have come from the backend; the notice shows that they rest on
      // the last sign-in.
      expect(await offline.getByText(cachedNotice).isVisible()).toBe(true);

      // Meanwhile the administrator takes the evidence module away; coverage comes back.
      await setDriverModule('evidencias', false);
      await phone.context.setOffline(false);
      // The notice goes once the app works from fresh permissions, so the tiles are read only
      // after that. Reading them sooner could still give the old pair.
      await offline.getByText(cachedNotice).waitFor({ state: 'detached' });
      expect(await home.tileLabels()).toEqual(['Rutas']);
    } finally {
      // The backend is shared, so the module is switched on again even after a failure; later
      // tests sign in as the same driver.
      await setDriverModule('evidencias', true);
      await phone.close();
    }
  });

  it("gives another user on the same browser none of the driver's copy; sign-out removes it", async () => {
    const phone = await Phone.start();
    try {
      const page = await signInOnline(phone, 'conductor');
      await new HomePage(page).waitUntilShown();
      // Polled, because the set may be written shortly after home appears.
      await expect.poll(() => permisosSlots(page)).toBe(1);

      // Another user signs in on the same browser while the permissions cannot be reached (the
      // gateway answers 503; a dropped connection would be retried by the browser itself). The app
      // moves to the sign-in form without reloading, so only that sign-in asks for permissions.
      await page.evaluate(() => {
        // pushState changes the address without firing popstate, so the event is dispatched by
        // hand for the app to notice the move.
        history.pushState(null, '', '/login');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await new LoginPage(page).waitUntilShown();
      // A count of 1 limits the fault to a single request, leaving the driver's later sign-in
      // unaffected.
      await control('/faults', {
        faults: [{ kind: 'fail', status: 503, pathPrefix: '/api-mobile/permisos/', count: 1 }],
      });
      const login = new LoginPage(page);
      await login.signIn('conductor2', demoPassword);
      expect(await login.feedbackLabel()).toMatch(/No se pudieron cargar tus permisos/);
      expect(new URL(page.url()).pathname).toBe('/login');
      // Still one set: the refused sign-in added none for the second user and didn't remove the
      // one already there.
      expect(await permisosSlots(page)).toBe(1);

      await signInOnline(phone, 'conductor');
      await new HomePage(page).signOutButton.click();
      await login.waitUntilShown();
      // Dropping from one to zero shows that signing out removes the stored set and doesn't merely
      // hide it.
      await expect.poll(() => permisosSlots(page)).toBe(0);
    } finally {
      // Clears a fault that was never used up, in case the test stopped before the request it was
      // meant for.
      await control('/faults', { clear: true });
      await phone.close();
    }
  });

  it('shows work recorded without coverage in the outbox after a restart, and sends it once coverage returns', async () => {
    // Earlier tests share this backend, and the exact list of received records compared below
    // needs an empty start.
    await control('/reset', {});
    const phone = await Phone.start();
    try {
      const page = await signInOnline(phone, 'auxiliar');
      const card = new WorkdayCard(page);
      await card.badge('PENDIENTE').waitFor();

      await phone.context.setOffline(true);
      const sheet = await card.openCheckIn();
      await sheet.takePhoto({ name: 'llegada.png', mimeType: 'image/png', buffer: PNG_BYTES });
      await sheet.submitButton.click();
      // The sheet closes and the card turns to ACTIVA with no answer from the backend, so the
      // check-in was accepted on the phone alone.
      await sheet.root.waitFor({ state: 'detached' });
      await card.badge('ACTIVA').waitFor();

      const offline = await phone.restart({ offline: true });
      await offline.goto(`${backend.url}/home`);
      await new HomePage(offline).waitUntilShown();
      await offline.getByText(cachedNotice).waitFor();
      // The record was made before the browser closed, so finding it here proves that it was on
      // disk and not just in memory.
      await offline.getByRole('button', { name: '1 pendiente por enviar' }).waitFor();

      const outbox = await OutboxPage.openFromHome(offline);
      // The date is matched by its form, because it depends on the day the test runs.
      const checkIn = outbox.item(/^Entrada de jornada · Jornada del \d{4}-\d{2}-\d{2}$/);
      await checkIn.waitFor();
      // Tried once without coverage, which gave no answer: it goes with the next round.
      expect(await outbox.state(checkIn).innerText()).toBe('Pendiente de envío');
      expect(await checkIn.innerText()).toMatch(/Registrado \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
      expect(await received()).toEqual([]);

      await phone.context.setOffline(false);
      // Nothing is pressed after coverage returns: the app has up to 30 seconds to empty the
      // outbox by itself.
      await outbox.empty.waitFor({ timeout: 30_000 });
      // The list must hold exactly this one record, received once and applied once. Its
      // resource_id is left open, as the test has no id to compare it with.
      expect(await received()).toEqual([
        expect.objectContaining({ action: 'check_in', received: 1, applied: 1 }),
      ]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("the driver's day: restarted without coverage, delivers a stop of the kept route from its detail, sees it in the outbox and sent once coverage returns", async () => {
    await control('/reset', {});
    // Read after the reset, so the ids are those the phone will be given when it signs in.
    const { routeId, stop } = await driversRoute();
    const phone = await Phone.start();
    try {
      const page = await signInOnline(phone, 'conductor');
      // Online, the driver looks at the day's route once: the phone keeps it.
      const cockpit = new CockpitPage(page);
      await cockpit.waitForRoute();
      await cockpit.routesTile.click();
      const routes = new RoutesPage(page);
      await routes.waitUntilShown();
      await routes.open(routeId);
      // Coverage is cut only after the route screen has appeared, since the offline part opens the
      // same route from the phone's copy.
      await new RoutePage(page).waitUntilShown(routeId);

      const offline = await phone.restart({ offline: true });
      await offline.goto(`${backend.url}/home`);
      // Made on the page that restart returned; the cockpit used above belongs to the closed
      // browser.
      const home = new CockpitPage(offline);
      await home.waitForRoute();
      await offline.getByText(cachedNotice).waitFor();

      // The route screens open from what the phone kept.
      await home.routesTile.click();
      const offlineRoutes = new RoutesPage(offline);
      await offlineRoutes.waitUntilShown();
      await offlineRoutes.open(routeId);
      const route = new RoutePage(offline);
      await route.waitUntilShown(routeId);
      // So does the stop's detail, from the kept route, which it says; the driver delivers there.
      await route.openStop(stop.consecutivo);
      const detail = new StopDetailPage(offline);
      await detail.waitUntilLoaded();
      await detail.phoneCopyNotice.waitFor();
      // Working from the phone's copy should be announced as a notice and not shown as a failure
      // to load.
      expect(await detail.error.count()).toBe(0);
      // Compares the detail with the id read from the backend, which shows that the right stop was
      // opened from the copy.
      expect(await detail.rows()).toContain(`Parada ${stop.id}`);
      await detail.deliverButton.click();
      const deliver = new DeliverPage(offline);
      await deliver.waitUntilShown();
      await deliver.receiverName.fill('Jorge Ruiz');
      await deliver.addPhoto({ name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() });
      await deliver.sign();
      await deliver.submitButton.click();
      expect(await deliver.messageText()).toBe('Entrega guardada para sincronizar.');
      // Back on the route, whose card shows the delivery kept on the phone.
      await route.waitUntilShown(routeId);
      await route
        .stop(stop.consecutivo)
        .getByText('Entrega pendiente de envío', { exact: true })
        .waitFor();

      // Loads the app again while still offline, so the outbox has to read the delivery from
      // storage.
      await offline.goto(`${backend.url}/home`);
      await new CockpitPage(offline).waitForRoute();
      const outbox = await OutboxPage.openFromHome(offline);
      const delivery = outbox.item(/^Entrega · Parada #?\d+/);
      await delivery.waitFor();
      expect(await outbox.state(delivery).innerText()).toBe('Pendiente de envío');
      // Nothing has reached the backend yet, so the single delivery found below can only have been
      // sent after coverage returned.
      expect(await received()).toEqual([]);

      // Coverage returns: the round it brings sends the delivery by itself.
      await phone.context.setOffline(false);
      await outbox.empty.waitFor({ timeout: 30_000 });
      // One entry in the whole list also shows that the restart and the reload caused no second
      // sending.
      expect(await received()).toEqual([
        expect.objectContaining({ action: 'deliver', received: 1, applied: 1 }),
      ]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
