// An association's first season in the real desktop host: its profile, its payers, a household that adheres
// with the family reduction and an aid, paid in two cheques, one of them deposited later.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS, chromium, startTestHost, type TestHost } from './harness';

type Envelope = { ok: true; result: unknown } | { ok: false; error: string };

describe.skipIf(!chromium())('the association module on its main road', () => {
  let host: TestHost;
  let page: Page;
  const opened: string[] = [];

  const call = (name: string, input: unknown): Promise<Envelope> =>
    page.evaluate(([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i), [name, input] as const);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const drawer = (name: string) => page.getByRole('dialog', { name });
  const toast = () => page.locator('.toast').innerText();
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startTestHost({ prefix: 'kiv-asso-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    const setup = await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    expect(setup).toMatchObject({ ok: true });
    expect(await call('legal.accept', { accept: true })).toMatchObject({ ok: true });
    await page.reload();
  }, 120_000);

  afterAll(() => host?.stop());

  it('greets a new association on the home route and prepares it as a sports club', async () => {
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: 'Bienvenue dans Velmo' }).waitFor();
    await shoot('welcome');
    await page.getByRole('button', { name: /Club sportif/ }).click();
    await page.getByRole('navigation', { name: 'Sections de Velmo' }).waitFor();
    expect(await toast()).toBe('Velmo est prêt : catégories, pièces et champs créés, tout reste modifiable.');
    await shoot('dashboard-empty');
  }, 60_000);

  it('adds the usual paying bodies in the aids tab', async () => {
    await page.getByRole('link', { name: 'Aides' }).click();
    await button('Ajouter les organismes habituels').click();
    await expect.poll(toast).toMatch(/^\d+ organismes ajoutés\.$/);
    await page.locator('strong', { hasText: /^Pass’Sport$/ }).waitFor();
    await shoot('aids');
  }, 60_000);

  it('creates two members of a new household, one with a relative', async () => {
    await page.evaluate(() => (location.hash = '#/asso/adherents?nouveau=1'));
    const sheet = drawer('Nouvel adhérent');
    await sheet.waitFor();
    await sheet.getByLabel('Prénom').fill('Léa');
    await sheet.getByLabel('Nom', { exact: true }).fill('Martin');
    await sheet.getByLabel('Date de naissance').fill('2014-05-10');
    await sheet.getByLabel('Foyer (réduction famille, quotient familial)').selectOption({ label: '+ Nouveau foyer…' });
    await shoot('member-new');
    await button('Créer l’adhérent').click();
    await expect.poll(toast).toMatch(/^Adhérent .+ créé\.$/);
    const lea = drawer('Léa MARTIN');
    await lea.getByRole('tab', { name: 'Proches' }).click();
    await lea.getByRole('heading', { name: 'Ajouter un proche (responsable légal, contact d’urgence)' }).waitFor();
    await lea.getByRole('textbox', { name: 'Nom', exact: true }).fill('Claire Martin');
    await lea.getByRole('textbox', { name: 'Email', exact: true }).fill('claire.martin@example.fr');
    await lea.locator('form', { hasText: 'Ajouter un proche' }).getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect.poll(toast).toBe('Proche ajouté.');
    await lea.getByText('Claire Martin', { exact: true }).waitFor();
    await shoot('member-relatives');
    await page.keyboard.press('Escape');

    await button('Nouvel adhérent').click();
    const hugo = drawer('Nouvel adhérent');
    await hugo.getByLabel('Prénom').fill('Hugo');
    await hugo.getByLabel('Nom', { exact: true }).fill('Martin');
    await hugo.getByLabel('Date de naissance').fill('2016-02-01');
    await hugo.getByLabel('Foyer (réduction famille, quotient familial)').selectOption({ label: 'Famille Martin (1)' });
    await button('Créer l’adhérent').click();
    await drawer('Hugo MARTIN').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('row', { name: /Hugo MARTIN/ }).waitFor();
    await shoot('members');
  }, 60_000);

  it('adheres the household with the family reduction and a Pass’Sport aid, in two cheques', async () => {
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).check();
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Adhésion' }).click();
    const dialog = drawer('Adhésion');
    await dialog.getByText(/Réduction famille \(2ᵉ adhérent du foyer/).waitFor();
    await dialog.getByRole('button', { name: '+ Aide d’un tiers payeur (Pass’Sport, ANCV, CAF…)' }).first().click();
    await dialog.getByRole('combobox', { name: 'Organisme' }).selectOption({ label: 'Pass’Sport' });
    await dialog.getByRole('textbox', { name: 'Code / n°' }).fill('PS-2025-0042');
    await dialog.locator('.aid input[data-amount]').fill('50');
    await dialog.getByText('· dont 50,00 € d’aides (organismes)').waitFor();
    await dialog.getByRole('button', { name: 'En plusieurs fois' }).click();
    await dialog.getByRole('combobox', { name: 'Nombre d’échéances' }).selectOption('2');
    await dialog.getByRole('button', { name: 'Répartir' }).click();
    const states = dialog.getByRole('combobox', { name: 'État de l’échéance' });
    expect(await states.evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0].text))).toEqual(['Réglée', 'Chèque remis']);
    await shoot('adhesion');
    await dialog.getByRole('button', { name: 'Enregistrer les 2 adhésions' }).click();
    await expect.poll(toast).toMatch(/^2 adhésions \d{4}-\d{4} enregistrées : \d+,\d\d € restent à régler\.$/);
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('row', { name: /Léa MARTIN/ }).getByText('À régler').waitFor();
    // The aid became a claim on the paying body.
    const aids = await call('dv.aids', {});
    expect(aids).toMatchObject({ ok: true, result: [{ tp: 'Pass’Sport', amount: 5000, ref: 'PS-2025-0042', state: 'a-demander' }] });
  }, 60_000);

  it('records the handed-over cheque as deposited, after which it is offered no more', async () => {
    await page.getByRole('row', { name: /Léa MARTIN/ }).click();
    const sheet = drawer('Léa MARTIN');
    await sheet.getByRole('tab', { name: 'Adhésions' }).click();
    await sheet.getByRole('button', { name: 'Encaisser' }).click();
    const dues = drawer('Cotisations — Léa MARTIN');
    await dues.getByText('Chèque remis', { exact: true }).first().waitFor();
    const deposits = dues.getByRole('button', { name: 'Déposé' });
    const before = await deposits.count();
    expect(before).toBeGreaterThan(0);
    await shoot('dues');
    await deposits.first().click();
    await expect.poll(toast).toBe('Chèque déposé : règlement enregistré.');
    await expect.poll(() => deposits.count()).toBe(before - 1);
    await shoot('dues-deposited');
    await dues.getByRole('button', { name: 'Fermer' }).click();
    await dues.waitFor({ state: 'detached' });
    // The member card, handed to the system's viewer.
    await sheet.getByRole('button', { name: 'Carte' }).first().click();
    await expect.poll(() => opened.length).toBe(1);
    const text = execFileSync('pdftotext', ['-layout', opened[0], '-'], { encoding: 'utf8' });
    expect(text).toContain('Léa MARTIN');
    expect(text).toContain('US Port-Blanc');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }, 60_000);

  it('imports 200 members of a platform export into the season, unpaid once the box is unticked', async () => {
    const header = 'Numéro;Formule;Montant (€);Statut de la commande;Date de la commande;Nom;Prénom;Nom acheteur;Prénom acheteur;Email acheteur;Date de naissance;Ville';
    const rows = Array.from({ length: 200 }, (_, i) => {
      const n = String(i + 1).padStart(3, '0');
      return `${i + 1};Adulte;150,00;Validé;15/10/2025;Import${n};Membre;Import${n};Payeur;membre${n}@example.fr;12/04/1990;Lannion`;
    });
    await page.evaluate(() => (location.hash = '#/asso/adherents'));
    await page.getByRole('button', { name: 'Importer', exact: true }).click();
    const dialog = drawer('Importer des adhérents');
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Choisir le fichier' }).click();
    await (await chooser).setFiles({ name: 'adhesions.csv', mimeType: 'text/csv', buffer: Buffer.from([header, ...rows].join('\r\n'), 'utf8') });
    await dialog.getByText('Export HelloAsso').waitFor();
    const paid = dialog.getByRole('checkbox', { name: /Les montants du fichier sont déjà réglés/ });
    expect(await paid.isChecked()).toBe(true);
    await paid.uncheck();
    await dialog.getByText('… et', { exact: false }).waitFor({ state: 'detached' });
    await shoot('import-preview');
    await dialog.getByRole('button', { name: 'Importer 200 lignes' }).click();
    await dialog.getByText('Import terminé.').waitFor();
    expect(await dialog.getByRole('status').innerText()).toBe('Import terminé. 200 fiches créées, 0 complétée, 200 adhésions.');
    await shoot('import-done');
    await page.keyboard.press('Escape');
    const listed = (await call('dv.members', {})) as { ok: true; result: { members: Array<{ label: string; membershipId: number | null; amount: number; rest: number }> } };
    const imported = listed.result.members.filter((m) => m.label.startsWith('Membre IMPORT'));
    expect(imported).toHaveLength(200);
    expect(imported.every((m) => m.membershipId !== null && m.rest === m.amount && m.amount > 0)).toBe(true);
  }, 90_000);

  it('shows the season on the dashboard with its to-do', async () => {
    await page.evaluate(() => (location.hash = '#/asso/bord'));
    const members = page.locator('.figure', { hasText: 'Adhérents · saison' }).locator('strong');
    await expect.poll(() => members.innerText()).toBe('202');
    const todo = page.locator('section', { hasText: 'À faire' });
    await todo.getByText('1 aide (Pass’Sport, ANCV, CAF…) à réclamer à l’organisme').waitFor();
    await todo.getByText(/^20\d adhérents sans accord RGPD enregistré$/).waitFor();
    await shoot('dashboard');
  }, 60_000);
});
