import { getSetting, setSetting, type Db } from '@kiv/core';

export const RESTAURANT_SETTINGS_KEY = 'restaurant.settings';

export type Station = 'cuisine' | 'bar';

export interface RestaurantSettings {
  /** Preparation station by product category id. */
  stations: Record<string, Station>;
  /** Course 0-3 by product category id. */
  courses: Record<string, number>;
  /** VAT rate of a set menu's header line. */
  formulaVatBp: number;
  /** Courses after the first wait for the waiter's call. */
  claimCourses: boolean;
  /** A waiter works only on the tables he serves (managers excepted). */
  ownTablesOnly: boolean;
}

export const RESTAURANT_DEFAULTS: RestaurantSettings = { stations: {}, courses: {}, formulaVatBp: 1000, claimCourses: true, ownTablesOnly: false };

/** The stored settings over their defaults; a damaged value reads as the defaults. */
export function restaurantSettings(db: Db): RestaurantSettings {
  const stored = getSetting<unknown>(db, RESTAURANT_SETTINGS_KEY, null);
  const base = structuredClone(RESTAURANT_DEFAULTS);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return base;
  return { ...base, ...(stored as Partial<RestaurantSettings>) };
}

export interface RestaurantSettingsInput {
  stations?: unknown;
  courses?: unknown;
  formulaVatBp?: unknown;
  claimCourses?: unknown;
  ownTablesOnly?: unknown;
}

const FORMULA_RATES = [550, 1000, 2000];
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Saves the fields given over the stored record, each by its rule; the others stay as stored. */
export function saveRestaurantSettings(db: Db, input: RestaurantSettingsInput): RestaurantSettings {
  const next = restaurantSettings(db);
  const stations = isMap(input.stations) ? input.stations : next.stations;
  next.stations = {};
  for (const [k, v] of Object.entries(isMap(stations) ? stations : {})) if (v === 'bar' || v === 'cuisine') next.stations[k] = v;
  const courses = isMap(input.courses) ? input.courses : next.courses;
  next.courses = {};
  for (const [k, v] of Object.entries(isMap(courses) ? courses : {})) {
    const n = Math.trunc(Number(v));
    if (Number.isFinite(n)) next.courses[k] = Math.min(3, Math.max(0, n));
  }
  const rate = typeof input.formulaVatBp === 'string' && input.formulaVatBp.trim() !== '' ? Number(input.formulaVatBp) : input.formulaVatBp;
  if (typeof rate === 'number' && FORMULA_RATES.includes(rate)) next.formulaVatBp = rate;
  if (input.claimCourses !== undefined) next.claimCourses = Boolean(input.claimCourses);
  if (input.ownTablesOnly !== undefined) next.ownTablesOnly = Boolean(input.ownTablesOnly);
  setSetting(db, RESTAURANT_SETTINGS_KEY, next);
  return next;
}
