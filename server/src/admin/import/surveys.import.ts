/*
 * Turns CSV rows, each holding at most one question, into whole surveys in the database. A row is
 * parsed on its own in check, judged in verify against the earlier rows of its survey, and stored
 * in write; finish then deletes questions the file no longer lists and counts the surveys. These
 * steps share one map of survey states, so verify must have accepted a row before write gets it,
 * and finish must come after the last write.
 */
import type { SurveyKind } from '../../db/schema.js';
import { KnownIds, type ImportKind } from './run-import.js';
import type { CsvRow } from './csv-rows.js';
import * as cell from './cells.js';
import { present } from '../../present.js';

const KINDS: readonly SurveyKind[] = ['survey', 'npd', 'adhoc'];
const OPTION_SEPARATOR = '|';
const MAX_OPTIONS = 100;

interface SurveyRow {
  survey_id: string;
  /** Empty on a later row of a survey: the same as its first row. */
  kind: SurveyKind | '';
  title: string;
  stores: string[] | null;
  /** A survey row without a question: a survey with no questions. */
  question: { q_num: string; q_text: string; q_type: string; options: string[] } | null;
}

interface SurveyState {
  /**
   * The line of the survey's first row, quoted when a later row contradicts it.
   */
  line: number;
  kind: SurveyKind;
  title: string;
  stores: string[];
  /** Question numbers with their place in the form, in file order. */
  questions: Map<string, number>;
  /**
   * Set by write at the survey's first row, so its kind, title and stores are stored once, however
   * many rows follow.
   */
  written: boolean;
  /** Whether the survey was stored before this import, and whether the import changed anything of it. */
  existed: boolean;
  changed: boolean;
}

/**
 * Order counts: a, b and b, a are different lists. Callers for which order has no meaning sort
 * both sides first.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * An empty cell answers '' rather than undefined, since only verify can tell whether the row is
 * its survey's first and must name a kind. Case is ignored: "NPD" is taken as "npd".
 */
function kindOf(row: CsvRow): SurveyKind | '' | undefined {
  const raw = row.text('kind').toLowerCase();
  if (raw === '' || (KINDS as readonly string[]).includes(raw)) return raw as SurveyKind | '';
  return row.fault('kind', `"${row.text('kind')}" is not a survey kind; use ${KINDS.join(', ')}`);
}

function optionsOf(row: CsvRow): string[] | undefined {
  const raw = row.text('options');
  // Has to come before the split, which would turn an empty cell into one empty option and so into
  // a fault.
  if (raw === '') return [];
  const options = raw.split(OPTION_SEPARATOR).map((o) => o.trim());
  // "Yes||No" splits into "Yes", "" and "No" and is refused, as is a separator at either end.
  if (options.some((o) => o === ''))
    return row.fault('options', `has an empty option; separate options with "${OPTION_SEPARATOR}"`);
  if (options.length > MAX_OPTIONS) return row.fault('options', `has more than ${MAX_OPTIONS} options`);
  if (options.some((o) => o.length > 500)) return row.fault('options', 'has an option longer than 500 characters');
  return options;
}

/**
 * Here null and undefined mean different things: null is a valid row without a question, undefined
 * a row with a fault.
 */
function questionOf(row: CsvRow): SurveyRow['question'] | undefined {
  if (row.text('q_num') === '') {
    // Guards against losing a question whose number was forgotten: the row passes as question-less
    // only if its other question cells are empty too.
    const stray = ['q_text', 'q_type', 'options'].find((c) => row.text(c) !== '');
    if (stray) return row.fault('q_num', `is empty but ${stray} is given`);
    return null;
  }
  const q_num = cell.id(row, 'q_num');
  const q_text = cell.text(row, 'q_text', { max: 2000, required: true });
  const q_type = row.text('q_type');
  // One to 40 characters, the first a letter: "single_choice" passes, "2nd" and "Text" do not.
  if (!/^[a-z][a-z_]{0,39}$/.test(q_type)) {
    row.fault('q_type', q_type ? `"${q_type}" is not a question kind (lower-case letters and _)` : 'is empty');
    return undefined;
  }
  const options = optionsOf(row);
  if (q_num === undefined || q_text === undefined || options === undefined) return undefined;
  return { q_num, q_text, q_type, options };
}

