/*
 * Builds a survey of any length and a matching set of answers for the benchmarks. Both functions
 * walk the same list of question kinds by index and derive the same survey id from the question
 * count, so they must be called with the same count. The survey is added first; the record is then
 * built for it, and building it also writes photo rows to the database.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';

/** The store the bench surveys are assigned to (on the measured rep's Tuesday). */
export const SURVEY_STORE = 'ST1006';
export const SURVEY_STORE_NAME = 'SuperSpar Parkhurst';

/** Every kind in turn, each with the options it is drawn with. */
const KINDS: { q_type: string; options: string[] }[] = [
  { q_type: 'radio', options: ['Yes', 'No', 'Partly'] },
  { q_type: 'checkbox', options: ['Shelf', 'Floor', 'Fridge', 'Till Point'] },
  { q_type: 'free_text', options: ['Brand', 'Activity'] },
  { q_type: 'number_text', options: ['Enter the price'] },
  { q_type: 'select', options: ['More', 'Same', 'Less'] },
  { q_type: 'file_upload', options: ['Take a Photo'] },
];

/**
 * Depends on the count alone: 12 questions give BENCH12, so surveys of different lengths can share
 * a database.
 */
export const benchSurveyId = (questions: number) => `BENCH${questions}`;
export const benchSurveyTitle = (questions: number) => `Bench survey of ${questions} questions`;

/** A survey of `questions` questions cycling through every kind, at SURVEY_STORE. */
export async function addBenchSurvey(db: Kysely<Database>, questions: number): Promise<void> {
  const id = benchSurveyId(questions);
  await db
    .insertInto('surveys')
    .values({ id, kind: 'survey', title: benchSurveyTitle(questions) })
    .execute();
  await db.insertInto('survey_stores').values({ survey_id: id, store_id: SURVEY_STORE }).execute();
  // Numbers start at 1 and are kept as strings. The six kinds repeat, so question 7 is a radio
  // question again, like question 1.
  const rows = Array.from({ length: questions }, (_, i) => ({ n: String(i + 1), ...KINDS[i % KINDS.length]! }));
  // A survey without questions is complete here; an insert with no rows would not be valid SQL.
  if (rows.length === 0) return;
  await db
    .insertInto('survey_questions')
    .values(
      rows.map((q, i) => ({
        survey_id: id,
        q_num: q.n,
        q_text: `Question ${q.n} about the shelf`,
        q_type: q.q_type,
        position: i + 1,
      })),
    )
    .execute();
  // Option positions start again at 1 for each question.
  await db
    .insertInto('survey_question_options')
    .values(rows.flatMap((q) => q.options!.map((text, i) => ({ survey_id: id, q_num: q.n, position: i + 1, text }))))
    .execute();
}

/**
 * A record answering every question of the bench survey once (one tick per checkbox), its
 * photo answers naming photos recorded here for `repId`.
 */
export async function benchSurveyRecord(
  db: Kysely<Database>,
  questions: number,
  repId: string,
  now: number,
): Promise<Record<string, unknown>> {
  const id = benchSurveyId(questions);
  const record: Record<string, unknown> = {
    survey_id: id,
    survey_type: 'survey',
    store_id: SURVEY_STORE,
    rep_id: repId,
  };
  for (let i = 0; i < questions; i++) {
    const n = String(i + 1);
    // Has to pick kinds exactly as addBenchSurvey does, or an answer would not fit the type of its
    // question.
    const kind = KINDS[i % KINDS.length]!;
    switch (kind.q_type) {
      case 'checkbox':
        // The ticked option is part of the key: question 2 gives `question2[Floor]` with the value
        // true.
        record[`question${n}[${kind.options[1]}]`] = true;
        break;
      case 'radio':
      case 'select':
        // The first option is chosen: Yes for question 1, More for question 5.
        record[`question${n}`] = kind.options[0];
        break;
      case 'number_text':
        record[`question${n}`] = 'R 1 234,50';
        break;
      case 'file_upload': {
        // Question 6 of a six-question survey gives bench-BENCH6-6.jpg. The name has no random
        // part, so a second record for the same survey in one database would repeat it.
        const photo = `bench-${id}-${n}.jpg`;
        await db
          .insertInto('photos')
          .values({
            id: photo,
            rep_id: repId,
            store_id: SURVEY_STORE,
            kind: 'survey',
            original_name: `${n}.jpg`,
            size_bytes: 1,
            fields: '{}',
            series_id: null,
            sequence_number: null,
            latitude: null,
            longitude: null,
            created_at: now,
          })
          .execute();
        // Links the photo to its question, and follows the photo's own row because it refers to
        // that id.
        await db
          .insertInto('survey_photos')
          .values({ photo_id: photo, survey_id: id, store_id: SURVEY_STORE, q_num: n })
          .execute();
        record[`question${n}`] = photo;
        break;
      }
      default:
        // Free text lands here, with a line break in it so that the answer spans two lines.
        record[`question${n}`] = `Answer to question ${n}\nwith a second line`;
    }
  }
  return record;
}
