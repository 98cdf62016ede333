/*
 * Runs the location, camera and background scheduler adapters inside a real Chromium page and
 * checks what they report. One harness serves the whole suite, while each test opens its own
 * browser context through open(), with the permissions it needs, and has it closed afterwards.
 * Test code reaches the adapters through window.portsPage inside page.evaluate, so results come
 * back as plain data, and objects that must outlive one call are parked on window. The camera and
 * location tests also steer the browser from outside, through the file input and the emulated
 * position.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { pageErrors, startBrowserHarness, type BrowserHarness } from './support/browser_harness';
import type {} from './pages/platform_ports_page';

const portsPage = '/e2e/pages/platform_ports.html';
const captureInput = '[data-testid="camera-capture-input"]';

describe('field port adapters in Chromium', () => {
  let harness: BrowserHarness;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    harness = await startBrowserHarness();
  });

  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it has a context does not close the previous one
    // again.
    context = undefined;
  });

  afterAll(async () => {
    // The harness is still undefined when beforeAll failed; the optional call keeps that first
    // error from being joined by a second one.
    await harness?.close();
  });

  async function open(options: BrowserContextOptions = {}): Promise<Page> {
    context = await harness.newContext(options);
    const page = await harness.openPage(portsPage, context);
    // Scripts may still be running when the page opens, so window.portsPage is used once the page
    // has set this flag.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page;
  }

  describe('location', () => {
    test('a granted permission reads as always; current position and the filtered stream follow the device', async () => {
      const page = await open({
        permissions: ['geolocation'],
        geolocation: { latitude: 4.6, longitude: -74.08, accuracy: 7 },
      });
      const start = await page.evaluate(async () => {
        const { classes, locationSettingsForPlatform } = window.portsPage;
        const location = new classes.WebLocation();
        const seen: number[] = [];
        // The adapter and the list stay on window because the watch goes on after this evaluate
        // returns, and later calls need the same instances.
        const state = window as unknown as { seen: number[]; webLocation: typeof location };
        state.seen = seen;
        state.webLocation = location;
        // Emulated positions reach a watch only when it was open before they were read.
        location.watchPositions(locationSettingsForPlatform(15, 30), {
          onPosition: (position) => seen.push(position.latitude),
          // Chromium reports a passing error each time the emulated position changes.
          onError: () => {},
          // A 0 marks an ended stream: it would show up in the list and fail the exact comparisons
          // below.
          onEnd: () => seen.push(0),
        });
        const current = await location.currentPosition({ timeLimitMs: 5000, highAccuracy: true });
        return {
          permission: await location.permission(),
          enabled: await location.isServiceEnabled(),
          current: [current.latitude, current.longitude, current.accuracy],
          fresh: Math.abs(Date.now() - current.timestamp.getTime()) < 60_000,
        };
      });
      expect(start).toEqual({
        permission: 'always',
        enabled: true,
        current: [4.6, -74.08, 7],
        fresh: true,
      });
      const seen = () => page.evaluate(() => (window as unknown as { seen: number[] }).seen);
      // Polled because the watch delivers on its own schedule, independently of the
      // currentPosition() call above.
      await expect.poll(seen).toEqual([4.6]);

      // 110 m on: delivered. Then 5 m on, well inside the interval: held back, yet remembered.
      await context!.setGeolocation({ latitude: 4.601, longitude: -74.08, accuracy: 7 });
      await expect.poll(seen).toEqual([4.6, 4.601]);
      await context!.setGeolocation({ latitude: 4.60104, longitude: -74.08, accuracy: 7 });
      // Waiting for the last known position proves that the device's move has reached the adapter.
      // Without it, the check that the stream stayed silent could pass just because nothing had
      // arrived yet.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const { webLocation } = window as unknown as {
              webLocation: InstanceType<Window['portsPage']['classes']['WebLocation']>;
            };
            return (await webLocation.lastKnownPosition())?.latitude;
          }),
        )
        .toBe(4.60104);
      expect(await seen()).toEqual([4.6, 4.601]);
      expect(pageErrors(page)).toEqual([]);
    });

    test('without a grant the permission reads as denied, so that callers ask', async () => {
      // Opened without options, so the context holds no geolocation grant.
      const page = await open();
      const permission = await page.evaluate(() =>
        new window.portsPage.classes.WebLocation().permission(),
      );
      expect(permission).toBe('denied');
    });
  });

  describe('camera', () => {
    test('a chosen picture comes back as a JPEG scaled to the width; another file is refused in Spanish', async () => {
      const page = await open();
      const png = Buffer.from(
        await page.evaluate(() => window.portsPage.halfRedImage(2000, 1000, 'image/png')),
      );
      // Starts the capture without returning its promise. Were it returned, evaluate would wait
      // for a photo that cannot come until the test has set the file, and both would hang.
      const take = () =>
        page.evaluate(() => {
          const camera = new window.portsPage.classes.WebCamera();
          const state = window as unknown as { photo: Promise<unknown> };
          state.photo = camera.takePhoto({ maxWidth: 1280, jpegQuality: 70 }).then(
            async (photo) => {
              if (!photo) return null;
              // Samples one point in the middle of each half, given as fractions of width and
              // height, so the points hold at whatever size the picture ends up.
              const image = await window.portsPage.inspectImage(photo.bytes, [
                [0.25, 0.5],
                [0.75, 0.5],
              ]);
              // The first three bytes are enough to recognise a JPEG; the full array would be slow
              // to carry out of the page.
              return { ...photo, bytes: Array.from(photo.bytes.slice(0, 3)), image };
            },
            (error: Error) => ({
              error: error.name,
              message: error.message,
              typed: error instanceof window.portsPage.classes.CameraImageError,
            }),
          );
        });
      // Awaits the parked promise and counts the file inputs still in the document, which shows
      // whether the adapter removed its own after success and after failure.
      const outcome = () =>
        page.evaluate(async () => {
          const result = await (window as unknown as { photo: Promise<unknown> }).photo;
          return { result, inputsLeft: document.querySelectorAll('input[type=file]').length };
        });

      // Listening for the chooser keeps headless Chromium from cancelling it at once.
      let chooser = page.waitForEvent('filechooser');
      await take();
      await chooser;
      await page.locator(captureInput).setInputFiles({
        name: 'foto.png',
        mimeType: 'image/png',
        buffer: png,
      });
      const photo = await outcome();
      // The source is 2000 by 1000, so a maximum width of 1280 scales by 0.64 and the height
      // becomes 640.
      expect(photo).toMatchObject({
        result: {
          mimeType: 'image/jpeg',
          width: 1280,
          height: 640,
          bytes: [0xff, 0xd8, 0xff],
          image: { width: 1280, height: 640 },
        },
        inputsLeft: 0,
      });
      // The red half stays red; the transparent half turns white, not black.
      const [red, white] = (photo.result as { image: { colours: number[][] } }).image.colours;
      // Dividing by 32 and rounding leaves room for JPEG loss: a channel from 240 to 255 gives 8,
      // one from 0 to 15 gives 0.
      expect(red!.slice(0, 3).map((c) => Math.round(c / 32))).toEqual([8, 0, 0]);
      expect(white!.slice(0, 3).map((c) => Math.round(c / 32))).toEqual([8, 8, 8]);

      // A fresh listener is needed, since the earlier promise is already settled by the first
      // chooser.
      chooser = page.waitForEvent('filechooser');
      await take();
      await chooser;
      // Name and type claim a JPEG while the bytes are plain text, so the refusal has to come from
      // decoding the content.
      await page.locator(captureInput).setInputFiles({
        name: 'foto.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('esto no es una foto'),
      });
      // The class check is made in the page and returned as "typed", because an error's class does
      // not survive the trip out of evaluate.
      expect(await outcome()).toEqual({
        result: {
          error: 'CameraImageError',
          message: 'El archivo elegido no es una imagen',
          typed: true,
        },
        inputsLeft: 0,
      });
      expect(pageErrors(page)).toEqual([]);
    });
  });

  describe('background scheduler', () => {
    test('a reload keeps one periodic task with its due time and runs a one-off that fell due meanwhile', async () => {
      const page = await open();
      const before = await page.evaluate(async () => {
        const scheduler = window.portsPage.scheduler();
        const backoff = { policy: 'exponential' as const, delayMs: 60_000 };
        // The first run is 15 minutes away, so this task stays pending for the whole test and its
        // due time can be compared after the reload.
        await scheduler.enqueuePeriodic({
          uniqueName: 'trasvento.test.periodic',
          taskName: 'field-sync',
          frequencyMs: 15 * 60_000,
          initialDelayMs: 15 * 60_000,
          policy: 'keep',
          requiresNetwork: true,
          backoff,
        });
        // Due before the reload, with no entry point in this tab to run it.
        await scheduler.enqueueOneOff({
          uniqueName: 'trasvento.test.once',
          taskName: 'field-sync',
          initialDelayMs: 100,
          policy: 'replace',
          requiresNetwork: false,
          backoff,
          input: { from: 'before reload' },
        });
        // Due times become ISO strings so that both snapshots compare as plain text, to the
        // millisecond.
        return (await scheduler.scheduled()).map((task) => ({
          ...task,
          dueAt: task.dueAt?.toISOString(),
        }));
      });
      expect(before.map((task) => task.uniqueName)).toEqual([
        'trasvento.test.periodic',
        'trasvento.test.once',
      ]);
      // Longer than the one-off's 100 ms delay, so it is overdue by the time the page reloads.
      await page.waitForTimeout(200);
      // Drops the page's script state but keeps the context and its storage, so whatever is found
      // afterwards was persisted.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');

      const after = await page.evaluate(async () => {
        const scheduler = window.portsPage.scheduler();
        const ran: unknown[] = [];
        // Settles when the entry point is first called. Registering it is what gives the overdue
        // one-off something to run it.
        const done = new Promise<void>((resolve) =>
          scheduler.registerEntryPoint(async (taskName, input) => {
            ran.push({ taskName, input });
            resolve();
            return true;
          }),
        );
        // Enqueued again under the same name, as an application would at each start. With "keep"
        // the stored task must win; a replacement would move the due time to 15 minutes from now.
        await scheduler.enqueuePeriodic({
          uniqueName: 'trasvento.test.periodic',
          taskName: 'field-sync',
          frequencyMs: 15 * 60_000,
          initialDelayMs: 15 * 60_000,
          policy: 'keep',
          requiresNetwork: true,
          backoff: { policy: 'exponential', delayMs: 60_000 },
        });
        await done;
        // The entry point resolves "done" before it has returned, so the scheduler still has to
        // finish its bookkeeping before the task list is read.
        await scheduler.whenIdle();
        return {
          ran,
          tasks: (await scheduler.scheduled()).map((task) => ({
            ...task,
            dueAt: task.dueAt?.toISOString(),
          })),
        };
      });
      // One run, with its input intact, and a single remaining task equal to the first snapshot:
      // the one-off is gone and the periodic task kept its original due time.
      expect(after).toEqual({
        ran: [{ taskName: 'field-sync', input: { from: 'before reload' } }],
        tasks: [before[0]],
      });
      expect(pageErrors(page)).toEqual([]);
    });
  });
});
