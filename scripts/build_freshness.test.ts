/*
 * Runs the build decision against real temporary folders instead of mocks. A case creates a small
 * project with fixed modification times, may add a dist/ folder with a stamp, and then compares
 * both the decision and its reason. File times are set relative to one fixed build start, so the
 * machine's clock has no influence on the results.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDecisionFor, buildSettings, stampFileName } from './build_freshness.mjs';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next cleanup starts from
  // nothing.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const builtAt = Date.parse('2027-01-01T10:00:00Z');

/** A project folder whose every source was last saved an hour before `builtAt`. */
function project(): { root: string; touch: (file: string, atMs: number) => void } {
  const root = mkdtempSync(join(tmpdir(), 'trasvento-freshness-'));
  folders.push(root);
  const touch = (file: string, atMs: number) => {
    const full = join(root, file);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, 'x');
    // utimesSync takes seconds while the test counts in milliseconds. Without this call the file
    // would carry the time of the test run.
    utimesSync(full, atMs / 1000, atMs / 1000);
  };
  for (const file of [
    'src/screens/home_screen.tsx',
    'index.html',
    'vite.config.ts',
    'package.json',
  ])
    touch(file, builtAt - 3_600_000);
  return { root, touch };
}

function withBuild(root: string, stamp: string | null) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  // The decision takes dist/index.html as the sign that a build exists. Its own age is irrelevant,
  // because dist/ is not among the build's inputs.
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  if (stamp !== null) writeFileSync(join(root, 'dist', stampFileName), stamp);
}

/**
 * Settings go through buildSettings because they are compared as JSON text: the stamp needs the
 * same names in the same sorted order, with PATH left out.
 */
const stampOf = (env: Record<string, string>) =>
  JSON.stringify({ startedAtMs: builtAt, settings: buildSettings(env) });
const env = { VITE_API_BASE_URL: 'http://127.0.0.1:8787/api-mobile', PATH: '/usr/bin' };

describe('npm start builds only when the build is older than what it is made of', () => {
  it.each([
    { name: 'no build yet', setUp: () => {}, build: false, expected: 'no-build' },
    {
      name: 'a build without its stamp',
      setUp: () => {},
      build: true,
      stamp: null,
      expected: 'no-build',
    },
    {
      name: 'an unreadable stamp',
      setUp: () => {},
      build: true,
      stamp: '{"startedAtMs":',
      expected: 'no-build',
    },
    {
      name: 'nothing changed since the build',
      setUp: () => {},
      build: true,
      expected: 'up-to-date',
    },
    {
      name: 'a screen saved after the build',
      setUp: (touch: (file: string, atMs: number) => void) =>
        touch('src/screens/home_screen.tsx', builtAt + 1000),
      build: true,
      expected: 'sources-newer',
    },
    {
      name: 'a file saved while the build ran',
      // Saved at exactly the build's start: the comparison is >=, so an equal time already counts
      // as newer.
      setUp: (touch: (file: string, atMs: number) => void) => touch('src/theme/new.ts', builtAt),
      build: true,
      expected: 'sources-newer',
    },
    {
      name: 'a new .env after the build',
      setUp: (touch: (file: string, atMs: number) => void) => touch('.env', builtAt + 1000),
      build: true,
      expected: 'sources-newer',
    },
    {
      name: 'only an unrelated file (a backend data folder) changed',
      // .data is not a build input, so the newest input time stays at builtAt - 3,600,000 and the
      // build remains current.
      setUp: (touch: (file: string, atMs: number) => void) =>
        touch('.data/dev-backend/db.sqlite', builtAt + 1000),
      build: true,
      expected: 'up-to-date',
    },
  ])('$name: $expected', ({ setUp, build, stamp, expected }) => {
    const { root, touch } = project();
    // An omitted stamp means a matching one, while null means none at all. Using ?? here would
    // turn the null case into a valid stamp.
    if (build) withBuild(root, stamp === undefined ? stampOf(env) : stamp);
    setUp(touch);
    const decision = buildDecisionFor(root, { skipBuild: false, env });
    expect(decision).toEqual({ build: expected !== 'up-to-date', reason: expected });
  });

  it('builds again when a setting baked into the build changed, not for other variables', () => {
    const { root } = project();
    withBuild(root, stampOf(env));
    expect(buildDecisionFor(root, { skipBuild: false, env: { ...env, PATH: '/bin' } })).toEqual({
      build: false,
      reason: 'up-to-date',
    });
    // The second variant adds a name the stamp lacks, so a setting that appears counts as a change
    // just like a different value.
    for (const changed of [
      { ...env, VITE_API_BASE_URL: 'https://api.example.test/api-mobile' },
      { ...env, APP_BUILD_NUMBER: '7' },
    ]) {
      expect(buildDecisionFor(root, { skipBuild: false, env: changed })).toEqual({
        build: true,
        reason: 'settings-changed',
      });
    }
  });

  it('--skip-build serves an old build as it is, and refuses when there is none', () => {
    const { root, touch } = project();
    // Must come before withBuild, while dist/index.html does not exist yet.
    expect(buildDecisionFor(root, { skipBuild: true, env })).toEqual({
      build: false,
      reason: 'skip-requested-without-build',
    });
    withBuild(root, stampOf(env));
    // Without skipBuild this save would give 'sources-newer'; the request to skip is examined
    // first.
    touch('src/screens/home_screen.tsx', builtAt + 1000);
    expect(buildDecisionFor(root, { skipBuild: true, env })).toEqual({
      build: false,
      reason: 'skip-requested',
    });
  });
});
