import { signal } from '@preact/signals-core';
import type { Id, SurveySummary } from '../../../../contract/replies';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { ScreenIndicator } from '../../app/screen-indicator';
import { signInGuard } from '../../app/sign-in-guard';

export type SurveyKindId = 'survey' | 'npd' | 'adhoc';

export interface SurveyKind {
  /** Shown as the kind's heading and handed to the form as `survey_type`. */
  heading: string;
  id: SurveyKindId;
  replyList: 'surveys' | 'npd_surveys' | 'adhoc_surveys';
  field: 'survey_list' | 'npd_list' | 'adhoc_list';
}

/** The three kinds, in screen order. */
export const SURVEY_KINDS: readonly SurveyKind[] = [
  { heading: 'Price Surveys', id: 'survey', replyList: 'surveys', field: 'survey_list' },
  { heading: 'NPD Surveys', id: 'npd', replyList: 'npd_surveys', field: 'npd_list' },
  { heading: 'Ad-Hoc Surveys', id: 'adhoc', replyList: 'adhoc_surveys', field: 'adhoc_list' },
];

/** Only entries a row can show and open. */
function summaries(value: unknown): SurveySummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is SurveySummary =>
      typeof s === 'object' && s !== null && (s as SurveySummary).id !== undefined && (s as SurveySummary).id !== null,
  );
}

/** The surveys to complete at the store, by kind. */
export class SurveysPage extends Page<VisitParams> {
  rep_id: Id = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly survey_list = signal<SurveySummary[]>([]);
  readonly npd_list = signal<SurveySummary[]>([]);
  readonly adhoc_list = signal<SurveySummary[]>([]);
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays, 'Please wait...', {
    closeOnPageChange: true,
  });

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    await this.get_survey_list();
  }

  /** The lists of one kind, as the screen holds them. */
  listOf(kind: SurveyKind) {
    return this[kind.field];
  }

  private async get_survey_list() {
    this.indicator.show();
    try {
      // Without a reply the headings stay, with no rows; "Back" still leads out.
      const reply = await this.loadNotice.track(
        'GetAllSurveys',
        () => this.get_survey_list(),
        () => this.ctx.api.call('GetAllSurveys', { rep_id: this.rep_id, store_id: this.store_id }),
      );
      if (reply === undefined) return;
      // Only `data` is read: the lists are what the rep needs, whatever `success` says.
      const data = reply?.data ?? {};
      for (const kind of SURVEY_KINDS) this.listOf(kind).value = summaries(data[kind.replyList]);
    } finally {
      await this.indicator.hide();
    }
  }

  /** Opens the survey as the only page of the stack. */
  gotoformfill(kind: SurveyKind, survey: SurveySummary) {
    void this.ctx.nav.setRoot('SurveyformPage', {
      survey_type: kind.heading,
      survey_type_id: kind.id,
      survey_id: survey.id,
      survey_title: survey.title,
      store_id: this.store_id,
      store_name: this.param('store_name'),
      day_of_week: this.param('day_of_week'),
    });
  }

  goback() {
    void this.ctx.nav.push('StorecallPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }
}
