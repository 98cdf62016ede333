/*
 * Drives FieldSyncRound with scripted stages that write every call into one log, so each test can
 * compare the order of calls as well as the sums. A script supplies a stage's counts or throws in
 * its place. The cases cover order and totals, a missing actor, stages that fail while running,
 * and a preparation that fails and is tried again by later rounds.
 */
import { describe, expect, it } from 'vitest';
import { FieldSyncRound, FieldSyncRoundError, type FieldSyncStage } from './field_sync_round';

type Script = { initialize?: () => number; run?: (actor: string) => number };

function stages(log: string[], scripts: Record<string, Script>): FieldSyncStage[] {
  // Object.entries keeps the order in which these string keys were written, so the object literal
  // in a test is also the stage order.
  return Object.entries(scripts).map(([name, script]) => ({
    name,
    ...(script.initialize
      ? {
          // The key is left out entirely when the script has none, which exercises the path where
          // a stage has no preparation and logs no ':init' line.
          initialize: async () => {
            log.push(`${name}:init`);
            return script.initialize!();
          },
        }
      : {}),
    run: async (actor: string) => {
      log.push(`${name}:run:${actor}`);
      return script.run ? script.run(actor) : 0;
    },
  }));
}

/**
 * The throw happens inside the stage's async function, so the round sees a rejected promise and
 * not a synchronous error.
 */
const fail = (message: string) => (): number => {
  throw new Error(message);
};

describe('FieldSyncRound', () => {
  it('runs every stage in the given order for the actor and sums what they confirmed', async () => {
    const log: string[] = [];
    const round = new FieldSyncRound({
      stages: stages(log, {
        routeStarts: { run: () => 1 },
        deliveries: { run: () => 4 },
        workday: {},
        routeCloses: { run: () => 1 },
        tracking: { run: () => 20 },
      }),
      // The surrounding spaces must be gone from the key the stages receive, as the log below
      // shows.
      actorScopeKey: async () => ' company:1:user:7 ',
    });

    // 1 + 4 + 0 + 1 + 20; the workday stage has no script and counts as 0.
    expect(await round.run()).toBe(26);
    expect(log).toEqual([
      'routeStarts:run:company:1:user:7',
      'deliveries:run:company:1:user:7',
      'workday:run:company:1:user:7',
      'routeCloses:run:company:1:user:7',
      'tracking:run:company:1:user:7',
    ]);
  });

  it('does nothing without an actor', async () => {
    const log: string[] = [];
    const round = new FieldSyncRound({
      stages: stages(log, { deliveries: { run: () => 3 } }),
      actorScopeKey: async () => null,
    });
    expect(await round.run()).toBe(0);
    expect(log).toEqual([]);
  });

  it('a failing stage does not skip the later ones; the failures come after all stages', async () => {
    const log: string[] = [];
    const round = new FieldSyncRound({
      stages: stages(log, {
        routeStarts: { run: fail('starts down') },
        deliveries: { run: () => 2 },
        workday: { run: fail('workday down') },
        routeCloses: { run: () => 1 },
      }),
      actorScopeKey: async () => 'a',
    });

    const error = await round.run().catch((reason: unknown) => reason);

    expect(error).toBeInstanceOf(FieldSyncRoundError);
    const roundError = error as FieldSyncRoundError;
    // Only the stages that succeeded count: 2 from deliveries and 1 from routeCloses.
    expect(roundError.handled).toBe(3);
    expect(roundError.failures.map((f) => [f.stage, f.phase, (f.error as Error).message])).toEqual([
      ['routeStarts', 'run', 'starts down'],
      ['workday', 'run', 'workday down'],
    ]);
    expect(log).toEqual([
      'routeStarts:run:a',
      'deliveries:run:a',
      'workday:run:a',
      'routeCloses:run:a',
    ]);
  });

  it('prepares the stages at once; one that fails is prepared again before its next run, the others sync meanwhile', async () => {
    const log: string[] = [];
    let trackingReady = false;
    const round = new FieldSyncRound({
      stages: stages(log, {
        deliveries: { initialize: () => 2, run: () => 1 },
        tracking: {
          initialize: () => {
            if (!trackingReady) throw new Error('tracking file locked');
            return 5;
          },
          run: () => 7,
        },
      }),
      actorScopeKey: async () => 'a',
    });

    // The tracking preparation rejects here, yet the call resolves with the 2 from deliveries; the
    // failure surfaces in the next run instead.
    expect(await round.initialize()).toBe(2);
    const error = (await round.run().catch((reason: unknown) => reason)) as FieldSyncRoundError;
    // Deliveries confirmed 1. Tracking was prepared again, failed again and so was not run, which
    // is why its failure carries the phase 'initialize'.
    expect(error.handled).toBe(1);
    expect(error.failures.map((f) => [f.stage, f.phase])).toEqual([['tracking', 'initialize']]);

    trackingReady = true;
    // 1 + 7: the 5 rows that tracking's preparation touched are not counted as confirmed items.
    expect(await round.run()).toBe(8);
    expect(log).toEqual([
      'deliveries:init',
      'tracking:init',
      'deliveries:run:a',
      'tracking:init',
      'deliveries:run:a',
      'tracking:init',
      'tracking:run:a',
    ]);
    // Both stages are prepared by now, so none is pending and the sum starts and ends at 0.
    expect(await round.initialize()).toBe(0);
  });
});
