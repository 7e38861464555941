/**
 * What an id or a name may be, for the command line and the CSV imports alike. Each answers
 * what is wrong (to follow the value's name), or null.
 */

// Control characters never belong in a name or an id; tabs and line breaks may sit in free text.
// The C0 controls and DEL, but tab, line feed and carriage return, which the caller judges apart.
const CONTROL = /(?![\t\n\r\u0080-\u009f])\p{Cc}/u;
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._\-/]*$/;
export const MAX_ID_LENGTH = 64;
/** The longest name of a rep, manager, store or category. */
export const MAX_NAME_LENGTH = 200;

/** The rule of a name that must be given. */
export const NAME_RULE = { max: MAX_NAME_LENGTH, required: true } as const;

/** An id, already trimmed. */
export function idProblem(value: string): string | null {
  if (!value) return 'is empty; an id is required';
  if (value.length > MAX_ID_LENGTH) return `is longer than ${MAX_ID_LENGTH} characters`;
  if (!ID_PATTERN.test(value))
    return `"${value}" is not an id: use letters, digits and . _ - / only, starting with a letter or digit`;
  return null;
}

/** A text, already trimmed. */
export function textProblem(
  value: string,
  options: { max: number; required?: boolean; multiline?: boolean },
): string | null {
  if (!value && options.required) return 'is empty';
  if (value.length > options.max) return `is longer than ${options.max} characters`;
  if (CONTROL.test(value) || (!options.multiline && /[\r\n\t]/.test(value)))
    return 'holds control characters or line breaks';
  return null;
}
