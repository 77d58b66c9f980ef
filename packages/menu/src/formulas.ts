import { isCents, type Db } from '@kiv/core';
import { asText, parseJson } from './cards';
import { MenuError } from './errors';
import { menu } from './tree';
import type { MenuSection } from './types';

export interface FormulaStep {
  label: string;
  sectionId: number | null;
  /** When not empty, the choices; the section is then not looked at. */
  productIds: number[];
}

export interface Formula {
  id: number;
  card_id: number;
  name: string;
  description: string;
  price_cents: number;
  steps: FormulaStep[];
  position: number;
  active: number;
}

export interface FormulaInput {
  cardId?: unknown;
  name?: unknown;
  description?: unknown;
  priceCents?: unknown;
  steps?: unknown;
  active?: unknown;
}

/** What a step offers now. */
export interface ResolvedStep {
  label: string;
  productIds: number[];
}

/** A card for the set menu to stand on: none, or the set menu to edit gone. */
export const NO_CARD = 'Aucune carte KivMenu où ranger la formule.';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

type FormulaRow = Omit<Formula, 'steps'> & { steps: string };

const formula = (row: FormulaRow): Formula => ({ ...row, steps: parseJson<FormulaStep[]>(row.steps, []) });

export function listFormulas(db: Db): Formula[] {
  return db.all<FormulaRow>('SELECT id, card_id, name, description, price_cents, steps, position, active FROM mnu_formulas ORDER BY position, id').map(formula);
}

export function getFormula(db: Db, id: number): Formula | undefined {
  const row = db.get<FormulaRow>('SELECT id, card_id, name, description, price_cents, steps, position, active FROM mnu_formulas WHERE id = ?', id);
  return row ? formula(row) : undefined;
}

/** A set price: whole cents above zero, within the bound of any real amount. */
export function formulaPrice(v: unknown): number {
  if (!isCents(v) || v <= 0) throw new MenuError('Prix invalide.');
  return v;
}

function step(raw: unknown): FormulaStep {
  const s = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const label = asText(s.label).trim().slice(0, 40);
  return {
    label: label === '' ? 'Au choix' : label,
    sectionId: isId(s.sectionId) ? s.sectionId : null,
    productIds: (Array.isArray(s.productIds) ? s.productIds : []).map(Number).filter(isId),
  };
}

/** Creates (no id) or rewrites a set menu on the card `cardId`, its position kept; returns its id. */
export function saveFormula(db: Db, id: number | null, f: FormulaInput): number {
  const name = asText(f.name).trim().slice(0, 80);
  if (name === '') throw new MenuError('Nom de la formule obligatoire.');
  const price = formulaPrice(f.priceCents);
  const steps = Array.isArray(f.steps) ? f.steps.map(step) : [];
  if (steps.length < 2) throw new MenuError('Une formule comporte au moins deux étapes (ex. entrée + plat).');
  if (!isId(f.cardId) || !db.get('SELECT 1 FROM mnu_cards WHERE id = ?', f.cardId)) throw new MenuError('Carte introuvable.');
  const values = [f.cardId, name, asText(f.description).slice(0, 300), price, JSON.stringify(steps), f.active === false ? 0 : 1];
  if (id) {
    if (db.run('UPDATE mnu_formulas SET card_id = ?, name = ?, description = ?, price_cents = ?, steps = ?, active = ? WHERE id = ?', ...values, id).changes === 0) throw new MenuError(NO_CARD);
    return id;
  }
  return db.run('INSERT INTO mnu_formulas (card_id, name, description, price_cents, steps, active) VALUES (?, ?, ?, ?, ?, ?)', ...values).lastInsertRowid;
}

export function deleteFormula(db: Db, id: number): void {
  db.run('DELETE FROM mnu_formulas WHERE id = ?', id);
}

/** What each step offers now: its articles, else its section's visible dishes; never an inactive article. */
export function resolveSteps(db: Db, steps: string | readonly FormulaStep[]): ResolvedStep[] {
  const list = typeof steps === 'string' ? parseJson<FormulaStep[]>(steps, []) : steps;
  const active = new Set(db.all<{ id: number }>('SELECT id FROM products WHERE active <> 0').map((p) => p.id));
  return list.map((s) => {
    let candidates: number[] = [];
    if (Array.isArray(s.productIds) && s.productIds.length > 0) candidates = s.productIds;
    else if (s.sectionId !== null && s.sectionId !== undefined) {
      candidates = db
        .all<{ id: number }>('SELECT i.product_id AS id FROM mnu_items i JOIN products p ON p.id = i.product_id WHERE i.section_id = ? AND i.visible <> 0 ORDER BY i.position, p.name COLLATE BINARY', s.sectionId)
        .map((r) => r.id);
    }
    return { label: s.label, productIds: candidates.filter((id) => active.has(id)) };
  });
}

/**
 * What the set menu saves against its dishes bought one by one: per step, the cheapest menu price of
 * its pool (its articles standing on the menu, else its section's items, hidden ones included).
 * `tree` is the menu read once for several set menus.
 */
export function formulaSaving(db: Db, f: Pick<Formula, 'steps' | 'price_cents'>, tree: MenuSection[] = menu(db)): number {
  const items = tree.flatMap((s) => s.items.map((i) => ({ sectionId: s.id, productId: i.productId, price: i.priceTtcCents })));
  let sum = 0;
  for (const s of f.steps) {
    const listed = Array.isArray(s.productIds) && s.productIds.length > 0;
    const pool = listed ? items.filter((i) => s.productIds.includes(i.productId)) : s.sectionId ? items.filter((i) => i.sectionId === s.sectionId) : [];
    if (pool.length > 0) sum += Math.min(...pool.map((i) => i.price));
  }
  return Math.max(0, sum - f.price_cents);
}
