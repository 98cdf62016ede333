import { readFileSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { launchChromium } from '../e2e/support/chromium';
import type { BenchResult } from './bench_result';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const baselineEntry = 'bench/first_load/index.html';
const rounds = 11;
const cpuSlowdown = 4;
export const initialJavaScriptBudgetKb = 200;

/** What one cold load measured, in the page's own clock (milliseconds from navigation start). */
interface LoadTiming {
  /** The first text field is in the page and the main thread has come back to take input. */
  interactiveMs: number;
  /** Same-origin scripts the page had asked for when the form appeared (paths). */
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

/**
 * One navigation in a fresh browser context (empty cache and storage) with the CPU slowed down
 * through the DevTools protocol, as on a mid-range phone.
 */
async function coldLoad(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const input = document.querySelector('input');
        if (!input || !input.checkVisibility()) return;
        seen.disconnect();
        (window as { __formShownMs?: number }).__formShownMs = performance.now();
        // The next task runs only once the main thread is free to handle a key press.
        setTimeout(() => {
          (window as { __formInteractiveMs?: number }).__formInteractiveMs = performance.now();
        }, 0);
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as { __formInteractiveMs?: number }).__formInteractiveMs,
      undefined,
      { timeout: 60_000 },
    );
    const interactiveMs = (await handle.jsonValue()) as number;
    // Give late starters (the storage Worker) time to show up in the timeline.
    await page.waitForTimeout(1500);
    return await page.evaluate((interactive) => {
      const shown = (window as { __formShownMs?: number }).__formShownMs ?? interactive;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const local = entries.filter((entry) => new URL(entry.name).origin === location.origin);
      const storage = local.filter((entry) => /sqlite/.test(new URL(entry.name).pathname));
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        interactiveMs: interactive,
        firstContentfulPaintMs: paint ? paint.startTime : null,
        scriptsBefore: local
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= shown)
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function gzipKb(folder: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(readFileSync(join(folder, path))).length;
  return bytes / 1024;
}

/**
 * The first load of the sign-in form on a phone against a bare React + MUI page with one text
 * field, both built by the project's Vite configuration and served by dev-backend.
 */
export async function runFirstLoadBench(): Promise<BenchResult[]> {
  const folder = await mkdtemp(join(tmpdir(), 'trasvento-first-load-'));
  const backends: DevBackend[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(folder, 'app');
    const baselineDir = join(folder, 'baseline');
    await buildWith(appDir);
    await buildWith(baselineDir, 'bench/first_load/vite.config.ts');
    // dev-backend serves a folder whose page is its index.html; asset paths are absolute.
    await rename(join(baselineDir, baselineEntry), join(baselineDir, 'index.html'));
    for (const [dir, name] of [
      [appDir, 'app-data'],
      [baselineDir, 'baseline-data'],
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
    const [appBackend, baselineBackend] = backends as [DevBackend, DevBackend];
    browser = await launchChromium();
    const app: LoadTiming[] = [];
    const baseline: LoadTiming[] = [];
    await coldLoad(browser, `${appBackend.url}/login`);
    await coldLoad(browser, `${baselineBackend.url}/`);
    for (let i = 0; i < rounds; i++) {
      baseline.push(await coldLoad(browser, `${baselineBackend.url}/`));
      app.push(await coldLoad(browser, `${appBackend.url}/login`));
    }
    const appMs = median(app.map((load) => load.interactiveMs));
    const baselineMs = median(baseline.map((load) => load.interactiveMs));
    // Each round's two loads ran back to back, so their ratio is the least moved by a machine
    // whose load changes between rounds.
    const roundRatios = app.map((load, i) => load.interactiveMs / baseline[i]!.interactiveMs);
    const spread = `${Math.min(...roundRatios).toFixed(2)}–${Math.max(...roundRatios).toFixed(2)}`;
    // Every script any of the loads asked for before its form appeared.
    const initialScripts = new Set(app.flatMap((load) => load.scriptsBefore));
    const initialKb = gzipKb(appDir, [...initialScripts]);
    const baselineKb = gzipKb(
      baselineDir,
      baseline.flatMap((load) => load.scriptsBefore),
    );
    const storageStarts = app.map((load) => load.storageStartMs);
    const storageMs = storageStarts.every((start) => start !== null)
      ? median(storageStarts as number[])
      : null;
    const paintMs = (loads: LoadTiming[]) =>
      median(loads.map((load) => load.firstContentfulPaintMs ?? load.interactiveMs));
    const storageNote =
      storageMs === null
        ? 'storage Worker not started'
        : `storage Worker asked for at ${storageMs.toFixed(0)} ms, ${storageMs > appMs ? 'after' : 'before'} the form`;
    return [
      {
        name: `first load to interactive login (${cpuSlowdown}× CPU, cold)`,
        ratio: median(roundRatios),
        target: 1.2,
        detail:
          `median of ${rounds} paired rounds (${spread}); median ${appMs.toFixed(0)} ms vs ` +
          `${baselineMs.toFixed(0)} ms; first paint with content ` +
          `${paintMs(app).toFixed(0)} ms vs ${paintMs(baseline).toFixed(0)} ms; ${storageNote}`,
      },
      {
        name: 'initial JavaScript (gzip) over its budget',
        ratio: initialKb / initialJavaScriptBudgetKb,
        target: 1,
        detail:
          `${initialKb.toFixed(1)} KB in ${initialScripts.size} files ` +
          `(budget ${initialJavaScriptBudgetKb} KB; bare page ${baselineKb.toFixed(1)} KB)`,
      },
    ];
  } finally {
    await browser?.close();
    for (const backend of backends) await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
}
