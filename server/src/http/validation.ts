import AjvModule, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import { openRecords, operations, type OperationName } from '../../../contract/operations.js';
import type { Param } from '../../../contract/params.js';
import { requestSchema } from '../../../contract/request-schemas.js';
import { badRequest } from './errors.js';
import type { ReceivedParams } from '../../../contract/operation-types.js';

const Ajv2020 = ((AjvModule as unknown as { default?: typeof AjvModule }).default ?? AjvModule) as typeof AjvModule;

// No coercion and no removal: a value is taken as sent or refused, never turned into another.
const ajv = new Ajv2020({
  allErrors: true,
  strict: false,
  allowUnionTypes: true,
  coerceTypes: false,
  useDefaults: false,
});
const validators = new Map<OperationName, ValidateFunction>();

function validatorFor(name: OperationName): ValidateFunction {
  let validate = validators.get(name);
  if (!validate) {
    validate = ajv.compile(requestSchema(name, operations[name].encoding === 'record' ? 'record' : 'text'));
    validators.set(name, validate);
  }
  return validate;
}

/** Compiles an operation's check when its route is made, so its first request pays nothing extra. */
export function prepareCheck(name: OperationName): void {
  validatorFor(name);
}

interface Problem {
  member: string;
  text: string;
  /** Set when the slip is one the app checks itself: answered with this text and success false. */
  refusal?: string;
}

const isList = (value: unknown) => typeof value === 'object' && value !== null;

function patternsOf(rule: Param): string[] {
  const schema = rule.schema.text as { pattern?: string; allOf?: { pattern?: string }[] };
  return [schema.pattern, ...(schema.allOf ?? []).map((s) => s.pattern)].filter((p): p is string => p !== undefined);
}

/** The member a JSON pointer names first ("/a~1b/0" names "a/b"). */
function firstMember(pointer: string): string {
  const [, member = ''] = pointer.split('/');
  return member.replace(/~1/g, '/').replace(/~0/g, '~');
}

function problemOf(name: OperationName, error: ErrorObject, values: Record<string, unknown>): Problem {
  const member =
    error.keyword === 'required'
      ? String((error.params as { missingProperty: string }).missingProperty)
      : firstMember(error.instancePath);
  const rule = (operations[name].rules as Record<string, Param>)[member] as Param | undefined;
  const value = values[member];
  const reason = (() => {
    // Whatever the rule, a list or a record is never one value.
    if (error.keyword !== 'required' && Array.isArray(value)) return 'must be one value, not a list.';
    if (error.keyword !== 'required' && isList(value)) return 'must be one value, not a record.';
    switch (error.keyword) {
      case 'required':
      case 'minLength':
        return 'is required.';
      case 'maxLength':
        return 'is longer than the server accepts.';
      case 'type':
        return value === null ? 'is required.' : 'must be text.';
      case 'enum':
        return rule?.choiceText ?? 'is not one of the values allowed.';
      case 'pattern':
        return (
          rule?.patternTexts?.[patternsOf(rule).indexOf(String((error.params as { pattern: string }).pattern))] ??
          'is not valid.'
        );
      default:
        return 'is not valid.';
    }
  })();
  // Missing, empty or not a choice is a slip the app checks for; a value of another type is malformed.
  const slip =
    ['required', 'minLength', 'enum'].includes(error.keyword) || (error.keyword === 'type' && value === null);
  const refusal = rule?.refusal !== undefined && slip && !isList(value) ? rule.refusal : undefined;
  return { member, text: `${member} ${reason}`, refusal };
}

export interface Accepted<N extends OperationName> {
  params: ReceivedParams<N>;
  /** The app's own text for the slip, when the request is refused for one. */
  refusal?: string;
}

/**
 * Holds a request's values to the operation's rules. A malformed request is refused with 400 and
 * what was wrong with its first faulty member; one whose only faults are slips the app checks
 * itself gets the app's own text as a refusal. What passes keeps only the listed members (all of
 * an open record's): anything else sent is ignored.
 */
export function acceptParams<N extends OperationName>(name: N, values: Record<string, unknown>): Accepted<N> {
  const op = operations[name];
  const validate = validatorFor(name);
  const kept = openRecords.has(name)
    ? Object.entries(values)
    : (op.params as readonly string[]).filter((p) => Object.hasOwn(values, p)).map((p) => [p, values[p]] as const);
  // The one place received values take their operation's type: the validator below holds them to its rules.
  const params = Object.fromEntries(kept) as ReceivedParams<N>;
  if (!validate(values)) {
    const order = (member: string) => {
      const at = (op.params as readonly string[]).indexOf(member);
      return at < 0 ? op.params.length : at;
    };
    const problems = (validate.errors ?? [])
      .map((e) => problemOf(name, e, values))
      .sort((a, b) => order(a.member) - order(b.member));
    const malformed = problems.find((p) => p.refusal === undefined);
    if (malformed || problems.length === 0) throw badRequest(malformed?.text ?? 'The request is not valid.');
    return { params, refusal: problems[0]?.refusal };
  }
  return { params };
}
