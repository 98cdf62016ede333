/*
 * Checks the encryption of offline payloads and evidence files in layers: the text codec, the byte
 * envelope, the loading of the key, and two contexts or files sharing one key. Most tests use an
 * in-memory secure store made anew each time; a gated wrapper counts reads and delays them to
 * expose timing. The last suite works on real files in a temporary folder, because there separate
 * store objects must agree on a single key. Data stored before encryption has to stay readable
 * throughout, so several cases feed in plain bytes or plain JSON.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { FileSecureStore } from '../../platform/node/node_secure_store';
import type { SecureStore } from '../../platform/secure_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { base64UrlDecode, base64UrlEncode } from '../../utils/base64url';
import { FormatError, TimeoutError } from '../../utils/errors';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodKeyName,
} from './offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';

/** A secure store that counts reads and can hold them until released. */
class GatedStore implements SecureStore {
  reads = 0;
  /**
   * Starts resolved, so reads pass straight through until `hold` is called.
   */
  private _gate: Promise<void> = Promise.resolve();
  private _open: () => void = () => undefined;

  constructor(readonly inner: SecureStore) {}

  hold(): void {
    // The promise executor runs at once, so `_open` already belongs to the new gate when this
    // returns. Reads that started earlier still wait on the gate they saw.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    // The gate stays resolved afterwards, so later reads do not wait until `hold` is called again.
    this._open();
  }

