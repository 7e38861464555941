import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared-query.js';
import { databaseKinds, startTestServer, type TestServer } from './test-server.js';

describe.each(databaseKinds)('prepared queries on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ kind });
  });
  afterAll(() => server.close());

  it('binds each run\'s values, keeps the constants, and never writes a value into the SQL', async () => {
    const sqlTexts: string[] = [];
    const query = preparedQuery<{ repId: string; day: string }, { store_id: string }>(server.db, ['repId', 'day'], (a) => {
      const built = server.db
        .selectFrom('call_cycles')
        .select('store_id')
        .where('rep_id', '=', a.repId)
        .where('weekday', '=', a.day)
        .where('store_id', '!=', 'no such store')
        .orderBy('store_id');
      sqlTexts.push(built.compile().sql);
      return built;
    });
    const direct = (repId: string, day: string) =>
      server.db.selectFrom('call_cycles').select('store_id').where('rep_id', '=', repId).where('weekday', '=', day).orderBy('store_id').execute();
    for (const [repId, day] of [['1001', 'Monday'], ['1002', 'Friday'], ["1001' or '1'='1", 'Monday']]) {
      expect(await query({ repId, day })).toEqual(await direct(repId, day));
    }
    expect(sqlTexts).toHaveLength(1);
    expect(sqlTexts[0]).not.toMatch(/1001|Monday|no such store/);
  });
});
