import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { databaseKinds, startTestServer } from './test-server.js';

describe.each(databaseKinds.filter((kind) => kind === 'postgres'))('%s connections', (kind) => {
  it('keeps answering after the database ends an idle connection of the pool', async () => {
    const server = await startTestServer({ kind, seed: false });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    try {
      expect((await sql<{ one: number }>`select 1 as one`.execute(server.db)).rows).toEqual([{ one: 1 }]);
      await admin.connect();
      const name = new URL(server.config.databaseUrl!).pathname.slice(1);
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      expect(ended.rowCount).toBeGreaterThan(0);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^PostgreSQL .* idle connection/)));
      expect((await sql<{ one: number }>`select 1 as one`.execute(server.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      logged.mockRestore();
      await admin.end();
      await server.close();
    }
  });
});
