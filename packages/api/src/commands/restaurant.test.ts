/*
 * Checks the settings of the table service and its set menus through runtime calls, on one
 * installation shared by the whole run. An administrator token and a cashier token show which
 * calls need a right. Many states are prepared by writing to the database directly, and later
 * tests count on what earlier ones cleaned up, so their order matters. Committed notices are
 * collected from the bus to prove that saves are announced and refusals are not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';
import { closeBistrot, openBistrot } from './bistrot-test-kit';

let rt: Runtime;
let dir: string;
let admin: string;
let cashier: string;

beforeAll(async () => {
  const bistrot = await openBistrot('kiv-salle-');
  // The parentheses are needed to assign to variables that are already declared, since a line
  // starting with a brace would be read as a block.
  ({ rt, dir, admin } = bistrot);
  const { ok } = bistrot;
  await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580' } }, admin);
  // The cashier must be saved first, as the PIN is what opens the session that gives this token.
  cashier = (await ok('staff.unlock', { pin: '2580' }, admin)).token;
});
afterAll(() => closeBistrot({ rt, dir }));

describe('salle.settings and salle.saveSettings', () => {
  it('reads the defaults and saves each field by its rule over the stored record', async () => {
    const defaults = { stations: {}, courses: {}, formulaVatBp: 1000, claimCourses: true, ownTablesOnly: false };
    expect(await rt.call('salle.settings', {}, admin)).toMatchObject({ ok: true, result: defaults });
    rt.db.run("INSERT INTO settings (key, value) VALUES ('restaurant.settings', ?)", JSON.stringify({ stations: { 3: 'bar', 4: { label: 'Bar' } }, formulaVatBp: 550, claimCourses: false }));

    const saved = await rt.call('salle.saveSettings', { ownTablesOnly: true, formulaVatBp: 'n’importe quoi', courses: { 3: '2.7' } }, admin);
    // Station 4 is dropped because its stored value is not text, and course '2.7' becomes the
    // whole number 2. The unusable rate keeps the stored 550 rather than going back to the default
    // 1000, and claimCourses, which was not sent, stays false as stored.
    const expected = { stations: { 3: 'bar' }, courses: { 3: 2 }, formulaVatBp: 550, claimCourses: false, ownTablesOnly: true };
    expect(saved).toMatchObject({ ok: true, result: expected });
    expect(JSON.parse(rt.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'restaurant.settings'")!.value)).toEqual(expected);
    // Flags follow plain truthiness: 0 turns one off, and any non-empty text such as 'oui' turns
    // one on.
    expect(await rt.call('salle.saveSettings', { ownTablesOnly: 0, claimCourses: 'oui' }, admin)).toMatchObject({ ok: true, result: { ownTablesOnly: false, claimCourses: true } });
  });

  it('needs the floor-plan right to save, and announces the save', async () => {
    const notices: string[] = [];
    const off = rt.bus.onCommitted((name) => notices.push(name));
    expect(await rt.call('salle.saveSettings', { ownTablesOnly: true }, cashier)).toMatchObject({ ok: false, status: 403, error: 'Action réservée : « Modifier le plan de salle ». Un responsable peut l’autoriser avec son code.' });
    expect(await rt.call('salle.settings', {}, cashier)).toMatchObject({ ok: true });
    await rt.call('salle.saveSettings', { ownTablesOnly: true }, admin);
    // One notice for three calls: neither the refused save nor the read is announced.
    expect(notices).toEqual(['salle.saveSettings']);
    if (typeof off === 'function') off();
  });
});

describe('the set menus of the table service', () => {
  const heard: Array<[string, unknown]> = [];
  // The default token is read at each call, after beforeAll has set admin.
  const call = (name: string, input: unknown, token = admin) => rt.call(name, input, token);
  let velouté = 0;
  let plats = 0;
  beforeAll(() => {
    velouté = rt.db.run("INSERT INTO products (name, price_ttc_cents) VALUES ('Velouté', 800)").lastInsertRowid;
    plats = rt.db.run("INSERT INTO mnu_sections (name) VALUES ('Plats')").lastInsertRowid;
    rt.bus.onCommitted((name, payload) => heard.push([name, payload]));
  });
  // The first step names both a dish and a section on purpose: once saved, the dish is kept and
  // the section becomes null.
  const menuOf = (over: Record<string, unknown> = {}) => ({ name: 'Midi', priceCents: 1900, steps: [{ label: 'Entrée', productIds: [velouté], sectionId: plats }, { label: 'Plat', sectionId: plats }], ...over });

  it('puts a new set menu on the first card, keeps an edited one on its own, and tells the table service', async () => {
    const second = rt.db.run("INSERT INTO mnu_cards (name, position) VALUES ('Soir', 1)").lastInsertRowid;
    heard.length = 0;
    // The card sent with a new menu is ignored and the menu lands on card 1. The edit below asks
    // for card 1 after the row was moved to the second card, and it stays where it is.
    const id = (await call('salle.saveFormula', { ...menuOf(), cardId: second })) as { ok: true; result: number };
    expect(heard).toEqual([['salle.changed', { orderId: null, what: 'menus' }], ['salle.saveFormula', { what: 'salle.saveFormula' }]]);
    expect(rt.db.get('SELECT card_id FROM mnu_formulas WHERE id = ?', id.result)).toEqual({ card_id: 1 });
    rt.db.run('UPDATE mnu_formulas SET card_id = ? WHERE id = ?', second, id.result);
    await call('salle.saveFormula', { ...menuOf({ name: 'Midi bis', active: false }), id: id.result, cardId: 1 });
    const listed = (await call('salle.formulas', {})) as { ok: true; result: any[] };
    expect(listed.result.find((f) => f.id === id.result)).toMatchObject({
      card_id: second,
      name: 'Midi bis',
      active: 0,
      steps: [{ label: 'Entrée', productIds: [velouté], sectionId: null }, { label: 'Plat', productIds: [], sectionId: plats }],
      resolved: [{ label: 'Entrée', productIds: [velouté] }, { label: 'Plat', productIds: [] }],
    });
    // A dish taken off sale leaves the resolved list of its step, which may then be empty.
    rt.db.run('UPDATE products SET active = 0 WHERE id = ?', velouté);
    expect(((await call('salle.formulas', {})) as { result: any[] }).result.find((f) => f.id === id.result).resolved[0]).toEqual({ label: 'Entrée', productIds: [] });
    rt.db.run('UPDATE products SET active = 1 WHERE id = ?', velouté);
    // The refusal cases that follow expect no set menu at all, so this one must be gone by the end
    // of the test.
    expect(await call('salle.deleteFormula', { id: id.result })).toMatchObject({ ok: true, result: { ok: true } });
    rt.db.run('DELETE FROM mnu_cards WHERE id = ?', second);
  });

  // Inputs are functions because this table is built while the tests are declared, when velouté
  // and plats are still 0. In the first case 'x' is no product id, so the step ends up with
  // nothing to offer. In the second the missing menu shows up as a missing card.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a step with neither dishes nor section', () => menuOf({ steps: [{ label: 'Entrée', productIds: [velouté] }, { label: 'Plat', productIds: ['x'] }] }), 'Chaque étape doit proposer au moins un plat.'],
    ['a set menu to edit that is gone', () => ({ ...menuOf(), id: 9999 }), 'Aucune carte KivMenu où ranger la formule.'],
    ['one step', () => menuOf({ steps: [{ label: 'Entrée', sectionId: plats }] }), 'Une formule comporte au moins deux étapes (ex. entrée + plat).'],
    ['a price in euros', () => menuOf({ priceCents: 19.5 }), 'Prix invalide.'],
    ['a blank name', () => menuOf({ name: '  ' }), 'Nom de la formule obligatoire.'],
  ])('refuses %s with 400 and writes nothing', async (_, input, error) => {
    heard.length = 0;
    expect(await call('salle.saveFormula', input())).toMatchObject({ ok: false, status: 400, error });
    expect([rt.db.get('SELECT COUNT(*) AS n FROM mnu_formulas'), heard]).toEqual([{ n: 0 }, []]);
  });

  it('refuses without a card to stand on, and without the article right, which no approval replaces', async () => {
    // Foreign keys are off just for the delete, so that rows pointing to a card cannot block it,
    // and are turned on again in the same call.
    rt.db.exec('PRAGMA foreign_keys = OFF; DELETE FROM mnu_cards; PRAGMA foreign_keys = ON;');
    expect(await call('salle.saveFormula', menuOf())).toMatchObject({ ok: false, status: 400, error: 'Aucune carte KivMenu où ranger la formule.' });
    rt.db.run("INSERT INTO mnu_cards (id, name) VALUES (1, 'La carte')");
    const right = { ok: false, status: 403, permission: 'catalogue.modifier', error: 'Action réservée : « Créer et modifier les articles ». Un responsable peut l’autoriser avec son code.' };
    // The card is back and the menu is valid, so the 403 can only come from the missing right.
    // Listing needs no such right.
    expect(await call('salle.saveFormula', menuOf(), cashier)).toMatchObject(right);
    expect(await call('salle.deleteFormula', { id: 1 }, cashier)).toMatchObject(right);
    expect(await call('salle.formulas', {}, cashier)).toMatchObject({ ok: true, result: [] });
  });
});
