import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Everything dev-backend can be told; the factory fills what is left out. */
export interface DevBackendOptions {
  /** Port to listen on; 0 picks a free one. Default 8787. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the SQLite file, the JWT secret and the evidence files. Seeded when new. */
  dataDir?: string;
  /** Password of every demo account. */
  demoPassword?: string;
  /** HS256 key of the tokens (at least 32 characters); generated once per data folder when absent. */
  jwtSecret?: string;
  /** Lifetime of a token in seconds. Default 12 h. */
  tokenTtlSeconds?: number;
  /** Turns on the /__control surface (loopback callers only). */
  testControl?: boolean;
  /** Folder of the built application served at "/". Default the project's dist/. */
  appDir?: string;
  /** Current instant; tests pin it. */
  now?: () => Date;
  /** Log each request to stdout. */
  logRequests?: boolean;
}

export interface DevBackendSettings {
  port: number;
  host: string;
  dataDir: string;
  demoPassword: string;
  demoPasswordIsDefault: boolean;
  jwtSecret: string | null;
  tokenTtlSeconds: number;
  testControl: boolean;
  appDir: string;
  now: () => Date;
  logRequests: boolean;
}

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.data', 'dev-backend');
export const DEFAULT_APP_DIR = path.join(PROJECT_ROOT, 'dist');
export const DEFAULT_DEMO_PASSWORD = 'trasvento-demo';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const MIN_JWT_SECRET_LENGTH = 32;

export function resolveSettings(options: DevBackendOptions = {}): DevBackendSettings {
  const jwtSecret = options.jwtSecret?.trim() ? options.jwtSecret : null;
  if (jwtSecret !== null && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  const ttl = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isInteger(ttl) || ttl <= 0)
    throw new Error('tokenTtlSeconds must be a positive integer');
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('port must be 0..65535');
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length === 0) throw new Error('The demo password must not be empty');
  return {
    port,
    host: options.host ?? '127.0.0.1',
    dataDir: path.resolve(options.dataDir ?? DEFAULT_DATA_DIR),
    demoPassword,
    demoPasswordIsDefault: options.demoPassword === undefined,
    jwtSecret,
    tokenTtlSeconds: ttl,
    testControl: options.testControl ?? false,
    appDir: path.resolve(options.appDir ?? DEFAULT_APP_DIR),
    now: options.now ?? (() => new Date()),
    logRequests: options.logRequests ?? false,
  };
}

/** Reads the options of a command-line start from the environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): DevBackendOptions {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
    return Number(value);
  };
  return {
    port: integer('PORT'),
    host: text('HOST'),
    dataDir: text('DEV_BACKEND_DATA_DIR'),
    // The password is taken as typed: spaces may be part of it.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined,
    jwtSecret: env.JWT_SECRET ? env.JWT_SECRET : undefined,
    tokenTtlSeconds: integer('JWT_TTL_SECONDS'),
    testControl: text('DEV_BACKEND_TEST_CONTROL') === '1',
    appDir: text('DEV_BACKEND_APP_DIR'),
    logRequests: text('DEV_BACKEND_LOG') === '1',
  };
}
