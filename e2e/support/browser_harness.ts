/**
 * The browser test harness: one Vite dev server over this repository (its own vite.config.ts,
 * 127.0.0.1, a free port) and Debian's Chromium driven by playwright-core.
 *
 *   const harness = await startBrowserHarness();        // in beforeAll
 *   const page = await harness.openPage('/e2e/pages/x.html');
 *   const profile = await harness.persistentProfile();  // data that survives a restart
 *   await profile.restart();                            // close and relaunch over the same folder
 *   await harness.close();                              // in afterAll: browsers, folders, server
 *
 * Pages used only by tests live in e2e/pages/; screen tests open the application's own paths.
 * `viteConfig` lets a test point the dev proxy elsewhere (e.g. at a dev-backend it started) by
 * setting DEV_BACKEND_URL before the harness starts. Uncaught page errors (also those the
 * application's error hook prints) are collected per page (`pageErrors(page)`), so a test can
 * assert that a flow raised none.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, launchPersistentChromium } from './chromium';
import { startViteServer, type RunningViteServer } from './vite_server';

export { ChromiumNotFoundError, findChromium } from './chromium';

const errorsByPage = new WeakMap<Page, string[]>();

function watchPage(page: Page): Page {
  if (errorsByPage.has(page)) return page;
  const errors: string[] = [];
  errorsByPage.set(page, errors);
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  // The application's error hook prints uncaught errors itself, redacted, in place of the
  // browser's report, so they arrive as console lines rather than page errors.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Uncaught ')) {
      errors.push(message.text());
    }
  });
  return page;
}

/** Uncaught errors the page raised so far. */
export function pageErrors(page: Page): string[] {
  return errorsByPage.get(page) ?? [];
}

export interface PersistentProfile {
  readonly userDataDir: string;
  /** The current browser context over the profile (replaced by `restart`). */
  readonly context: BrowserContext;
  /** A new tab of this profile at `path` (relative to the server's origin). */
  openPage(path: string): Promise<Page>;
  /** Closes the browser and launches it again over the same profile folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserHarness {
  readonly origin: string;
  readonly browser: Browser;
  readonly vite: RunningViteServer;
  /** A page in a fresh, isolated context (or in `context` when given). */
  openPage(path: string, context?: BrowserContext): Promise<Page>;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  persistentProfile(options?: BrowserContextOptions): Promise<PersistentProfile>;
  close(): Promise<void>;
}

export async function startBrowserHarness(): Promise<BrowserHarness> {
  const vite = await startViteServer();
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await vite.close();
    throw error;
  }
  const origin = vite.origin;
  const profiles = new Set<PersistentProfile>();
  const url = (path: string) => new URL(path, origin).toString();

  async function openIn(context: BrowserContext, path: string): Promise<Page> {
    const page = watchPage(await context.newPage());
    await page.goto(url(path));
    return page;
  }

  const harness: BrowserHarness = {
    origin,
    browser,
    vite,
    newContext: (options = {}) => browser.newContext({ baseURL: origin, ...options }),
    async openPage(path, context) {
      return openIn(context ?? (await harness.newContext()), path);
    },
    async persistentProfile(options = {}) {
      const userDataDir = await mkdtemp(join(tmpdir(), 'trasvento-profile-'));
      const launch = () => launchPersistentChromium(userDataDir, { baseURL: origin, ...options });
      let context = await launch();
      const profile: PersistentProfile = {
        userDataDir,
        get context() {
          return context;
        },
        openPage: (path) => openIn(context, path),
        async restart() {
          await context.close();
          context = await launch();
        },
        async close() {
          profiles.delete(profile);
          await context.close().catch(() => undefined);
          await rm(userDataDir, { recursive: true, force: true });
        },
      };
      profiles.add(profile);
      return profile;
    },
    async close() {
      for (const profile of [...profiles]) await profile.close();
      await browser.close().catch(() => undefined);
      await vite.close();
    },
  };
  return harness;
}
