// What the insights module hands out. "None" is null where the field is always there and an absent
// field where the value only exists in some cases.

/** Trust in an estimate, best first. */
export type Confidence = 'high' | 'medium' | 'low' | 'none';

export type Basis = 'distance' | 'time';

/** How far a vehicle travels per day, judged from its odometer readings. */
export interface UsageEstimate {
  kmPerDay: number | null;
  /** Only with a rate: `kmPerDay` times 30. */
  kmPerMonth?: number;
  confidence: Confidence;
  /** Readings that took part, after dropping those lower than an earlier one. */
  readings: number;
  /** Only with a rate: days from the first to the last kept reading, rounded. */
  spanDays?: number;
  /** Only with a rate: km of the last kept reading. */
  latestKm?: number;
  /** Only with a rate: date of the last kept reading, yyyy-mm-dd. */
  latestAt?: string;
  /** Set when a rate was formed but is too high to be real. */
  rejected?: 'implausible';
}

/** When a service item falls due; instants are milliseconds since 1970 UTC. */
export interface DuePrediction {
  byKm: number | null;
  byDate: number | null;
  dueAt: number | null;
  basis: Basis | null;
  confidence: Confidence;
  /** Only when the distance interval applies; negative when past. */
  kmRemaining?: number;
  /** Only when the distance interval applies. */
  nextKm?: number;
}

export type AttentionKind = 'reminder' | 'age' | 'service' | 'licence';

/** One dated thing of the household on the common timeline. */
export interface AttentionItem {
  /** Absent on a licence. */
  vehicleId?: string;
  /** The vehicle's name; absent on a licence. */
  vehicle?: string;
  /** Only on a licence. */
  personId?: string;
  kind: AttentionKind;
  /** Id of the reminder, age item, service item or person. */
  id: string;
  label: string;
  icon: string;
  dueAt: number;
  /** Whole days from today, negative when overdue. */
  days: number;
  basis: Basis;
  confidence: Confidence;
  kmRemaining?: number;
  nextKm?: number;
}

export type NoticeLevel = 'due' | 'warn' | 'info';

export interface Notice {
  level: NoticeLevel;
  title: string;
  detail: string;
  /** Ids of the attention items behind an overdue or due-soon notice. */
  items?: string[];
  /** The vehicle a per-vehicle notice is about. */
  vehicleId?: string;
}

/** The stretch between two consecutive full-tank fills. */
export interface Leg {
  kmpl: number;
  /** The later fill's date. */
  date: string;
}

export interface EconomyTrend {
  earlierAvg: number;
  recentAvg: number;
  /** Whole percent; negative when the vehicle does fewer km per litre than before. */
  changePercent: number;
  earlier: Leg[];
  recent: Leg[];
}

export interface CostSummary {
  total: number;
  entries: number;
  kmCovered: number;
  costPerKm: number | null;
  /** Amount per expense kind, in order of first appearance. */
  byKind: Map<string, number>;
}

export interface MonthSpend {
  /** yyyy-mm */
  month: string;
  total: number;
}