  async read(key: string) {
    // Counted before the wait, so a read that is still held shows up in the total.
    this.reads++;
    await this._gate;
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  writeIfAbsent(key: string, value: string) {
    return this.inner.writeIfAbsent(key, value);
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Puts the codec's prefix before arbitrary bytes without encrypting them, which lets a test hand
 * the codec envelopes, plain JSON or garbage.
 */
const prefixed = (bytes: Uint8Array) => 'pod:v1:' + base64UrlEncode(bytes);

let store: MemorySecureStore;
let crypto: OfflinePodCrypto;
let codec: EncryptedOfflinePodPayloadCodec;

beforeEach(() => {
  store = new MemorySecureStore();
  crypto = new OfflinePodCrypto({
    fileSystem: noFileSystem,
    secureStore: store,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  codec = new EncryptedOfflinePodPayloadCodec(crypto);
});

describe('EncryptedOfflinePodPayloadCodec', () => {
  it('encodes an empty map as a 35-byte envelope behind "pod:v1:"', async () => {
    const text = await codec.encode({});
    expect(text.startsWith('pod:v1:')).toBe(true);
    // 7 is the length of the prefix 'pod:v1:'.
    const envelope = base64UrlDecode(text.slice(7));
    // The JSON text '{}' takes 2 bytes and the envelope adds 33, of which the first 5 are the
    // marker checked below.
    expect(envelope).toHaveLength(35);
    expect([...envelope.subarray(0, 5)]).toEqual([0x54, 0x50, 0x4f, 0x44, 0x01]);
    expect(await codec.decode(text)).toEqual({});
  });

  it('draws a fresh nonce for every encoding', async () => {
    const payload = { parada_id: 7, recibe_nombre: 'Ana Pérez', fotos: ['a', 'b'], firma: null };
    const [first, second] = [await codec.encode(payload), await codec.encode(payload)];
    // Equal payloads must not give equal text, or stored rows would reveal which ones hold the
    // same data.
    expect(first).not.toBe(second);
    expect(await codec.decode(first)).toEqual(payload);
    expect(await codec.decode(second)).toEqual(payload);
  });

  it('reads a payload sealed as one whole envelope, and one that holds U+FFFD', async () => {
    // U+FFFD is what a lenient UTF-8 decoder puts in place of bad bytes, but here it is real text.
    // Finding it must not be taken as proof of broken input.
    const payload = { recibe_nombre: 'Ana \uFFFD Pérez', parada_id: 9 };
    // Seals the JSON with `encrypt` directly, bypassing the codec's own encoding path; both forms
    // have to decode to the same payload.
    const whole = prefixed(await crypto.encrypt(utf8(JSON.stringify(payload))));
    expect(await codec.decode(whole)).toEqual(payload);
    expect(await codec.decode(await codec.encode(payload))).toEqual(payload);
  });

  it('reads rows written before encryption existed', async () => {
    // Two older forms: bare JSON without the prefix, and prefixed Base64url whose bytes carry no
    // envelope marker.
    expect(await codec.decode('{"intentos": 3}')).toEqual({ intentos: 3 });
    expect(await codec.decode(prefixed(utf8('{"legacy":true}')))).toEqual({ legacy: true });
  });

  it.each([
    ['a JSON array', '[1,2]', 'Payload POD local invalido'],
    ['a prefixed JSON array', prefixed(utf8('[1,2]')), 'Payload POD local invalido'],
    ['a number', '42', 'Payload POD local invalido'],
    ['null', 'null', 'Payload POD local invalido'],
    ['broken JSON', '{"a":', /no es JSON/],
    ['broken Base64', 'pod:v1:***', /Base64url/],
    ['bytes that are not UTF-8', prefixed(new Uint8Array([0xff, 0xfe])), /UTF-8/],
  ])('refuses %s with a format error', async (_, text, message) => {
    // One decode call serves both assertions, so the error type and the message are checked on the
    // same rejection.
    const failure = codec.decode(text);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('OfflinePodCrypto envelopes', () => {
  it('returns unmarked bytes as a copy and refuses a truncated envelope', async () => {
    const short = new Uint8Array([1, 2, 3, 4]);
    const copy = await crypto.decrypt(short);
    expect(copy).toEqual(short);
    // A separate copy matters because the caller kept its bytes; changing the result must not
    // change the input.
    expect(copy).not.toBe(short);

    // The marker is complete, but 20 bytes are fewer than the 33 an envelope needs even around
    // empty content, so it must not pass as plain data.
    const truncated = new Uint8Array(20);
    truncated.set([0x54, 0x50, 0x4f, 0x44, 0x01]);
    await expect(crypto.decrypt(truncated)).rejects.toThrow('Evidencia POD cifrada incompleta');
  });

  it('rejects any changed byte after the marker, and treats a changed version as unmarked', async () => {
    const envelope = await crypto.encrypt(utf8('firma'));
    // Starts at 5 because changing a marker byte makes the data count as unmarked instead of
    // damaged. 'firma' has 5 bytes, so the envelope has 38 and offsets 5 to 37 are tried, each
    // with and without `consume`.
    for (let offset = 5; offset < envelope.length; offset++) {
      for (const consume of [false, true]) {
        // A new copy for each attempt, since decrypting with `consume` may overwrite the bytes it
        // is given.
        const tampered = envelope.slice();
        tampered[offset]! ^= 0x01;
        await expect(crypto.decrypt(tampered, { consume }), `offset ${offset}`).rejects.toThrow();
      }
    }
    const otherVersion = envelope.slice();
    // The fifth byte is the version. With 2 in it the marker no longer matches, so the bytes come
    // back unchanged instead of failing.
    otherVersion[4] = 0x02;
    expect(crypto.isEncrypted(otherVersion)).toBe(false);
    expect(await crypto.decrypt(otherVersion)).toEqual(otherVersion);
  });

  it('opens bytes it is given up to in place, and leaves borrowed bytes untouched', async () => {
    const plain = utf8('foto de la entrega '.repeat(50));
    const envelope = await crypto.encrypt(plain);
    const borrowed = envelope.slice();
    expect(await crypto.decrypt(borrowed)).toEqual(plain);
    expect(borrowed).toEqual(envelope);

    // A view into a larger buffer, as a file read may hand back.
    const backing = new Uint8Array(envelope.length + 8);
    // The envelope starts at offset 3 of the larger buffer, so code that used the underlying
    // buffer without the view's offset would read or write the wrong bytes.
    backing.set(envelope, 3);
    expect(
      await crypto.decrypt(backing.subarray(3, 3 + envelope.length), { consume: true }),
    ).toEqual(plain);
    // The bytes ahead of the view belong to someone else and must survive decryption in place.
    expect(Array.from(backing.subarray(0, 3))).toEqual([0, 0, 0]);

    const unmarked = new Uint8Array([1, 2, 3, 4]);
    // With `consume` the very same array comes back, where the borrowed case returned a copy.
    expect(await crypto.decrypt(unmarked, { consume: true })).toBe(unmarked);
  });

  it('cannot open an envelope sealed under another key', async () => {
    const envelope = await crypto.encrypt(utf8('secreto'));
    // Its own empty store makes this instance create a different key, so authentication of the
    // envelope fails.
    const stranger = new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: new MemorySecureStore(),
    });
    await expect(stranger.decrypt(envelope)).rejects.toThrow();
  });
});

describe('OfflinePodCrypto key', () => {
  it('creates the key on first use and reads the same key after a restart', async () => {
    const envelope = await crypto.encrypt(utf8('entregado'));
    const stored = await store.read(offlinePodKeyName);
    // 32 bytes written as padded Base64 take 44 characters.
    expect(stored).toHaveLength(44);

    // A new instance has no key in memory, so it can open the envelope only by reading the stored
    // one.
    const afterRestart = new OfflinePodCrypto({ fileSystem: noFileSystem, secureStore: store });
    expect(new TextDecoder().decode(await afterRestart.decrypt(envelope))).toBe('entregado');
    expect(await store.read(offlinePodKeyName)).toBe(stored);
  });

  it('loads the key once however many callers ask together', async () => {
    const gated = new GatedStore(store);
    const shared = new OfflinePodCrypto({ fileSystem: noFileSystem, secureStore: gated });
    // Five callers start before the first load ends and a sixth comes after it, covering both the
    // shared pending load and the key kept in memory.
    await Promise.all(Array.from({ length: 5 }, () => shared.encrypt(utf8('x'))));
    await shared.encrypt(utf8('y'));
    expect(gated.reads).toBe(1);
  });

  it('answers KEYSTORE_PENDING when the keystore is slow, then uses the same load', async () => {
    const gated = new GatedStore(store);
    const diagnostics = new OperationalDiagnosticsLog();
    const slow = new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: gated,
      keyWaitMs: 20,
      diagnostics,
    });
    // Must come before the first encrypt, or the key read would pass the gate at once and nothing
    // would time out.
    gated.hold();

    const failure = slow.encrypt(utf8('x'));
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    await expect(failure).rejects.toThrow('KEYSTORE_PENDING');
    expect(diagnostics.snapshot().map((e) => `${e.layer}/${e.signal}`)).toEqual([
      'keystore/timeout',
    ]);

    gated.release();
    expect(crypto.isEncrypted(await slow.encrypt(utf8('x')))).toBe(true);
    // Still one read: the timeout ended the caller's wait but not the load, and the second call
    // picked up its result.
    expect(gated.reads).toBe(1);
  });

  it('fails on an undecodable stored key, keeps it, and loads afresh next time', async () => {
    await store.write(offlinePodKeyName, 'not*base64');
    const gated = new GatedStore(store);
    const broken = new OfflinePodCrypto({ fileSystem: noFileSystem, secureStore: gated });

    await expect(broken.encrypt(utf8('x'))).rejects.toBeInstanceOf(FormatError);
    await expect(broken.encrypt(utf8('x'))).rejects.toBeInstanceOf(FormatError);
    // One read per attempt shows that a failed load is not remembered, so a later call can succeed
    // once the store answers properly.
    expect(gated.reads).toBe(2);
    // Replacing the bad value with a new key would make everything sealed under the earlier one
    // unreadable for good.
    expect(await store.read(offlinePodKeyName)).toBe('not*base64');
  });
});

describe('OfflinePodCrypto across execution contexts', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pod-crypto-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps one key when the foreground and the background reach first use together', async () => {
    // Both contexts read "no key" before either writes, the moment an uncoordinated create loses data.
    const foregroundStore = new GatedStore(new FileSecureStore(join(folder, 'secure')));
    const backgroundStore = new GatedStore(new FileSecureStore(join(folder, 'secure')));
    let readsSeen = 0;
    let bothRead: () => void = () => undefined;
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    for (const gated of [foregroundStore, backgroundStore]) {
      // Bound first because the method is about to be replaced and still needs its own store as
      // `this`.
      const read = gated.inner.read.bind(gated.inner);
      gated.inner.read = async (key) => {
        // The value is fetched before waiting at the barrier, so both contexts hold an answer from
        // before either write. The second read opens the barrier, and later reads pass without
        // waiting.
        const value = await read(key);
        if (++readsSeen === 2) bothRead();
        await barrier;
        return value;
      };
    }
    const foreground = new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: foregroundStore,
    });
    const background = new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: backgroundStore,
    });

    const [fromForeground, fromBackground] = await Promise.all([
      foreground.encrypt(utf8('foreground')),
      background.encrypt(utf8('background')),
    ]);

    // A third store on the same folder sees only what is on disk. Opening both envelopes with it
    // proves that both contexts sealed with the key that was kept.
    const later = new OfflinePodCrypto({
      fileSystem: noFileSystem,
      secureStore: new FileSecureStore(join(folder, 'secure')),
    });
    expect(new TextDecoder().decode(await later.decrypt(fromForeground))).toBe('foreground');
    expect(new TextDecoder().decode(await later.decrypt(fromBackground))).toBe('background');
  });

  it('writes evidence files only as envelopes and still reads older plain files', async () => {
    const files = new NodeFileSystem(folder);
    const fileCrypto = new OfflinePodCrypto({ secureStore: store, fileSystem: files });
    const evidence = join(await files.root('documents'), 'pod_evidence');
    await files.makeDirectory(evidence);
    // 2 MiB of repeating values from 0 to 250, so misplaced or swapped blocks would show up in the
    // comparison.
    const photo = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 31) % 251);

    await fileCrypto.encryptToFile(photo, `${evidence}/foto_1.jpg.enc`);
    const onDisk = new Uint8Array(readFileSync(`${evidence}/foto_1.jpg.enc`));
    // The same 33 bytes of overhead as in a payload envelope, whatever the size of the content.
    expect(onDisk).toHaveLength(photo.length + 33);
    expect(fileCrypto.isEncrypted(onDisk)).toBe(true);
    const read = await fileCrypto.decryptFile(`${evidence}/foto_1.jpg.enc`);
    expect(Buffer.from(read).equals(photo)).toBe(true);

    await files.writeBytes(`${evidence}/old.png`, utf8('plain'));
    expect(await fileCrypto.decryptFile(`${evidence}/old.png`)).toEqual(utf8('plain'));
  });
});
