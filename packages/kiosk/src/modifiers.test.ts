/*
 * Tests the option groups offered with kiosk articles, through the module's functions and a fresh
 * in-memory database for each test. The first group covers what saveModifierGroup tidies up and
 * what it refuses; the second covers listing order, reordering and the links between articles and
 * groups. Results are mostly read back with listModifierGroups, so saving and listing are checked
 * together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { kioskMigrations } from './migrations';
import { deleteModifierGroup, listModifierGroups, reorderModifierGroups, saveModifierGroup, setProductModifiers, type OptionGroupInput } from './modifiers';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  // The core list goes first because it brings the products table that article fills and that
  // links refer to.
  migrate(db, coreMigrations, kioskMigrations);
});
afterEach(() => db.close());

const article = (name = 'Burger') => db.run('INSERT INTO products (name) VALUES (?)', name).lastInsertRowid;
/**
 * Creates a valid group unless told otherwise: input is spread last, so a test states only the
 * fields it cares about. The null id asks for a new group instead of a rewrite.
 */
const group = (input: OptionGroupInput = {}) => saveModifierGroup(db, null, { name: 'Cuisson', min: 0, max: 1, options: [{ label: 'Saignant', priceCents: 0 }], ...input });
/**
 * Matches on the message and status 400 alone, whatever else the error carries.
 */
const refusal = (message: string) => expect.objectContaining({ message, status: 400 });
const byId = (id: number) => listModifierGroups(db).find((g) => g.id === id);

describe('saveModifierGroup', () => {
  it('stores trimmed texts, drops blank options, keeps whole prices and counts, and links the given articles', () => {
    const a = article('A');
    const b = article('B');
    const id = saveModifierGroup(db, null, {
      name: `  ${'S'.repeat(50)} `,
      min: 0.6,
      max: -3,
      options: [{ label: ' Frites ', priceCents: 150 }, { label: '  ' }, { label: 'Salade', priceCents: -20 }, { label: 'Riz' }],
      productIds: [b, a, b],
    });
    // The 50 letters are cut to 40, the minimum 0.6 is rounded to 1 and the maximum -3 comes back
    // as 1. The blank option disappears, a negative or absent price becomes 0, and the repeated
    // article keeps its first place.
    expect(byId(id)).toEqual({
      id,
      name: 'S'.repeat(40),
      min: 1,
      max: 1,
      options: [
        { label: 'Frites', priceCents: 150 },
        { label: 'Salade', priceCents: 0 },
        { label: 'Riz', priceCents: 0 },
      ],
      productIds: [b, a],
    });
  });

  it('rewrites a group and replaces its links, and accepts a maximum above the number of options', () => {
    const a = article('A');
    const b = article('B');
    const id = group({ productIds: [a] });
    // Saving under an existing id returns that id, and the article list replaces the old links: a
    // is gone afterwards. A maximum of 5 for two options passes, whereas a minimum that the
    // options cannot satisfy is refused below.
    expect(saveModifierGroup(db, id, { name: 'Sauces', min: 0, max: 5, options: [{ label: 'Ketchup' }, { label: 'Mayo' }], productIds: [b] })).toBe(id);
    expect(byId(id)).toMatchObject({ name: 'Sauces', max: 5, productIds: [b] });
  });

  it.each<[string, OptionGroupInput, string]>([
    ['a blank name', { name: '  ' }, 'Nom du groupe obligatoire.'],
    ['options whose labels are all blank', { options: [{ label: ' ' }, {}] }, 'Ajoutez au moins une option.'],
    ['more mandatory choices than options', { min: 2, max: 3 }, 'Nombre de choix incohérent.'],
    ['a minimum above the maximum', { min: 2, max: 1, options: [{ label: 'A' }, { label: 'B' }] }, 'Nombre de choix incohérent.'],
    ['a price in euros', { options: [{ label: 'Frites', priceCents: 2.6 }] }, 'Prix invalide : « Frites ».'],
    ['a price that is no number', { options: [{ label: 'Frites', priceCents: '1,50' }] }, 'Prix invalide : « Frites ».'],
  ])('refuses %s and writes nothing', (_, input, message) => {
    // The defaults from group fill in the rest, so each case fails for its own reason. A minimum
    // of 2 is refused in the third case because the default group has a single option.
    expect(() => group(input)).toThrow(refusal(message));
    // The empty list shows that the refusal left no partial group behind.
    expect(listModifierGroups(db)).toEqual([]);
  });
});

describe('option group order and links', () => {
  it('lists by position then id, and a reorder sets the listed positions only', () => {
    const a = group({ name: 'A' });
    const b = group({ name: 'B' });
    const c = group({ name: 'C' });
    // c takes position 0 and b position 1, while 'x' is ignored. The unlisted a keeps its 0 and
    // comes before c through its lower id, giving a, c, b.
    reorderModifierGroups(db, [c, b, 'x']);
    expect(listModifierGroups(db).map((g) => g.id)).toEqual([a, c, b]);
    const d = group({ name: 'D' });
    // A new group starts at position 0 as well, so it lands after a and c by id but ahead of b.
    expect(listModifierGroups(db).map((g) => g.id)).toEqual([a, c, d, b]);
  });

  it('links an article to each distinct existing group, and deletions on either side remove the links', () => {
    const p = article();
    const other = article('Autre');
    const a = group({ name: 'A', productIds: [other] });
    const b = group({ name: 'B', productIds: [p] });
    // The call replaces the article's links, so p leaves b. The repeated a counts once, and
    // neither the unknown 999 nor 'x' causes an error.
    setProductModifiers(db, p, [a, a, 999, 'x']);
    expect(listModifierGroups(db).map((g) => [g.id, g.productIds])).toEqual([
      [a, [other, p]],
      [b, []],
    ]);
    deleteModifierGroup(db, a);
    // Deleting an id that does not exist passes silently.
    deleteModifierGroup(db, 12345);
    expect(db.get('SELECT COUNT(*) AS n FROM kio_product_modifiers')).toEqual({ n: 0 });
    setProductModifiers(db, p, [b]);
    // Deleted with plain SQL, so it is the foreign key cascade that must clear the link while
    // group b itself stays.
    db.run('DELETE FROM products WHERE id = ?', p);
    expect(byId(b)?.productIds).toEqual([]);
  });
});
