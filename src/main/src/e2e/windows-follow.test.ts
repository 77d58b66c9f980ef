// Two windows of one poste in the real host: what one writes, the other's screens show after one read per
// burst of changes, never more than one read at a time, and none while that window is hidden. In the suite
// edition a sale made at the till of one window moves the till's head of the other, and an invoice the
// invoicing list; in the association edition the members and activities lists follow another window's writes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { bridgeResult, chromium, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';

interface Counts {
  events: number;
  loads: number;
  maxInFlight: number;
}

/** What the follower of one screen of a window did since the window loaded. */
const counts = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as { __kivFollowers(): Record<string, Counts> }).__kivFollowers()[n] ?? { events: 0, loads: 0, maxInFlight: 0 }, name);

/** Hides or shows a window as a minimised one is, through the page's own visibility. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** A second window of the poste on a route, detached from the main one as the shell opens it. */
async function detached(t: TestHost, route: string): Promise<Page> {
  const opened = t.host.context.waitForEvent('page');
  await t.page.evaluate((r) => (window as unknown as { desktopBridge: { openWindow(r: string): Promise<void> } }).desktopBridge.openWindow(r), route);
  const win = await opened;
  return win;
}

describe.skipIf(!chromium())('two windows of the suite edition', () => {
  let t: TestHost;
  let a: Page;
  const ok = (name: string, input?: unknown) => bridgeResult(a, name, input);

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-windows-suite-', edition: 'suite', screen: { width: 1280, height: 860 } });
    a = t.page;
    await a.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Atelier Lune', siret: '73282932000074', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('preferences.save', { activity: 'boutique' });
    await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 120, vat_bp: 0, favorite: 1 } });
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    await a.evaluate(() => localStorage.setItem('kiv.register', '1'));
    await a.reload();
    await a.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  });

  afterAll(() => t?.stop());

  it('moves the till’s head of the other window once for a sale made at the till of the first', async () => {
    await a.evaluate(() => (location.hash = '#/retail/caisse'));
    await a.getByRole('textbox', { name: 'Rechercher ou scanner' }).waitFor();
    const b = await detached(t, 'retail/sessions');
    onTestFinished(() => b.close());
    const head = b.locator('.retail-module > .sub');
    await expect.poll(() => head.innerText()).toMatch(/Caisse 1 ouverte depuis .*\s·\s0 ticket\s·\s0,00\s€$/);
    const before = await counts(b, 'retail.register');
    const info = await counts(b, 'app.info');
    await a.getByRole('button', { name: /^Café/ }).click();
    await a.getByText('1 × 1,20 €').waitFor();
    await a.keyboard.press('Control+Enter');
    await a.getByRole('button', { name: 'Valider 1,20 €' }).click();
    await a.getByRole('dialog', { name: 'Ticket T-0000001' }).waitFor();
    await expect.poll(() => head.innerText()).toMatch(/\s·\s1 ticket\s·\s1,20\s€$/);
    // The sale's two notices, its command's and its ticket's, are one burst: one read of the head.
    expect(await counts(b, 'retail.register')).toEqual({ events: before.events + 2, loads: before.loads + 1, maxInFlight: 1 });
    // The app information, read after changes of every name, gathers the same burst into one read.
    await expect.poll(async () => (await counts(b, 'app.info')).loads).toBe(info.loads + 1);
    expect(await counts(b, 'app.info')).toEqual({ events: info.events + 2, loads: info.loads + 1, maxInFlight: 1 });
  });

  it('leaves the invoicing list of a hidden window as it is, and reads it once when shown', async () => {
    const client = await ok('contacts.save', { id: null, data: { company: 'Boulangerie Morel', email: 'morel@exemple.fr', address: '8 place du Marché', postal_code: '69001', city: 'Lyon', siren: '732829320' } });
    const b = await detached(t, 'facture');
    onTestFinished(() => b.close());
    await b.getByRole('heading', { name: 'KivFacture', level: 1 }).waitFor();
    await expect.poll(async () => (await counts(b, 'facture.documents')).loads).toBe(1);
    await setHidden(b, true);
    const before = await counts(b, 'facture.documents');
    const draft = { kind: 'facture', contactId: client.id, vatEnabled: true, lines: [{ label: 'Pains du mois', qtyMilli: 1000, unitPriceCents: 5000, vatRateBp: 550 }] };
    for (let i = 0; i < 3; i++) await ok('facture.saveDraft', { id: null, draft });
    // Every notice reached the hidden window; none made it read.
    await expect.poll(async () => (await counts(b, 'facture.documents')).events).toBe(before.events + 3);
    expect((await counts(b, 'facture.documents')).loads).toBe(before.loads);
    await setHidden(b, false);
    await expect.poll(() => b.getByText('Boulangerie Morel').count()).toBe(3);
    expect(await counts(b, 'facture.documents')).toEqual({ events: before.events + 3, loads: before.loads + 1, maxInFlight: 1 });
  });
});

