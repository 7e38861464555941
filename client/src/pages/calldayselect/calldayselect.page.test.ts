/*
 * Checks that the day selection only navigates: each day pushes the calls list with that day as
 * its parameter, and going back pushes a home screen. No sign-in is needed, as neither path reads
 * a user.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../testing/page-harness';
import { CalldayselectPage } from './calldayselect.page';

describe('CalldayselectPage', () => {
  it('offers the five working days, each opening the calls list with its own name, and sends nothing', () => {
    const h = createHarness();
    const page = new CalldayselectPage(h.context(), {});
    expect(page.days).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']);
    // One page object handles all five taps, so the recorded calls must come out in the order of
    // `days`.
    for (const day of page.days) page.gotocalls(day);
    expect(h.nav.calls.map((c) => c.params)).toEqual(page.days.map((day_of_week) => ({ day_of_week })));
    expect(h.nav.calls.every((c) => c.action === 'push' && c.name === 'CallsPage')).toBe(true);
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('"Back" opens a new home screen on top', () => {
    const h = createHarness();
    new CalldayselectPage(h.context(), {}).goback();
    expect(h.nav.calls).toEqual([{ action: 'push', name: 'HomePage', params: undefined }]);
  });
});
