import type { FileSystem } from '../../platform/file_system';
import type { SecureStore } from '../../platform/secure_store';
import { base64UrlDecode, base64UrlEncode } from '../../utils/base64url';
import { secureRandomBytes, type RandomBytes } from '../../utils/clock';
import { ArgumentError, FormatError } from '../../utils/errors';
import { within } from '../../utils/within';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';

export const offlinePodKeyName = 'offline_pod.aes_gcm_key.v1';
export const offlinePodSecureStoreNamespace = 'trasvento_app_offline_pod';
export const encryptedPayloadPrefix = 'pod:v1:';

const marker = new Uint8Array([0x54, 0x50, 0x4f, 0x44, 0x01]);
const nonceLength = 12;
const tagLength = 16;
// 33 bytes, a whole number of Base64 groups: the payload text may join the header's and the
// ciphertext's texts.
const headerLength = marker.length + nonceLength + tagLength;
const defaultKeyWaitMs = 5_000;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
// The lenient decoder is the faster one; bytes it had to replace always show U+FFFD, and only
// then does the strict one decide.
const lenientUtf8Decoder = new TextDecoder('utf-8');

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, JsonValue>;

export interface OfflinePodCryptoOptions {
  /** The secure store of `offlinePodSecureStoreNamespace`, which holds the installation key. */
  secureStore: SecureStore;
  fileSystem: FileSystem;
  randomBytes?: RandomBytes;
  keyWaitMs?: number;
  diagnostics?: DiagnosticsRecorder;
  subtle?: SubtleCrypto;
}

/**
 * Seals field payloads and evidence files with AES-256-GCM under one key per installation, kept
 * in the secure store. Envelope: "TPOD", version 1, nonce (12), tag (16), ciphertext.
 */
export class OfflinePodCrypto {
  private readonly _secureStore: SecureStore;
  private readonly _fileSystem: FileSystem;
  private readonly _randomBytes: RandomBytes;
  private readonly _keyWaitMs: number;
  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _subtle: SubtleCrypto;
  private _pendingKey: Promise<CryptoKey> | undefined;
  private _key: CryptoKey | undefined;

  constructor(options: OfflinePodCryptoOptions) {
    this._secureStore = options.secureStore;
    this._fileSystem = options.fileSystem;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._keyWaitMs = options.keyWaitMs ?? defaultKeyWaitMs;
    this._diagnostics = options.diagnostics ?? OperationalDiagnostics;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  isEncrypted(bytes: Uint8Array): boolean {
    if (bytes.length < marker.length) return false;
    return marker.every((byte, i) => bytes[i] === byte);
  }

  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    const [header, ciphertext] = await this.encryptParts(plaintext);
    const envelope = new Uint8Array(header.length + ciphertext.length);
    envelope.set(header, 0);
    envelope.set(ciphertext, header.length);
    return envelope;
  }

  /**
   * The envelope of `plaintext` as its header and its ciphertext, which a file takes one after
   * the other: for a photo that spares a copy of every byte.
   */
  encryptParts(plaintext: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
    // A loaded key seals at once: a payload's seal is short, and every wait shows in it.
    const key = this._key;
    if (!key) return this._secretKey().then((loaded) => this._sealParts(loaded, plaintext));
    try {
      return this._sealParts(key, plaintext);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _sealParts(key: CryptoKey, plaintext: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
    const nonce = this._randomBytes(nonceLength);
    return this._subtle
      .encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 },
        key,
        // WebCrypto takes only ArrayBuffer-backed views; callers never pass shared memory.
        plaintext as Uint8Array<ArrayBuffer>,
      )
      .then((result) => {
        // WebCrypto appends the tag to the ciphertext; the envelope keeps it ahead of it.
        const sealed = new Uint8Array(result);
        const cipherLength = sealed.length - tagLength;
        const header = new Uint8Array(headerLength);
        header.set(marker, 0);
        header.set(nonce, marker.length);
        header.set(sealed.subarray(cipherLength), marker.length + nonceLength);
        return [header, sealed.subarray(0, cipherLength)];
      });
  }

