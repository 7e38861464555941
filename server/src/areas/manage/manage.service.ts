/*
 * Answers a manager's requests about their reps' work: a day, one visit, a week, a trend over
 * several weeks, and the records behind a chart's bar. The methods fetch rows through the
 * repository, join them in memory by rep, store, date or record id, and shape the reply, mostly
 * with the row helpers. Calendar dates choose plans and visits, while records and photos are
 * chosen by a span of instants whose end is exclusive. Queries made without the manager's id, such
 * as a record's photos, rely on ids taken from an earlier query that had it.
 */
import {
  TREND_WEEKS,
  VISIT_STATES,
  type CategoryAnswers,
  type Overview,
  type PromotionStrikeRates,
  type RepDay,
  type DayPhotos,
  type DayVisits,
  type ManagerProfile,
  type ObjectiveRow,
  type VisitDetail,
  type WeekReport,
} from '../../../../contract/manage.js';
import { WEEKDAYS, WORKING_DAYS } from '../../../../contract/operations.js';
import { nextDate, planDay, planDays, type PlanDay } from '../calls/plan.js';
import { localDate, weekDates, type Clock } from '../../http/calendar.js';
import { forbidden, notFound } from '../../http/errors.js';
import { dayEnd, validDayStart } from './local-days.js';
import type { ManageRepository } from './manage.repository.js';
import { complianceRow, photoInfo, recordContext, scanRow, strikeRateRow, visitRow } from './manage-rows.js';
import { SurveyAnswerRows } from './survey-answer-rows.js';

/** The most photos one grid reply carries; narrowing by rep, store or kind shows the rest. */
export const PHOTO_GRID_LIMIT = 500;
/**
 * The largest signed 32-bit integer. Ten digits can spell a larger number, so 9999999999 passes
 * the digit pattern in `visit` but is stopped by this bound before it reaches a query.
 */
const MAX_SERIAL_ID = 2_147_483_647;
/** The most records of one kind a visit's page lists. */
const VISIT_RECORDS_LIMIT = 1000;

/**
 * Keeps nothing between calls; `setFarLimit` is the one method that writes. What counts as today
 * comes from the injected clock, and an undefined `checkinMaxDistanceM` means the server sets no
 * limit.
 */
export class ManageService {
  constructor(
    readonly repository: ManageRepository,
    private readonly clock: Clock,
    private readonly checkinMaxDistanceM: number | undefined,
  ) {}

  /** The manager's own limit, else the server's check-in limit, else none. */
  async farLimit(managerId: string): Promise<number | null> {
    // With `??` a limit of 0 counts as set; only null or undefined falls through to the next
    // source.
    return (await this.repository.ownFarLimit(managerId)) ?? this.checkinMaxDistanceM ?? null;
  }

  /**
   * Reads the own limit once and reports it beside the one in force. With a server limit of 500,
   * an own limit of 300 gives 300 and 300, and no own limit gives 500 and null.
   */
  async profile(managerId: string, name: string): Promise<ManagerProfile> {
    const own = await this.repository.ownFarLimit(managerId);
    return {
      id: managerId,
      name,
      reps: await this.repository.managedReps(managerId),
      far_limit_m: own ?? this.checkinMaxDistanceM ?? null,
      own_far_limit_m: own,
      today: localDate(this.clock.now()),
    };
  }

  /** Sets the manager's own far limit (null: none of their own) and answers the profile that results. */
  async setFarLimit(managerId: string, name: string, limit: number | null): Promise<ManagerProfile> {
    // The write must finish before the profile is read, or the reply could still show the old
    // limit.
    await this.repository.setFarLimit(managerId, limit);
    return this.profile(managerId, name);
  }

  /** The photo, if it is one of a rep this manager manages. */
  managedPhoto(managerId: string, name: string) {
    return this.repository.managedPhoto(managerId, name);
  }

  /** Refuses a rep filter naming a rep the manager does not manage. */
  async checkRep(managerId: string, repId: string | undefined): Promise<void> {
    // Without a rep id there is nothing to check and the queries cover all the manager's reps.
    // Callers run this before reading, so a foreign rep is refused instead of looking like one
    // with no work.
    if (repId && !(await this.repository.manages(managerId, repId)))
      throw forbidden('This rep is not one of your reps.');
  }

