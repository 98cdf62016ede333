/*
 * Runs the storage, route-action and pod-queue measurements under Node and gathers their results
 * into one list. Each run works in two fresh folders, one under the project's data folder and one
 * on the RAM-backed path, and the benches put their databases and files in subfolders of these.
 * Both folders are removed at the end, whether the run returns or throws.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { OfflinePodCrypto } from '../src/services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import type { BenchResult } from './bench_result';
import { runPodQueueBench } from './pod_queue_bench';
import { runRouteActionBench } from './route_action_bench';
import { runStorageBench } from './storage_bench';

// Under the project's ignored data folder: /tmp may be memory, where a flush costs nothing.
const benchRoot = fileURLToPath(new URL('../.data/bench/', import.meta.url));
/**
 * Linux keeps shared memory here. Elsewhere the system's temporary folder stands in, and that may
 * lie on a real disk, where the RAM figures no longer show CPU alone.
 */
const ramRoot = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

export async function runNodeBench(): Promise<BenchResult[]> {
  mkdirSync(benchRoot, { recursive: true });
  const folder = mkdtempSync(join(benchRoot, 'node-'));
  // Where a flush costs nothing: what is left of a save there is CPU.
  const ramFolder = mkdtempSync(join(ramRoot, 'trasvento-bench-'));
  try {
    const fileSystem = new NodeFileSystem(folder);
    const storage = await runStorageBench({
      crypto: new OfflinePodCrypto({
        secureStore: new MemorySecureStore(),
        fileSystem,
        diagnostics: new OperationalDiagnosticsLog(),
      }),
      fileSystem,
      sqlite: new NodeSqliteDatabaseFactory(),
      databasePath: join(folder, 'bench.db'),
      fileNote: 'fs, fsync',
      sqliteNote: 'better-sqlite3',
    });
    // The awaits inside this list run one after another, so no bench competes with the next for
    // disk or CPU.
    return [
      ...storage,
      ...(await runRouteActionBench(
        join(folder, 'route-actions'),
        join(ramFolder, 'route-actions'),
      )),
      ...(await runPodQueueBench(join(folder, 'pod'), join(ramFolder, 'pod'))),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(ramFolder, { recursive: true, force: true });
  }
}
