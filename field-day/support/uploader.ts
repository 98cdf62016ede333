// One process of the phone that uploads, printing one JSON line per step. The field day kills
// it at random moments.
// - "round": the app starting over the phone's folder: it restores the stored session and runs
//   synchronisation rounds as at start-up and on each return to the foreground.
// - "worker": the system running the field task: one background run over its own instances.
//
//   node --import tsx field-day/support/uploader.ts --mode round|worker --folder <phone> \
//     --api <base URL> --clock-offset-ms=<ms> [--rounds <n>]
import { parseArgs } from 'node:util';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { geoPosition } from '../../src/platform/testing/scripted_location';
import { createFieldBackgroundContext } from '../../src/services/background/field_background_context';
import {
  fieldBackgroundDispatcher,
  fieldBackgroundTaskName,
} from '../../src/services/background/field_background_worker';
import { FieldSyncRoundError } from '../../src/services/queue/field_sync_round';
import { OperationalDiagnosticsLog } from '../../src/services/diagnostics/operational_diagnostics';
import { SafeErrorReporter } from '../../src/services/diagnostics/safe_error_reporter';
import { ApiService } from '../../src/services/api/api_service';
import {
  SessionStorage,
  sessionSecureStoreNamespace,
} from '../../src/services/session/session_storage';
import { DayClock } from './day_clock';
import { createFieldApp } from './field_app';

const { values } = parseArgs({
  options: {
    mode: { type: 'string', default: 'round' },
    folder: { type: 'string' },
    api: { type: 'string' },
    'clock-offset-ms': { type: 'string', default: '0' },
    rounds: { type: 'string', default: '1' },
  },
});
if (!values.folder || !values.api || !['round', 'worker'].includes(values.mode!)) {
  console.error('usage: uploader.ts --mode round|worker --folder <phone folder> --api <base URL>');
  process.exit(2);
}
const folder = values.folder;
const apiUrl = values.api;
const clock = new DayClock(Number(values['clock-offset-ms']));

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

async function appRounds(rounds: number): Promise<Record<string, unknown>> {
  const app = createFieldApp({ folder, apiUrl, clock });
  const coordinator = app.offlineSync.coordinator;
  try {
    await app.auth.init();
    say({ event: 'ready', pid: process.pid, signedIn: app.auth.isAuthenticated });
    // The field tasks are registered as at every start; a due one may run beside the rounds.
    void app.fieldBackground.initialize();
    for (let round = 0; round < rounds; round++) {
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
  } finally {
    await app.close();
  }
  return { diagnostics: app.diagnostics.snapshot(), reports: app.reports };
}

async function workerRun(): Promise<Record<string, unknown>> {
  const platform = createNodePlatform(folder, { clock });
  // The fix a tracked route's recovery point is taken from.
  platform.location.answerCurrentPosition(
    geoPosition(4.7 + (process.pid % 1000) / 1_000_000, -74.05, clock.now(), 6),
  );
  const diagnostics = new OperationalDiagnosticsLog(clock);
  const dispatcher = fieldBackgroundDispatcher(
    () => createFieldBackgroundContext(platform, { apiBaseUrl: apiUrl, clock, diagnostics }),
    // A context that could not be built reports through a reporter of its own.
    new SafeErrorReporter({
      api: new ApiService({
        baseUrl: apiUrl,
        session: new SessionStorage({
          secureStore: platform.secureStore(sessionSecureStoreNamespace),
          preferences: () => platform.preferences,
        }),
        clock,
        diagnostics,
      }),
      clock,
      diagnostics,
    }),
  );
  say({ event: 'ready', pid: process.pid });
  say({ event: 'run', done: await dispatcher(fieldBackgroundTaskName) });
  platform.backgroundScheduler.dispose();
  return { diagnostics: diagnostics.snapshot() };
}

try {
  const end = values.mode === 'worker' ? await workerRun() : await appRounds(Number(values.rounds));
  say({ event: 'done', ...end });
} catch (error) {
  say({ event: 'error', error: String(error) });
  process.exitCode = 1;
}
// Idle keep-alive sockets would hold the process open for a while; everything is written.
process.stdout.write('', () => process.exit());
