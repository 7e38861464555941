import { signal } from '@preact/signals-core';
import type { Id, UploadReply, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { ScreenIndicator } from '../../app/screen-indicator';
import { signInGuard } from '../../app/sign-in-guard';
import { PhotoUploader } from '../../services/photo-uploader';
import { photoSetups } from '../../services/photo-uploader-setups';
import {
  answerPairs,
  optionMember,
  questionMember,
  readQuestions,
  type AnswerValue,
  type FormQuestion,
} from './survey-record';

export const QUESTIONS_NOT_A_LIST =
  'The questions of this survey could not be read. Go back and open the survey again.';

/** One survey's questions, drawn from the server's list, and its answers sent in one record. */
export class SurveyformPage extends Page<
  VisitParams & { survey_type: string; survey_type_id: string; survey_id: Id; survey_title: string }
> {
  rep_id: Id = '';
  readonly survey_type = String(this.param('survey_type') ?? '');
  readonly survey_type_id = this.param('survey_type_id');
  readonly survey_id = this.param('survey_id');
  readonly survey_title = String(this.param('survey_title') ?? '');
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly question_list = signal<FormQuestion[]>([]);
  /** Answers by member name; a member never touched has none. */
  readonly answers = signal<ReadonlyMap<string, AnswerValue>>(new Map());
  /** Why the questions are not shown when the reply held no list; a failed read is the load notice's. */
  readonly loadFailure = signal<string | null>(null);
  /** Whether the question list has come; until then there is nothing to submit. */
  readonly questionsLoaded = signal(false);
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays, 'Please wait...', {
    closeOnPageChange: true,
  });

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    await this.get_survey_questions_list();
  }

  private async get_survey_questions_list() {
    this.indicator.show();
    try {
      const reply = await this.loadNotice.track(
        'GetQuestionsBySurveyID',
        () => this.get_survey_questions_list(),
        () =>
          this.ctx.api.call('GetQuestionsBySurveyID', { survey_id: this.survey_id, survey_type: this.survey_type_id }),
      );
      if (reply === undefined) return;
      const questions = readQuestions(reply);
      this.loadFailure.value = questions ? null : QUESTIONS_NOT_A_LIST;
      if (questions) {
        this.question_list.value = questions;
        this.questionsLoaded.value = true;
      } else this.log('GetQuestionsBySurveyID answered no list', reply);
    } finally {
      await this.indicator.hide();
    }
  }

  answer(member: string): AnswerValue | undefined {
    return this.answers.value.get(member);
  }

  /** The one answer of a question (radio, text, amount, select, photo); all its fields show it. */
  setAnswer(q: FormQuestion, value: string) {
    this.put(questionMember(q), value);
  }

  /** A tick sets true; an untick gives false only once the box has been ticked. */
  setTick(q: FormQuestion, option: string, checked: boolean) {
    const member = optionMember(q, option);
    if (checked || this.answers.value.has(member)) this.put(member, checked);
  }

  private put(member: string, value: AnswerValue) {
    const next = new Map(this.answers.value);
    next.set(member, value);
    this.answers.value = next;
  }

  /** A photo for the question, offered only on the installed app; elsewhere the tap does nothing. */
  async showTakePhotoActions(q: FormQuestion) {
    if (!this.ctx.platform.device.isInstalledApp()) return;
    await this.uploaderFor(q).chooseImage();
  }

  /** The question's photo flow, if a photo was tried for it; it holds a photo that got no reply. */
  photoUploader(q: FormQuestion): PhotoUploader<'UploadSurveyImage'> | undefined {
    return this.uploaders.value.get(q.q_num);
  }

  /** By question number; a new map on each addition, so the view shows a new question's "Retry upload". */
  private readonly uploaders = signal<ReadonlyMap<string, PhotoUploader<'UploadSurveyImage'>>>(new Map());

  private uploaderFor(q: FormQuestion): PhotoUploader<'UploadSurveyImage'> {
    const known = this.uploaders.value.get(q.q_num);
    if (known) return known;
    const uploader = new PhotoUploader(this.ctx, {
      ...photoSetups.surveyForm,
      fields: () => ({
        rep_id: this.rep_id,
        survey_id: this.survey_id,
        store_id: this.store_id,
        survey_type: this.survey_type_id,
        question_number: `question_${q.q_num}`,
      }),
      keep: (reply: UploadReply) => {
        if (typeof reply.image_name === 'string' && reply.image_name !== '') this.setAnswer(q, reply.image_name);
        else this.log('UploadSurveyImage answered success without an image name', reply);
      },
    });
    this.uploaders.value = new Map(this.uploaders.value).set(q.q_num, uploader);
    return uploader;
  }

  /** Sends the fixed members and every answer given so far; the answers stay until it succeeds. */
  async SubmitForm() {
    const { auth, api, nav } = this.ctx;
    await auth.showcustomLoading('Saving Form...');
    let reply: WriteReply;
    try {
      reply = await api.call(
        'SaveSurveyForm',
        { survey_id: this.survey_id, survey_type: this.survey_type_id, store_id: this.store_id, rep_id: this.rep_id },
        answerPairs(this.question_list.value, this.answers.value),
      );
    } catch (error) {
      if (isSessionEnded(error)) return auth.hideLoading();
      this.log('SaveSurveyForm failed', error);
      return auth.showError(failureText(error));
    }
    const text = String(reply?.text ?? '');
    if (reply?.success !== true) return auth.showError(text);
    await nav.push('SurveysPage', this.visit());
    await auth.showSuccess(text);
  }

  /** The surveys list on top; the form stays beneath it. */
  goback() {
    void this.ctx.nav.push('SurveysPage', this.visit());
  }

  private visit() {
    return { day_of_week: this.param('day_of_week'), store_id: this.store_id, store_name: this.param('store_name') };
  }
}
