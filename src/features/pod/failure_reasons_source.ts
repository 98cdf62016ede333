import type { JsonObject } from '../../models/contract_parser';
import type { OfflineRouteCacheSnapshot } from '../../services/routes/offline_route_cache';
import type { JsonMap } from '../../services/queue/offline_pod_crypto';
import { failureReasonsOf, type FailureReason } from './failure_submission';

/** Where the fail screen's reasons came from. */
export type FailureReasonsLoad =
  /** Just listed by the backend. */
  | { readonly kind: 'fresh'; readonly reasons: readonly FailureReason[] }
  /** The backend could not give a usable list: the list kept on the phone, as of `savedAt`. */
  | { readonly kind: 'kept'; readonly reasons: readonly FailureReason[]; readonly savedAt: Date }
  /** No usable list from the backend and none kept on the phone. */
  | { readonly kind: 'none'; readonly reachedBackend: boolean };

/** Where the reasons are kept: the signed-in user's row of the route cache. */
export interface FailureReasonsStore {
  readFailureReasons(actorKey: string): Promise<OfflineRouteCacheSnapshot<JsonMap[]> | undefined>;
  saveFailureReasons(actorKey: string, reasons: readonly JsonMap[]): Promise<void>;
}

export interface FailureReasonsSourceDeps {
  readonly fetch: () => Promise<readonly JsonObject[]>;
  readonly store: () => FailureReasonsStore;
  /** The signed-in user's actor key (company and user); none keeps nothing. */
  readonly actorKey: () => Promise<string | null>;
}

/**
 * The failure reasons for the fail screen: the backend's list whenever it answers one, kept on
 * the phone for the user's company so that a failure can be reported without coverage. An
 * answer without a usable reason (not a list, or empty) never replaces the kept list.
 */
export class FailureReasonsSource {
  constructor(private readonly _deps: FailureReasonsSourceDeps) {}

  async load(): Promise<FailureReasonsLoad> {
    let reachedBackend = false;
    try {
      const answer = await this._deps.fetch();
      reachedBackend = true;
      const reasons = failureReasonsOf(answer);
      if (reasons.length > 0) {
        await this._keep(answer);
        return { kind: 'fresh', reasons };
      }
    } catch {
      // Without an answer the kept list stands in.
    }
    const kept = await this._kept();
    if (kept && kept.reasons.length > 0) return { kind: 'kept', ...kept };
    return { kind: 'none', reachedBackend };
  }

  /** Loads the list ahead, while there is coverage; any failure just keeps what is kept. */
  async refresh(): Promise<void> {
    await this.load().catch(() => undefined);
  }

  private async _keep(answer: readonly JsonObject[]): Promise<void> {
    try {
      const actor = await this._deps.actorKey();
      if (actor) await this._deps.store().saveFailureReasons(actor, answer as JsonMap[]);
    } catch {
      // A list that could not be kept still serves this screen.
    }
  }

  private async _kept(): Promise<{ reasons: FailureReason[]; savedAt: Date } | null> {
    try {
      const actor = await this._deps.actorKey();
      if (!actor) return null;
      const snapshot = await this._deps.store().readFailureReasons(actor);
      if (!snapshot) return null;
      return { reasons: failureReasonsOf(snapshot.value), savedAt: snapshot.savedAt };
    } catch {
      // An unreadable row counts as none; the next answer of the backend replaces it.
      return null;
    }
  }
}
