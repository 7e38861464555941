/*
 * Builds the compliance and ranging imports, which turn CSV rows into a store's ordered list of
 * categories. A row passes `check`, which reads its cells and inspects its picture, then `verify`,
 * which drops rows with an unknown store or a conflicting category name, then `write`, which
 * stores categories, pictures and assignments. The maps made when an import is built are shared by
 * these steps across batches, so a built import serves one file, and its rows must arrive in file
 * order.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import path from 'node:path';
import { storeReferencePicture } from '../../areas/pictureofsuccess/reference-pictures.js';
import { upsertById } from '../../db/upsert-by-id.js';
import { KnownIds, type ImportContext, type ImportKind } from './run-import.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';

interface AssignmentRow {
  id: string;
  store_id: string;
  category_id: string;
  /**
   * Stored on the category, not on the assignment, so rows that name the same category must agree
   * on it.
   */
  category_name: string;
  /** The picture's file as given, for compliance checks only. */
  picture: string;
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
/**
 * A file of exactly 5,242,880 bytes still passes, as only a larger one is refused.
 */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The pictures a file names: each read and stored once, however many stores use it. */
class PictureFiles {
  /**
   * No entry means not yet inspected, null means the file passed, and a string is its problem.
   * Keys are the text as given, so `a.jpg` and `./a.jpg` are inspected separately.
   */
  private readonly checked = new Map<string, string | null>();
  private readonly stored = new Map<string, string>();

  constructor(private readonly baseDir: string) {}

  private resolve(given: string) {
    // A relative name counts from the CSV file's folder, wherever the command was run; an absolute
    // one stays as it is.
    return path.resolve(this.baseDir, given);
  }

  /** What is wrong with the file, or null when it is a JPEG we can store. */
  problem(given: string): string | null {
    let problem = this.checked.get(given);
    if (problem === undefined) {
      problem = this.inspect(this.resolve(given));
      this.checked.set(given, problem);
    }
    return problem;
  }

  private inspect(file: string): string | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return `no file at ${file}`;
    }
    if (!stat.isFile()) return `${file} is not a file`;
    if (stat.size > MAX_PICTURE_BYTES) return `${file} is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB`;
    // Zero-filled, so a file shorter than three bytes leaves zeros behind and fails the comparison
    // below.
    const head = Buffer.alloc(3);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 3, 0);
    } finally {
      fs.closeSync(fd);
    }
    return JPEG_MAGIC.every((b, i) => head[i] === b) ? null : `${file} is not a JPEG picture`;
  }

  async name(ctx: ImportContext, given: string): Promise<string> {
    let name = this.stored.get(given);
    if (!name) {
      // The bytes are read only when a row is written, and just the resulting name is kept, so a
      // long file with many pictures does not hold them in memory.
      name = await storeReferencePicture(ctx.trx, fs.readFileSync(this.resolve(given)), { now: () => ctx.now });
      this.stored.set(given, name);
    }
    return name;
  }
}

/**
 * Which categories a store checks, in file order per store: compliance checks (against a
 * reference picture) or ranging checks (scanning the category's products). Categories are
 * made or renamed from `category_name`; the row's `id` is the record the app sends back.
 */
