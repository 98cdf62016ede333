/*
 * Times the offline delivery queue in two halves: saving deliveries on the device, and sending
 * them to a server. Each half builds its own stores and baseline, hands the competing bodies to
 * alternate, and divides the queue's median by the baseline's. The drain half starts the dev
 * backend as a child process, signs in over HTTP, and also opens the backend's SQLite file
 * directly to clone stops and reset them between runs. The halves run in sequence, so neither
 * loads the machine while the other is being timed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createNodeOfflinePod } from '../scripts/offline_pod_node';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { OfflinePodCrypto } from '../src/services/offline_pod_crypto';
import { OfflinePodQueueStore } from '../src/services/offline_pod_queue_store';
import { OfflinePodSyncService } from '../src/services/offline_pod_sync_service';
import { OperationalDiagnosticsLog } from '../src/services/operational_diagnostics';
import type { BenchResult } from './bench_result';

const actor = 'company:1:user:7';

function image(header: readonly number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // getRandomValues rejects a request for more than 65536 bytes, so the buffer is filled in
  // slices. A 1 MB image takes 16 of them; a 12 KB one takes a single slice cut to 12288 bytes.
  for (let i = 0; i < size; i += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  }
  // Written after the random fill, which would otherwise overwrite the leading bytes that mark the
  // format.
  bytes.set(header, 0);
  return bytes;
}

/**
 * Only the leading bytes are those of a real image: the result passes a check of the file
 * signature but would not decode as a picture.
 */
const jpeg = (size: number) => image([0xff, 0xd8, 0xff, 0xe0], size);
const png = (size: number) => image([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size);

/**
 * Sorts a copy, so the caller's array keeps its order. For an odd count, such as the 11 and 5
 * rounds used here, the index is the exact middle (5 and 2); an even count would give the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Arm {
  /** Runs untimed before each timed run. */
  prepare?: () => Promise<void>;
  /**
   * The timed body. It must await all its work: anything still running when its promise resolves
   * would go uncounted here and slow the next arm instead.
   */
  run: () => Promise<void>;
}

