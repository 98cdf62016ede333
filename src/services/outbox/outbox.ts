import type { SqliteRow } from '../../platform/sqlite_driver';
import { attentionPrefix, unreadableRowPrefix } from '../queue/offline_queue_table';
import {
  isWaitingForCoverage,
  readStoredFailure,
  type StoredFailure,
} from '../queue/offline_send_failure';
import { failureCodeText, sanitizeErrorMessage } from '../diagnostics/safe_error_message';

/** What a queued item is. */
export type OutboxItemKind =
  | 'routeStart'
  | 'routeClose'
  | 'delivery'
  | 'failure'
  | 'workdayCheckIn'
  | 'workdayCheckOut'
  | 'gpsPoints';

/**
 * `waiting`: goes with the next round (also a failed item due at once, such as one that got no
 * answer); `sending`: a sender holds it now; `retrying`: failed and waits for its retry time;
 * `needsAttention`: set aside, never sent automatically.
 */
export type OutboxItemState = 'waiting' | 'sending' | 'retrying' | 'needsAttention';

export type OutboxAttentionReason = 'unreadable' | 'rejected' | 'outOfAttempts';

/** Why an item is set aside and what the user can do about it (user texts). */
export interface OutboxAttention {
  readonly reason: OutboxAttentionReason;
  readonly text: string;
  readonly advice: string;
}

/** What an item is about, as far as the queue row tells. */
export interface OutboxSubject {
  readonly routeId?: number;
  readonly stopId?: number;
  readonly workdayDate?: string;
}

/** One queued item of the signed-in user (or, for GPS points, one line for all of them). */
export interface OutboxItem {
  /** Unique across the sources: "<source>:<local id>". */
  readonly id: string;
  readonly source: string;
  /** The row's local id; none for a line that stands for many rows. */
  readonly localId: number | null;
  readonly kind: OutboxItemKind;
  readonly subject: OutboxSubject;
  /** How many field actions the line stands for (1, or the GPS points). */
  readonly count: number;
  /** When the action was recorded on the phone; none when the row no longer says. */
  readonly recordedAt: Date | null;
  readonly state: OutboxItemState;
  readonly attempts: number;
  readonly nextAttemptAt: Date | null;
  /** The last failure as the user may read it; none when nothing failed. */
  readonly safeError: string | null;
  readonly attention: OutboxAttention | null;
  /** The key uploads report their progress under; never shown. */
  readonly progressKey: string | null;
  /** Whether "send now" applies: the item waits for a round, or for its retry time. */
  readonly canSendNow: boolean;
  /** Whether the row can be exported for support. */
  readonly canExport: boolean;
}

