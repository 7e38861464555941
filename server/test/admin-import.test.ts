/*
 * Drives the admin CSV import commands against a running test server and checks the exit code, the
 * exact messages, the stored rows and what a signed-in rep then gets from the API. The suite runs
 * once for each database kind, and its tests share one server and one scratch folder, so their
 * order matters: the first test counts on empty tables. Later tests call importAll to put the
 * fixture values back, and several remove or reset the rows they changed. Refusals and repeated
 * imports are judged by comparing sorted dumps of the tables taken before and after the command.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TestClient, type TestServer } from './test-server.js';
import { adminFor } from './admin-runner.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever folder the test run
 * was started in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/import');
const fixture = (name: string) => path.join(FIXTURES, name);
const PASSWORD = 'Lindiwe-pass-1';

describe.each(databaseKinds)('CSV import on %s', (kind) => {
  let server: TestServer;
  let admin: ReturnType<typeof adminFor>;
  let scratch: string;

  beforeAll(async () => {
    // Without the demo seed the tables start empty; the first test relies on that when it expects
    // "3 added" and compares whole tables with the fixture rows.
    server = await startTestServer({ kind, seed: false });
    admin = adminFor(server);
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-import-'));
  });
  afterAll(async () => {
    // When the start in beforeAll fails, server is still undefined here, hence the optional call.
    await server?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Writes a CSV text to a scratch file and answers its path. */
  const csv = (name: string, text: string | Buffer) => {
    // A name used twice is overwritten, which lets every refusal case below use x.csv. A string is
    // written as UTF-8 and a Buffer byte for byte, so only a Buffer can carry bytes that are not
    // valid UTF-8.
    const file = path.join(scratch, name);
    fs.writeFileSync(file, text);
    return file;
  };

  // The tables that snapshot compares. A change in a table not listed here goes unnoticed by the
  // "stores nothing" and "changes nothing" checks, so a table that an import starts writing to
  // belongs in this list. The sessions table is included, so a session ended or begun by an import
  // would show as well.
  const TABLES = [
    'stores',
    'reps',
    'call_cycles',
    'promotions',
    'store_promotions',
    'notices',
    'sessions',
    'surveys',
    'survey_stores',
    'survey_questions',
    'survey_question_options',
    'categories',
    'pos_assignments',
    'rass_assignments',
    'products',
    'reference_pictures',
  ] as const;
  // Dumps the listed tables in a form that toEqual can compare. Generated ids are part of each
  // row, so a row deleted and inserted again with the same values still counts as a change if its
  // id moved.
  async function snapshot() {
    const out: Record<string, unknown[]> = {};
    for (const table of TABLES) {
      const rows = await server.db.selectFrom(table).selectAll().execute();
      // The query has no ORDER BY and the database may answer in any order, so each row becomes a
      // string and the strings are sorted.
      out[table] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  }

  /** Imports every fixture in order; answers what each said. */
  const importAll = async () => {
    const said: string[] = [];
    // The order follows the references between files: call cycles, promotions and surveys name
    // stores, call cycles also name reps, and products name categories that come from the
    // compliance and ranging files. An import moved ahead of what it names would be refused with
    // "import the stores first" or a similar message.
    for (const [command, file] of [
      ['import-stores', 'stores.csv'],
      ['import-reps', 'reps.csv'],
      ['import-call-cycles', 'call-cycles.csv'],
      ['import-promotions', 'promotions.csv'],
      ['import-notices', 'notices.csv'],
      ['import-surveys', 'surveys.csv'],
      ['import-compliance', 'compliance.csv'],
      ['import-ranging', 'ranging.csv'],
      ['import-products', 'products.csv'],
    ] as const) {
      const run = await admin([command, fixture(file)]);
      // The command is merged into the result so that a failure shows which of the imports went
      // wrong, together with its stderr.
      expect({ command, ...run }).toMatchObject({ command, code: 0, stderr: '' });
      said.push(run.stdout);
    }
    return said;
  };

  it('imports every kind, refuses a file with a bad row whole, re-imports without change, and the rep works from it', async () => {
    // Needs a database no other test has filled: after an earlier import the same file would be
    // reported as unchanged, not as 3 added.
    expect((await importAll())[0]).toBe(
      `Imported 3 stores from ${fixture('stores.csv')}: 3 added, 0 updated, 0 unchanged.\n`,
    );
    // C-102 shows how missing values are kept: the address and both coordinates are null, not an
    // empty string or 0.
    expect(await server.db.selectFrom('stores').selectAll().orderBy('id').execute()).toEqual([
      {
        id: 'C-100',
        name: 'Corner Grocer Main Road',
        address: '12 Main Road, Observatory',
        latitude: -33.9379,
        longitude: 18.4722,
      },
      {
        id: 'C-101',
        name: 'Harbour Superette',
        address: '3 Dock Rd, V&A Waterfront',
        latitude: -33.9036,
        longitude: 18.4207,
      },
      { id: 'C-102', name: 'Hilltop Foods', address: null, latitude: null, longitude: null },
    ]);
    // Dates come back as plain YYYY-MM-DD text for each database kind, with no time or zone added
    // by a driver. The comma in "Braai Season, Charcoal" survives as part of the name.
    expect(await server.db.selectFrom('promotions').selectAll().orderBy('id').execute()).toEqual([
      { id: 40, name: 'Winter Soup Bins', bins_target: 12, starts_on: '2026-12-01', ends_on: '2027-01-31' },
      { id: 41, name: 'Braai Season, Charcoal', bins_target: 4, starts_on: '2026-11-15', ends_on: '2027-02-28' },
    ]);

    const bad = await admin(['import-call-cycles', fixture('call-cycles-with-error.csv')]);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toBe(
      'call-cycles-with-error.csv:3:3 (store_id): no store has the id "C-999"; import the stores first\n' +
        `Nothing of ${fixture('call-cycles-with-error.csv')} was stored: fix the problem above and import it again.\n`,
    );
    // R-8 still has just the call from the good fixture, so nothing of the refused file slipped
    // in.
    expect(await server.db.selectFrom('call_cycles').select('store_id').where('rep_id', '=', 'R-8').execute()).toEqual([
      { store_id: 'C-102' },
    ]);

    // The second run of all the imports must leave every listed row as it was, generated ids
    // included. Comparing only the messages would miss a row rewritten in silence.
    const before = await snapshot();
    const again = await importAll();
    expect(await snapshot()).toEqual(before);
    // Every kind says so, counting what it really wrote.
    expect(again.filter((said) => !said.startsWith('Nothing changed: the database already holds the '))).toEqual([]);
    expect(again[0]).toBe(
      `Nothing changed: the database already holds the 3 stores of ${fixture('stores.csv')} as they are.\n`,
    );

    // The second argument is the command's input: the password and a line break. The login below
    // succeeds without the line break, so it is not part of the stored password. R-7 has not
    // signed in yet, hence 0 sessions ended.
    const setPassword = await admin(['set-password', 'R-7'], `${PASSWORD}\n`);
    expect(setPassword).toEqual({ code: 0, stdout: 'Password of rep R-7 set; 0 sessions ended.\n', stderr: '' });
    const rep = new TestClient(server.api);
    expect((await rep.login('R-7', PASSWORD)).body).toMatchObject({
      success: true,
      re_id: 'R-7',
      rep_name: 'Lindiwe Dube',
    });
    // From here on the imported rows are read back the way a rep's device sees them, which proves
    // that the links between the files work and not only that rows exist.
    const day = await rep.get('GetWeekdayStoreInfo', { rep_id: 'R-7', day_of_week: 'Tuesday' });
    expect(day.body).toEqual([
      { store_id: 'C-100', store_name: 'Corner Grocer Main Road', store_address: '12 Main Road, Observatory' },
      { store_id: 'C-101', store_name: 'Harbour Superette', store_address: '3 Dock Rd, V&A Waterfront' },
    ]);
    expect((await rep.get('GetStorePromos', { rep_id: 'R-7', store_id: 'C-101' })).body).toEqual({
      success: true,
      data: [{ promo_id: 40, promo_description: 'Winter Soup Bins' }],
    });
    expect((await rep.get('GetDashboardInfo', { rep_id: 'R-7' })).body).toMatchObject({
      notification: 'Stock count on Friday: bring the scanner.',
    });
    expect((await rep.get('GetAllSurveys', { rep_id: 'R-7', store_id: 'C-101' })).body).toEqual({
      success: true,
      data: { surveys: [{ id: 'SV-1', title: 'Soup Shelf Check' }], npd_surveys: [], adhoc_surveys: [] },
    });
    // The survey's kind decides the list it appears in: SV-1 is of kind survey and SV-2 of kind
    // npd. The store decides whether it appears at all, so SV-1 is missing for C-102.
    expect((await rep.get('GetAllSurveys', { rep_id: 'R-7', store_id: 'C-102' })).body).toMatchObject({
      data: { surveys: [], npd_surveys: [{ id: 'SV-2', title: 'Charcoal Listing' }], adhoc_surveys: [] },
    });
    expect((await rep.get('GetQuestionsBySurveyID', { survey_id: 'SV-1', survey_type: 'survey' })).body).toEqual([
      { q_num: '1', q_text: 'Is the soup shelf stocked?', q_type: 'radio', q_options: ['Yes', 'No', 'Partly'] },
      {
        q_num: '2',
        q_text: 'Where is the brand shown, if anywhere?',
        q_type: 'checkbox',
        q_options: ['Shelf', 'Floor', 'Till Point'],
      },
      { q_num: '3', q_text: 'Shelf price of Winter Soup 400g', q_type: 'number_text', q_options: ['Enter the price'] },
    ]);
    const pos = (await rep.get('GetPOSDetails', { store_id: 'C-100' })).body as unknown as {
      data: Record<string, string>[];
    };
    // The picture field holds a link that depends on the running server, so it is reduced to
    // whether there is one. The BRAAI assignment has no picture and answers an empty string.
    expect(pos.data.map((c) => [c.poc_id, c.category_name, c.pos_upload_image !== ''])).toEqual([
      ['POS-C100-SOUP', 'Soups', true],
      ['POS-C100-BRAAI', 'Braai', false],
    ]);
    // The link is fetched as it stands, with no headers added, and the bytes must equal the
    // fixture file, so a picture altered on its way through the database would fail.
    const picture = await fetch(pos.data[0]!.pos_upload_image!);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(fs.readFileSync(fixture('shelf-juice.jpg')));
    expect((await rep.get('GetRASSDetails', { store_id: 'C-102' })).body).toEqual({
      success: true,
      data: [{ category_id: 'BRAAI', category_name: 'Braai', poc_id: 'RASS-C102-BRAAI' }],
    });
    const products = await rep.get('GetCategoryProducts', { category_id: 'SOUP', store_id: 'C-100', rep_id: 'R-7' });
    expect(products.body).toMatchObject({
      data: [
        { product_name: 'Winter Soup 400g', is_scanned: 0 },
        { product_name: 'Winter Soup Chunky 400g', is_scanned: 0 },
      ],
    });
    // A rep imported without a password cannot sign in until one is set.
    expect((await new TestClient(server.api).login('R-8', '')).body).toMatchObject({ success: false });
  });

  it.each([
    [
      'import-stores',
      'id,name,address,latitude,longitude\nX1,Shop,,-26,\n',
      'x.csv:2:5 (longitude): is empty; give both coordinates or neither',
    ],
    [
      'import-stores',
      'id,name,address,latitude,longitude\nX1,Shop,,90.0001,28\n',
      'x.csv:2:4 (latitude): 90.0001 is outside -90 to 90',
    ],
    [
      'import-stores',
      'id,name,address,latitude,longitude\nX1,Shop,,-26,east\n',
      'x.csv:2:5 (longitude): "east" is not a number',
    ],
    ['import-stores', 'id,name,address,latitude,longitude\nX1,,,,\n', 'x.csv:2:2 (name): is empty'],
    [
      'import-stores',
      `id,name,address,latitude,longitude\n${'S'.repeat(65)},Shop,,,\n`,
      'x.csv:2:1 (id): is longer than 64 characters',
    ],
    [
      'import-stores',
      'id,name,address,latitude,longitude\n../x,Shop,,,\n',
      'x.csv:2:1 (id): "../x" is not an id: use letters, digits and . _ - / only, starting with a letter or digit',
    ],
    [
      'import-stores',
      'id,name,address,latitude,longitude\nX1,A,,,\nX1,B,,,\n',
      'x.csv:3:1 (id): "X1" appears again; it is first on line 2',
    ],
    [
      'import-stores',
      'id,name,latitude,longitude,phone\n',
      'x.csv:1:5: unknown column "phone"; the columns are id, name, address, latitude, longitude',
    ],
    ['import-stores', 'id,name,address\n', 'x.csv:1: the header lacks the column "latitude"'],
    [
      'import-stores',
      '',
      'x.csv:1: the file is empty; its first line must name the columns id, name, address, latitude, longitude',
    ],
    [
      'import-stores',
      'id,name,address,latitude,longitude\nX1,Shop,,\n',
      'x.csv:2:5: the file is not valid CSV: Invalid Record Length: expect 5, got 4 on line 2',
    ],
    ['import-reps', 'id,name,active\nR-9,Sipho,maybe\n', 'x.csv:2:3 (active): "maybe" is not yes or no'],
    ['import-reps', 'id,name\nR-9,"Sipho\nMokoena"\n', 'x.csv:3:2 (name): holds control characters or line breaks'],
    [
      'import-call-cycles',
      'rep_id,weekday,store_id\nR-7,Mon,C-100\n',
      'x.csv:2:2 (weekday): "Mon" is not a weekday; use Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday',
    ],
    [
      'import-call-cycles',
      'rep_id,weekday,store_id\nR-99,Monday,C-100\n',
      'x.csv:2:1 (rep_id): no rep has the id "R-99"; import the reps first',
    ],
    [
      'import-promotions',
      'id,name,bins_target,starts_on,ends_on,stores\n50,P,3,2026-02-30,2026-03-01,C-100\n',
      'x.csv:2:4 (starts_on): "2026-02-30" is not a date written YYYY-MM-DD',
    ],
    [
      'import-promotions',
      'id,name,bins_target,starts_on,ends_on,stores\n50,P,3,2026-03-02,2026-03-01,C-100\n',
      'x.csv:2:5 (ends_on): 2026-03-01 is before starts_on 2026-03-02',
    ],
    [
      'import-promotions',
      'id,name,bins_target,starts_on,ends_on,stores\n50,P,-1,2026-03-01,2026-03-01,C-100\n',
      'x.csv:2:3 (bins_target): "-1" is not a whole number',
    ],
    [
      'import-promotions',
      'id,name,bins_target,starts_on,ends_on,stores\n50,P,100001,2026-03-01,2026-03-01,C-100\n',
      'x.csv:2:3 (bins_target): 100001 is outside 0 to 100000',
    ],
    [
      'import-promotions',
      'id,name,bins_target,starts_on,ends_on,stores\n50,P,3,2026-03-01,2026-03-01,C-100;C-404\n',
      'x.csv:2:6 (stores): no store has the id "C-404"; import the stores first',
    ],
    ['import-notices', 'id,text\n0,Hello\n', 'x.csv:2:1 (id): 0 is outside 1 to 2000000000'],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,poll,T,C-100,,,,\n',
      'x.csv:2:2 (kind): "poll" is not a survey kind; use survey, npd, adhoc',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,,T,C-100,,,,\n',
      'x.csv:2:2 (kind): is empty on the first row of survey "S9"',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100,1,Q,radio,A\nS9,npd,Other,,2,Q,radio,A\n',
      'x.csv:3:3 (title): differs from line 2, the first row of survey "S9"',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100,1,Q,radio,A\nS9,,,,1,Q,radio,B\n',
      'x.csv:3:5 (q_num): question "1" of survey "S9" appears again',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100,1,Q,radio,A||B\n',
      'x.csv:2:8 (options): has an empty option; separate options with "|"',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100,1,Q,Radio Button,A\n',
      'x.csv:2:7 (q_type): "Radio Button" is not a question kind (lower-case letters and _)',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100,,Q,,\n',
      'x.csv:2:5 (q_num): is empty but q_text is given',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nS9,npd,T,C-100;C-9,,,,\n',
      'x.csv:2:4 (stores): no store has the id "C-9"; import the stores first',
    ],
    [
      'import-compliance',
      'id,store_id,category_id,category_name,reference_picture\nP9,C-100,SOUP,Soups,missing.jpg\n',
      `x.csv:2:5 (reference_picture): no file at ${path.join(os.tmpdir(), '__scratch__', 'missing.jpg')}`,
    ],
    [
      'import-compliance',
      'id,store_id,category_id,category_name,reference_picture\nP9,C-100,SOUP,Soups,x.csv\n',
      `x.csv:2:5 (reference_picture): ${path.join(os.tmpdir(), '__scratch__', 'x.csv')} is not a JPEG picture`,
    ],
    [
      'import-compliance',
      'id,store_id,category_id,category_name,reference_picture\nP9,C-100,SOUP,Soups,\nP8,C-101,SOUP,Soup,\n',
      'x.csv:3:4 (category_name): differs from line 2, which names category "SOUP" "Soups"',
    ],
    [
      'import-ranging',
      'id,store_id,category_id,category_name\nR9,C-404,SOUP,Soups\n',
      'x.csv:2:2 (store_id): no store has the id "C-404"; import the stores first',
    ],
    [
      'import-products',
      'id,category_id,name,barcode\nP9,SOUP,Soup,6007001000010\n',
      'x.csv:2:4 (barcode): "6007001000010" is not an EAN-8, UPC-A, EAN-13 or GTIN-14 code with a right check digit',
    ],
    [
      'import-products',
      'id,category_id,name,barcode\nP9,TEA,Tea,6007001000019\n',
      'x.csv:2:2 (category_id): no category has the id "TEA"; import the compliance or ranging categories first',
    ],
  ])('%s refuses %j: %s', async (command, text, problem) => {
    // The reference checks need the fixtures in place: C-100 must exist for a case to reach the
    // problem it is about, while C-404, R-99 and TEA must not.
    await importAll();
    const before = await snapshot();
    // The file is named x.csv in every case, which the expected messages rely on. One compliance
    // case even names x.csv as its picture: the file exists beside the CSV, since it is the CSV,
    // but it is no JPEG.
    const run = await admin([command, csv('x.csv', `${text}`)]);
    expect(run.code).toBe(1);
    // The table of cases is built before beforeAll has made the scratch folder, so paths in it
    // carry the placeholder __scratch__, which is swapped for the real folder here. Only the first
    // line is compared; the closing lines that follow it are left out.
    expect(run.stderr.split('\n')[0]).toBe(problem.replace(path.join(os.tmpdir(), '__scratch__'), scratch));
    expect(run.stdout).toBe('');
    expect(await snapshot()).toEqual(before);
  });

  it('accepts values exactly at their limits', async () => {
    await importAll();
    // 64 characters is the longest id accepted; the refusal cases above show 65 being turned away.
    const id = 'S'.repeat(64);
    // The columns are deliberately in another order and address is left out: values are matched by
    // header name, and a missing address column is allowed and stored as null. Latitude 90 and
    // longitude -180 are both the outermost values of their ranges.
    const run = await admin(['import-stores', csv('edge.csv', `longitude,latitude,name,id\n-180,90,Edge,${id}\n`)]);
    expect(run).toMatchObject({
      code: 0,
      stdout: `Imported 1 stores from ${path.join(scratch, 'edge.csv')}: 1 added, 0 updated, 0 unchanged.\n`,
    });
    expect(await server.db.selectFrom('stores').selectAll().where('id', '=', id).execute()).toEqual([
      { id, name: 'Edge', address: null, latitude: 90, longitude: -180 },
    ]);
    // Removed so that the tests after this one meet only the fixture stores.
    await server.db.deleteFrom('stores').where('id', '=', id).execute();
  });

  it('lists every problem of a file, not only the first', async () => {
    const run = await admin(['import-reps', csv('many.csv', 'id,name\n,A\nR-1,\nR-2,B\n')]);
    expect(run.stderr.split('\n').slice(0, 2)).toEqual([
      'many.csv:2:1 (id): is empty; an id is required',
      'many.csv:3:2 (name): is empty',
    ]);
    expect(run.stderr).toContain('fix the 2 problems above');
  });

  // Answers an array, so a store that was not stored shows as an empty list rather than as an
  // error.
  const storeNamed = async (id: string) =>
    server.db.selectFrom('stores').select(['id', 'name', 'address']).where('id', '=', id).execute();

  it.each([
    [
      'text in Windows-1252',
      ['stores-windows-1252.csv'],
      'stores-windows-1252.csv:3: this line is not UTF-8 text (byte 0xE9 after "C-201,Caf"): save it as CSV UTF-8, or name the encoding it is in, e.g. --encoding windows-1252',
    ],
    [
      'a U+FFFD where a converter lost a letter',
      ['stores-replacement-char.csv'],
      'stores-replacement-char.csv:2:2 (name): holds U+FFFD (\ufffd), the mark of a character lost when the text was converted before: put the right letter back in the file',
    ],
    [
      'columns separated by semicolons',
      ['stores-semicolon.csv'],
      'stores-semicolon.csv:1: the columns are separated by ";", not by commas: save it as CSV UTF-8 (comma-separated; in LibreOffice choose "," as the field delimiter)',
    ],
    [
      'columns separated by semicolons, with a field quoted because it holds one',
      ['stores-semicolon-quoted.csv'],
      'stores-semicolon-quoted.csv:1: the columns are separated by ";", not by commas: save it as CSV UTF-8 (comma-separated; in LibreOffice choose "," as the field delimiter)',
    ],
    [
      'an encoding nobody knows',
      ['--encoding', 'klingon', 'stores-windows-1252.csv'],
      '--encoding "klingon" is not an encoding this command knows; name one such as windows-1252, iso-8859-15 or utf-8.',
    ],
  ])('refuses %s, saying how to save the file, and stores nothing', async (_what, args, problem) => {
    // Arguments ending in .csv are fixture names and become full paths; options and encoding names
    // pass through as written.
    const run = await admin(['import-stores', ...args.map((a) => (a.endsWith('.csv') ? fixture(a) : a))]);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr.split('\n')[0]).toBe(problem);
    // C-201 is on the line refused in the Windows-1252 file. C-200 is looked for too, because a
    // refused file must not be stored in part.
    expect(await storeNamed('C-201')).toEqual([]);
    expect(await storeNamed('C-200')).toEqual([]);
  });

  // Both files must yield the same row for C-201, letter for letter. A byte order mark that was
  // not dropped would become part of the first column's name in the header.
  it.each([
    ['converts a file in the encoding named', ['--encoding', 'windows-1252', 'stores-windows-1252.csv']],
    ['takes UTF-8 with a byte order mark, as spreadsheets save it', ['stores-utf8-bom.csv']],
  ])('%s', async (_what, args) => {
    const run = await admin(['import-stores', ...args.map((a) => (a.endsWith('.csv') ? fixture(a) : a))]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(await storeNamed('C-201')).toEqual([{ id: 'C-201', name: 'Café Müller', address: 'Bahnhofstraße 3' }]);
    // Left in place, the rows of the first case would satisfy the check of the second even if its
    // file stored nothing.
    await server.db.deleteFrom('stores').where('id', 'in', ['C-200', 'C-201']).execute();
  });

  it('reads UTF-8 whose letters straddle the pieces a file is read in, and places a bad byte past them on its line', async () => {
    // 64 KiB is the default piece size of Node's file read streams. If the importer comes to read
    // in pieces of another size, this number has to follow, or the test no longer splits a letter.
    const PIECE = 64 * 1024;
    let text = 'id,name,address,latitude,longitude\n';
    // Counts bytes and not characters, since each "ü" takes two. A row here is at most 23 bytes,
    // so the text ends between 65436 and 65458. That leaves room for "L-x," and 73 to 95 letters
    // "a" up to offset 65534, and puts the two bytes of "é" at 65535 and 65536.
    for (let i = 0; Buffer.byteLength(text) < PIECE - 100; i++) text += `L-${i},Müller ${i},,,\n`;
    // An "é" whose two bytes end the first piece and begin the second.
    text += `L-x,${'a'.repeat(PIECE - 1 - Buffer.byteLength(text) - 'L-x,'.length)}é,,,\nL-y,Café,,,\n`;
    const good = await admin(['import-stores', csv('straddle.csv', text)]);
    expect(good).toMatchObject({ code: 0, stderr: '' });
    // How many letters "a" there are does not matter; the "é" at the end does. Decoding each piece
    // by itself would give replacement characters there.
    expect((await storeNamed('L-x'))[0]!.name).toMatch(/^a+é$/);
    expect(await storeNamed('L-y')).toEqual([{ id: 'L-y', name: 'Café', address: null }]);

    const lines = text.split('\n').length;
    // Encoding as latin1 writes "\xe9" as the single byte 0xE9. The comma after it cannot continue
    // a UTF-8 sequence, so the line is invalid, and it lies past the first piece, where a line
    // count restarted for each piece would go wrong.
    const bad = Buffer.concat([Buffer.from(text), Buffer.from('L-z,Caf\xe9,,,\n', 'latin1')]);
    const run = await admin(['import-stores', csv('straddle-bad.csv', bad)]);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')[0]).toMatch(
      new RegExp(`^straddle-bad\\.csv:${lines}: this line is not UTF-8 text \\(byte 0xE9 after "L-z,Caf"\\)`),
    );
    // The pattern takes the numbered filler stores as well as L-x and L-y.
    await server.db.deleteFrom('stores').where('id', 'like', 'L-%').execute();
  });

  // Each file differs from the fixtures in known ways, and FILE stands for its path. In the stores
  // case C-100 is the same, C-101 loses its address and coordinates, and C-900 is new. With
  // --replace, R-7 keeps Tuesday at C-100, gains Friday at C-102 and loses the 2 other calls.
  // Surveys are counted apart from rows, and a survey whose questions or options differ counts as
  // updated.
  it.each([
    [
      'import-stores',
      'id,name,address,latitude,longitude\nC-100,Corner Grocer Main Road,"12 Main Road, Observatory",-33.9379,18.4722\nC-101,Harbour Superette,,,\nC-900,New Shop,,,\n',
      '3 stores from FILE: 1 added, 1 updated, 1 unchanged.',
    ],
    [
      'import-reps',
      'id,name,active\nR-7,Lindiwe Dube,yes\nR-8,Johan Botha-Smit,yes\n',
      '2 reps from FILE: 0 added, 1 updated, 1 unchanged.',
    ],
    [
      'import-promotions',
      // Only the stores of 40 differ.
      'id,name,bins_target,starts_on,ends_on,stores\n40,Winter Soup Bins,12,2026-12-01,2027-01-31,C-100\n41,"Braai Season, Charcoal",4,2026-11-15,2027-02-28,C-102\n',
      '2 promotions from FILE: 0 added, 1 updated, 1 unchanged.',
    ],
    [
      'import-call-cycles --replace',
      'rep_id,weekday,store_id\nR-7,Tuesday,C-100\nR-7,Friday,C-102\n',
      '2 call cycle rows from FILE: 1 added, 0 updated, 1 unchanged, 2 removed.',
    ],
    [
      'import-surveys',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nSV-1,survey,Soup Shelf Check,C-100;C-101,1,Is the soup shelf stocked?,radio,Yes|No\nSV-2,npd,Charcoal Listing,C-102,,,,\nSV-3,adhoc,New,C-100,,,,\n',
      '3 survey rows from FILE; its 3 surveys: 1 added, 1 updated, 1 unchanged.',
    ],
  ])('%s counts what it really changed', async (command, text, summary) => {
    // The counts are relative to the fixture values, so whatever an earlier case or test changed
    // has to be put back first.
    await importAll();
    const file = csv('changes.csv', text);
    // Splitting at the space passes --replace as an argument of its own, as a shell would.
    const run = await admin([...command.split(' '), file]);
    expect(run).toEqual({ code: 0, stdout: `Imported ${summary.replace('FILE', file)}\n`, stderr: '' });
    // The same file again must find nothing to do. This catches a count that reports an update for
    // a row whose values were already equal.
    expect((await admin([...command.split(' '), file])).stdout).toMatch(/^Nothing changed: /);
  });

  it('updates rows matched by their ids: a rep keeps their password, one made inactive is signed out, a promotion takes its new stores', async () => {
    await importAll();
    await admin(['set-password', 'R-7'], `${PASSWORD}\n`);
    const rep = new TestClient(server.api);
    await rep.login('R-7', PASSWORD);
    // This file has no active column and only changes the name. Both the session opened before it
    // and the old password must go on working, so the import may not rewrite the rep's whole row.
    expect(await admin(['import-reps', csv('renamed.csv', 'id,name\nR-7,Lindiwe Dube-Mokoena\n')])).toMatchObject({
      code: 0,
    });
    expect((await rep.get('GetDashboardInfo', { rep_id: 'R-7' })).status).toBe(200);
    expect((await new TestClient(server.api).login('R-7', PASSWORD)).body).toMatchObject({
      success: true,
      rep_name: 'Lindiwe Dube-Mokoena',
    });

    expect(await admin(['import-reps', csv('leaving.csv', 'id,name,active\nR-7,Lindiwe Dube,no\n')])).toMatchObject({
      code: 0,
    });
    // The session opened before the rep was made inactive is refused at once with 401, and the
    // login that follows shows that the right password no longer helps either.
    expect((await rep.get('GetDashboardInfo', { rep_id: 'R-7' })).status).toBe(401);
    expect((await new TestClient(server.api).login('R-7', PASSWORD)).body).toMatchObject({ success: false });
    // Makes R-7 active again under the fixture name for the tests that follow.
    expect(await admin(['import-reps', fixture('reps.csv')])).toMatchObject({ code: 0 });

    const moved = csv(
      'moved.csv',
      'id,name,bins_target,starts_on,ends_on,stores\n40,Winter Soup Bins,12,2026-12-01,2027-01-31,C-102\n',
    );
    expect(await admin(['import-promotions', moved])).toMatchObject({ code: 0 });
    const links = await server.db
      .selectFrom('store_promotions')
      .select('store_id')
      .where('promotion_id', '=', 40)
      .execute();
    // The fixtures link promotion 40 to C-101, among others. The store list of the new file
    // replaces those links; if it were added to them, more than one row would come back here.
    expect(links).toEqual([{ store_id: 'C-102' }]);
  });

  it("replaces the calls of the reps a file names when asked, keeping the calls that stay and other reps' calls", async () => {
    await importAll();
    // Weekdays are sorted as text and not by their place in the week, so Friday comes before
    // Tuesday in the lists expected below.
    const calls = async (rep: string) =>
      server.db
        .selectFrom('call_cycles')
        .select(['id', 'weekday', 'store_id'])
        .where('rep_id', '=', rep)
        .orderBy('weekday')
        .orderBy('store_id')
        .execute();
    // The whole row is kept for its id, which is how the test can later tell a call left alone
    // from one deleted and inserted again.
    const kept = (await calls('R-7')).find((c) => c.weekday === 'Tuesday' && c.store_id === 'C-100')!;
    const others = await calls('R-8');
    const file = csv('replace.csv', 'rep_id,weekday,store_id\nR-7,Tuesday,C-100\nR-7,Friday,C-102\n');
    expect(await admin(['import-call-cycles', '--replace', file])).toMatchObject({ code: 0 });
    const after = await calls('R-7');
    expect(after.map(({ weekday, store_id }) => [weekday, store_id])).toEqual([
      ['Friday', 'C-102'],
      ['Tuesday', 'C-100'],
    ]);
    expect(after.find((c) => c.store_id === 'C-100')!.id).toBe(kept.id);
    // R-8 does not appear in the file, so --replace must not touch that rep's calls.
    expect(await calls('R-8')).toEqual(others);
    const before = await snapshot();
    expect(await admin(['import-call-cycles', '--replace', file])).toMatchObject({ code: 0 });
    expect(await snapshot()).toEqual(before);

    const bad = csv('replace-bad.csv', 'rep_id,weekday,store_id\nR-8,Monday,C-100\nR-8,Funday,C-100\n');
    expect(await admin(['import-call-cycles', '--replace', bad])).toMatchObject({ code: 1 });
    expect(await calls('R-8')).toEqual(others);
    // Brings back the fixture calls that the replacement removed from R-7.
    expect(await admin(['import-call-cycles', fixture('call-cycles.csv')])).toMatchObject({ code: 0 });
    // Options are accepted per command, so one that import-call-cycles takes is refused here, with
    // the usage of import-stores alone.
    expect(await admin(['import-stores', '--replace', fixture('stores.csv')])).toMatchObject({
      code: 1,
      stderr:
        'import-stores takes no option --replace.\n\nUsage: npm run admin -- import-stores [--encoding NAME] FILE\n',
    });
  });

  it('replaces a survey whole from its file, and stores a picture used by many stores once', async () => {
    await importAll();
    // Changes the kind, the stores and the questions together: only question 2 is left, with fewer
    // options and in another order. Merging instead of replacing would leave old questions,
    // options or store links behind.
    const changed = csv(
      'survey-changed.csv',
      'survey_id,kind,title,stores,q_num,q_text,q_type,options\nSV-1,adhoc,Soup Shelf Check,C-102,2,Where is the brand shown?,checkbox,Floor|Shelf\n',
    );
    expect(await admin(['import-surveys', changed])).toMatchObject({ code: 0 });
    expect(await server.db.selectFrom('surveys').selectAll().where('id', '=', 'SV-1').execute()).toEqual([
      { id: 'SV-1', kind: 'adhoc', title: 'Soup Shelf Check' },
    ]);
    expect(
      await server.db.selectFrom('survey_stores').select('store_id').where('survey_id', '=', 'SV-1').execute(),
    ).toEqual([{ store_id: 'C-102' }]);
    // The position counts the questions in the order of the file and is not taken from q_num, so
    // question 2 now stands at position 1.
    expect(
      await server.db
        .selectFrom('survey_questions')
        .select(['q_num', 'q_text', 'position'])
        .where('survey_id', '=', 'SV-1')
        .execute(),
    ).toEqual([{ q_num: '2', q_text: 'Where is the brand shown?', position: 1 }]);
    expect(
      await server.db
        .selectFrom('survey_question_options')
        .select(['position', 'text'])
        .where('survey_id', '=', 'SV-1')
        .orderBy('position')
        .execute(),
    ).toEqual([
      { position: 1, text: 'Floor' },
      { position: 2, text: 'Shelf' },
    ]);
    // One row even though the fixtures have been imported several times by now, so importing a
    // picture again does not add a copy.
    expect(await server.db.selectFrom('reference_pictures').select('name').execute()).toHaveLength(1);
    // SOUP comes before BRAAI, so the order cannot come from sorting the ids by name.
    expect(
      await server.db
        .selectFrom('pos_assignments')
        .select(['poc_id', 'sort_order'])
        .where('store_id', '=', 'C-100')
        .orderBy('sort_order')
        .execute(),
    ).toEqual([
      { poc_id: 'POS-C100-SOUP', sort_order: 1 },
      { poc_id: 'POS-C100-BRAAI', sort_order: 2 },
    ]);
    // Imports the original survey again, which also shows that replacing works in the other
    // direction, from one question back to three.
    expect(await admin(['import-surveys', fixture('surveys.csv')])).toMatchObject({ code: 0 });
    expect(
      await server.db
        .selectFrom('survey_questions')
        .select('q_num')
        .where('survey_id', '=', 'SV-1')
        .orderBy('position')
        .execute(),
    ).toEqual([{ q_num: '1' }, { q_num: '2' }, { q_num: '3' }]);
  });

  it('numbers promotions and notices made later past the imported ids', async () => {
    await importAll();
    // No id is given, so the database picks one. Where ids come from a sequence, rows inserted
    // with explicit ids do not move it on, and a later insert could get an id the import already
    // used; hence the check against 41, the higher of the imported promotion ids.
    const promo = await server.db
      .insertInto('promotions')
      .values({ name: 'Later', bins_target: 1, starts_on: '2026-01-01', ends_on: '2026-01-02' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(promo.id).toBeGreaterThan(41);
    const notice = await server.db
      .insertInto('notices')
      .values({ text: 'Later', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(notice.id).toBeGreaterThan(7);
    // Both rows are removed by the ids the inserts returned, which leaves the imported ones alone.
    await server.db.deleteFrom('promotions').where('id', '=', promo.id).execute();
    await server.db.deleteFrom('notices').where('id', '=', notice.id).execute();
  });

  it('streams a long call cycle file in one go', async () => {
    await importAll();
    const lines = ['rep_id,weekday,store_id'];
    const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
    const stores = Array.from({ length: 200 }, (_, i) => `L-${i}`);
    // The stores go in first, because a call naming an unknown store would refuse the whole file.
    // Joined this way the text has no line break at its end, so the last row must be read without
    // one.
    fs.writeFileSync(
      path.join(scratch, 'many-stores.csv'),
      ['id,name,address,latitude,longitude', ...stores.map((s) => `${s},Store ${s},,,`)].join('\n'),
    );
    expect(await admin(['import-stores', path.join(scratch, 'many-stores.csv')])).toMatchObject({ code: 0 });
    // 2 reps by 7 days by 200 stores makes the 2800 rows expected below.
    for (const rep of ['R-7', 'R-8'])
      for (const day of days) for (const store of stores) lines.push(`${rep},${day},${store}`);
    const run = await admin(['import-call-cycles', csv('long.csv', lines.join('\n'))]);
    expect(run).toMatchObject({
      code: 0,
      stdout: `Imported 2800 call cycle rows from ${path.join(scratch, 'long.csv')}: 2800 added, 0 updated, 0 unchanged.\n`,
    });
    const { count } = await server.db
      .selectFrom('call_cycles')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('store_id', 'like', 'L-%')
      .executeTakeFirstOrThrow();
    // Some database drivers answer a count as text, so it is converted before comparing.
    expect(Number(count)).toBe(2800);
    // The calls name the stores, so they are deleted before them.
    await server.db.deleteFrom('call_cycles').where('store_id', 'like', 'L-%').execute();
    await server.db.deleteFrom('stores').where('id', 'like', 'L-%').execute();
  });
});
