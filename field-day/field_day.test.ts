/*
 * Plays one seeded working day of the field app against a test backend, then checks from both
 * sides that no work was lost, doubled or exposed. The outer setup builds clock, backend, app and
 * queues around one temporary phone folder, plays the whole day and closes the app, so the tests
 * only inspect what is left. They compare three records: what the day says was recorded, the rows
 * in the phone's queues, and the operations the backend received, with the idempotency key joining
 * the last two. A closing hook prints a one-line summary of the run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  TEST_JWT_SECRET,
  TEST_PASSWORD,
  type TestBackend,
} from '../dev-backend/testing/test_backend';
import {
  offlinePodKeyName,
  offlinePodSecureStoreNamespace,
} from '../src/services/queue/offline_pod_crypto';
import { BackendControl, type ReceivedOperation } from './support/backend_control';
import { DayClock } from './support/day_clock';
import {
  filesUnder,
  imageFindings,
  isSqliteFile,
  secretsIn,
  textFindings,
} from './support/device_scan';
import { createFieldApp, type FieldApp } from './support/field_app';
import { dayUsers, FieldDay } from './support/field_day';
import { fieldDaySettings } from './support/field_day_settings';
import { LocalQueues, type LocalRow } from './support/local_queues';
import { SeededRandom } from './support/seeded_random';

const settings = fieldDaySettings();
/** 06:30 in Bogotá: the day's routes are seeded for this date. */
const dayStart = new Date('2026-03-10T11:30:00.000Z');

/**
 * Filled in by the outer beforeAll and shared by all tests. If that setup fails midway, the later
 * ones stay undefined, which is why the cleanup uses optional chaining.
 */
let base: string;
let folder: string;
let clock: DayClock;
let backend: TestBackend;
let control: BackendControl;
let app: FieldApp;
let queues: LocalQueues;
let day: FieldDay;
const printed: string[] = [];
/**
 * Real time, not the simulated clock, so the summary can tell how long the run took.
 */
const startedAt = Date.now();

/**
 * Writes to stdout directly instead of through console, so trace lines printed while the console
 * is captured do not end up in `printed`.
 */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** What the app itself prints while the day runs: the console, captured. */
function captureConsole(): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // The original methods must be saved before the loop below replaces them, or there would be
  // nothing to restore.
  const saved = methods.map((name) => [name, console[name]] as const);
  for (const name of methods) {
    console[name] = (...args: unknown[]) => {
      printed.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    };
  }
  return () => {
    for (const [name, method] of saved) console[name] = method;
  };
}

// The order matters: the clock comes first because backend and app both read it, and the queues,
// app and backend must exist before the day that is given them. The seed is printed before
// anything can fail, so a failing day can be replayed.
beforeAll(async () => {
  say(
    `field day: seed=${settings.seed} scale=${settings.scale} ` +
      `(FIELD_DAY_SEED and FIELD_DAY_SCALE choose another day)`,
  );
  base = mkdtempSync(join(tmpdir(), 'field-day-'));
  folder = join(base, 'phone');
  clock = DayClock.startingAt(dayStart);
  backend = await startTestBackend({ now: clock.now });
  control = new BackendControl(backend);
  app = createFieldApp({ folder, apiUrl: backend.backend.apiUrl, clock });
  queues = LocalQueues.ofPhone(folder);
  day = new FieldDay({
    app,
    backend,
    control,
    clock,
    folder,
    queues,
    rng: new SeededRandom(settings.seed),
    scale: settings.scale,
    password: TEST_PASSWORD,
    trace: process.env.FIELD_DAY_TRACE === '1' ? say : undefined,
  });
  // Only the day itself is captured. The finally block gives the console back and closes the app
  // even when the day throws.
  const restore = captureConsole();
  try {
    await day.play();
  } finally {
    restore();
    await app.close();
  }
}, 15 * 60_000);

