/*
 * Checks which words the rep gets for each form a failure can take, and which failures count as
 * the end of the session.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, UNREACHABLE_TEXT } from '../services/api-client';
import { failureText, isSessionEnded, UNKNOWN_FAILURE_TEXT } from './failures';

describe('failureText', () => {
  // A platform's reason becomes a sentence, with a capital and a full stop; an `ApiFailure` keeps
  // its message unchanged.
  it.each([
    ['a server failure, as the client worded it', new ApiFailure('unreachable', UNREACHABLE_TEXT), UNREACHABLE_TEXT],
    ['a platform Error', new Error('location services are disabled'), 'Location services are disabled.'],
    ['a platform record', { message: 'timeout expired', code: 3 }, 'Timeout expired.'],
    ['a failure without words', { code: 3 }, UNKNOWN_FAILURE_TEXT],
    ['nothing', undefined, UNKNOWN_FAILURE_TEXT],
  ])('words %s', (_case, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('isSessionEnded', () => {
  // The kind decides, not the words: a plain Error saying "session-ended" does not count.
  it.each([
    [new ApiFailure('session-ended', 'ended', 401), true],
    [new ApiFailure('status', 'refused', 403), false],
    [new Error('session-ended'), false],
  ])('%s is %s', (error, expected) => {
    expect(isSessionEnded(error)).toBe(expected);
  });
});
