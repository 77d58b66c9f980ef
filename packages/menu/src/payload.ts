import { todayIso, type Db } from '@kiv/core';
import { listCards } from './cards';
import { listFormulas, type Formula } from './formulas';
import { menuSettings, type MenuSettings } from './settings';
import { menu } from './tree';
import { BADGES, type CardKind, type MenuSection } from './types';

export interface MenuCompany {
  name: string;
  address: string;
  phone: string;
}

export interface PublicMenuCard {
  id: number;
  name: string;
  kind: CardKind;
  days: number[];
  start: string;
  end: string;
  note: string;
  validDate: string | null;
}

/** What customers read: built on demand, every list in a fixed order, so two builds differ only in `updatedAt`. */
export interface PublicMenuPayload {
  company: MenuCompany;
  settings: MenuSettings;
  updatedAt: string;
  badges: Record<string, string>;
  cards: PublicMenuCard[];
  formulas: Formula[];
  sections: MenuSection[];
}

export interface PayloadOptions {
  /** Appearance not saved yet (the preview); the stored settings otherwise. */
  settings?: MenuSettings;
  now?: Date;
}

/** The published cards (a menu of the day only on its Paris day), their active set menus and their sections' visible items. */
export function publicPayload(db: Db, company: MenuCompany, options: PayloadOptions = {}): PublicMenuPayload {
  const now = options.now ?? new Date();
  const settings = options.settings ?? menuSettings(db);
  const today = todayIso(now);
  const cards = listCards(db).filter((c) => c.active && !(c.kind === 'jour' && c.valid_date !== null && c.valid_date !== today));
  const published = new Set(cards.map((c) => c.id));
  const sections = menu(db)
    .filter((s) => published.has(s.cardId))
    .map((s) => ({ ...s, items: s.items.filter((i) => i.visible).map((i) => (settings.showPhotos ? i : { ...i, photo: null })) }))
    .filter((s) => s.items.length > 0);
  return {
    company: { name: company.name, address: company.address, phone: company.phone },
    settings,
    updatedAt: now.toISOString(),
    badges: { ...BADGES },
    cards: cards.map((c) => ({ id: c.id, name: c.name, kind: c.kind, days: c.days, start: c.start, end: c.end, note: c.note, validDate: c.valid_date })),
    formulas: listFormulas(db).filter((f) => f.active && published.has(f.card_id)),
    sections,
  };
}
