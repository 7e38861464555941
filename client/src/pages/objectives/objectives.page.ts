/*
 * Shows the last objective saved for this rep and store, starting from placeholder texts. init
 * passes the sign-in guard, keeps the rep's id and only then asks the server, because the request
 * needs that id. A successful reply replaces the placeholders, and any other outcome leaves them
 * standing. Both ways off the page push a new page with the same three visit values.
 */
import { signal } from '@preact/signals-core';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { ScreenIndicator } from '../../app/screen-indicator';
import { signInGuard } from '../../app/sign-in-guard';

export interface ObjectiveTexts {
  activity: string;
  strategy: string;
}

export const NO_OBJECTIVE: ObjectiveTexts = { activity: 'No Objective Yet', strategy: 'No Strategy Yet' };

/** The store's last saved objective, and the way to a new one. */
export class ObjectivesPage extends Page<VisitParams> {
  rep_id: string | number = '';
  rep_name = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly objective_list = signal<ObjectiveTexts>(NO_OBJECTIVE);
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays, 'Please wait...', {
    closeOnPageChange: true,
  });

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    // Only init puts the placeholders back; a retry from the notice calls getLastSavedObjective
    // directly and keeps the texts on screen.
    this.objective_list.value = NO_OBJECTIVE;
    await this.getLastSavedObjective();
  }

  private async getLastSavedObjective() {
    this.indicator.show();
    try {
      // Without a reply the placeholders stay, with the notice, so "No Objective Yet" is not taken for an answer.
      const reply = await this.loadNotice.track(
        'GetLastSavedObjective',
        () => this.getLastSavedObjective(),
        () => this.ctx.api.call('GetLastSavedObjective', { rep_id: this.rep_id, store_id: this.store_id }),
      );
      // The optional chaining covers track giving undefined, which is handled like a refusal.
      if (reply?.success === true) {
        const current = this.objective_list.value;
        // Each text falls back on its own: a reply with activity "Build" and no strategy shows
        // "Build" above "No Strategy Yet".
        this.objective_list.value = {
          activity: typeof reply.activity === 'string' ? reply.activity : current.activity,
          strategy: typeof reply.strategy === 'string' ? reply.strategy : current.strategy,
        };
      }
    } finally {
      // Runs after a failure too, so the indicator cannot outlive the request.
      await this.indicator.hide();
    }
  }

  gotoaddobjective() {
    void this.ctx.nav.push('AddobjectivePage', this.visit());
  }

  /** A new store call on top, which asks the server afresh. */
  goback() {
    void this.ctx.nav.push('StorecallPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }

  private visit() {
    return { store_id: this.store_id, store_name: this.param('store_name'), day_of_week: this.param('day_of_week') };
  }
}
