import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { startTestServer, TestClient } from './test-server.js';

describe.runIf(process.env.DATABASE_URL)('PostgreSQL connections', () => {
  it("keeps answering after the database ends the pool's idle connections, as a restart or an administrator does", async () => {
    const server = await startTestServer({ kind: 'postgres' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    try {
      const client = new TestClient(server.api);
      await client.login('1001');
      expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
      expect((await sql<{ one: number }>`select 1 as one`.execute(server.db)).rows).toEqual([{ one: 1 }]);

      await admin.connect();
      const name = new URL(server.config.databaseUrl!).pathname.slice(1);
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
        name,
      ]);
      expect(ended.rowCount).toBeGreaterThan(0);
      // The pool hears of each dropped connection, logs it, and opens new ones for the next requests.
      const dropped = () =>
        logged.mock.calls.filter(([line]) => /^PostgreSQL .* idle connection/.test(String(line))).length;
      await vi.waitFor(() => expect(dropped()).toBe(ended.rowCount));
      expect((await sql<{ one: number }>`select 1 as one`.execute(server.db)).rows).toEqual([{ one: 1 }]);
      expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
    } finally {
      logged.mockRestore();
      await admin.end();
      await server.close();
    }
  });
});
