/*
 * Exercises the menu, kiosk and set-menu commands by calling them by name, then checks the
 * answers, the stored rows and the notices sent after a commit. A block that calls installed gets
 * one database, opened before its first test and shared by the rest, so what one test leaves
 * behind is seen by the next. The order of the tests therefore counts: the first menu test expects
 * an untouched menu, and a later one needs card 1 to be the only card. Calls run with the
 * administrator's token unless a test passes that of the plain user, whose refusals show where a
 * right is required.
 */
import Database from 'better-sqlite3';
import { createSession, type Db } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMMANDS } from '../registry';
import { closeBistrot, openBistrot, PASSWORD, type Bistrot } from './bistrot-test-kit';

interface Env extends Bistrot {
  db: Db;
  /** Paul: a plain user of the menu and kiosk apps, no staff right of his own. */
  paul: string;
  /**
   * Names of the commands whose commit was announced, in order. The array is shared by the whole
   * block, so a test that compares it must run first or empty it beforehand.
   */
  notices: string[];
  /**
   * Leaving the token out means the administrator; an explicit null is passed on as null, because
   * a default parameter replaces undefined only.
   */
  call: (name: string, input?: unknown, token?: string | null) => ReturnType<Bistrot['rt']['call']>;
}

/** One installation for a describe block, on a clock fixed at Tuesday 10 March 2026, 12:00 in Paris. */
function installed(edition: 'suite' | 'dorvanta' = 'suite'): Env {
  // The object is handed out empty and filled in by beforeAll. Tests must read env.db or env.call
  // when they run; destructuring it in the describe body would give undefined.
  const env = {} as Env;
  beforeAll(async () => {
    // Only Date is faked. Timers keep running for real, so awaited work that depends on them can't
    // hang on a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T11:00:00.000Z'));
    const b = await openBistrot('kiv-menu-', edition);
    const paul = (await b.ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['menu', 'kiosk', 'retail'] }, b.admin)).id;
    Object.assign(env, b, { db: b.rt.db, paul: createSession(b.rt.db, paul, '', 'poste'), notices: [], call: (name: string, input?: unknown, token: string | null = b.admin) => b.rt.call(name, input, token), ok: (name: string, input?: unknown, token: string | null = b.admin) => b.ok(name, input, token) });
    // Subscribed after the plain user is created, so users.create doesn't show up in the notices
    // of the first test.
    b.rt.bus.onCommitted((name) => env.notices.push(name));
  });
  afterAll(() => {
    closeBistrot(env);
    vi.useRealTimers();
  });
  return env;
}

/**
 * An identifier can't be bound as an SQL parameter, so the table name is put into the text;
 * callers pass literal names from this file.
 */
const count = (env: Env, table: string) => env.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Compared with toMatchObject, so a refusal may carry more keys, as the permission does when a
 * right is lacking. Status 400 stands for bad input, and 403 has to be asked for.
 */
const refused = (error: string, status = 400) => ({ ok: false, error, status });
const RIGHT = 'Action réservée : « Créer et modifier les articles ». Un responsable peut l’autoriser avec son code.';

// [name, module, access, write] as the menu, kiosk and set-menu tables give them.
const ROWS: [string, string, 'user' | 'admin', boolean][] = [
  ['menu.get', 'menu', 'user', false],
  ['menu.saveCard', 'menu', 'user', true],
  ['menu.deleteCard', 'menu', 'user', true],
  ['menu.saveFormula', 'menu', 'user', true],
  ['menu.deleteFormula', 'menu', 'user', true],
  ['menu.saveSettings', 'menu', 'user', true],
  ['menu.saveSection', 'menu', 'user', true],
  ['menu.deleteSection', 'menu', 'user', true],
  ['menu.setItem', 'menu', 'user', true],
  ['menu.removeItem', 'menu', 'user', true],
  ['menu.toggle', 'menu', 'user', true],
  ['menu.catalog', 'menu', 'user', false],
  ['menu.place', 'menu', 'user', true],
  ['menu.placeCategory', 'menu', 'user', true],
  ['menu.reorderSections', 'menu', 'user', true],
  ['menu.reorderItems', 'menu', 'user', true],
  ['menu.previewHtml', 'menu', 'user', false],
  ['menu.preview', 'menu', 'user', false],
  ['kiosk.order', 'kiosk', 'user', true],
  ['kiosk.modifiers', 'kiosk', 'user', false],
  ['kiosk.saveModifiers', 'kiosk', 'admin', true],
  ['kiosk.deleteModifiers', 'kiosk', 'admin', true],
  ['kiosk.stats', 'kiosk', 'user', false],
  ['kiosk.orders', 'kiosk', 'user', false],
  ['kiosk.status', 'kiosk', 'user', true],
  ['kiosk.paid', 'kiosk', 'user', true],
  ['salle.formulas', 'core', 'user', false],
  ['salle.saveFormula', 'core', 'user', true],
  ['salle.deleteFormula', 'core', 'user', true],
];

