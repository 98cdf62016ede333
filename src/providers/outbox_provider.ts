import type { FileExportPort } from '../platform/file_export';
import {
  OutboxItemNotFoundError,
  type OutboxItem,
  type OutboxSource,
} from '../services/outbox/outbox';
import { UploadProgressBoard } from '../services/api/upload_progress';
import { ChangeNotifier } from './change_notifier';

export interface OutboxProviderOptions {
  sources: readonly OutboxSource[];
  /** The signed-in user's actor scope key (the stored session's). */
  actorScopeKey: () => Promise<string | null>;
  /**
   * Runs the synchronisation's own round (the coordinator's guarded trigger), the one path that
   * sends anything. None while the synchronisation is not wired: nothing can be sent from here.
   */
  sendRound?: (() => Promise<unknown>) | null;
  /** The board the uploader reports its progress on. */
  progress?: UploadProgressBoard;
  fileExport: () => FileExportPort;
  /** The queues' change signals: each change reads the queues again while someone looks. */
  changes?: readonly QueueChanges[];
}

/** What the outbox needs of a queue's change signal. */
export interface QueueChanges {
  subscribe(listener: () => void): () => void;
}

/** "missing": the item is no longer in its queue (sent meanwhile). */
export type OutboxExportOutcome = 'saved' | 'missing';

/** The part of a refresh that failed: one queue could not be read. */
export interface OutboxSourceFailure {
  readonly source: string;
  readonly error: unknown;
}

/**
 * Everything the signed-in user still has on the phone, across the queues, for the outbox
 * screen and the dashboard's pending figures. It only reads: sending is the synchronisation
 * round's job ("send now" asks for that round), and nothing here deletes an unsent item.
 */
export class OutboxProvider extends ChangeNotifier {
  private readonly _sources: readonly OutboxSource[];
  private readonly _actorScopeKey: () => Promise<string | null>;
  private readonly _sendRound: (() => Promise<unknown>) | null;
  private readonly _progress: UploadProgressBoard;
  private readonly _fileExport: () => FileExportPort;
  private _items: readonly OutboxItem[] = Object.freeze([]);
  private _failures: readonly OutboxSourceFailure[] = Object.freeze([]);
  private _loaded = false;
  private _loading = false;
  private _sending = false;
  private _refreshSerial = 0;
  private _reading: Promise<void> | null = null;
  private _nextRead: Promise<void> | null = null;
  private readonly _unsubscribe: ReadonlyArray<() => void>;

  constructor(options: OutboxProviderOptions) {
    super();
    this._sources = [...options.sources];
    this._actorScopeKey = options.actorScopeKey;
    this._sendRound = options.sendRound ?? null;
    this._progress = options.progress ?? new UploadProgressBoard();
    this._fileExport = options.fileExport;
    const changed = (): void => {
      if (!this.isDisposed && this.hasListeners) void this.refresh().catch(() => undefined);
    };
    this._unsubscribe = (options.changes ?? []).map((signal) => signal.subscribe(changed));
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    super.dispose();
  }

