// Whether `npm start` must build the application again, or may serve dist/ as it is.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Everything `vite build` reads, relative to the project root. */
export const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

export const stampFileName = '.build-stamp.json';

/** The environment settings baked into the build: a change of one needs a new build. */
export function buildSettings(env) {
  const settings = {};
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_') || name === 'APP_BUILD_NUMBER') settings[name] = env[name];
  }
  return settings;
}

/**
 * The decision alone, from what was found on disk: `stamp` is the record of the last build
 * (null when there is none or it cannot be read), `newestInputMs` the latest modification among
 * the build's inputs.
 */
export function decideBuild({ skipBuild, hasBuild, stamp, newestInputMs, settings }) {
  if (skipBuild) {
    return hasBuild
      ? { build: false, reason: 'skip-requested' }
      : { build: false, reason: 'skip-requested-without-build' };
  }
  if (!hasBuild || stamp === null) return { build: true, reason: 'no-build' };
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) {
    return { build: true, reason: 'settings-changed' };
  }
  // The stamp holds the build's start, so a file saved while it ran counts as newer.
  if (newestInputMs >= stamp.startedAtMs) return { build: true, reason: 'sources-newer' };
  return { build: false, reason: 'up-to-date' };
}

/** The latest modification time (ms) of the given files and folders, 0 when none exists. */
export function newestModificationMs(root, relativePaths) {
  let newest = 0;
  const visit = (file) => {
    let stats;
    try {
      stats = statSync(file);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const entry of readdirSync(file)) visit(path.join(file, entry));
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  for (const relative of relativePaths) visit(path.join(root, relative));
  return newest;
}

export function readStamp(distDir) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(distDir, stampFileName), 'utf8'));
    if (typeof stamp?.startedAtMs !== 'number' || typeof stamp.settings !== 'object') return null;
    return stamp;
  } catch {
    return null;
  }
}

export function writeStamp(distDir, stamp) {
  writeFileSync(path.join(distDir, stampFileName), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** Reads the project on disk and decides. */
export function buildDecisionFor(root, { skipBuild, env }) {
  const distDir = path.join(root, 'dist');
  return decideBuild({
    skipBuild,
    hasBuild: existsSync(path.join(distDir, 'index.html')),
    stamp: readStamp(distDir),
    newestInputMs: newestModificationMs(root, buildInputs),
    settings: buildSettings(env),
  });
}
