import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface QuestionRow {
  q_num: string;
  q_text: string;
  q_type: string;
  options: string[];
}

export interface AnswerRow {
  member: string;
  value: string;
  value_kind: 'text' | 'boolean';
}

/** Rows per insert: well inside both databases' limits on bound values. */
const ANSWER_BATCH = 100;

/** All SQL of the surveys area. */
export class SurveysRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The store's surveys, by kind, in id order. */
  storeSurveys(storeId: string) {
    return this.db
      .selectFrom('survey_stores')
      .innerJoin('surveys', 'surveys.id', 'survey_stores.survey_id')
      .select(['surveys.id', 'surveys.kind', 'surveys.title'])
      .where('survey_stores.store_id', '=', storeId)
      .orderBy('surveys.id')
      .execute();
  }

  survey(surveyId: string) {
    return this.db.selectFrom('surveys').select(['id', 'kind', 'title']).where('id', '=', surveyId).executeTakeFirst();
  }

  async isAssigned(surveyId: string, storeId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('survey_stores')
      .select('survey_id')
      .where('survey_id', '=', surveyId)
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The survey's questions in display order, each with its options in order. */
  async questions(surveyId: string): Promise<QuestionRow[]> {
    const [questions, options] = await Promise.all([
      this.db
        .selectFrom('survey_questions')
        .select(['q_num', 'q_text', 'q_type'])
        .where('survey_id', '=', surveyId)
        .orderBy('position')
        .orderBy('q_num')
        .execute(),
      this.db
        .selectFrom('survey_question_options')
        .select(['q_num', 'text'])
        .where('survey_id', '=', surveyId)
        .orderBy('q_num')
        .orderBy('position')
        .execute(),
    ]);
    const byQuestion = new Map<string, string[]>();
    for (const o of options) {
      const list = byQuestion.get(o.q_num) ?? [];
      list.push(o.text);
      byQuestion.set(o.q_num, list);
    }
    return questions.map((q) => ({ ...q, options: byQuestion.get(q.q_num) ?? [] }));
  }

  /** Photos among `names` this rep uploaded for the survey's question at the store, by name. */
  async ownSurveyPhotos(
    repId: string,
    surveyId: string,
    storeId: string,
    names: string[],
  ): Promise<Map<string, string>> {
    if (names.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('survey_photos')
      .innerJoin('photos', 'photos.id', 'survey_photos.photo_id')
      .select(['survey_photos.photo_id', 'survey_photos.q_num'])
      .where('photos.rep_id', '=', repId)
      .where('survey_photos.survey_id', '=', surveyId)
      .where('survey_photos.store_id', '=', storeId)
      .where('survey_photos.photo_id', 'in', names)
      .execute();
    return new Map(rows.map((r) => [r.photo_id, r.q_num]));
  }

  recordPhoto(row: { photo_id: string; survey_id: string; store_id: string; q_num: string }) {
    return this.db.insertInto('survey_photos').values(row).execute();
  }

  /** Drops a photo's record when its survey record could not be written. */
  forgetPhoto(photoId: string) {
    return this.db.deleteFrom('photos').where('id', '=', photoId).execute();
  }

  /** One submission and all its answers, or nothing. */
  async saveSubmission(
    submission: { survey_id: string; store_id: string; rep_id: string; created_at: number },
    answers: AnswerRow[],
  ) {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('survey_submissions')
        .values(submission)
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertAnswers(trx, id, answers);
      return id;
    });
  }
}

/** Stands in for one value while an insert of `n` answers is compiled. */
class AnswerSlot {
  constructor(
    readonly row: number,
    readonly column: (typeof ANSWER_COLUMNS)[number],
  ) {}
}

const ANSWER_COLUMNS = ['submission_id', 'position', 'member', 'value', 'value_kind'] as const;

/**
 * An insert of `n` answers, built and compiled once per size: building 200 rows through the query
 * builder on every save cost more than SQLite's own work on them. Values stay bound.
 */
const compiledInserts = new WeakMap<object, Map<number, { query: CompiledQuery; slots: AnswerSlot[] }>>();

function answerInsert(trx: Transaction<Database>, n: number) {
  // One cache per database: the SQL text depends on the dialect.
  const key = trx.getExecutor().adapter;
  let bySize = compiledInserts.get(key);
  if (!bySize) {
    bySize = new Map();
    compiledInserts.set(key, bySize);
  }
  let compiled = bySize.get(n);
  if (!compiled) {
    const rows = Array.from({ length: n }, (_, row) =>
      Object.fromEntries(ANSWER_COLUMNS.map((c) => [c, new AnswerSlot(row, c)])),
    );
    const query = trx
      .insertInto('survey_answers')
      .values(rows as never)
      .compile();
    compiled = { query, slots: query.parameters as AnswerSlot[] };
    if (!compiled.slots.every((slot) => slot instanceof AnswerSlot))
      throw new Error('An answer insert compiled with a value not bound.');
    bySize.set(n, compiled);
  }
  return compiled;
}

async function insertAnswers(trx: Transaction<Database>, submissionId: number, answers: AnswerRow[]) {
  for (let start = 0; start < answers.length; start += ANSWER_BATCH) {
    const batch = answers.slice(start, start + ANSWER_BATCH);
    const { query, slots } = answerInsert(trx, batch.length);
    const values = slots.map(({ row, column }) => {
      if (column === 'submission_id') return submissionId;
      if (column === 'position') return start + row + 1;
      return batch[row]?.[column];
    });
    // The compiled insert itself runs again with this save's values, as the builder would run it.
    await trx.executeQuery({ ...query, parameters: values });
  }
}
