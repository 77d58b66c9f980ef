/*
 * Exercises the catalogue commands through a real runtime: permissions, traces of price and rate
 * changes, reading, stock, option groups, import and figures. One install is shared by the tests,
 * with an administrator, a clerk and a manager acting through their session tokens. Articles
 * accumulate from test to test, so the checks compare counts before and after, filter on names, or
 * read the journal from a remembered event id. The journal rows and the change notices are
 * observed beside the command results, because a refused command must leave no trace.
 */
import { createSession } from '@kiv/core';
import { attempts, hourlyAttempts } from '@kiv/staff';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallResult } from '../command';
import { Runtime } from '../runtime';
import { PASSWORD, callersOf, closeBistrot, openBistrot } from './bistrot-test-kit';

/**
 * A header and one article. The price is written with a decimal comma, and 1,20 is traced as 120
 * cents.
 */
const TEMPLATE = 'Nom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie\nCroissant;1,20;5,5;0,35;3760000000017;CRO-01;Viennoiseries';

interface Install {
  rt: Runtime;
  dir: string;
  /**
   * Names of the committed changes, in order of arrival. The bus listener keeps this very array,
   * so it must be emptied in place and not replaced.
   */
  notices: string[];
  /** Administrator. */
  admin: string;
  /**
   * Compared with the user_id of the journal rows to check who a change is attributed to.
   */
  adminId: number;
  /** An ordinary account without the catalogue permission. */
  clerk: string;
  /** A manager's PIN session: holds the catalogue permission without being an administrator. */
  manager: string;
}

/**
 * Builds the accounts in dependency order: the administrator's token creates the clerk and the
 * manager, then the manager's PIN is exchanged for a token. The clerk's session is written
 * directly into the database, without a login command.
 */
async function install(edition: 'dorvanta' | 'suite'): Promise<Install> {
  const { rt, dir, admin, ok } = await openBistrot('kiv-catalog-', edition);
  const adminId = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;
  const clerkId = (await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: [] }, admin)).id;
  await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } }, admin);
  const manager = (await ok('staff.unlock', { pin: '4826' }, admin)).token;
  const notices: string[] = [];
  // Subscribed after the accounts are created, so their own notices do not reach the list.
  rt.bus.onCommitted((name) => notices.push(name));
  return { rt, dir, notices, admin, adminId, clerk: createSession(rt.db, clerkId, '', 'poste'), manager };
}

let env: Install;
beforeAll(async () => {
  env = await install('dorvanta');
});
afterAll(() => closeBistrot(env));
beforeEach(() => {
  // These two collections belong to the imported module and not to an install, so their entries
  // would otherwise pass from one test to the next.
  attempts.clear();
  hourlyAttempts.clear();
  env.notices.length = 0;
});

/**
 * Takes a function because env is still unassigned when this line runs; it is read at each call,
 * after beforeAll has filled it.
 */
const { call, ok } = callersOf(() => env);
const save = (product: Record<string, unknown>, id: number | null = null, token = env.admin): Promise<number> => ok('catalog.save', { id, product }, token);
/**
 * Marks a position in the journal. On an empty journal it gives 0, so a later search for ids above
 * it still covers everything.
 */
const lastEvent = () => env.rt.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
/**
 * Reads the price events (80) and the VAT rate events (81) written after the given id, oldest
 * first. The reference is turned into a number to compare with article ids, and the JSON data is
 * parsed.
 */
const tracesSince = (since: number) =>
  env.rt.db
    .all<{ code: number; ref: string; user_id: number | null; data: string }>('SELECT code, ref, user_id, data FROM pos_events WHERE id > ? AND code IN (80, 81) ORDER BY id', since)
    .map((e) => ({ code: e.code, ref: Number(e.ref), user: e.user_id, data: JSON.parse(e.data) }));
/**
 * Counts the rows whatever their state, inactive and hidden articles included.
 */
