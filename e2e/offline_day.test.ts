/*
 * Plays a driver's whole day without coverage against a real build and a development backend, then
 * checks that the backend gets each record once and dated when it happened. One backend serves
 * both tests and is reset before each, while every test starts a phone of its own and closes it at
 * the end. The first test signs in with coverage, records offline under a controlled clock, signs
 * out, and uploads after a new sign-in. The second opens stops that may not be recorded, with and
 * without coverage, and checks that nothing is queued.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { demoPhotoPng } from '../dev-backend/demo_images';
import { demoPassword } from './pages_objects/app_under_test';
import { CockpitPage } from './pages_objects/cockpit_page';
import { FieldBackend, type Reception } from './pages_objects/field_backend';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { OutboxPage } from './pages_objects/outbox_page';
import { appMessage, DeliverPage, FailPage } from './pages_objects/pod_pages';
import { RoutePage } from './pages_objects/route_page';
import { StartRouteSheet } from './pages_objects/start_route_sheet';
import { RoutesPage } from './pages_objects/routes_page';
import { buildApp } from './support/app_build';
import { Phone } from './support/phone';

const photo = { name: 'foto.png', mimeType: 'image/png', buffer: demoPhotoPng() };
/**
 * Milliseconds in a minute, the unit for the clock arithmetic below.
 */
const minute = 60_000;
let folder: string;
let backend: DevBackend;
let field: FieldBackend;

// The app is built before the backend starts serving it. The system picks the port, and
// testControl is switched on for the backend that the field helper then works with.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trasvento-offline-day-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  backend = await startDevBackend({
    port: 0,
    dataDir: join(folder, 'data'),
    demoPassword,
    appDir,
    testControl: true,
  });
  field = new FieldBackend({ backend });
});