  /**
   * Splits one day's plan and visits by rep. A rep with neither still gets an entry, because the
   * entries are built from the managed reps and not from the rows found.
   */
  async dayVisits(managerId: string, date: string, repId?: string): Promise<DayVisits> {
    await this.checkRep(managerId, repId);
    const limit = await this.farLimit(managerId);
    const day = planDay(date);
    const reps = (await this.repository.managedReps(managerId)).filter((r) => !repId || r.id === repId);
    const visits = (await this.repository.dayVisits(managerId, date, repId)).map((v) => visitRow(v, limit));
    const planned = await this.repository.plannedOn(managerId, day, repId);
    // Rep and store are joined with a NUL character so that two pairs cannot run together: rep 1
    // with store 23 and rep 12 with store 3 would otherwise both read 123.
    const done = new Set(
      (await this.repository.doneCalls(managerId, [day], repId)).map((d) => `${d.rep_id}\u0000${d.store_id}`),
    );
    // A call without a check-in is missed once its day is over; until then it is still to come.
    const pending = date < localDate(this.clock.now()) ? VISIT_STATES.missed : VISIT_STATES.planned;
    return {
      date,
      far_limit_m: limit,
      visits,
      reps: reps.map((rep): RepDay => {
        // Only planned calls are counted here, so `planned` equals `done` plus the length of
        // `not_visited`: five planned with three done leaves two listed. A visit outside the plan
        // shows up in `visits` alone.
        const calls = planned.filter((p) => p.rep_id === rep.id);
        const isDone = (p: { rep_id: string; store_id: string }) => done.has(`${p.rep_id}\u0000${p.store_id}`);
        return {
          rep_id: rep.id,
          rep_name: rep.name,
          planned: calls.length,
          done: calls.filter(isDone).length,
          visits: visits.filter((v) => v.rep_id === rep.id),
          not_visited: calls
            .filter((p) => !isDone(p))
            .map((p) => ({ store_id: p.store_id, store_name: p.store_name, state: pending })),
        };
      }),
    };
  }

  /**
   * Finds the visit among the manager's own first, then gathers the records by rep, store and
   * time, since the span holds no visit id.
   */
  async visit(managerId: string, visitId: string): Promise<VisitDetail> {
    // Text such as "abc", "-1" or an id past the bound becomes null, skips the query and ends in
    // the same not-found reply as an unknown visit.
    const id = /^\d{1,10}$/.test(visitId) && Number(visitId) <= MAX_SERIAL_ID ? Number(visitId) : null;
    const visit = id === null ? undefined : await this.repository.visit(managerId, id);
    // Another manager's visit reads as unknown: its existence is not this manager's business.
    if (!visit) throw notFound('There is no such visit among your reps\u2019 visits.');
    // What the rep recorded at the store between check-in and check-out (or the day's end while open).
    const from = visit.checkin_at;
    // The added millisecond keeps a record stamped exactly at check-out inside the exclusive end:
    // a check-out at 5000 gives an end of 5001.
    const to = visit.checkout_at === null ? dayEnd(visit.visit_date) : visit.checkout_at + 1;
    const records = this.repository.records;
    const span = { repId: visit.rep_id, storeId: visit.store_id, from, to };
    const strikeRates = await records.strikeRates(managerId, span);
    // Photos come back keyed by record id; a record without any gets an empty list below.
    const attached = await records.strikeRatePhotos(strikeRates.map((s) => s.id));
    const objectives = await records.objectives(span);
    const submissions = await records.surveySubmissions(managerId, span);
    const compliance = await records.compliance(managerId, { ...span, limit: VISIT_RECORDS_LIMIT });
    const compliancePhotos = await records.compliancePhotos(compliance.map((c) => c.id));
    const scans = await records.scans(managerId, { ...span, limit: VISIT_RECORDS_LIMIT });
    const photos = await this.repository.photos(managerId, {
      from,
      to,
      repId: visit.rep_id,
      storeId: visit.store_id,
      limit: PHOTO_GRID_LIMIT,
    });
    // The store's position needs both coordinates; if either is null the whole position is null,
    // so no half position goes out.
    const at = await this.repository.visitPosition(visit.id);
    // In `smart` the letters whose flag is 1 are joined in fixed order: s, a and t set gives
    // "SAT", and none set gives an empty string.
    return {
      visit: visitRow(visit, await this.farLimit(managerId)),
      position: {
        store:
          at.store_latitude === null || at.store_longitude === null
            ? null
            : { latitude: at.store_latitude, longitude: at.store_longitude },
        checkin: { latitude: at.latitude, longitude: at.longitude },
        distance_m: at.distance_m,
      },
      strike_rates: strikeRates.map((s) => ({ ...recordContext(s), ...strikeRateRow(s, attached.get(s.id) ?? []) })),
      objectives: objectives.map(
        (o): ObjectiveRow => ({
          activity: o.activity,
          smart: (['s', 'm', 'a', 'r', 't'] as const)
            .filter((k) => o[k] === 1)
            .map((k) => k.toUpperCase())
            .join(''),
          strategy: o.strategy,
        }),
      ),
      survey_answers: await new SurveyAnswerRows(records).rows(submissions),
      compliance_answers: compliance.map((c) => ({
        ...recordContext(c),
        ...complianceRow(c, compliancePhotos.get(c.id) ?? []),
      })),
      scans: scans.map((s) => ({ ...recordContext(s), ...scanRow(s) })),
      photos: photos.map(photoInfo),
    };
  }