describe('the hospitality command rows', () => {
  it('register the 18 menu, 8 kiosk and 3 set-menu commands with their module, access and write flags', () => {
    const names = Object.keys(COMMANDS);
    expect(names.filter((n) => n.startsWith('menu.'))).toHaveLength(18);
    // The two counts catch a new menu or kiosk command that has no row in the table. The set-menu
    // commands have no such count: the comparison below covers just the three listed.
    expect(names.filter((n) => n.startsWith('kiosk.'))).toHaveLength(8);
    // A command without a write flag counts as false, so undefined and false are the same here.
    expect(ROWS.map(([n]) => [n, COMMANDS[n].module, COMMANDS[n].access, COMMANDS[n].write === true])).toEqual(ROWS);
  });

  describe('in the association edition', () => {
    const env = installed('dorvanta');
    it('keep the menu and the kiosk out, and serve the set menus', async () => {
      // The call uses the administrator's token, so the 403 comes from the edition and not from a
      // user's missing module. The input is empty, yet the answer is still the access refusal and
      // no complaint about fields.
      for (const [name] of ROWS.filter(([, m]) => m !== 'core')) expect(await env.call(name, {}), name).toMatchObject(refused('Vous n’avez pas accès à cette app.', 403));
      // Articles and section are inserted by SQL because the menu commands that would create a
      // section are refused in this edition. No cardId is given and the set menu lands on card 1,
      // whereas menu.saveFormula refuses a missing card.
      const id = await env.ok('salle.saveFormula', { name: 'Midi', priceCents: 1500, steps: [{ label: 'Entrée', productIds: [env.db.run("INSERT INTO products (name) VALUES ('Velouté')").lastInsertRowid] }, { label: 'Plat', sectionId: env.db.run("INSERT INTO mnu_sections (name) VALUES ('Plats')").lastInsertRowid }] });
      expect((await env.ok('salle.formulas')).map((f: { id: number; card_id: number }) => [f.id, f.card_id])).toEqual([[id, 1]]);
      expect(await env.ok('salle.deleteFormula', { id })).toEqual({ ok: true });
    });
  });
});

