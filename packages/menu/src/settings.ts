import { getSetting, setSetting, type Db } from '@kiv/core';

export interface MenuSettings {
  title: string;
  intro: string;
  /** Offered to customers, French first. */
  langs: string[];
  showPhotos: boolean;
  footer: string;
}

export const MENU_SETTINGS_KEY = 'menu.settings';

/** The languages the menu knows, code -> name, in this order. */
export const LANGS = { fr: 'Français', en: 'English', de: 'Deutsch', nl: 'Nederlands', es: 'Español' } as const satisfies Record<string, string>;

export const DEFAULTS: MenuSettings = { title: 'Notre carte', intro: '', langs: ['fr', 'en'], showPhotos: true, footer: 'Prix nets, service compris.' };

export type MenuSettingsInput = { [K in keyof MenuSettings]?: unknown };

/** French first, then the given codes the menu knows, once each, in their order. */
function languages(given: unknown[]): string[] {
  return ['fr', ...new Set(given.filter((c): c is string => typeof c === 'string' && c !== 'fr' && Object.hasOwn(LANGS, c)))];
}

/** `s`'s fields laid over `base`; texts as typed, a field of the wrong kind ignored. */
export function mergeMenuSettings(base: MenuSettings, s: MenuSettingsInput): MenuSettings {
  const out: MenuSettings = { ...base, langs: languages(Array.isArray(s.langs) ? s.langs : base.langs) };
  for (const key of ['title', 'intro', 'footer'] as const) if (typeof s[key] === 'string') out[key] = s[key] as string;
  if (typeof s.showPhotos === 'boolean') out.showPhotos = s.showPhotos;
  return out;
}

export function menuSettings(db: Db): MenuSettings {
  const stored = getSetting<unknown>(db, MENU_SETTINGS_KEY, null);
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as MenuSettingsInput) : {};
  return mergeMenuSettings({ ...DEFAULTS }, record);
}

export function setMenuSettings(db: Db, s: MenuSettingsInput): MenuSettings {
  const next = mergeMenuSettings(menuSettings(db), s);
  setSetting(db, MENU_SETTINGS_KEY, next);
  return next;
}
