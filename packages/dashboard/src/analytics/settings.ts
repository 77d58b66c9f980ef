// The dashboard's one settings record: the month's goal, the micro-enterprise ceilings, the VAT franchise
// thresholds and each user's layout of the screen.
import { ApiError, getSetting, setSetting, type Db } from '@kiv/core';

export interface DashboardLayout {
  order: string[];
  hidden: string[];
}

export interface PerKind {
  vente: number;
  service: number;
}

export interface DashboardSettings {
  goalMonthly: number;
  microCeilings: PerKind;
  vatThresholds: PerKind;
  layouts: Record<string, DashboardLayout>;
}

export const DASHBOARD_SETTINGS_KEY = 'dashboard.settings';

export const DEFAULTS: Readonly<DashboardSettings> = Object.freeze({
  goalMonthly: 0,
  microCeilings: Object.freeze({ vente: 18_870_000, service: 7_770_000 }),
  vatThresholds: Object.freeze({ vente: 8_500_000, service: 3_750_000 }),
  layouts: Object.freeze({}) as Record<string, DashboardLayout>,
});

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function dashboardSettings(db: Db): DashboardSettings {
  const stored = getSetting<unknown>(db, DASHBOARD_SETTINGS_KEY, null);
  const s = isRecord(stored) ? stored : {};
  return {
    ...DEFAULTS,
    ...s,
    microCeilings: { ...DEFAULTS.microCeilings, ...(isRecord(s.microCeilings) ? s.microCeilings : {}) },
    vatThresholds: { ...DEFAULTS.vatThresholds, ...(isRecord(s.vatThresholds) ? s.vatThresholds : {}) },
    layouts: isRecord(s.layouts) ? (s.layouts as Record<string, DashboardLayout>) : {},
  } as DashboardSettings;
}

const MAX = 1e12;
const invalid = () => new ApiError('Montant invalide.');
const amount = (v: unknown, min: number): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > MAX) throw invalid();
  return v;
};
function perKind(v: unknown): Partial<PerKind> {
  if (!isRecord(v)) throw invalid();
  const out: Partial<PerKind> = {};
  // A ceiling or threshold of 0 would divide the screen's ratios by zero.
  for (const k of ['vente', 'service'] as const) if (v[k] !== undefined) out[k] = amount(v[k], 1);
  return out;
}

/**
 * Stores the settings as read overlaid by the given top-level fields; the layouts always keep their value.
 * Amounts are whole cents: the goal from 0, each ceiling and threshold from 1, at most 10^12.
 */
export function saveDashboardSettings(db: Db, input: Record<string, unknown>): void {
  const changes: Partial<DashboardSettings> = {};
  if (input.goalMonthly !== undefined) changes.goalMonthly = amount(input.goalMonthly, 0);
  // A sub-record given replaces the whole stored one: its missing fields read back as their defaults.
  if (input.microCeilings !== undefined) changes.microCeilings = perKind(input.microCeilings) as PerKind;
  if (input.vatThresholds !== undefined) changes.vatThresholds = perKind(input.vatThresholds) as PerKind;
  const current = dashboardSettings(db);
  setSetting(db, DASHBOARD_SETTINGS_KEY, { ...current, ...changes, layouts: current.layouts });
}

export function saveLayout(db: Db, userId: number, layout: { order: unknown[]; hidden: unknown[] }): void {
  const current = dashboardSettings(db);
  const keep = (list: unknown[]) => list.slice(0, 50).map((k) => String(k));
  setSetting(db, DASHBOARD_SETTINGS_KEY, { ...current, layouts: { ...current.layouts, [String(userId)]: { order: keep(layout.order), hidden: keep(layout.hidden) } } });
}
