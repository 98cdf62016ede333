/** One queue's part of a synchronisation round. */
export interface FieldSyncStage {
  readonly name: string;
  /** Prepares the queue once (stale claims, retention); answers how many rows it touched. */
  initialize?(): Promise<number>;
  /** Uploads the actor's ready work; answers how many items the backend confirmed. */
  run(actorScopeKey: string): Promise<number>;
}

export interface FieldSyncStageFailure {
  stage: string;
  phase: 'initialize' | 'run';
  error: unknown;
}

/** Some stages of a round failed; the others ran. */
export class FieldSyncRoundError extends Error {
  override readonly name = 'FieldSyncRoundError';

  constructor(
    readonly failures: readonly FieldSyncStageFailure[],
    /** Items the stages that did run confirmed. */
    readonly handled: number,
  ) {
    super(`FIELD_SYNC_STAGES_FAILED: ${failures.map((f) => `${f.stage}/${f.phase}`).join(', ')}`);
  }
}

export interface FieldSyncRoundOptions {
  /** In the order they must run: route starts, deliveries and failures, workday, route closes, tracking points. */
  stages: readonly FieldSyncStage[];
  /** The signed-in user's actor scope key; none means nothing is sent. */
  actorScopeKey: () => Promise<string | null>;
}

/**
 * Runs the queues' stages one after another for the signed-in user. A stage that fails does not
 * keep the later ones from running: each later stage may still have work the backend accepts
 * (a route close, say, needs the deliveries before it, not the points after it). The failures
 * are reported together once every stage has had its turn.
 */
export class FieldSyncRound {
  private readonly _stages: readonly FieldSyncStage[];
  private readonly _actorScopeKey: () => Promise<string | null>;
  private readonly _prepared = new Set<FieldSyncStage>();

  constructor(options: FieldSyncRoundOptions) {
    const names = new Set(options.stages.map((stage) => stage.name));
    if (names.size !== options.stages.length) throw new Error('stage names must be unique');
    this._stages = [...options.stages];
    this._actorScopeKey = options.actorScopeKey;
  }

  get stageNames(): string[] {
    return this._stages.map((stage) => stage.name);
  }

  /**
   * Prepares every stage not yet prepared, all at once, and answers the sum of their counts.
   * A stage whose preparation fails is tried again before its next run, so one broken queue
   * never keeps the others from syncing; its failure is reported by that run.
   */
  async initialize(): Promise<number> {
    const pending = this._stages.filter((stage) => !this._prepared.has(stage));
    const results = await Promise.allSettled(pending.map((stage) => this._prepare(stage)));
    return results.reduce(
      (sum, result) => sum + (result.status === 'fulfilled' ? result.value : 0),
      0,
    );
  }

  /** One round; fails with `FieldSyncRoundError` after all stages when any of them failed. */
  async run(): Promise<number> {
    const actor = (await this._actorScopeKey())?.trim();
    if (!actor) return 0;
    let handled = 0;
    const failures: FieldSyncStageFailure[] = [];
    for (const stage of this._stages) {
      if (!this._prepared.has(stage)) {
        try {
          await this._prepare(stage);
        } catch (error) {
          failures.push({ stage: stage.name, phase: 'initialize', error });
          continue;
        }
      }
      try {
        handled += await stage.run(actor);
      } catch (error) {
        failures.push({ stage: stage.name, phase: 'run', error });
      }
    }
    if (failures.length > 0) throw new FieldSyncRoundError(failures, handled);
    return handled;
  }

  private async _prepare(stage: FieldSyncStage): Promise<number> {
    const count = stage.initialize ? await stage.initialize() : 0;
    this._prepared.add(stage);
    return count;
  }
}
