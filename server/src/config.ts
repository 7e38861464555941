import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  sessionTtlHours: number;
  uploadMaxBytes: number;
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
  /** How long read replies and verified sessions may be reused in this process; 0 turns it off. */
  readCacheMs: number;
}

type Env = Record<string, string | undefined>;

function number(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${name} must be a non-negative number, not "${raw}"`);
  return value;
}

export function readConfig(env: Env = process.env): ServerConfig {
  const maxDistance = env.CHECKIN_MAX_DISTANCE_M;
  return {
    port: number(env, 'PORT', 8100),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    sessionTtlHours: number(env, 'SESSION_TTL_HOURS', 12),
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024),
    checkinMaxDistanceM: maxDistance ? number(env, 'CHECKIN_MAX_DISTANCE_M', 0) : undefined,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    manageDir: env.MANAGE_DIR ? path.resolve(env.MANAGE_DIR) : undefined,
    trustProxyHops: number(env, 'TRUST_PROXY_HOPS', 0),
    loginRatePerMinute: number(env, 'LOGIN_RATE_PER_MINUTE', 30),
    logLevel: env.LOG_LEVEL || 'info',
    readCacheMs: number(env, 'READ_CACHE_MS', 5000),
  };
}
