/*
 * Keeps a fixed set of surveys in memory and writes it to four tables: the surveys, the stores
 * they are asked at, their questions, and the options of those questions. The nested arrays are
 * flattened on the way, and array order becomes the stored position. Store ids must match the
 * stores in demo.ts, which calls the seeding here after inserting its own.
 */
import type { Kysely } from 'kysely';
import type { Database, SurveyKind } from '../db/schema.js';

interface DemoQuestion {
  /**
   * Unique within its survey only: numbering starts again at '1' in each survey, so an option row
   * needs the survey id as well.
   */
  q_num: string;
  q_text: string;
  q_type: string;
  /**
   * The choices of a radio, checkbox or select question; for number, text and photo questions, the
   * prompts for what to give.
   */
  options: string[];
}

interface DemoSurvey {
  id: string;
  kind: SurveyKind;
  title: string;
  stores: string[];
  questions: DemoQuestion[];
}

/**
 * Both ends are included and count from 1: storeIds(1, 10) gives ten ids, ST1001 to ST1010.
 */
const storeIds = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `ST${1001 + from - 1 + i}`);

/** The survey holding a question of every kind, at every store but one. */
export const EVERY_KIND_SURVEY = 'PS001';

export const DEMO_SURVEYS: DemoSurvey[] = [
  {
    id: EVERY_KIND_SURVEY,
    kind: 'survey',
    title: 'Juice Aisle Price Check',
    stores: storeIds(1, 14),
    questions: [
      { q_num: '1', q_text: 'Is the juice shelf fully stocked?', q_type: 'radio', options: ['Yes', 'No', 'Partly'] },
      { q_num: '2', q_text: 'Shelf price of Ceres Apple 1L', q_type: 'number_text', options: ['Enter the price'] },
      {
        q_num: '3',
        q_text: 'Where is the brand displayed?',
        q_type: 'checkbox',
        options: ['Shelf', 'Floor', 'Fridge', 'Till Point'],
      },
      {
        q_num: '4',
        q_text: 'Competitor activity',
        q_type: 'free_text',
        options: ['Competitor brand', 'What they are doing'],
      },
      {
        q_num: '5',
        q_text: 'Shelf share compared with the last visit',
        q_type: 'select',
        options: ['More', 'Same', 'Less'],
      },
      { q_num: '6', q_text: 'Photo of the juice shelf', q_type: 'file_upload', options: ['Take Shelf Photo'] },
      { q_num: '7', q_text: 'Thank you. Please check the prices again next week.', q_type: 'note', options: [] },
    ],
  },
  {
    id: 'PS002',
    kind: 'survey',
    title: 'Biscuit Tin Price Check',
    stores: ['ST1003', 'ST1006'],
    questions: [
      { q_num: '1', q_text: 'Price of the Festive Biscuit Tin', q_type: 'number_text', options: ['Enter the price'] },
    ],
  },
  {
    id: 'NPD001',
    kind: 'npd',
    title: 'Berry Blast 500ml Listing',
    stores: storeIds(1, 10),
    questions: [
      { q_num: '1', q_text: 'Is Berry Blast 500ml on the shelf?', q_type: 'radio', options: ['Yes', 'No'] },
      { q_num: '2', q_text: 'Its shelf price', q_type: 'number_text', options: ['Enter the price'] },
      { q_num: '3', q_text: 'Photo of the product on the shelf', q_type: 'file_upload', options: ['Take a Photo'] },
    ],
  },
  {
    id: 'AH001',
    kind: 'adhoc',
    title: 'Store Manager Feedback',
    stores: ['ST1001', 'ST1006'],
    questions: [
      { q_num: '1', q_text: 'What did the store manager ask for?', q_type: 'free_text', options: ['Request'] },
      {
        q_num: '2',
        q_text: 'How satisfied is the store with deliveries?',
        q_type: 'select',
        options: ['Very satisfied', 'Satisfied', 'Unsatisfied'],
      },
    ],
  },
];

/** Surveys of each kind at the demo stores; Pick n Pay Killarney has none. */
export async function seedDemoSurveys(db: Kysely<Database>) {
  await db
    .insertInto('surveys')
    .values(DEMO_SURVEYS.map((s) => ({ id: s.id, kind: s.kind, title: s.title })))
    .execute();
  await db
    .insertInto('survey_stores')
    .values(DEMO_SURVEYS.flatMap((s) => s.stores.map((store_id) => ({ survey_id: s.id, store_id }))))
    .execute();
  // Position comes from the array index, not from q_num, so moving a question in the list changes
  // its stored place even if its number stays.
  await db
    .insertInto('survey_questions')
    .values(
      DEMO_SURVEYS.flatMap((s) =>
        s.questions.map((q, i) => ({
          survey_id: s.id,
          q_num: q.q_num,
          q_text: q.q_text,
          q_type: q.q_type,
          position: i + 1,
        })),
      ),
    )
    .execute();
  // Positions start again at 1 for each question: 'Fridge' is option 3 of question 3 in PS001. A
  // question with an empty list, such as the note, adds no row.
  await db
    .insertInto('survey_question_options')
    .values(
      DEMO_SURVEYS.flatMap((s) =>
        s.questions.flatMap((q) =>
          q.options.map((text, i) => ({ survey_id: s.id, q_num: q.q_num, position: i + 1, text })),
        ),
      ),
    )
    .execute();
}
