import { execFile } from 'node:child_process';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startDevBackend } from '../dev-backend/server';
import { launchPersistentChromium } from '../e2e/support/chromium';
import type {} from '../e2e/pages/browser_bench_page';
import type { BenchResult } from './bench_result';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const run = promisify(execFile);

/**
 * Measures the web adapters inside Chromium against a production build of the benchmark page,
 * served as the app is, in a browser over a profile on disk (a throw-away context may keep OPFS
 * in memory, which would flatter the file figures).
 */
export async function runBrowserBench(): Promise<BenchResult[]> {
  const folder = await mkdtemp(join(tmpdir(), 'trasvento-browser-bench-'));
  try {
    const appDir = join(folder, 'app');
    // A child process: this one's NODE_ENV may say "development" or "test".
    const { NODE_ENV: _inherited, ...env } = process.env;
    await run(
      join(projectRoot, 'node_modules', '.bin', 'vite'),
      [
        'build',
        '--config',
        'bench/browser_storage/vite.config.ts',
        '--outDir',
        appDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: projectRoot, env },
    );
    // dev-backend serves a folder whose page is its index.html; asset paths are absolute.
    await rename(join(appDir, 'e2e', 'pages', 'browser_bench.html'), join(appDir, 'index.html'));
    const backend = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(folder, 'backend-data'),
      appDir,
    });
    try {
      const context = await launchPersistentChromium(join(folder, 'profile'));
      try {
        const page = await context.newPage();
        await page.goto(`${backend.url}/`);
        await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
        return await page.evaluate(() => window.browserBench.run());
      } finally {
        await context.close();
      }
    } finally {
      await backend.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
