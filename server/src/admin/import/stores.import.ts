import type { ImportKind } from './run-import.js';
import { upsertById } from '../../db/upsert-by-id.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';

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
    columns: [{ name: 'id' }, { name: 'name' }, { name: 'address', optional: true }, { name: 'latitude' }, { name: 'longitude' }],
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
      if (id === undefined || name === undefined || address === undefined || latitude === undefined || longitude === undefined) return undefined;
      return { id, name, address: address || null, latitude, longitude };
    },
    key: (s) => s.id,
    async write({ trx }, batch) {
      return upsertById(trx, 'stores', batch.map((b) => b.value), ['name', 'address', 'latitude', 'longitude']);
    },
  };
}