/** Median milliseconds of each arm over alternating rounds, after one round that warms up. */
async function alternate<K extends string>(
  rounds: number,
  arms: Record<K, Arm>,
): Promise<Record<K, number>> {
  const names = Object.keys(arms) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  // Round -1 runs every arm, prepare included, but records nothing. With rounds = 5 each arm
  // therefore runs six times and keeps five times, which matters to bodies that count their own
  // calls.
  for (let round = -1; round < rounds; round++) {
    for (const name of names) {
      await arms[name].prepare?.();
      const start = performance.now();
      await arms[name].run();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

/** Saving a delivery with two 1 MB photos and a signature, against sealing the bytes and one insert. */
async function queueingBench(folder: string): Promise<BenchResult> {
  const files = new NodeFileSystem(join(folder, 'queueing'));
  const crypto = new OfflinePodCrypto({
    secureStore: new MemorySecureStore(),
    fileSystem: files,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const sqlite = new NodeSqliteDatabaseFactory();
  const store = new OfflinePodQueueStore({ sqlite: () => sqlite, fileSystem: () => files, crypto });
  const service = new OfflinePodSyncService({
    store,
    crypto,
    fileSystem: () => files,
    actorScopeKey: async () => actor,
    report: () => undefined,
  });
  const photos = [jpeg(1024 * 1024), jpeg(1024 * 1024)];
  const signature = png(12 * 1024);
  // The baseline's own key, limited to encryption because nothing here reads the sealed bytes
  // back.
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
  ]);
  const bare = await sqlite.openDatabase(join(folder, 'queueing-bare.db'), {
    version: 1,
    onCreate: (tx) =>
      tx.executeScript(
        'CREATE TABLE rows (id INTEGER PRIMARY KEY, parada_id INTEGER NOT NULL, payload TEXT NOT NULL)',
      ),
  });
  const payloadText = 'x'.repeat(900);
  // Each timed run handles five deliveries, which evens out the cost of single ones; per() below
  // divides the median back, so a run of 40 ms is shown as 8.00 ms.
  const perRound = 5;
  // Grows across all rounds and is never reset, so each draft is for a different stop: 12 runs of
  // 5, warm-up included, use ids 1 to 60.
  let stop = 1;
  const docs = await files.root('documents');
  // Encrypts both photos and the signature one after another. With write set, each result also
  // goes to a path fixed by its index, so every run targets the same three files.
  const sealBytes = async (write: boolean) => {
    for (const [index, bytes] of [...photos, signature].entries()) {
      // A fresh IV for each seal, because AES-GCM must not reuse one under the same key.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        bytes as Uint8Array<ArrayBuffer>,
      );
      if (write) await files.writeBytes(`${docs}/bare-${index}.enc`, new Uint8Array(sealed));
    }
  };
  // The loops restart i at 0 on every run; that causes no conflict, since parada_id is not unique
  // and SQLite assigns the id.
  const insert = (i: number) =>
    bare.execute('INSERT INTO rows (parada_id, payload) VALUES (?, ?)', [i, payloadText]);
  // The reported ratio uses queued over bare. The bareWithFiles arm only feeds the detail text,
  // where it shows how much of the gap comes from writing files.
  const times = await alternate(11, {
    bare: {
      run: async () => {
        for (let i = 0; i < perRound; i++) {
          await sealBytes(false);
          await insert(i);
        }
      },
    },
    bareWithFiles: {
      run: async () => {
        for (let i = 0; i < perRound; i++) {
          await sealBytes(true);
          await insert(i);
        }
      },
    },
    queued: {
      run: async () => {
        for (let i = 0; i < perRound; i++) {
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
        }
      },
    },
  });
  await bare.close();
  await store.close();
  const per = (ms: number) => (ms / perRound).toFixed(2);
  return {
    name: 'queue a delivery (2 × 1 MB photos + signature)',
    ratio: times.queued / times.bare,
    target: 1.5,
    detail:
      `${per(times.queued)} ms vs ${per(times.bare)} ms for AES-GCM of the bytes + a bare insert; ` +
      `${(times.queued / times.bareWithFiles).toFixed(2)}× a baseline that also writes the three files (${per(times.bareWithFiles)} ms; fs, fsync)`,
  };
}

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** dev-backend in a process of its own, as the phone and the server are apart. */
export async function startBackendProcess(
  dataDir: string,
  password: string,
): Promise<{ apiUrl: string; close(): Promise<void> }> {
  // With PORT set to 0 the address is not known beforehand, so it is read from the child's
  // standard output; its error output goes straight to this process's own.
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
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /escuchando en (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    // An exit before the address is printed rejects, so a failed start raises an error instead of
    // waiting for ever. Once the promise has resolved, the exit caused by close() has no effect on
    // it.
    child.on('exit', (code) => reject(new Error(`dev-backend exited with ${code}`)));
  });
  return {
    apiUrl: `${url}/api-mobile`,
    close: () =>
      new Promise<void>((resolve) => {
        // Listening starts before the signal is sent, and the promise waits for the exit itself,
        // so the child no longer uses its data folder when the caller goes on to remove it.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Draining 100 queued deliveries, receipt checks included, against posting the 100 bodies. */
async function drainBench(folder: string): Promise<BenchResult> {
  // Passed to the child as DEMO_PASSWORD and then used for the login below, so the two must stay
  // the same value.
  const password = 'clave-del-banco-de-pruebas';
  const backend = await startBackendProcess(join(folder, 'backend'), password);
  // A second connection, beside the backend's own, to set up and reset stops without going through
  // the HTTP API.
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
    // Any stop on the active route that is not flagged es_inventario can serve as the pattern for
    // the clones. If there is none, this throws, and the finally block still stops the backend.
    const template = active.data.paradas.find((stop) => !stop.es_inventario)!.parada_id;
    const count = 100;
    // Copies the template but forces an open state, and shifts secuencia to keep the clones apart:
    // a template at 3 gives clones at 103 to 202.
    const clone = sql.prepare(
      `INSERT INTO stops (company_id, route_id, order_id, secuencia, tipo_parada, actividad, categoria, es_inventario, estado, final_at)
       SELECT company_id, route_id, order_id, secuencia + ?, tipo_parada, actividad, categoria, es_inventario, 'ASIGNADO', NULL FROM stops WHERE id = ?`,
    );
    const stops = Array.from({ length: count }, (_, i) =>
      Number(clone.run(100 + i, template).lastInsertRowid),
    );
    // Both arms deliver the same 100 stops, so each run has to undo the one before it: the
    // recorded deliveries are removed and the stops go back to ASIGNADO. Without this, later runs
    // would meet stops that are already delivered.
    const reopen = () => {
      const list = stops.join(',');
      sql.exec(`DELETE FROM stop_deliveries WHERE stop_id IN (${list})`);
      sql.exec(`UPDATE stops SET estado = 'ASIGNADO', final_at = NULL WHERE id IN (${list})`);
    };

    const pod = createNodeOfflinePod({ folder: join(folder, 'phone'), apiUrl: backend.apiUrl });
    // Needed before either arm runs, because the direct arm also posts through this pod's client;
    // both sides thus share one session and one HTTP layer.
    await pod.signIn(token);
    const photos = [jpeg(200 * 1024), jpeg(200 * 1024)];
    const signature = png(12 * 1024);
    let round = 0;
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
    const { direct, drained } = await alternate(5, {
      direct: {
        prepare: async () => reopen(),
        run: async () => {
          // Counts the warm-up too, so keys differ from run to run (bench-direct-1-…, then
          // bench-direct-2-…). A repeated key would present the post as a retry of an earlier one.
          round++;
          for (const paradaId of stops) {
            const key = `bench-direct-${round}-${paradaId}`;
            const form = new FormData();
            form.append('recibe_nombre', 'Marta Pérez');
            form.append('recibe_documento', '52345678');
            form.append('lat', '4.6486');
            form.append('lng', '-74.0628');
            form.append('accuracy', '7.5');
            form.append('idempotency_key', key);
            // The parts the app sends: same names, same types, same bytes (a Blob copies them).
            form.append('signature', new Blob([signature], { type: 'image/png' }), 'firma.png');
            for (const [index, bytes] of photos.entries()) {
              form.append(
                'photos',
                new Blob([bytes], { type: 'image/jpeg' }),
                `evidence-${index}.jpg`,
              );
            }
            // The same key travels as a form field and as a header. Each post is awaited before
            // the next is built, so the baseline sends one delivery at a time.
            await pod.api.client.postMultipart(`/mobile/stops/${paradaId}/deliver`, form, {
              headers: { 'Idempotency-Key': key },
              disableRetry: true,
            });
          }
        },
      },
      drained: {
        prepare: async () => {
          reopen();
          // The same stops are queued again under new keys: the rows of the last round go.
          await pod.store.table.transaction((tx) =>
            tx.execute(`DELETE FROM offline_pod_queue WHERE status = 'synced'`),
          );
          // Saving happens in prepare so that sealing and storing the photos is not charged to the
          // drain; queueingBench measures that part.
          for (const paradaId of stops) {
            await pod.service.saveDeliveryDraft(delivery(paradaId));
          }
        },
        run: async () => {
          let sent = 0;
          // Passes repeat until one returns 0, and their results are added up: passes of 60, 40
          // and 0 give 100. The final empty pass is part of the timed work.
          for (let pass = await pod.service.syncPendingOnce(); pass > 0;) {
            sent += pass;
            pass = await pod.service.syncPendingOnce();
          }
          // A drain that left deliveries behind would look faster than it is, so a wrong total
          // aborts the benchmark instead of yielding a ratio.
          if (sent !== count) throw new Error(`drained ${sent} of ${count}`);
        },
      },
    });
    await pod.close();
    return {
      name: 'drain 100 queued deliveries vs direct posts',
      ratio: drained / direct,
      target: 1.5,
      detail: `${drained.toFixed(0)} ms vs ${direct.toFixed(0)} ms (dev-backend in its own process on loopback, 2 × 200 KB photos each, receipt checks where a send may have happened)`,
    };
  } finally {
    sql.close();
    await backend.close();
  }
}

export async function runPodQueueBench(folder: string): Promise<BenchResult[]> {
  return [await queueingBench(folder), await drainBench(folder)];
}
