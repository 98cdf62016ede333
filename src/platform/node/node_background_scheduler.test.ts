/*
 * Runs the shared scheduler contract against the Node scheduler, then tests its JSON file: two
 * schedulers changing it at once, and content that is no valid task table. The contract makes and
 * removes its own folder, while the file cases share `folder` and `clock`, renewed before each
 * test. Schedulers made by `start` are collected so that they are disposed before their folder is
 * removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OneOffTaskRequest } from '../background_scheduler';
import { describeBackgroundSchedulerContract } from '../testing/background_scheduler_contract';
import { FakeClock } from '../testing/fake_clock';
import { FormatError } from '../../utils/errors';
import { NodeBackgroundScheduler } from './node_background_scheduler';

function oneOffRequest(uniqueName: string): OneOffTaskRequest {
  return {
    uniqueName,
    taskName: 'field-sync',
    initialDelayMs: 5 * 60_000,
    policy: 'replace',
    requiresNetwork: false,
    backoff: { policy: 'exponential', delayMs: 60_000 },
  };
}

let folder: string;
let clock: FakeClock;
const schedulers: NodeBackgroundScheduler[] = [];

function tasksFile(): string {
  return join(folder, 'tasks.json');
}

describeBackgroundSchedulerContract('NodeBackgroundScheduler', () => {
  const root = mkdtempSync(join(tmpdir(), 'background-scheduler-'));
  return {
    // Schedulers started from one setup share the file under `root`, so a later one finds the
    // tasks an earlier one stored.
    start: (clock, connectivity) =>
      new NodeBackgroundScheduler({ path: join(root, 'tasks.json'), clock, connectivity }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
});

describe('NodeBackgroundScheduler over its file', () => {
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'background-scheduler-'));
    clock = new FakeClock('2026-03-02T13:00:00.000Z');
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so the next test starts with none.
    for (const scheduler of schedulers.splice(0)) scheduler.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  function start(): NodeBackgroundScheduler {
    const scheduler = new NodeBackgroundScheduler({ path: tasksFile(), clock });
    schedulers.push(scheduler);
    return scheduler;
  }

  it("two contexts over the same folder lose none of each other's changes", async () => {
    // Each change reads and replaces the whole file. Both stores resolve to the same path and so
    // share one queue; without it, two changes could start from the same table and the later
    // rename would drop the other's task.
    const [a, b] = [start(), start()];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).enqueueOneOff(oneOffRequest(`task-${i}`)),
      ),
    );
    expect((await a.scheduled()).map((t) => t.uniqueName).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `task-${i}`).sort(),
    );
  });

  it('refuses a damaged table rather than run from it', async () => {
    // This parses as JSON, so the refusal has to come from the check of the task entries.
    writeFileSync(tasksFile(), '[{"id": 1}]');
    await expect(start().scheduled()).rejects.toBeInstanceOf(FormatError);
  });
});
