import { sql } from 'kysely';
import { STAGED, type ImportKind } from './run-import.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';
import { onlyRow } from '../../db/rows.js';

interface StoreRow {
  id: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** id,name,address,latitude,longitude: a store without coordinates is never distance-checked. */
export function storesImport(): ImportKind<StoreRow> {
  return {
    noun: 'stores',
    columns: [
      { name: 'id' },
      { name: 'name' },
      { name: 'address', optional: true },
      { name: 'latitude' },
      { name: 'longitude' },
    ],
    check(row) {
      const id = cell.id(row, 'id');
      const name = cell.text(row, 'name', NAME_RULE);
      const address = cell.text(row, 'address', { max: 500 });
      const latitude = cell.optionalNumber(row, 'latitude', -90, 90);
      const longitude = cell.optionalNumber(row, 'longitude', -180, 180);
      if (latitude !== undefined && longitude !== undefined && (latitude === null) !== (longitude === null)) {
        row.fault(latitude === null ? 'latitude' : 'longitude', 'is empty; give both coordinates or neither');
        return undefined;
      }
      if (
        id === undefined ||
        name === undefined ||
        address === undefined ||
        latitude === undefined ||
        longitude === undefined
      )
        return undefined;
      return { id, name, address: address || null, latitude, longitude };
    },
    key: (s) => s.id,
    // One statement for the whole file: 500,000 stores in about a second of write lock, where
    // batches of 500 rows held it three times as long. Rows that did not change are not written.
    async writeStaged({ trx }) {
      const { total, stored } = onlyRow(
        (
          await sql<{ total: number | string; stored: number | string }>`
          select count(*) as total, count(stores.id) as stored
          from ${sql.table(STAGED)} left join stores on stores.id = value ->> 'id'`.execute(trx)
        ).rows,
      );
      const { numAffectedRows } = await sql`
        insert into stores (id, name, address, latitude, longitude)
        select value ->> 'id', value ->> 'name', value ->> 'address',
          cast(value ->> 'latitude' as double precision), cast(value ->> 'longitude' as double precision)
        from ${sql.table(STAGED)} where true
        on conflict (id) do update set
          name = excluded.name, address = excluded.address, latitude = excluded.latitude, longitude = excluded.longitude
        where stores.name is distinct from excluded.name or stores.address is distinct from excluded.address
          or stores.latitude is distinct from excluded.latitude or stores.longitude is distinct from excluded.longitude`.execute(
        trx,
      );
      // Rows written are those added and those updated; the rest held the file's values already.
      const written = Number(numAffectedRows ?? 0n);
      const added = Number(total) - Number(stored);
      return { added, updated: written - added, unchanged: Number(total) - written };
    },
  };
}