/**
 * survey_id,kind,title,stores,q_num,q_text,q_type,options: one question a row, in the order
 * the form shows them. The first row of a survey gives its kind, title and stores (ids
 * separated by ";"); later rows may repeat them or leave them empty. A file holds a survey
 * whole: its stores, questions and options are replaced by the file's, questions it no
 * longer lists removed.
 */
export function surveysImport(): ImportKind<SurveyRow> {
  // Both live as long as the returned import, so a survey whose rows fall into different batches
  // keeps one state.
  const stores = new KnownIds('stores');
  const surveys = new Map<string, SurveyState>();
  return {
    noun: 'survey rows',
    counted: 'surveys',
    columns: [
      { name: 'survey_id' },
      { name: 'kind' },
      { name: 'title' },
      { name: 'stores' },
      { name: 'q_num' },
      { name: 'q_text' },
      { name: 'q_type' },
      { name: 'options', optional: true },
    ],
    check(row) {
      const survey_id = cell.id(row, 'survey_id');
      const kind = kindOf(row);
      const title = cell.text(row, 'title', { max: 200 });
      // null records that the cell was empty; verify reads that as no stores on a first row and as
      // a silent repeat on a later one.
      const storeIds = row.text('stores') === '' ? null : cell.idList(row, 'stores');
      const question = questionOf(row);
      // Compares with undefined because '' and null are valid values here; a plain falsy test
      // would drop later rows that leave kind, title or stores empty.
      if (
        survey_id === undefined ||
        kind === undefined ||
        title === undefined ||
        storeIds === undefined ||
        question === undefined
      )
        return undefined;
      return { survey_id, kind, title, stores: storeIds, question };
    },
    async verify({ trx }, batch) {
      const missing = await stores.missing(
        trx,
        batch.flatMap((b) => b.value.stores ?? []),
      );
      // The callback also records surveys and questions as it goes, so each row is judged by the
      // accepted rows before it. A refused first row leaves no state, and the survey's next row is
      // then treated as its first.
      return batch.filter(({ row, value }) => {
        const unknown = (value.stores ?? []).filter((s) => missing.has(s));
        if (unknown.length)
          return row.refuse(
            'stores',
            `no store has the id ${unknown.map((s) => `"${s}"`).join(', ')}; import the stores first`,
          );
        const state = surveys.get(value.survey_id);
        if (!state) {
          if (!value.kind) return row.refuse('kind', `is empty on the first row of survey "${value.survey_id}"`);
          if (!value.title) return row.refuse('title', `is empty on the first row of survey "${value.survey_id}"`);
          surveys.set(value.survey_id, {
            line: row.line,
            kind: value.kind,
            title: value.title,
            stores: value.stores ?? [],
            questions: new Map(value.question ? [[value.question.q_num, 1]] : []),
            written: false,
            existed: false,
            changed: false,
          });
          return true;
        }
        // Gives the name of the first column that contradicts the first row, or a falsy value.
        // Empty cells never contradict. Stores must be repeated in the same order: "s2;s1" after
        // "s1;s2" is refused.
        const differs =
          (value.kind && value.kind !== state.kind && 'kind') ||
          (value.title && value.title !== state.title && 'title') ||
          (value.stores && value.stores.join(';') !== state.stores.join(';') && 'stores');
        if (differs)
          return row.refuse(differs, `differs from line ${state.line}, the first row of survey "${value.survey_id}"`);
        if (!value.question) return true;
        if (state.questions.has(value.question.q_num)) {
          return row.refuse('q_num', `question "${value.question.q_num}" of survey "${value.survey_id}" appears again`);
        }
        // The size is read before the question is added: with two questions held, the next gets
        // position 3. Repeats are refused above, so positions have no gaps.
        state.questions.set(value.question.q_num, state.questions.size + 1);
        return true;
      });
    },
    async write({ trx }, batch) {
      for (const { value } of batch) {
        const state = present(surveys.get(value.survey_id), `The survey ${value.survey_id} being imported`);
        if (!state.written) {
          state.written = true;
          // Must be asked before the insert below, after which the survey exists either way.
          state.existed = !!(await trx
            .selectFrom('surveys')
            .select('id')
            .where('id', '=', value.survey_id)
            .executeTakeFirst());
          // The condition on the update skips a row that already holds these values, and then
          // nothing is returned. A returned id therefore means the survey was inserted or altered.
          const survey = await trx
            .insertInto('surveys')
            .values({ id: value.survey_id, kind: state.kind, title: state.title })
            .onConflict((oc) =>
              oc
                .column('id')
                .doUpdateSet({ kind: state.kind, title: state.title })
                .where((eb) =>
                  eb.or([
                    eb('surveys.kind', 'is distinct from', state.kind),
                    eb('surveys.title', 'is distinct from', state.title),
                  ]),
                ),
            )
            .returning('id')
            .executeTakeFirst();
          if (survey) state.changed = true;
          const stores = await trx
            .selectFrom('survey_stores')
            .select('store_id')
            .where('survey_id', '=', value.survey_id)
            .execute();
          // Sorted because the order of stores is not stored. The copy leaves state.stores in file
          // order, which verify compares against.
          if (!sameList(stores.map((s) => s.store_id).sort(), [...state.stores].sort())) {
            state.changed = true;
            await trx.deleteFrom('survey_stores').where('survey_id', '=', value.survey_id).execute();
            // A survey without stores needs the delete alone; an insert with no rows is not valid
            // SQL.
            if (state.stores.length) {
              await trx
                .insertInto('survey_stores')
                .values(state.stores.map((store_id) => ({ survey_id: value.survey_id, store_id })))
                .execute();
            }
          }
        }
        const q = value.question;
        if (!q) continue;
        // Taken from the survey's state, not from the index in the batch, as a batch may hold
        // several surveys or begin in the middle of one.
        const position = present(state.questions.get(q.q_num), `The position of question ${q.q_num}`);
        // Works like the survey's insert above. Position is among the compared columns, so moving
        // a question without editing it also counts as a change.
        const question = await trx
          .insertInto('survey_questions')
          .values({ survey_id: value.survey_id, q_num: q.q_num, q_text: q.q_text, q_type: q.q_type, position })
          .onConflict((oc) =>
            oc
              .columns(['survey_id', 'q_num'])
              .doUpdateSet({ q_text: q.q_text, q_type: q.q_type, position })
              .where((eb) =>
                eb.or([
                  eb('survey_questions.q_text', 'is distinct from', q.q_text),
                  eb('survey_questions.q_type', 'is distinct from', q.q_type),
                  eb('survey_questions.position', 'is distinct from', position),
                ]),
              ),
          )
          .returning('q_num')
          .executeTakeFirst();
        if (question) state.changed = true;
        const options = await trx
          .selectFrom('survey_question_options')
          .select('text')
          .where('survey_id', '=', value.survey_id)
          .where('q_num', '=', q.q_num)
          .orderBy('position')
          .execute();
        if (
          sameList(
            options.map((o) => o.text),
            q.options,
          )
        )
          continue;
        // Any difference, even two options swapped, replaces the whole list, with positions
        // counted from 1 again.
        state.changed = true;
        await trx
          .deleteFrom('survey_question_options')
          .where('survey_id', '=', value.survey_id)
          .where('q_num', '=', q.q_num)
          .execute();
        if (q.options.length) {
          await trx
            .insertInto('survey_question_options')
            .values(q.options.map((text, i) => ({ survey_id: value.survey_id, q_num: q.q_num, position: i + 1, text })))
            .execute();
        }
      }
    },
    async finish({ trx }) {
      const changes = { added: 0, updated: 0, unchanged: 0 };
      for (const [id, state] of surveys) {
        let gone = trx.deleteFrom('survey_questions').where('survey_id', '=', id);
        // Without questions in the file this filter is left out, so all the stored questions of
        // the survey are deleted.
        if (state.questions.size) gone = gone.where('q_num', 'not in', [...state.questions.keys()]);
        const { numDeletedRows } = await gone.executeTakeFirstOrThrow();
        if (numDeletedRows > 0n) state.changed = true;
        // A new survey is marked changed by its own insert, so existed is tested first. The
        // deletion above has to precede this count: losing a question may be a survey's only
        // change.
        changes[!state.existed ? 'added' : state.changed ? 'updated' : 'unchanged'] += 1;
      }
      return changes;
    },
  };
}
