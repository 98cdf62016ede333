/*
 * Builds the real application once, serves it from a local development backend and drives it in
 * Chromium to see that its Content-Security-Policy refuses nothing the app needs and still forbids
 * framing. Setup leaves the built index page, the backend and the browser in shared variables, and
 * each test opens and closes its own context on them. Refusals are gathered by a watcher that has
 * to be attached before the first page opens, then read once at the end of the walk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { buildApp } from './support/app_build';
import { launchChromium } from './support/chromium';

const demoPassword = 'demo-clave-csp';
let folder: string;
let backend: DevBackend;
let browser: Browser;
let appPage: string;

// The build comes first, because both the index page read here and the backend's appDir depend on
// it. Port 0 lets the system choose a free port, so tests take the address from backend.url.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trasvento-csp-'));
  const appDir = join(folder, 'app');
  await buildApp(appDir);
  appPage = await readFile(join(appDir, 'index.html'), 'utf8');
  backend = await startDevBackend({ port: 0, dataDir: join(folder, 'data'), demoPassword, appDir });
  browser = await launchChromium();
});

// The optional calls cover a setup that stopped before the backend or browser existed. The folder
// goes last, since the backend's data directory lies inside it.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every refusal of the policy, from the page (its `securitypolicyviolation` events) and from
 * the console of the page and its workers, where the browser reports each one it blocks.
 */
async function watchViolations(context: BrowserContext): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) logged.push(message.text());
  });
  // This function is serialised and run in each new document before the page's own scripts, so it
  // can't use variables of the test. A reload therefore starts with an empty list, while the
  // console messages in logged are kept on the test's side.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // Reads the lists at the moment of the call, so the pages must still be open. One refusal may
  // appear twice, as event and as console text, which doesn't matter to a test that expects none.
  return async () => {
    const fromPages = await Promise.all(
      context
        .pages()
        .map((page) =>
          page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
        ),
    );
    return [...fromPages.flat(), ...logged];
  };
}

describe('the built application under its Content-Security-Policy', () => {
  it('signs in, opens home and keeps working after a reload with nothing refused', async () => {
    const context = await browser.newContext();
    try {
      // Must precede newPage, or the first document would load without the listener.
      const violations = await watchViolations(context);
      const page = await context.newPage();
      const answer = await page.goto(`${backend.url}/login`);
      // The header and, for hosts that serve the build as files, the page's own meta tag: both
      // are enforced here.
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(appPage).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src/);
      const login = new LoginPage(page);
      await login.waitUntilShown();
      // The service worker runs under the policy of its own script's answer.
      await page.evaluate(async () => {
        // Resolves once a worker is active. It never rejects, so with no worker registered the
        // test would end by timeout.
        await navigator.serviceWorker.ready;
      });

      await login.signIn('conductor', demoPassword);
      await page.waitForURL(/\/home$/);
      const home = new HomePage(page);
      expect(await home.tileLabels()).not.toEqual([]);
      // The kept session comes back from the encrypted SQLite file, through the worker's wasm.
      await page.reload();
      expect(await home.tileLabels()).not.toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/home');

      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is never shown inside another site’s frame', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const framer = 'http://framer.test/';
      // Playwright answers this address itself, so no such host is needed, and the framing page
      // gets an origin other than the backend's.
      await page.route(framer, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><iframe src="${backend.url}/login"></iframe>`,
        }),
      );
      await page.goto(framer);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame?.url()).not.toContain(backend.url);
    } finally {
      await context.close();
    }
  });
});
