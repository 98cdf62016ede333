/*
 * Checks the order in which findChromium looks for a browser and the errors it raises, using small
 * files in a temporary folder and a passed-in environment instead of the machine's own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium';

describe('finding Chromium', () => {
  const folder = mkdtempSync(join(tmpdir(), 'trasvento-chromium-'));
  const fake = join(folder, 'chromium');
  // Only the execute permission counts here; the script is never run.
  writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
  const notExecutable = join(folder, 'plain-file');
  writeFileSync(notExecutable, '', { mode: 0o644 });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('CHROME_PATH wins, then the first known name on PATH', () => {
    expect(findChromium({ CHROME_PATH: fake, PATH: '/nowhere' })).toBe(fake);
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(fake);
  });

  // In the second row PATH does hold a usable `chromium`, yet the error stands: a bad CHROME_PATH
  // does not fall back to the search.
  test.each([
    [{ PATH: '/nowhere' }, 'Chromium was not found on PATH'],
    [{ CHROME_PATH: notExecutable, PATH: folder }, `CHROME_PATH="${notExecutable}"`],
  ])('a missing browser names the Debian package to install (%j)', (env, detail) => {
    expect(() => findChromium(env)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env)).toThrow(detail);
    expect(() => findChromium(env)).toThrow('Install the Debian package "chromium"');
  });
});
