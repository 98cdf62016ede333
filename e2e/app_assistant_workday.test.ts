/*
 * Drives a real Chromium page through a work-day check-in and looks at the outcome from both
 * sides: what the page shows and what dev-backend has recorded. One app serves the whole suite,
 * while the backend is reset before each test and each test opens a browser context of its own.
 * The helpers split along that line: signedInAssistant() prepares the page, and received(),
 * backendToken() and backendGet() ask the backend directly from the test process. Those calls keep
 * working while the browser is offline, so a test can show that nothing has been sent yet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG_BYTES } from '../dev-backend/testing/test_backend';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { WorkdayCard } from './pages_objects/workday_card';
import { pageErrors } from './support/browser_harness';

/**
 * Handed over as a PNG on purpose: the JPEG signature checked at the end of the check-in can then
 * only come from a conversion on the way.
 */
const photo = { name: 'llegada.png', mimeType: 'image/png', buffer: PNG_BYTES };
const bogota = { latitude: 4.6486, longitude: -74.0628, accuracy: 9 };

describe('the assistant’s workday in Chromium against dev-backend', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    // app is still undefined when start() fails, and the optional call keeps that first error from
    // being buried under a second one.
    await app?.close();
  });

  beforeEach(async () => {
    // The tests compare the whole list of received operations, so one left by an earlier test
    // would make them fail.
    await fetch(`${app.backend.url}/__control/reset`, { method: 'POST' });
  });

  // The cast to never[] only satisfies the compiler; the shape of the entries is not checked at
  // run time.
  async function received(): Promise<{ action: string; received: number; applied: number }[]> {
    const response = await fetch(`${app.backend.url}/__control/received`);
    return ((await response.json()) as { operations: never[] }).operations;
  }

  // Signs in apart from the browser but with the same account, so the backend answers for the same
  // person's work day without touching the page's session.
  async function backendToken(): Promise<string> {
    const login = await fetch(`${app.backend.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'auxiliar', password: demoPassword }),
    });
    return ((await login.json()) as { access_token: string }).access_token;
  }

  // Hands back the raw response because the callers need different bodies: JSON for the status,
  // bytes for the photo. The path is appended to the API address, so it has to start with a slash.
  async function backendGet(token: string, path: string): Promise<Response> {
    return fetch(`${app.backend.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  }

  // The location permission and the position are set on the context before the page exists, so no
  // prompt can interrupt a check-in. The caller closes the context.
  async function signedInAssistant(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await app.harness.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['geolocation'],
      geolocation: bogota,
    });
    const page = await context.newPage();
    await page.goto(app.url('/login'));
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('auxiliar', demoPassword);
    await new HomePage(page).waitUntilShown();
    return { context, page };
  }

  test('checks in offline with photo and position; back online it is sent once', async () => {
    const { context, page } = await signedInAssistant();
    const card = new WorkdayCard(page);
    await card.badge('PENDIENTE').waitFor();

    // Cut only after the PENDIENTE badge shows, so the card has loaded its state before the
    // connection goes.
    await context.setOffline(true);
    const sheet = await card.openCheckIn();
    await sheet.takePhoto(photo);
    await sheet.submitButton.click();
    await sheet.root.waitFor({ state: 'detached' });

    // From the phone at once: registered, waiting to be sent.
    await card.badge('ACTIVA').waitFor();
    await card
      .notice('Guardado en este teléfono. Se enviará automáticamente al recuperar conexión.')
      .waitFor();
    await page
      .getByText(
        'Inicio guardado en el teléfono. Inicia sesión nuevamente si es necesario; la evidencia se enviará automáticamente.',
      )
      .waitFor();
    expect(await received()).toEqual([]);

    // What the phone keeps of the photo: one envelope in the queue's folder, nothing clear.
    const stored = await page.evaluate(async () => {
      // The function given to evaluate() is serialised and runs in the page, so walk() and the
      // list must live inside it, and only plain data can come back.
      const found: { path: string; head: string }[] = [];
      async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
        for await (const [name, handle] of (
          folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          } else {
            const file = await (handle as FileSystemFileHandle).getFile();
            // Latin-1 turns each byte into one character, so four bytes give a four-character head
            // whatever their values are.
            const head = new TextDecoder('latin1').decode(await file.slice(0, 4).arrayBuffer());
            found.push({ path: `${path}/${name}`, head });
          }
        }
      }
      const root = await navigator.storage.getDirectory();
      // Without create, asking for a folder that does not exist would reject; with it, such a
      // folder simply adds no entries.
      for (const top of ['documents', 'temporary']) {
        await walk(await root.getDirectoryHandle(top, { create: true }), `/${top}`);
      }
      return found;
    });
    // A list of exactly one entry: a clear copy left in either folder would add a second and fail
    // here.
    expect(stored).toEqual([
      {
        path: expect.stringMatching(
          /^\/documents\/offline_workday\/k\.[A-Za-z0-9_-]+\/workday-photo\.jpg\.enc$/,
        ),
        head: 'TPOD',
      },
    ]);
    // The entry folder is named by the row's idempotency key, encoded one to one.
    const folderName = stored[0]!.path.split('/')[3]!.slice('k.'.length);
    expect(Buffer.from(folderName, 'base64url').toString('utf8')).toMatch(
      /^mobile-workday-check_in-assistant-31-/,
    );

    await context.setOffline(false);
    // The array must hold a single operation, so a second send fails the check whether it appears
    // as another entry or as a received count of 2.
    await expect
      .poll(received, { timeout: 20_000 })
      .toEqual([expect.objectContaining({ action: 'check_in', received: 1, applied: 1 })]);
    // The card now shows the backend's account of the day, with nothing left on the phone.
    await card
      .notice('Guardado en este teléfono. Se enviará automáticamente al recuperar conexión.')
      .waitFor({ state: 'detached' });
    await card.badge('ACTIVA').waitFor();
    await card.checkOutButton.waitFor();

    const token = await backendToken();
    const status = (
      (await (await backendGet(token, '/mobile/assistant-workday')).json()) as {
        data: { registered: boolean; attendance: { foto_llegada_url: string } };
      }
    ).data;
    expect(status).toMatchObject({ registered: true });
    // The photo the backend keeps is the camera's picture, re-encoded as JPEG on the phone.
    const evidence = await backendGet(token, status.attendance.foto_llegada_url);
    expect(evidence.status).toBe(200);
    expect([...new Uint8Array(await evidence.arrayBuffer()).slice(0, 3)]).toEqual([
      0xff, 0xd8, 0xff,
    ]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  test('the sheet fits a 360 × 800 phone with 48 px targets and asks for the photo first', async () => {
    const { context, page } = await signedInAssistant();
    const card = new WorkdayCard(page);
    const sheet = await card.openCheckIn();

    await sheet.submitButton.click();
    const message = sheet.message('Debes tomar una fotografía para continuar.');
    await message.waitFor();
    expect(await received()).toEqual([]);
    // The message leaves the sheet's buttons free to press while it shows.
    const shown = (await message.boundingBox())!;
    for (const target of [sheet.photoButton, sheet.submitButton]) {
      const box = (await target.boundingBox())!;
      // True when the two boxes do not overlap vertically. A message from 600 to 650 and a button
      // from 660 to 710 pass, since 650 <= 660; a message ending at 670 would fail.
      const apart = shown.y + shown.height <= box.y || box.y + box.height <= shown.y;
      expect(apart).toBe(true);
    }

    for (const target of [sheet.photoButton, sheet.submitButton]) {
      const box = (await target.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    expect((await sheet.submitButton.boundingBox())!.height).toBeGreaterThanOrEqual(50);
    const paper = (await sheet.root.boundingBox())!;
    expect(paper.y).toBeGreaterThanOrEqual(0);
    expect(paper.y + paper.height).toBeLessThanOrEqual(800);
    // A scroll width above the 360 px viewport would mean that something pushes the page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    const cardBox = (await card.checkInButton.boundingBox())!;
    expect(cardBox.height).toBeGreaterThanOrEqual(48);

    // Leaving with Escape must register nothing, so the card still has to say PENDIENTE.
    await page.keyboard.press('Escape');
    await sheet.root.waitFor({ state: 'detached' });
    await card.badge('PENDIENTE').waitFor();
    await context.close();
  });
});
