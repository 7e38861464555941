/*
 * Checks targetBarLayout at both ends of the bar and on either side of the threshold; the
 * threshold value itself already puts the figure on the fill.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_INSIDE_FROM_PERCENT, targetBarLayout } from './target-bar';

describe('target bar', () => {
  it.each([
    [0, '0%', 'on-track'],
    [LABEL_INSIDE_FROM_PERCENT - 1, '14%', 'on-track'],
    [LABEL_INSIDE_FROM_PERCENT, '15%', 'on-fill'],
    [45, '45%', 'on-fill'],
    [100, '100%', 'on-fill'],
  ])('at %d per cent the fill is %s wide and the figure stands %s', (fill, width, label) => {
    expect(targetBarLayout(fill)).toEqual({ fillWidth: width, label });
  });
});
