// The insights module: pure computation over the household tree, published as one object. Every
// member reads the tree it is given, changes nothing and keeps nothing between calls.
import { attention, notices, phrase } from './attention';
import { costs, economyTrend, monthlySpend } from './economy';
import { HORIZON_DAYS, componentDue, currentKm, usageRate } from './usage';

export const QInsights = {
  usageRate,
  currentKm,
  componentDue,
  attention,
  notices,
  phrase,
  economyTrend,
  costs,
  monthlySpend,
  HORIZON_DAYS,
};


export type {
  AttentionItem,
  AttentionKind,
  Basis,
  Confidence,
  CostSummary,
  DuePrediction,
  EconomyTrend,
  Leg,
  MonthSpend,
  Notice,
  NoticeLevel,
  UsageEstimate,
} from './types';

export type { UpcomingItem } from './upcoming';
export { allUpcoming } from './upcoming';