  get items(): readonly OutboxItem[] {
    return this._items;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** A "send now" round is under way. */
  get sending(): boolean {
    return this._sending;
  }
  /** Whether "send now" is available at all. */
  get canSend(): boolean {
    return this._sendRound !== null;
  }
  /** Queues that could not be read in the last refresh; their items are missing. */
  get failures(): readonly OutboxSourceFailure[] {
    return this._failures;
  }

  /** Field actions waiting on the phone (GPS points counted one by one). */
  get pendingCount(): number {
    return this._items.reduce((sum, item) => sum + item.count, 0);
  }

  /** Stops with a delivery or failure still on the phone. */
  get pendingStopCount(): number {
    const stops = new Set<string>();
    for (const item of this._items) {
      if (item.kind !== 'delivery' && item.kind !== 'failure') continue;
      stops.add(item.subject.stopId === undefined ? item.id : `stop:${item.subject.stopId}`);
    }
    return stops.size;
  }

  /** GPS points still on the phone. */
  get pendingPointCount(): number {
    return this._items.reduce((sum, item) => sum + (item.kind === 'gpsPoints' ? item.count : 0), 0);
  }

  get needsAttentionCount(): number {
    return this._items.filter((item) => item.state === 'needsAttention').length;
  }

  /** The upload's progress of an item being sent, in whole percent, when known. */
  progressOf(item: OutboxItem): number | null {
    if (item.state !== 'sending' || item.progressKey === null) return null;
    return this._progress.progressOf(item.progressKey)?.percent ?? null;
  }

  /** Calls `listener` when an upload's progress moves; answers the function that stops it. */
  watchProgress(listener: () => void): () => void {
    return this._progress.subscribe(listener);
  }

  /**
   * Reads every queue again for the signed-in user; one unreadable queue hides only its items.
   * Calls while a read runs share one more read after it, so reads never pile up and the last
   * caller still sees what was there when it asked.
   */
  refresh(): Promise<void> {
    if (this._reading === null) {
      this._reading = this._read().finally(() => {
        this._reading = null;
      });
      return this._reading;
    }
    this._nextRead ??= this._reading.then(() => {
      this._nextRead = null;
      return this.refresh();
    });
    return this._nextRead;
  }

  private async _read(): Promise<void> {
    const serial = ++this._refreshSerial;
    this._loading = true;
    this.notifyListeners();
    const actor = await this._actorScopeKey().catch(() => null);
    const lists = await Promise.all(
      this._sources.map(async (source) => {
        if (actor === null) return { source, items: [] as OutboxItem[] };
        try {
          return { source, items: await source.list(actor) };
        } catch (error) {
          return { source, items: [] as OutboxItem[], error };
        }
      }),
    );
    if (serial !== this._refreshSerial || this.isDisposed) return;
    const items = lists.flatMap((list) => list.items);
    items.sort(
      (a, b) =>
        (a.recordedAt?.getTime() ?? Number.MAX_SAFE_INTEGER) -
        (b.recordedAt?.getTime() ?? Number.MAX_SAFE_INTEGER),
    );
    this._items = Object.freeze(items);
    this._failures = Object.freeze(
      lists
        .filter((list) => 'error' in list)
        .map((list) => ({ source: list.source.name, error: (list as { error: unknown }).error })),
    );
    this._loaded = true;
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * Sends now through the synchronisation's own round. Items that wait for their retry time
   * (the one given, or all) are made due first so the round takes them; the round itself
   * decides what goes.
   */
  async sendNow(item?: OutboxItem): Promise<void> {
    if (this._sendRound === null || this._sending) return;
    this._sending = true;
    this.notifyListeners();
    try {
      const actor = await this._actorScopeKey().catch(() => null);
      if (actor !== null) {
        const targets = item ? [item] : this._items;
        for (const target of targets) {
          if (!target.canSendNow) continue;
          const source = this._sources.find((candidate) => candidate.name === target.source);
          await source?.makeDue(actor, target);
        }
      }
      await this._sendRound();
    } finally {
      this._sending = false;
      if (!this.isDisposed) this.notifyListeners();
      if (!this.isDisposed) await this.refresh();
    }
  }

  /** Saves the item's row and evidence, as stored, as one file for support. */
  async exportItem(item: OutboxItem): Promise<OutboxExportOutcome> {
    const source = this._sources.find((candidate) => candidate.name === item.source);
    const actor = await this._actorScopeKey();
    if (!source || item.localId === null || actor === null) return 'missing';
    let file;
    try {
      file = await source.exportRow(actor, item.localId);
    } catch (error) {
      if (error instanceof OutboxItemNotFoundError) {
        void this.refresh();
        return 'missing';
      }
      throw error;
    }
    await this._fileExport().save({
      name: file.fileName,
      mimeType: file.mimeType,
      bytes: file.bytes,
    });
    return 'saved';
  }

  /** At the end of a session: nothing of that user stays on screen. */
  clear(): void {
    this._refreshSerial++;
    this._items = Object.freeze([]);
    this._failures = Object.freeze([]);
    this._loaded = false;
    this._loading = false;
    this.notifyListeners();
  }
}
