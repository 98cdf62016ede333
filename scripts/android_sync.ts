// npm run android:sync: the production web build, built again only when its sources or build
// settings changed (as for npm start), copied into android/ by `cap sync android`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDecisionFor, buildSettings, writeStamp } from './build_freshness.mjs';
import { runCapacitor } from './capacitor.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AndroidSyncOptions {
  env?: NodeJS.ProcessEnv;
  /** 'pipe' collects the build's and the CLI's output into the result instead of printing it. */
  stdio?: 'inherit' | 'pipe';
  log?: (line: string) => void;
}

export interface AndroidSyncResult {
  readonly ok: boolean;
  readonly built: boolean;
  readonly output: string;
}

export function syncAndroid(options: AndroidSyncOptions = {}): AndroidSyncResult {
  const root = projectRoot;
  const env = options.env ?? process.env;
  const stdio = options.stdio ?? 'inherit';
  const log = options.log ?? ((line: string) => console.log(line));
  let output = '';

  if (!env.VITE_API_BASE_URL?.trim()) {
    // Inside the shell the page's origin is the app itself, not a backend.
    log(
      'Aviso: VITE_API_BASE_URL no está definida; la aplicación de Android no tendrá la dirección del backend (https://…/api-mobile).',
    );
  }
  const decision = buildDecisionFor(root, { skipBuild: false, env });
  if (decision.build) {
    log('Construyendo la aplicación para Android (vite build)…');
    const startedAtMs = Date.now();
    const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: root,
      env,
      stdio,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    output += `${build.stdout ?? ''}${build.stderr ?? ''}${build.error?.message ?? ''}`;
    if (build.status !== 0) {
      log('La construcción falló; android/ no se sincronizó.');
      return { ok: false, built: false, output };
    }
    writeStamp(path.join(root, 'dist'), { startedAtMs, settings: buildSettings(env) });
  } else {
    log('La construcción en dist/ está al día; se sincroniza tal cual.');
  }

  const sync = runCapacitor(['sync', 'android'], { stdio, env });
  output += sync.output;
  if (sync.status !== 0) log('`cap sync android` falló.');
  return { ok: sync.status === 0, built: decision.build, output };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = syncAndroid();
  if (!result.ok) {
    if (result.output) console.error(result.output);
    process.exit(1);
  }
}
