import { getSetting, setSetting, type Db } from '@kiv/core';

export const RESTAURANT_SETTINGS_KEY = 'restaurant.settings';

export interface RestaurantSettings {
  /** Preparation stations by key. */
  stations: Record<string, unknown>;
  /** Courses by key. */
  courses: Record<string, unknown>;
  formulaVatBp: number;
  claimCourses: boolean;
  /** A table opened by a waiter opens for that waiter only (managers excepted). */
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
  ownTablesOnly?: unknown;
}

/**
 * Saves the fields given and keeps the others. Only the table-ownership rule is taken here: a field
 * whose own rule is not written yet is left as stored rather than saved unchecked.
 */
export function saveRestaurantSettings(db: Db, input: RestaurantSettingsInput): RestaurantSettings {
  const next = restaurantSettings(db);
  if (input.ownTablesOnly !== undefined) next.ownTablesOnly = input.ownTablesOnly === true;
  setSetting(db, RESTAURANT_SETTINGS_KEY, next);
  return next;
}
