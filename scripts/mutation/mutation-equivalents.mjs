// Mutants of the mutated files that no test can kill because the code behaves the same with
// them. They still count as survivors in each file's score. Each names its file, the text of
// the mutated line, the mutator and Stryker's replacement, and says why it is equivalent.

/** The least share of mutants killed, in per cent, in each mutated file. */
export const FLOOR = 90;

/** @type {{ file: string, line: string, mutator: string, replacement: string, why: string }[]} */
export const EQUIVALENTS = [
  {
    file: 'client/src/services/api-client.ts',
    line: "stopping.signal.addEventListener('abort', () => resolve(), { once: true }),",
    mutator: 'ObjectLiteral',
    replacement: '{}',
    why: "An AbortSignal fires 'abort' once at most; `once` only frees the listener early.",
  },
  {
    file: 'client/src/services/api-client.ts',
    line: "stopping.signal.addEventListener('abort', () => resolve(), { once: true }),",
    mutator: 'BooleanLiteral',
    replacement: 'false',
    why: "An AbortSignal fires 'abort' once at most; `once` only frees the listener early.",
  },
  {
    file: 'client/src/services/api-client.ts',
    line: "if (!isRetryable(failure) && !(failure.kind === 'status' && (failure.status ?? 0) >= 500))",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: "Only a 'status' failure carries a status of 500 or more: 'not-json' comes with a 2xx, 'session-ended' with 401, the others with none.",
  },
  {
    file: 'client/src/services/api-client.ts',
    line: "failure.kind === 'status' &&",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: "The client makes no failure of another kind with 409 or 502-504: 'not-json' comes with a 2xx, 'session-ended' with 401.",
  },
  {
    file: 'server/src/http/operation.ts',
    line: "return request.routeOptions.url?.slice(API_PATH.length + 1) ?? '';",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'Runs only inside a registered route, whose options always hold its address.',
  },
  {
    file: 'server/src/areas/manage/manage.service.ts',
    line: 'const visit = id === null ? undefined : await this.repository.visit(managerId, id);',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Looking up the visit of id null finds none, as the short cut does: both answer the visit as unknown.',
  },
  {
    file: 'server/src/areas/manage/manage.service.ts',
    line: 'at.store_latitude === null || at.store_longitude === null',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'A store has both coordinates or neither (the import refuses one alone): either test alone decides the same.',
  },
  {
    file: 'server/src/areas/manage/manage.service.ts',
    line: 'at.store_latitude === null || at.store_longitude === null',
    mutator: 'LogicalOperator',
    replacement: 'at.store_latitude === null && at.store_longitude === null',
    why: 'A store has both coordinates or neither (the import refuses one alone): either test alone decides the same.',
  },
  {
    file: 'server/src/areas/manage/manage.service.ts',
    line: 'const dates = weekDates(validDayStart(date) + 12 * 3_600_000);',
    mutator: 'ArithmeticOperator',
    replacement: '12 / 3_600_000',
    why: "Noon or a moment after midnight of the same day: both fall on that day's date, so in its week.",
  },
  {
    file: 'server/src/http/idempotency.ts',
    line: "if (row.state === 'done' && row.reply_status !== null && row.reply_body !== null) {",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: "A row is written 'done' with its reply status and body in the same statement, and a claim without them is 'running': the three tests always agree.",
  },
  {
    file: 'server/src/http/idempotency.ts',
    line: "if (row.state === 'done' && row.reply_status !== null && row.reply_body !== null) {",
    mutator: 'LogicalOperator',
    replacement: "row.state === 'done' && row.reply_status !== null || row.reply_body !== null",
    why: "A row is written 'done' with its reply status and body in the same statement, and a claim without them is 'running': the three tests always agree.",
  },
  {
    file: 'server/src/http/idempotency.ts',
    line: "if (row.state === 'done' && row.reply_status !== null && row.reply_body !== null) {",
    mutator: 'LogicalOperator',
    replacement: "row.state === 'done' || row.reply_status !== null",
    why: "A row is written 'done' with its reply status and body in the same statement, and a claim without them is 'running': the three tests always agree.",
  },
  {
    file: 'server/src/http/operation.ts',
    line: "const NOBODY: SignedInRep = { repId: '', versions: { activity: 0, plan: 0, shared: 0 } };",
    mutator: 'ObjectLiteral',
    replacement: '{}',
    why: 'Operations without a session (the sign-in) never read their rep and take no key; a signed-in request always has its own.',
  },
  {
    file: 'server/src/http/operation.ts',
    line: "const NOBODY: SignedInRep = { repId: '', versions: { activity: 0, plan: 0, shared: 0 } };",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'Operations without a session (the sign-in) never read their rep and take no key; a signed-in request always has its own.',
  },
  {
    file: 'server/src/http/operation.ts',
    line: '} catch {',
    mutator: 'BlockStatement',
    replacement: '{}',
    why: 'With the catch emptied, text that is not JSON leaves `parsed` undefined, which the next test refuses with the same text.',
  },
  {
    file: 'server/src/http/operation.ts',
    line: 'values.set(member, earlier === undefined ? value : [earlier, value].flat());',
    mutator: 'ArrayDeclaration',
    replacement: '[]',
    why: 'A name sent twice becomes a list either way, and every parameter refuses a list with the same text.',
  },
];
