/*
 * Checks an insert-or-update helper against real tables, once per database kind. The first test
 * looks at the counts it returns and at the rows, the second at nulls and at an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertById } from '../src/db/upsert-by-id.js';
import { databaseKinds, startTestServer, type TestServer } from './test-server.js';

describe.each(databaseKinds)('upsert by id on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Unseeded, so the last test can compare the whole stores table with a single row.
    server = await startTestServer({ kind, seed: false });
  });
  afterAll(() => server.close());

  it('adds new rows and updates only the named columns of stored ones', async () => {
    const notice = (id: number, text: string, created_at: number) => ({ id, text, created_at });
    // Picks out the three counters, so other properties of the result would not disturb the
    // comparison.
    const counts = ({ added, updated, unchanged }: { added: number; updated: number; unchanged: number }) => ({
      added,
      updated,
      unchanged,
    });
    expect(
      counts(await upsertById(server.db, 'notices', [notice(7, 'first', 100), notice(8, 'second', 100)], ['text'])),
    ).toEqual({ added: 2, updated: 0, unchanged: 0 });
    // Notice 7 differs only in created_at, which is not an updated column, and counts as
    // unchanged. Notice 8 has a new text, and notice 9 is new.
    const again = [notice(7, 'first', 555), notice(8, 'second, changed', 999), notice(9, 'third', 999)];
    // A row whose updated columns hold the new values already is not written; the others are.
    expect(counts(await upsertById(server.db, 'notices', again, ['text']))).toEqual({
      added: 1,
      updated: 1,
      unchanged: 1,
    });
    const rows = await server.db
      .selectFrom('notices')
      .select(['id', 'text', 'created_at'])
      .where('id', 'in', [7, 8, 9])
      .orderBy('id')
      .execute();
    // Number evens out database kinds that may return a large integer as a string.
    expect(rows.map((r) => ({ ...r, created_at: Number(r.created_at) }))).toEqual([
      { id: 7, text: 'first', created_at: 100 },
      // The date is not among the columns updated: the notice keeps its own.
      { id: 8, text: 'second, changed', created_at: 100 },
      { id: 9, text: 'third', created_at: 999 },
    ]);
  });

  it('sets a column to null, and leaves the table as it was for no rows', async () => {
    await upsertById(
      server.db,
      'stores',
      [{ id: 'S1', name: 'Spar', address: 'Main Road', latitude: -26.1, longitude: 28 }],
      ['name', 'address', 'latitude', 'longitude'],
    );
    // A null is a value to write, not a sign to keep the old one.
    await upsertById(
      server.db,
      'stores',
      [{ id: 'S1', name: 'Spar Rosebank', address: null, latitude: null, longitude: null }],
      ['name', 'address', 'latitude', 'longitude'],
    );
    await upsertById(server.db, 'stores', [], ['name']);
    expect(await server.db.selectFrom('stores').selectAll().execute()).toEqual([
      { id: 'S1', name: 'Spar Rosebank', address: null, latitude: null, longitude: null },
    ]);
  });
});
