import { ApiError, isCents, type Db } from '@kiv/core';
import { KioskError } from './errors';

export interface OptionChoice {
  label: string;
  priceCents: number;
}

export interface OptionGroup {
  id: number;
  name: string;
  min: number;
  max: number;
  options: OptionChoice[];
  productIds: number[];
}

/** An option picked on a line; the price travels for display, the checks read only the group and the label. */
export interface ChosenOption {
  group: string;
  label: string;
  priceCents: number;
}

export interface OptionGroupInput {
  name?: unknown;
  min?: unknown;
  max?: unknown;
  options?: unknown;
  productIds?: unknown;
}

const MAX_TEXT = 40;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

function parseOptions(text: string): OptionChoice[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as OptionChoice[]) : [];
  } catch {
    return [];
  }
}

/** Every group in offering order, with its options and the articles that offer it. */
export function listModifierGroups(db: Db): OptionGroup[] {
  const links = new Map<number, number[]>();
  for (const l of db.all<{ group_id: number; product_id: number }>('SELECT group_id, product_id FROM kio_product_modifiers ORDER BY rowid')) {
    const ids = links.get(l.group_id) ?? [];
    ids.push(l.product_id);
    links.set(l.group_id, ids);
  }
  return db
    .all<{ id: number; name: string; min: number; max: number; options: string }>('SELECT id, name, min, max, options FROM kio_modifier_groups ORDER BY position, id')
    .map((g) => ({ id: g.id, name: g.name, min: g.min, max: g.max, options: parseOptions(g.options), productIds: links.get(g.id) ?? [] }));
}

/** A count of choices: the rounded number, else the floor it may not go under. */
function count(v: unknown, floor: number): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.max(floor, n) : floor;
}

/** Creates (no id) or rewrites a group and replaces its article links by `productIds`; returns its id. */
export function saveModifierGroup(db: Db, id: number | null, input: OptionGroupInput): number {
  const name = asText(input.name).trim().slice(0, MAX_TEXT);
  if (name === '') throw new ApiError('Nom du groupe obligatoire.');
  const options: OptionChoice[] = [];
  for (const raw of Array.isArray(input.options) ? input.options : []) {
    const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const label = asText(o.label).trim().slice(0, MAX_TEXT);
    if (label === '') continue;
    const price = o.priceCents === undefined || o.priceCents === null ? 0 : o.priceCents;
    // Whole cents or a refusal, never a rounded amount; a negative extra means no extra.
    if (!isCents(price)) throw new ApiError(`Prix invalide : « ${label} ».`);
    options.push({ label, priceCents: Math.max(0, price) });
  }
  if (options.length === 0) throw new ApiError('Ajoutez au moins une option.');
  const min = count(input.min, 0);
  const max = count(input.max, 1);
  if (min > max || min > options.length) throw new ApiError('Nombre de choix incohérent.');
  const productIds = [...new Set((Array.isArray(input.productIds) ? input.productIds : []).filter(isId))];

  return db.tx(() => {
    let groupId = id;
    const json = JSON.stringify(options);
    if (id) db.run('UPDATE kio_modifier_groups SET name = ?, min = ?, max = ?, options = ? WHERE id = ?', name, min, max, json, id);
    else groupId = db.run('INSERT INTO kio_modifier_groups (name, min, max, options) VALUES (?, ?, ?, ?)', name, min, max, json).lastInsertRowid;
    db.run('DELETE FROM kio_product_modifiers WHERE group_id = ?', groupId);
    for (const productId of productIds) db.run('INSERT INTO kio_product_modifiers (product_id, group_id) VALUES (?, ?)', productId, groupId);
    return groupId!;
  });
}

/** Its article links go with it; an unknown id is no error. */
export function deleteModifierGroup(db: Db, id: number): void {
  db.run('DELETE FROM kio_modifier_groups WHERE id = ?', id);
}

/** Each listed group takes its index in the list as position; the others keep theirs. */
export function reorderModifierGroups(db: Db, ids: readonly unknown[]): void {
  db.tx(() => {
    ids.forEach((id, position) => {
      if (isId(id)) db.run('UPDATE kio_modifier_groups SET position = ? WHERE id = ?', position, id);
    });
  });
}

/** Links an article to each distinct listed group that exists, and to no other. */
export function setProductModifiers(db: Db, productId: number, groupIds: readonly unknown[]): void {
  db.tx(() => {
    db.run('DELETE FROM kio_product_modifiers WHERE product_id = ?', productId);
    for (const groupId of new Set(groupIds.filter(isId))) {
      if (db.get('SELECT 1 FROM kio_modifier_groups WHERE id = ?', groupId)) {
        db.run('INSERT INTO kio_product_modifiers (product_id, group_id) VALUES (?, ?)', productId, groupId);
      }
    }
  });
}

/** The groups an article offers, in offering order. */
function groupsOf(db: Db, productId: number): Array<{ name: string; min: number; max: number; options: OptionChoice[] }> {
  return db
    .all<{ name: string; min: number; max: number; options: string }>(
      'SELECT g.name, g.min, g.max, g.options FROM kio_modifier_groups g JOIN kio_product_modifiers l ON l.group_id = g.id WHERE l.product_id = ? ORDER BY g.position, g.id',
      productId,
    )
    .map((g) => ({ ...g, options: parseOptions(g.options) }));
}

/**
 * Checks the options chosen on a line of one article against its groups (matched by name) and returns
 * the extra price they add, from the stored option prices. Without an article nothing is checked.
 */
export function checkOptions(db: Db, productId: number | null | undefined, chosen: readonly unknown[]): number {
  if (productId === undefined || productId === null) return 0;
  const picks = chosen.map((c) => (c !== null && typeof c === 'object' ? (c as Record<string, unknown>) : {}));
  const groups = groupsOf(db, productId);
  let extra = 0;
  for (const g of groups) {
    const mine = picks.filter((p) => p.group === g.name);
    if (mine.length < g.min) throw new KioskError(`Choisissez : ${g.name}.`);
    if (mine.length > g.max) throw new KioskError(`${g.name} : ${g.max} choix maximum.`);
    for (const pick of mine) {
      const option = g.options.find((o) => o.label === pick.label);
      if (!option) throw new KioskError(`Option inconnue : ${String(pick.label ?? '')}.`);
      extra += option.priceCents;
    }
  }
  const names = new Set(groups.map((g) => g.name));
  if (picks.some((p) => typeof p.group !== 'string' || !names.has(p.group))) throw new KioskError('Option non disponible pour cet article.');
  return extra;
}