  /**
   * Opens an envelope; bytes that are no envelope (files from before encryption) pass as they
   * are. With `consume` the caller gives the bytes up (a file just read): the envelope is
   * rearranged in place instead of copied, and plain bytes come back as the same array.
   */
  decrypt(bytes: Uint8Array, options: { consume?: boolean } = {}): Promise<Uint8Array> {
    try {
      const owned = options.consume === true && bytes.buffer instanceof ArrayBuffer;
      if (!this.isEncrypted(bytes)) return Promise.resolve(owned ? bytes : bytes.slice());
      if (bytes.length < headerLength) throw new FormatError('Evidencia POD cifrada incompleta');
      const key = this._key;
      if (!key) return this._secretKey().then((loaded) => this._open(loaded, bytes, owned));
      return this._open(key, bytes, owned);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _open(key: CryptoKey, bytes: Uint8Array, owned: boolean): Promise<Uint8Array> {
    const cipherLength = bytes.length - headerLength;
    const tagStart = marker.length + nonceLength;
    // WebCrypto wants the tag behind the ciphertext.
    let nonce: Uint8Array<ArrayBuffer>;
    let sealed: Uint8Array<ArrayBuffer>;
    if (owned) {
      // The ciphertext moves onto the tag and the tag behind it; the nonce stays where it is.
      const tag = bytes.slice(tagStart, headerLength);
      bytes.copyWithin(tagStart, headerLength);
      bytes.set(tag, tagStart + cipherLength);
      nonce = (bytes as Uint8Array<ArrayBuffer>).subarray(marker.length, tagStart);
      sealed = (bytes as Uint8Array<ArrayBuffer>).subarray(tagStart);
    } else {
      nonce = bytes.slice(marker.length, tagStart);
      sealed = new Uint8Array(cipherLength + tagLength);
      sealed.set(bytes.subarray(headerLength), 0);
      sealed.set(bytes.subarray(tagStart, headerLength), cipherLength);
    }
    return this._subtle
      .decrypt({ name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 }, key, sealed)
      .then((opened) => new Uint8Array(opened));
  }

  /** Replaces the file with the envelope of `plaintext`, flushed before this resolves. */
  async encryptToFile(plaintext: Uint8Array, path: string): Promise<void> {
    await this._fileSystem.writeBytes(path, await this.encryptParts(plaintext));
  }

  /** Reads a whole file; files written before encryption existed read as they are. */
  async decryptFile(path: string): Promise<Uint8Array> {
    return this.decrypt(await this._fileSystem.readBytes(path), { consume: true });
  }

  private _secretKey(): Promise<CryptoKey> {
    // Once loaded the key stays for the life of the process; skip the wait timer.
    if (this._key) return Promise.resolve(this._key);
    if (!this._pendingKey) {
      const load = this._loadOrCreateSecretKey();
      this._pendingKey = load;
      load.then(
        (key) => {
          if (this._pendingKey === load) this._key = key;
        },
        () => {
          if (this._pendingKey === load) this._pendingKey = undefined;
        },
      );
    }
    return this._waitForKey(this._pendingKey);
  }

  private _waitForKey(load: Promise<CryptoKey>): Promise<CryptoKey> {
    return within(load, this._keyWaitMs, 'KEYSTORE_PENDING', () =>
      this._diagnostics.record('keystore', 'timeout'),
    );
  }

  private async _loadOrCreateSecretKey(): Promise<CryptoKey> {
    const store = this._secureStore;
    let text = (await store.read(offlinePodKeyName))?.trim();
    if (!text) {
      // The background context may reach first use at the same moment: the store keeps whichever
      // key was written first, and both sides seal only with the one read back.
      text = (
        await store.writeIfAbsent(offlinePodKeyName, base64UrlEncode(this._randomBytes(32)))
      ).trim();
    }
    const raw = base64UrlDecode(text);
    return this._subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
}

/** The "pod:v1:" text form of a JSON object payload, as stored in TEXT columns. */
export class EncryptedOfflinePodPayloadCodec {
  constructor(private readonly _crypto: OfflinePodCrypto) {}

  async encode(payload: JsonMap): Promise<string> {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new ArgumentError('payload', 'must be a JSON object');
    }
    const [header, ciphertext] = await this._crypto.encryptParts(
      utf8Encoder.encode(JSON.stringify(payload)),
    );
    // The header is a whole number of 3-byte groups, so its text and the ciphertext's join into
    // the text of the envelope without joining the bytes first.
    return encryptedPayloadPrefix + base64UrlEncode(header) + base64UrlEncode(ciphertext);
  }

  async decode(text: string): Promise<JsonMap> {
    if (!text.startsWith(encryptedPayloadPrefix)) return _decodePayloadJson(text);
    const envelope = base64UrlDecode(text.slice(encryptedPayloadPrefix.length));
    // The decoded envelope is this call's own: it is opened in place.
    const plaintext = await this._crypto.decrypt(envelope, { consume: true });
    let json: string;
    try {
      json = lenientUtf8Decoder.decode(plaintext);
      if (json.includes('\uFFFD')) json = utf8Decoder.decode(plaintext);
    } catch {
      throw new FormatError('Payload POD local no es UTF-8');
    }
    return _decodePayloadJson(json);
  }
}

export function _decodePayloadJson(text: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Payload POD local no es JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FormatError('Payload POD local invalido');
  }
  // JSON.parse builds a fresh object with string keys: it is already the caller's own map.
  return parsed as JsonMap;
}
