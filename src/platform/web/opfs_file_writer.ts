import type { FileContents } from '../file_system';
import type { OpfsWriteRequest, OpfsWriteResponse } from './opfs_write_protocol';

/** The part of a Worker the writer uses. */
export interface OpfsWriteWorkerEndpoint {
  postMessage(message: OpfsWriteRequest): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<OpfsWriteResponse>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** An error the write Worker answered, under the name it had there (e.g. "NotFoundError"). */
export class OpfsWriteError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** The write Worker could not be started or stopped answering (e.g. its script did not load). */
export class OpfsWriterUnavailableError extends Error {
  override readonly name = 'OpfsWriterUnavailableError';
  constructor() {
    super('FILE_WRITER_UNAVAILABLE');
  }
}

function createWriteWorker(): OpfsWriteWorkerEndpoint {
  return new Worker(new URL('./opfs_write_worker.ts', import.meta.url), {
    type: 'module',
    name: 'trasvento-files',
  }) as OpfsWriteWorkerEndpoint;
}

interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Hands file writes to the write Worker, started by `start` or the first write. Each write
 * resolves once the file is flushed and in place.
 */
export class OpfsFileWriter {
  private readonly _createWorker: () => OpfsWriteWorkerEndpoint;
  private _worker: OpfsWriteWorkerEndpoint | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(options: { createWorker?: () => OpfsWriteWorkerEndpoint } = {}) {
    this._createWorker = options.createWorker ?? createWriteWorker;
  }

  /**
   * Starts the Worker ahead of the first write, while its script can still be fetched: a first
   * write may come when the phone is offline.
   */
  start(): void {
    this._started();
  }

  write(folder: string[], name: string, bytes: FileContents): Promise<void> {
    const worker = this._started();
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Posted as a copy: the caller keeps its bytes.
      const parts = (
        bytes instanceof Uint8Array ? [bytes] : [...bytes]
      ) as Uint8Array<ArrayBuffer>[];
      worker.postMessage({ id, folder, name, parts });
    });
  }

  /** Ends the Worker, failing the writes under way; the next write starts a new one. */
  close(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll(new OpfsWriteError('AbortError', 'FILE_WRITER_CLOSED'));
  }

  private _started(): OpfsWriteWorkerEndpoint {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve();
      else pending.reject(new OpfsWriteError(response.error.name, response.error.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // A Worker that failed to load or died answers nothing more: start afresh next time.
      if (this._worker === worker) this._worker = null;
      worker.terminate();
      this._failAll(new OpfsWriterUnavailableError());
    });
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
