import { isCents, storedList, type Db } from '@kiv/core';
import { asText, parseJson } from './cards';
import { MenuError } from './errors';
import { BADGES, type ItemTranslations, type MenuCatalog, type MenuItem, type MenuSection } from './types';

export interface SectionInput {
  name?: unknown;
  position?: unknown;
  translations?: unknown;
  cardId?: unknown;
  categoryId?: unknown;
}

export interface ItemInput {
  sectionId?: unknown;
  position?: unknown;
  visible?: unknown;
  soldOut?: unknown;
  suggestion?: unknown;
  translations?: unknown;
  badges?: unknown;
  priceOverride?: unknown;
}

export type ItemFlag = 'sold_out' | 'suggestion' | 'visible';
const FLAGS = new Set<string>(['sold_out', 'suggestion', 'visible']);

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const whole = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback);
const record = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The badge keys given, known ones only, once each, in the given order. */
export function knownBadges(v: unknown): string[] {
  return [...new Set((Array.isArray(v) ? v : []).filter((b): b is string => typeof b === 'string' && Object.hasOwn(BADGES, b)))];
}

/** A menu price: none, or whole cents from 0 to the bound of any real amount. */
export function priceOverrideOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (!isCents(v) || v < 0) throw new MenuError('Prix invalide.');
  return v;
}

function requireCard(db: Db, cardId: number): void {
  if (!db.get('SELECT 1 FROM mnu_cards WHERE id = ?', cardId)) throw new MenuError('Carte introuvable.');
}

function requireSection(db: Db, sectionId: unknown): number {
  if (!isId(sectionId) || !db.get('SELECT 1 FROM mnu_sections WHERE id = ?', sectionId)) throw new MenuError('Rubrique introuvable.');
  return sectionId;
}

/** Creates (no id) or rewrites a section: callers pass the whole section, only its category link survives its absence. */
export function saveSection(db: Db, id: number | null, s: SectionInput): number {
  const name = asText(s.name).trim().slice(0, 80);
  if (name === '') throw new MenuError('Nom de rubrique obligatoire.');
  const existing = id ? db.get<{ category_id: number | null }>('SELECT category_id FROM mnu_sections WHERE id = ?', id) : undefined;
  if (id && !existing) throw new MenuError('Rubrique introuvable.');
  const categoryId = s.categoryId === undefined && existing ? existing.category_id : isId(s.categoryId) ? s.categoryId : null;
  const cardId = s.cardId === undefined || s.cardId === null ? 1 : whole(s.cardId, -1);
  requireCard(db, cardId);
  const translations = JSON.stringify(Object.fromEntries(Object.entries(record(s.translations)).filter(([, v]) => typeof v === 'string')));
  const values = [name, whole(s.position), translations, cardId, categoryId];
  if (id) {
    db.run('UPDATE mnu_sections SET name = ?, position = ?, translations = ?, card_id = ?, category_id = ? WHERE id = ?', ...values, id);
    return id;
  }
  return db.run('INSERT INTO mnu_sections (name, position, translations, card_id, category_id) VALUES (?, ?, ?, ?, ?)', ...values).lastInsertRowid;
}

/** Its items go with it. */
export function deleteSection(db: Db, id: number): void {
  db.run('DELETE FROM mnu_sections WHERE id = ?', id);
}

/** The card's section for a category (null: its first free section), made when missing. */
export function sectionFor(db: Db, cardId: number, categoryId: number | null): number {
  const found = db.get<{ id: number }>('SELECT id FROM mnu_sections WHERE card_id = ? AND category_id IS ? ORDER BY id LIMIT 1', cardId, categoryId);
  if (found) return found.id;
  const category = categoryId === null ? undefined : db.get<{ name: string; position: number }>('SELECT name, position FROM product_categories WHERE id = ?', categoryId);
  return db.run(
    "INSERT INTO mnu_sections (name, position, translations, card_id, category_id) VALUES (?, ?, '{}', ?, ?)",
    category?.name ?? 'Autres',
    category?.position ?? 999,
    cardId,
    categoryId,
  ).lastInsertRowid;
}

/** The listed sections take positions 0, 1, 2…; the others keep theirs. */
export function reorderSections(db: Db, ids: readonly unknown[]): void {
  db.tx(() => {
    ids.forEach((id, position) => {
      if (isId(id)) db.run('UPDATE mnu_sections SET position = ? WHERE id = ?', position, id);
    });
  });
}

/** Places an article on the menu or rewrites every column of its item. */
export function setItem(db: Db, productId: number, i: ItemInput): void {
  const sectionId = requireSection(db, i.sectionId);
  if (!isId(productId) || !db.get('SELECT 1 FROM products WHERE id = ?', productId)) throw new MenuError('Article introuvable ou inactif.');
  db.run(
    `INSERT INTO mnu_items (product_id, section_id, position, visible, sold_out, suggestion, translations, badges, price_override)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(product_id) DO UPDATE SET section_id = excluded.section_id, position = excluded.position, visible = excluded.visible,
       sold_out = excluded.sold_out, suggestion = excluded.suggestion, translations = excluded.translations, badges = excluded.badges,
       price_override = excluded.price_override`,
    productId,
    sectionId,
    whole(i.position),
    i.visible === false ? 0 : 1,
    i.soldOut ? 1 : 0,
    i.suggestion ? 1 : 0,
    JSON.stringify(record(i.translations)),
    JSON.stringify(knownBadges(i.badges)),
    priceOverrideOf(i.priceOverride),
  );
}

export function removeItem(db: Db, productId: number): void {
  db.run('DELETE FROM mnu_items WHERE product_id = ?', productId);
}

