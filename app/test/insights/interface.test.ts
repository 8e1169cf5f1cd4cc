/*
 * Pins the public surface of QInsights, so adding, removing or renaming a member fails here,
 * whatever order they are declared in.
 */
import { describe, expect, it } from 'vitest';
import { QInsights } from '../../src/insights';

describe('QInsights', () => {
  it('offers exactly the published members', () => {
    expect(Object.keys(QInsights).sort()).toEqual(
      ['HORIZON_DAYS', 'attention', 'componentDue', 'costs', 'currentKm', 'economyTrend', 'monthlySpend', 'notices', 'phrase', 'usageRate'].sort(),
    );
    expect(QInsights.HORIZON_DAYS).toBe(400);
  });
});