describe.skipIf(!chromium())('two windows of the association edition', () => {
  let t: TestHost;
  let a: Page;
  let season = '';
  const ok = (name: string, input?: unknown) => bridgeResult(a, name, input);

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-windows-asso-', screen: { width: 1280, height: 860 } });
    a = t.page;
    await a.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Judo Club du Port', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await a.reload();
    await a.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await ok('dv.applyProfile', { profile: 'sport' });
    season = (await ok('dv.settings', {})).seasons.current;
  });

  afterAll(() => t?.stop());

  it('shows in the members list of the other window what a burst of writes adds, in fewer reads than writes, and leaves a gift out', async () => {
    const b = await detached(t, 'asso/adherents');
    onTestFinished(() => b.close());
    await expect.poll(async () => (await counts(b, 'asso.members')).loads).toBe(1);
    await b.getByText('Aucun adhérent', { exact: false }).first().waitFor();
    const before = await counts(b, 'asso.members');
    const category = (await ok('dv.categories', {}))[0].id;
    const names = [['Léa', 'Martin'], ['Hugo', 'Bernard'], ['Inès', 'Roux']];
    // Written together, as an import or a family's adhesion does.
    await a.evaluate(
      async ([list, s, c]) => {
        const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean; result: { id: number } }> } }).desktopBridge;
        await Promise.all(
          (list as string[][]).map(async ([firstName, lastName]) => {
            const m = await bridge.call('dv.saveMember', { data: { firstName, lastName, birthDate: '2014-05-10' } });
            await bridge.call('dv.adhere', { season: s, items: [{ memberId: m.result.id, categoryId: c }] });
          }),
        );
      },
      [names, season, category] as const,
    );
    for (const [first, last] of names) await b.getByText(`${first} ${last.toUpperCase()}`).first().waitFor();
    const after = await counts(b, 'asso.members');
    expect(after.events).toBe(before.events + 6);
    expect(after.loads - before.loads).toBeGreaterThanOrEqual(1);
    expect(after.loads - before.loads).toBeLessThan(6);
    expect(after.maxInFlight).toBe(1);
    // A gift books no due: the list does not follow it; the member written after it comes with one read.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
    const donor = (await ok('dv.members', { season })).members[0].contact_id;
    await ok('asso.donate', { contactId: donor, date: today, lines: [{ method: 'especes', amount: 5000 }] });
    await ok('dv.saveMember', { data: { firstName: 'Paul', lastName: 'Petit', birthDate: '2013-01-04' } });
    await b.getByText('Paul PETIT').first().waitFor();
    expect(await counts(b, 'asso.members')).toEqual({ events: after.events + 1, loads: after.loads + 1, maxInFlight: 1 });
  });

  it('shows in the activities of the other window the activity the first one creates', async () => {
    const b = await detached(t, 'asso/activites');
    onTestFinished(() => b.close());
    await b.getByRole('heading', { name: `Aucune activité pour la saison ${season}` }).waitFor();
    const before = await counts(b, 'asso.activities');
    await ok('dv.saveActivity', { data: { season, name: 'Judo enfants', capacity: 12, price: 3000, slots: [{ weekday: 3, start: '14:00', end: '15:30' }] } });
    await b.getByText('Judo enfants').first().waitFor();
    const after = await counts(b, 'asso.activities');
    expect(after.loads).toBe(before.loads + 1);
    expect(after.maxInFlight).toBe(1);
  });
});
