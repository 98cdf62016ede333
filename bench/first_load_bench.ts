import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { launchChromium } from '../e2e/support/chromium';
import { median, type BenchResult } from './bench_result';
import {
  medianWork,
  tracedLoad,
  workDifferenceText,
  type MainThreadWork,
} from './main_thread_breakdown';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const baselineEntry = 'bench/first_load/index.html';
// This machine is shared: the median of 21 pairs of one build moved by ±5 % from one run to the
// next; 31 narrow that, and keep it from following one slow moment.
const rounds = 31;
const cpuSlowdown = 4;
export const initialJavaScriptBudgetKb = 170;
const firstPaintBudgetMs = 150;
const loadRatioTarget = 1.2;
// Traced loads say where the main thread's time goes; tracing slows a load, so they are apart.
const tracedRounds = 7;

/** A network the loads run over; none means loopback as it is. */
interface NetworkProfile {
  readonly name: string;
  readonly latencyMs: number;
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

/** The slow 4G of mobile page audits: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow4g: NetworkProfile = {
  name: 'slow 4G',
  latencyMs: 150,
  downloadKbps: 1600,
  uploadKbps: 750,
};

/** What one cold load measured, in the page's own clock (milliseconds from navigation start). */
interface LoadTiming {
  /** A key typed into the visible username field reached the page's state (React's props). */
  interactiveMs: number;
  /** The username field was first in the page and visible. */
  shownMs: number;
  /** Same-origin scripts the page had asked for when the typed key reached its state (paths). */
  scriptsBefore: string[];
  /** When the storage Worker's script and the SQLite wasm were asked for, if at all. */
  storageStartMs: number | null;
  /** The first paint with content: the start-up view, or the form itself. */
  firstContentfulPaintMs: number | null;
}

const run = promisify(execFile);

/**
 * A production build into `outDir`, in a child process: a Vite server started earlier in this
 * process (the storage benchmark's) leaves NODE_ENV at "development", which would measure
 * React's development build.
 */
async function buildWith(outDir: string, configFile = 'vite.config.ts'): Promise<void> {
  const { NODE_ENV: _inherited, ...env } = process.env;
  await run(
    join(projectRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--config', configFile, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: projectRoot, env },
  );
}

type PageWindow = Window & {
  __formShownMs?: number;
  __inputAt?: WeakMap<EventTarget, number>;
};

/** A page of `context` with an empty cache, the CPU slowed down and `network`'s conditions. */
async function throttledPage(
  context: BrowserContext,
  network: NetworkProfile | null,
): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downloadKbps * 1000) / 8,
      uploadThroughput: (network.uploadKbps * 1000) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/**
 * One navigation in a fresh browser context (empty cache and storage) with the CPU slowed down
 * through the DevTools protocol, as on a mid-range phone. The form counts as loaded once a key
 * typed into the visible username field has reached the page's state: a field painted before
 * the scripts that own it does not count, the key is typed again into the field that replaced it.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  network: NetworkProfile | null,
  waitForLateStarters: boolean,
): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await throttledPage(context, network);
    await page.addInitScript(() => {
      const w = window as PageWindow;
      const inputAt = new WeakMap<EventTarget, number>();
      w.__inputAt = inputAt;
      // Captured ahead of the page's own handlers: the moment the key reached the page.
      document.addEventListener(
        'input',
        (event) => {
          if (event.target && !inputAt.has(event.target))
            inputAt.set(event.target, performance.now());
        },
        true,
      );
      const seen = new MutationObserver(() => {
        const input = document.querySelector('input[name="username"]');
        if (!input || !input.checkVisibility()) return;
        seen.disconnect();
        w.__formShownMs = performance.now();
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const username = page.locator('input[name="username"]');
    let interactiveMs: number | null = null;
    for (let attempt = 0; interactiveMs === null; attempt++) {
      if (attempt === 20) throw new Error(`${url}: typing never reached the page's state`);
      await username.waitFor({ state: 'visible', timeout: 60_000 });
      if (attempt > 0) await username.fill('');
      await username.press('a');
      interactiveMs = await username.evaluate((input) => {
        const props = Object.entries(input).find(([key]) => key.startsWith('__reactProps$'));
        const value = (props?.[1] as { value?: unknown } | undefined)?.value;
        return value === 'a' ? ((window as PageWindow).__inputAt?.get(input) ?? null) : null;
      });
    }
    // Give late starters (the storage Worker) time to show up in the timeline.
    if (waitForLateStarters) await page.waitForTimeout(1500);
    return await page.evaluate((interactive) => {
      const shown = (window as PageWindow).__formShownMs ?? interactive;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const local = entries.filter((entry) => new URL(entry.name).origin === location.origin);
      const storage = local.filter((entry) => /sqlite/.test(new URL(entry.name).pathname));
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        interactiveMs: interactive,
        shownMs: shown,
        firstContentfulPaintMs: paint ? paint.startTime : null,
        scriptsBefore: local
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= interactive)
          .map((entry) => new URL(entry.name).pathname),
        storageStartMs: storage.length
          ? Math.min(...storage.map((entry) => entry.startTime))
          : null,
      };
    }, interactiveMs);
  } finally {
    await context.close();
  }
}

interface PairedLoads {
  readonly app: LoadTiming[];
  readonly baseline: LoadTiming[];
}

/** `rounds` pairs of cold loads; the order within a pair alternates from one pair to the next. */
async function pairedLoads(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
  network: NetworkProfile | null,
): Promise<PairedLoads> {
  const late = network === null;
  await coldLoad(browser, appUrl, network, false);
  await coldLoad(browser, baselineUrl, network, false);
  const app: LoadTiming[] = [];
  const baseline: LoadTiming[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      baseline.push(await coldLoad(browser, baselineUrl, network, late));
      app.push(await coldLoad(browser, appUrl, network, late));
    } else {
      app.push(await coldLoad(browser, appUrl, network, late));
      baseline.push(await coldLoad(browser, baselineUrl, network, late));
    }
  }
  return { app, baseline };
}

