/*
 * Follows an export from sealing to its readable description. Real encryption writes a photo and a
 * payload into a temporary folder, the export packs them with one deliberately shortened payload,
 * and the parsed document is then described line by line. The last part alters the document to
 * check that a mismatch is reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../src/services/queue/offline_pod_crypto';
import { buildOutboxExport } from '../src/services/outbox/outbox_export';
import { QueueEvidenceFolder } from '../src/services/queue/queue_evidence_folder';
import { describeOutboxExport } from './read_outbox_export';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'outbox-export-read-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('read_outbox_export', () => {
  it('tells a whole envelope from a damaged one, and a file changed after the export', async () => {
    const files = new NodeFileSystem(folder);
    const crypto = new OfflinePodCrypto({
      secureStore: new MemorySecureStore(),
      fileSystem: files,
    });
    const evidence = new QueueEvidenceFolder(() => files, 'documents', 'offline_route');
    // The entry key 'key-1' must match the one given to the export below, which finds the evidence
    // through it.
    const photo = `${await evidence.entryFolder('key-1')}/evidence-1/return-photo.enc`;
    await files.makeDirectory(photo.slice(0, photo.lastIndexOf('/')));
    // Five bytes go in, and the description further down expects 5 bytes of ciphertext.
    await crypto.encryptToFile(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), photo);
    // As compact JSON the payload is {"lat":4.6}, 11 characters, which is where the expected 11
    // bytes of ciphertext come from.
    const sealed = await new EncryptedOfflinePodPayloadCodec(crypto).encode({ lat: 4.6 });
    const exported = await buildOutboxExport({
      source: 'route_actions',
      database: 'trasvento_app_route_actions.db',
      table: 'offline_route_action_queue',
      rows: [
        { local_id: 7, status: 'failed', payload_cipher: sealed },
        { local_id: 8, status: 'failed', payload_cipher: sealed.slice(0, 20) },
      ],
      evidence: { folder: evidence, entryKey: 'key-1' },
      clock: new FakeClock(),
    });
    // Parsed back from the exported bytes, so the description works on what a receiver would read.
    const document = JSON.parse(new TextDecoder().decode(exported.bytes));
    const lines = describeOutboxExport(document);
    // toContain compares whole array elements, so the two leading spaces are part of the
    // expectation.
    expect(lines).toContain('  payload_cipher: sealed envelope, 11 bytes of ciphertext');
    expect(lines).toContain('  payload_cipher: truncated envelope (9 bytes)');
    expect(lines).toContain('  local_id: 7');
    expect(lines.at(-1)).toBe(
      `file ${photo}: as on the phone, sealed envelope, 5 bytes of ciphertext`,
    );

    // Only the recorded digest is replaced. The file's content stays as exported, yet the two no
    // longer agree, just as if the content had changed.
    document.files[0].sha256 = '0'.repeat(64);
    expect(describeOutboxExport(document).at(-1)).toMatch(/CHANGED IN TRANSIT/);
  });
});
