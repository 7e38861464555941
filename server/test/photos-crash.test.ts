import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';
import { useChildServers } from './child-server.js';

const CYCLES = 30;
const UPLOADS_PER_CYCLE = 8;
const photo = Buffer.concat([TINY_JPEG, Buffer.alloc(256 * 1024, 0x20)]);

/** Photo files and photo rows, each as a sorted list of names. */
async function filesAndRows(target: TestServer) {
  const dir = path.join(target.dataDir, 'photos');
  return {
    files: fs
      .readdirSync(dir)
      .filter((f) => f !== 'incoming')
      .sort(),
    rows: (await target.db.selectFrom('photos').select('id').orderBy('id').execute()).map((r) => r.id),
    incoming: fs.readdirSync(path.join(dir, 'incoming')),
  };
}

describe.each(databaseKinds)('photos across crashes on %s', (kind) => {
  const servers = useChildServers();

  it(`leaves no file without a row and no row without a file after ${CYCLES} kill -9 cycles during uploads`, async () => {
    const target = await startTestServer({ kind });
    try {
      // The processes below serve the database; this one only looks at it.
      await target.app.close();
      let token: string | null = null;
      let acknowledged = 0;
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        // No grace: no other process shares the folder here, so every file without a row is a leftover.
        // One rep sends all the uploads at once, so the limit on a rep's uploads at once is lifted.
        const server = await servers.start(target, {
          ORPHAN_PHOTO_GRACE_MS: '0',
          UPLOADS_IN_PROGRESS_PER_REP: String(UPLOADS_PER_CYCLE),
        });
        await server.swept();
        const state = await filesAndRows(target);
        expect(state.files).toEqual(state.rows);
        expect(state.incoming).toEqual([]);

        const client = new TestClient(server.api);
        if (token) client.token = token;
        else {
          await client.login('1001');
          token = client.token;
        }
        const uploads = Array.from({ length: UPLOADS_PER_CYCLE }, () =>
          client
            .upload('UploadStrikeRate', { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' }, new Blob([photo]))
            .then(
              (r) => (r.body.success === true ? String(r.body.image_name) : null),
              () => null,
            ),
        );
        // Kill once the first is through, at a different point of the others each cycle.
        await Promise.race(uploads);
        await new Promise((resolve) => setTimeout(resolve, (cycle * 7) % 25));
        await server.kill();
        const saved = (await Promise.all(uploads)).filter((n): n is string => n !== null);
        acknowledged += saved.length;
        // Every acknowledged photo has its row and its file.
        const after = await filesAndRows(target);
        for (const name of saved) {
          expect(after.rows).toContain(name);
          expect(after.files).toContain(name);
        }
      }
      await (
        await servers.start(target, {
          ORPHAN_PHOTO_GRACE_MS: '0',
          UPLOADS_IN_PROGRESS_PER_REP: String(UPLOADS_PER_CYCLE),
        })
      ).swept();
      const end = await filesAndRows(target);
      expect(end.files).toEqual(end.rows);
      expect(end.incoming).toEqual([]);
      expect(acknowledged).toBeGreaterThan(0);
    } finally {
      await target.close();
    }
  }, 120_000);
});
