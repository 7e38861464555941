/*
 * Serves the surveys of a store and their questions, and takes in photos and answers for them.
 * Questions, photo uploads and saves start from a survey definition fetched through a shared
 * cache; uploads and saves then check that the survey is assigned to the store. Photos come before
 * the save: an upload ties a photo to one question, and the save accepts a photo answer when its
 * name is tied to that question for the same rep, survey and store. Problems found in an upload or
 * a save come back as refusal texts, while asking for the questions of an unknown survey throws.
 */
import type { SurveyQuestion, SurveySummary, WriteReply } from '../../../../contract/replies.js';
import type { SurveyKind } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { notFound } from '../../http/errors.js';
import type { Params } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { ReadCache } from '../../cache/read-cache.js';
import { stampOf, type Versions } from '../../cache/versions.js';
import { answerMembers, FIXED_MEMBERS, valueProblem, type AnswerMember } from './survey-answers.js';
import type { AnswerRow, QuestionRow, SurveysRepository } from './surveys.repository.js';

export interface StoreSurveys {
  surveys: SurveySummary[];
  npd_surveys: SurveySummary[];
  adhoc_surveys: SurveySummary[];
}

/**
 * The Record type makes the compiler demand a list for a kind newly added to SurveyKind.
 */
const LIST_OF_KIND: Record<SurveyKind, keyof StoreSurveys> = {
  survey: 'surveys',
  npd: 'npd_surveys',
  adhoc: 'adhoc_surveys',
};

const refuse = (text: string): WriteReply => ({ success: false, text });

/** The survey and question a photo is uploaded for. */
export interface PhotoTarget {
  surveyId: string;
  storeId: string;
  /**
   * The bare number as stored in q_num, without the "question_" prefix the upload sends.
   */
  qNum: string;
}

/** A survey with its questions and the answer members they allow. */
interface SurveyDefinition {
  kind: SurveyKind;
  title: string;
  questions: QuestionRow[];
  /**
   * Worked out once per load and kept with the questions, so a save need not rebuild it.
   */
  members: Map<string, AnswerMember>;
}

/** The surveys a store is to complete, their questions, and the answers sent back. */
export class SurveysService {
  /**
   * Surveys change only by import: a definition is reused briefly, while what every rep shares is
   * as it was when it was read (the change counters read with the session).
   */
  private readonly definitions: ReadCache<SurveyDefinition | null>;

  constructor(
    private readonly repo: SurveysRepository,
    private readonly clock: Clock,
    readCacheMs = 0,
  ) {
    this.definitions = new ReadCache(readCacheMs);
  }

  private definition(surveyId: string, versions: Versions): Promise<SurveyDefinition | null> {
    // An unknown id gives null instead of an error, so that callers can answer in their own way:
    // questions throws, assignedSurvey returns a refusal. A definition may be handed to several
    // requests, so treat its arrays and map as read-only.
    return this.definitions.get(
      surveyId,
      async () => {
        const survey = await this.repo.survey(surveyId);
        if (!survey) return null;
        const questions = await this.repo.questions(surveyId);
        return { kind: survey.kind, title: survey.title, questions, members: answerMembers(questions) };
      },
      stampOf.shared(versions),
    );
  }

  async storeSurveys(storeId: string): Promise<StoreSurveys> {
    // All three lists start out empty, so a store without surveys still gets three arrays.
    const lists: StoreSurveys = { surveys: [], npd_surveys: [], adhoc_surveys: [] };
    for (const row of await this.repo.storeSurveys(storeId))
      lists[LIST_OF_KIND[row.kind]].push({ id: row.id, title: row.title });
    return lists;
  }

  async questions(surveyId: string, kind: string, versions: Versions): Promise<SurveyQuestion[]> {
    const survey = await this.definition(surveyId, versions);
    // A survey of another kind is answered just like one that does not exist.
    if (!survey || survey.kind !== kind) throw notFound(`There is no survey ${surveyId} of the kind "${kind}".`);
    return survey.questions.map((q) => ({ q_num: q.q_num, q_text: q.q_text, q_type: q.q_type, q_options: q.options }));
  }