function categoryAssignmentsImport(kind: 'compliance' | 'ranging', baseDir: string): ImportKind<AssignmentRow> {
  const stores = new KnownIds('stores');
  const pictures = new PictureFiles(baseDir);
  /** Each category's name, with the line and record of the first row that names it. */
  const names = new Map<string, { name: string; line: number; first: string }>();
  const places = new Map<string, number>();
  const withPicture = kind === 'compliance';
  return {
    noun: `${kind} categories`,
    columns: [
      { name: 'id' },
      { name: 'store_id' },
      { name: 'category_id' },
      { name: 'category_name' },
      ...(withPicture ? [{ name: 'reference_picture', optional: true }] : []),
    ],
    check(row) {
      const id = cell.id(row, 'id');
      const store_id = cell.id(row, 'store_id');
      const category_id = cell.id(row, 'category_id');
      const category_name = cell.text(row, 'category_name', NAME_RULE);
      // Ranging rows get an empty string, which skips the inspection and still passes the test for
      // undefined cells below.
      const picture = withPicture ? cell.text(row, 'reference_picture', { max: 1000 }) : '';
      if (picture) {
        const problem = pictures.problem(picture);
        if (problem) return row.fault('reference_picture', problem);
      }
      if (
        id === undefined ||
        store_id === undefined ||
        category_id === undefined ||
        category_name === undefined ||
        picture === undefined
      ) {
        return undefined;
      }
      return { id, store_id, category_id, category_name, picture };
    },
    key: (a) => a.id,
    async verify({ trx }, batch) {
      const missing = await stores.missing(
        trx,
        batch.map((b) => b.value.store_id),
      );
      return batch.filter(({ row, value }) => {
        if (missing.has(value.store_id))
          return row.refuse('store_id', `no store has the id "${value.store_id}"; import the stores first`);
        const named = names.get(value.category_id);
        if (named && named.name !== value.category_name) {
          return row.refuse(
            'category_name',
            `differs from line ${named.line}, which names category "${value.category_id}" "${named.name}"`,
          );
        }
        if (!named) names.set(value.category_id, { name: value.category_name, line: row.line, first: value.id });
        return true;
      });
    },
    async write(ctx, batch: { value: AssignmentRow }[]) {
      const { trx } = ctx;
      // One entry per category is enough, since `verify` let through a single name for each.
      // Categories are written before the assignments that refer to them.
      const categories = new Map(batch.map(({ value }) => [value.category_id, value.category_name]));
      const { written: renamed } = await upsertById(
        trx,
        'categories',
        [...categories].map(([id, name]) => ({ id, name })),
        ['name'],
      );
      const table = withPicture ? 'pos_assignments' : 'rass_assignments';
      // Read before the inserts; afterwards the batch's ids would all be found and nothing would
      // count as added.
      const stored = new Set(
        (
          await trx
            .selectFrom(table)
            .select('poc_id')
            .where(
              'poc_id',
              'in',
              batch.map((b) => b.value.id),
            )
            .execute()
        ).map((r) => r.poc_id),
      );
      const changes = { added: 0, updated: 0, unchanged: 0 };
      for (const { value } of batch) {
        // Positions start at 1 in each store and carry on across batches: rows for S1, S2, S1 get
        // 1, 1, 2. Unchanged rows take a position too.
        const sort_order = (places.get(value.store_id) ?? 0) + 1;
        places.set(value.store_id, sort_order);
        const assignment = { poc_id: value.id, store_id: value.store_id, category_id: value.category_id, sort_order };
        // Null when the cell is empty, and on a compliance row that null replaces a picture stored
        // earlier.
        const reference_picture = withPicture && value.picture ? await pictures.name(ctx, value.picture) : null;
        const columns = withPicture ? { ...assignment, reference_picture } : assignment;
        // `poc_id` is the conflict key, so it is left out; the remaining columns are both what an
        // update sets and what is compared to decide whether one is needed.
        const { poc_id: _id, ...update } = columns;
        // An assignment already stored as the row has it is not written.
        const written = await trx
          .insertInto(table)
          .values(columns)
          .onConflict((oc) =>
            oc
              .column('poc_id')
              .doUpdateSet(update)
              .where(
                sql<boolean>`${sql.join(
                  Object.keys(update).map(
                    (c) => sql`${sql.ref(`${table}.${c}`)} is distinct from ${sql.ref(`excluded.${c}`)}`,
                  ),
                  sql` or `,
                )}`,
              ),
          )
          .returning('poc_id')
          .executeTakeFirst();
        // A category renamed counts once, on the row of the file that first names it.
        const categoryChanged = renamed.has(value.category_id) && names.get(value.category_id)?.first === value.id;
        // `written` is undefined when the stored row already matched. If C1 is renamed and its
        // rows a1 and a2 are otherwise the same, a1 counts as updated and a2 as unchanged.
        changes[!stored.has(value.id) ? 'added' : written || categoryChanged ? 'updated' : 'unchanged'] += 1;
      }
      return changes;
    },
  };
}

/** id,store_id,category_id,category_name,reference_picture: the picture a JPEG file, relative to the CSV's folder. */
export const complianceImport = (csvFile: string) => categoryAssignmentsImport('compliance', path.dirname(csvFile));

/** id,store_id,category_id,category_name. */
export const rangingImport = (csvFile: string) => categoryAssignmentsImport('ranging', path.dirname(csvFile));
