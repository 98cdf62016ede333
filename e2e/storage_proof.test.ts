/*
 * Proves in a real Chromium that a queued payload and its evidence file last in sealed form, and
 * that one tab at a time owns the storage. The test process steers the pages while the storage
 * work runs inside them, through `window.storagePage`, so values cross as plain data. The first
 * test writes a row and a file, reads them back after a reload and after a browser restart, and in
 * between searches the origin's storage for clear text. The second opens two tabs on one profile
 * and follows ownership from one to the other. Each test has a profile of its own over the shared
 * harness.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  pageErrors,
  startBrowserHarness,
  type BrowserHarness,
  type PersistentProfile,
} from './support/browser_harness';
import type {} from './pages/storage_page';

const proofPage = '/e2e/pages/storage_proof.html';
const databasePath = '/databases/proof_queue.db';
// Texts that could only be found in storage if something were kept in the clear.
const receiverName = 'Receptora-Clara-7Q2';
/**
 * These 22 characters are all ASCII, thus 22 bytes, the length readBack cuts from the decrypted
 * file; a text of another length needs that number changed too.
 */
const evidenceText = 'EVIDENCIA-EN-CLARO-51X';

async function openProof(profile: PersistentProfile): Promise<Page> {
  const page = await profile.openPage(proofPage);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return page;
}

/** Reads the queued row back through the driver, the codec and the evidence file. */
function readBack(page: Page) {
  return page.evaluate(async (path) => {
    const storage = window.storagePage;
    const state = await storage.settledOwnership();
    // A page that is not the owner returns its state alone, so the comparison shows that state
    // instead of a database error.
    if (state !== 'owner') return { state };
    const crypto = storage.offlineCrypto();
    const codec = new storage.classes.EncryptedOfflinePodPayloadCodec(crypto);
    const db = await storage.openProofQueue(path);
    const rows = await db.query('SELECT payload_json, evidence FROM queue');
    await db.close();
    const row = rows[0]!;
    const evidence = await crypto.decryptFile(row['evidence'] as string);
    return {
      state,
      count: rows.length,
      payload: await codec.decode(row['payload_json'] as string),
      evidenceHead: new TextDecoder().decode(evidence.subarray(0, 22)),
      evidenceLength: evidence.length,
    };
  }, databasePath);
}

