/*
 * Checks how barcodes become comparable keys, and then, for each database kind, two store tasks
 * that reps do by category. For category flow compliance, a photo is uploaded first and the name
 * it gets is sent along with the yes or no answer. For ranging, each scan is stored with its key,
 * and the product list derives from those scans what counts as scanned. The tests share one server
 * and keep their rows, so a test that checks a store's stored rows uses a store where no earlier
 * test has written such rows.
 */
import { describe, expect, it } from 'vitest';
import { barcodeKey } from '../src/areas/ranging/barcode.js';
import { databaseKinds, TestClient, TINY_JPEG } from './test-server.js';
import { demoSuite } from './demo-suite.js';

describe('barcode keys', () => {
  // A key is the code's digits filled up with zeros on the left to 14, so a UPC-A and its EAN-13
  // form meet in one key. The last digit must fit the others: for 400638133393 the digits weighted
  // 1 and 3 in turn add up to 89, so the check digit is 1, which brings the sum to 90. A 2 there
  // gives null, as do lengths that belong to no code type.
  it.each([
    ['an EAN-13', '4006381333931', '04006381333931'],
    ['a UPC-A', '036000291452', '00036000291452'],
    ['the EAN-13 of that UPC-A (leading 0)', '0036000291452', '00036000291452'],
    ['an EAN-8', '96385074', '00000096385074'],
    ['a GTIN-14', '10036000291459', '10036000291459'],
    ['a code with spaces and dashes', ' 4006-3813 33931 ', '04006381333931'],
    ['a code with a symbology prefix', ']E04006381333931', '04006381333931'],
    ['an EAN-13 with a wrong check digit', '4006381333932', null],
    ['a UPC-A with a wrong check digit', '036000291453', null],
    ['eleven digits', '03600029145', null],
    ['fifteen digits', '100360002914590', null],
    ['an empty text', '', null],
    ['letters only', 'ABCDEFGHIJKLM', null],
  ])('%s (%j) has the key %j', (_case, code, key) => {
    expect(barcodeKey(code)).toBe(key);
  });
});