describe('menu commands', () => {
  const env = installed();

  it('answer a fresh installation with one card served now, and announce only their writes', async () => {
    const got = await env.ok('menu.get');
    expect(got).toMatchObject({ sections: [], formulas: [], cards: [{ id: 1, name: 'La carte', served: true }], langs: { fr: 'Français', es: 'Español' }, badges: { 'fait-maison': 'Fait maison' } });
    expect(got.settings).toEqual({ title: 'Notre carte', intro: '', langs: ['fr', 'en'], showPhotos: true, footer: 'Prix nets, service compris.' });
    await env.ok('menu.preview');
    // The clock reads exactly 12:00 on a Tuesday, so this card is served at its very first minute:
    // the start time is inclusive. Card 1 remains served beside it.
    const id = await env.ok('menu.saveCard', { name: 'Midi', days: [1, 2], start: '12:00', end: '14:00' });
    expect(env.notices).toEqual(['menu.saveCard']);
    expect((await env.ok('menu.get')).cards.map((c: { id: number; served: boolean }) => [c.id, c.served])).toEqual([[1, true], [id, true]]);
    // Puts the block back to a single card, which the refusal to delete the last card relies on.
    await env.ok('menu.deleteCard', { id });
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['an unknown card kind', 'menu.saveCard', { name: 'A', kind: 'brunch' }, 'Type de carte invalide.'],
    ['an item for a section that does not exist', 'menu.setItem', { productId: 1, sectionId: 999 }, 'Rubrique introuvable.'],
    ['an item for an article that does not exist', 'menu.setItem', { productId: 999, sectionId: 'SECTION' }, 'Article introuvable ou inactif.'],
    ['a set menu without its card', 'menu.saveFormula', { name: 'M', priceCents: 1000, steps: [{}, {}] }, 'Carte introuvable.'],
    ['a set menu on a card that does not exist', 'menu.saveFormula', { cardId: 42, name: 'M', priceCents: 1000, steps: [{}, {}] }, 'Carte introuvable.'],
    ['a set menu without steps', 'menu.saveFormula', { cardId: 1, name: 'M', priceCents: 1000 }, 'Une formule comporte au moins deux étapes (ex. entrée + plat).'],
    ['a flag that is a price', 'menu.toggle', { productId: 1, field: 'price_override', value: 0 }, 'Champ invalide.'],
    ['a blank section name', 'menu.saveSection', { name: ' ' }, 'Nom de rubrique obligatoire.'],
    ['the last card', 'menu.deleteCard', { id: 1 }, 'Il faut au moins une carte.'],
  ])('refuse %s in French and write nothing', async (_, name, input, error) => {
    // Runs once for each row of the table on the same database; OR IGNORE lets article 1 survive
    // from the previous row.
    env.db.run("INSERT OR IGNORE INTO products (id, name, price_ttc_cents) VALUES (1, 'Steak', 1800)");
    const section = await env.ok('menu.saveSection', { name: 'Plats' });
    await env.ok('menu.place', { productId: 1, cardId: 1, on: true });
    const before = ['mnu_cards', 'mnu_sections', 'mnu_items', 'mnu_formulas'].map((t) => count(env, t));
    // Row counts wouldn't reveal a change made in place, such as a price set to 0 by the refused
    // toggle, so the item itself is compared too.
    const stored = env.db.get('SELECT * FROM mnu_items WHERE product_id = 1');
    // The section and the placement just above are announced writes; they are dropped so that the
    // list shows the refused command alone.
    env.notices.length = 0;
    // The table is built before any section exists, so it holds a marker. Replacing it together
    // with its quotes turns the value into a JSON number rather than a string.
    expect(await env.call(name, JSON.parse(JSON.stringify(input).replace('"SECTION"', String(section))))).toMatchObject(refused(error));
    expect(['mnu_cards', 'mnu_sections', 'mnu_items', 'mnu_formulas'].map((t) => count(env, t))).toEqual(before);
    expect(env.db.get('SELECT * FROM mnu_items WHERE product_id = 1')).toEqual(stored);
    expect(env.notices).toEqual([]);
  });

  it('take an article off when `on` is absent, and place the articles without category for a missing category', async () => {
    const bare = [env.db.run("INSERT INTO products (name) VALUES ('Pain')").lastInsertRowid, env.db.run("INSERT INTO products (name) VALUES ('Eau')").lastInsertRowid];
    await env.ok('menu.placeCategory', { cardId: 1, on: true });
    const placed = () => env.db.all<{ product_id: number }>('SELECT product_id FROM mnu_items ORDER BY product_id').map((r) => r.product_id);
    // Other articles without a category, such as the one left by the refusal tests, are placed as
    // well, hence a check for inclusion and not for equality.
    expect(placed()).toEqual(expect.arrayContaining(bare));
    await env.ok('menu.place', { productId: bare[0], cardId: 1 });
    expect(placed()).not.toContain(bare[0]);
  });

  it('preview the page with settings not saved yet, in the language asked, and keep the stored ones', async () => {
    await env.ok('company.save', { name: 'Le Port', address: '1 quai', phone: '01' });
    // The draft title contains markup to show that it is escaped in the page, and its only
    // language is one the stored settings don't have.
    const html: string = await env.ok('menu.previewHtml', { settings: { title: 'Brouillon <b>', langs: ['de'] }, lang: 'de' });
    expect(html).toContain('<title>Le Port — Brouillon &lt;b&gt;</title>');
    expect(html).toContain('<a href="/menu/apercu?lang=de" class="on">Deutsch</a>');
    expect((await env.ok('menu.get')).settings.title).toBe('Notre carte');
    expect(await env.ok('menu.preview')).toMatchObject({ company: { name: 'Le Port', address: '1 quai', phone: '01' }, settings: { title: 'Notre carte' } });
    expect(await env.ok('menu.previewHtml')).toContain('<title>Le Port — Notre carte</title>');
  });

  it('preview again what any write, another connection’s commit or the turn of the day changed', async () => {
    const pid = env.db.run("INSERT INTO products (name, price_ttc_cents) VALUES ('Clafoutis', 650)").lastInsertRowid;
    await env.ok('menu.place', { productId: pid, cardId: 1, on: true });
    const preview = (): Promise<string> => env.ok('menu.previewHtml', { lang: 'fr' });
    expect(await preview()).toContain('Clafoutis');
    // Written straight to the table, with no command and no notice: the preview has to notice the
    // change from the database itself.
    env.db.run("UPDATE products SET name = 'Clafoutis aux cerises' WHERE id = ?", pid);
    expect(await preview()).toContain('Clafoutis aux cerises');
    // A second connection to the same file commits a price of 700 cents, which must come out as
    // 7,00 € in a page rendered through the first one.
    const other = new Database(env.db.file);
    other.prepare("UPDATE products SET price_ttc_cents = 700 WHERE id = ?").run(pid);
    other.close();
    expect(await preview()).toContain('7,00 €');
    const tomorrow = await env.ok('menu.saveCard', { name: 'Menu du 11', kind: 'jour', validDate: '2026-03-11' });
    expect(await preview()).not.toContain('Menu du 11');
    await env.ok('menu.place', { productId: pid, cardId: tomorrow, on: true });
    // In March Paris is one hour ahead of UTC, so this is 00:30 on the 11th there while the UTC
    // day is still the 10th. The day card appears only if the day is taken in Paris.
    vi.setSystemTime(new Date('2026-03-10T23:30:00.000Z'));
    try {
      expect(await preview()).toContain('Menu du 11');
    } finally {
      // Restored in a finally block because the clock and the cards are shared: a failure here
      // would otherwise make the next test run on another day.
      vi.setSystemTime(new Date('2026-03-10T11:00:00.000Z'));
      await env.ok('menu.deleteCard', { id: tomorrow });
    }
  });

  it('ask the article right of whoever changes a price the customer pays, and of no other menu write', async () => {
    const steak = env.db.run("INSERT INTO products (name, price_ttc_cents) VALUES ('Entrecôte', 2200)").lastInsertRowid;
    const section = await env.ok('menu.saveSection', { name: 'Grillades' });
    const as = (name: string, input: unknown) => env.call(name, input, env.paul);
    // The article isn't on the menu yet, so giving it a price of its own while adding it already
    // counts as a price change. The badge sent next, without a price, goes through.
    expect(await as('menu.setItem', { productId: steak, sectionId: section, priceOverride: 100 })).toMatchObject({ ok: false, status: 403, error: RIGHT, permission: 'catalogue.modifier' });
    expect(await as('menu.setItem', { productId: steak, sectionId: section, badges: ['bio'] })).toMatchObject({ ok: true });
    await env.ok('menu.setItem', { productId: steak, sectionId: section, priceOverride: 2000 });
    // Same menu price, other presentation: no right needed; clearing it needs one.
    expect(await as('menu.setItem', { productId: steak, sectionId: section, priceOverride: 2000, suggestion: true })).toMatchObject({ ok: true });
    expect(await as('menu.setItem', { productId: steak, sectionId: section, priceOverride: null })).toMatchObject({ ok: false, status: 403 });
    // The first of the two allowed edits with a price of 2000 kept its suggestion flag, while the
    // refused clearing left the price where it was.
    expect(env.db.get('SELECT price_override, suggestion FROM mnu_items WHERE product_id = ?', steak)).toEqual({ price_override: 2000, suggestion: 1 });
    expect(await as('menu.saveFormula', { cardId: 1, name: 'Midi', priceCents: 100, steps: [{ productIds: [steak] }, { productIds: [steak] }] })).toMatchObject({ ok: false, status: 403, error: RIGHT });
    // A step may name articles and a section together, and both are kept. A step without a label
    // gets 'Au choix'.
    const formula = await env.ok('menu.saveFormula', { cardId: 1, name: 'Midi', priceCents: 2500, steps: [{ productIds: [steak], sectionId: section }, { productIds: [steak] }] });
    expect((await env.ok('menu.get')).formulas.find((f: { id: number }) => f.id === formula).steps[0]).toEqual({ label: 'Au choix', sectionId: section, productIds: [steak] });
    // The formula is deleted by the user who may not price one: removing a set menu needs no
    // article right.
    for (const [name, input] of [
      ['menu.toggle', { productId: steak, field: 'sold_out', value: true }],
      ['menu.saveSettings', { intro: 'Bienvenue' }],
      ['menu.reorderItems', { sectionId: section, productIds: [steak] }],
      ['menu.deleteFormula', { id: formula }],
    ] as const) expect(await as(name, input), name).toMatchObject({ ok: true });
  });
});
