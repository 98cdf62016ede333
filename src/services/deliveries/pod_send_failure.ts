import { queuedRowFailure, type QueueFailurePrefixes } from '../queue/queued_row_sender';
import { rejectedErrorPrefix } from './offline_pod_queue_store';

/** The stored error texts of the delivery queue, by kind of failure. */
export const podFailurePrefixes: QueueFailurePrefixes = {
  rejected: rejectedErrorPrefix,
  noAnswer: 'retryable:',
  other: 'attention:',
};

export interface FailureRecord {
  message: string;
  countsAsAttempt: boolean;
}

/** How a failed send of a delivery or failure is kept: the rules every row queue shares. */
export function failureRecordOf(error: unknown): FailureRecord {
  const failure = queuedRowFailure(error, podFailurePrefixes);
  if (failure.kind === 'fail') {
    return { message: failure.text, countsAsAttempt: failure.countsAsAttempt };
  }
  return {
    message: failure.kind === 'release' ? failure.note : failure.reason,
    countsAsAttempt: false,
  };
}
