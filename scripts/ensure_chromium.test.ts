/*
 * Runs `ensureChromium` against temporary folders that play a machine's PATH, so no real package
 * is installed. `machine` decides what such a folder holds, and its fake `apt-get` logs the calls
 * it gets. The tests compare both the returned result and that log, which shows whether an install
 * was attempted at all. The folders are removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChromium } from './ensure_chromium';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A PATH folder with a stand-in `apt-get` that records its calls and, on "install", puts a
 * `chromium` executable beside itself (or fails with `failWith`).
 */
function machine(options: { aptGet?: boolean; chromium?: boolean; failWith?: number } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'trasvento-ensure-'));
  folders.push(folder);
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const calls = join(folder, 'calls.log');
  // The call is logged before the optional `exit`, so a failing run still counts. `chmod` has its
  // full path because a PATH of only `bin` would not find it.
  const script = [
    '#!/bin/sh',
    `echo "$DEBIAN_FRONTEND $*" >> "${calls}"`,
    options.failWith ? `exit ${options.failWith}` : '',
    `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod 755 "${bin}/chromium"; fi`,
  ].join('\n');
  if (options.aptGet !== false) writeFileSync(join(bin, 'apt-get'), script, { mode: 0o755 });
  if (options.chromium) writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  return {
    env: { PATH: bin } as NodeJS.ProcessEnv,
    bin,
    // No log file means `apt-get` was never run, which must read as an empty list rather than an
    // error.
    aptGetCalls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
  };
}

const log = () => undefined;

describe('the test command finds or installs Chromium', () => {
  it('uses a Chromium already on PATH without installing anything', () => {
    const host = machine({ chromium: true });
    expect(ensureChromium({ env: host.env, isRoot: true, log })).toEqual({
      ok: true,
      path: join(host.bin, 'chromium'),
      installed: false,
    });
    expect(host.aptGetCalls()).toEqual([]);
  });

  it('as root with apt-get, installs the Debian package without questions', () => {
    const host = machine();
    expect(ensureChromium({ env: host.env, isRoot: true, log })).toEqual({
      ok: true,
      path: join(host.bin, 'chromium'),
      installed: true,
    });
    // The first word is the `DEBIAN_FRONTEND` value the script saw; the update must come before
    // the install.
    expect(host.aptGetCalls()).toEqual([
      'noninteractive update',
      'noninteractive install -y chromium',
    ]);
  });

  // The last column is the number of `apt-get` calls expected: 0 where it stops before running
  // anything, 1 where `update` exits with 100 and `install` is not tried.
  it.each([
    ['not root', { isRoot: false }, {}, 'installing packages needs root', 0],
    ['no apt-get', { isRoot: true }, { aptGet: false }, 'this machine has no apt-get', 0],
    [
      'apt-get failing',
      { isRoot: true },
      { failWith: 100 },
      '"apt-get update" failed (exit 100)',
      1,
    ],
  ] as const)('stops with how to install it: %s', (_case, who, setup, reason, aptGetCalls) => {
    const host = machine(setup);
    const result = ensureChromium({ env: host.env, ...who, log });
    expect(result.ok).toBe(false);
    // `message` is read only from a failed result; the empty string satisfies the type check.
    const message = result.ok ? '' : result.message;
    expect(message).toContain(reason);
    expect(message).toContain('apt-get update && apt-get install -y chromium');
    expect(host.aptGetCalls()).toHaveLength(aptGetCalls);
  });

  // The host is the same as in the successful install, root and `apt-get` included, so only
  // `CHROME_PATH` can account for the refusal.
  it('does not install over a CHROME_PATH that names no executable', () => {
    const host = machine();
    const env = { ...host.env, CHROME_PATH: join(host.bin, 'missing-chrome') };
    const result = ensureChromium({ env, isRoot: true, log });
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining('CHROME_PATH=') });
    expect(host.aptGetCalls()).toEqual([]);
  });
});
