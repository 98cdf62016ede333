/*
 * Measures queueing a delivery and draining a queue of them, each as a ratio to a bare version of
 * the same work. For queueing, the product is built over a folder and saveAgainstFloor runs it
 * beside a SaveFloor, on disk and then on the RAM folder. For draining, a dev-backend child
 * process receives the same hundred stops from two contenders: hand-written opens and posts, and
 * the product's own sync. Both contenders' prepare steps reopen those stops directly in the
 * backend's database, so the drain depends on that file as well as on the HTTP API.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createNodeOfflinePod } from '../scripts/offline_pod_node';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { OfflinePodCrypto } from '../src/services/queue/offline_pod_crypto';
import { OfflinePodQueueStore } from '../src/services/deliveries/offline_pod_queue_store';
import { OfflinePodSyncService } from '../src/services/deliveries/offline_pod_sync_service';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import { MobileService } from '../src/services/field_api/mobile_service';
import { unreachableApi } from '../src/services/testing/unreachable_api';
import { interleave, spreadText, type BenchResult } from './bench_result';
import { SaveFloor, saveAgainstFloor } from './save_floor';

const actor = 'company:1:user:7';

/**
 * Random bytes under a real file signature: the content cannot be compressed, yet the first bytes
 * identify the image type. The size must be at least the header's length, or setting the header
 * throws.
 */
function image(header: readonly number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65536 bytes in one call, hence the chunks. For 200 KB
  // (204800 bytes) there are three full chunks and a last one of 8192, which Math.min cuts to the
  // end of the array.
  for (let i = 0; i < size; i += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  }
  // Set after the random fill, which would otherwise overwrite the header.
  bytes.set(header, 0);
  return bytes;
}

