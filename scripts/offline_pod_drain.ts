// A second execution context over a phone folder, as the background worker will be: it drains
// the delivery queue once with the Node adapters and prints what it did as one JSON line.
//
//   tsx scripts/offline_pod_drain.ts --folder <phone folder> --api <base URL> \
//     [--initialize] [--clock-offset-ms <ms>] [--upload-timeout-ms <ms>] [--start-at <epoch ms>]
import { parseArgs } from 'node:util';
import { createNodeOfflinePod } from './offline_pod_node';

const { values } = parseArgs({
  options: {
    folder: { type: 'string' },
    api: { type: 'string' },
    initialize: { type: 'boolean', default: false },
    'clock-offset-ms': { type: 'string', default: '0' },
    'upload-timeout-ms': { type: 'string' },
    /** Waits until this instant, so that several contexts drain at the same moment. */
    'start-at': { type: 'string' },
  },
});

if (!values.folder || !values.api) {
  console.error('usage: offline_pod_drain.ts --folder <folder> --api <url>');
  process.exit(2);
}
const offset = Number(values['clock-offset-ms']);
const uploadTimeout = values['upload-timeout-ms'];

const pod = createNodeOfflinePod({
  folder: values.folder,
  apiUrl: values.api,
  clock: { now: () => new Date(Date.now() + offset) },
  ...(uploadTimeout === undefined ? {} : { uploadTimeoutMs: Number(uploadTimeout) }),
});

try {
  await pod.api.init();
  const initialized = values.initialize ? await pod.service.initialize() : 0;
  const startAt = Number(values['start-at'] ?? 0);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  console.log(JSON.stringify({ event: 'draining', pid: process.pid }));
  const synced = await pod.service.syncPendingOnce();
  console.log(JSON.stringify({ event: 'done', initialized, synced }));
} catch (error) {
  console.error(
    JSON.stringify({ event: 'error', name: (error as Error).name, message: String(error) }),
  );
  process.exitCode = 1;
} finally {
  await pod.close();
}
