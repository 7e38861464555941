import type { QuestionRow } from './surveys.repository.js';

/** How a question's answer is checked; kinds not listed here give no answer at all. */
export type AnswerRule = 'choice' | 'text' | 'photo' | 'tick';

const RULES: Record<string, AnswerRule> = {
  radio: 'choice',
  select: 'choice',
  free_text: 'text',
  number_text: 'text',
  file_upload: 'photo',
  checkbox: 'tick',
};

export interface AnswerMember {
  question: QuestionRow;
  rule: AnswerRule;
}

/** The record's members besides the answers. */
export const FIXED_MEMBERS = ['survey_id', 'survey_type', 'store_id', 'rep_id'];

/**
 * Every answer member a survey's record may hold, by name: "question" + number for one answer,
 * and for a checkbox question one "question3[Floor]" per option.
 */
export function answerMembers(questions: QuestionRow[]): Map<string, AnswerMember> {
  const members = new Map<string, AnswerMember>();
  for (const question of questions) {
    const rule = RULES[question.q_type];
    if (!rule) continue;
    const base = `question${question.q_num}`;
    if (rule === 'tick') for (const option of question.options) members.set(`${base}[${option}]`, { question, rule });
    else members.set(base, { question, rule });
  }
  return members;
}

/** Why a value does not fit its member, or null when it does. */
export function valueProblem(member: string, { question, rule }: AnswerMember, value: unknown): string | null {
  if (rule === 'tick') return typeof value === 'boolean' ? null : `${member} must be true or false.`;
  if (typeof value !== 'string') return `${member} must be text.`;
  if (rule === 'choice' && !question.options.includes(value))
    return `${member}: "${value}" is not one of the question's options.`;
  return null;
}
