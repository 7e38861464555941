/*
 * Checks the plot's arithmetic without drawing anything: roundLength is tried against a table of
 * limits, and plotGeometry is given positions whose place on the default 360 by 220 plot can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { plotGeometry, roundLength } from './position-plot';

describe('the position plot', () => {
  it.each([
    [120, 100],
    [100, 100],
    [99.9, 50],
    [37, 20],
    [2600, 2000],
    [1, 1],
  ])('takes a scale bar of a round length at most %d m: %d m', (limit, length) => {
    expect(roundLength(limit)).toBe(length);
  });

  it('puts a check-in 111 m north of the store above it, at the distance its scale bar says', () => {
    const g = plotGeometry({
      store: { latitude: -26.1397, longitude: 28.0181 },
      checkin: { latitude: -26.1387, longitude: 28.0181 },
      distance_m: 111,
    });
    expect(g.checkin.x).toBeCloseTo(g.store!.x, 6);
    expect(g.checkin.y).toBeLessThan(g.store!.y);
    const metresPerPx = g.bar.metres / g.bar.px;
    // The latitudes differ by 0.001 degree, which at 111320 m per degree is 111.32 m; the
    // distance_m of 111 plays no part in the geometry.
    expect((g.store!.y - g.checkin.y) * metresPerPx).toBeCloseTo(111.32, 1);
    // Both inside the plot with room for their labels.
    for (const p of [g.store!, g.checkin]) expect(p.y > 30 && p.y < 190 && p.x > 30 && p.x < 330).toBe(true);
  });

  it('shows a check-in alone in the middle when the store has no position', () => {
    const g = plotGeometry({ store: null, checkin: { latitude: 10, longitude: 20 }, distance_m: null });
    expect([g.store, g.checkin]).toEqual([null, { x: 180, y: 110 }]);
    expect(g.bar.metres).toBeGreaterThan(0);
  });
});
