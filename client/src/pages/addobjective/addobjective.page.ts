/*
 * Holds the state of the objective form in signals and turns it into one `SaveObjective` call.
 * `init` must finish before a submit, because it supplies the rep's id that goes into the record.
 * The view writes through the setters, and `SubmitForm` reads the signals, validates and reports
 * the outcome through `auth`. No path clears the fields after a submit.
 */
import { signal } from '@preact/signals-core';
import type { Id, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { signInGuard } from '../../app/sign-in-guard';

export type SmartLetter = 's' | 'm' | 'a' | 'r' | 't';
export type Smart = Record<SmartLetter, boolean>;

export const SMART_LETTERS: readonly SmartLetter[] = ['s', 'm', 'a', 'r', 't'];

/** The strategies offered, in order: the text shown and the value stored and sent. */
export const STRATEGIES: readonly { label: string; value: string }[] = [
  { label: 'Multiple Points of Interaction', value: 'Multiple Points of Interest' },
  { label: 'Till Point', value: 'Till Point' },
  { label: 'Shelf Relay', value: 'Shelf Relay' },
  { label: 'Planogram', value: 'Planogram' },
  { label: 'Competition', value: 'Competition' },
  { label: 'Other', value: 'Other' },
];

/**
 * Shared by all pages as the starting value, so it must not be changed in place; `setTick` copies
 * it instead.
 */
const UNTICKED: Smart = { s: false, m: false, a: false, r: false, t: false };

/** The form for a new SMART objective of the store. It stays as entered after every save. */
export class AddobjectivePage extends Page<VisitParams> {
  rep_id: Id = '';
  rep_name = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly activity = signal('');
  readonly smart = signal<Smart>(UNTICKED);
  /** The value of the chosen strategy; none until one is chosen. */
  readonly strategy = signal<string | undefined>(undefined);
  readonly strategies = STRATEGIES;

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    this.smart.value = UNTICKED;
  }

  setActivity(text: string) {
    this.activity.value = text;
  }

  setTick(letter: SmartLetter, ticked: boolean) {
    // A new object is needed because a signal notifies its readers only when the value assigned is
    // a different one.
    this.smart.value = { ...this.smart.value, [letter]: ticked };
  }

  setStrategy(value: string | undefined) {
    // An empty string becomes undefined, the one value `SubmitForm` treats as no choice.
    this.strategy.value = value || undefined;
  }

  async SubmitForm() {
    const { auth, api } = this.ctx;
    // Copied before the first await, so edits made while the indicator opens do not alter what is
    // checked and sent. The ticks spread into separate keys `s` to `t`.
    const record = {
      activity: this.activity.value,
      ...this.smart.value,
      strategy: this.strategy.value,
      store_id: this.store_id,
      rep_id: this.rep_id,
    };
    await auth.showcustomLoading('Please wait...');
    // The checks run with the indicator already up, so each early exit goes through an `auth`
    // call.
    if (record.activity === '') return auth.showError('Please Insert Activity');
    if (record.strategy === undefined) return auth.showError('Please Select Strategy');
    let reply: WriteReply;
    try {
      reply = await api.call('SaveObjective', record);
    } catch (error) {
      // An ended session gets no message here; only the indicator is taken down.
      if (isSessionEnded(error)) return auth.hideLoading();
      this.log('SaveObjective failed', error);
      return auth.showError(failureText(error));
    }
    // A reply without a text gives an empty message rather than the word "undefined".
    const text = String(reply?.text ?? '');
    // Only a literal `true` counts as success; a missing reply or a value such as 1 goes to the
    // error alert.
    return reply?.success === true ? auth.showSuccess(text) : auth.showError(text);
  }

  goback() {
    void this.ctx.nav.push('ObjectivesPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }
}
