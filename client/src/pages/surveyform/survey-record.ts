import type { SurveyQuestion } from '../../../../contract/replies';
import { amountText } from '../../ui/amount-format';

/** An answer as the form holds it: text, or a checkbox's tick. */
export type AnswerValue = string | boolean;

/** A question as the form draws it. */
export interface FormQuestion {
  q_num: string;
  q_text: string;
  q_type: string;
  q_options: string[];
}

export const questionMember = (q: FormQuestion) => `question${q.q_num}`;
export const optionMember = (q: FormQuestion, option: string) => `question${q.q_num}[${option}]`;

/** The reply as a list of questions, or null when it is not a list. */
export function readQuestions(reply: unknown): FormQuestion[] | null {
  if (!Array.isArray(reply)) return null;
  return reply
    .filter((q): q is SurveyQuestion => typeof q === 'object' && q !== null)
    .map((q) => ({
      q_num: String(q.q_num ?? ''),
      q_text: String(q.q_text ?? ''),
      q_type: String(q.q_type ?? ''),
      q_options: Array.isArray(q.q_options) ? q.q_options.map((o) => String(o)) : [],
    }));
}

/** Every answer member a question can give, in screen order; a kind not known here gives none. */
export function membersOf(q: FormQuestion): string[] {
  switch (q.q_type) {
    case 'checkbox':
      return [...new Set(q.q_options.map((o) => optionMember(q, o)))];
    case 'radio':
    case 'free_text':
    case 'number_text':
    case 'file_upload':
    case 'select':
      return [questionMember(q)];
    default:
      return [];
  }
}

/** The answer members that hold a value, questions in list order and options in order. */
export function answerPairs(
  questions: FormQuestion[],
  answers: ReadonlyMap<string, AnswerValue>,
): [string, AnswerValue][] {
  const pairs: [string, AnswerValue][] = [];
  for (const q of questions) {
    for (const member of membersOf(q)) {
      const value = answers.get(member);
      if (value === undefined) continue;
      // An amount field emptied down to its prefix sends empty text, like any emptied field.
      pairs.push([member, q.q_type === 'number_text' && typeof value === 'string' ? amountText(value) : value]);
    }
  }
  return pairs;
}
