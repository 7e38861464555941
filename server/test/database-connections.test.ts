/*
 * Checks that the server still answers a signed-in client after PostgreSQL has terminated the
 * connections to its database. A first request makes sure the pool has connected, then a separate
 * admin client ends those sessions and the same request is repeated.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startTestServer, TestClient } from './test-server.js';

describe.runIf(process.env.DATABASE_URL)('PostgreSQL connections', () => {
  it('keeps answering after the database ends its idle connections, as a restart or an administrator does', async () => {
    const server = await startTestServer({ kind: 'postgres' });
    try {
      const client = new TestClient(server.api);
      await client.login('1001');
      expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);

      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      // The URL's path is '/name', so slice(1) leaves the bare database name. Filtering on it
      // spares sessions on other databases of the same PostgreSQL server.
      const database = new URL(server.config.databaseUrl!).pathname.slice(1);
      const ended = await admin.query('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1', [database]);
      await admin.end();
      expect(ended.rows.length).toBeGreaterThan(0);
      // The pool hears of each dropped connection, then opens new ones for the next requests.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
