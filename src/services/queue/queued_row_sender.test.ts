/*
 * Pins down how a queued row is sent, how a failure is recorded and how a sent row is settled. The
 * first half feeds errors to `queuedRowFailure` with the real prefixes of the three queues, so a
 * broken rule shows up under the queue's name. The second half drives `sendQueuedRow` and
 * `settleQueuedRow` over an in-memory queue that records its steps in a list, and the order of
 * that list is what the tests compare. Sending and settling are separate calls: settling is meant
 * for a row whose send call resolved.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../../platform/file_system';
import { FormatError, StateError, TimeoutError } from '../../utils/errors';
import { HttpClientError, type HttpErrorKind } from '../api/http_client_error';
import { podFailurePrefixes } from '../deliveries/offline_pod_sync_service';
import { routeActionFailurePrefixes } from '../route_actions/offline_route_action_service';
import { workdayFailurePrefixes } from '../workday/offline_workday_sync_service';
import type { ClaimStamp } from './offline_queue_table';
import {
  queuedRowFailure,
  sendQueuedRow,
  settleQueuedRow,
  type QueuedRowQueue,
} from './queued_row_sender';

const request = { method: 'POST', path: '/mobile/x' };
/**
 * With the default empty data there is no backend code to store, so the text falls back to
 * BACKEND_REFUSED, or to SERVER_ERROR for a 503.
 */
const answered = (status: number, data: unknown = {}) =>
  new HttpClientError('badResponse', request, null, { status, headers: {}, data });
const noAnswer = (kind: HttpErrorKind) => new HttpClientError(kind, request, null);

const queues = [
  ['deliveries', podFailurePrefixes],
  ['route actions', routeActionFailurePrefixes],
  ['workday', workdayFailurePrefixes],
] as const;

describe('the failure rules every row queue shares', () => {
  // The outcome picks the branch of the assertion below. For "release" and "fail" the stored text
  // is complete, as it is the same in each queue. For the others the queue's prefix goes in front:
  // a 403 becomes "attention:403:BACKEND_REFUSED" for deliveries but
  // "retryable:403:BACKEND_REFUSED" for the workday.
  const cases: ReadonlyArray<[string, unknown, string, string | boolean]> = [
    // [case, error, outcome, stored text (after the queue's own prefix for the outcome)]
    [
      'session changed, refused locally',
      new HttpClientError('cancel', request, 'SESSION_CHANGED', undefined, true),
      'release',
      'retryable:SESSION_CHANGED',
    ],
    [
      'the queue saw another user',
      new StateError('POD_SESSION_CHANGED'),
      'release',
      'retryable:POD_SESSION_CHANGED',
    ],
    ['aborted upload', noAnswer('cancel'), 'release', 'retryable:CANCELLED'],
    ['no connection', noAnswer('connectionError'), 'noAnswer', 'NETWORK_OFFLINE'],
    ['a time-out of the app', new TimeoutError('slow', 30_000), 'noAnswer', 'TIMEOUT'],
    [
      'refused data (422)',
      answered(422, { code: 'VALIDATION_FAILED' }),
      'rejected',
      '422:VALIDATION_FAILED',
    ],
    ['refused data (400)', answered(400), 'rejected', '400:BACKEND_REFUSED'],
    ['session gone (401)', answered(401), 'fail', 'retryable:401:BACKEND_REFUSED'],
    ['throttled (429)', answered(429), 'fail', 'retryable:429:BACKEND_REFUSED'],
    ['server fault', answered(503), 'fail', 'retryable:503:SERVER_ERROR'],
    ['forbidden (403)', answered(403), 'other', '403:BACKEND_REFUSED'],
    ['conflict (409)', answered(409), 'other', '409:BACKEND_REFUSED'],
    ['a local fault', new StateError('Offline POD payload incompleto'), 'other', 'LOCAL_ERROR'],
  ];

  it('a delivery refused otherwise waits for a manual retry; route actions and the workday retry it', () => {
    expect(podFailurePrefixes.other).toBe('attention:');
    expect(routeActionFailurePrefixes.other).toBe('retryable:');
    expect(workdayFailurePrefixes.other).toBe('retryable:');
  });

  for (const [queue, prefixes] of queues) {
    it.each(cases)(`${queue}: %s`, (_case, error, outcome, stored) => {
      const failure = queuedRowFailure(error, prefixes);
      if (outcome === 'release') {
        expect(failure).toEqual({ kind: 'release', note: stored });
      } else if (outcome === 'noAnswer') {
        // The one failure that does not count as an attempt: being offline must not use up a row's
        // tries.
        expect(failure).toEqual({
          kind: 'fail',
          text: `${prefixes.noAnswer}${String(stored)}`,
          countsAsAttempt: false,
        });
      } else if (outcome === 'other') {
        expect(failure).toEqual({
          kind: 'fail',
          text: `${prefixes.other}${String(stored)}`,
          countsAsAttempt: true,
        });
      } else if (outcome === 'rejected') {
        expect(failure).toEqual({
          kind: 'fail',
          text: `${prefixes.rejected}${String(stored)}`,
          countsAsAttempt: true,
        });
      } else {
        // These texts begin with "retryable:" even for deliveries, whose prefix for other failures
        // is "attention:". A lost session, throttling or a server fault therefore does not leave a
        // delivery waiting for a manual retry.
        expect(failure).toEqual({ kind: 'fail', text: stored, countsAsAttempt: true });
      }
    });

    it(`${queue}: missing or unreadable evidence sets the row aside under a code`, () => {
      // The third argument says what was found out about the evidence. It turns the error into a
      // reason code for setting the row aside, where the same call without it would give a failure
      // text.
      expect(queuedRowFailure(new FileNotFoundError('/x'), prefixes, 'missing')).toEqual({
        kind: 'setAside',
        reason: 'EVIDENCE_MISSING',
      });
      expect(queuedRowFailure(new FormatError('bad'), prefixes, 'unreadable')).toEqual({
        kind: 'setAside',
        reason: 'UNREADABLE_DATA',
      });
      // A refusal by the app still only puts the row back.
      expect(queuedRowFailure(new StateError('SESSION_CHANGED'), prefixes, 'missing').kind).toBe(
        'release',
      );
    });
  }
});

