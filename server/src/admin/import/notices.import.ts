/*
 * Tells `runImport` how to handle notices: each row is checked into an id and a text, batches are
 * upserted by id, and `finish` advances the serial once after the last batch, inside the same
 * transaction.
 */
import type { ImportKind } from './run-import.js';
import { upsertById } from '../../db/upsert-by-id.js';
import { advanceSerial } from './serial-ids.js';
import * as cell from './cells.js';

interface NoticeRow {
  id: number;
  text: string;
}

/** id,text: the newest notice shows on the reps' home screen. A changed text keeps its notice's date. */
export function noticesImport(): ImportKind<NoticeRow> {
  return {
    noun: 'notices',
    columns: [{ name: 'id' }, { name: 'text' }],
    check(row) {
      // Both cells are checked before either result is tested, so a row with two bad cells has
      // both listed.
      const id = cell.integer(row, 'id', 1, 2_000_000_000);
      const text = cell.text(row, 'text', { max: 2000, required: true, multiline: true });
      if (id === undefined || text === undefined) return undefined;
      return { id, text };
    },
    key: (n) => String(n.id),
    async write({ trx, now }, batch) {
      return upsertById(
        trx,
        'notices',
        batch.map((b) => ({ id: b.value.id, text: b.value.text, created_at: now })),
        ['text'],
      );
    },
    finish: async (ctx) => {
      await advanceSerial(ctx, 'notices');
    },
  };
}
