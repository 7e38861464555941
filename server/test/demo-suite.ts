import { afterAll, beforeAll } from 'vitest';
import { demoClients, startTestServer, type DatabaseKind, type TestClient, type TestServer } from './test-server.js';

/**
 * A seeded server on `kind` for the enclosing suite, with one signed-in client per demo rep: both
 * are filled in before the suite's tests and the server is closed after them. Kept apart from
 * test-server.ts, which scripts outside the test runner import too.
 */
export function demoSuite(kind: DatabaseKind): { server: TestServer; clients: Record<string, TestClient> } {
  const server = {} as TestServer;
  const clients: Record<string, TestClient> = {};
  beforeAll(async () => {
    Object.assign(server, await startTestServer({ kind }));
    Object.assign(clients, await demoClients(server));
  });
  afterAll(() => server.close?.());
  return { server, clients };
}