/**
 * Just the fields the tests need; `attempts` and `lastError` are the trace that shows whether a
 * row may have been sent before.
 */
interface Row {
  id: number;
  attempts: number;
  lastError: string | null;
}

/**
 * No callback below compares the stamp. A claim lost to another sender is played by `markSynced`
 * answering false.
 */
const stamp: ClaimStamp = 'stamp-1';

function fakeQueue(options: {
  held?: boolean;
  owner?: boolean;
  sendError?: unknown;
  markSynced?: () => Promise<boolean>;
  evidenceGone?: boolean;
}) {
  const calls: string[] = [];
  const queue: QueuedRowQueue<Row> = {
    prefixes: { rejected: 'rejected:', noAnswer: 'retryable:', other: 'attention:' },
    // A wrong owner is reported by throwing, not by an answer, and the error's message ends up in
    // the release note.
    checkOwner: async () => {
      calls.push('owner');
      if (options.owner === false) throw new StateError('TEST_SESSION_CHANGED');
    },
    receipt: async () => {
      calls.push('receipt');
      return options.held ?? false;
    },
    send: async () => {
      calls.push('send');
      // The loss of a file shows only while sending, after the owner check, and it comes before
      // any `sendError` a test sets.
      if (options.evidenceGone) throw new FileNotFoundError('/gone');
      if (options.sendError !== undefined) throw options.sendError;
    },
    // Recognises the error thrown by `send` above, which makes the sender ask for a receipt before
    // it gives the row up.
    evidenceMissing: (error) => error instanceof FileNotFoundError,
    evidenceUnreadable: () => false,
    markSynced: options.markSynced ?? (async () => (calls.push('synced'), true)),
    // `void` drops the length that `push` returns, so the callback resolves to nothing.
    markFailed: async (_row, text, counts) => void calls.push(`failed ${text} ${counts}`),
    release: async (_row, note) => void calls.push(`release ${note}`),
    setAside: async (_row, reason) => void calls.push(`aside ${reason}`),
    settleEvidence: async () => void calls.push('evidence'),
    report: (code) => void calls.push(`report ${code}`),
    receiptPendingCode: 'TEST_RECEIPT_PENDING',
    cleanupPendingCode: 'TEST_CLEANUP_PENDING',
  };
  return { queue, calls };
}

