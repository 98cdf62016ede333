/**
 * The browser half of `npm run bench`: the same comparisons as the Node benchmark, over the web
 * adapters (WebCrypto, the IndexedDB secure store, OPFS, the SQLite storage Worker).
 */
import type { BenchResult } from '../../bench/bench_result';
import { runStorageBench } from '../../bench/storage_bench';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import {
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../../src/services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../../src/services/diagnostics/operational_diagnostics';

async function run(): Promise<BenchResult[]> {
  const services = createWebPlatform();
  return runStorageBench({
    crypto: new OfflinePodCrypto({
      secureStore: services.secureStore(offlinePodSecureStoreNamespace),
      fileSystem: services.fileSystem,
      diagnostics: new OperationalDiagnosticsLog(),
    }),
    fileSystem: services.fileSystem,
    sqlite: services.sqlite,
    databasePath: '/databases/bench.db',
    fileNote: 'OPFS',
    sqliteNote: 'storage Worker',
  });
}

declare global {
  interface Window {
    browserBench: { run: typeof run };
  }
}

window.browserBench = { run };
document.documentElement.dataset.ready = 'true';
