/*
 * Fills a database with demo data whose dates are worked out from the given clock, so it looks
 * current whenever it is run. Reps and stores go in first, then the call cycle; past visits are
 * derived from that cycle, and promotions, objectives and a notice follow. The survey, category
 * and manager seeders run last. Nothing here clears or updates existing rows, so it expects a
 * database without this demo data.
 */
import type { Kysely } from 'kysely';
import { WORKING_DAYS } from '../../../contract/operations.js';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../areas/auth/passwords.js';
import { seedDemoSurveys } from './demo-surveys.js';
import { localDate, weekDates, weekdayOf, type Clock } from '../http/calendar.js';
import { seedDemoCategories } from './demo-categories.js';
import { seedDemoManagers } from './demo-managers.js';
import { present } from '../present.js';

/**
 * The order counts: a rep's index sets where its call cycle starts in the store list and how many
 * bins it places. Rep 1001 also gets the ad-hoc visit and the objectives, and DEMO_MANAGER refers
 * to these ids.
 */
export const DEMO_REPS = [
  { id: '1001', name: 'Thandi Nkosi' },
  { id: '1002', name: 'Pieter van Wyk' },
  { id: '1003', name: 'Aisha Patel' },
] as const;

/**
 * Call cycles pick stores by index, so inserting or moving an entry changes which stores the reps
 * visit. The promotions, surveys and objectives name stores by id instead.
 */
const STORES: { id: string; name: string; address: string; lat: number; lon: number }[] = [
  {
    id: 'ST1001',
    name: 'Spar Rosebank',
    address: '15 Cradock Ave, Rosebank, Johannesburg',
    lat: -26.1452,
    lon: 28.0437,
  },
  {
    id: 'ST1002',
    name: 'Pick n Pay Hyde Park',
    address: 'Hyde Park Corner, Jan Smuts Ave, Johannesburg',
    lat: -26.1246,
    lon: 28.0336,
  },
  { id: 'ST1003', name: 'Checkers Sandton City', address: '83 Rivonia Rd, Sandton', lat: -26.1076, lon: 28.0567 },
  {
    id: 'ST1004',
    name: 'Woolworths Melrose Arch',
    address: '1 Melrose Blvd, Melrose Arch',
    lat: -26.1337,
    lon: 28.0676,
  },
  { id: 'ST1005', name: 'Shoprite Braamfontein', address: '58 Jorissen St, Braamfontein', lat: -26.1929, lon: 28.0337 },
  {
    id: 'ST1006',
    name: 'SuperSpar Parkhurst',
    address: '4th Ave, Parkhurst, Johannesburg',
    lat: -26.1397,
    lon: 28.0181,
  },
  {
    id: 'ST1007',
    name: 'Pick n Pay Norwood',
    address: 'Grant Ave, Norwood, Johannesburg',
    lat: -26.1578,
    lon: 28.0753,
  },
  {
    id: 'ST1008',
    name: 'Checkers Hyper Fourways',
    address: 'Fourways Mall, William Nicol Dr, Fourways',
    lat: -26.0186,
    lon: 28.0066,
  },
  {
    id: 'ST1009',
    name: "Food Lover's Market Bryanston",
    address: 'Bryanston Dr, Bryanston',
    lat: -26.0558,
    lon: 28.0232,
  },
  { id: 'ST1010', name: 'Spar Greenside', address: 'Gleneagles Rd, Greenside', lat: -26.1497, lon: 28.0108 },
  { id: 'ST1011', name: 'Boxer Soweto', address: 'Maponya Mall, Chris Hani Rd, Soweto', lat: -26.2594, lon: 27.9088 },
  { id: 'ST1012', name: 'Makro Woodmead', address: 'Woodmead Dr, Woodmead', lat: -26.0536, lon: 28.0906 },
  { id: 'ST1013', name: 'OK Foods Randburg', address: 'Hill St, Randburg', lat: -26.0936, lon: 28.0016 },
  { id: 'ST1014', name: 'Spar Illovo', address: 'Oxford Rd, Illovo', lat: -26.1297, lon: 28.0489 },
  {
    id: 'ST1015',
    name: 'Pick n Pay Killarney',
    address: 'Killarney Mall, Riviera Rd, Killarney',
    lat: -26.1697,
    lon: 28.0586,
  },
];