  async week(managerId: string, date: string): Promise<WeekReport> {
    // Twelve hours past the day's start is near midday, so the instant stays on the same local
    // date even when a clock change makes the day 23 or 25 hours long.
    const dates = weekDates(validDayStart(date) + 12 * 3_600_000);
    const reps = await this.repository.managedReps(managerId);
    const planned = await this.repository.plannedCalls(managerId, dates.Monday);
    const done = await this.repository.doneCalls(managerId, planDays(dates.Monday, dates.Sunday));
    const counts = await this.repository.visitCounts(managerId, dates.Monday, dates.Sunday);
    const working = (d: { weekday: string }) => (WORKING_DAYS as readonly string[]).includes(d.weekday);
    return {
      week_of: dates.Monday,
      reps: reps.map((rep) => {
        // Weekend days are listed too but left out of the totals below: four calls on each working
        // day and one on Saturday total 20, not 21. A day without a matching row counts as 0.
        const days = WEEKDAYS.map((weekday) => {
          const day = dates[weekday];
          return {
            weekday,
            date: day,
            planned: planned.find((p) => p.rep_id === rep.id && p.weekday === weekday)?.calls ?? 0,
            checked_in: done.filter((d) => d.rep_id === rep.id && d.visit_date === day).length,
            adhoc: counts.find((c) => c.rep_id === rep.id && c.visit_date === day && c.is_adhoc === 1)?.visits ?? 0,
          };
        });
        // The week's figures are the home screen's: Monday to Friday.
        return {
          rep_id: rep.id,
          rep_name: rep.name,
          days,
          planned: days.filter(working).reduce((sum, d) => sum + d.planned, 0),
          checked_in: days.filter(working).reduce((sum, d) => sum + d.checked_in, 0),
        };
      }),
    };
  }

