import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where product code lives: the server, the app, the back office and the contract they share. */
const PRODUCT_ROOTS = ['server/src', 'client/src', 'manage/src', 'contract'];

/**
 * Files that may hold SQL besides `*.repository.ts`:
 * - the database's own set-up (`server/src/db/`): connection, migrations, busy waits, locks,
 *   prepared-query and upsert helpers, which every repository builds on;
 * - the admin command (`server/src/admin/`): each of its files is one operator command's data
 *   access (one CSV import, the accounts, backup and restore) with neither routes nor rules of
 *   its own to keep apart from its SQL, so each file already is the one place of its SQL;
 * - the demo seed (`server/src/seed/`): inserts run once into an empty demo database, never by a
 *   production start.
 */
const INFRASTRUCTURE = ['server/src/db/', 'server/src/admin/', 'server/src/seed/'];

/** What SQL looks like in this code: Kysely's builders, its `sql` tag and helpers, and raw statements. */
const SQL_FORMS: [string, RegExp][] = [
  [
    'a Kysely query builder',
    /\.(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\s*\(/,
  ],
  ['a Kysely schema change', /\.schema\s*\.\s*(create|alter|drop)\w*\s*\(/],
  ['an sql template tag', /\bsql\s*(<.*?>)?\s*`/],
  ['an sql helper', /\bsql\s*\.\s*(raw|ref|lit|join|id|table|val|value)\s*\(/],
  ['a compiled or raw query run', /\b(CompiledQuery\s*\.\s*raw|executeQuery)\s*\(/],
  ['a statement given to a driver', /\.(prepare|exec|query|pragma)\s*\(\s*['"`]/],
  [
    'an SQL statement in a string',
    /['"`]\s*(select\s[^'"`]*\bfrom\s|insert\s+into\s|update\s+\w+\s+set\s|delete\s+from\s|pragma\s|vacuum\b|(create|drop|alter)\s+(table|index|unique\s+index)\s)/i,
  ],
];

/** The code without its comments, which may name queries freely. */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

/** Each line of `text` holding SQL, with the form it takes. */
function sqlLines(text: string): { line: number; form: string; code: string }[] {
  const found: { line: number; form: string; code: string }[] = [];
  withoutComments(text)
    .split('\n')
    .forEach((code, i) => {
      const form = SQL_FORMS.find(([, pattern]) => pattern.test(code));
      if (form) found.push({ line: i + 1, form: form[0], code: code.trim() });
    });
  return found;
}

function productFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'dist' ? [] : productFiles(relative);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [relative] : [];
  });
}

const isRepository = (file: string) => file.endsWith('.repository.ts');
const under = (prefixes: string[], file: string) => prefixes.some((prefix) => file.startsWith(prefix));

/** Every line of SQL in the product code outside repositories and the database's infrastructure. */
function straySql() {
  return PRODUCT_ROOTS.flatMap(productFiles)
    .filter((file) => !isRepository(file) && !under(INFRASTRUCTURE, file))
    .flatMap((file) => sqlLines(fs.readFileSync(path.join(ROOT, file), 'utf8')).map((hit) => ({ file, ...hit })));
}

describe('SQL lives in repositories', () => {
  it.each([
    ["db.selectFrom('visits').select('id')", 'a Kysely query builder'],
    ['  .insertInto("photos")', 'a Kysely query builder'],
    ["trx.updateTable('visits').set({})", 'a Kysely query builder'],
    ["await db.deleteFrom('sessions')", 'a Kysely query builder'],
    ["await db.schema.createTable('x')", 'a Kysely schema change'],
    ['const q = sql`select 1`;', 'an sql template tag'],
    [`where(sql<boolean>\`\${a} = \${b}\`)`, 'an sql template tag'],
    [`sql.ref(\`visits.\${column}\`)`, 'an sql helper'],
    ['sql.raw(text)', 'an sql helper'],
    ['db.executeQuery(CompiledQuery.raw(text, values))', 'a compiled or raw query run'],
    ["sqlite.prepare('select 1').get()", 'a statement given to a driver'],
    ['client.query("delete from visits")', 'a statement given to a driver'],
    ["db.pragma('journal_mode = WAL')", 'a statement given to a driver'],
    ["const text = 'SELECT id FROM visits WHERE rep_id = ?';", 'an SQL statement in a string'],
    ['run(`update visits set checkout_at = 1`)', 'an SQL statement in a string'],
    ['run("DELETE FROM sessions")', 'an SQL statement in a string'],
  ])('finds %s as %s', (code, form) => {
    expect(sqlLines(code)).toEqual([{ line: 1, form, code: code.trim() }]);
  });

  it.each([
    ['a text that only starts like a query', "header: 'Select Promotion', title: 'Select Image source'"],
    ['a regular expression run', 'const match = /^(\\d{4})$/.exec(raw);'],
    ['a query named in a comment', "// db.selectFrom('visits') is in the repository\nconst a = 1; /* sql`x` */"],
    ['a query of the repository run', 'await this.repo.latestOn(repId, storeId, date);'],
    ['an address with two slashes', "const url = 'https://example.test/select';"],
  ])('finds no SQL in %s', (_case, code) => {
    expect(sqlLines(code)).toEqual([]);
  });

  it('reads the repositories it leaves alone', () => {
    const visits = sqlLines(fs.readFileSync(path.join(ROOT, 'server/src/areas/visits/visits.repository.ts'), 'utf8'));
    expect(visits.map((hit) => hit.form)).toContain('a Kysely query builder');
  });

  it('finds SQL only in repository files and the database infrastructure', () => {
    const stray = straySql();
    const where = "SQL goes into its area's <area>.repository.ts (database set-up into server/src/db/)";
    expect(
      stray.map((hit) => `${hit.file}:${hit.line} ${hit.form}: ${hit.code}`),
      where,
    ).toEqual([]);
  });
});
