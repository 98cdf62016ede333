// One process of the phone that uploads: it starts the app over the phone's folder, restores the
// stored session and runs synchronisation rounds as the app does at start-up and on return to
// the foreground, printing one JSON line per step. The field day kills it at random moments.
//
//   node --import tsx field-day/support/uploader.ts --folder <phone> --api <base URL> \
//     --clock-offset-ms <ms> [--rounds <n>]
import { parseArgs } from 'node:util';
import { FieldSyncRoundError } from '../../src/services/field_sync_round';
import { DayClock } from './day_clock';
import { createFieldApp } from './field_app';

const { values } = parseArgs({
  options: {
    folder: { type: 'string' },
    api: { type: 'string' },
    'clock-offset-ms': { type: 'string', default: '0' },
    rounds: { type: 'string', default: '1' },
  },
});
if (!values.folder || !values.api) {
  console.error('usage: uploader.ts --folder <phone folder> --api <base URL>');
  process.exit(2);
}

const say = (line: Record<string, unknown>) => console.log(JSON.stringify(line));

function failureOf(error: unknown): Record<string, unknown> {
  if (error instanceof FieldSyncRoundError) {
    return {
      handled: error.handled,
      failures: error.failures.map((f) => ({
        stage: f.stage,
        phase: f.phase,
        error: String(f.error),
      })),
    };
  }
  return { error: String(error) };
}

const app = createFieldApp({
  folder: values.folder,
  apiUrl: values.api,
  clock: new DayClock(Number(values['clock-offset-ms'])),
});
const coordinator = app.offlineSync.coordinator;
try {
  await app.auth.init();
  say({ event: 'ready', pid: process.pid, signedIn: app.auth.isAuthenticated });
  for (let round = 0; round < Number(values.rounds); round++) {
    try {
      // The first round is the start-up's, the others the returns to the foreground.
      if (round === 0) {
        await coordinator.start();
        say({ event: 'round', round });
      } else {
        say({ event: 'round', round, handled: await coordinator.trigger() });
      }
    } catch (error) {
      say({ event: 'round', round, ...failureOf(error) });
    }
  }
} catch (error) {
  say({ event: 'error', error: String(error) });
  process.exitCode = 1;
} finally {
  await app.close();
  say({ event: 'done', diagnostics: app.diagnostics.snapshot(), reports: app.reports });
  // Idle keep-alive sockets would hold the process open for a while; everything is written.
  process.stdout.write('', () => process.exit());
}
