/*
 * Uploads photos to a real test server and checks that a photo and its database row are kept
 * together or not at all. Faults come in from three sides: a replaced disk flush, a trigger that
 * refuses the row, and a storage whose removal throws. Most tests take a snapshot with `stored`,
 * make an upload that must be refused or fail, and compare a second snapshot with the first. The
 * tests run once for each database kind, and each starts its own server, which `afterEach` closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';
import { diskSync, LocalPhotoStorage, type DiskSync } from '../src/storage/photo-storage.js';

const MiB = 1024 * 1024;
/**
 * It begins as a JPEG and is then padded with 3 MiB of 0x20 bytes, so it is large but still
 * accepted as a photo. One test compares the stored file with these bytes exactly.
 */
const photo = Buffer.concat([TINY_JPEG, Buffer.alloc(3 * MiB, 0x20)]);
const fields = { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' };
const SERVER_FAULT = { success: false, text: 'The server could not complete this request. Please try again.' };

/** Photo rows, stored files and files still incoming. */
async function stored(server: TestServer) {
  // The incoming folder lies inside the photos folder, so it is filtered out of `files` and listed
  // by itself. Comparing two snapshots therefore also shows a half-written upload that was left
  // behind.
  const dir = path.join(server.dataDir, 'photos');
  return {
    rows: (await server.db.selectFrom('photos').select('id').orderBy('id').execute()).map((r) => r.id),
    files: fs
      .readdirSync(dir)
      .filter((f) => f !== 'incoming')
      .sort(),
    incoming: fs.readdirSync(path.join(dir, 'incoming')),
  };
}

/** A disk whose flushes can be held until a test lets them go. */
function heldDisk() {
  const asked: string[] = [];
  // A promise that is settled from outside. The executor runs at once, so `resolve` is set before
  // the gate is returned, which is what the `!` relies on.
  const gate = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  const gates = { file: gate(), folder: gate() };
  const disk: DiskSync = {
    async file(handle) {
      // Noted before the wait, so a test can see that a flush was asked for while it is still
      // held. Once the gate opens, the real flush runs.
      asked.push('file');
      await gates.file.promise;
      await diskSync.file(handle);
    },
    async folder(folder) {
      asked.push('folder');
      await gates.folder.promise;
      await diskSync.folder(folder);
    },
  };
  // An opened gate stays open: later flushes of that kind pass straight through, and releasing
  // before the flush is asked for works too.
  return { disk, asked, release: (which: 'file' | 'folder') => gates[which].resolve() };
}

/**
 * Lets the event loop go round `n` times, so that pending I/O callbacks get a chance to run.
 * Awaiting settled promises would not do that.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe.each(databaseKinds)('photo durability on %s', (kind) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a test whose server fails to start does not close the previous one again.
    server = undefined;
  });

  it.each([['file' as const], ['folder' as const]])(
    'when the %s flush fails: answers 500 with a text, keeps no row and no file, and a retry with the same key stores the photo once',
    async (failing) => {
      // The first flush finds 1, throws and leaves 0; the retry's flush finds 0 and goes to the
      // real disk.
      let failures = 1;
      const disk: DiskSync = {
        ...diskSync,
        // Placed after the spread, so it replaces the one flush named by `failing` and leaves the
        // other real. The `never` parameter lets one function fit both signatures.
        [failing]: async (target: never) => {
          if (failures-- > 0)
            throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', errno: -5, syscall: 'fsync' });
          return diskSync[failing](target);
        },
      };
      server = await startTestServer({ kind, diskSync: disk });
      const client = new TestClient(server.api);
      await client.login('1001');
      // The first try and the retry go through this same client and so carry the same key. The
      // failed answer must not be replayed for it.
      const keyed = client.with({ 'idempotency-key': `flush-fails-${failing}` });
      const before = await stored(server);

      expect(await keyed.upload('UploadStrikeRate', fields, new Blob([photo]))).toEqual({
        status: 500,
        body: SERVER_FAULT,
      });
      // Equal snapshots cover the rows, the finished files and the incoming folder together.
      expect(await stored(server)).toEqual(before);

      const retry = await keyed.upload('UploadStrikeRate', fields, new Blob([photo]));
      expect(retry.body).toMatchObject({ success: true, text: 'Photo received' });
      const name = String(retry.body.image_name);
      const after = await stored(server);
      // One name more than before: the retry under the same key added a single photo, not one for
      // each try.
      expect(after.rows).toEqual([...before.rows, name].sort());
      expect(after.files).toEqual([...before.files, name].sort());
      expect(after.incoming).toEqual([]);
      expect(fs.readFileSync(path.join(server.dataDir, 'photos', name)).equals(photo)).toBe(true);
    },
  );

  it.each([
    ['without a key', {}],
    ['with a key', { 'idempotency-key': 'row-refused' }],
  ])(
    'when the database refuses the photo row %s: answers 500, keeps no file, and the retry stores it',
    async (_case, headers) => {
      server = await startTestServer({ kind });
      const client = new TestClient(server.api).with(headers);
      await client.login('1001');
      const before = await stored(server);
      // The photo is stored by the time its row is refused.
      if (kind === 'sqlite') {
        // ABORT makes the INSERT fail as a statement, so the server meets an ordinary database
        // error.
        await sql`CREATE TRIGGER refuse_photos BEFORE INSERT ON photos BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
          server.db,
        );
      } else {
        // Here a trigger can only call a function, so the function has to exist before the trigger
        // is created.
        await sql`CREATE FUNCTION refuse_photo() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`.execute(
          server.db,
        );
        await sql`CREATE TRIGGER refuse_photos BEFORE INSERT ON photos FOR EACH ROW EXECUTE FUNCTION refuse_photo()`.execute(
          server.db,
        );
      }
      expect(await client.upload('UploadStrikeRate', fields, new Blob([photo]))).toEqual({
        status: 500,
        body: SERVER_FAULT,
      });
      expect(await stored(server)).toEqual(before);

      // SQLite drops a trigger by its name alone, the other database also needs the table.
      // `sql.raw` is needed because this is SQL syntax and cannot be bound as a value.
      await sql`DROP TRIGGER refuse_photos${sql.raw(kind === 'sqlite' ? '' : ' ON photos')}`.execute(server.db);
      const retry = await client.upload('UploadStrikeRate', fields, new Blob([photo]));
      expect(retry.body).toMatchObject({ success: true });
      expect((await stored(server)).files).toEqual([...before.files, String(retry.body.image_name)].sort());
    },
  );

  it('when a refused photo cannot be removed: the refusal is still the answer, and the photo stays for the sweep', async () => {
    server = await startTestServer({
      kind,
      // Replaces `remove` alone; saving still works as usual, so the photo reaches the disk before
      // its removal fails.
      storage: (photosDir) =>
        new (class extends LocalPhotoStorage {
          override async remove(): Promise<void> {
            throw Object.assign(new Error('EIO: i/o error, unlink'), { code: 'EIO', syscall: 'unlink' });
          }
        })(photosDir),
    });
    const client = new TestClient(server.api);
    await client.login('1001');
    const before = await stored(server);
    // Signed in as 1001 but sending 1002, which overrides the `rep_id` from `fields`. The answer
    // must be this 403, not a 500 from the failed unlink.
    expect(await client.upload('UploadStrikeRate', { ...fields, rep_id: '1002' }, new Blob([TINY_JPEG]))).toEqual({
      status: 403,
      body: { success: false, text: expect.any(String) },
    });
    const after = await stored(server);
    expect(after.rows).toEqual(before.rows);
    expect(after.files).toHaveLength(before.files.length + 1);
  });

  it('asks for both flushes at once, and names the photo in no row and acknowledges nothing until both are done', async () => {
    const held = heldDisk();
    server = await startTestServer({ kind, diskSync: held.disk });
    const client = new TestClient(server.api);
    await client.login('1001');
    let answered = false;
    // Not awaited here: the reply cannot come until both gates are opened further down. `finally`
    // sets the flag on failure as well as on success.
    const reply = client.upload('UploadStrikeRate', fields, new Blob([photo])).finally(() => (answered = true));

    // Both flushes are held, so if the second were asked for only after the first had ended, this
    // loop would go on until the test timed out.
    while (held.asked.length < 2) await turns(1);
    // Sorted because either flush may be asked for first.
    expect(held.asked.sort()).toEqual(['file', 'folder']);
    // With the folder flushed and the file still held, one finished flush must not be enough for a
    // row or an answer.
    held.release('folder');
    // Twenty turns give a premature answer time to show itself before the check.
    await turns(20);
    expect(answered).toBe(false);
    expect((await stored(server)).rows).toEqual([]);

    held.release('file');
    const { body } = await reply;
    expect(body).toMatchObject({ success: true });
    expect((await stored(server)).rows).toEqual([String(body.image_name)]);
  });

  it.each([
    ['a tiny photo', TINY_JPEG],
    ['a 3 MiB photo, refused while it streams in', photo],
  ])('refuses %s past the allowance with 429 and keeps nothing of it', async (_case, bytes) => {
    server = await startTestServer({ kind, env: { UPLOADS_PER_HOUR: '1' } });
    const client = new TestClient(server.api);
    await client.login('1001');
    expect((await client.upload('UploadStrikeRate', fields, new Blob([TINY_JPEG]))).body).toMatchObject({
      success: true,
    });
    // Taken after the accepted upload, so it already holds that one photo.
    const before = await stored(server);

    expect(await client.upload('UploadStrikeRate', fields, new Blob([bytes]))).toEqual({
      status: 429,
      body: {
        success: false,
        text: 'You have sent 1 photos in the last hour, the most the server takes. Please try again later.',
      },
    });
    expect(await stored(server)).toEqual(before);
  });

  // The first body has no JPEG start, so its type is refused with 415. The second starts as a JPEG
  // but is far longer than 4096 bytes, so its size is refused with 413.
  it.each([
    ['3 MiB that are not a JPEG', {}, Buffer.alloc(3 * MiB, 0x47), 415],
    ['3 MiB over a limit of 4096 bytes', { UPLOAD_MAX_BYTES: '4096' }, photo, 413],
  ])(
    'refuses %s as it streams in, reads the rest of the request and keeps nothing',
    async (_case, env, bytes, status) => {
      server = await startTestServer({ kind, env });
      const client = new TestClient(server.api);
      await client.login('1001');
      const before = await stored(server);
      expect(await client.upload('UploadStrikeRate', fields, new Blob([bytes]))).toEqual({
        status,
        body: { success: false, text: expect.any(String) },
      });
      expect(await stored(server)).toEqual(before);
      // The same connection takes the next upload.
      expect((await client.upload('UploadStrikeRate', fields, new Blob([TINY_JPEG]))).body).toMatchObject({
        success: true,
      });
    },
  );

  it('counts an upload with a malformed key against the allowance, as before its body is read', async () => {
    server = await startTestServer({ kind, env: { UPLOADS_PER_HOUR: '1' } });
    const client = new TestClient(server.api);
    await client.login('1001');
    // The space is not a visible character, so the key is refused with 400.
    const bad = await client
      .with({ 'idempotency-key': 'with space' })
      .upload('UploadStrikeRate', fields, new Blob([TINY_JPEG]));
    expect(bad).toEqual({
      status: 400,
      body: { success: false, text: 'The Idempotency-Key header must be 1 to 200 visible ASCII characters.' },
    });
    // The allowance is 1 and the refused request has used it up, so even a well-formed upload now
    // gets 429 and no row exists.
    expect((await client.upload('UploadStrikeRate', fields, new Blob([TINY_JPEG]))).status).toBe(429);
    expect((await stored(server)).rows).toEqual([]);
  });
});
