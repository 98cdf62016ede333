/*
 * Checks the small helpers the offline queues rest on: the folder that confines stored paths, the
 * functions that make keys and random numbers, and the two that sort send errors. The folder tests
 * share one temporary directory, made when the module loads and removed after the last test, while
 * the rest need no files. Of the two error functions, one tells which side a failure came from and
 * the other whether the backend's answer is a final refusal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { StateError } from '../../utils/errors';
import { HttpClientError } from '../api/http_client_error';
import { classifySendFailure, isRefusedForGood } from './offline_send_failure';
import { QueueEvidenceFolder, UnsafeEvidencePathError } from './queue_evidence_folder';
import { entryFolderName, randomBase36, safeKeySegment } from './queue_keys';

const folder = mkdtempSync(join(tmpdir(), 'queue-support-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('QueueEvidenceFolder', () => {
  const files = new NodeFileSystem(folder);
  const evidence = new QueueEvidenceFolder(() => files, 'documents', 'offline_route');

  it('accepts only paths strictly inside its folder', async () => {
    const base = await evidence.base();
    const inside = `${base}/key/evidence-1/return-photo.enc`;
    expect(await evidence.resolve(inside)).toBe(inside);
    // In turn: the folder itself, which is not strictly inside; a climb through ".."; a sibling
    // whose name merely starts the same, which a plain text prefix check would let through;
    // another queue's folder; a path with no leading slash; backslashes used to climb; and empty
    // text.
    for (const outside of [
      base,
      `${base}/../offline_pod/key/photo.enc`,
      `${base}-other/key/photo.enc`,
      `${base.replace('offline_route', 'offline_pod')}/key/photo.enc`,
      'relative/offline_route/x',
      `${base}/key\\..\\..\\x`,
      '',
    ]) {
      await expect(evidence.resolve(outside), outside).rejects.toBeInstanceOf(
        UnsafeEvidencePathError,
      );
    }
  });

  it('asks the file system for its root once, however many stored paths it checks', async () => {
    let roots = 0;
    // Everything but `root` is inherited from the real file system, so only the calls under test
    // are counted.
    const counting = Object.assign(Object.create(files) as NodeFileSystem, {
      root: (kind: 'documents') => {
        roots++;
        return files.root(kind);
      },
    });
    // The function hands back the same object each time. The base path is remembered per file
    // system object, so a new object on each call would ask for the root again.
    const folderOf = new QueueEvidenceFolder(() => counting, 'documents', 'offline_pod');
    const base = await folderOf.base();
    for (let i = 0; i < 5; i++) await folderOf.resolve(`${base}/key/photo-${i}.jpg.enc`);
    expect(roots).toBe(1);
  });

  it('never deletes outside its folder', async () => {
    // This file lies directly under the documents root, beside the evidence folder and not in it.
    const outsideFile = join(await files.root('documents'), 'keep.txt');
    await files.writeBytes(outsideFile, new Uint8Array([1]));
    await expect(evidence.deleteStored(outsideFile)).rejects.toBeInstanceOf(
      UnsafeEvidencePathError,
    );
    expect(await files.exists(outsideFile)).toBe(true);

    // The slashes and dots of this key are encoded into one folder name, so the key cannot climb
    // out of the base.
    const entry = await evidence.entryFolder('mobile-route-close-7-1/../../x');
    expect(
      entry.endsWith(`/offline_route/${entryFolderName('mobile-route-close-7-1/../../x')}`),
    ).toBe(true);
    await files.makeDirectory(entry);
    await evidence.deleteStored(entry);
    expect(await files.exists(entry)).toBe(false);
  });
});

describe('queue keys', () => {
  it('draws base-36 integers below 2^31 − 1, skipping the excluded top value', () => {
    // Four bytes of 0xff shifted right by one give 2147483647, which equals the exclusive limit,
    // so the function draws again. The second draw is 0x48 = 72, halved to 36, which is "10" in
    // base 36.
    const script = [
      [0xff, 0xff, 0xff, 0xff],
      [0x00, 0x00, 0x00, 0x48],
    ];
    // Each draw takes one entry off the script; a third would find it empty and throw.
    const draw = randomBase36((length) => new Uint8Array(script.shift()!.slice(0, length)));
    expect(draw).toBe('10');
  });

  it.each([
    ['mobile-pod-deliver-1-2-abc', 'mobile-pod-deliver-1-2-abc'],
    ['a.b c/d', 'a_b_c_d'],
    ['', '_'],
  ])('safe segment of %j is %j', (key, safe) => {
    expect(safeKeySegment(key)).toBe(safe);
  });
});

describe('classifySendFailure', () => {
  const request = { method: 'POST', path: '/mobile/x' };
  // A time-out counts as no answer, since the app cannot tell what became of the request, while a
  // 503 is an answer although it reports a failure.
  it.each([
    [
      'a refusal of the client',
      new HttpClientError('cancel', request, 'SESSION_CHANGED', undefined, true),
      'appRefusal',
    ],
    [
      'a send the app aborted',
      new HttpClientError('cancel', request, 'ERR_CANCELED'),
      'appRefusal',
    ],
    ['a queue session check', new StateError('POD_SESSION_CHANGED'), 'appRefusal'],
    ['no connection', new HttpClientError('connectionError', request, 'x'), 'noAnswer'],
    [
      'a time-out',
      new HttpClientError('receiveTimeout', request, 'UPLOAD_RESULT_REQUIRES_LOOKUP'),
      'noAnswer',
    ],
    [
      'a backend answer',
      new HttpClientError('badResponse', request, 'x', { status: 503, headers: {}, data: null }),
      'backendAnswer',
    ],
    ['a local fault', new Error('missing file'), 'local'],
  ])('%s', (_label, error, kind) => {
    expect(classifySendFailure(error)).toBe(kind);
  });
});

describe('isRefusedForGood', () => {
  const request = { method: 'POST', path: '/mobile/x' };
  const answer = (status: number) =>
    new HttpClientError('badResponse', request, 'x', { status, headers: {}, data: null });
  // The false rows from 401 to 429 matter most: a rule that took every 4xx status as final would
  // give up on rows that may still go through later, for instance after a new sign-in.
  it.each([
    [400, true],
    [409, true],
    [413, true],
    [422, true],
    [401, false],
    [403, false],
    [404, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('an answer %i: %s', (status, refused) => {
    expect(isRefusedForGood(answer(status))).toBe(refused);
  });

  // Without an answer from the backend nothing is refused for good. The last error has "422" only
  // as its text, which must not be taken for a status.
  it.each([
    ['no connection', new HttpClientError('connectionError', request, 'x')],
    [
      'a refusal of the client',
      new HttpClientError('cancel', request, 'SESSION_CHANGED', undefined, true),
    ],
    ['a local fault', new Error('422')],
  ])('%s is not', (_label, error) => {
    expect(isRefusedForGood(error)).toBe(false);
  });
});