  /** The overview of the week holding `date`: its coverage day by day, eight weeks per rep, bins and compliance. */
  async overview(managerId: string, date: string): Promise<Overview> {
    const week = await this.week(managerId, date);
    // Oldest week first, ending with the requested one: with eight weeks the offsets run from -49
    // days to 0.
    const mondays = Array.from({ length: TREND_WEEKS }, (_v, i) => nextDate(week.week_of, -7 * (TREND_WEEKS - 1 - i)));
    // The index serves as the offset from Monday, so WORKING_DAYS must start on Monday and run
    // without gaps.
    const working = (monday: string): PlanDay[] =>
      WORKING_DAYS.map((weekday, i) => ({ weekday, date: nextDate(monday, i), monday }));
    const done = await this.repository.doneCalls(managerId, mondays.flatMap(working));
    // The weeks are queried together, yet `Promise.all` keeps the order of `mondays`, so the trend
    // stays chronological. One failed query fails the whole overview.
    const planned = await Promise.all(
      mondays.map(async (monday) => ({ monday, calls: await this.repository.plannedCalls(managerId, monday) })),
    );
    // Leads from a done call's date back to its week, because one query fetched the done calls of
    // all the weeks.
    const mondayOf = new Map(mondays.flatMap((monday) => working(monday).map((d) => [d.date, monday] as const)));
    const from = validDayStart(week.week_of);
    // Taken from next Monday's date and not by adding 168 hours, which would miss midnight in a
    // week with a clock change.
    const to = validDayStart(nextDate(week.week_of, 7));
    // Multiplies each promotion's target: a target of 10 with four reps becomes 40, and with no
    // reps 0.
    const reps = week.reps.length;
    const bins = await this.repository.records.binsPlaced(managerId, week.week_of, nextDate(week.week_of, 6), from, to);
    const compliance = await this.repository.records.complianceShares(managerId, from, to);
    return {
      week,
      trend: week.reps.map((rep) => ({
        rep_id: rep.rep_id,
        rep_name: rep.rep_name,
        weeks: planned.map(({ monday, calls }) => ({
          week_of: monday,
          planned: calls
            .filter((p) => p.rep_id === rep.rep_id && (WORKING_DAYS as readonly string[]).includes(p.weekday))
            .reduce((sum, p) => sum + p.calls, 0),
          done: done.filter((d) => d.rep_id === rep.rep_id && mondayOf.get(d.visit_date) === monday).length,
        })),
      })),
      bins: bins.map((b) => ({
        promotion_id: b.id,
        promotion: b.name,
        target: b.bins_target * reps,
        placed: b.placed,
      })),
      compliance: compliance.map((c) => ({
        category_id: c.id,
        category: c.name,
        answers: c.answers,
        in_line: c.in_line,
      })),
    };
  }

  /** The strike rates behind a promotion's bar in the week holding `date`. */
  async promotionStrikeRates(managerId: string, promotionId: number, date: string): Promise<PromotionStrikeRates> {
    // The name is looked up first, so an unknown promotion is not found, while a known one without
    // strike rates that week answers an empty list.
    const promotion = await this.repository.promotionName(promotionId);
    if (!promotion) throw notFound('There is no such promotion.');
    const monday = planDay(date).monday;
    // Runs from Monday's start up to, but not including, the next Monday's.
    const week = { from: validDayStart(monday), to: validDayStart(nextDate(monday, 7)), limit: VISIT_RECORDS_LIMIT };
    const rows = await this.repository.records.strikeRates(managerId, { ...week, promotionId });
    const photos = await this.repository.records.strikeRatePhotos(rows.map((r) => r.id));
    return {
      week_of: monday,
      promotion: promotion.name,
      strike_rates: rows.map((r) => ({ ...recordContext(r), ...strikeRateRow(r, photos.get(r.id) ?? []) })),
    };
  }

  /** The compliance answers behind a category's bar in the week holding `date`. */
  async categoryAnswers(managerId: string, categoryId: string, date: string): Promise<CategoryAnswers> {
    // As with promotions, an unknown category is an error and one without answers is an empty
    // list. The name lookup is not tied to the manager; the answers are.
    const category = await this.repository.categoryName(categoryId);
    if (!category) throw notFound('There is no such category.');
    const monday = planDay(date).monday;
    const week = { from: validDayStart(monday), to: validDayStart(nextDate(monday, 7)), limit: VISIT_RECORDS_LIMIT };
    const rows = await this.repository.records.compliance(managerId, { ...week, categoryId });
    const photos = await this.repository.records.compliancePhotos(rows.map((r) => r.id));
    return {
      week_of: monday,
      category: category.name,
      answers: rows.map((r) => ({ ...recordContext(r), ...complianceRow(r, photos.get(r.id) ?? []) })),
    };
  }

  async dayPhotos(
    managerId: string,
    date: string,
    filter: { repId?: string; storeId?: string; kind?: string },
  ): Promise<DayPhotos> {
    await this.checkRep(managerId, filter.repId);
    // Asks for one photo more than is shown, to learn whether others remain: 501 rows give 500
    // photos and `more` true, exactly 500 give false. The filter is spread first so it cannot
    // replace the span or the limit.
    const rows = await this.repository.photos(managerId, {
      ...filter,
      from: validDayStart(date),
      to: dayEnd(date),
      limit: PHOTO_GRID_LIMIT + 1,
    });
    return { date, photos: rows.slice(0, PHOTO_GRID_LIMIT).map(photoInfo), more: rows.length > PHOTO_GRID_LIMIT };
  }
}
