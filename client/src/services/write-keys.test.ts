/*
 * Checks how write keys are made and how long they live. `newKey` is tested with the real `crypto`
 * and with two stubs, one for each way of getting a key; `WriteKeys` is then tested for reusing a
 * key until its write is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newKey, WriteKeys } from './write-keys';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newKey', () => {
  // Without this the stubbed `crypto` would leak into later tests, and the UUID checks on
  // `WriteKeys` would fail.
  afterEach(() => vi.unstubAllGlobals());

  it('is a random UUID, a new one each time', () => {
    const keys = Array.from({ length: 20 }, () => newKey());
    for (const key of keys) expect(key).toMatch(UUID);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('is 32 random hex digits where the web view has no randomUUID', () => {
    // Values below 16 show that each byte is padded to two digits: 1 gives 01 and 15 gives 0f,
    // keeping the length at 32.
    const bytes = [0, 1, 15, 16, 171, 255, 7, 8, 9, 10, 11, 12, 13, 14, 200, 100];
    vi.stubGlobal('crypto', {
      getRandomValues: (array: Uint8Array) => {
        array.set(bytes);
        return array;
      },
    });
    expect(newKey()).toBe('00010f10abff0708090a0b0c0d0ec864');
  });

  it('takes randomUUID where there is one', () => {
    vi.stubGlobal('crypto', {
      randomUUID: () => 'from-random-uuid',
      getRandomValues: () => {
        throw new Error('not this one');
      },
    });
    expect(newKey()).toBe('from-random-uuid');
  });
});

describe('WriteKeys', () => {
  it('keeps one key per unanswered write, and forgets it once answered', () => {
    const keys = new WriteKeys();
    const first = keys.keyFor('SaveObjective\na');
    const other = keys.keyFor('SaveObjective\nb');
    expect(first).toMatch(UUID);
    expect(other).not.toBe(first);
    // Asking again before an answer returns the same key and adds no entry, hence the size of 2
    // after three calls.
    expect(keys.keyFor('SaveObjective\na')).toBe(first);
    expect(keys.size).toBe(2);

    keys.answered('SaveObjective\na');
    expect(keys.size).toBe(1);
    const next = keys.keyFor('SaveObjective\na');
    expect(next).toMatch(UUID);
    expect(next).not.toBe(first);
    expect(keys.keyFor('SaveObjective\nb')).toBe(other);
  });
});