/** One row as stored, with its evidence files as they are on disk, in one file. */
export interface OutboxExportFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The item asked for is no longer in its queue (sent meanwhile, or never the user's). */
export class OutboxItemNotFoundError extends Error {
  override readonly name = 'OutboxItemNotFoundError';
  constructor(readonly itemId: string) {
    super('OUTBOX_ITEM_NOT_FOUND');
  }
}

/**
 * What the outbox needs of one queue. Sending stays the synchronisation round's job: a source
 * only lists, makes a waiting row due now, and exports a row for support.
 */
export interface OutboxSource {
  readonly name: string;
  /** The user's unsent items, oldest first. */
  list(actorScopeKey: string): Promise<OutboxItem[]>;
  /**
   * Makes one retrying item of the user due now (for a line that stands for many rows, all of
   * them), so the next round takes it; false when it is not such an item (waiting already,
   * held, set aside, sent or gone).
   */
  makeDue(actorScopeKey: string, item: Pick<OutboxItem, 'localId'>): Promise<boolean>;
  /** The user's row as stored, with its evidence files; `OutboxItemNotFoundError` when gone. */
  exportRow(actorScopeKey: string, localId: number): Promise<OutboxExportFile>;
}

const noAnswerText = 'Sin respuesta del servidor. Se reintentará solo.';
const sessionText = 'Se enviará cuando vuelvas a ingresar con tu usuario.';
const interruptedText = 'El envío se interrumpió al cerrarse la aplicación.';
const notCompletedText = 'El último envío no se completó.';

export const outboxAdvice = {
  unreadable:
    'No borres los datos de la aplicación. Exporta este pendiente y compártelo con soporte; si hace falta, registra de nuevo la acción.',
  rejected:
    'Revisa los datos y registra de nuevo la acción. Si el problema sigue, exporta este pendiente y compártelo con soporte.',
  outOfAttempts:
    'Se agotaron los reintentos automáticos. Exporta este pendiente y compártelo con soporte.',
} as const;

/**
 * The stored failure text of a row as the user may read it: a stored code by its user text;
 * of an older free-text value, texts the app wrote for users (a refusal with its reason) are
 * kept, sanitised, and technical texts become a fixed sentence.
 */
export function outboxErrorText(lastError: string | null | undefined): string | null {
  const failure = readStoredFailure(lastError);
  if (failure === null || failure.prefixes.includes('unreadable')) return null;
  if (failure.code !== null) {
    // Waiting for coverage reads the same whatever the connection did.
    if (failure.prefixes.includes('no_answer')) return noAnswerText;
    // A code without a text of its own (older builds stored library codes) reads as before.
    return failureCodeText(failure) ?? legacyErrorText({ ...failure, legacyText: failure.code });
  }
  return legacyErrorText(failure);
}

function legacyErrorText(failure: StoredFailure): string {
  const rest = failure.legacyText ?? '';
  if (failure.prefixes.includes('no_answer')) return noAnswerText;
  if (/SESSION_(CHANGED|EXPIRED|RECOVERY_PENDING)/.test(rest)) return sessionText;
  if (/^Recuperad[oa] tras cierre inesperado$/.test(rest)) return interruptedText;
  if (failure.status !== null) {
    return failure.status >= 500
      ? `El servidor no pudo procesarlo (HTTP ${failure.status}). Se reintentará.`
      : `El servidor rechazó el envío (HTTP ${failure.status}).`;
  }
  if (
    /connectionError|connectionTimeout|sendTimeout|receiveTimeout|ERR_NETWORK|UPLOAD_RESULT_REQUIRES_LOOKUP|^(ETIMEDOUT|ECONN\w+|ERR_\w+|\w+Timeout)$/.test(
      rest,
    )
  ) {
    return noAnswerText;
  }
  // Texts written for users by the queues themselves: Spanish sentences without a code.
  const userText =
    failure.prefixes.includes('rejected') && !/^[A-Za-z]*Error\b|^[A-Z_]+$/.test(rest);
  if (userText && rest !== '') return sanitizeErrorMessage(rest, notCompletedText);
  return notCompletedText;
}

/** Why a row is set aside, from its stored failure text and attempts; none when it is not. */
export function outboxAttentionOf(
  row: { status: string; lastError: string | null; attempts: number },
  maxAttempts: number | undefined,
): OutboxAttention | null {
  if (row.status !== 'failed') return null;
  const lastError = row.lastError ?? '';
  if (lastError.startsWith(unreadableRowPrefix)) {
    const cause = lastError.slice(unreadableRowPrefix.length);
    const text =
      cause === 'evidence'
        ? 'La foto o firma guardada de este registro no se puede leer.'
        : cause === 'OperationError'
          ? 'Los datos cifrados de este registro no se pueden abrir en este teléfono.'
          : 'Los datos guardados de este registro están incompletos o dañados.';
    return { reason: 'unreadable', text, advice: outboxAdvice.unreadable };
  }
  if (lastError.startsWith(attentionPrefix)) {
    return {
      reason: 'rejected',
      text: outboxErrorText(lastError) ?? 'El servidor rechazó este envío.',
      advice: outboxAdvice.rejected,
    };
  }
  if (maxAttempts !== undefined && row.attempts >= maxAttempts) {
    return {
      reason: 'outOfAttempts',
      text: outboxErrorText(lastError) ?? notCompletedText,
      advice: outboxAdvice.outOfAttempts,
    };
  }
  return null;
}

/** A stored time, or none when the row no longer holds one. */
export function storedInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function storedInteger(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The parts of an item every queue row gives the same way. */
export function outboxRowFields(
  row: SqliteRow,
  maxAttempts: number | undefined,
): Pick<
  OutboxItem,
  'recordedAt' | 'state' | 'attempts' | 'nextAttemptAt' | 'safeError' | 'attention'
> {
  const status = typeof row['status'] === 'string' ? row['status'] : '';
  const lastError = typeof row['last_error'] === 'string' ? row['last_error'] : null;
  const attempts = storedInteger(row['attempts']) ?? 0;
  const attention = outboxAttentionOf({ status, lastError, attempts }, maxAttempts);
  const nextAttemptAt = storedInstant(row['next_attempt_at']);
  const state: OutboxItemState =
    attention !== null
      ? 'needsAttention'
      : status === 'syncing'
        ? 'sending'
        : status === 'failed' && nextAttemptAt !== null
          ? 'retrying'
          : 'waiting';
  return {
    recordedAt: storedInstant(row['created_at']),
    state,
    attempts,
    nextAttemptAt: state === 'retrying' ? nextAttemptAt : null,
    // Waiting for coverage is the normal case: no error to show.
    safeError:
      attention === null && !isWaitingForCoverage(lastError) ? outboxErrorText(lastError) : null,
    attention,
  };
}

/** The idempotency key a stored row carries, or null. */
export function storedKey(row: SqliteRow): string | null {
  return typeof row['idempotency_key'] === 'string' ? row['idempotency_key'] : null;
}

/** An item for one queue row: the parts every single-row source fills the same way. */
export function singleRowOutboxItem(
  source: string,
  row: SqliteRow,
  fields: ReturnType<typeof outboxRowFields>,
  own: Pick<OutboxItem, 'kind' | 'subject' | 'attention' | 'canSendNow'>,
): OutboxItem {
  const localId = storedInteger(row['local_id']) ?? 0;
  return {
    ...fields,
    ...own,
    id: `${source}:${localId}`,
    source,
    localId,
    count: 1,
    progressKey: storedKey(row),
    canExport: true,
  };
}