/** Main-thread work of traced cold loads of each page, alternating, by kind of work. */
async function tracedWork(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
): Promise<{ app: MainThreadWork; baseline: MainThreadWork }> {
  const traced = { app: [] as MainThreadWork[], baseline: [] as MainThreadWork[] };
  for (let i = 0; i < tracedRounds; i++) {
    const order = i % 2 === 0 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const);
    for (const side of order) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      try {
        const page = await throttledPage(context, null);
        traced[side].push(await tracedLoad(browser, page, side === 'app' ? appUrl : baselineUrl));
      } finally {
        await context.close();
      }
    }
  }
  return { app: medianWork(traced.app), baseline: medianWork(traced.baseline) };
}

function loadResult(loads: PairedLoads, network: NetworkProfile | null): BenchResult {
  const { app, baseline } = loads;
  const appMs = median(app.map((load) => load.interactiveMs));
  const baselineMs = median(baseline.map((load) => load.interactiveMs));
  // Each pair's two loads ran back to back, so their ratio is the least moved by a machine
  // whose load changes between pairs.
  const pairRatios = app.map((load, i) => load.interactiveMs / baseline[i]!.interactiveMs);
  const spread = `${Math.min(...pairRatios).toFixed(2)}–${Math.max(...pairRatios).toFixed(2)}`;
  const shownMs = (side: LoadTiming[]) => median(side.map((load) => load.shownMs));
  const where = network ? `${cpuSlowdown}× CPU, ${network.name}` : `${cpuSlowdown}× CPU`;
  return {
    name: `first load at "/" to a typed key (${where})`,
    ratio: median(pairRatios),
    target: loadRatioTarget,
    detail:
      `median of ${rounds} alternating pairs (${spread}); ${appMs.toFixed(0)} ms vs ` +
      `${baselineMs.toFixed(0)} ms; field shown at ${shownMs(app).toFixed(0)} ms vs ` +
      `${shownMs(baseline).toFixed(0)} ms`,
  };
}

/**
 * The app's own page with its scripts and preloads taken out: what the browser needs to paint the
 * start-up view at all, the floor of the first-paint figure on the same machine at the same time.
 */
async function writeScriptlessCopy(appDir: string, floorDir: string): Promise<void> {
  await cp(appDir, floorDir, { recursive: true });
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const scriptless = page
    .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
  await writeFile(join(floorDir, 'index.html'), scriptless);
}

/** The first paint with content of one cold load, in the page's clock. */
async function coldPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await throttledPage(context, null);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** First paints of the app and of its scriptless floor, in back-to-back pairs. */
async function pairedPaints(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
): Promise<{ app: number[]; floor: number[] }> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? [floorUrl, appUrl] : [appUrl, floorUrl];
    for (const url of order) (url === appUrl ? app : floor).push(await coldPaint(browser, url));
  }
  return { app, floor };
}

function gzipKb(folder: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(readFileSync(join(folder, path))).length;
  return bytes / 1024;
}

