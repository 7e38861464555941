import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { readConfig, type ServerConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import type { Clock } from '../src/http/calendar.js';
import { seedDemo } from '../src/seed/demo.js';
import { LocalPhotoStorage, type DiskSync, type PhotoStorage } from '../src/storage/photo-storage.js';
import { API_PATH } from '../../contract/operations.js';
import { checkReplyAgainstDocument } from './openapi-check.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when DATABASE_URL names a reachable server. */
export const databaseKinds: DatabaseKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** The password the test seeds demo reps with; made per run, never a built-in secret. */
export const TEST_PASSWORD = `pw-${randomBytes(6).toString('hex')}`;

/** Tuesday 22 December 2026, 10:00 local time: a working day in the middle of a week. */
export const TUESDAY_10AM = new Date(2026, 11, 22, 10, 0, 0).getTime();

export class TestClock implements Clock {
  constructor(public time: number = TUESDAY_10AM) {}
  now() {
    return this.time;
  }

  /** Runs `body` with the clock at `time`, then puts the clock back. */
  async at<T>(time: number, body: () => Promise<T>): Promise<T> {
    const before = this.time;
    this.time = time;
    try {
      return await body();
    } finally {
      this.time = before;
    }
  }
}

export interface TestServer {
  url: string;
  api: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  config: ServerConfig;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  const name = `vistamo_test_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      // A closed pool has only asked its connections to end; forcing the drop while one is still
      // ending sends it an error nobody listens for. Wait for them, and force only as a last resort.
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name}`);
          return void (await c.end());
        } catch (error) {
          if ((error as { code?: string }).code !== '55006') throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServerOptions {
  kind?: DatabaseKind;
  env?: Record<string, string>;
  seed?: boolean;
  appDir?: string;
  manageDir?: string;
  clock?: TestClock;
  /** How stored photos are flushed to disk; the real flushes unless a test stands in for the disk. */
  diskSync?: DiskSync;
  /** The photo storage on the photos folder, when a test stands in for part of it. */
  storage?: (photosDir: string) => PhotoStorage;
}

/** The settings of a test server on `dataDir`, with `env` over them. */
function testConfig(dataDir: string, env: Record<string, string> = {}) {
  // Tests change the database behind the server's back, so replies are not reused unless a test asks.
  // Crowd tests open hundreds of connections from 127.0.0.1, so the per-address limit is raised; tests of the limit set it.
  return readConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    LOGIN_RATE_PER_MINUTE: '1000',
    READ_CACHE_MS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '5000',
    ...env,
  });
}

/** A real, migrated and seeded server on a loopback port, on a temporary database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const kind = options.kind ?? 'sqlite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-test-'));
  const pgDb = kind === 'postgres' ? await freshPostgres() : null;
  const config = {
    ...testConfig(dataDir, options.env),
    databaseUrl: pgDb?.url,
    appDir: options.appDir,
    manageDir: options.manageDir,
  };
  const clock = options.clock ?? new TestClock();
  const { db } = await openDatabase(config);
  if (options.seed !== false) await seedDemo(db, { password: TEST_PASSWORD, clock });
  const photosDir = path.join(dataDir, 'photos');
  const storage =
    options.storage?.(photosDir) ?? (options.diskSync ? new LocalPhotoStorage(photosDir, options.diskSync) : undefined);
  const app = await buildApp(config, { db, clock, storage });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    api: `${address}${API_PATH}`,
    app,
    db,
    config,
    clock,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another server on the first one's database with a connection of its own, as a second process on
 * it would have: nothing shared in memory. Closing it leaves the database to the first.
 */
export async function startServerBeside(
  first: TestServer,
  options: { env?: Record<string, string>; clock?: TestClock } = {},
): Promise<TestServer> {
  const config = { ...testConfig(first.dataDir, options.env), databaseUrl: first.config.databaseUrl };
  const clock = options.clock ?? new TestClock(first.clock.time);
  const { db } = await openDatabase(config);
  const app = await buildApp(config, { db, clock });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    api: `${address}${API_PATH}`,
    app,
    db,
    config,
    clock,
    dataDir: first.dataDir,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A small client for tests: form, record and query requests with the session token. Every
 * reply is checked against the published API description, so the two cannot drift apart.
 */
export class TestClient {
  token: string | null = null;
  /** Headers sent with every request, such as an `Idempotency-Key`. */
  sendAlso: Record<string, string> = {};
  constructor(private readonly api: string) {}

  private headers(extra: Record<string, string> = {}) {
    const all = { ...this.sendAlso, ...extra };
    return this.token ? { ...all, authorization: `Bearer ${this.token}` } : all;
  }

  /** The same rep's client, sending `headers` as well. */
  with(headers: Record<string, string>): TestClient {
    const other = new TestClient(this.api);
    other.token = this.token;
    other.sendAlso = { ...this.sendAlso, ...headers };
    return other;
  }

  async login(repId: string, password = TEST_PASSWORD) {
    const res = await this.form('RepLogin', { rep_id: repId, password });
    this.token = (res.body as { token?: string }).token ?? null;
    return res;
  }

  async get(op: string, params: Record<string, string> = {}) {
    return this.read(
      op,
      'GET',
      await fetch(`${this.api}/${op}?${new URLSearchParams(params)}`, { headers: this.headers() }),
    );
  }

  async form(op: string, params: Record<string, string>) {
    return this.raw(op, new URLSearchParams(params).toString());
  }

  async record(op: string, record: Record<string, unknown>) {
    return this.raw(op, JSON.stringify(record));
  }

  async raw(op: string, body: string, contentType = FORM['content-type']) {
    return this.read(
      op,
      'POST',
      await fetch(`${this.api}/${op}`, {
        method: 'POST',
        headers: this.headers({ 'content-type': contentType }),
        body,
      }),
    );
  }

  async upload(op: string, fields: Record<string, string>, file: Blob | null, fileName = 'photo.jpg') {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', file, fileName);
    return this.read(
      op,
      'POST',
      await fetch(`${this.api}/${op}`, { method: 'POST', headers: this.headers(), body: form }),
    );
  }

  private async read(op: string, method: string, response: Response) {
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    checkReplyAgainstDocument(op, method, response.status, body);
    return { status: response.status, body: body as Record<string, unknown> & unknown[] };
  }
}

/** One signed-in client per demo rep, by rep id. */
export async function demoClients(server: TestServer): Promise<Record<string, TestClient>> {
  const clients: Record<string, TestClient> = {};
  for (const rep of ['1001', '1002', '1003']) {
    clients[rep] = new TestClient(server.api);
    await clients[rep].login(rep);
  }
  return clients;
}

/** A SaveObjective record the server takes, for the rep and store given. */
export const sampleObjective = (storeId: string, repId: string) => ({
  activity: 'Build a till point display',
  s: true,
  m: false,
  a: true,
  r: false,
  t: true,
  strategy: 'Till Point',
  store_id: storeId,
  rep_id: repId,
});

/** A tiny valid JPEG (a 1x1 grey pixel) for upload tests. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
  'base64',
);
