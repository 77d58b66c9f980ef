// The staff screen of the association edition in the real host: a person made in the editor from ?nouveau, a
// proposed code, exceptions and registers, the link to a login, the roles matrix, the registers' assignment
// and lock, the cash-ups tab, the journal of the till, and a user without the right to manage the team.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { SHOTS, bridgeResult, chromium, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-quartier';
/**
 * The same sentence is expected twice in the last test: in the alert that replaces the team list
 * and in the toast after a refused save.
 */
const RESERVED = 'Action réservée : « Gérer les employés et les rôles ». Un responsable peut l’autoriser avec son code.';

describe.skipIf(!chromium())('the staff screen in the association edition', () => {
  let t: TestHost;
  let page: Page;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // A string must match the whole name; a pattern decides for itself how much it matches, so exact
  // applies only to strings.
  const button = (name: string | RegExp, root: Page | Locator = page) => root.getByRole('button', { name, exact: typeof name === 'string' });
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  // Unlike a full comparison, this accepts a toast that contains the text. It waits for one
  // visible match and fails if two toasts match at once.
  const toast = (text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();
  const drawer = () => page.getByRole('dialog');
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      // The theme drawn in a frame before the picture.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.screenshot({ path: join(SHOTS, `staff-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Ends on an explicit light theme, so the steps after a picture run in light whatever the page
    // started with.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  async function loginAs(login: string) {
    // The login goes through the bridge, not the form; the reload then makes the page start again
    // under the new user. The hash survives a reload, so callers choose their screen afterwards.
    await ok('auth.login', { login, password: PASSWORD });
    await page.reload();
  }
  /** Léo Bernard as the editor test makes him, cashier on Caisse 1, when no earlier test did. */
  async function leo() {
    const staff: Array<{ name: string }> = await ok('staff.list', { all: true });
    // Stops here when he exists, so that running the whole suite doesn't create a second Léo
    // Bernard and make the row locators ambiguous.
    if (staff.some((m) => m.name === 'Léo Bernard')) return;
    const registers: Array<{ id: number; name: string }> = await ok('staff.registers');
    // A null id creates a person. The register's id is looked up by name, so nothing depends on
    // numbering.
    await ok('staff.save', { id: null, data: { name: 'Léo Bernard', staffRole: 'caissier', pin: '2719', registerIds: [registers.find((r) => r.name === 'Caisse 1')!.id] } });
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-staff-', screen: { width: 1366, height: 900 } });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    // Waits for the welcome screen first, so that the page has loaded before the bridge is called.
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // "Caisse 1" stands from the start.
    await ok('retail.saveRegister', { name: 'Caisse 2' });
    // Paul is a plain user with the retail module alone; the last test relies on his lacking the
    // right to manage the team.
    await ok('users.create', { login: 'paul', name: 'Paul Martin', password: PASSWORD, role: 'user', modules: ['retail'] });
    const registers: Array<{ id: number; name: string }> = await ok('staff.registers');
    // Chloé holds Caisse 2 before any test runs: the editor test looks for her name on that
    // register, and the log test opens a session with her code 8642.
    await ok('staff.save', { id: null, data: { name: 'Chloé', staffRole: 'caissier', pin: '8642', registerIds: [registers.find((r) => r.name === 'Caisse 2')!.id] } });
    // Comes after the seeding, so that the reloaded page starts from the finished data.
    await loginAs('marie');
  });

  afterAll(async () => {
    await t?.stop();
  });

  it('makes a person in the editor opened from ?nouveau', async () => {
    await go('#/employes?nouveau');
    await page.getByRole('heading', { name: 'Nouvel employé' }).waitFor();
    // The address loses its ?nouveau once the editor is open and becomes the plain team route.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/employes/equipe');

    await button('Proposer').click();
    const code = await page.getByLabel('Code (4 à 6 chiffres)').inputValue();
    // Four to six digits with no leading zero.
    expect(code).toMatch(/^[1-9]\d{3,5}$/);
    // The back-reference catches one digit repeated throughout: 7777 would fail here, 7772 would
    // pass.
    expect(code).not.toMatch(/^(\d)\1*$/);
    await toast(`Code proposé : ${code}. Communiquez-le à la personne.`);

    // Exceptions are differences from the role. A cashier has no discount right, so ticking it is
    // marked as added; the role does include taking a sale, so unticking that is marked as
    // removed.
    await page.getByRole('checkbox', { name: 'Accorder une remise' }).check();
    await drawer().getByText('ajouté', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Encaisser une vente' }).uncheck();
    await drawer().getByText('retiré', { exact: true }).waitFor();
    // Ticking it again matches the role once more, so the mark disappears instead of turning into
    // an addition.
    await page.getByRole('checkbox', { name: 'Encaisser une vente' }).check();
    await drawer().getByText('retiré', { exact: true }).waitFor({ state: 'detached' });
    // Choosing the role again drops the remaining exception, the added discount right.
    await button('Caissier', drawer()).click();
    await drawer().getByText('ajouté', { exact: true }).waitFor({ state: 'detached' });

    // A register already held by someone shows the holder's name in its button.
    await button(/^Caisse 2\s*\(Chloé\)$/).waitFor();
    // The lock option exists only while a register is chosen, and each click toggles the choice.
    // The three clicks choose, clear and choose again, so Caisse 1 is selected when the form is
    // saved.
    await button('Caisse 1').click();
    await page.getByText('Verrouiller sur sa caisse').waitFor();
    await button('Caisse 1').click();
    await page.getByText('Verrouiller sur sa caisse').waitFor({ state: 'detached' });
    await button('Caisse 1').click();

    await page.getByLabel('Nom', { exact: true }).fill('Léo Bernard');
    // 1234 has a valid length but is a run of digits, so the save is refused. The editor stays
    // open with the name kept, and only the code has to be replaced.
    await page.getByLabel('Code (4 à 6 chiffres)').fill('1234');
    await shoot('editor');
    await button('Enregistrer').click();
    await toast('Code trop simple : évitez les suites et les chiffres répétés.');
    await page.getByLabel('Code (4 à 6 chiffres)').fill('2719');
    await button('Enregistrer').click();
    await toast('Employé créé.');
    await drawer().waitFor({ state: 'detached' });
    await page.getByRole('row').filter({ hasText: 'Léo Bernard' }).getByText('Caisse 1').waitFor();
    await shoot('team');
  });

  it('links a person to a login', async () => {
    await leo();
    await go('#/employes/equipe');
    await page.getByRole('row').filter({ hasText: 'Léo Bernard' }).click();
    // For an existing person the code field has another label and may stay empty.
    await page.getByLabel('Nouveau code (laisser vide pour garder l’actuel)').waitFor();
    await page.getByLabel('Relier à un utilisateur (connexion par identifiant et mot de passe)').selectOption({ label: 'Paul Martin (paul)' });
    await button('Enregistrer').click();
    await toast('Employé enregistré.');
    const staff: Array<{ name: string; login: string | null; has_pin: number }> = await ok('staff.list', { all: true });
    // has_pin is still 1 after a save with the code left blank, so linking the login didn't erase
    // the code.
    expect(staff.find((m) => m.name === 'Léo Bernard')).toMatchObject({ login: 'paul', has_pin: 1 });
  });

  it('edits the roles matrix, a blank label refused', async () => {
    await go('#/employes/roles');
    await button('Modifier les rôles').click();
    await page.getByLabel('Nom du rôle caissier').fill('');
    await button('Enregistrer').click();
    await toast('Chaque rôle doit avoir un nom.');
    // This new label outlives the test: the option lists of the registers tab show it from now on.
    await page.getByLabel('Nom du rôle caissier').fill('Caisse');
    await button('Enregistrer').click();
    await toast('Rôles enregistrés.');
    // The edit button comes back once editing has ended, so the ticks are counted in the saved
    // table.
    await button('Modifier les rôles').waitFor();
    // The administrator's column: one tick for each of the 24 permissions.
    expect(await page.locator('tbody tr:not(.group) td:nth-child(2) svg').count()).toBe(24);
    await shoot('roles');
  });

  it('assigns, locks, unlocks and shares a register', async () => {
    await leo();
    // The cashiers' role bears the name the roles matrix gave it.
    const { roles }: { roles: Array<{ key: string; label: string }> } = await ok('staff.roles');
    await go('#/employes/caisses');
    const select = page.getByLabel('Attribuée à : Caisse 2');
    // The option reads as the person's name, a dash and the role's label. Using the label just
    // fetched lets this pass whether or not the roles were renamed before.
    await select.selectOption({ label: `Léo Bernard — ${roles.find((r) => r.key === 'caissier')!.label}` });
    await toast('Caisse attribuée.');
    const row = page.getByRole('row').filter({ hasText: 'Caisse 2' });
    // The lock is a cell showing Non or Oui; clicking it switches to the other value, which the
    // next step then looks for.
    await row.getByText('Non', { exact: true }).click();
    await toast('Employé verrouillé sur sa caisse.');
    await row.getByText('Oui', { exact: true }).click();
    await toast('Verrouillage retiré.');
    await shoot('registers');
    // Only Caisse 2 is shared again. Léo keeps Caisse 1, which the log test requires.
    await select.selectOption({ label: 'Partagée (toute l’équipe)' });
    await toast('Caisse partagée.');
  });

  it('shows the cash-ups tab and opens the cash-up dialog for a chosen person', async () => {
    await go('#/employes/flashs');
    await page.getByText('Aucun flash ce jour-là').waitFor();
    await page.getByLabel('Faire le flash de…').selectOption({ label: 'Chloé' });
    await page.getByRole('dialog').waitFor();
    // The list returns to its empty choice after opening the dialog, so picking the same person
    // again still counts as a change.
    expect(await page.getByLabel('Faire le flash de…').inputValue()).toBe('');
    await shoot('flashs');
  });

  it('keeps the staff events of the till’s log, a PIN session and a manager’s approval among them', async () => {
    await leo();
    await ok('staff.save', { id: null, data: { name: 'Sam', staffRole: 'manager', pin: '5173' } });
    const registers: Array<{ id: number; name: string; employee: string | null }> = await ok('staff.registers');
    const first = registers.find((r) => r.name === 'Caisse 1')!;
    // Chloé needs an approval only because this register belongs to someone else, so the
    // precondition is checked before the till is opened.
    expect(first.employee).toBe('Léo Bernard');
    // Chloé's PIN session opens Léo's register on Sam's code.
    const rt = (t.host.transport() as LocalTransport).rt;
    // Calls the host directly under a given session token, where ok goes through the page. A
    // refused call throws with its name, so a failure shows at its source and not later as a
    // missing log entry.
    const by = async (name: string, input: unknown, token: string) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as Record<string, string>;
    };
    const { token } = await ok('staff.unlock', { pin: '8642' });
    // The approval is asked for in Chloé's session with Sam's code, and for one permission. The
    // next call hands it back under that same permission's key.
    const { approval } = await by('staff.approve', { pin: '5173', permission: 'caisse.toutes' }, token);
    await by('retail.open', { registerId: first.id, floatCents: 0, approvals: { 'caisse.toutes': approval } }, token);
    await go('#/employes/journal');
    for (const label of ['Modification d’un employé ou d’un rôle', 'Création ou modification d’une caisse']) {
      await page.getByText(label).first().waitFor();
    }
    // A label can occur in several entries, so the first match in the list is the one examined.
    const entry = (label: string) => page.locator('.journal li').filter({ hasText: label }).first();
    await entry('Ouverture de session d’un employé (code)').getByText('employe : Chloé').waitFor();
    await entry('Autorisation donnée par un responsable')
      .getByText('droit : Utiliser une caisse attitrée à un autre employé · accordePar : Sam · caisse : Caisse 1', { exact: true })
      .waitFor();
    await page.getByText(/employe : Léo Bernard/).first().waitFor();
    await shoot('journal');
  });

  it('tells a user without the right to manage the team that it is refused where the team would be, and refuses his save', async () => {
    await loginAs('paul');
    await go('#/employes/equipe');
    const refused = page.getByRole('alert').filter({ hasText: RESERVED });
    await refused.waitFor();
    await refused.getByRole('button', { name: 'Réessayer' }).waitFor();
    // An empty-team message would present a refusal as a team with nobody in it. These counts
    // don't wait, so they come after the alert has appeared.
    expect(await page.getByText('Aucun employé').count()).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);
    await button('Nouvel employé').first().click();
    await page.getByLabel('Nom', { exact: true }).fill('Inès');
    await button('Enregistrer').click();
    await toast(RESERVED);
    // The editor stays open after the refusal, so what was typed is not lost.
    await drawer().waitFor();
    // Back to Marie's session to read the log, where Paul's refused action has left its trace.
    await loginAs('marie');
    await go('#/employes/journal');
    await page.getByText('Action refusée (droits insuffisants)').first().waitFor();
  });
});
