/*
 * Starts a real backend on a temporary folder for tests and builds the request bodies they send.
 * startTestBackend writes a tiny app, starts the server with a hand-moved clock and returns
 * helpers bound to its addresses; login yields the token that authed expects. The caller must call
 * stop, which closes the server and then deletes the folder. The form builders are independent of
 * the server and fill in defaults that a test can replace.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevBackend, DevBackendOptions } from '../server';
import { startDevBackend } from '../server';

export const TEST_PASSWORD = 'clave-de-prueba';
export const TEST_JWT_SECRET = 'secreto-de-pruebas-de-al-menos-32-caracteres';
/** 10:00 in Bogotá. */
export const TEST_START = new Date('2026-03-10T15:00:00.000Z');

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public current: Date = TEST_START) {}
  /**
   * An arrow property keeps its this when passed on its own, as startTestBackend does with
   * clock.now; an ordinary method would lose it.
   */
  readonly now = (): Date => this.current;
  /**
   * Makes a new Date instead of changing the old one, because clocks share TEST_START by default.
   * From the start, advance(60_000) gives 15:01:00 UTC.
   */
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestBackend {
  backend: DevBackend;
  clock: TestClock;
  dataDir: string;
  appDir: string;
  /** The password of every demo account. */
  demoPassword: string;
  /** fetch relative to the API base. */
  api(pathname: string, init?: RequestInit): Promise<Response>;
  /** fetch relative to the origin. */
  raw(pathname: string, init?: RequestInit): Promise<Response>;
  login(username: string): Promise<string>;
  authed(token: string, pathname: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

/** A real dev-backend on an ephemeral port over a fresh temporary data folder. */
export async function startTestBackend(options: DevBackendOptions = {}): Promise<TestBackend> {
  // mkdtempSync adds a random suffix, so backends running side by side do not share data.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dev-backend-test-'));
  const appDir = path.join(dataDir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app de prueba</title>');
  writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  const clock = new TestClock();
  // Kept for login, which must send the same password the server was given.
  const demoPassword = options.demoPassword ?? TEST_PASSWORD;
  // The caller's options come last and override these defaults. A caller passing its own now
  // separates the server from the returned clock, and stop still deletes just the folder created
  // here.
  const backend = await startDevBackend({
    port: 0,
    dataDir,
    appDir,
    testControl: true,
    demoPassword: TEST_PASSWORD,
    jwtSecret: TEST_JWT_SECRET,
    now: clock.now,
    ...options,
  });
  const api = (pathname: string, init?: RequestInit) => fetch(`${backend.apiUrl}${pathname}`, init);
  // The authorization header is written last, so the token wins over one in init. Headers must be
  // a plain object: spreading a Headers instance copies none of its entries.
  const authed = (token: string, pathname: string, init: RequestInit = {}) =>
    api(pathname, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` },
    });
  return {
    backend,
    clock,
    dataDir,
    appDir,
    demoPassword,
    api,
    raw: (pathname, init) => fetch(`${backend.url}${pathname}`, init),
    authed,
    // A status other than 200 throws here, so a failed login shows up as such and not later as an
    // undefined token.
    async login(username: string) {
      const response = await api('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: username, password: demoPassword }),
      });
      if (response.status !== 200)
        throw new Error(`login of ${username} answered ${response.status}`);
      return ((await response.json()) as { access_token: string }).access_token;
    },
    async stop() {
      // Closing comes first so that the server has stopped before its files disappear.
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Smallest valid PNG (1×1). */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9,
]);

export function imageBlob(bytes: Buffer = PNG_BYTES): Blob {
  // The generic content type means the part does not announce an image format; a receiver has to
  // go by the bytes or the file name.
  return new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
}

export interface DeliveryFormOptions {
  key?: string;
  recibeNombre?: string;
  photos?: number;
  signature?: boolean;
  position?: { lat: string; lng: string; accuracy: string };
}

/** The delivery form as the application sends it. */
export function deliveryForm(options: DeliveryFormOptions = {}): FormData {
  const form = new FormData();
  form.append('recibe_nombre', options.recibeNombre ?? 'Marta Pérez');
  form.append('recibe_documento', '52345678');
  const position = options.position ?? { lat: '4.6486', lng: '-74.0628', accuracy: '7.5' };
  form.append('lat', position.lat);
  form.append('lng', position.lng);
  form.append('accuracy', position.accuracy);
  if (options.key) form.append('idempotency_key', options.key);
  if (options.signature ?? true) form.append('signature', imageBlob(PNG_BYTES), 'firma.png');
  // Zero sends no photo, and 2 sends evidence-0.jpg and evidence-1.jpg under the same field name.
  for (let index = 0; index < (options.photos ?? 1); index += 1) {
    form.append('photos', imageBlob(JPEG_BYTES), `evidence-${index}.jpg`);
  }
  return form;
}

/**
 * A null observacion leaves the field out, whereas an empty string sends it empty. An empty key is
 * left out as well.
 */
export function failureForm(motivoId: number, observacion: string | null, key?: string): FormData {
  const form = new FormData();
  form.append('motivo_id', String(motivoId));
  if (observacion !== null) form.append('observacion', observacion);
  form.append('lat', '4.65');
  form.append('lng', '-74.06');
  form.append('accuracy', '12');
  if (key) form.append('idempotency_key', key);
  form.append('photo', imageBlob(JPEG_BYTES), 'evidence-0.jpg');
  return form;
}

export function positionPhotoForm(fields: Record<string, string>, photo = true): FormData {
  const form = new FormData();
  // Fields with the same name replace the defaults and others are added, so each name is appended
  // once.
  for (const [key, value] of Object.entries({
    lat: '4.6453',
    lng: '-74.113',
    accuracy: '9',
    ...fields,
  }))
    form.append(key, value);
  if (photo) form.append('photo', imageBlob(JPEG_BYTES), 'photo.jpg');
  return form;
}

/**
 * The type is asserted, not checked, and the response body can be read just once.
 */
export async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

export const jsonInit = (
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
