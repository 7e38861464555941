/*
 * Drives the upload endpoints over HTTP and checks the reply, the database rows and the photo
 * directory together. The suite runs once per database kind against two servers, one with default
 * limits and one with low limits set through the environment. Refusal tests take a snapshot of
 * what is stored, send a bad upload and expect an equal snapshot afterwards, so they work whatever
 * earlier tests have stored. The last group breaks uploads off midway, and runs the server as a
 * child process so that it can be killed without a chance to clean up.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoClients,
  databaseKinds,
  startTestServer,
  TestClient,
  TEST_PASSWORD,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';
import { API_PATH } from '../../contract/operations.js';
import { readConfig } from '../src/config.js';

/**
 * A lower-case UUID followed by .jpg. The anchors at both ends leave no room for a directory or
 * any piece of the name the client sent.
 */
const SERVED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
const MiB = 1024 * 1024;

/** A valid JPEG start padded to `size` bytes. */
const jpegOf = (size: number) => Buffer.concat([TINY_JPEG, Buffer.alloc(size - TINY_JPEG.length, 0x20)]);

const photosDir = (dataDir: string) => path.join(dataDir, 'photos');

/** The tiny JPEG with its frame header claiming another size: nothing decodes a photo on upload. */
function claiming(width: number, height: number, precision = 8) {
  // Buffer.from copies the bytes, so the edits below leave the shared TINY_JPEG as it is for the
  // other tests.
  const bytes = Buffer.from(TINY_JPEG);
  // FF C9 marks the frame header. After the two marker bytes come a two-byte length, one byte of
  // sample precision, then height and width, hence the offsets 4, 5 and 7. The marker must be
  // present: indexOf gives -1 otherwise and the writes would land near the start of the file.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc9]));
  bytes[frame + 4] = precision;
  // A JPEG holds the height before the width, both as two big-endian bytes. claiming(12000, 9000)
  // writes 23 28 (9000) here and 2E E0 (12000) on the next line.
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

/** Everything an upload can leave behind: records, stored files and files still incoming. */
async function stored(server: TestServer) {
  // The incoming directory lies inside the photo directory, so it is taken out of the file list
  // and listed by itself. Rows and file names are sorted to let two snapshots be compared with
  // toEqual. Only ids and names are compared, not contents, and a missing incoming directory makes
  // this throw.
  const dir = photosDir(server.dataDir);
  return {
    photos: (await server.db.selectFrom('photos').select('id').orderBy('id').execute()).map((r) => r.id),
    series: (await server.db.selectFrom('photo_series').select('id').orderBy('id').execute()).map((r) => r.id),
    files: fs
      .readdirSync(dir)
      .filter((f) => f !== 'incoming')
      .sort(),
    incoming: fs.readdirSync(path.join(dir, 'incoming')),
  };
}

/**
 * The rep is a parameter because the server compares it with the rep who is logged in. The number
 * of fields matters too: the test of too many fields counts on there being three.
 */
const strikeRateFields = (rep: string) => ({ store_id: 'ST1001', rep_id: rep, bin_placed: 'yes' });

// Each database kind gets servers of its own, and the tests within one kind share them. Photos
// accepted by one test are still there for the next.
describe.each(databaseKinds)('photo uploads on %s', (kind) => {
  let server: TestServer;
  let small: TestServer;
  let clients: Record<string, TestClient>;

  beforeAll(async () => {
    // The second server's limits are low enough to reach with a few kilobytes, which shows that
    // the settings are obeyed and not just the defaults.
    [server, small] = await Promise.all([
      startTestServer({ kind }),
      startTestServer({ kind, env: { UPLOAD_MAX_BYTES: '4096', PHOTO_MAX_PIXELS: '1000000' } }),
    ]);
    // These clients are logged in to the default server only. A test that uses the other server
    // has to create a client and log in itself.
    clients = await demoClients(server);
  });
  afterAll(async () => {
    // When a start fails in beforeAll, neither variable is assigned. The optional calls keep that
    // first error from being followed by a second one here.
    await Promise.all([server?.close(), small?.close()]);
  });

  describe('size, type and naming', () => {
    it('takes 15 MB as the default limit, and 108,000,000 pixels (0 pixels is no setting)', () => {
      expect(server.config.uploadMaxBytes).toBe(15 * MiB);
      expect(server.config.photoMaxPixels).toBe(108_000_000);
      // Zero has to be refused when the settings are read, and the message has to name the setting
      // at fault.
      expect(() => readConfig({ PHOTO_MAX_PIXELS: '0' })).toThrow('Setting PHOTO_MAX_PIXELS must be at least 1');
    });

    // The servers are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll has assigned them. A plain reference would be undefined in both
    // rows.
    it.each([
      ['the default limit', () => server],
      ['UPLOAD_MAX_BYTES=4096', () => small],
    ])(
      'with %s accepts a photo of the limit and refuses one byte more with 413, keeping nothing',
      async (_case, which) => {
        const target = which();
        const client = new TestClient(target.api);
        await client.login('1001');
        // The limit is read from the running server: 15,728,640 bytes for the default one and 4096
        // for the small one.
        const limit = target.config.uploadMaxBytes;

        // The photo alone is as large as the limit, so the whole request, with its fields and
        // boundaries, is larger. Its acceptance shows that the limit counts the bytes of the photo
        // and not those of the request.
        const fits = await client.upload('UploadStrikeRate', strikeRateFields('1001'), new Blob([jpegOf(limit)]));
        expect(fits.body).toMatchObject({ success: true });
        expect(fs.statSync(path.join(photosDir(target.dataDir), String(fits.body.image_name))).size).toBe(limit);

        // Taken after the accepted photo, so that its record and file belong to the expected
        // state.
        const before = await stored(target);
        // For the small server this is 4097 bytes, one more than it takes.
        const over = await client.upload('UploadStrikeRate', strikeRateFields('1001'), new Blob([jpegOf(limit + 1)]));
        expect(over).toEqual({ status: 413, body: { success: false, text: expect.any(String) } });
        expect(await stored(target)).toEqual(before);
      },
    );

    // None of these begins with the three bytes FF D8 FF, and the GIF case has them only after six
    // other bytes. They are all sent as image/jpg, so the refusal has to come from the content.
    // The test accepts any 4xx status and does not tie the cases to one code.
    it.each([
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
      ['a text file', Buffer.from('just some words, not a picture')],
      ['an empty file', Buffer.alloc(0)],
      ['the first two JPEG bytes only', Buffer.from([0xff, 0xd8])],
      ['a JPEG behind other bytes', Buffer.concat([Buffer.from('GIF89a'), TINY_JPEG])],
    ])('refuses %s with a 4xx and a text, keeping nothing', async (_case, bytes) => {
      const before = await stored(server);
      const res = await clients['1001']!.upload(
        'UploadStrikeRate',
        strikeRateFields('1001'),
        new Blob([bytes], { type: 'image/jpg' }),
      );
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body).toEqual({ success: false, text: expect.any(String) });
      expect(await stored(server)).toEqual(before);
    });

    // These begin like a JPEG but their headers cannot be used, so looking at the first bytes is
    // not enough to refuse them. The cut-off case keeps the FF DA scan marker and only four bytes
    // after it. The case without a frame header joins the first 20 bytes straight to the scan
    // marker. The last case claims a segment of 65,535 bytes in a file of six.
    it.each([
      ['the three bytes that start a JPEG, alone', Buffer.from([0xff, 0xd8, 0xff])],
      [
        'a JPEG start followed by words',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not really a photo')]),
      ],
      [
        'a JPEG cut off before its scan header',
        TINY_JPEG.subarray(0, TINY_JPEG.indexOf(Buffer.from([0xff, 0xda])) + 6),
      ],
      [
        'a JPEG with no frame header',
        Buffer.concat([TINY_JPEG.subarray(0, 20), TINY_JPEG.subarray(TINY_JPEG.indexOf(Buffer.from([0xff, 0xda])))]),
      ],
      ['a frame header of no pixels', claiming(1, 0)],
      ['a frame header the image library cannot read (5-bit samples)', claiming(1, 1, 5)],
      [
        'a segment length that runs past the file',
        Buffer.concat([TINY_JPEG.subarray(0, 4), Buffer.from([0xff, 0xff])]),
      ],
    ])('refuses %s with 422, keeping neither file nor record', async (_case, bytes) => {
      const before = await stored(server);
      const res = await clients['1001']!.upload(
        'UploadStrikeRate',
        strikeRateFields('1001'),
        new Blob([bytes], { type: 'image/jpg' }),
      );
      // The whole reply is compared, so every kind of damage in the table must lead to the same
      // status and the same sentence.
      expect(res).toEqual({
        status: 422,
        body: { success: false, text: 'The photo is not a JPEG picture the server can read.' },
      });
      expect(await stored(server)).toEqual(before);
    });

    // The sizes multiply to the limit exactly: 12000 x 9000 is 108,000,000 and 1000 x 1000 is
    // 1,000,000. The last column is the limit as the refusal text writes it, with thousands
    // separators.
    it.each([
      ['the default limit', () => server, 12000, 9000, '108,000,000'],
      ['PHOTO_MAX_PIXELS=1000000', () => small, 1000, 1000, '1,000,000'],
    ])(
      'with %s accepts a photo of that many pixels and refuses one more row or column with 422, keeping nothing',
      async (_case, which, width, height, limit) => {
        const target = which();
        const client = new TestClient(target.api);
        await client.login('1001');
        // Only the header claims this size. The file stays as small as TINY_JPEG, so the byte
        // limit plays no part, even at 4096 bytes.
        expect(
          (
            await client.upload(
              'UploadQuickScan',
              { store_id: 'ST1001', rep_id: '1001', image_stiching: '0', image_sequence_id: '1' },
              new Blob([claiming(width, height)]),
            )
          ).body,
        ).toMatchObject({ success: true });
        const before = await stored(target);
        // One column more gives 12001 x 9000 = 108,009,000 pixels and one row more gives 12000 x
        // 9001 = 108,012,000. Trying both shows that the product is limited and that both sides
        // are read.
        for (const [w, h] of [
          [width + 1, height],
          [width, height + 1],
        ]) {
          const res = await client.upload(
            'UploadQuickScan',
            { store_id: 'ST1001', rep_id: '1001', image_stiching: '0', image_sequence_id: '1' },
            new Blob([claiming(w!, h!)]),
          );
          // The text gives the width first although the file stores the height first, so a server
          // that mixed up the two would fail here.
          expect(res).toEqual({
            status: 422,
            body: {
              success: false,
              text: `The photo is ${w} x ${h} pixels; the server takes photos of at most ${limit} pixels.`,
            },
          });
        }
        expect(await stored(target)).toEqual(before);
      },
    );

    it('refuses a progressive JPEG whose header declares 12000 x 12000 pixels (a decompression bomb), keeping nothing', async () => {
      // A 12000 x 12000 progressive JPEG of one colour is some 1.2 MB; a photo this size is far larger.
      const bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#777' } })
        .jpeg({ progressive: true })
        .toBuffer();
      // A progressive JPEG marks its frame header with FF C2, where TINY_JPEG has FF C9, so the
      // size check must know more than one marker. The picture is really 4000 x 4000, or
      // 16,000,000 pixels, which is under the limit.
      const frame = bomb.indexOf(Buffer.from([0xff, 0xc2]));
      // Both sides become 12000, which claims 144,000,000 pixels. The compressed data is left
      // alone, so the refusal can only come from the header.
      bomb.writeUInt16BE(12000, frame + 5);
      bomb.writeUInt16BE(12000, frame + 7);
      const before = await stored(server);
      const res = await clients['1002']!.upload('UploadStrikeRate', strikeRateFields('1002'), new Blob([bomb]));
      expect(res).toEqual({
        status: 422,
        body: {
          success: false,
          text: 'The photo is 12000 x 12000 pixels; the server takes photos of at most 108,000,000 pixels.',
        },
      });
      expect(await stored(server)).toEqual(before);
    });

    it('judges a photo by its bytes, not by its name or declared type', async () => {
      // The bytes are a JPEG while both the type and the extension say PNG. This is the reverse of
      // the refusals above, where the type says JPEG and the bytes do not.
      const res = await clients['1001']!.upload(
        'UploadStrikeRate',
        strikeRateFields('1001'),
        new Blob([TINY_JPEG], { type: 'image/png' }),
        'shelf.png',
      );
      expect(res.body).toMatchObject({ success: true });
    });

    // Apart from the first, these names would be trouble if used as a path or shown as markup:
    // they climb out of the directory, start at the root or hold tags.
    it.each([
      ['1766400000000.jpg'],
      ['../../etc/passwd.jpg'],
      ['..\\..\\boot.ini.jpg'],
      ['/tmp/absolute.jpg'],
      ['<b>shelf</b>.jpg'],
    ])('stores the file %j under a name the server made and keeps the name as data only', async (fileName) => {
      const res = await clients['1002']!.upload(
        'UploadStrikeRate',
        strikeRateFields('1002'),
        new Blob([TINY_JPEG]),
        fileName,
      );
      expect(res.body).toMatchObject({ success: true, image_name: expect.stringMatching(SERVED_NAME) });
      const name = String(res.body.image_name);
      // The photo is stored byte for byte, neither re-encoded nor stripped of anything.
      expect(fs.readFileSync(path.join(photosDir(server.dataDir), name))).toEqual(TINY_JPEG);
      const row = await server.db
        .selectFrom('photos')
        .select(['original_name', 'size_bytes'])
        .where('id', '=', name)
        .executeTakeFirstOrThrow();
      // The name is kept whole, with its directories and tags, so whatever displays it has to
      // escape it.
      expect(row).toEqual({ original_name: fileName, size_bytes: TINY_JPEG.length });
      // path.resolve follows ".." and lets an absolute name replace the base. This looks where
      // each name would lead if it were taken as a path, from the photo directory and from the
      // incoming one.
      for (const base of [photosDir(server.dataDir), path.join(photosDir(server.dataDir), 'incoming')]) {
        expect(fs.existsSync(path.resolve(base, fileName))).toBe(false);
      }
    });
  });

  describe('who may upload', () => {
    const quickScanFields = (rep: string) => ({
      store_id: 'ST1001',
      rep_id: rep,
      image_stiching: '0',
      image_sequence_id: '1',
    });

    // Each row pairs an operation with the function that builds its fields, because a quick scan
    // needs a sequence number and a stitching flag as well.
    it.each([
      ['UploadStrikeRate', strikeRateFields],
      ['UploadQuickScan', quickScanFields],
    ])('%s: answers 401 without a valid token and 403 for another rep, keeping nothing', async (op, fields) => {
      const before = await stored(server);
      const anonymous = new TestClient(server.api);
      expect(await anonymous.upload(op, fields('1001'), new Blob([TINY_JPEG]))).toEqual({
        status: 401,
        body: { success: false, text: expect.any(String) },
      });
      // First no token at all, then one the server did not issue. Both must end in 401.
      anonymous.token = 'A'.repeat(43);
      expect((await anonymous.upload(op, fields('1001'), new Blob([TINY_JPEG]))).status).toBe(401);
      // The token is valid but belongs to rep 1002 while the fields name rep 1001. That is a 403,
      // since the server knows who is asking.
      expect(await clients['1002']!.upload(op, fields('1001'), new Blob([TINY_JPEG]))).toEqual({
        status: 403,
        body: { success: false, text: expect.any(String) },
      });
      expect(await stored(server)).toEqual(before);
    });

    // Each build function receives a form that already holds the three strike rate fields and adds
    // what makes it wrong. The exact text is compared because it tells the sender what to change.
    it.each([
      ['no photo', 400, 'The upload has no photo in the field "file".', (form: FormData) => form],
      [
        'the photo in another field',
        400,
        'Send exactly one photo in the field "file".',
        (form: FormData) => {
          form.append('photo', new Blob([TINY_JPEG]), 'a.jpg');
          return form;
        },
      ],
      [
        'a field holding a NUL character',
        400,
        'store_id holds a character that is not allowed.',
        (form: FormData) => {
          // set replaces the store_id already in the form. With append there would be two values,
          // and the case would no longer test the character alone.
          form.set('store_id', 'ST1001\u0000');
          form.append('file', new Blob([TINY_JPEG]), 'a.jpg');
          return form;
        },
      ],
      [
        'a file name holding a NUL character',
        400,
        'file name holds a character that is not allowed.',
        (form: FormData) => {
          form.append('file', new Blob([TINY_JPEG]), 'a\u0000.jpg');
          return form;
        },
      ],
      [
        'two photos',
        400,
        'Send one photo per upload.',
        (form: FormData) => {
          form.append('file', new Blob([TINY_JPEG]), 'a.jpg');
          form.append('file', new Blob([TINY_JPEG]), 'b.jpg');
          return form;
        },
      ],
      ...[21, 101].map((count): [string, number, string, (form: FormData) => FormData] => [
        `${count} fields`,
        413,
        'The upload has more fields than the server accepts (at most 20).',
        (form) => {
          // The strike rate's three fields are in the form already.
          for (let i = 3; i < count; i++) form.append(`extra_${i}`, 'x');
          // For 21 the loop has added extra_3 to extra_20, which is 18 fields on top of the three;
          // for 101 it has added 98. The photo comes last, after the field limit has been passed.
          form.append('file', new Blob([TINY_JPEG]), 'a.jpg');
          return form;
        },
      ]),
    ])('refuses an upload with %s (%i, saying what is wrong), keeping nothing', async (_case, status, text, build) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(strikeRateFields('1001'))) form.append(k, v);
      const before = await stored(server);
      // The request is sent with fetch so that the form can have any shape. No content type is
      // set, because fetch derives it from the FormData together with the boundary; a value set by
      // hand would lack that boundary.
      const response = await fetch(`${server.api}/UploadStrikeRate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${clients['1001']!.token}` },
        body: build(form),
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ success: false, text });
      expect(await stored(server)).toEqual(before);
    });
  });

  describe('quick scan series', () => {
    // The given fields are spread last, so a test can override the store or the rep. All scans
    // send the same file name, which must not make one photo replace another.
    const scan = (rep: string, fields: Record<string, string>) =>
      clients[rep]!.upload(
        'UploadQuickScan',
        { store_id: 'ST1002', rep_id: rep, ...fields },
        new Blob([TINY_JPEG], { type: 'image/jpg' }),
        '1766400000000.jpg',
      );

    it("opens a series with the first photo and adds the same rep's next photos to it, as received", async () => {
      // Without an image_session_uuid the server opens a new series and returns its id, which the
      // later photos have to send back.
      const first = await scan('1001', {
        image_stiching: '1',
        image_sequence_id: '1',
        latitude: '-26.1246',
        longitude: '28.0336',
      });
      expect(first.body).toMatchObject({ success: true, image_session_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      const series = String(first.body.image_session_uuid);
      const second = await scan('1001', {
        image_stiching: '1',
        image_sequence_id: '2',
        image_session_uuid: series,
        latitude: '-26.12465',
        longitude: '28.03361',
      });
      // This photo has no position. It is still accepted, and the row below must hold null and not
      // zero, which would be a real place.
      const third = await scan('1001', { image_stiching: '1', image_sequence_id: '3', image_session_uuid: series });
      expect([second.body.image_session_uuid, third.body.image_session_uuid]).toEqual([series, series]);

      expect(
        await server.db.selectFrom('photo_series').selectAll().where('id', '=', series).executeTakeFirst(),
      ).toMatchObject({
        rep_id: '1001',
        store_id: 'ST1002',
        stitching: 1,
      });
      const photos = await server.db
        .selectFrom('photos')
        .select(['id', 'sequence_number', 'latitude', 'longitude', 'kind'])
        .where('series_id', '=', series)
        .orderBy('sequence_number')
        .execute();
      // Equality is exact: -26.12465 must come back with all five decimals, and each row must
      // carry the image_name from its own reply, in the order of the sequence numbers.
      expect(photos).toEqual([
        { id: first.body.image_name, sequence_number: 1, latitude: -26.1246, longitude: 28.0336, kind: 'quick_scan' },
        {
          id: second.body.image_name,
          sequence_number: 2,
          latitude: -26.12465,
          longitude: 28.03361,
          kind: 'quick_scan',
        },
        { id: third.body.image_name, sequence_number: 3, latitude: null, longitude: null, kind: 'quick_scan' },
      ]);
    });

    it('flags a one-photo series for no stitching', async () => {
      const res = await scan('1002', { image_stiching: '0', image_sequence_id: '1' });
      const series = await server.db
        .selectFrom('photo_series')
        .selectAll()
        .where('id', '=', String(res.body.image_session_uuid))
        .executeTakeFirstOrThrow();
      expect(series).toMatchObject({ rep_id: '1002', stitching: 0 });
    });

    // The extra fields come from async functions, as the first case has to open a series as rep
    // 1001 before rep 1002 can try to add to it. The last two cases send no series id, so a bad
    // value must not leave a newly opened series behind either.
    it.each([
      [
        "another rep's series",
        403,
        async () => ({
          image_session_uuid: String(
            (await scan('1001', { image_stiching: '1', image_sequence_id: '1' })).body.image_session_uuid,
          ),
        }),
      ],
      ['an unknown series', 404, async () => ({ image_session_uuid: '3f0e2a8c-0000-4000-8000-000000000000' })],
      ['a sequence number that is not a whole number', 400, async () => ({ image_sequence_id: 'two' })],
      ['a latitude out of range', 400, async () => ({ latitude: '95', longitude: '28.03' })],
    ])('refuses a photo with %s, keeping nothing', async (_case, status, extra) => {
      // The extra fields are made before the snapshot, which therefore includes the series opened
      // by the other rep. Being spread last, they also replace the valid sequence number '2' with
      // 'two'.
      const fields = { image_stiching: '1', image_sequence_id: '2', ...(await extra()) };
      const before = await stored(server);
      const res = await scan('1002', fields);
      expect(res).toEqual({ status, body: { success: false, text: expect.any(String) } });
      expect(await stored(server)).toEqual(before);
    });
  });

  describe('uploads cut short', () => {
    // Resolved from this module's own location, so the tests can be started from any working
    // directory.
    const fixture = fileURLToPath(new URL('./fixtures/serve-data-dir.ts', import.meta.url));
    const children: ChildProcess[] = [];
    // Catches a child that a failed test did not get round to killing.
    afterAll(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    });

    /** Starts the server in a process of its own on the test server's data and database. */
    function startChild(target: TestServer): Promise<{ child: ChildProcess; api: string; port: number }> {
      // The child gets this environment and not a copy of the parent's, so settings on the
      // developer's machine cannot change the result. DATABASE_URL is passed on only if the target
      // uses one.
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? '',
        DATA_DIR: target.dataDir,
        DEMO_PASSWORD: TEST_PASSWORD,
        ...(target.config.databaseUrl ? { DATABASE_URL: target.config.databaseUrl } : {}),
      };
      // Node itself, not a wrapper, so SIGKILL reaches the server; its standard input is ours, so it ends with us.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      children.push(child);
      return new Promise((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          // The child reports its port as a first line of digits. Output can arrive in pieces, so
          // it is collected until the newline is there: "41" alone does not match, "41273\n" does.
          const line = /^(\d+)\n/.exec(out);
          if (line) {
            const port = Number(line[1]);
            resolve({ child, port, api: `http://127.0.0.1:${port}${API_PATH}` });
          }
        });
        child.stderr!.on('data', (chunk) => (err += chunk));
        // Rejects when the child ends before it has reported a port, with its error output in the
        // message. Once the promise is resolved this has no effect, so a later kill does not fail
        // the test.
        child.on('exit', (code) => reject(new Error(`server process ended (${code}) before listening: ${err}`)));
      });
    }

    // A process ended by a signal has a signalCode but a null exitCode, so both are checked.
    // Waiting for an exit event that has already passed would hang.
    const exited = (child: ChildProcess) =>
      new Promise<void>((resolve) =>
        child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
      );

    // Checks every 10 ms and has no limit of its own; if the condition does not come true, the
    // test's timeout ends the wait.
    async function until(condition: () => boolean) {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    }

    /** Sends the head of a large multipart upload and leaves the rest unsent. */
    function startSlowUpload(port: number, token: string, total: number) {
      const boundary = 'vistamo-slow-upload';
      const field = (name: string, value: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      // The multipart body is written by hand because it has to stop partway through the photo. It
      // ends with the blank line after the file part's headers, so photo bytes follow directly.
      const head = Buffer.from(
        Object.entries(strikeRateFields('1001'))
          .map(([k, v]) => field(k, v))
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
      );
      // The closing boundary is not sent. Only its length is used, to make the announced content
      // length right for a full upload.
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const photo = jpegOf(total);
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API_PATH}/UploadStrikeRate`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + photo.length + tail.length,
        },
      });
      // Destroying the request or killing the server makes it emit an error. Without a listener,
      // Node would throw that as an uncaught exception.
      request.on('error', () => {});
      // Sends the head and the first MiB of the photo, and does not call end. The server has been
      // told to expect the full length, so it keeps waiting for the rest.
      request.write(Buffer.concat([head, photo.subarray(0, MiB)]));
      return request;
    }

    it('forgets an upload the phone abandons midway', async () => {
      const before = await stored(server);
      const request = startSlowUpload(Number(new URL(server.url).port), clients['1001']!.token!, 8 * MiB);
      const incoming = path.join(photosDir(server.dataDir), 'incoming');
      // Waits until the server has begun a file. Breaking off sooner could end the request before
      // there was anything to clean up, and the test would prove nothing.
      await until(() => fs.readdirSync(incoming).length > 0);
      request.destroy();
      await until(() => fs.readdirSync(incoming).length === 0);
      expect(await stored(server)).toEqual(before);
      // A complete upload must still work afterwards, for the same rep with the same token.
      expect(
        (await clients['1001']!.upload('UploadStrikeRate', strikeRateFields('1001'), new Blob([TINY_JPEG]))).body,
      ).toMatchObject({ success: true });
    });

    it('leaves no record pointing at a half photo, and the next start clears what was incoming', async () => {
      // This test stops and kills servers, so it uses a target of its own and leaves the shared
      // ones running.
      const target = await startTestServer({ kind });
      try {
        // Stops the server in this process so that the child alone works on the data directory.
        // The database connection stays usable and is queried further down.
        await target.app.close();
        const first = await startChild(target);
        const client = new TestClient(first.api);
        await client.login('1001');
        // A finished photo beside the broken one shows that the crash and the cleanup after it
        // leave complete uploads alone.
        const complete = await client.upload('UploadStrikeRate', strikeRateFields('1001'), new Blob([jpegOf(2 * MiB)]));
        expect(complete.body).toMatchObject({ success: true });

        const incoming = path.join(photosDir(target.dataDir), 'incoming');
        startSlowUpload(first.port, client.token!, 8 * MiB);
        // A file that merely exists may still be empty. Waiting for its size to grow makes sure
        // that a partly written photo is on the disk when the process dies.
        await until(() => fs.readdirSync(incoming).some((f) => fs.statSync(path.join(incoming, f)).size > 0));
        // SIGKILL cannot be caught, so no cleanup code runs in the child, much as in a power cut.
        first.child.kill('SIGKILL');
        await exited(first.child);

        const [partial] = fs.readdirSync(incoming);
        expect(partial).toMatch(/\.part$/);
        expect(fs.statSync(path.join(incoming, partial!)).size).toBeLessThan(8 * MiB);
        // Only the complete photo may have a row: the record must not be written before the photo
        // has fully arrived.
        const rows = await target.db.selectFrom('photos').select(['id', 'size_bytes']).execute();
        expect(rows.map((r) => r.id)).toEqual([complete.body.image_name]);
        for (const row of rows) {
          expect(fs.statSync(path.join(photosDir(target.dataDir), row.id)).size).toBe(row.size_bytes);
        }
        // The partial file's name must not start with the id of a recorded photo either, so
        // nothing in the table can be taken to refer to it.
        expect(rows.some((r) => partial!.startsWith(r.id))).toBe(false);

        // startChild resolves once the port is printed, so the incoming directory must be empty by
        // the time the server reports itself ready.
        const second = await startChild(target);
        expect(fs.readdirSync(incoming)).toEqual([]);
        const again = new TestClient(second.api);
        expect((await again.login('1001')).body).toMatchObject({ success: true });
        expect(
          fs
            .readFileSync(path.join(photosDir(target.dataDir), String(complete.body.image_name)))
            .equals(jpegOf(2 * MiB)),
        ).toBe(true);
        second.child.kill('SIGKILL');
        await exited(second.child);
      } finally {
        // Runs after a failed assertion too. A child still alive at that point is killed by the
        // afterAll of this group.
        await target.close();
      }
    });
  });
});