  /** The survey and question a photo is uploaded for, or why it cannot be. */
  async photoTarget(
    params: Params<'UploadSurveyImage'>,
    versions: Versions,
  ): Promise<PhotoTarget | { refused: string }> {
    const surveyId = requireText(params, 'survey_id');
    const storeId = requireText(params, 'store_id');
    const found = await this.assignedSurvey(surveyId, requireText(params, 'survey_type'), storeId, versions);
    if ('refused' in found) return found;
    const questionNumber = requireText(params, 'question_number');
    // "question_3" becomes "3". A name without the prefix becomes undefined, which equals no q_num
    // and so ends in the refusal below. The members of a saved record are spelled differently, as
    // "question3" without the underscore.
    const qNum = questionNumber.startsWith('question_') ? questionNumber.slice('question_'.length) : undefined;
    const question = found.questions.find((q) => q.q_num === qNum);
    // The optional chaining lets one test cover both an unknown question and one that takes no
    // photo.
    if (question?.q_type !== 'file_upload')
      return { refused: `${questionNumber} is not a photo question of this survey.` };
    return { surveyId, storeId, qNum: question.q_num };
  }

  /** Ties a recorded photo to its question; a photo that cannot be tied is not kept either. */
  async linkPhoto(photoId: string, target: PhotoTarget): Promise<void> {
    try {
      await this.repo.recordPhoto({
        photo_id: photoId,
        survey_id: target.surveyId,
        store_id: target.storeId,
        q_num: target.qNum,
      });
    } catch (error) {
      // The delete runs before the rethrow so the caller still learns why the link failed. Should
      // the delete itself fail, its error is the one thrown.
      await this.repo.forgetPhoto(photoId);
      throw error;
    }
  }

  /** Stores the record's answers as received, all of them or, when one is refused, none. */
  async save(repId: string, params: Params<'SaveSurveyForm'>, versions: Versions): Promise<WriteReply> {
    const surveyId = requireText(params, 'survey_id');
    const storeId = requireText(params, 'store_id');
    const found = await this.assignedSurvey(surveyId, requireText(params, 'survey_type'), storeId, versions);
    if ('refused' in found) return refuse(found.refused);

    const allowed = found.members;
    const answers: AnswerRow[] = [];
    const photos: { member: string; name: string; qNum: string }[] = [];
    // The loop follows the order in which the members were sent, and that order becomes the stored
    // position, counted from 1. A member that is neither fixed nor allowed refuses the whole
    // record, and nothing has been written at that point.
    for (const [member, value] of Object.entries(params)) {
      if (FIXED_MEMBERS.includes(member)) continue;
      const answer = allowed.get(member);
      if (!answer) return refuse(`${member} does not answer a question of this survey.`);
      const problem = valueProblem(member, answer, value);
      if (problem) return refuse(problem);
      // A photo answer goes into both lists: here for the ownership check, and below to be stored
      // like the rest. valueProblem has already made sure its value is a string.
      if (answer.rule === 'photo') photos.push({ member, name: String(value), qNum: answer.question.q_num });
      // A tick is stored as the text "true" or "false"; value_kind is what tells it from the same
      // word typed into a text question.
      answers.push({ member, value: String(value), value_kind: typeof value === 'boolean' ? 'boolean' : 'text' });
    }

    const own = await this.repo.ownSurveyPhotos(
      repId,
      surveyId,
      storeId,
      photos.map((p) => p.name),
    );
    // `own` maps a photo's name to the question it was uploaded for. A name that is absent gives
    // undefined, so this one comparison catches another rep's photo, one from another store or
    // survey, and one meant for another question: a photo uploaded for question 3 but named under
    // question5 compares "3" with "5" and is refused.
    const foreign = photos.find((p) => own.get(p.name) !== p.qNum);
    if (foreign)
      return refuse(`${foreign.member}: the photo "${foreign.name}" is not one you uploaded for this question.`);

    await this.repo.saveSubmission(
      { survey_id: surveyId, store_id: storeId, rep_id: repId, created_at: this.clock.now() },
      answers,
    );
    return { success: true, text: 'Survey saved' };
  }

  /**
   * Shared by photoTarget and save, so both refuse a survey on the same grounds. The assignment is
   * asked of the repository on each call, not taken from the cached definition, and after the kind
   * check, so an unknown survey costs no such query. Callers tell the two results apart by the key
   * `refused`, so SurveyDefinition must not gain a member of that name.
   */
  private async assignedSurvey(
    surveyId: string,
    kind: string,
    storeId: string,
    versions: Versions,
  ): Promise<SurveyDefinition | { refused: string }> {
    const survey = await this.definition(surveyId, versions);
    if (!survey || survey.kind !== kind) return { refused: `There is no survey ${surveyId} of the kind "${kind}".` };
    if (!(await this.repo.isAssigned(surveyId, storeId)))
      return { refused: `The survey "${survey.title}" is not one to complete at store ${storeId}.` };
    return survey;
  }
}