/**
 * The first load of the sign-in form on a phone, opened at "/" as the installed app opens it,
 * against a bare React + MUI page with two text fields and a button, both built by the project's
 * Vite configuration and served by dev-backend; on loopback and on a slow 4G network.
 */
export async function runFirstLoadBench(): Promise<BenchResult[]> {
  const folder = await mkdtemp(join(tmpdir(), 'trasvento-first-load-'));
  const backends: DevBackend[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(folder, 'app');
    const baselineDir = join(folder, 'baseline');
    const floorDir = join(folder, 'scriptless');
    await buildWith(appDir);
    await writeScriptlessCopy(appDir, floorDir);
    await buildWith(baselineDir, 'bench/first_load/vite.config.ts');
    // dev-backend serves a folder whose page is its index.html; asset paths are absolute.
    await rename(join(baselineDir, baselineEntry), join(baselineDir, 'index.html'));
    for (const [dir, name] of [
      [appDir, 'app-data'],
      [baselineDir, 'baseline-data'],
      [floorDir, 'scriptless-data'],
    ] as const) {
      backends.push(
        await startDevBackend({
          port: 0,
          host: '127.0.0.1',
          dataDir: join(folder, name),
          appDir: dir,
        }),
      );
    }
    const [appBackend, baselineBackend, floorBackend] = backends as [
      DevBackend,
      DevBackend,
      DevBackend,
    ];
    browser = await launchChromium();
    const appUrl = `${appBackend.url}/`;
    const baselineUrl = `${baselineBackend.url}/`;
    const loopback = await pairedLoads(browser, appUrl, baselineUrl, null);
    const work = await tracedWork(browser, appUrl, baselineUrl);
    const slow = await pairedLoads(browser, appUrl, baselineUrl, slow4g);
    const paints = await pairedPaints(browser, appUrl, `${floorBackend.url}/`);
    const paintRatios = paints.app.map((paint, i) => paint / paints.floor[i]!);
    const { app, baseline } = loopback;
    // Every script any of the loads asked for before a typed key reached its state.
    const initialScripts = new Set(app.flatMap((load) => load.scriptsBefore));
    const initialKb = gzipKb(appDir, [...initialScripts]);
    const baselineKb = gzipKb(
      baselineDir,
      baseline.flatMap((load) => load.scriptsBefore),
    );
    const appMs = median(app.map((load) => load.interactiveMs));
    const storageStarts = app.map((load) => load.storageStartMs);
    const storageMs = storageStarts.every((start) => start !== null)
      ? median(storageStarts as number[])
      : null;
    const paintMs = (loads: LoadTiming[]) =>
      median(loads.map((load) => load.firstContentfulPaintMs ?? load.interactiveMs));
    const storageNote =
      storageMs === null
        ? 'storage Worker not started'
        : `storage Worker asked for at ${storageMs.toFixed(0)} ms, ${storageMs > appMs ? 'after' : 'before'} the typed key`;
    const loopbackResult = loadResult(loopback, null);
    return [
      {
        ...loopbackResult,
        detail: `${loopbackResult.detail}; ${workDifferenceText(work.app, work.baseline)}`,
      },
      loadResult(slow, slow4g),
      // Measured on loads the test driver leaves alone: waiting for the field and typing into it
      // puts the driver's own script and observers into the page before its first paint.
      {
        name: `first paint with content (${cpuSlowdown}× CPU) over ${firstPaintBudgetMs} ms`,
        ratio: median(paints.app) / firstPaintBudgetMs,
        target: 1,
        detail:
          `${median(paints.app).toFixed(0)} ms (target ≤ ${firstPaintBudgetMs} ms); the same ` +
          `page without its scripts paints at ${median(paints.floor).toFixed(0)} ms beside it ` +
          `(${median(paintRatios).toFixed(2)}× in ${rounds} alternating pairs); with the driver ` +
          `waiting and typing: ${paintMs(app).toFixed(0)} ms, bare page ` +
          `${paintMs(baseline).toFixed(0)} ms; ${storageNote}`,
      },
      {
        name: 'initial JavaScript (gzip) over its budget',
        ratio: initialKb / initialJavaScriptBudgetKb,
        target: 1,
        detail:
          `${initialKb.toFixed(1)} KB in ${initialScripts.size} files ` +
          `(target ≤ ${initialJavaScriptBudgetKb} KB; bare page ${baselineKb.toFixed(1)} KB)`,
      },
    ];
  } finally {
    await browser?.close();
    for (const backend of backends) await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
}
