/*
 * Exercises saving objectives and strike rates through the API, once for each database kind, and
 * compares the replies with the rows stored. Requests go through signed-in clients kept by rep id,
 * while `server.db` is used to look up ids, add promotions and inspect tables. The helpers send a
 * valid request by default, and each test overrides just the members it is about. Refusals are
 * checked twice: the reply must say so, and the table must be left as it was.
 */
import { describe, expect, it } from 'vitest';
import { databaseKinds, sampleObjective, TINY_JPEG } from './test-server.js';
import { demoSuite } from './demo-suite.js';

const STRATEGIES = ['Multiple Points of Interest', 'Till Point', 'Shelf Relay', 'Planogram', 'Competition', 'Other'];

describe.each(databaseKinds)('objectives and strike rate on %s', (kind) => {
  // One server and one set of clients serve the suite, so the objective tests that write use
  // stores of their own: ST1007, ST1008 and ST1009.
  const { server, clients } = demoSuite(kind);

  // Ids are given out by the database, so tests name a promotion and look its id up. An unknown
  // name throws here instead of sending an undefined id.
  const promoId = async (name: string) =>
    (await server.db.selectFrom('promotions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  describe('objectives', () => {
    const lastSaved = (rep: string, storeId: string) =>
      clients[rep]!.get('GetLastSavedObjective', { rep_id: rep, store_id: storeId });
    // `members` is spread last, so a member given as undefined replaces the sample's value. The
    // refusal cases rely on this to leave a field out.
    const objective = (storeId: string, members: Record<string, unknown>) => ({
      ...sampleObjective(storeId, '1002'),
      ...members,
    });
    const objectivesAt = (storeId: string) =>
      server.db.selectFrom('objectives').selectAll().where('store_id', '=', storeId).execute();

    it("answers the store's last saved objective, and success false for a store without one", async () => {
      expect((await lastSaved('1002', 'ST1001')).body).toEqual({
        success: true,
        activity: 'Secure a second juice bin at the entrance\nand a shelf strip on the juice aisle.',
        strategy: 'Multiple Points of Interest',
      });
      expect((await lastSaved('1002', 'ST1015')).body).toMatchObject({ success: false });
    });

    it.each(STRATEGIES)(
      'saves an objective with the strategy %j and answers it as the last saved one',
      async (strategy) => {
        // The line break, the indent and the double space must come back unchanged, which shows
        // that the text is not trimmed or folded.
        const activity = `Line one for ${strategy}\n  line two,  indented`;
        const res = await clients['1002']!.record('SaveObjective', objective('ST1007', { activity, strategy }));
        expect(res).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
        // The six cases share ST1007, so an answer left from an earlier strategy would differ in
        // both activity and strategy.
        expect((await lastSaved('1002', 'ST1007')).body).toEqual({ success: true, activity, strategy });
      },
    );

    it('keeps the five SMART ticks as sent, and accepts an activity of blanks only', async () => {
      const res = await clients['1002']!.record(
        'SaveObjective',
        objective('ST1008', { activity: '   ', s: false, m: true, a: false, r: true, t: false }),
      );
      expect(res.body).toMatchObject({ success: true });
      // The ticks are stored as numbers: `s: false` becomes 0 and `m: true` becomes 1. The
      // one-element array also proves that a single row was written, and `created_at` must come
      // from the server's clock.
      expect(await objectivesAt('ST1008')).toEqual([
        expect.objectContaining({
          rep_id: '1002',
          activity: '   ',
          s: 0,
          m: 1,
          a: 0,
          r: 1,
          t: 0,
          strategy: 'Till Point',
          created_at: server.clock.time,
        }),
      ]);
    });

    it.each([
      ['no strategy', { strategy: undefined }],
      ['an empty strategy', { strategy: '' }],
      ["the strategy's shown text instead of its value", { strategy: 'Multiple Points of Interaction' }],
      ['an empty activity', { activity: '' }],
      ['no activity', { activity: undefined }],
      ['an unknown store', { store_id: 'ST9999' }],
    ])('refuses an objective with %s, with a text, and stores nothing', async (_case, members) => {
      const res = await clients['1002']!.record('SaveObjective', objective('ST1009', members));
      // A refusal on content answers with status 200 and `success: false`; the caller has to read
      // the body to notice it.
      expect(res).toEqual({ status: 200, body: { success: false, text: expect.any(String) } });
      // Looks at both stores, because the unknown-store case sends ST9999 in place of ST1009.
      expect(
        await server.db.selectFrom('objectives').selectAll().where('store_id', 'in', ['ST1009', 'ST9999']).execute(),
      ).toEqual([]);
    });

    it('refuses an activity holding a NUL character with 400 and a text', async () => {
      // PostgreSQL text cannot hold U+0000. The request is expected to end in a 400 on each
      // database kind, not in a database error.
      const res = await clients['1002']!.record('SaveObjective', objective('ST1009', { activity: 'Till\u0000point' }));
      expect(res).toEqual({ status: 400, body: { success: false, text: expect.any(String) } });
      expect(await objectivesAt('ST1009')).toEqual([]);
    });
  });

  describe('strike rate', () => {
    // Uploads a small JPEG and answers the name the server gave it, which `save` then lists in
    // `images`. Values in `fields` win over the defaults.
    async function upload(rep: string, fields: Record<string, string> = {}) {
      const res = await clients[rep]!.upload(
        'UploadStrikeRate',
        { store_id: 'ST1001', rep_id: rep, bin_placed: 'yes', ...fields },
        new Blob([TINY_JPEG], { type: 'image/jpg' }),
        `${Date.now()}.jpg`,
      );
      expect(res.body).toMatchObject({ success: true });
      return String(res.body.image_name);
    }

    // Carries no `promo_id` by default, since the id is known only at run time; callers supply it.
    const save = (rep: string, members: Record<string, unknown>) =>
      clients[rep]!.record('SaveStrikeRate', {
        promo_name: 'Summer Juice Bins',
        store_id: 'ST1001',
        rep_id: rep,
        bin_placed: 'yes',
        number_bins: '1',
        reason: '',
        images: '',
        placement: 'Fridges',
        ...members,
      });

    // Reads the total through the dashboard, as a rep would see it, instead of summing rows.
    // Answers undefined when the promotion is not listed.
    const binsOf = async (rep: string, promotion: string) => {
      const res = await clients[rep]!.get('GetDashboardInfo', { rep_id: rep });
      return (res.body.promo_info as unknown as { promo_name: string; total_bins: number }[]).find(
        (p) => p.promo_name === promotion,
      )?.total_bins;
    };

    it("answers the store's running promotions in `data`", async () => {
      // The two promotions leave only 22 December 2026 between them. Both are then linked to
      // ST1004, so nothing but their dates can keep them out of the answer.
      await server.db
        .insertInto('promotions')
        .values([
          { name: 'Ended Yesterday', bins_target: 1, starts_on: '2026-11-01', ends_on: '2026-12-21' },
          { name: 'Starts Tomorrow', bins_target: 1, starts_on: '2026-12-23', ends_on: '2027-01-31' },
        ])
        .execute();
      for (const name of ['Ended Yesterday', 'Starts Tomorrow']) {
        await server.db
          .insertInto('store_promotions')
          .values({ store_id: 'ST1004', promotion_id: await promoId(name) })
          .execute();
      }

      expect((await clients['1001']!.get('GetStorePromos', { rep_id: '1001', store_id: 'ST1004' })).body).toEqual({
        success: true,
        data: [
          { promo_id: await promoId('Back to School Snacks'), promo_description: 'Back to School Snacks' },
          { promo_id: await promoId('Festive Biscuit Tins'), promo_description: 'Festive Biscuit Tins' },
        ],
      });
      // An unknown store gives success with an empty list here, unlike the last-objective look-up,
      // which answers `success: false` when it finds nothing.
      expect((await clients['1001']!.get('GetStorePromos', { rep_id: '1001', store_id: 'ST9999' })).body).toEqual({
        success: true,
        data: [],
      });
    });

    it('records each uploaded photo with its fields as sent, under a name the server made', async () => {
      const promo = String(await promoId('Summer Juice Bins'));
      const fields = { promo_id: promo, number_bins: '2', reason: '', placement: 'Baking Aisle,Fridges' };
      const name = await upload('1003', fields);
      // Thirty-six hex digits and hyphens is the length of a UUID. The name sent with the upload
      // is made of decimal digits only and is shorter, so it cannot match.
      expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      const row = await server.db.selectFrom('photos').selectAll().where('id', '=', name).executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        rep_id: '1003',
        store_id: 'ST1001',
        kind: 'strike_rate',
        size_bytes: TINY_JPEG.length,
      });
      // The `fields` column holds JSON text with the values still as strings, so `number_bins`
      // stays '2'.
      expect(JSON.parse(row.fields)).toEqual({ store_id: 'ST1001', rep_id: '1003', bin_placed: 'yes', ...fields });
      // A photo taken before a promotion is chosen arrives without promo_id.
      expect(await upload('1003')).toMatch(/\.jpg$/);
    });

    it("counts a saved strike rate's bins in the dashboard at once, and keeps its photos", async () => {
      const promo = await promoId('Summer Juice Bins');
      // Read before saving, so the test depends on the increase and not on the demo data's own
      // total. Were the promotion missing, `before! + 4` would be NaN and the check would fail.
      const before = await binsOf('1002', 'Summer Juice Bins');
      const [first, second] = [await upload('1002'), await upload('1002')];

      const res = await save('1002', {
        promo_id: promo,
        number_bins: '4',
        images: `${first},${second},`,
        placement: 'Baking Aisle,Fridges',
      });
      expect(res).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
      expect(await binsOf('1002', 'Summer Juice Bins')).toBe(before! + 4);

      // The highest id is the strike rate just saved. Its `number_bins` is the number 4, although
      // '4' was sent.
      const saved = await server.db
        .selectFrom('strike_rates')
        .selectAll()
        .where('rep_id', '=', '1002')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(saved).toMatchObject({
        store_id: 'ST1001',
        promotion_id: promo,
        bin_placed: 'yes',
        number_bins: 4,
        placement: 'Baking Aisle,Fridges',
      });
      const photos = await server.db
        .selectFrom('strike_rate_photos')
        .select('photo_id')
        .where('strike_rate_id', '=', saved.id)
        .execute();
      // The query sets no order, so both lists are sorted before they are compared.
      expect(photos.map((p) => p.photo_id).sort()).toEqual([first, second].sort());

      // "No" after "yes": the screen still sends the typed number, but no bins were placed.
      expect(
        (await save('1002', { promo_id: promo, bin_placed: 'no', number_bins: '3', reason: 'no-stock', placement: '' }))
          .body,
      ).toMatchObject({
        success: true,
      });
      // Still 4 above the start, not 7: the 3 sent with "no" must not count.
      expect(await binsOf('1002', 'Summer Juice Bins')).toBe(before! + 4);
    });

    // The names come from functions because uploading needs the running server, while this table
    // is built when the tests are collected.
    it.each([
      ["another rep's photo", async () => upload('1001')],
      ['an unknown name', async () => '00000000-0000-4000-8000-000000000000.jpg'],
      ['a path', async () => '../vistamo.sqlite'],
      [
        'a quick-scan photo of the same rep',
        async () => {
          const res = await clients['1003']!.upload(
            'UploadQuickScan',
            { store_id: 'ST1001', rep_id: '1003', image_stiching: '0', image_sequence_id: '1' },
            new Blob([TINY_JPEG]),
          );
          return String(res.body.image_name);
        },
      ],
    ])('refuses a strike rate naming %s among its images, with a text', async (_case, foreign) => {
      // A valid photo goes first in the list, so the strike rate must be refused as a whole even
      // though part of its images is in order.
      const own = await upload('1003');
      const name = await foreign();
      const before = await server.db.selectFrom('strike_rates').selectAll().execute();
      const res = await save('1003', { promo_id: await promoId('Summer Juice Bins'), images: `${own},${name},` });
      // The text has to contain the offending name, so the rep can tell which image was refused.
      expect(res).toEqual({ status: 200, body: { success: false, text: expect.stringContaining(name) } });
      expect(await server.db.selectFrom('strike_rates').selectAll().execute()).toEqual(before);
    });

    // `promo` is not a request member. The test takes it out and turns it into a `promo_id`; cases
    // without it use 'Summer Juice Bins', which the store does run.
    it.each([
      ['no promotion', { promo_id: undefined }],
      ['a promotion the store does not run', { promo: 'Back to School Snacks' }],
      ['no bin answer', { bin_placed: undefined }],
      ['a bin answer other than yes or no', { bin_placed: 'maybe' }],
      ['bins placed but no number of bins', { number_bins: undefined }],
      ['a number of bins that is not a whole number', { number_bins: '2.5' }],
    ])(
      'refuses a strike rate with %s, with a text',
      async (_case, { promo = 'Summer Juice Bins', ...members }: Record<string, unknown>) => {
        const before = await server.db.selectFrom('strike_rates').selectAll().execute();
        // `members` follows the looked-up id, so the "no promotion" case can replace it with
        // undefined.
        const res = await save('1003', { promo_id: await promoId(String(promo)), ...members });
        expect(res).toEqual({ status: 200, body: { success: false, text: expect.any(String) } });
        expect(await server.db.selectFrom('strike_rates').selectAll().execute()).toEqual(before);
      },
    );
  });
});
