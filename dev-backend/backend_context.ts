import type { FastifyRequest } from 'fastify';
import type { Actor } from './actor';
import type { DevDatabase } from './database';
import type { EvidenceStore, UploadedFile } from './evidence_store';
import { evidenceImageProblem } from './evidence_store';
import { unprocessable } from './http_errors';
import type { IdempotencyLedger } from './idempotency';
import type { DevBackendSettings } from './settings';
import type { SignInThrottle } from './sign_in_throttle';
import type { TokenService } from './tokens';

/** What every route module needs; built once by the server factory. */
export interface BackendContext {
  db: DevDatabase;
  settings: DevBackendSettings;
  now: () => Date;
  tokens: TokenService;
  ledger: IdempotencyLedger;
  evidence: EvidenceStore;
  signInThrottle: SignInThrottle;
  actorOf(request: FastifyRequest): Promise<Actor>;
}

export interface EvidenceToStore {
  file: UploadedFile;
  kind: string;
  position: number;
}

const EVIDENCE_LABELS: Record<string, string> = {
  firma: 'La firma',
  foto: 'La foto',
  llegada: 'La foto de la jornada',
  salida: 'La foto de la jornada',
  retorno: 'La foto de regreso',
};

/** Refuses, with 422, empty files and files that are no JPEG, PNG or WebP image. */
function refuseNonImages(items: readonly EvidenceToStore[]): void {
  const problems = new Set<string>();
  for (const item of items) {
    const label = EVIDENCE_LABELS[item.kind] ?? 'La evidencia';
    const problem = evidenceImageProblem(item.file.bytes);
    if (problem === 'empty') problems.add(`${label} está vacía.`);
    if (problem === 'not-image') problems.add(`${label} debe ser una imagen JPEG, PNG o WebP.`);
  }
  if (problems.size > 0) throw unprocessable([...problems]);
}

/**
 * Writes evidence files and their rows inside the caller's transaction, after refusing any that
 * is no image. `written` collects the files so the caller can delete them when the transaction
 * rolls back.
 */
export function storeEvidence(
  ctx: BackendContext,
  companyId: number,
  ownerKind: string,
  ownerId: number,
  items: EvidenceToStore[],
  written: string[],
): string[] {
  refuseNonImages(items);
  const insert = ctx.db.sql.prepare(
    `INSERT INTO evidence_files (id, company_id, owner_kind, owner_id, kind, position, file_name, mime, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const createdAt = ctx.now().toISOString();
  return items.map((item) => {
    const stored = ctx.evidence.writeSync(companyId, item.file);
    written.push(stored.relativePath);
    insert.run(
      stored.id,
      companyId,
      ownerKind,
      ownerId,
      item.kind,
      item.position,
      stored.relativePath,
      stored.mime,
      stored.size,
      createdAt,
    );
    return stored.id;
  });
}
