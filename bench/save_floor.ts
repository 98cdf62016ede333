import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { interleave, spreadText, type BenchResult } from './bench_result';

async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The least a save that must survive a power cut can do: seal the buffers in parallel, write each
 * sealed file under a temporary name, flush it, rename it into place, flush the folder, and commit
 * the row (the sealed payload) durably. Without `flush` it skips every flush, which on a
 * RAM-backed folder leaves the CPU's share.
 */
export class SaveFloor {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private _next = 1;

  private constructor(
    private readonly _folder: string,
    private readonly _key: CryptoKey,
    private readonly _flush: boolean,
  ) {
    mkdirSync(_folder, { recursive: true });
    this._db = new Database(join(_folder, 'floor.db'));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma(`synchronous = ${_flush ? 'FULL' : 'OFF'}`);
    this._db.exec(
      'CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)',
    );
    this._insert = this._db.prepare('INSERT INTO rows (payload) VALUES (?)');
  }

  static async create(folder: string, flush: boolean): Promise<SaveFloor> {
    const key = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return new SaveFloor(folder, key, flush);
  }

  /** Seals the files' bytes and the payload, writes the files, then commits the row. */
  async save(files: readonly Uint8Array[], payload: Uint8Array): Promise<void> {
    const save = this._next++;
    const [sealedPayload, ...sealedFiles] = await Promise.all(
      [payload, ...files].map((bytes) => this._sealParts(bytes)),
    );
    await Promise.all(sealedFiles.map((parts, index) => this._write(`${save}-${index}`, parts)));
    if (this._flush) await flushFolder(this._folder);
    this._insert.run(Buffer.concat(sealedPayload!).toString('base64url'));
  }

  /** Reads a file the way a save from a picked photo must, then saves. */
  async saveFromFile(path: string, payload: Uint8Array): Promise<void> {
    await this.save([await readFile(path)], payload);
  }

  /** The nonce, then ciphertext and tag: one buffer, as a sealed file holds it. */
  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    return Buffer.concat(await this._sealParts(bytes));
  }

  /** Nonce and sealed bytes apart: a file takes them in one gathered write, with no copy. */
  private async _sealParts(bytes: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this._key,
      bytes as Uint8Array<ArrayBuffer>,
    );
    return [iv, new Uint8Array(sealed)];
  }

  /** Opens what `seal` sealed (nonce ahead of the ciphertext, as `sealed` keeps it). */
  async open(sealed: Uint8Array | ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = sealed instanceof Uint8Array ? sealed : new Uint8Array(sealed);
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12) as Uint8Array<ArrayBuffer> },
        this._key,
        bytes.subarray(12) as Uint8Array<ArrayBuffer>,
      ),
    );
  }

  close(): void {
    this._db.close();
  }

  private async _write(name: string, parts: Uint8Array[]): Promise<void> {
    const temp = join(this._folder, `.${name}.part`);
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writev(parts);
      if (this._flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(this._folder, `${name}.enc`));
  }
}

/** One save measured against its floor: what the product and the floor each do per round. */
export interface SaveAgainstFloor<Product extends { close(): unknown }> {
  /** The figure's name on this disk and on the RAM folder. */
  readonly names: { readonly disk: string; readonly ram: string };
  /** What the floor does, as printed, with and without its flushes. */
  readonly floorWork: { readonly flushed: string; readonly unflushed: string };
  product(folder: string): Product | Promise<Product>;
  floorRound(floor: SaveFloor, product: Product): Promise<void>;
  productRound(product: Product): Promise<void>;
}

const saveRounds = 31;

/**
 * The save against the flushed floor of the same work on this disk (target 1.2×), and on a
 * RAM-backed folder against the floor without flushes, which bounds the product's own CPU (1.5×).
 */
export async function saveAgainstFloor<Product extends { close(): unknown }>(
  bench: SaveAgainstFloor<Product>,
  folder: string,
  ramFolder: string,
): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [where, base, flush] of [
    ['disk', folder, true],
    ['RAM', ramFolder, false],
  ] as const) {
    const product = await bench.product(join(base, 'product'));
    const floor = await SaveFloor.create(join(base, 'floor'), flush);
    try {
      const times = await interleave(saveRounds, {
        floor: { run: () => bench.floorRound(floor, product) },
        product: { run: () => bench.productRound(product) },
      });
      results.push({
        name: where === 'disk' ? bench.names.disk : bench.names.ram,
        ratio: times.product.median / times.floor.median,
        target: where === 'disk' ? 1.2 : 1.5,
        detail:
          `${spreadText(times.product)} vs ${spreadText(times.floor)}, p75 ratio ` +
          `${(times.product.p75 / times.floor.p75).toFixed(2)}×; floor: ` +
          (flush ? bench.floorWork.flushed : bench.floorWork.unflushed) +
          `; ${saveRounds} interleaved rounds`,
      });
    } finally {
      floor.close();
      await product.close();
    }
  }
  return results;
}
