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
      const stored = new Set(
        (
          await trx
            .selectFrom('reps')
            .select('id')
            .where(
              'id',
              'in',
              batch.map((b) => b.value.id),
            )
            .execute()
        ).map((r) => r.id),
      );
      const changes = { added: 0, updated: 0, unchanged: 0 };
      for (const { value } of batch) {
        const active = value.active === undefined ? undefined : value.active ? 1 : 0;
        const written = await trx
          .insertInto('reps')
          .values({ id: value.id, name: value.name, password_hash: UNKNOWN_REP_HASH, active: active ?? 1 })
          .onConflict((oc) =>
            oc
              .column('id')
              .doUpdateSet(active === undefined ? { name: value.name } : { name: value.name, active })
              // A rep already stored as the row has them is not written.
              .where((eb) =>
                eb.or([
                  eb('reps.name', 'is distinct from', value.name),
                  ...(active === undefined ? [] : [eb('reps.active', 'is distinct from', active)]),
                ]),
              ),
          )
          .returning('id')
          .executeTakeFirst();
        changes[!written ? 'unchanged' : stored.has(value.id) ? 'updated' : 'added'] += 1;
      }
      const inactive = batch.filter((b) => b.value.active === false).map((b) => b.value.id);
      if (inactive.length) await trx.deleteFrom('sessions').where('rep_id', 'in', inactive).execute();
      return changes;
    },
  };
}
