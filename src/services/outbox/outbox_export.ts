import { FileNotFoundError, joinPath, type FileSystem } from '../../platform/file_system';
import type { SqliteRow } from '../../platform/sqlite_driver';
import { base64UrlEncode } from '../../utils/base64url';
import type { Clock } from '../../utils/clock';
import { storedFailureForSupport } from '../queue/offline_send_failure';
import { OutboxItemNotFoundError, storedKey, type OutboxExportFile } from './outbox';
import type { QueueEvidenceFolder } from '../queue/queue_evidence_folder';

export const outboxExportFormat = 'trasvento-outbox-export';
export const outboxExportVersion = 1;

export interface OutboxExportInput {
  /** The outbox source's name ("route_actions", "workday", ...). */
  readonly source: string;
  readonly database: string;
  readonly table: string;
  /** The rows exactly as stored (one, or the set-aside GPS points of a user). */
  readonly rows: readonly SqliteRow[];
  /** The queue's evidence folder and the entry (idempotency key) the row's files live under. */
  readonly evidence?: { folder: QueueEvidenceFolder; entryKey: string | null };
  readonly clock: Clock;
  readonly subtle?: SubtleCrypto;
}

interface ExportedFile {
  path: string;
  size: number;
  sha256: string;
  base64url: string;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function storedValue(column: string, value: unknown): unknown {
  // Older builds stored failure messages, which can name files and addresses: codes only.
  if (column === 'last_error')
    return storedFailureForSupport(typeof value === 'string' ? value : null);
  if (value instanceof Uint8Array) return { base64url: base64UrlEncode(value) };
  return value ?? null;
}

/** "20260302T130000Z": safe in a file name on every platform. */
function stamp(instant: Date): string {
  return instant
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Every file under `folder`, depth first in name order. Entries that can be neither read as a
 * file nor listed as a folder are named with no content.
 */
async function filesUnder(
  files: FileSystem,
  folder: string,
): Promise<Array<{ path: string; bytes: Uint8Array | null }>> {
  const found: Array<{ path: string; bytes: Uint8Array | null }> = [];
  const names = [...(await files.list(folder))].sort();
  for (const name of names) {
    const path = joinPath(folder, name);
    try {
      found.push({ path, bytes: await files.readBytes(path) });
      continue;
    } catch (error) {
      if (error instanceof FileNotFoundError) continue;
    }
    try {
      found.push(...(await filesUnder(files, path)));
    } catch {
      found.push({ path, bytes: null });
    }
  }
  return found;
}

/**
 * Queue rows for support, in one JSON file: each row's columns exactly as stored (the payload
 * stays the sealed "pod:v1:" text) and its evidence files byte for byte as they are on disk,
 * still sealed. Nothing is decrypted: the key never leaves the phone.
 */
export async function buildOutboxExport(input: OutboxExportInput): Promise<OutboxExportFile> {
  const subtle = input.subtle ?? globalThis.crypto.subtle;
  const now = input.clock.now();
  const exported: ExportedFile[] = [];
  const unreadable: string[] = [];
  const entryKey = input.evidence?.entryKey ?? null;
  if (input.evidence && entryKey !== null && entryKey !== '') {
    const folder = input.evidence.folder;
    for (const file of await filesUnder(folder.files, await folder.entryFolder(entryKey))) {
      if (file.bytes === null) {
        unreadable.push(file.path);
        continue;
      }
      exported.push({
        path: file.path,
        size: file.bytes.length,
        sha256: hex(await subtle.digest('SHA-256', file.bytes as Uint8Array<ArrayBuffer>)),
        base64url: base64UrlEncode(file.bytes),
      });
    }
  }
  const rows = input.rows.map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([column, value]) => [column, storedValue(column, value)]),
    ),
  );
  const document = {
    format: outboxExportFormat,
    version: outboxExportVersion,
    exported_at: now.toISOString(),
    source: input.source,
    database: input.database,
    table: input.table,
    rows,
    files: exported,
    unreadable_files: unreadable,
  };
  const first = rows[0]?.['local_id'];
  const localId = typeof first === 'number' ? first : 'x';
  return {
    fileName: `trasvento-pendiente-${input.source}-${localId}-${stamp(now)}.json`,
    mimeType: 'application/json',
    bytes: new TextEncoder().encode(JSON.stringify(document, null, 2)),
  };
}

/** The export of one stored row with its evidence entry; a row that is gone says so. */
export function exportQueueRow(input: {
  source: string;
  localId: number;
  row: SqliteRow | null | undefined;
  database: string;
  table: string;
  folder: QueueEvidenceFolder;
  clock: Clock;
}): Promise<OutboxExportFile> {
  const { row } = input;
  if (!row) throw new OutboxItemNotFoundError(`${input.source}:${input.localId}`);
  return buildOutboxExport({
    source: input.source,
    database: input.database,
    table: input.table,
    rows: [row],
    evidence: { folder: input.folder, entryKey: storedKey(row) },
    clock: input.clock,
  });
}
