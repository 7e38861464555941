/*
 * Pins down which raw values the parameter readers turn into text, a number or a tick of 1 or 0,
 * and which they refuse. The readers are called directly on small objects, with no server.
 * Refusals pass through one helper that reduces the thrown error to its status and text, so both
 * are compared together.
 */
import { describe, expect, it } from 'vitest';
import type { ParamValue } from '../../contract/operation-types.js';
import { flag, optionalText, refuseNulCharacters, requireNumber, requireText } from '../src/http/params.js';

/** What a reader of parameters throws: the status and the text the caller is sent. */
const refusal = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    return { status: (error as { statusCode: number }).statusCode, text: (error as { text: string }).text };
  }
  // Stands after the try block so that its own catch cannot swallow it. A reader that returns
  // normally thus fails the test.
  throw new Error('expected a refusal');
};

describe('reading parameters', () => {
  // The number 0 and a single space count as given, so a test for falsy or trimmed values would
  // break these rows.
  it.each([
    ['text', 'ST1001', 'ST1001'],
    ['an id sent as a number', 1001, '1001'],
    ['the number 0', 0, '0'],
    ['a space', ' ', ' '],
  ])('requireText takes %s', (_case, value, text) => {
    expect(requireText({ store_id: value }, 'store_id')).toBe(text);
  });

  // False is refused for its type, not as missing, although it is falsy like null and the empty
  // string.
  it.each<[string, { store_id?: ParamValue }, string]>([
    ['left out', {}, 'store_id is required.'],
    ['null', { store_id: null }, 'store_id is required.'],
    ['empty', { store_id: '' }, 'store_id is required.'],
    ['true', { store_id: true }, 'store_id must be text.'],
    ['false', { store_id: false }, 'store_id must be text.'],
  ])('requireText refuses a value %s with 400 and its text', (_case, params, text) => {
    expect(refusal(() => requireText(params, 'store_id'))).toEqual({ status: 400, text });
  });

  // Null reads as left out, but an empty string is kept, so a caller can tell the two apart.
  it.each<[{ reason?: ParamValue }, string | undefined]>([
    [{}, undefined],
    [{ reason: null }, undefined],
    [{ reason: '' }, ''],
    [{ reason: 7 }, '7'],
    [{ reason: 'Closed' }, 'Closed'],
  ])('optionalText of %o is %o', (params, text) => {
    expect(optionalText(params, 'reason')).toBe(text);
  });

  it('requireNumber reads the text as a number, and refuses it missing', () => {
    expect(requireNumber({ latitude: '-26.1075' }, 'latitude')).toBe(-26.1075);
    expect(requireNumber({ latitude: 28 }, 'latitude')).toBe(28);
    const none: { latitude?: ParamValue } = {};
    expect(refusal(() => requireNumber(none, 'latitude'))).toEqual({ status: 400, text: 'latitude is required.' });
  });

  // A missing value counts as false, so null and undefined give 0 and are not refused.
  it.each([
    [true, 1],
    [1, 1],
    ['true', 1],
    ['1', 1],
    [false, 0],
    [0, 0],
    ['false', 0],
    ['0', 0],
    [null, 0],
    [undefined, 0],
  ])('flag reads %o as %i', (value, tick) => {
    expect(flag({ s: value }, 's')).toBe(tick);
  });

  // The empty string is refused although null gives 0, 'TRUE' shows that case matters, and 2 that
  // a truthy number is not enough.
  it.each(['yes', 2, '', 'TRUE'])('flag refuses %o with 400 and its text', (value) => {
    expect(refusal(() => flag({ s: value }, 's'))).toEqual({ status: 400, text: 's must be true or false.' });
  });

  it('refuses a text holding U+0000 by its name, and lets everything else through', () => {
    // The refusal names activity, the member holding the character, and not store_id, which comes
    // first.
    expect(refusal(() => refuseNulCharacters({ store_id: 'ST1001', activity: 'a\u0000b' }))).toEqual({
      status: 400,
      text: 'activity holds a character that is not allowed.',
    });
    expect(() => refuseNulCharacters({ store_id: 'ST1001', number_bins: 0, s: true, reason: null })).not.toThrow();
  });
});