/** Sets one flag of an article's item; nothing happens when the article is not on the menu. */
export function toggle(db: Db, productId: number, field: unknown, value: unknown): void {
  if (typeof field !== 'string' || !FLAGS.has(field)) throw new MenuError('Champ invalide.');
  db.run(`UPDATE mnu_items SET "${field}" = ? WHERE product_id = ?`, value ? 1 : 0, productId);
}

/** Puts an article on a card (in the section of its category, moved from another card if need be) or takes it off the menu. */
export function placeProduct(db: Db, productId: number, cardId: number, on: boolean): void {
  if (!on) return removeItem(db, productId);
  const article = db.get<{ category_id: number | null }>('SELECT category_id FROM products WHERE id = ? AND active <> 0', productId);
  if (!article) throw new MenuError('Article introuvable ou inactif.');
  requireCard(db, cardId);
  const item = db.get<{ card_id: number }>('SELECT s.card_id FROM mnu_items i JOIN mnu_sections s ON s.id = i.section_id WHERE i.product_id = ?', productId);
  if (item?.card_id === cardId) return;
  const sectionId = sectionFor(db, cardId, article.category_id);
  const position = (db.get<{ p: number | null }>('SELECT MAX(position) AS p FROM mnu_items WHERE section_id = ?', sectionId)!.p ?? -1) + 1;
  // A move keeps the item's flags, badges, translations and menu price.
  if (item) db.run('UPDATE mnu_items SET section_id = ?, position = ? WHERE product_id = ?', sectionId, position, productId);
  else db.run('INSERT INTO mnu_items (product_id, section_id, position) VALUES (?, ?, ?)', productId, sectionId, position);
}

/** Every active article of a category (null: those without), favourites first, then by name. */
export function placeCategory(db: Db, categoryId: number | null, cardId: number, on: boolean): void {
  db.tx(() => {
    const ids = db.all<{ id: number }>('SELECT id FROM products WHERE active <> 0 AND category_id IS ? ORDER BY favorite DESC, name COLLATE NOCASE, id', categoryId);
    for (const { id } of ids) placeProduct(db, id, cardId, on);
  });
}

/** Moves each listed article into the section at positions 0, 1, 2…; other items keep their places. */
export function reorderItems(db: Db, sectionId: number, productIds: readonly unknown[]): void {
  requireSection(db, sectionId);
  db.tx(() => {
    productIds.forEach((pid, position) => {
      if (isId(pid)) db.run('UPDATE mnu_items SET section_id = ?, position = ? WHERE product_id = ?', sectionId, position, pid);
    });
  });
}

/** The catalogue as the card editor offers it: the active goods with where each stands on the menu. */
export function menuCatalog(db: Db): MenuCatalog {
  return {
    categories: db.all('SELECT id, name, color, position FROM product_categories ORDER BY position, name'),
    products: db.all(
      `SELECT p.id, p.name, p.category_id, p.price_ttc_cents, p.photo, p.description, i.section_id, s.card_id
       FROM products p LEFT JOIN mnu_items i ON i.product_id = p.id LEFT JOIN mnu_sections s ON s.id = i.section_id
       WHERE p.active <> 0 AND p.kind = 'produit' ORDER BY p.name COLLATE NOCASE, p.id`,
    ),
  };
}

interface ItemRow {
  product_id: number;
  section_id: number;
  position: number;
  visible: number;
  sold_out: number;
  suggestion: number;
  translations: string;
  badges: string;
  price_override: number | null;
  name: string;
  description: string;
  price_ttc_cents: number;
  allergens: string;
  diets: string;
  photo: string | null;
}

const strings = (text: string): string[] => (storedList(text) ?? []).filter((v): v is string => typeof v === 'string');

function item(r: ItemRow): MenuItem {
  return {
    productId: r.product_id,
    name: r.name,
    description: r.description,
    priceTtcCents: r.price_override ?? r.price_ttc_cents,
    basePrice: r.price_ttc_cents,
    priceOverride: r.price_override,
    position: r.position,
    badges: strings(r.badges),
    visible: r.visible !== 0,
    soldOut: r.sold_out !== 0,
    suggestion: r.suggestion !== 0,
    photo: r.photo === '' ? null : r.photo,
    allergens: strings(r.allergens),
    diets: strings(r.diets),
    translations: parseJson<ItemTranslations>(r.translations, {}),
  };
}

/** Every section of every card in menu order, each with the items of its active articles in order. */
export function menu(db: Db): MenuSection[] {
  const sections = db
    .all<{ id: number; name: string; position: number; card_id: number; category_id: number | null; translations: string }>(
      'SELECT id, name, position, card_id, category_id, translations FROM mnu_sections ORDER BY position, id',
    )
    .map((s): MenuSection => ({ id: s.id, name: s.name, position: s.position, cardId: s.card_id, categoryId: s.category_id, translations: parseJson<Record<string, string>>(s.translations, {}), items: [] }));
  const byId = new Map(sections.map((s) => [s.id, s]));
  const rows = db.all<ItemRow>(
    `SELECT i.product_id, i.section_id, i.position, i.visible, i.sold_out, i.suggestion, i.translations, i.badges, i.price_override,
            p.name, p.description, p.price_ttc_cents, p.allergens, p.diets, p.photo
     FROM mnu_items i JOIN products p ON p.id = i.product_id
     WHERE p.active <> 0 ORDER BY i.position, p.name COLLATE BINARY`,
  );
  for (const r of rows) byId.get(r.section_id)?.items.push(item(r));
  return sections;
}