/**
 * Runs the operation under a fixed generation and never refuses, so a failure in these tests comes
 * from the queue's own callbacks.
 */
const fence = <T>(operation: (generation: number) => Promise<T>) => operation(7);
/**
 * No attempts and no error: nothing suggests that this row ever left the phone.
 */
const fresh: Row = { id: 1, attempts: 0, lastError: null };
/**
 * The last send got no answer, so the backend may hold this row already, and its receipt has to be
 * asked before it is sent again.
 */
const tried: Row = { id: 1, attempts: 1, lastError: 'retryable:NETWORK_OFFLINE' };

describe('the one sender', () => {
  it('sends a row that never left the phone without asking its receipt, then settles it', async () => {
    const { queue, calls } = fakeQueue({});
    await sendQueuedRow(queue, fresh, stamp, fence);
    expect(await settleQueuedRow(queue, fresh, stamp)).toBe(true);
    // The row is marked synced before its evidence is settled. In the other order, a failed mark
    // could leave an unsynced row without its files.
    expect(calls).toEqual(['owner', 'send', 'synced', 'evidence']);
  });

  it('asks the receipt of a row that may have been sent and does not send it again', async () => {
    const { queue, calls } = fakeQueue({ held: true });
    await sendQueuedRow(queue, tried, stamp, fence);
    // A held receipt makes the call resolve just as a send would, so the caller can go on to
    // settle the row without sending it twice.
    expect(calls).toEqual(['owner', 'receipt']);
  });

  it('settles through its receipt a traceless row whose evidence is gone', async () => {
    const { queue, calls } = fakeQueue({ held: true, evidenceGone: true });
    await sendQueuedRow(queue, fresh, stamp, fence);
    // The send failed for want of a file, yet the call resolves and nothing is set aside, because
    // the receipt shows that the backend has the operation.
    expect(calls).toEqual(['owner', 'send', 'receipt']);
  });

  it('sets aside a row whose evidence is gone and that the backend does not hold', async () => {
    const { queue, calls } = fakeQueue({ evidenceGone: true });
    // The error is passed on even though the row has been dealt with; a call that resolved would
    // tell the caller to settle a row that was never sent.
    await expect(sendQueuedRow(queue, fresh, stamp, fence)).rejects.toThrow(FileNotFoundError);
    expect(calls).toEqual(['owner', 'send', 'receipt', 'aside EVIDENCE_MISSING']);
  });

  it("puts the row back untouched when it is not the signed-in user's", async () => {
    const { queue, calls } = fakeQueue({ owner: false });
    await expect(sendQueuedRow(queue, tried, stamp, fence)).rejects.toThrow(StateError);
    // The owner check comes first, so neither a receipt request nor a send goes out for another
    // user's row, and no failure is recorded against it.
    expect(calls).toEqual(['owner', 'release retryable:TEST_SESSION_CHANGED']);
  });

  it('records a refused send and passes the error on', async () => {
    const refusal = answered(422, { code: 'VALIDATION_FAILED' });
    const { queue, calls } = fakeQueue({ sendError: refusal });
    // `toBe` asks for the very same error object, so callers can still inspect the backend's
    // answer on it.
    await expect(sendQueuedRow(queue, fresh, stamp, fence)).rejects.toBe(refusal);
    expect(calls).toEqual(['owner', 'send', 'failed rejected:422:VALIDATION_FAILED true']);
  });

  it('leaves a row another sender took over to that sender, evidence and all', async () => {
    const { queue, calls } = fakeQueue({ markSynced: async () => false });
    expect(await settleQueuedRow(queue, fresh, stamp)).toBe(false);
    // There is no "evidence" entry: the files now serve the sender that took the row over, and
    // settling them here could take them away in the middle of its send.
    expect(calls).toEqual([]);
  });

  it('keeps the evidence and reports when the synced mark fails', async () => {
    const { queue, calls } = fakeQueue({
      markSynced: () => Promise.reject(new Error('disk full')),
    });
    // Still true, because this is not a lost claim: the row was sent and only the local mark
    // failed. The evidence stays for as long as the row is not marked, and the report carries the
    // queue's own code in place of the disk error.
    expect(await settleQueuedRow(queue, fresh, stamp)).toBe(true);
    expect(calls).toEqual(['report TEST_RECEIPT_PENDING']);
  });
});