const products = () => env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
/**
 * Writes the stock movement of a sale straight into the table: -1000 thousandths, that is one unit
 * out. It always goes to the shared install.
 */
const sell = (productId: number) => env.rt.db.run("INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, 1, -1000, 'vente')", productId);

describe('access and permission', () => {
  it('serves the reference lists without a session and refuses the other commands without one', async () => {
    // The token must be null to act without a session: undefined would select the default, the
    // administrator.
    expect(await ok('catalog.reference', undefined, null)).toEqual({
      allergens: ['gluten', 'crustacés', 'œufs', 'poissons', 'arachides', 'soja', 'lait', 'fruits à coque', 'céleri', 'moutarde', 'sésame', 'sulfites', 'lupin', 'mollusques'],
      diets: ['végétarien', 'vegan', 'sans gluten', 'sans lactose', 'halal', 'casher'],
    });
    expect(await call('catalog.list', undefined, null)).toMatchObject({ ok: false, status: 401 });
  });

  it('keeps every article, stock, option-group and import change to holders of the permission, checked first', async () => {
    const id = await save({ name: 'Gardé', price_ttc_cents: 100 });
    const before = products();
    // Several inputs are incomplete on purpose. An empty catalog.delete gets status 400 from an
    // administrator, so the 403 expected here proves that the permission is checked before the
    // input.
    const cases: Array<[string, unknown]> = [
      ['catalog.save', { product: { name: 'Refusé' } }],
      ['catalog.bulk', { ids: [id], set: { active: 0 } }],
      ['catalog.delete', { ids: [id] }],
      ['catalog.delete', {}],
      ['catalog.duplicate', { id }],
      ['catalog.import', { csv: TEMPLATE }],
      ['catalog.setStock', { productId: id, qtyMilli: 1000 }],
      ['catalog.saveOptionGroup', { name: 'Cuisson', min: 0, max: 1, options: [{ label: 'A', priceCents: 0 }] }],
      ['catalog.deleteOptionGroup', { id: 1 }],
      ['catalog.reorderOptionGroups', { ids: [] }],
      ['catalog.setProductOptions', { productId: id, groupIds: [] }],
    ];
    for (const [name, input] of cases) {
      // The command name is passed as the message, so a failure tells which case broke.
      expect(await call(name, input, env.clerk), name).toMatchObject({ ok: false, status: 403, code: 'permission', permission: 'catalogue.modifier' });
    }
    expect(products()).toBe(before);
    // The catalogue permission is not enough to delete a category, which is kept to the
    // administrator. The manager can still save an article, as the next line shows.
    expect(await call('catalog.deleteCategory', { id: 1 }, env.manager)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    expect(await save({ name: 'Par Léa' }, null, env.manager)).toBeGreaterThan(id);
  });
});

describe('catalog.save, catalog.bulk and catalog.duplicate', () => {
  it('traces the creation of an article and each later change of its price or rate, and announces the change', async () => {
    const since = lastEvent();
    const id = await save({ name: 'Café', price_ttc_cents: 150, vat_bp: 1000 });
    expect(env.notices).toEqual(['catalog.save']);
    await save({ name: 'Café', price_ttc_cents: 150, vat_bp: 550 }, id);
    // Changes the name alone, so it must add no event. The creation gives one price event from
    // null to 150, and the previous save one rate event from 1000 to 550.
    await save({ name: 'Café serré', price_ttc_cents: 150, vat_bp: 550 }, id);
    expect(tracesSince(since)).toEqual([
      { code: 80, ref: id, user: env.adminId, data: { article: 'Café', avant: null, apres: 150 } },
      { code: 81, ref: id, user: env.adminId, data: { article: 'Café', avant: 1000, apres: 550 } },
    ]);
  });

  it('leaves nothing, trace included, when the catalogue refuses a save', async () => {
    const since = lastEvent();
    const before = products();
    for (const [product, error] of [
      [{ name: 'Thé', price_ttc_cents: 12.5 }, 'Prix invalide.'],
      [{ name: 'Thé', vat_bp: 1960 }, 'Taux de TVA invalide.'],
      [{ name: ' ' }, 'Nom de l’article obligatoire.'],
    ] as const) {
      expect(await call('catalog.save', { product })).toMatchObject({ ok: false, status: 400, error });
    }
    // An unknown id is refused with status 400 and does not create an article under that id.
    expect(await call('catalog.save', { id: 99999, product: { name: 'Fantôme' } })).toMatchObject({ ok: false, status: 400, error: 'Article introuvable.' });
    expect([products(), tracesSince(since)]).toEqual([before, []]);
  });

  it('writes one VAT event per article changed in bulk, and one price event for a copy', async () => {
    // A and B take the default rate, 2000, while C already has the target rate of 550.
    const ids = [await save({ name: 'A' }), await save({ name: 'B' }), await save({ name: 'C', vat_bp: 550 })];
    const since = lastEvent();
    // The unknown id 99999 is passed over without a refusal. C does not change, so two events are
    // expected for four ids.
    expect(await ok('catalog.bulk', { ids: [...ids, 99999], set: { vat_bp: 550 } })).toEqual({ ok: true });
    expect(tracesSince(since).map((e) => [e.code, e.ref, e.data.avant, e.data.apres])).toEqual([
      [81, ids[0], 2000, 550],
      [81, ids[1], 2000, 550],
    ]);
    expect(await call('catalog.bulk', { ids, set: { vat_bp: 1500 } })).toMatchObject({ ok: false, error: 'Taux de TVA invalide.' });
    const copy = await ok('catalog.duplicate', { id: ids[0] });
    // The copy is traced like a creation, with no earlier price. Its price is 0 because A was
    // saved without one.
    expect(tracesSince(since).at(-1)).toEqual({ code: 80, ref: copy, user: env.adminId, data: { article: 'A (copie)', avant: null, apres: 0 } });
  });
});

describe('reading articles', () => {
  it('lists non-hidden articles without their photo, with their lists and stock, and sells the active ones with it', async () => {
    const photo = 'data:image/png;base64,AAAA';
    const shown = await save({ name: 'ZZ Affiché', photo, allergens: ['lait'], diets: ['vegan'] });
    const off = await save({ name: 'ZZ Retiré', active: 0 });
    const hidden = await save({ name: 'ZZ Caché' });
    // The sale must come before the deletion: an article with a stock movement is hidden instead
    // of deleted, hence the counts of 0 deleted and 1 hidden.
    sell(hidden);
    expect(await ok('catalog.delete', { ids: [hidden] })).toEqual({ deleted: 0, hidden: 1 });

    const listed = (await ok('catalog.list')).filter((p: { name: string }) => p.name.startsWith('ZZ'));
    // The inactive article stays in the list and the hidden one does not. With activeOnly the
    // inactive one goes too.
    expect(listed.map((p: { id: number }) => p.id)).toEqual([shown, off]);
    expect(listed[0]).toMatchObject({ hasPhoto: true, allergens: ['lait'], diets: ['vegan'], stock_milli: null });
    expect(listed[0]).not.toHaveProperty('photo');
    expect((await ok('catalog.list', { activeOnly: true, q: 'ZZ' })).map((p: { id: number }) => p.id)).toEqual([shown]);

    const sale = await ok('catalog.forSale');
    expect(sale.categories).toEqual(await ok('catalog.categories'));
    expect(sale.products.find((p: { id: number }) => p.id === shown)).toMatchObject({ photo, allergens: ['lait'], stock_milli: null });
    expect(sale.products.find((p: { id: number }) => p.id === off)).toBeUndefined();

    // A hidden article can still be read by its id and carries its deletion date, whereas one that
    // never had a movement is really gone and gives 404.
    expect(await ok('catalog.get', { id: hidden })).toMatchObject({ id: hidden, allergens: [], deleted_at: expect.any(String) });
    const deleted = await save({ name: 'Éphémère' });
    await ok('catalog.delete', { ids: [deleted] });
    expect(await call('catalog.get', { id: deleted })).toMatchObject({ ok: false, status: 404, error: 'Article introuvable.' });
  });

  it('finds an article by a barcode with blanks around it, and no inactive one', async () => {
    const id = await save({ name: 'Code', barcode: '3760000000024' });
    await save({ name: 'Code éteint', barcode: '3760000000031', active: 0 });
    // The allergens come back here as JSON text, not as the parsed list that catalog.get returns.
    expect(await ok('catalog.byBarcode', { code: ' 3760000000024 ' })).toMatchObject({ id, allergens: '[]' });
    // An inactive article gives a successful null result, not a refusal.
    expect(await ok('catalog.byBarcode', { code: '3760000000031' })).toBeNull();
  });

  it('shows the quantity of an article that only has sales only when the stock module is enabled', async () => {
    const id = await save({ name: 'Vendu seulement' });
    sell(id);
    // Calls the runtime of the install it is given, because the shared call and ok act on env
    // alone.
    const stockOf = async (e: Install) => (await e.rt.call('catalog.list', { q: 'Vendu seulement' }, e.admin)) as CallResult<Array<{ stock_milli: number | null }>>;
    expect(await stockOf(env)).toMatchObject({ result: [{ stock_milli: null }] });
    // A second company file with the other edition, where the same movement must show as a
    // quantity of -1000 instead of null. It has its own directory and must be closed here.
    const suite = await install('suite');
    try {
      const r = await suite.rt.call('catalog.save', { product: { name: 'Vendu seulement' } }, suite.admin);
      suite.rt.db.run("INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, 1, -1000, 'vente')", (r as { result: number }).result);
      expect(await stockOf(suite)).toMatchObject({ result: [{ stock_milli: -1000 }] });
    } finally {
      closeBistrot(suite);
    }
  });
});

describe('catalog.delete and catalog.setStock', () => {
  // The oversized list holds the ids 1 to 5001, which include real articles, so a missing check
  // would show up as a lower count.
  it.each([
    ['no list', {}],
    ['an empty list', { ids: [] }],
    ['5,001 ids', { ids: Array.from({ length: 5001 }, (_, i) => i + 1) }],
  ])('refuses %s and deletes nothing', async (_, input) => {
    await save({ name: 'Survivant' });
    const before = products();
    expect(await call('catalog.delete', input)).toMatchObject({ ok: false, status: 400, error: 'Sélection vide ou trop grande.' });
    expect(products()).toBe(before);
  });

  it('sets a typed quantity rounded to a thousandth, and answers the refusals of the stock with status 400', async () => {
    const id = await save({ name: 'Stock', track_stock: 0 });
    // 2500.4 thousandths are stored as 2500. Setting a quantity also turns on stock tracking,
    // which the article was saved without.
    expect(await ok('catalog.setStock', { productId: id, qtyMilli: 2500.4 })).toEqual({ ok: true });
    expect((await ok('catalog.list', { q: 'Stock' }))[0]).toMatchObject({ track_stock: 1, stock_milli: 2500 });
    expect(await call('catalog.setStock', { productId: id, qtyMilli: 'beaucoup' })).toMatchObject({ ok: false, status: 400, error: 'Quantité invalide.' });
    expect(await call('catalog.setStock', { productId: 99999, qtyMilli: 1 })).toMatchObject({ ok: false, status: 400, error: 'Article introuvable.' });
  });
});

describe('option groups', () => {
  it('keeps the articles that already offer a group when it is saved again', async () => {
    const burger = await save({ name: 'Burger' });
    const input = { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }] };
    const group = await ok('catalog.saveOptionGroup', input);
    const other = await ok('catalog.saveOptionGroup', { ...input, name: 'Sauce' });
    expect(await ok('catalog.setProductOptions', { productId: burger, groupIds: [group, other] })).toEqual({ ok: true });
    // Saving with an id updates the group and returns the same id. The burger was linked before
    // this save and must still be linked after it, though the input names no article.
    expect(await ok('catalog.saveOptionGroup', { ...input, id: group, name: 'Cuisson viande' })).toBe(group);
    await ok('catalog.reorderOptionGroups', { ids: [other, group] });
    await ok('catalog.deleteOptionGroup', { id: other });
    expect((await ok('catalog.optionGroups')).map((g: { id: number; name: string; productIds: number[] }) => [g.id, g.name, g.productIds])).toEqual([
      [group, 'Cuisson viande', [burger]],
    ]);
    // A minimum of 3 choices contradicts a maximum of 1, and the group has just two options.
    expect(await call('catalog.saveOptionGroup', { ...input, min: 3 })).toMatchObject({ ok: false, status: 400, error: 'Nombre de choix incohérent.' });
  });
});

