// npm start: builds the application when its sources are newer than dist/ (or there is none)
// and serves it from dev-backend on one origin.
// npm run dev (--dev): dev-backend plus Vite's dev server, which proxies /api-mobile to it.
// Settings come from the environment: PORT, DEV_BACKEND_DATA_DIR, DEMO_PASSWORD, JWT_SECRET,
// DEV_BACKEND_TEST_CONTROL. --skip-build serves the existing dist/ as it is.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDecisionFor, buildSettings, writeStamp } from './build_freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const devMode = args.has('--dev');
const viteBin = path.join(root, 'node_modules', '.bin', 'vite');

if (!devMode) {
  const decision = buildDecisionFor(root, {
    skipBuild: args.has('--skip-build'),
    env: process.env,
  });
  const notes = {
    'skip-requested': 'Se usa la construcción existente en dist/ (--skip-build).',
    'up-to-date':
      'La construcción en dist/ es más reciente que las fuentes; no se vuelve a construir (npm start -- --skip-build la usa siempre).',
    'no-build': 'Construyendo la aplicación (vite build)…',
    'sources-newer':
      'Las fuentes cambiaron desde la última construcción; construyendo (vite build)…',
    'settings-changed':
      'Los ajustes de la construcción (VITE_*, APP_BUILD_NUMBER) cambiaron; construyendo (vite build)…',
  };
  if (decision.reason === 'skip-requested-without-build') {
    console.error('No hay una construcción en dist/: inicia sin --skip-build para construirla.');
    process.exit(1);
  }
  console.log(notes[decision.reason]);
  if (decision.build) {
    const startedAtMs = Date.now();
    const build = spawnSync(viteBin, ['build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('La construcción falló; dev-backend no se inició.');
      process.exit(build.status ?? 1);
    }
    writeStamp(path.join(root, 'dist'), { startedAtMs, settings: buildSettings(process.env) });
  }
}

const children = [];
const run = (command, commandArgs, env = process.env) => {
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code, signal) => {
    // When one part stops, the whole start stops with it.
    for (const other of children)
      if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  return child;
};

const startBackend = () =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'dev-backend', 'main.ts')]);

if (!devMode) {
  startBackend();
} else {
  const port = process.env.PORT?.trim() || '8787';
  const backendUrl = process.env.DEV_BACKEND_URL ?? `http://127.0.0.1:${port}`;
  const healthUrl = `${backendUrl}/api-mobile/health`;
  // A dev-backend already running (npm run dev-backend in another terminal) is used as it is.
  let backend = null;
  if (await answers(healthUrl)) {
    console.log(`Usando el dev-backend que ya responde en ${backendUrl}`);
  } else {
    backend = startBackend();
    // Vite starts once the backend answers, so the first page load finds its API.
    for (let attempt = 0; attempt < 120 && backend.exitCode === null; attempt++) {
      if (await answers(healthUrl)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  if (backend === null || backend.exitCode === null) {
    run(viteBin, [], { ...process.env, DEV_BACKEND_URL: backendUrl });
  }
}

async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}
