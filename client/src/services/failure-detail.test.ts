/*
 * Checks the words failureDetail makes of whatever a platform call may throw: errors, plain texts,
 * records, numbers or nothing at all. Usable words come back as one tidy sentence, and the rest as
 * one of two fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, UNREACHABLE_TEXT } from './api-client';
import { failureDetail, NO_REASON_TEXT } from './failure-detail';

describe('failureDetail', () => {
  // A TypeError gives the unreachable text only when its whole message matches known network
  // wording: 'Load failed' does, while 'x is not a function' is merely capitalised and closed with
  // a full stop.
  it.each([
    ['an Error', new Error('camera unavailable'), 'Camera unavailable.'],
    ['an Error that ends its own sentence', new Error('No space left!'), 'No space left!'],
    ['a text', 'No image picked', 'No image picked.'],
    ['a text over several lines', '  file\n  not   found ', 'File not found.'],
    ['a platform record with a message', { message: 'Permission denied', code: 'E_PERM' }, 'Permission denied.'],
    ['a record without a message', { code: 3, reason: 'io' }, NO_REASON_TEXT],
    ['a message that is data, not words', new Error('{"status":500}'), NO_REASON_TEXT],
    ['an empty message', new Error(''), NO_REASON_TEXT],
    ['a blank text', '   ', NO_REASON_TEXT],
    ['nothing', undefined, NO_REASON_TEXT],
    ['null', null, NO_REASON_TEXT],
    ['a number', 42, NO_REASON_TEXT],
    ['a request that never reached the server', new TypeError('Failed to fetch'), UNREACHABLE_TEXT],
    ["another browser's words for it", new TypeError('Load failed'), UNREACHABLE_TEXT],
    ['a TypeError of another kind', new TypeError('x is not a function'), 'X is not a function.'],
    ['a server failure', new ApiFailure('status', 'Photo too large', 413), 'Photo too large.'],
  ])('words %s', (_case, error, expected) => {
    expect(failureDetail(error)).toBe(expected);
  });
});
