import os from 'node:os';
import path from 'node:path';
import { DEFAULT_BUSY_WAIT_MS } from './db/busy.js';

export type LogFormat = 'json' | 'pretty';

/** LOG_FORMAT when it names a format, else readable on a terminal and JSON anywhere else. */
function logFormat(env: NodeJS.ProcessEnv): LogFormat {
  if (env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty') return env.LOG_FORMAT;
  return process.stdout.isTTY ? 'pretty' : 'json';
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  sessionTtlHours: number;
  uploadMaxBytes: number;
  /** The most pixels a photo's header may declare; no camera makes more, a decompression bomb does. */
  photoMaxPixels: number;
  /** When set, a check-in farther than this from the store is refused. */
  checkinMaxDistanceM?: number;
  /** The demo reps' password; only the demo start seeds them. */
  demoPassword: string;
  /** The built app to serve beside the API, if any. */
  appDir?: string;
  /** The built back office, served under /manage/. */
  manageDir?: string;
  /** Proxy hops in front of the server, so rate limits key on the real client. */
  trustProxyHops: number;
  /** Sign-in attempts allowed per client address and minute. */
  loginRatePerMinute: number;
  logLevel: string;
  /** Log lines as JSON (for a collector) or readable on a terminal. */
  logFormat: LogFormat;
  /** How long read replies and verified sessions may be reused in this process; 0 turns it off. */
  readCacheMs: number;
  /** Open connections one client address may hold; 0 turns the limit off (it is off behind a proxy). */
  maxConnectionsPerAddress: number;
  /** Time for a request's headers to arrive, and how long a connection may send nothing. */
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  /** How long a keep-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Photos one rep may upload in an hour. */
  uploadsPerHour: number;
  /** The longest a request may take to arrive whole, headers and body; 0 turns the limit off. */
  requestTimeoutMs: number;
  /** Once `bodyRateWindowMs` has passed, a body must average this since its start, less that window; 0 turns it off. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Uploads of one rep being received at once; more are answered 503. */
  uploadsInProgressPerRep: number;
  /** The address the app is told to call; when unset it is built from an allowed Host. */
  apiBaseUrl?: string;
  /** Host names (with port, if any) whose address may be handed to the app. */
  allowedHosts: string[];
  /** How old a photo file without a record must be before a start removes it. */
  orphanPhotoGraceMs: number;
  /** How long a request may wait for a database lock another process holds; then it is answered 503. */
  busyWaitMs: number;
  /** Server processes sharing the port and the database; 1 serves from this process alone. */
  workers: number;
}

type Env = Record<string, string | undefined>;

function number(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`Setting ${name} must be a non-negative number, not "${raw}"`);
  return value;
}

/** WORKERS: a whole number of processes, or `auto` for one per core the machine gives this process. */
function workers(env: Env): number {
  const raw = env.WORKERS?.trim();
  if (raw === undefined || raw === '') return 1;
  if (raw.toLowerCase() === 'auto') return os.availableParallelism();
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`Setting WORKERS must be a whole number of at least 1, or "auto", not "${raw}"`);
  return value;
}

/** The app's own time limit for an upload: 20 s, plus its size at 16 KB/s. */
const APP_UPLOAD_GRACE_MS = 20_000;
const APP_UPLOAD_SLOW_BYTES_PER_S = 16 * 1024;
/** A photo's form fields and multipart framing, above the photo itself. */
const UPLOAD_FRAMING_BYTES = 256 * 1024;

/** How long the app waits for an upload of `bytes` before it gives up. */
export function appUploadTimeLimitMs(bytes: number): number {
  return APP_UPLOAD_GRACE_MS + Math.ceil((bytes / APP_UPLOAD_SLOW_BYTES_PER_S) * 1000);
}

/**
 * The shortest whole-request time limit that never cuts off an upload the app still waits for:
 * the app's limit for the largest photo with its framing, and a minute more for a clock that
 * starts with the request's first byte rather than the app's tap.
 */
export function shortestRequestTimeoutMs(uploadMaxBytes: number): number {
  return appUploadTimeLimitMs(uploadMaxBytes + UPLOAD_FRAMING_BYTES) + 60_000;
}

export function readConfig(env: Env = process.env): ServerConfig {
  const maxDistance = env.CHECKIN_MAX_DISTANCE_M;
  const uploadMaxBytes = number(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024);
  // 12000 x 9000: the full size of the 108-megapixel phone cameras.
  const photoMaxPixels = number(env, 'PHOTO_MAX_PIXELS', 108_000_000);
  // The image library reads 0 as "no limit".
  if (photoMaxPixels < 1) throw new Error('Setting PHOTO_MAX_PIXELS must be at least 1');
  return {
    port: number(env, 'PORT', 8100),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    sessionTtlHours: number(env, 'SESSION_TTL_HOURS', 12),
    uploadMaxBytes,
    photoMaxPixels,
    checkinMaxDistanceM: maxDistance ? number(env, 'CHECKIN_MAX_DISTANCE_M', 0) : undefined,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    manageDir: env.MANAGE_DIR ? path.resolve(env.MANAGE_DIR) : undefined,
    trustProxyHops: number(env, 'TRUST_PROXY_HOPS', 0),
    loginRatePerMinute: number(env, 'LOGIN_RATE_PER_MINUTE', 30),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormat(env),
    readCacheMs: number(env, 'READ_CACHE_MS', 60_000),
    // Behind a proxy every connection comes from the proxy, which must hold this limit itself.
    maxConnectionsPerAddress:
      number(env, 'TRUST_PROXY_HOPS', 0) > 0 ? 0 : number(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_MS', 10_000),
    idleTimeoutMs: number(env, 'IDLE_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000),
    uploadsPerHour: number(env, 'UPLOADS_PER_HOUR', 600),
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', shortestRequestTimeoutMs(uploadMaxBytes)),
    bodyMinBytesPerSecond: number(env, 'BODY_MIN_BYTES_PER_SECOND', 4096),
    bodyRateWindowMs: number(env, 'BODY_RATE_WINDOW_MS', 30_000),
    uploadsInProgressPerRep: number(env, 'UPLOADS_IN_PROGRESS_PER_REP', 3),
    apiBaseUrl: env.APP_API_BASE_URL || undefined,
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    orphanPhotoGraceMs: number(env, 'ORPHAN_PHOTO_GRACE_MS', 15 * 60_000),
    busyWaitMs: number(env, 'DB_BUSY_WAIT_MS', DEFAULT_BUSY_WAIT_MS),
    workers: workers(env),
  };
}

/** Connections the kernel may queue for us to accept: room for a crowd of phones arriving at once. */
export const LISTEN_BACKLOG = 4096;