describe('storage in Chromium through the web adapters', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startBrowserHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  test('a sealed payload and evidence file survive a reload and a browser restart, and nothing is stored in the clear', async () => {
    const profile = await harness.persistentProfile();
    const first = await openProof(profile);

    const written = await first.evaluate(
      async ({ path, receiverName, evidenceText }) => {
        const storage = window.storagePage;
        const state = await storage.settledOwnership();
        const crypto = storage.offlineCrypto();
        const codec = new storage.classes.EncryptedOfflinePodPayloadCodec(crypto);
        const files = storage.platform().fileSystem;
        const evidenceFolder = `${await files.root('documents')}/pod_evidence`;
        await files.makeDirectory(evidenceFolder);
        const evidencePath = `${evidenceFolder}/firma.png.enc`;
        const evidence = new TextEncoder().encode(`${evidenceText} ${'x'.repeat(5000)}`);
        await crypto.encryptToFile(evidence, evidencePath);

        const payloadText = await codec.encode({ recibe_nombre: receiverName, parada_id: 77 });
        const db = await storage.openProofQueue(path);
        await db.execute('INSERT INTO queue (payload_json, evidence) VALUES (?, ?)', [
          payloadText,
          evidencePath,
        ]);
        await db.close();
        // The stored key is fetched so that the scan can look for it too.
        const storedKey = await storage
          .platform()
          .secureStore('trasvento_app_offline_pod')
          .read('offline_pod.aes_gcm_key.v1');
        return { state, payloadText, evidencePath, evidenceLength: evidence.length, storedKey };
      },
      { path: databasePath, receiverName, evidenceText },
    );
    expect(written.state).toBe('owner');
    expect(written.payloadText.startsWith('pod:v1:')).toBe(true);
    // 43 characters and one `=` make 44 characters of base64url, which is 32 bytes, the size of an
    // AES-256 key.
    expect(written.storedKey).toMatch(/^[A-Za-z0-9_-]{43}=$/);

    const expected = {
      state: 'owner',
      count: 1,
      payload: { recibe_nombre: receiverName, parada_id: 77 },
      evidenceHead: evidenceText,
      evidenceLength: written.evidenceLength,
    };
    // A reload drops whatever the page held in memory, so what readBack returns has come from
    // storage.
    await first.reload();
    await first.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    expect(await readBack(first)).toEqual(expected);
    expect(pageErrors(first)).toEqual([]);
    await first.close();

    // A tab that never starts the storage Worker can read every byte the origin keeps.
    const inspector = await openProof(profile);
    const scan = await inspector.evaluate(
      (needles) => window.storagePage.scanStorage(needles),
      [receiverName, evidenceText, written.storedKey!, 'pod:v1:'],
    );
    await inspector.close();
    expect(Object.keys(scan.opfsFiles).some((path) => path.startsWith('/.'))).toBe(true);
    // The evidence is 22 + 1 + 5000 = 5023 bytes in the clear, and its sealed file has to be
    // exactly 33 bytes longer, 5056.
    expect(scan.opfsFiles[written.evidencePath]).toBe(written.evidenceLength + 33);
    expect(scan.indexedDbStores['trasvento_secure_store/values']).toBeGreaterThan(0);
    // The scan does see inside the database: the sealed payload text sits in the SQLite pool.
    expect(
      scan.hits.some((hit) => hit.needle === 'pod:v1:' && hit.where.startsWith('opfs:/.')),
    ).toBe(true);
    expect(scan.hits.filter((hit) => hit.needle !== 'pod:v1:')).toEqual([]);

    await profile.restart();
    const afterRestart = await openProof(profile);
    expect(await readBack(afterRestart)).toEqual(expected);
    await profile.close();
  });

  test('a second tab says the application is open elsewhere, and takes over when the first closes', async () => {
    const profile = await harness.persistentProfile();
    const first = await openProof(profile);
    await first.evaluate(async () => {
      const storage = window.storagePage;
      // This tab keeps its database open and stays the owner until it is closed below.
      const db = await storage.openProofQueue('/databases/tabs.db');
      await db.execute('INSERT INTO queue (payload_json, evidence) VALUES (?, ?)', ['{}', '-']);
    });
    expect(await first.evaluate(() => window.storagePage.settledOwnership())).toBe('owner');

    const second = await openProof(profile);
    const refused = await second.evaluate(async () => {
      const storage = window.storagePage;
      const state = await storage.settledOwnership();
      // Both outcomes become plain data: null if the open succeeds, which fails the comparison
      // below, or else the error's fields. `instanceof` has to run here because the class lives in
      // the page.
      const error = await storage.openProofQueue('/databases/tabs.db').then(
        () => null,
        (e: Error) => ({
          name: e.name,
          message: e.message,
          typed: e instanceof storage.classes.StorageOwnedElsewhereError,
        }),
      );
      return { state, error };
    });
    expect(refused).toEqual({
      state: 'open_elsewhere',
      error: { name: 'StateError', message: 'APP_OPEN_IN_ANOTHER_TAB', typed: true },
    });
    const status = second.getByRole('status');
    await expect
      .poll(() => status.textContent())
      .toBe('La aplicación ya está abierta en otra pestaña. Ciérrala para continuar aquí.');

    // The second tab is not reloaded: it has to take over by itself once the owner is gone.
    await first.close();
    await second.waitForFunction(
      () => document.getElementById('ownership')?.dataset.state === 'owner',
    );
    // Read once, without polling: the notice must be gone by the time the page marks itself as
    // owner.
    expect(await status.textContent()).toBe('');
    const rows = await second.evaluate(async () => {
      const db = await window.storagePage.openProofQueue('/databases/tabs.db');
      return db.query('SELECT payload_json FROM queue');
    });
    // The row comes from the first tab, whose script never closed its database, so the insert has
    // to last without an orderly close.
    expect(rows).toEqual([{ payload_json: '{}' }]);
    expect(pageErrors(second)).toEqual([]);
    await profile.close();
  });
});
