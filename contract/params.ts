/**
 * The rule of each parameter (or record member) of an operation: whether it must be sent, what
 * it may hold, and how the server refuses one that breaks it. The server checks every request
 * against these rules and the API description publishes them, so the two cannot differ.
 */

type Json = Readonly<Record<string, unknown>>;

/** Longest accepted value of one parameter; free texts like an objective's activity fit well inside. */
export const MAX_VALUE_LENGTH = 10_000;

export interface Param<Required extends boolean = boolean> {
  /** Whether a request without it is refused. */
  readonly required: Required;
  /** One value as JSON Schema: `text` as it travels in a query, form or upload; `record` as a JSON record's member. */
  readonly schema: { readonly text: Json; readonly record: Json };
  /**
   * A slip the app checks before it sends, refused as it would refuse it: status 200 with
   * `success` false and this text. Without it a value that breaks the rule is a 400.
   */
  readonly refusal?: string;
  /** The reason a 400 gives for a value that is not one of the choices. */
  readonly choiceText?: string;
  /** The reason a 400 gives for each of the value's patterns, in the order they are checked. */
  readonly patternTexts?: readonly string[];
  /** What the API description says of the value, beyond its schema. */
  readonly note?: string;
}

const TEXT = { type: 'string', maxLength: MAX_VALUE_LENGTH } as const;
/** Ids and texts in a record may be JSON numbers too; null stands for no value. */
const RECORD_TEXT = { type: ['string', 'number', 'null'], maxLength: MAX_VALUE_LENGTH } as const;
const RECORD_VALUE = { type: ['string', 'number'], maxLength: MAX_VALUE_LENGTH } as const;

function param<R extends boolean>(
  required: R,
  text: Json,
  record: Json,
  extra: Partial<Omit<Param, 'required'>> = {},
): Param<R> {
  return { required, schema: { text, record }, ...extra };
}

/** Free text, left out or empty when it holds nothing. */
export const text = (): Param<false> => param(false, TEXT, RECORD_TEXT);

/** A value that must be sent and must not be empty (an id, mostly). */
export const required = (): Param<true> => param(true, { ...TEXT, minLength: 1 }, { ...RECORD_VALUE, minLength: 1 });

/** A value that must be sent, though it may be empty text. */
export const present = (): Param<true> => param(true, TEXT, RECORD_VALUE);

/** A value the app makes sure of before it sends, refused with the app's own text when it is missing or empty. */
export const filledIn = (refusal: string): Param<true> => ({
  ...required(),
  refusal,
  note: `Left out or empty: answered with status 200, success false and the text "${refusal}".`,
});

/** One of fixed values; `refusal` as for `filledIn`, else a 400 names the values. */
export function choice(values: readonly string[], refusal?: string): Param<true> {
  const answered = {
    refusal,
    note: `Left out or not one of these values: answered with status 200, success false and the text "${refusal}".`,
  };
  return param(
    true,
    { type: 'string', enum: values },
    { enum: values },
    refusal ? answered : { choiceText: `must be one of ${values.join(', ')}.` },
  );
}

/** What a tick may be sent as; left out, null or a false value means not ticked. */
export const TICKED = [true, 1, 'true', '1'] as const;
export const UNTICKED = [false, 0, 'false', '0', null] as const;
export const tick = (): Param<false> =>
  param(
    false,
    { type: 'string', enum: ['true', '1', 'false', '0'] },
    { enum: [...TICKED, ...UNTICKED] },
    {
      choiceText: 'must be true or false.',
      note: 'A tick: true or false (1 or 0 too); left out or null means not ticked.',
    },
  );

const DECIMAL = String.raw`\s*[-+]?(\d{1,20}(\.\d{0,20})?|\.\d{1,20})\s*`;
const WITHIN: Record<90 | 180, string> = {
  90: String.raw`\s*[-+]?(0*([0-8]?\d)?(\.\d*)?|0*90(\.0*)?)\s*`,
  180: String.raw`\s*[-+]?(0*(1[0-7]\d|\d{1,2})?(\.\d*)?|0*180(\.0*)?)\s*`,
};

/**
 * A coordinate as plain decimal text (no exponent, no hexadecimal), from -limit to limit.
 * An optional one may be left out or sent empty.
 */
export function coordinate<Optional extends boolean = false>(
  limit: 90 | 180,
  { optional = false as Optional }: { optional?: Optional } = {},
): Param<Optional extends true ? false : true> {
  const whole = (body: string) => (optional ? `^$|^${body}$` : `^${body}$`);
  const schema = { type: 'string', allOf: [{ pattern: whole(DECIMAL) }, { pattern: whole(WITHIN[limit]) }] };
  return param(!optional as Optional extends true ? false : true, schema, schema, {
    patternTexts: ['must be a decimal number.', 'is out of range.'],
    note: `Plain decimal digits (no exponent), from -${limit} to ${limit}${optional ? '; left out or empty when there is no position' : ''}.`,
  });
}

/** A whole number of at most `digits` digits, as text. */
export function wholeNumber(digits: number): Param<false> {
  const schema = { type: 'string', pattern: `^\\d{1,${digits}}$` };
  return param(false, schema, schema, { patternTexts: ['must be a whole number.'] });
}

/** The members of an open record beyond its listed ones (survey answers): text, number, tick or nothing. */
export const OPEN_MEMBER: Json = { type: ['string', 'number', 'boolean', 'null'], maxLength: MAX_VALUE_LENGTH };
