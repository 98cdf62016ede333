// Runs the project's Capacitor CLI (`node scripts/capacitor.mjs sync android`). The CLI needs
// Node 22 or newer while the project's tooling stays on Node 20 (better-sqlite3, vitest), so an
// older Node runs it under a pinned Node 22 that npx fetches from the npm registry once and
// caches. Node 22 is not a project dependency: its `node` bin would shadow Node 20 in every npm
// script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const pinnedNode = '22.24.0';
export const minimumNodeMajor = 22;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const capacitorBin = path.join(
  root,
  'node_modules',
  '@capacitor',
  'cli',
  'bin',
  'capacitor',
);

/** The npx that came with the running Node, so that the pinned Node is fetched by the same npm. */
function npxBeside(execPath) {
  const npx = path.join(path.dirname(execPath), process.platform === 'win32' ? 'npx.cmd' : 'npx');
  return existsSync(npx) ? npx : 'npx';
}

/** The command that runs the CLI with `args` under a Node the CLI accepts. */
export function capacitorCommand(
  args,
  nodeVersion = process.versions.node,
  execPath = process.execPath,
) {
  const major = Number(nodeVersion.split('.')[0]);
  if (major >= minimumNodeMajor) return { command: execPath, args: [capacitorBin, ...args] };
  return {
    command: npxBeside(execPath),
    args: ['--yes', '-p', `node@${pinnedNode}`, '--', 'node', capacitorBin, ...args],
  };
}

/**
 * Runs the CLI in the project root. Its output goes to the terminal, or with `stdio: 'pipe'`
 * comes back as `output`.
 */
export function runCapacitor(args, { stdio = 'inherit', env = process.env } = {}) {
  if (!existsSync(capacitorBin)) {
    return {
      status: 1,
      output: 'No se encontró @capacitor/cli en node_modules: ejecuta `npm ci` primero.',
    };
  }
  const { command, args: commandArgs } = capacitorCommand(args);
  const run = spawnSync(command, commandArgs, {
    cwd: root,
    stdio,
    env,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    // npx is a .cmd script on Windows.
    shell: process.platform === 'win32',
  });
  if (run.error)
    return { status: 1, output: `No se pudo ejecutar ${command}: ${run.error.message}` };
  return { status: run.status ?? 1, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { status, output } = runCapacitor(process.argv.slice(2));
  if (output) console.error(output);
  process.exit(status);
}
