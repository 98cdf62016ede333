/*
 * Drives the tracking page in Chromium through one trip and compares what the page handled with
 * what the backend received. It is a single long scenario whose stages depend on each other: sign
 * in and start a route, send online, queue offline, close and reopen the tab, then drain the
 * queue. The test moves a simulated phone through the browser context, reads page state through
 * window.trackingPage, and asks the backend for its own record of receptions. Both sides are
 * counted, so a lost position and a repeated one each break the totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pageErrors } from './support/browser_harness';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import type {} from './pages/tracking_page';

const trackingPage = '/e2e/pages/tracking.html';
/**
 * Used to block uploads and later to lift the block, so both calls must pass this same pattern.
 */
const batchPath = '**/api-mobile/mobile/location/batch';

interface Reception {
  action: string;
  idempotency_key: string;
  received: number;
  applied: number;
}

describe('tracking a route in progress in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterAll(async () => {
    // The optional call matters when the start itself failed: app is then undefined and the
    // original error stays the one reported.
    await app?.close();
  });

  // The request leaves from the test process, not from the page, so it still answers while the
  // browser context is offline or its uploads are aborted.
  async function receivedPoints(): Promise<Reception[]> {
    const response = await fetch(`${app.backend.url}/__control/received`);
    const body = (await response.json()) as { operations: Reception[] };
    return body.operations.filter((op) => op.action === 'location_point');
  }

  async function openTracking(context: BrowserContext): Promise<Page> {
    const page = await app.harness.openPage(trackingPage, context);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page;
  }

  const handled = (page: Page) => page.evaluate(() => window.trackingPage.state().positionsHandled);

  /** Moves the phone about 110 m north and waits until tracking has handled the new position. */
  async function drive(context: BrowserContext, page: Page, step: number): Promise<void> {
    // Read before the move; read afterwards, it could already include the new position and the
    // poll would wait for one that never comes.
    const before = await handled(page);
    await context.setGeolocation({
      latitude: 4.6486 + step * 0.001,
      longitude: -74.0628,
      accuracy: 8,
    });
    await expect.poll(() => handled(page), { timeout: 15_000 }).toBeGreaterThan(before);
  }

  test('positions queue while offline and after a restart, and reach dev-backend once each', async () => {
    const context = await app.harness.newContext({
      viewport: { width: 412, height: 860 },
      permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: 4.6486, longitude: -74.0628, accuracy: 8 },
    });
    let page = await openTracking(context);
    expect(await page.evaluate(() => window.trackingPage.boot())).toBe(false);
    expect(
      await page.evaluate(
        (password) => window.trackingPage.signIn('conductor', password),
        demoPassword,
      ),
    ).toBe(true);
    // The id returned here is compared again after the restart, to show that the same route is
    // picked up.
    const vehicleId = await page.evaluate(() => window.trackingPage.startDispatchedRoute());
    expect(vehicleId).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.trackingPage.state())).toMatchObject({
      isTracking: true,
      lastError: null,
      vehicleId,
    });

    // Online: every position goes up as soon as it is queued.
    for (let step = 1; step <= 3; step++) await drive(context, page, step);
    // The expected count comes from the page rather than being fixed at 3, because starting the
    // route may handle a position of its own.
    await expect
      .poll(async () => (await receivedPoints()).length, { timeout: 15_000 })
      .toBe(await handled(page));

    // Offline for a while: positions keep being queued, nothing reaches the backend.
    await context.setOffline(true);
    const receivedBeforeOffline = (await receivedPoints()).length;
    for (let step = 4; step <= 7; step++) await drive(context, page, step);
    // Steps 4 to 7 each wait for at least one more handled position, so four is the least the
    // queue can hold.
    await expect
      .poll(() => page.evaluate(() => window.trackingPage.queued()))
      .toBeGreaterThanOrEqual(4);
    expect((await receivedPoints()).length).toBe(receivedBeforeOffline);
    const handledBeforeRestart = await handled(page);
    expect(pageErrors(page)).toEqual([]);

    // The tab is closed and opened again before anything could be sent (uploads stay blocked
    // until the new tab runs).
    await context.route(batchPath, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    // A tab closed in the middle of a pass would leave its claim for the 300 s stale recovery.
    await expect.poll(() => page.evaluate(() => window.trackingPage.inFlight())).toBe(0);
    await page.close();
    page = await openTracking(context);
    // The first boot gave false with nobody signed in. This one gives true without a new sign-in,
    // because the reopened tab shares the context's storage.
    expect(await page.evaluate(() => window.trackingPage.boot())).toBe(true);
    expect(await page.evaluate(() => window.trackingPage.intentVehicle())).toBe(vehicleId);
    const queuedAfterRestart = await page.evaluate(() => window.trackingPage.queued());
    // With 4 positions received online and 8 handled before the restart, for instance, exactly 4
    // must have survived in the queue.
    expect(queuedAfterRestart).toBe(handledBeforeRestart - receivedBeforeOffline);

    // Back online: tracking resumes and the queue drains, oldest first, without repeats.
    await context.unroute(batchPath);
    expect(await page.evaluate(() => window.trackingPage.resumeActiveRoute())).toBe(vehicleId);
    await drive(context, page, 8);
    await expect
      .poll(
        async () => {
          // Each round asks for a drain before counting, so the wait does not depend on when the
          // page would next upload by itself.
          await page.evaluate(() => window.trackingPage.drain());
          return page.evaluate(() => window.trackingPage.queued());
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(0);
    // The handled counter starts over in the new tab, so the total adds both tabs: 8 before and 2
    // after would mean 10 receptions.
    const total = handledBeforeRestart + (await handled(page));
    const operations = await receivedPoints();
    expect(operations).toHaveLength(total);
    expect(new Set(operations.map((op) => op.idempotency_key)).size).toBe(total);
    // Checking received as well as applied makes a repeated upload fail the test even when the
    // backend applied it once.
    expect(operations.every((op) => op.received === 1 && op.applied === 1)).toBe(true);
    expect(await page.evaluate(() => window.trackingPage.state())).toMatchObject({
      isTracking: true,
      pendingPoints: 0,
    });

    await page.close();
    await context.close();
  });
});