const PROMOTIONS = [
  { name: 'Summer Juice Bins', bins_target: 10, stores: ['ST1001', 'ST1002', 'ST1003', 'ST1006', 'ST1010', 'ST1014'] },
  { name: 'Back to School Snacks', bins_target: 6, stores: ['ST1004', 'ST1005', 'ST1007', 'ST1008', 'ST1011'] },
  { name: 'Festive Biscuit Tins', bins_target: 8, stores: STORES.map((s) => s.id) },
];

/**
 * Demo data around the current week: a full call cycle for every demo rep, stores with
 * coordinates, a few calls already checked in and out, an ad-hoc visit, promotions with bins
 * placed, saved objectives and a notice.
 */
/** The `n`-th of `list`, starting at its head again past its end. */
function roundTheList<T>(list: readonly T[], n: number): T {
  // The call cycle passes r * 5 + d * 3 + k: for the third rep (r = 2), third day (d = 2) and
  // first call (k = 0) that is 16, and 16 % 15 = 1 picks ST1002. With an empty list the index is
  // NaN and the item undefined, hence the message.
  return present(list[n % list.length], 'An item of an empty list');
}

export async function seedDemo(db: Kysely<Database>, options: { password: string; clock: Clock }) {
  const now = options.clock.now();
  const hour = 3_600_000;
  // Hashed once and shared, so all the demo reps sign in with the same password.
  const passwordHash = await hashPassword(options.password);
  await db
    .insertInto('reps')
    .values(DEMO_REPS.map((r) => ({ id: r.id, name: r.name, password_hash: passwordHash, active: 1 })))
    .execute();
  await db
    .insertInto('stores')
    .values(STORES.map((s) => ({ id: s.id, name: s.name, address: s.address, latitude: s.lat, longitude: s.lon })))
    .execute();

  // Each rep has three stores a day, drawn round the store list so reps share some stores.
  const cycles = DEMO_REPS.flatMap((rep, r) =>
    WORKING_DAYS.flatMap((weekday, d) =>
      [0, 1, 2].map((k) => ({ rep_id: rep.id, weekday, store_id: roundTheList(STORES, r * 5 + d * 3 + k).id })),
    ),
  );
  await db.insertInto('call_cycles').values(cycles).execute();

  // Calls of the days before today are done: checked in at nine, out at ten, first store of each day skipped.
  const dates = weekDates(now);
  const today = localDate(now);
  // The cycle lists three stores in a row for each rep and day, and the date filter keeps or drops
  // whole days. The groups of three therefore stay aligned, and i % 3 === 0 is the first store of
  // a day.
  const visits = cycles
    .filter((c) => dates[c.weekday as keyof typeof dates] < today)
    .filter((_c, i) => i % 3 !== 0)
    .map((c) => {
      // Looked up for its coordinates. The check-in is shifted from them by 0.0003 and 0.0002
      // degrees, roughly 33 m and 20 m, which agrees with the 38 m recorded.
      const store = present(
        STORES.find((s) => s.id === c.store_id),
        `The demo store ${c.store_id}`,
      );
      // Without a zone suffix the time is read in the process's own time zone.
      const dayStart = new Date(`${dates[c.weekday as keyof typeof dates]}T09:00:00`).getTime();
      return {
        rep_id: c.rep_id,
        store_id: c.store_id,
        visit_date: dates[c.weekday as keyof typeof dates],
        checkin_at: dayStart,
        checkout_at: dayStart + hour,
        latitude: store.lat + 0.0003,
        longitude: store.lon - 0.0002,
        distance_m: 38,
        is_adhoc: 0,
        adhoc_reason: null as string | null,
      };
    });
  // Takes the first store in list order that rep 1001 does not have today: ST1004 on the first
  // working day, whose calls are ST1001 to ST1003, and ST1001 on the second.
  const unplanned = present(
    STORES.find((s) => !cycles.some((c) => c.rep_id === '1001' && c.store_id === s.id && c.weekday === weekdayOf(now))),
    "A store off the rep's day",
  );
  // This call is still open, so it has no check-out; the cast is needed because the list's type
  // was inferred from finished visits. It also gives the insert a row when no cycle day has passed
  // yet.
  visits.push({
    rep_id: '1001',
    store_id: unplanned.id,
    visit_date: today,
    checkin_at: now - 2 * hour,
    checkout_at: null as unknown as number,
    latitude: unplanned.lat,
    longitude: unplanned.lon,
    distance_m: 12,
    is_adhoc: 1,
    adhoc_reason: 'Store manager asked for a visit',
  });
  await db.insertInto('visits').values(visits).execute();

  // Thirty days back and sixty ahead, so every promotion is running today.
  const startsOn = localDate(now - 30 * 24 * hour);
  const endsOn = localDate(now + 60 * 24 * hour);
  for (const promo of PROMOTIONS) {
    // Promotions are inserted one by one because the database hands out the id, which the store
    // and strike rate rows below need.
    const { id } = await db
      .insertInto('promotions')
      .values({ name: promo.name, bins_target: promo.bins_target, starts_on: startsOn, ends_on: endsOn })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('store_promotions')
      .values(promo.stores.map((store_id) => ({ store_id, promotion_id: id })))
      .execute();
    // Matched by name: this promotion stays without any placed bins, and renaming it in PROMOTIONS
    // alone would give it some.
    if (promo.name !== 'Back to School Snacks') {
      // One row per rep, at the promotion's first three stores, with 2, 3 and 4 bins. The time is
      // an hour ago but not before Monday 08:00: at 08:30 on Monday it is 08:00, not 07:30, which
      // keeps it in the current week.
      await db
        .insertInto('strike_rates')
        .values(
          DEMO_REPS.map((rep, i) => ({
            rep_id: rep.id,
            store_id: roundTheList(promo.stores, i),
            promotion_id: id,
            promo_name: promo.name,
            bin_placed: 'yes',
            number_bins: 2 + i,
            number_bins_text: String(2 + i),
            reason: '',
            placement: 'Fridges',
            created_at: Math.max(now - hour, new Date(`${dates.Monday}T08:00:00`).getTime()),
          })),
        )
        .execute();
    }
  }

  // The first activity holds a line break, so the data includes a text of more than one line.
  await db
    .insertInto('objectives')
    .values(
      [
        {
          store: 'ST1001',
          activity: 'Secure a second juice bin at the entrance\nand a shelf strip on the juice aisle.',
          strategy: 'Multiple Points of Interest',
        },
        { store: 'ST1003', activity: 'Get the biscuit tins on the till point display.', strategy: 'Till Point' },
        { store: 'ST1006', activity: 'Fix the planogram gaps in the snack aisle.', strategy: 'Planogram' },
      ].map((o) => ({
        rep_id: '1001',
        store_id: o.store,
        activity: o.activity,
        s: 1,
        m: 1,
        a: 1,
        r: 0,
        t: 1,
        strategy: o.strategy,
        created_at: now - 24 * hour,
      })),
    )
    .execute();

  await db
    .insertInto('notices')
    .values({ text: 'Festive Biscuit Tins are in: place a bin in every store this week.', created_at: now - 3 * hour })
    .execute();

  await seedDemoSurveys(db);
  await seedDemoCategories(db, options.clock);
  // Runs after the reps are in, since it links the manager to two of them by id; the manager gets
  // the same password as the reps.
  await seedDemoManagers(db, options);
}