describe.each(databaseKinds)('category flow compliance and ranging on %s', (kind) => {
  const { server, clients } = demoSuite(kind);

  describe('GetPOSDetails and reference pictures', () => {
    it("lists the store's categories in their set order, each with its own record and picture address", async () => {
      const res = await clients['1001']!.get('GetPOSDetails', { store_id: 'ST1001' });
      expect(res.status).toBe(200);
      expect(res.body.success).toBe(true);
      const data = res.body.data as unknown as Record<string, string>[];
      // toEqual fixes the order as well. The record ids join store and category, a form that ids()
      // below relies on.
      expect(data.map((c) => [c.category_id, c.category_name, c.poc_id])).toEqual([
        ['CAT01', 'Juices', 'POS-ST1001-CAT01'],
        ['CAT02', 'Biscuits', 'POS-ST1001-CAT02'],
        ['CAT03', 'Snacks', 'POS-ST1001-CAT03'],
        ['CAT04', 'Soft Drinks', 'POS-ST1001-CAT04'],
      ]);
      for (const c of data)
        expect(c.pos_upload_image).toMatch(new RegExp(`^${server.url}/app-api/reference/[0-9a-f]{32}\\.jpg$`));
    });

    it('serves a reference picture without a session, as a JPEG that may be kept', async () => {
      const [first] = (await clients['1001']!.get('GetPOSDetails', { store_id: 'ST1002' })).body
        .data as unknown as Record<string, string>[];
      // A plain fetch, not a test client, so no session goes along.
      const response = await fetch(first!.pos_upload_image!);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toContain('immutable');
      // A JPEG starts with the bytes FF D8 FF, so this looks at the content itself and not just at
      // the declared type.
      expect([...new Uint8Array(await response.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    });

    // The first name has the right form but no picture behind it. The slashes of the second are
    // written as %2F because fetch would resolve a plain ../ itself before sending. The third has
    // the form of a rep's photo, which this address does not serve.
    it.each([
      ['an unknown name', `${'0'.repeat(32)}.jpg`],
      ['a path', '..%2F..%2Fvistamo.sqlite'],
      ['a rep photo name', '3f2a1c4e-1111-4222-8333-944455556666.jpg'],
    ])('answers 404 for %s', async (_case, name) => {
      expect((await fetch(`${server.url}/app-api/reference/${name}`)).status).toBe(404);
    });

    it('answers an empty list for a store without categories, and 401 without a session', async () => {
      // A store nobody knows is not an error here: it gets the same successful, empty answer as
      // one without categories.
      expect((await clients['1001']!.get('GetPOSDetails', { store_id: 'ST9999' })).body).toEqual({
        success: true,
        data: [],
      });
      expect((await new TestClient(server.api).get('GetPOSDetails', { store_id: 'ST1001' })).status).toBe(401);
    });
  });

  describe('compliance photos and SavePictureOfSuccess', () => {
    const ids = (store = 'ST1003', category = 'CAT02') => ({
      poc_id: `POS-${store}-${category}`,
      category_id: category,
      store_id: store,
    });
    // Returns the whole reply, so it serves both the tests that need body.image_name and those
    // that expect a refusal.
    const upload = async (rep: string, fields = ids()) => {
      const res = await clients[rep]!.upload(
        'UploadPOSImage',
        { ...fields, rep_id: rep },
        new Blob([TINY_JPEG]),
        'IMG_0001.jpg',
      );
      return res;
    };
    const answersOf = (store: string) =>
      server.db.selectFrom('pos_answers').selectAll().where('store_id', '=', store).orderBy('id').execute();
    // The given members come last and so replace the defaults, rep_id included. A member given as
    // undefined also replaces its default, which is how a test sends no answer instead of "yes".
    const save = (rep: string, members: Record<string, unknown>) =>
      clients[rep]!.record('SavePictureOfSuccess', {
        image_names: '',
        category_inline: 'yes',
        ...ids(),
        rep_id: rep,
        ...members,
      });

    it('keeps "no" with both photo names, in the order sent, and links the photos to the answer', async () => {
      const a = String((await upload('1001')).body.image_name);
      const b = String((await upload('1001')).body.image_name);
      // Photo names are sent as one text with a comma after every name, the last one included. It
      // is stored exactly so, while the links to the photos are rows of their own.
      const res = await save('1001', { image_names: `${a},${b},`, category_inline: 'no' });
      expect(res).toEqual({ status: 200, body: { success: true, text: 'Category flow compliance saved' } });
      const [answer] = await answersOf('ST1003');
      expect(answer).toMatchObject({
        rep_id: '1001',
        poc_id: 'POS-ST1003-CAT02',
        category_id: 'CAT02',
        category_inline: 'no',
        image_names: `${a},${b},`,
        created_at: server.clock.time,
      });
      const links = await server.db
        .selectFrom('pos_answer_photos')
        .select('photo_id')
        .where('answer_id', '=', answer!.id)
        .execute();
      // Both sides are sorted because the query sets no order; the order sent is kept in
      // image_names alone.
      expect(links.map((l) => l.photo_id).sort()).toEqual([a, b].sort());
    });

    it('saves an answer without photos', async () => {
      const res = await save('1002', { ...ids('ST1004', 'CAT01'), image_names: '' });
      expect(res.body).toMatchObject({ success: true });
      expect((await answersOf('ST1004')).map((r) => [r.rep_id, r.category_inline, r.image_names])).toEqual([
        ['1002', 'yes', ''],
      ]);
    });

    // Only the exact lower-case "yes" and "no" are answers, so the boolean true is refused as
    // well. The refusal is a 200 with success false. All six cases share one store, whose answers
    // must still be empty after each.
    it.each([['Yes'], ['YES'], [''], ['maybe'], [true], [undefined]])(
      'refuses the answer %j with its text, storing nothing',
      async (answer) => {
        const res = await save('1001', { ...ids('ST1005', 'CAT01'), category_inline: answer });
        expect(res).toEqual({
          status: 200,
          body: { success: false, text: 'Is the category in line with the picture of success?' },
        });
        expect(await answersOf('ST1005')).toEqual([]);
      },
    );

    it("refuses photos that are not this rep's own for this record: another rep's, another record's, another kind's, unknown", async () => {
      // This photo is valid and goes along in every refused save below. The refusal must name the
      // foreign photo alone, which shows that each name is judged by itself and that one bad name
      // stops the whole answer.
      const own = String((await upload('1003', ids('ST1006', 'CAT03'))).body.image_name);
      const otherRep = String((await upload('1002', ids('ST1006', 'CAT03'))).body.image_name);
      const otherRecord = String((await upload('1003', ids('ST1006', 'CAT04'))).body.image_name);
      const strike = await clients['1003']!.upload(
        'UploadStrikeRate',
        { store_id: 'ST1006', rep_id: '1003', bin_placed: 'yes' },
        new Blob([TINY_JPEG]),
      );
      const otherKind = String(strike.body.image_name);
      for (const foreign of [otherRep, otherRecord, otherKind, 'nobody.jpg']) {
        const res = await save('1003', { ...ids('ST1006', 'CAT03'), image_names: `${own},${foreign},` });
        expect(res).toEqual({
          status: 200,
          body: { success: false, text: `These photos were not taken by you for this category: ${foreign}` },
        });
      }
      expect(await answersOf('ST1006')).toEqual([]);
      // The same photo is still accepted after four refused saves, so a refusal must not use it up
      // or tie it to anything.
      expect((await save('1003', { ...ids('ST1006', 'CAT03'), image_names: `${own},` })).body).toMatchObject({
        success: true,
      });
    });

    it.each([
      ['a record of another store', { poc_id: 'POS-ST1001-CAT02', store_id: 'ST1007', category_id: 'CAT02' }],
      ["a category that is not the record's", { poc_id: 'POS-ST1007-CAT02', store_id: 'ST1007', category_id: 'CAT01' }],
      ['an unknown record', { poc_id: 'POS-NONE', store_id: 'ST1007', category_id: 'CAT02' }],
    ])('refuses a save and a photo for %s, storing nothing', async (_case, fields) => {
      // A snapshot and not an empty list, because earlier tests have left photos in this table.
      const before = await server.db.selectFrom('photos').select('id').execute();
      expect((await upload('1001', fields)).body).toEqual({
        success: false,
        text: 'This category is not set for category flow compliance at this store.',
      });
      expect(await server.db.selectFrom('photos').select('id').execute()).toEqual(before);
      expect((await save('1001', fields)).body).toEqual({
        success: false,
        text: 'This category is not set for category flow compliance at this store.',
      });
      expect(await answersOf('ST1007')).toEqual([]);
    });

    // The record, store and category are valid here, so the rep_id is the only thing that can
    // cause the 403.
    it("refuses another rep's rep_id with 403", async () => {
      expect((await save('1002', { rep_id: '1001' })).status).toBe(403);
      expect(
        (await clients['1002']!.upload('UploadPOSImage', { ...ids(), rep_id: '1001' }, new Blob([TINY_JPEG]))).status,
      ).toBe(403);
    });
  });

  describe('ranging scans and the product list', () => {
    // The record id follows from store and category, such as RASS-ST1008-CAT01, unless a test
    // gives its own to make them disagree. The barcode is unknown in type so that a number can be
    // sent too.
    const scan = (
      rep: string,
      barcode: unknown,
      store = 'ST1008',
      category = 'CAT01',
      rass = `RASS-${store}-${category}`,
    ) =>
      clients[rep]!.record('SaveRangingAssortment', {
        rep_id: rep,
        store_id: store,
        category_id: category,
        rass_id: rass,
        barcode_number: barcode,
      });
    const products = async (rep: string, store = 'ST1008', category = 'CAT01') =>
      (await clients[rep]!.get('GetCategoryProducts', { category_id: category, store_id: store, rep_id: rep })).body
        .data as unknown as {
        product_name: string;
        is_scanned: number;
      }[];
    // Gives names in the order of the product list, not in the order they were scanned.
    const scanned = async (rep: string, store = 'ST1008', category = 'CAT01') =>
      (await products(rep, store, category)).filter((p) => p.is_scanned === 1).map((p) => p.product_name);
    // Reads the code from the database, so the tests hold for whatever codes the demo products
    // carry.
    const barcodeOf = async (name: string) =>
      (await server.db.selectFrom('products').select('barcode').where('name', '=', name).executeTakeFirstOrThrow())
        .barcode;
    const scansAt = (store: string) =>
      server.db
        .selectFrom('rass_scans')
        .select(['rep_id', 'barcode_number', 'barcode_key', 'scanned_at'])
        .where('store_id', '=', store)
        .orderBy('id')
        .execute();

    it("lists the store's ranging categories with their own records", async () => {
      const res = await clients['1001']!.get('GetRASSDetails', { store_id: 'ST1002' });
      // The record's id is called poc_id here, but SaveRangingAssortment takes the same value as
      // rass_id. CAT04 is not ranged at this store, which a refusal test below depends on.
      expect(res.body).toEqual({
        success: true,
        data: [
          { category_id: 'CAT01', category_name: 'Juices', poc_id: 'RASS-ST1002-CAT01' },
          { category_id: 'CAT02', category_name: 'Biscuits', poc_id: 'RASS-ST1002-CAT02' },
          { category_id: 'CAT03', category_name: 'Snacks', poc_id: 'RASS-ST1002-CAT03' },
        ],
      });
    });

    it('answers every product of the category in order, none scanned at first', async () => {
      const list = await products('1002', 'ST1009', 'CAT03');
      expect(list.map((p) => [p.product_name, p.is_scanned])).toEqual([
        ['Simba Salt & Vinegar 120g', 0],
        ["Simba Mrs Ball's Chutney 120g", 0],
        ['NikNaks Cheese 135g', 0],
        ['Pringles Original 165g', 0],
      ]);
    });

    it('counts a product once however often it was scanned, and stores every scan with its time', async () => {
      const code = await barcodeOf('Ceres Apple 1L');
      for (const _ of [1, 2, 3])
        expect((await scan('1001', code)).body).toEqual({ success: true, text: 'Scan saved: Ceres Apple 1L' });
      expect(await scanned('1001')).toEqual(['Ceres Apple 1L']);
      expect((await products('1001')).filter((p) => p.product_name === 'Ceres Apple 1L')).toHaveLength(1);
      // The product has a 13-digit code, so one zero fills it up to the 14 digits of a key.
      const key = `0${code}`;
      // All three rows can carry the same time because the test clock does not move between the
      // scans.
      expect(await scansAt('ST1008')).toEqual(
        Array(3).fill({ rep_id: '1001', barcode_number: code, barcode_key: key, scanned_at: server.clock.time }),
      );
    });

    it('matches a UPC-A product scanned as its EAN-13, an EAN-13 product typed with spaces, and stores the code as received', async () => {
      const upc = await barcodeOf('Tropicana Orange 1L');
      // Makes sure that this product really has a UPC-A code; with 13 digits the added zero would
      // test something else.
      expect(upc).toHaveLength(12);
      const ean = await barcodeOf('Liqui-Fruit Mango 330ml');
      await scan('1002', `0${upc}`, 'ST1010');
      await scan('1002', ` ${ean.slice(0, 6)} ${ean.slice(6)} `, 'ST1010');
      // Tropicana was scanned first but is listed second, since the list keeps its own order. Both
      // scans match by key: the UPC-A with one zero sent gets one more in its key, and the spaces
      // drop out.
      expect(await scanned('1002', 'ST1010')).toEqual(['Liqui-Fruit Mango 330ml', 'Tropicana Orange 1L']);
      expect((await scansAt('ST1010')).map((s) => s.barcode_number)).toEqual([
        `0${upc}`,
        ` ${ean.slice(0, 6)} ${ean.slice(6)} `,
      ]);
    });

    it('stores a code with a wrong check digit, an empty code and a number, matching nothing', async () => {
      const good = await barcodeOf('Fruitree Guava 1L');
      // Raises the last of the 13 digits by one, with 9 going round to 0, so the result is never
      // the right check digit.
      const wrong = `${good.slice(0, 12)}${(Number(good[12]) + 1) % 10}`;
      expect((await scan('1003', wrong, 'ST1011')).body).toEqual({
        success: true,
        text: 'Scan saved; it matches no product of this category.',
      });
      expect((await scan('1003', '', 'ST1011')).body).toMatchObject({ success: true });
      // A number is accepted and stored as the text '12345'. Like the other two it has no key, and
      // a scan without a key counts for no product.
      expect((await scan('1003', 12345, 'ST1011')).body).toMatchObject({ success: true });
      expect(await scanned('1003', 'ST1011')).toEqual([]);
      expect((await scansAt('ST1011')).map((s) => [s.barcode_number, s.barcode_key])).toEqual([
        [wrong, null],
        ['', null],
        ['12345', null],
      ]);
    });

    it("does not count another rep's scans, scans at another store, or a code of another category", async () => {
      const juice = await barcodeOf('Ceres Medley of Fruits 1L');
      const biscuit = await barcodeOf('Bakers Tennis 200g');
      await scan('1002', juice, 'ST1012');
      await scan('1001', juice, 'ST1013');
      // The biscuit is scanned under the juice category's record, so the scan belongs to CAT01,
      // where no product has that code.
      await scan('1001', biscuit, 'ST1012');
      expect(await scanned('1001', 'ST1012')).toEqual([]);
      expect(await scanned('1002', 'ST1012')).toEqual(['Ceres Medley of Fruits 1L']);
      expect(await scanned('1001', 'ST1013')).toEqual(['Ceres Medley of Fruits 1L']);
    });

    it('counts scans from the start of today: at midnight yes, a millisecond before no', async () => {
      const code = await barcodeOf('Bakers Romany Creams 200g');
      // Midnight is taken in the local time zone of the process, not in UTC.
      const midnight = new Date(new Date(server.clock.time).setHours(0, 0, 0, 0)).getTime();
      // One millisecond earlier belongs to yesterday, so this scan is stored but does not count.
      // The one at midnight itself does, so the start of the day is inclusive.
      await server.clock.at(midnight - 1, () => scan('1003', code, 'ST1014', 'CAT02'));
      expect(await scanned('1003', 'ST1014', 'CAT02')).toEqual([]);
      await server.clock.at(midnight, () => scan('1003', code, 'ST1014', 'CAT02'));
      expect(await scanned('1003', 'ST1014', 'CAT02')).toEqual(['Bakers Romany Creams 200g']);
    });

    it.each([
      ['a rass_id of another store', 'ST1015', 'CAT01', 'RASS-ST1001-CAT01'],
      ["a category that is not the record's", 'ST1015', 'CAT02', 'RASS-ST1015-CAT01'],
      ['a category not ranged at the store', 'ST1002', 'CAT04', 'RASS-ST1002-CAT04'],
      ['an unknown rass_id', 'ST1015', 'CAT01', '999'],
    ])('refuses a scan with %s, with its text, storing nothing', async (_case, store, category, rass) => {
      // The barcode is a well-formed EAN-13, so the refusal can come only from the record, store
      // and category not fitting together.
      const res = await scan('1001', '4006381333931', store, category, rass);
      expect(res).toEqual({
        status: 200,
        body: { success: false, text: 'This category is not set for ranging and assortment at this store.' },
      });
      expect(await scansAt(store)).toEqual([]);
    });

    it('refuses a code at the length limit plus one, takes one at the limit, and 400 without barcode_number', async () => {
      expect((await scan('1001', '1'.repeat(513), 'ST1005')).body).toEqual({
        success: false,
        text: 'This barcode is too long to be a product code.',
      });
      // 512 ones are no product code either, yet the scan is saved: up to the limit the text is
      // kept whatever it holds.
      expect((await scan('1001', '1'.repeat(512), 'ST1005')).body).toMatchObject({ success: true });
      const res = await clients['1001']!.record('SaveRangingAssortment', {
        rep_id: '1001',
        store_id: 'ST1005',
        category_id: 'CAT01',
        rass_id: 'RASS-ST1005-CAT01',
      });
      // Leaving the member out is a malformed request with status 400, unlike an empty code, which
      // is saved as a scan.
      expect(res.status).toBe(400);
      // Of the three requests only the one at the limit has left a row.
      expect((await scansAt('ST1005')).length).toBe(1);
    });

    it("refuses another rep's rep_id with 403 on both operations", async () => {
      // The first scan goes in under the rep's own id; the status checked is that of the second
      // request, which names rep 1001.
      expect(
        (
          await scan('1002', '4006381333931', 'ST1008', 'CAT01').then(() =>
            clients['1002']!.record('SaveRangingAssortment', {
              rep_id: '1001',
              store_id: 'ST1008',
              category_id: 'CAT01',
              rass_id: 'RASS-ST1008-CAT01',
              barcode_number: '1',
            }),
          )
        ).status,
      ).toBe(403);
      // Reading is refused too: the list would show which products the other rep has scanned.
      expect(
        (
          await clients['1002']!.get('GetCategoryProducts', {
            category_id: 'CAT01',
            store_id: 'ST1008',
            rep_id: '1001',
          })
        ).status,
      ).toBe(403);
    });
  });
});
