import { UNKNOWN_REP_HASH } from '../../areas/auth/passwords.js';
import type { ImportKind } from './run-import.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';

interface RepRow {
  id: string;
  name: string;
  /** Absent when the file has no "active" column: the rep's state is left as it is. */
  active?: boolean;
}

/**
 * id,name[,active]. Passwords never travel in a file: a new rep cannot sign in until one is
 * set with set-password, and an existing rep keeps theirs. A rep made inactive loses their sessions.
 */
export function repsImport(): ImportKind<RepRow> {
  return {
    noun: 'reps',
    columns: [{ name: 'id' }, { name: 'name' }, { name: 'active', optional: true }],
    check(row) {
      const id = cell.id(row, 'id');
      const name = cell.text(row, 'name', NAME_RULE);
      const active = row.has('active') ? cell.flag(row, 'active', true) : null;
      if (id === undefined || name === undefined || active === undefined) return undefined;
      return active === null ? { id, name } : { id, name, active };
    },
    key: (r) => r.id,
    async write({ trx }, batch) {
      for (const { value } of batch) {
        await trx
          .insertInto('reps')
          .values({ id: value.id, name: value.name, password_hash: UNKNOWN_REP_HASH, active: value.active === false ? 0 : 1 })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet(value.active === undefined ? { name: value.name } : { name: value.name, active: value.active ? 1 : 0 }),
          )
          .execute();
      }
      const inactive = batch.filter((b) => b.value.active === false).map((b) => b.value.id);
      if (inactive.length) await trx.deleteFrom('sessions').where('rep_id', 'in', inactive).execute();
    },
  };
}
