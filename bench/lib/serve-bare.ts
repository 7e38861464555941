import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { serveForParent } from './child-server.js';
import { BENCH_CATEGORY_SIZE, benchProductList } from './products.js';
import { benchCallCycles } from './stores.js';

/**
 * The baseline: a Fastify instance with nothing of ours in it. Each ratio divides the app's
 * figure by this one's, measured at the same moment on the same machine.
 */
const WRITE_CHUNK = 1 << 20;

serveForParent(async () => {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ success: true, text: 'ok' }));
  // A reply the size and shape of a 2,000-product list, made once: the cost of sending such a list, nothing more.
  const list = { success: true, data: benchProductList(BENCH_CATEGORY_SIZE, 30) };
  app.get('/bare-products', async () => list);
  // A week of calls the size and shape of a bench rep's GetCallCycles reply, made once.
  const week = benchCallCycles(Number(process.env.BENCH_CALLS_PER_DAY ?? 10));
  app.get('/bare-call-cycles', async () => week);
  // Takes any body and drops it as it streams in: the cost of moving the bytes, nothing more.
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.on('data', () => {});
    payload.on('error', done);
    payload.on('end', () => done(null, undefined));
  });
  app.post('/discard', async () => ({ success: true, text: 'ok' }));

  // Writes the body as it streams in to a file of its own and syncs it: what keeping a photo
  // durably costs at the least. The files go with the folder when the server stops.
  const stored = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-bare-store-'));
  let next = 0;
  await app.register(async (scope) => {
    scope.addContentTypeParser('*', (_request, payload, done) => {
      const write = async () => {
        const file = path.join(stored, `${next++}.bin`);
        // Large writes, as the app makes them: the baseline is the best plain way, not a slow one.
        await pipeline(payload, fs.createWriteStream(file, { flags: 'wx', highWaterMark: WRITE_CHUNK }));
        const handle = await fsp.open(file, 'r');
        await handle.sync();
        await handle.close();
      };
      write().then(() => done(null, undefined), done);
    });
    scope.post('/store', async () => ({ success: true, text: 'ok' }));
  });

  // What the app's guarantees cost at the least, for comparison only: the same file, renamed into
  // its folder, the file and the folder flushed together, then one row naming it committed to
  // SQLite with synchronous=FULL on this thread, as the app's database does.
  // Opened on first use: the baseline of the other figures (memory among them) carries no SQLite.
  let records: Promise<{ db: SQLite.Database; insert: SQLite.Statement }> | undefined;
  const openRecords = async () => {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(stored, 'records.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE photos (name TEXT PRIMARY KEY, size INTEGER NOT NULL)');
    // Prepared once, as a least cost should be.
    return { db, insert: db.prepare('INSERT INTO photos (name, size) VALUES (?, ?)') };
  };
  const record = async (name: string, size: number) => {
    records ??= openRecords();
    (await records).insert.run(name, size);
  };
  await app.register(async (scope) => {
    scope.addContentTypeParser('*', (_request, payload, done) => {
      const write = async () => {
        const name = `${next++}`;
        const partial = path.join(stored, `${name}.part`);
        await pipeline(payload, fs.createWriteStream(partial, { flags: 'wx', highWaterMark: WRITE_CHUNK }));
        const file = path.join(stored, `${name}.bin`);
        await fsp.rename(partial, file);
        const [handle, folder] = await Promise.all([fsp.open(file, 'r'), fsp.open(stored, 'r')]);
        await Promise.all([handle.sync(), folder.sync()]);
        const { size } = await handle.stat();
        await Promise.all([handle.close(), folder.close()]);
        await record(name, size);
      };
      write().then(() => done(null, undefined), done);
    });
    scope.post('/store-durable', async () => ({ success: true, text: 'ok' }));
  });

  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      (await records)?.db.close();
      fs.rmSync(stored, { recursive: true, force: true });
    },
  };
});
