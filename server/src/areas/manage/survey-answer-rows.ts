/*
 * Turns survey submissions into rows that carry the submission's context, the question's text and
 * a readable answer. Question texts stay in the instance's map, so reusing one instance over
 * several batches saves lookups.
 */
import type { RecordContext, SurveyAnswerRow } from '../../../../contract/manage.js';
import type { ManageRecordsRepository, SurveySubmissionRecord } from './manage-records.repository.js';
import { recordContext } from './manage-rows.js';
import { present } from '../../present.js';

const SURVEY_TYPES: Record<string, string> = { survey: 'Survey', npd: 'New product', adhoc: 'Ad-hoc' };

/** "question3[Floor]" names question 3 and its option Floor; "question2" question 2. */
const MEMBER = /^question(.+?)(?:\[(.*)\])?$/s;

/**
 * Survey answers as rows: one per answer member, with its question's text. Questions are
 * looked up once per survey and kept while an export runs.
 */
export class SurveyAnswerRows {
  private readonly questions = new Map<string, Map<string, string>>();

  constructor(private readonly repository: ManageRecordsRepository) {}

  async rows(submissions: SurveySubmissionRecord[]): Promise<(RecordContext & SurveyAnswerRow)[]> {
    const unknown = [...new Set(submissions.map((s) => s.survey_id).filter((id) => !this.questions.has(id)))];
    // The empty map goes in before the query, so a survey that has no questions still counts as
    // known and is not asked for again.
    for (const id of unknown) this.questions.set(id, new Map());
    for (const q of await this.repository.surveyQuestions(unknown))
      this.questions.get(q.survey_id)?.set(q.q_num, q.q_text);
    const byId = new Map(submissions.map((s) => [s.id, s]));
    const answers = await this.repository.surveyAnswers(submissions.map((s) => s.id));
    return answers.map((a) => {
      const submission = present(byId.get(a.submission_id), `The submission of answer ${a.submission_id}`);
      // For "question3[Floor]" with the text "Where is it?" the row reads "Where is it?: Floor". A
      // member that does not match the pattern, or whose question is unknown, stands in for the
      // text itself.
      const [, qNum, option] = MEMBER.exec(a.member) ?? [];
      const text = qNum === undefined ? a.member : (this.questions.get(submission.survey_id)?.get(qNum) ?? a.member);
      return {
        ...recordContext(submission),
        survey: submission.survey_title,
        survey_type: SURVEY_TYPES[submission.survey_kind] ?? submission.survey_kind,
        question: option === undefined ? text : `${text}: ${option}`,
        answer: a.value_kind === 'boolean' ? (a.value === 'true' ? 'yes' : 'no') : a.value,
      };
    });
  }
}