describe('catalog.import', () => {
  it('imports and traces in one transaction of its own, without change notice', async () => {
    const since = lastEvent();
    expect(await ok('catalog.import', { csv: TEMPLATE })).toEqual({ added: 1, updated: 0, skipped: 0, updatedLines: [], skippedLines: [], changedLines: [] });
    expect(await ok('catalog.import', { csv: TEMPLATE.replace('1,20', '1,40') })).toEqual({ added: 0, updated: 1, skipped: 0, updatedLines: [{ line: 2, name: 'Croissant' }], skippedLines: [], changedLines: [] });
    // Unlike catalog.save, the import leaves the list of notices empty, although both runs changed
    // articles.
    expect(env.notices).toEqual([]);
    expect(tracesSince(since).map((e) => [e.code, e.data.avant, e.data.apres])).toEqual([
      [80, null, 120],
      [80, 120, 140],
    ]);
    expect(await call('catalog.import', { csv: 'Nom' })).toMatchObject({ ok: false, status: 400, error: 'Fichier vide ou sans en-tête.' });
  });

  it('keeps no imported article whose trace could not be written', async () => {
    const before = products();
    // Makes the insertion of a price event fail while the article itself could still be written.
    // The import must then undo the article along with its trace, and the trigger's message
    // becomes the error of the command.
    env.rt.db.exec("CREATE TRIGGER no_trace BEFORE INSERT ON pos_events WHEN NEW.code = 80 BEGIN SELECT RAISE(ABORT, 'journal plein'); END");
    try {
      expect(await call('catalog.import', { csv: 'Nom;Prix\nImporté;3' })).toMatchObject({ ok: false, error: 'journal plein' });
    } finally {
      // The trigger would also block the price event of articles saved by later tests, so it is
      // dropped even when the expectation fails.
      env.rt.db.exec('DROP TRIGGER no_trace');
    }
    expect(products()).toBe(before);
    // A failed import must not leave its transaction open on the shared connection.
    expect(env.rt.db.inTransaction()).toBe(false);
  });
});

describe('figures', () => {
  it('answers the overview, the activity of an article and the price history', async () => {
    const id = await save({ name: 'Chiffré', price_ttc_cents: 990 });
    expect(await ok('catalog.overview')).toMatchObject({ counts: expect.objectContaining({ total: expect.any(Number) }) });
    // A single save gives a single entry, whose earlier price is null because the article was just
    // created.
    expect(await ok('catalog.activity', { id })).toMatchObject({ prices: [{ kind: 'prix', productId: id, before: null, after: 990, user: 'Camille' }] });
    // An id that is not a number neither filters nor causes a refusal. The price saved above comes
    // first, so the history starts with the latest change.
    expect((await ok('catalog.priceHistory', { id: 'ignoré' }))[0]).toMatchObject({ productId: id, article: 'Chiffré' });
  });
});
