import { signal } from '@preact/signals-core';
import type { AdhocVisit, CallRecord, Id, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import { signInGuard } from '../../app/sign-in-guard';
import { groupData, type DayGroup } from './group-data';

/** The exact check-in text of a planned call the rep did not make. */
export const MISSED_CALL = 'Did not Checkin';

export class MyDashboardPage extends Page {
  rep_id: Id = '';
  rep_name = '';
  readonly callData = signal<DayGroup[]>([]);
  readonly adhocVisit = signal<AdhocVisit[]>([]);
  /** Visits whose check-out request is on its way, so a second tap sends nothing. */
  private readonly checkingOut = new Set<AdhocVisit>();

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    // The ad-hoc list goes out right after the call cycle; the two replies arrive in any order.
    const calls = this.getCallCycles();
    const adhoc = this.getAdhocVisit();
    await Promise.all([calls, adhoc]);
  }

  async getCallCycles() {
    const loading = this.ctx.auth.showLoading().catch((error) => this.log('Loading indicator failed', error));
    try {
      const reply = await this.loadNotice.track(
        'GetCallCycles',
        () => this.getCallCycles(),
        () => this.ctx.api.call('GetCallCycles', { rep_id: this.rep_id }),
      );
      if (reply === undefined) return;
      // A reply without a list of calls still shows the week, with every day empty.
      const records: CallRecord[] = Array.isArray(reply?.data) ? reply.data : [];
      if (!Array.isArray(reply?.data)) this.log('GetCallCycles answered no data list');
      this.callData.value = groupData(records);
    } finally {
      await loading;
      await this.ctx.auth.hideLoading();
    }
  }

  async getAdhocVisit() {
    const reply = await this.loadNotice.track(
      'GetAdhocVisit',
      () => this.getAdhocVisit(),
      () => this.ctx.api.call('GetAdhocVisit', { rep_id: this.rep_id }),
    );
    if (Array.isArray(reply)) this.adhocVisit.value = reply.filter((v) => typeof v === 'object' && v !== null);
    else if (reply !== undefined) this.log('GetAdhocVisit answered no list');
  }

  /** The row offers "Check Out" while the visit's check-out holds no value. */
  canCheckOut(visit: AdhocVisit): boolean {
    return !visit.checkOut;
  }

  isMissedCall(call: CallRecord): boolean {
    return call.check_in === MISSED_CALL;
  }

  /** Checks out of an ad-hoc visit; the button goes only once the server has accepted it. */
  async checkOut(visit: AdhocVisit) {
    if (this.checkingOut.has(visit)) return;
    this.checkingOut.add(visit);
    let reply: WriteReply;
    try {
      reply = await this.ctx.api.call('UpdateAdhocVisit', { id: visit.location_id });
    } catch (error) {
      if (!isSessionEnded(error)) await this.ctx.auth.showError(failureText(error));
      return;
    } finally {
      this.checkingOut.delete(visit);
    }
    if (reply?.success === true) {
      this.adhocVisit.value = this.adhocVisit.value.map((v) => (v === visit ? { ...v, checkOut: reply } : v));
    } else {
      await this.ctx.auth.showError(typeof reply?.text === 'string' ? reply.text : '');
    }
  }
}