afterAll(async () => {
  queues?.close();
  await backend?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * The username must be a key of `dayUsers`; the assertion hides a missing one until a field of it
 * is read.
 */
const userOf = (username: string) => dayUsers[username]!;
const describeRow = (row: LocalRow) =>
  `${row.queue} ${row.action} ${row.resource ?? row.key} of ${row.actor}: ${row.status} ` +
  `(${row.attempts} attempts) ${row.lastError ?? ''}`;

describe(`a field day (seed ${settings.seed})`, () => {
  let received: ReceivedOperation[];
  /** Whether the actions, and the points, were each applied exactly once; unknown until checked. */
  const appliedOnce: { actions?: boolean; points?: boolean } = {};

  beforeAll(async () => {
    received = await control.received();
  });

  it('leaves no row unsent once the faults stop and a final drain ran', () => {
    // Comparing descriptions with an empty list, rather than a count with zero, makes a failure
    // show each stuck row with its status, attempts and last error.
    expect(queues.unsent().map(describeRow)).toEqual([]);
    expect(day.figures.stuck, 'uploaders that never ended on their own').toBe(0);
  });

  it('has every recorded action applied exactly once, under the user who recorded it', () => {
    const rows = [
      ...queues.rows('deliveries'),
      ...queues.rows('routeActions'),
      ...queues.rows('workday'),
    ];
    const problems: string[] = [];
    const recordedKeys = new Set<string>();
    for (const action of day.recorded) {
      const localAction = action.action;
      // Actor, action and resource together identify a recorded action on the phone; the row found
      // this way supplies the key by which the backend knows it.
      const local = rows.filter(
        (row) =>
          row.actor === action.actorKey &&
          row.action === localAction &&
          row.resource === action.resourceId,
      );
      // Zero rows means the action was lost on the phone, two or more that it was queued twice.
      // Neither gives one key to look up, so the backend check is skipped.
      if (local.length !== 1) {
        problems.push(
          `${action.action} ${action.resourceId} of ${action.username}: ${local.length} local rows`,
        );
        continue;
      }
      const key = local[0]!.key;
      recordedKeys.add(key);
      const user = userOf(action.username);
      const backendSide = received.filter((entry) => entry.idempotency_key === key);
      // Summed over all entries with this key, so one entry applied twice and two entries applied
      // once each both give 2 and are reported.
      const applied = backendSide.reduce((sum, entry) => sum + entry.applied, 0);
      const under = backendSide.find((entry) => entry.applied > 0);
      // With nothing applied, `under` is undefined, but the first condition already reports the
      // row. Otherwise the company and the user must both match the one who recorded it.
      if (applied !== 1 || under?.company_id !== user.companyId || under.user_id !== user.userId) {
        problems.push(
          `${action.action} ${action.resourceId} of ${action.username} (${key}): applied ${applied} times` +
            (under ? ` under company ${under.company_id} user ${under.user_id}` : ''),
        );
      }
    }
    // Nothing applied that nobody recorded, and no resource settled twice under two keys.
    for (const entry of received) {
      // Points have a test of their own. An entry that arrived but was never applied changed
      // nothing, so it is no problem here.
      if (entry.action === 'location_point' || entry.applied === 0) continue;
      if (!entry.idempotency_key || !recordedKeys.has(entry.idempotency_key)) {
        problems.push(
          `applied but never recorded: ${entry.action} ${entry.resource_id} ${entry.idempotency_key}`,
        );
      }
    }
    // Set before the assertion, which throws on failure, so that the summary can still say "no"
    // instead of "unknown".
    appliedOnce.actions = problems.length === 0;
    expect(problems).toEqual([]);
    // The set drops duplicates, so equal sizes prove that no two recorded actions share a key.
    expect(recordedKeys.size).toBe(day.recorded.length);
    // Guards against an empty success: a day in which one kind of action never happened would pass
    // the checks above without testing it.
    for (const kind of ['start', 'close', 'deliver', 'fail', 'check_in', 'check_out']) {
      expect(
        day.recorded.some((action) => action.action === kind),
        kind,
      ).toBe(true);
    }
    expect(new Set(day.recorded.map((action) => action.username)).size).toBe(4);
  });

  it('receives every row once in each cycle without a withheld answer, a kill or an outage, also when a slow batch is taken over', () => {
    expect(day.receivedTwiceInCleanCycles).toEqual([]);
    expect(day.takeoverMiscounts).toEqual([]);
    // More clean cycles than takeovers means that some clean cycles ran without one, while the
    // next check demands at least one with.
    expect(day.figures.cleanCycles).toBeGreaterThan(day.figures.takeovers);
    expect(day.figures.takeovers, 'cycles in which a slow batch was taken over').toBeGreaterThan(0);
  });

  it('stores every GPS point once, under the user who tracked it', async () => {
    const local = queues.rows('points');
    // Counts queued points by actor and coordinates. A position passes only with a count of
    // exactly 1, so the day must not give one actor the same place twice.
    const at = new Map<string, number>();
    for (const row of local) {
      const payload = await app.codec.decode(row.payload);
      const place = `${row.actor} ${String(payload['lat'])} ${String(payload['lng'])}`;
      at.set(place, (at.get(place) ?? 0) + 1);
    }
    const lost = day.positions.filter((p) => at.get(`${p.actorKey} ${p.lat} ${p.lng}`) !== 1);
    expect(lost.length, 'positions not queued exactly once').toBe(0);
    // The minimum follows the scale: 1000 positions at scale 1, 250 at 0.25.
    expect(day.positions.length).toBeGreaterThanOrEqual(Math.ceil(1000 * settings.scale));

    const points = new Map(
      received
        .filter((entry) => entry.action === 'location_point')
        .map((entry) => [entry.idempotency_key, entry]),
    );
    const problems: string[] = [];
    for (const row of local) {
      const entry = points.get(row.key);
      // The second and fourth colon-separated fields of the actor key are the company and the
      // user: "a:2:b:7" gives 2 and 7, compared as numbers below.
      const [, company, , user] = row.actor.split(':');
      if (
        entry?.applied !== 1 ||
        entry.company_id !== Number(company) ||
        entry.user_id !== Number(user)
      ) {
        problems.push(`${row.key} of ${row.actor}: ${JSON.stringify(entry)}`);
      }
    }
    appliedOnce.points = problems.length === 0;
    expect(problems).toEqual([]);
    // Each local row has its entry by now, so a larger size would mean points stored under a key
    // that no phone row has.
    expect(points.size).toBe(local.length);
  });

  it('keeps no payload in clear in any SQLite file and no clear image in any folder', () => {
    const files = filesUnder(folder);
    const sqlite = files.filter(isSqliteFile);
    // Without this minimum, a wrong folder would leave nothing to scan and the test would pass.
    expect(sqlite.length).toBeGreaterThanOrEqual(5);
    const stops = day.recorded.filter((a) => a.action === 'deliver' || a.action === 'fail');
    // Both values and field names are searched, since a readable field name betrays a clear
    // payload even where its value is not listed. The short names keep their JSON quotes so that
    // they do not match inside other words.
    const needles = [
      ...stops.map((a) => day.receiverName(a.resourceId)),
      ...stops.map((a) => day.receiverDocument(a.resourceId)),
      ...stops.map((a) => day.observation(a.resourceId)),
      ...['recibe_nombre', 'recibe_documento', 'motivo_id', 'observacion', 'observation'],
      ...['photo_paths', 'signature_path', 'photo_path', 'status_snapshot', 'vehiculo_id'],
      ...['"lat"', '"lng"', '"accuracy"', 'occurred_at'],
      // What the route cache and the workday status hold.
      ...['Supermercados La Sabana', 'Tienda La Esperanza', 'Almacén Andino', 'Diana Herrera'],
      ...['1023456789', 'Carlos Ramírez', 'Calle 63 # 9-41'],
    ];
    expect(textFindings(folder, sqlite, needles)).toEqual([]);
    expect(imageFindings(folder, files)).toEqual([]);
  });

  it('prints, logs and stores no token, password or secret', () => {
    const secrets = new Map<string, string>([
      ['password', TEST_PASSWORD],
      ['JWT secret', TEST_JWT_SECRET],
      ['bearer header', 'Bearer '],
    ]);
    let tokenIndex = 0;
    for (const token of day.tokens) {
      secrets.set(`token ${++tokenIndex}`, token);
      // The signature alone is as good as the token.
      secrets.set(`token ${tokenIndex} signature`, token.split('.')[2] ?? token);
    }
    // The secure store's folder and file are named by the base64url form of the namespace and the
    // key name.
    const keyFile = join(
      folder,
      'secure',
      Buffer.from(offlinePodSecureStoreNamespace).toString('base64url'),
      Buffer.from(offlinePodKeyName).toString('base64url'),
    );
    secrets.set('payload key', readFileSync(keyFile, 'utf8').trim());
    expect(tokenIndex).toBeGreaterThanOrEqual(4);

    const texts = new Map<string, string>([
      ['app console', printed.join('\n')],
      ['uploaders', day.uploaderOutput.join('\n')],
      ['diagnostics', JSON.stringify(app.diagnostics.snapshot())],
      ['reports', JSON.stringify(app.reports)],
    ]);
    const leaks = [...texts].flatMap(([where, text]) =>
      secretsIn(text, secrets).map((secret) => `${secret} in ${where}`),
    );
    // The secure folder is left out because the payload key was just read from there and would be
    // found as a leak of itself.
    const stored = filesUnder(folder).filter((file) => !file.startsWith(join(folder, 'secure')));
    const storedLeaks = textFindings(folder, stored, [...secrets.values()]);
    expect(leaks).toEqual([]);
    expect(storedLeaks).toEqual([]);
  });

  // Runs after failed tests too, and prints nothing only if the setup never got as far as creating
  // the day.
  afterAll(() => {
    if (!day) return;
    const f = day.figures;
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    const once = Object.values(appliedOnce);
    // One false gives "no" and two trues give "yes". If only the actions were checked and passed,
    // the list has length 1 and the verdict is "unknown".
    const verdict =
      once.length === 2 && once.every(Boolean) ? 'yes' : once.includes(false) ? 'no' : 'unknown';
    const resent = (received ?? []).filter((entry) => entry.received > 1).length;
    say(
      `field day: seed=${settings.seed} scale=${settings.scale} users=${day.actorKeys.size} ` +
        `actions=${day.recorded.length} points=${day.positions.length} ` +
        `faults=${f.faultSpecs} (${f.faultHits} requests hit, ${f.offlineSends} sends offline) ` +
        `kills=${f.kills} (${f.killsAfterWithheldAnswer} after a withheld answer) ` +
        `uploaders=${f.uploaders} (${f.workerRuns} background runs) overlaps=${f.overlaps} ` +
        `sign-ins=${f.signIns} resent=${resent} clean cycles=${f.cleanCycles} ` +
        `(${f.takeovers} taken over mid-batch, ${day.receivedTwiceInCleanCycles.length} rows received twice) ` +
        `applied once: ${verdict} (${seconds} s)`,
    );
  });
});