const jpeg = (size: number) => image([0xff, 0xd8, 0xff, 0xe0], size);
const png = (size: number) => image([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size);

interface DeliveryProduct {
  save(): Promise<void>;
  close(): Promise<void>;
}

/** The product's save of a delivery over the Node adapters in `folder`. */
function deliveryProduct(
  folder: string,
  photos: readonly Uint8Array[],
  signature: Uint8Array,
): DeliveryProduct {
  const files = new NodeFileSystem(folder);
  const crypto = new OfflinePodCrypto({
    secureStore: new MemorySecureStore(),
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const sqlite = new NodeSqliteDatabaseFactory();
  const store = new OfflinePodQueueStore({ sqlite: () => sqlite, fileSystem: () => files, crypto });
  const api = unreachableApi();
  const service = new OfflinePodSyncService({
    store,
    mobile: new MobileService({ api, fileSystem: files }),
    api,
    crypto,
    fileSystem: () => files,
    actorScopeKey: async () => actor,
    report: () => undefined,
  });
  // Each save takes the next stop id (1, 2, 3 and so on), so a round queues a new delivery and
  // does not repeat the stop of the round before.
  let stop = 1;
  return {
    save: async () => {
      await service.saveDeliveryDraft({
        paradaId: stop++,
        photos: photos.map((bytes) => ({ bytes })),
        recibeNombre: 'María Fernanda Rodríguez',
        recibeDocumento: '1020304050',
        accuracy: 8,
        latitude: 4.65432,
        longitude: -74.05678,
        signaturePng: signature,
      });
    },
    close: () => store.close(),
  };
}

/**
 * Saving a delivery with two 1 MB photos and a signature against the flushed floor of the same
 * save, on this disk and on a RAM-backed folder (no flush cost: the product's own CPU).
 */
function queueingBench(folder: string, ramFolder: string): Promise<BenchResult[]> {
  // Built once and shared by the product and the floor on both folders, so all of them seal the
  // same bytes.
  const photos = [jpeg(1024 * 1024), jpeg(1024 * 1024)];
  const signature = png(12 * 1024);
  // About the size of the row's payload as the product seals it.
  const payload = new TextEncoder().encode('x'.repeat(900));
  return saveAgainstFloor(
    {
      names: {
        disk: 'queue a delivery (2 × 1 MB + signature)',
        ram: 'queue a delivery, RAM folder (CPU share)',
      },
      floorWork: {
        flushed: 'parallel seals, temp file + fsync + rename each, folder fsync, durable insert',
        unflushed:
          'parallel seals, temp file + rename each, insert, no flushes (product flushes as ever)',
      },
      product: (at) => deliveryProduct(at, photos, signature),
      // Three files and the payload make four buffers to seal, against the two photos, signature
      // and fields the product gets in saveDeliveryDraft.
      floorRound: (floor) => floor.save([...photos, signature], payload),
      productRound: (product) => product.save(),
    },
    folder,
    ramFolder,
  );
}

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** dev-backend in a process of its own, as the phone and the server are apart. */
export async function startBackendProcess(
  dataDir: string,
  password: string,
): Promise<{ apiUrl: string; close(): Promise<void> }> {
  // Runs with the same Node binary as the bench. Port 0 lets the system pick a free port, so the
  // address is known only once the child prints it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-backend/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_BACKEND_DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      JWT_SECRET: 'clave-de-firma-del-banco-de-pruebas-32+',
      DEV_BACKEND_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves with the address found in the child's output, which is gathered because the phrase
  // may be spread over several chunks.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /escuchando en (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    // An exit before the address appears fails the start. After that the promise is settled, so
    // the exit caused by close changes nothing here.
    child.on('exit', (code) => reject(new Error(`dev-backend exited with ${code}`)));
  });
  return {
    apiUrl: `${url}/api-mobile`,
    close: () =>
      new Promise<void>((resolve) => {
        // Listening comes before the signal so the exit cannot be missed. Callers wait for it, and
        // so the process is gone before its data folder is removed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Draining 100 queued deliveries, receipt checks included, against the least a drain must do:
 * read and open each row's sealed payload and evidence files, then post them.
 */
async function drainBench(folder: string): Promise<BenchResult> {
  const password = 'clave-del-banco-de-pruebas';
  const backend = await startBackendProcess(join(folder, 'backend'), password);
  // A second connection to the backend's own database, opened once the backend has announced its
  // address. It creates and resets stops without going through the API.
  const sql = new Database(join(folder, 'backend', 'dev_backend.sqlite'));
  try {
    const login = await fetch(`${backend.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'conductor', password }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const active = (await (
      await fetch(`${backend.apiUrl}/mobile/routes/active`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { paradas: { parada_id: number; es_inventario: boolean }[] } };
    // Any ordinary stop of the active route serves as the model for the clones. With none to find,
    // reading the id throws and the drain is not measured.
    const template = active.data.paradas.find((stop) => !stop.es_inventario)!.parada_id;
    const count = 100;
    const clone = sql.prepare(
      `INSERT INTO stops (company_id, route_id, order_id, secuencia, tipo_parada, actividad, categoria, es_inventario, estado, final_at)
       SELECT company_id, route_id, order_id, secuencia + ?, tipo_parada, actividad, categoria, es_inventario, 'ASIGNADO', NULL FROM stops WHERE id = ?`,
    );
    // Each clone keeps the template's route and order but gets its own place in the sequence: a
    // template at 3 yields 103 to 202. The new row ids are the stop ids both contenders deliver
    // to.
    const stops = Array.from({ length: count }, (_, i) =>
      Number(clone.run(100 + i, template).lastInsertRowid),
    );
    // Puts the hundred clones back to undelivered: their delivery rows go and their state returns
    // to the one they were inserted with. Without it a later round would post to stops that are
    // already closed. The ids come from the inserts above as numbers, so they can be joined into
    // the SQL.
    const reopen = () => {
      const list = stops.join(',');
      sql.exec(`DELETE FROM stop_deliveries WHERE stop_id IN (${list})`);
      sql.exec(`UPDATE stops SET estado = 'ASIGNADO', final_at = NULL WHERE id IN (${list})`);
    };

    const pod = createNodeOfflinePod({ folder: join(folder, 'phone'), apiUrl: backend.apiUrl });
    await pod.signIn(token);
    const photos = [jpeg(200 * 1024), jpeg(200 * 1024)];
    const signature = png(12 * 1024);
    let round = 0;
    // The values match those the direct contender puts in its form, so both post the same
    // delivery.
    const delivery = (paradaId: number) => ({
      paradaId,
      photos: photos.map((bytes) => ({ bytes })),
      recibeNombre: 'Marta Pérez',
      recibeDocumento: '52345678',
      accuracy: 7.5,
      latitude: 4.6486,
      longitude: -74.0628,
      signaturePng: signature,
    });
    // The baseline's own sealed rows: a payload and three evidence files per stop.
    const sealer = await SaveFloor.create(join(folder, 'direct'), false);
    const sealedFolder = join(folder, 'direct', 'evidence');
    mkdirSync(sealedFolder, { recursive: true });
    // Sealed once and held in memory. The direct contender opens it again for every stop, so it
    // pays for the decryption but not for a database read.
    const sealedPayload = await sealer.seal(new TextEncoder().encode('x'.repeat(900)));
    // The order matters: index 0 is the signature and 1 and 2 are the photos, both in the file
    // names (stop 41 has 41-0.enc to 41-2.enc) and where the opened parts are taken apart below.
    const evidence = [signature, ...photos];
    const evidencePath = (paradaId: number, index: number) =>
      join(sealedFolder, `${paradaId}-${index}.enc`);
    const rounds = 15;
    const { direct, drained } = await interleave(rounds, {
      direct: {
        // Writes 300 sealed files, three for each of the 100 stops, in a step apart from the run
        // that reads them.
        prepare: async () => {
          reopen();
          for (const paradaId of stops) {
            await Promise.all(
              evidence.map(async (bytes, index) =>
                writeFile(evidencePath(paradaId, index), new Uint8Array(await sealer.seal(bytes))),
              ),
            );
          }
        },
        run: async () => {
          // The round number goes into each idempotency key, as in bench-direct-2-41, so a stop
          // posted again in a later round does not repeat an earlier key.
          round++;
          for (const paradaId of stops) {
            // The payload and the three files are opened in parallel. The opened payload comes
            // first and is skipped, as only the cost of opening it matters; the form below uses
            // fixed values.
            const [, signaturePart, ...photoParts] = await Promise.all([
              sealer.open(sealedPayload),
              ...evidence.map(async (_, index) =>
                sealer.open(await readFile(evidencePath(paradaId, index))),
              ),
            ]);
            const key = `bench-direct-${round}-${paradaId}`;
            const form = new FormData();
            form.append('recibe_nombre', 'Marta Pérez');
            form.append('recibe_documento', '52345678');
            form.append('lat', '4.6486');
            form.append('lng', '-74.0628');
            form.append('accuracy', '7.5');
            form.append('idempotency_key', key);
            // The parts the app sends: same names, same types, same bytes (a Blob copies them).
            form.append(
              'signature',
              new Blob([signaturePart!], { type: 'image/png' }),
              'firma.png',
            );
            for (const [index, bytes] of photoParts.entries()) {
              form.append(
                'photos',
                new Blob([bytes], { type: 'image/jpeg' }),
                `evidence-${index}.jpg`,
              );
            }
            // The key travels in the header as well as in the form. Retries are off, so a failed
            // post ends the measurement rather than adding a hidden second request to its time.
            await pod.api.client.postMultipart(`/mobile/stops/${paradaId}/deliver`, form, {
              headers: { 'Idempotency-Key': key },
              disableRetry: true,
            });
          }
        },
      },
      drained: {
        // Reopens the stops on the backend, clears what the last drain sent from the phone's
        // queue, then queues one delivery for each stop. All of this is kept out of run, which
        // only drains.
        prepare: async () => {
          reopen();
          // The same stops are queued again under new keys: the rows of the last round go.
          await pod.store.table.transaction((tx) =>
            tx.execute(`DELETE FROM offline_pod_queue WHERE status = 'synced'`),
          );
          for (const paradaId of stops) {
            await pod.service.saveDeliveryDraft(delivery(paradaId));
          }
        },
        run: async () => {
          let sent = 0;
          // Each pass reports how many deliveries it sent, and passes repeat until one sends none.
          // That also ends the loop when deliveries remain but cannot be sent, which the count
          // check then catches.
          for (let pass = await pod.service.syncPendingOnce(); pass > 0;) {
            sent += pass;
            pass = await pod.service.syncPendingOnce();
          }
          // A partial drain would look faster than it is, so it yields an error and no figure.
          if (sent !== count) throw new Error(`drained ${sent} of ${count}`);
        },
      },
    });
    await pod.close();
    sealer.close();
    // The ratio divides the product's median round by the direct one: 1.3 s against 1.0 s would
    // just meet the target.
    return {
      name: 'drain 100 queued deliveries',
      ratio: drained.median / direct.median,
      target: 1.3,
      detail:
        `${spreadText(drained)} vs ${spreadText(direct)} for reading and opening each row's ` +
        `sealed payload and files, then posting (dev-backend in its own process on loopback, ` +
        `2 × 200 KB photos each, ${rounds} interleaved rounds)`,
    };
  } finally {
    sql.close();
    await backend.close();
  }
}

export async function runPodQueueBench(folder: string, ramFolder: string): Promise<BenchResult[]> {
  // Queueing finishes on both folders before the backend starts, so the child process takes no CPU
  // from those rounds. The list holds two queueing results and one drain.
  return [...(await queueingBench(folder, ramFolder)), await drainBench(folder)];
}
