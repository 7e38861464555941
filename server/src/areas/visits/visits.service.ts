/*
 * Decides whether a rep's check-in or check-out is accepted and words the reply. A check-in passes
 * through the store, the distance and the planned call before its insert; a check-out loads the
 * visit by id and compares its rep first. A visit is open while checkout_at is null, and the
 * repository's conditional writes settle requests that arrive together. Most refusals return
 * success false, but another rep's visit throws.
 */
import type { AdhocVisit, CheckReply, CheckinReply, WriteReply } from '../../../../contract/replies.js';
import { localDate, localTime, weekDates, weekdayOf, type Clock } from '../../http/calendar.js';
import { ApiError, forbidden } from '../../http/errors.js';
import { describeDistance, distanceMetres } from './distance.js';
import type { VisitsRepository } from './visits.repository.js';

/**
 * 2^31 - 1, the largest value of PostgreSQL's four-byte integer.
 */
const MAX_SERIAL_ID = 2_147_483_647;

export interface CheckinRequest {
  repId: string;
  storeId: string;
  latitude: number;
  longitude: number;
}

/**
 * Visits: one check-in of a rep at a store, closed by its check-out.
 * The check queries report this rep's latest visit at the store today, in the server's time zone.
 */
export class VisitsService {
  constructor(
    private readonly repo: VisitsRepository,
    private readonly clock: Clock,
    private readonly maxDistanceM?: number,
  ) {}

  /**
   * A visit that is already checked out counts too, so success means there was a check-in today,
   * not that one is still open.
   */
  async latestToday(repId: string, storeId: string): Promise<CheckReply> {
    const visit = await this.repo.latestOn(repId, storeId, localDate(this.clock.now()));
    return visit
      ? { success: true, checkid_id: visit.id, text: 'Checked in' }
      : { success: false, text: 'Not checked in today' };
  }

  /**
   * Success false means the visit is still open; an unknown id or another rep's visit throws from
   * ownVisit instead.
   */
  async checkoutState(repId: string, visitId: string): Promise<CheckReply> {
    const visit = await this.ownVisit(repId, visitId);
    return visit.checkout_at === null
      ? { success: false, checkid_id: visit.id, text: 'Not checked out yet' }
      : { success: true, checkid_id: visit.id, text: 'Checked out' };
  }

  async checkIn(request: CheckinRequest): Promise<CheckinReply> {
    const store = await this.repo.store(request.storeId);
    if (!store) return { success: false, text: `There is no store with account number ${request.storeId}.` };

    // A store lacking either coordinate cannot be measured: the distance stays null, the limit
    // below is skipped and the visit is stored without a distance.
    const distance =
      store.latitude === null || store.longitude === null
        ? null
        : distanceMetres(request.latitude, request.longitude, store.latitude, store.longitude);
    // The limit itself still passes: with 500, a rep at 500 m gets in and one at 1200 m is told
    // "1.2 km".
    if (distance !== null && this.maxDistanceM !== undefined && distance > this.maxDistanceM) {
      return {
        success: false,
        text: `You are ${describeDistance(distance)} from ${store.name}. Check in when you are within ${describeDistance(this.maxDistanceM)} of the store.`,
      };
    }

    // One clock reading gives the weekday, the visit date and the check-in time, so a request
    // around midnight cannot mix two days.
    const now = this.clock.now();
    const weekday = weekdayOf(now);
    const planned = await this.repo.plannedCall(request.repId, store.id, weekday);
    // The unique index on open visits makes a repeated check-in a no-op instead of a second visit.
    const inserted = await this.repo.addUnlessOpen({
      rep_id: request.repId,
      store_id: store.id,
      visit_date: localDate(now),
      checkin_at: now,
      checkout_at: null,
      latitude: request.latitude,
      longitude: request.longitude,
      distance_m: distance,
      is_adhoc: planned ? 0 : 1,
      adhoc_reason: planned ? null : `Not on the ${weekday} call cycle`,
    });
    // On a repeated check-in the insert returns nothing, so the id of the visit already open is
    // looked up and the reply still succeeds. If that visit is closed in between, checkid_id is
    // undefined.
    const open = inserted ?? (await this.repo.openVisit(request.repId, store.id, localDate(now)));
    return {
      success: true,
      store_id: store.id,
      re_id: request.repId,
      checkid_id: open?.id,
      distance_m: distance === null ? undefined : Math.round(distance),
      text: inserted ? 'Checked in' : 'You are already checked in at this store.',
    };
  }

  async checkOut(repId: string, visitId: string): Promise<WriteReply & { checkOut?: string }> {
    const visit = await this.findVisit(visitId);
    if (!visit) return { success: false, text: 'This visit is not known to the server.' };
    if (visit.rep_id !== repId) throw forbidden('This visit belongs to another rep.');
    if (visit.checkout_at !== null) return { success: false, text: 'This visit is already checked out.' };
    const now = this.clock.now();
    // The update matches only a visit that is still open, so when two check-outs both pass the
    // test above, the later one gets false here.
    if (!(await this.repo.checkOut(visit.id, now)))
      return { success: false, text: 'This visit is already checked out.' };
    return { success: true, text: 'Checked out', checkOut: localTime(now) };
  }

  /** This week's ad-hoc visits of the rep, oldest first. */
  async adhocVisits(repId: string): Promise<AdhocVisit[]> {
    // Both ends are included in the query, so Sunday's visits belong to the week.
    const dates = weekDates(this.clock.now());
    const rows = await this.repo.adhocVisits(repId, dates.Monday, dates.Sunday);
    return rows.map((r) => ({
      place: r.name,
      reason: r.adhoc_reason ?? '',
      checkIn: `${weekdayOf(r.checkin_at).slice(0, 3)} ${localTime(r.checkin_at)}`,
      checkOut: r.checkout_at === null ? '' : localTime(r.checkout_at),
      location_id: r.id,
    }));
  }

  /**
   * Refuses only the rep's own planned visits; an unknown id or another rep's visit falls through
   * to checkOut, which answers those cases itself.
   */
  async checkOutAdhoc(repId: string, visitId: string) {
    const visit = await this.findVisit(visitId);
    if (visit && visit.rep_id === repId && visit.is_adhoc !== 1) {
      return { success: false, text: 'This visit is a planned call, not an ad-hoc visit.' };
    }
    return this.checkOut(repId, visitId);
  }

  /**
   * Empty text, signs and decimals fail the pattern. Ten digits may still be too large: 2147483648
   * matches it and is stopped by the second test.
   */
  private async findVisit(visitId: string) {
    // Visit ids are PostgreSQL serials: a larger number names no visit and must not reach the query.
    if (!/^\d{1,10}$/.test(visitId) || Number(visitId) > MAX_SERIAL_ID) return undefined;
    return this.repo.visit(Number(visitId));
  }

  /**
   * For callers that need a visit to go on: where checkOut answers an unknown id with success
   * false, this throws a 404.
   */
  private async ownVisit(repId: string, visitId: string) {
    const visit = await this.findVisit(visitId);
    if (!visit) throw new ApiError(404, 'This visit is not known to the server.');
    if (visit.rep_id !== repId) throw forbidden('This visit belongs to another rep.');
    return visit;
  }
}