// Closes the backend before removing the folder that holds its data, and copes with a setup that
// failed before the backend started.
afterAll(async () => {
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

// Both tests change the same driver's route, so neither may start from what the other left.
beforeEach(async () => {
  await field.reset();
});

interface Stop {
  id: number;
  consecutivo: string;
}

/** The delivery stops of the driver's route of today, in the route's order. */
async function driversRoute(): Promise<{ routeId: number; stops: Stop[] }> {
  const route = await field.dispatchedRoute('conductor');
  // Inventory stops are dropped before the order is read, because the rest of the test needs an
  // order number for every stop. A route without stops gives an empty list.
  const stops = (route.paradas ?? [])
    .filter((stop) => !stop.es_inventario)
    .map((stop) => ({ id: stop.parada_id, consecutivo: stop.pedido!.consecutivo }));
  return { routeId: route.ruta_id, stops };
}

/** Signs in with coverage and waits until the app shell is held for offline starts. */
async function signIn(page: Page, user = 'conductor'): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await new LoginPage(page).signIn(user, demoPassword);
  await page.waitForURL(/\/home$/);
  // A start without coverage depends on the worker holding the app, so no caller may go offline
  // before this resolves.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** "2026-03-04 07:05:09" in Colombian time (UTC−5 all year). */
function colombianDateTime(at: number): string {
  // Shifts the instant back five hours and then reads it as UTC. For 12:05:09Z on 2026-03-04 it
  // subtracts 18,000,000 ms, giving 2026-03-04T07:05:09.000Z; the slice drops the milliseconds and
  // the Z, and the T becomes a space.
  return new Date(at - 5 * 60 * minute).toISOString().slice(0, 19).replace('T', ' ');
}

/** The app's message at the bottom of the screen, once shown, then dismissed. */
async function messageShown(page: Page): Promise<string> {
  const message = appMessage(page);
  await message.waitFor();
  const text = await message.innerText();
  await page.keyboard.press('Escape');
  // Waits until the message has left the page, so that the next call can't read this text again in
  // place of its own message.
  await message.waitFor({ state: 'detached' });
  return text;
}

describe('a whole day without coverage', () => {
  it(
    'records the day on the phone, keeps it over a reload and a sign-out, and sends each record once with the time it happened',
    { timeout: 240_000 },
    async () => {
      const { routeId, stops } = await driversRoute();
      // The cast checks nothing at run time: the reset route must have at least four delivery
      // stops. Three get a record and the fourth stays open, to show that the cockpit moves on to
      // it.
      const [first, second, third, fourth] = stops as [Stop, Stop, Stop, Stop];
      // The phone's clock runs 20 minutes behind the backend, so the time a record keeps cannot
      // be mistaken for the moment it is sent. Each record is made with the clock held still.
      const dayStart = Math.floor((Date.now() - 20 * minute) / 1000) * 1000;
      // dayStart is cut to whole seconds, as the screens show no smaller unit. If it is 07:00:00,
      // the records fall at 07:02:00, 07:05:00 and 07:09:00, while the backend's clock stood near
      // 07:20 when the test began.
      const recordedAt = [dayStart + 2 * minute, dayStart + 5 * minute, dayStart + 9 * minute];
      const phone = await Phone.start();
      try {
        // Installed before the app's page is opened, so the app sees the phone's time from its
        // first script on.
        await phone.context.clock.install({ time: dayStart });
        const page = await phone.page();
        // The first sign-in keeps the failure reasons along with the route.
        const reasonsKept = page.waitForResponse((r) =>
          r.url().endsWith('/mobile/motivos-no-entrega'),
        );
        await signIn(page);
        const cockpit = new CockpitPage(page);
        await cockpit.waitForRoute();
        // The wait was set up before the sign-in, because a response that arrived earlier would be
        // missed. Without these reasons on the phone, the failure recorded offline below would
        // have none to choose from.
        expect((await reasonsKept).ok()).toBe(true);

        // From here until the second sign-in the phone has no coverage, so every screen works from
        // what it already holds.
        await phone.setOffline(true);
        await StartRouteSheet.startWith(page, cockpit.startButton, routeId);
        expect(await messageShown(page)).toBe(
          'Ruta iniciada en este teléfono. Se sincronizará al recuperar la conexión.',
        );
        const route = new RoutePage(page);
        await route.waitUntilShown(routeId);
        await route.backButton.click();
        await cockpit.continueButton.waitFor();

        // Two deliveries from the cockpit: the next stop moves on after each.
        const receivers = ['Marta Pérez', 'Jorge Ruiz'];
        for (const [index, stop] of [first, second].entries()) {
          expect(await cockpit.nextStopTitle()).toBe(`Pedido ${stop.consecutivo}`);
          await cockpit.deliverButton.click();
          const deliver = new DeliverPage(page);
          await deliver.waitUntilShown();
          await deliver.receiverName.fill(receivers[index]!);
          await deliver.addPhoto(photo);
          await deliver.sign();
          // Fixed just before submitting, so the record takes exactly this time however long the
          // form took to fill in. Timers keep running under a fixed time, so the app still works.
          await phone.context.clock.setFixedTime(recordedAt[index]!);
          await deliver.submitButton.click();
          expect(await messageShown(page)).toBe('Entrega guardada para sincronizar.');
          // Polled, because the figure may follow the message a little later. It reads 1 after the
          // first delivery and 2 after the second.
          await expect.poll(() => cockpit.figure('Entregadas')).toBe(String(index + 1));
        }

        // A failure whose reason needs an observation, from the reasons kept at sign-in.
        expect(await cockpit.nextStopTitle()).toBe(`Pedido ${third.consecutivo}`);
        await cockpit.reportButton.click();
        const fail = new FailPage(page);
        await fail.waitUntilShown();
        await fail
          .notice(/^Sin conexión: se muestran los motivos guardados en este teléfono el /)
          .waitFor();
        await fail.chooseReason('Cliente rechaza el pedido');
        await fail.addPhoto(photo);
        await fail.observation.fill('No recibe: pedido incompleto');
        // The third time belongs to the failure; the clock then stays there until coverage is
        // back.
        await phone.context.clock.setFixedTime(recordedAt[2]!);
        await fail.submitButton.click();
        expect(await messageShown(page)).toBe('No entrega guardada para sincronizar.');
        await expect.poll(() => cockpit.figure('Fallidas')).toBe('1');
        // A failed stop also counts as done for the cockpit, which goes on to the fourth.
        expect(await cockpit.nextStopTitle()).toBe(`Pedido ${fourth.consecutivo}`);

        // A second record for a delivered stop: the screens open read-only and queue nothing.
        const home = new HomePage(page);
        // Four records wait: the route's start, two deliveries and one failure.
        await home.pendingFigures('4 pendientes por enviar').waitFor();
        await cockpit.routesTile.click();
        const routes = new RoutesPage(page);
        await routes.waitUntilShown();
        // Three here against four on home, because the route's start is a record of its own but
        // belongs to no stop.
        await routes.route(routeId).getByText('3 paradas pendientes de envío').waitFor();
        await routes.open(routeId);
        await route.waitUntilShown(routeId);
        await route.stop(first.consecutivo).getByText('Entrega pendiente de envío').waitFor();
        await route.stop(third.consecutivo).getByText('Novedad pendiente de envío').waitFor();
        // Its card opens no second record.
        await route.tapStop(first.consecutivo);
        expect(await messageShown(page)).toBe(
          'Esta parada ya tiene una entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
        );
        await route.waitUntilShown(routeId);
        // The fail and deliver screens opened at its address are read-only.
        const failAgain = new FailPage(page);
        // Opening the address directly loads the app anew, still offline, so the refusal has to
        // come from stored records and not from the state of the previous screen.
        await page.goto(`${backend.url}/fail?id=${first.id}`);
        await failAgain.waitUntilShown();
        await failAgain
          .notice(
            'Esta parada ya tiene una entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
          )
          .waitFor();
        expect(await failAgain.submitButton.isDisabled()).toBe(true);
        await page.goto(`${backend.url}/deliver?id=${first.id}`);
        const again = new DeliverPage(page);
        await again.waitUntilShown();
        await again
          .notice(
            'Esta parada ya tiene una entrega guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.',
          )
          .waitFor();
        expect(await again.submitButton.isDisabled()).toBe(true);
        expect(await again.receiverName.isDisabled()).toBe(true);
        await again.outboxButton.click();
        const outbox = new OutboxPage(page);
        await outbox.list.waitFor();
        // Still four after the tap and the two direct openings, so none of them queued another
        // record.
        expect(await outbox.list.getByRole('article').count()).toBe(4);
        for (const item of await outbox.list.getByRole('article').all())
          expect(await outbox.state(item).innerText()).toBe('Pendiente de envío');
        // Each record is dated when it happened, in Colombian time.
        const texts = (await outbox.list.getByRole('article').allInnerTexts()).join('\n');
        // Checks all three recorded times against the joined text of the list, so the order of the
        // items doesn't matter.
        for (const at of recordedAt) expect(texts).toContain(`Fecha ${colombianDateTime(at)}`);

        // The page reloaded without coverage: home still follows what the phone holds.
        await page.goto(`${backend.url}/home`);
        await cockpit.waitForRoute();
        // Two delivered and one failed, as before the reload: the figures are rebuilt from
        // storage, since the backend has heard nothing yet.
        await expect.poll(() => cockpit.figure('Entregadas')).toBe('2');
        expect(await cockpit.figure('Fallidas')).toBe('1');
        expect(await cockpit.nextStopTitle()).toBe(`Pedido ${fourth.consecutivo}`);
        await home.pendingFigures('4 pendientes por enviar').waitFor();

        // Signing out asks first; the work stays on the phone under this driver.
        const question = await home.signOutWithUnsentWork();
        expect(await question.text.innerText()).toBe(
          'Tienes 4 registros sin enviar. Se enviarán cuando vuelvas a iniciar sesión con este usuario.',
        );
        await question.confirmButton.click();
        await new LoginPage(page).waitUntilShown();
        // The backend's own list is still empty, so neither the offline work nor the sign-out sent
        // anything.
        expect(await field.received()).toEqual([]);

        // Coverage back, the phone's clock running again: the driver signs in and the day goes up.
        await phone.context.clock.setSystemTime(recordedAt[2]! + minute);
        await phone.setOffline(false);
        await new LoginPage(page).signIn('conductor', demoPassword);
        await page.waitForURL(/\/home$/);
        // The upload starts without any action by the driver, so this allows it up to 30 seconds.
        await home.pendingFigures('Sin pendientes por enviar').waitFor({ timeout: 30_000 });
        // Keeps the four compared fields and sorts by resource id, then by action. Both sides pass
        // through it, so the order in which the records arrived is not part of the check.
        const byAction = (
          rows: Pick<Reception, 'action' | 'resource_id' | 'received' | 'applied'>[],
        ) =>
          rows
            .map(({ action, resource_id, received, applied }) => ({
              action,
              resource_id,
              received,
              applied,
            }))
            .sort((a, b) => a.resource_id - b.resource_id || a.action.localeCompare(b.action));
        // A received count of 2 would mean a record was sent again, and an applied count of 0 that
        // it had no effect; the test accepts neither.
        expect(byAction(await field.received())).toEqual(
          byAction([
            { action: 'start', resource_id: routeId, received: 1, applied: 1 },
            { action: 'deliver', resource_id: first.id, received: 1, applied: 1 },
            { action: 'deliver', resource_id: second.id, received: 1, applied: 1 },
            { action: 'fail', resource_id: third.id, received: 1, applied: 1 },
          ]),
        );

        // Each stop is closed at the time the phone recorded it, not at the upload.
        const settled = await field.route('conductor', routeId);
        // A stop that is absent or not closed gives undefined, which can't equal a recorded time,
        // so the comparison below fails.
        const finalAt = (stop: Stop) =>
          settled.paradas?.find((candidate) => candidate.parada_id === stop.id)?.final_at;
        // Both sides are UTC text: a record made at 07:02:00 in Colombia must read 12:02:00.000Z.
        expect([first, second, third].map(finalAt)).toEqual(
          recordedAt.map((at) => new Date(at).toISOString()),
        );
        expect(await field.delivery('conductor', first.id)).toMatchObject({
          recibe_nombre: 'Marta Pérez',
        });
        await expect.poll(() => cockpit.figure('POD offline')).toBe('Sin pendientes');
        expect(await cockpit.figure('Entregadas')).toBe('2');
        expect(await cockpit.figure('Fallidas')).toBe('1');
        // The route screens follow the backend's answer again: nothing waits on the phone.
        await cockpit.routesTile.click();
        await routes.waitUntilShown();
        await routes.route(routeId).getByText('EN_RUTA', { exact: true }).waitFor();
        // The pattern takes singular and plural, so a single waiting stop would be found as well.
        expect(
          await routes
            .route(routeId)
            .getByText(/pendientes? de envío/)
            .count(),
        ).toBe(0);
        await routes.open(routeId);
        await route.waitUntilShown(routeId);
        await route.stop(first.consecutivo).getByText('ENTREGADO', { exact: true }).waitFor();
        await route.stop(third.consecutivo).getByText('NO ENTREGADO', { exact: true }).waitFor();
        expect(await route.stops.getByText(/pendiente de envío/).count()).toBe(0);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it(
    "refuses another driver's stop or a stop the backend closed, named in the deliver or fail address, online and offline, and queues nothing",
    { timeout: 120_000 },
    async () => {
      // Takes a delivery stop from the second driver's first route. The phone signs in as the
      // first driver and should never be allowed to record it.
      const others = await field.routes('conductor2');
      const otherRoute = await field.route('conductor2', others[0]!.ruta_id);
      const otherStop = otherRoute.paradas!.find((stop) => !stop.es_inventario)!.parada_id;
      // Meanwhile one stop of the driver's own route was delivered from another phone.
      const { routeId, stops } = await driversRoute();
      await field.startRoute('conductor', routeId);
      // Done through the backend before the phone signs in, so the phone meets a stop that is
      // closed already and holds no record of its own for it.
      await field.deliverStop('conductor', stops[0]!.id);
      // Taken after the two calls above, so that whatever they added to the list belongs to the
      // starting point and not to the phone.
      const before = await field.received();
      const phone = await Phone.start();
      try {
        const page = await phone.page();
        await signIn(page);
        await new CockpitPage(page).waitForRoute();

        const notYours = 'Esta parada no pertenece a tus rutas. No puedes registrarla.';
        const notKept =
          'Esta parada no está en tus rutas guardadas en este teléfono. Conéctate para verificarla.';
        const closed = 'La parada ya está finalizada. No puedes registrar evidencias.';
        // Both stops are tried with coverage and then without. The closed stop gets the same text
        // each time, while another driver's stop gets a different one offline, where the phone
        // can't ask the backend and can say only that it holds no such stop.
        const refusals = [
          { offline: false, stopId: otherStop, text: notYours },
          { offline: false, stopId: stops[0]!.id, text: closed },
          { offline: true, stopId: otherStop, text: notKept },
          { offline: true, stopId: stops[0]!.id, text: closed },
        ];
        for (const { offline, stopId, text } of refusals) {
          await phone.setOffline(offline);
          // Each case is opened on both screens, which makes eight openings in all. The screen's
          // class decides the address.
          for (const screen of [new DeliverPage(page), new FailPage(page)]) {
            const path = screen instanceof DeliverPage ? 'deliver' : 'fail';
            await page.goto(`${backend.url}/${path}?id=${stopId}`);
            await screen.waitUntilShown();
            await screen.notice(text).waitFor();
            expect(await screen.submitButton.isDisabled()).toBe(true);
            expect(await screen.addPhotoButton.isDisabled()).toBe(true);
          }
        }

        // The last case left the phone offline, so a record queued by mistake couldn't have been
        // sent and would still show as pending here.
        await page.goto(`${backend.url}/home`);
        await new HomePage(page).pendingFigures('Sin pendientes por enviar').waitFor();
        await phone.setOffline(false);
        // The whole list has to match the starting point, which also catches a record that went
        // out during the online cases.
        expect(await field.received()).toEqual(before);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
