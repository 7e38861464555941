/*
 * Tests `idFor` with two empty objects as owners, which only their identity tells apart.
 */
import { describe, expect, it } from 'vitest';
import { idFor } from './ids';

describe('idFor', () => {
  it('keeps one id per page instance and name, and gives every other instance or name its own', () => {
    const first = {};
    const second = {};
    const id = idFor(first, 'bins-question');
    expect(idFor(first, 'bins-question')).toBe(id);
    expect(id).toMatch(/^bins-question-\d+$/);
    expect(idFor(second, 'bins-question')).not.toBe(id);
    expect(idFor(first, 'other')).not.toBe(id);
    // The pairwise checks leave out the second owner's id against the other name's; three distinct
    // ids cover it.
    expect(new Set([id, idFor(second, 'bins-question'), idFor(first, 'other')]).size).toBe(3);
  });
});
