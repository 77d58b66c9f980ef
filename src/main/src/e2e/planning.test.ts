// The planning road of the suite edition in the real host: the team made in its editor, templates, the week
// filled around a leave, the legal alert and the publication mailed to the one employee with an address,
// the absences, the clocking keypad, the payroll export, and what a plain user does not see.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import { SHOTS, bridgeResult, chromium, startTestHost, touchScreen, type TestHost } from './harness';

const PASSWORD = 'bonjour-lune';
/**
 * A day in milliseconds; right for each step of addDays because it counts in UTC, which has no
 * daylight saving.
 */
const DAY = 86_400_000;

/**
 * Counts from noon UTC and keeps the first ten characters of the ISO date, so months and leap
 * years come out right: addDays('2024-02-28', 2) gives '2024-03-01'.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * DAY).toISOString().slice(0, 10);
/**
 * Writes the day as the week's buttons name it, for example 'mercredi 5 juin'. UTC is forced so
 * that the zone of the machine running the tests cannot move the date.
 */
const longDate = (day: string) => new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(`${day}T12:00:00Z`));

// The tests share one host and its data, in order. Those that need employees or a waiting request
// call team() or pendingRequest() first, which add nothing when an earlier test left them, so each
// can also run alone.
describe.skipIf(!chromium())('the planning road of the suite edition', () => {
  let t: TestHost;
  let page: Page;
  let smtp: TestSmtp;
  // Set by the answer to the save dialog, then read by the payroll test to find the file.
  let saved = '';
  const today = todayIso();
  // getUTCDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday: 0 for
  // a Monday, 2 for a Wednesday (3 + 6 = 9), 6 for a Sunday. The Sunday thus belongs to the week
  // that ends with it.
  const monday = addDays(today, -((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7));
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // A string must match the whole name, so the key '1' does not also find buttons that merely
  // contain a 1. A pattern is matched as it is written.
  const button = (name: string | RegExp, root: Page | Locator = page) => root.getByRole('button', { name, exact: typeof name === 'string' });
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  // Looks for part of the text, which lets a test leave out what varies, such as the time at the
  // end of a clocking message.
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor();
  // The name and the date together single out one cell of the week. A count of 0 for this locator
  // is how a test sees that a day takes no shift.
  const addIn = (name: string, day: string) => page.getByRole('button', { name: `Ajouter un créneau pour ${name}, ${longDate(day)}` });
  async function shoot(name: string) {
    // Each picture is taken in both themes with animations off, then the light theme is put back
    // so that the next steps do not inherit the dark one.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `planning-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  // Signs in by command rather than through the form; the page must then be loaded again to show
  // the screens of the new user.
  async function loginAs(login: string, password = PASSWORD) {
    await ok('auth.login', { login, password });
    await page.reload();
  }
  /** Léa, Marc and Inès (no longer active) as the editor saves them, unless the first test made them there. */
  async function team() {
    // Any employee at all counts as the team being there, so a test that adds someone else must
    // call this first, as the clocking test does before it saves Hugo.
    if ((await ok('planning.employees', {})).length > 0) return;
    const hire = { contract: 'CDI', contractMin: 35 * 60, hourlyCents: 1200, chargesBp: 4200, leaveDays: 25, active: true };
    await ok('planning.saveEmployee', { id: null, ...hire, name: 'Léa', email: 'lea@lune.fr', pin: '2580' });
    await ok('planning.saveEmployee', { id: null, ...hire, name: 'Marc' });
    await ok('planning.saveEmployee', { id: null, ...hire, name: 'Inès', email: 'ines@lune.fr', active: false });
  }
  /** Marc's sick day waiting for a decision, unless one is already waiting. */
  async function pendingRequest() {
    // One waiting request from anybody is enough. The absence test counts on exactly one, whether
    // the week test left it or this made it.
    const absences: Array<{ status: string }> = await ok('planning.absences');
    if (absences.some((a) => a.status === 'demandee')) return;
    const marc = (await ok('planning.employees', {})).find((e: { name: string }) => e.name === 'Marc').id;
    await ok('planning.requestAbsence', { employeeId: marc, kind: 'maladie', startDate: addDays(monday, 3), endDate: addDays(monday, 3) });
  }

  beforeAll(async () => {
    // The mail server starts first because its port goes into the mail settings below.
    smtp = await startTestSmtp();
    t = await startTestHost({
      prefix: 'kiv-planning-',
      edition: 'suite',
      zone: 'Europe/Paris',
      screen: { width: 1440, height: 960 },
      // Stands in for the user in the system's dialogs: a save is accepted in the test's Documents
      // folder under the file name the host proposed, and any other kind gets null.
      dialogs: (request) => {
        if (request.kind !== 'save') return null;
        saved = join(t.dir, 'Documents', request.defaultPath?.split('/').pop() ?? 'paie.csv');
        return saved;
      },
    });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    // The folder must exist before the export, since the dialog's answer points into it.
    mkdirSync(join(t.dir, 'Documents'), { recursive: true });
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Boulangerie Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Boulangerie Lune', fromEmail: 'contact@lune.fr' });
    // A plain user with the planning module alone, for the last test.
    await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['planning'] });
    await loginAs('camille');
    await go('#/planning/equipe');
    await page.getByRole('heading', { name: 'KivPlanning', level: 1 }).waitFor();
  });

  afterAll(async () => {
    // The host stops before the mail server, so that it does not lose the server while it still
    // runs.
    await t?.stop();
    await smtp?.close();
  });

  it('makes the team in the editor', async () => {
    const make = async (name: string, email: string, pin: string) => {
      await button('Nouveau salarié').click();
      await page.getByLabel('Nom', { exact: true }).fill(name);
      // An empty address or code leaves the field untouched. Marc has neither, which later keeps
      // him out of the mailing and off the keypad.
      if (email) await page.getByLabel('Email (planning)').fill(email);
      if (pin) await page.getByLabel('Code de pointage (4 à 6 chiffres)').fill(pin);
      await button('Enregistrer').click();
      // The next employee can be started only once this dialog is gone, otherwise the click would
      // meet the old one.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    await page.getByText('Aucun salarié').waitFor();
    await make('Léa', 'lea@lune.fr', '2580');
    await make('Marc', '', '');
    await make('Inès', 'ines@lune.fr', '');
    // Hours and rate are left as the editor offers them. The figure is what 12 € an hour gives for
    // 35 hours a week, averaged by month: 12 × 35 × 52 / 12 = 1 820.
    await expect.poll(() => page.getByText('1 820,00 €').count()).toBe(3);
    await page.getByRole('button', { name: /Inès/ }).click();
    // The click unticks the box: Inès stays in the list, drawn at half opacity, and keeps her
    // address, so the mailing has someone to leave out.
    await page.getByText('Salarié actif').click();
    await button('Enregistrer').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: /Inès/ }).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await shoot('team');
  });

  it('adds and deletes a template', async () => {
    await go('#/planning/creneaux');
    await page.getByText('Journée', { exact: true }).waitFor();
    await page.getByPlaceholder('Nom (ex. Coupure)').fill('Coupure');
    await button('Ajouter').click();
    await page.getByText('Coupure', { exact: true }).waitFor();
    // Every template has a delete button of the same name, so the search is narrowed to the one
    // just added.
    await page.locator('.template').filter({ hasText: 'Coupure' }).getByRole('button', { name: 'Supprimer' }).click();
    await page.getByText('Coupure', { exact: true }).waitFor({ state: 'detached' });
    await shoot('templates');
  });

  it('fills the week around a leave, shows the legal alert and publishes to the one address', async () => {
    await team();
    const employees: Array<{ id: number; name: string }> = await ok('planning.employees', {});
    const lea = employees.find((e) => e.name === 'Léa')!.id;
    const marc = employees.find((e) => e.name === 'Marc')!.id;
    // Léa's Friday leave is approved just below, while Marc's sick Thursday is left undecided; the
    // board must treat the two differently.
    const leave = await ok('planning.requestAbsence', { employeeId: lea, kind: 'conges', startDate: addDays(monday, 4), endDate: addDays(monday, 4) });
    await ok('planning.decideAbsence', { id: leave, ok: true });
    await ok('planning.requestAbsence', { employeeId: marc, kind: 'maladie', startDate: addDays(monday, 3), endDate: addDays(monday, 3) });
    await go('#/planning/semaine');
    await page.getByText('Maladie (demandé)').waitFor();
    // An approved leave takes away the button that adds a shift on that day.
    await expect.poll(() => addIn('Léa', addDays(monday, 4)).count()).toBe(0);

    await addIn('Léa', monday).click();
    await page.getByRole('menuitem', { name: /Journée/ }).click();
    await page.locator('.shift').first().waitFor();
    await addIn('Léa', addDays(monday, 1)).click();
    await page.getByRole('menu').getByLabel('Toute la semaine').check();
    await shoot('popover');
    await page.getByRole('menuitem', { name: /Journée/ }).click();
    // Five days out of seven: Monday already has the shift added above and Friday is the leave,
    // which leaves Tuesday, Wednesday, Thursday, Saturday and Sunday.
    await toast('Journée ajouté sur 5 jours.');

    await addIn('Marc', addDays(monday, 2)).click();
    await page.getByRole('menuitem', { name: 'Horaire personnalisé…' }).click();
    await page.getByLabel('Début').fill('06:00');
    await page.getByLabel('Fin').fill('11:30');
    // With no break, 06:00 to 11:30 counts in full as 5 h 30.
    await page.getByLabel('Pause (min)').fill('0');
    await page.getByText('Durée effective : 5 h 30').waitFor();
    await shoot('shift-editor');
    await button('Enregistrer').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Marc has only this shift so far, so the first match is the right one. Its id is kept to
    // follow it through the drag.
    const first = (await ok('planning.week', { date: monday })).shifts.find((s: { employee_id: number }) => s.employee_id === marc).id;
    // A second shift of 5 h 30 on the same Wednesday brings him to 11 h 00, over the daily maximum
    // of 10 h. The half hour between the two is not counted as work.
    await ok('planning.saveShift', { id: null, employeeId: marc, date: addDays(monday, 2), start: '12:00', end: '17:30', breakMin: 0 });
    const summary = page.locator('details.alerts summary');
    await expect.poll(() => summary.textContent()).toContain('1 alerte légale ·');
    await page.locator('details.alerts li').filter({ hasText: /Marc : 11 h 00 de travail le .+ \(maximum 10 h\)/ }).waitFor();
    await page.getByText('taux manquant').waitFor({ state: 'detached' });
    await page.getByText('Masse salariale / CA').waitFor();

    await page.getByRole('button', { name: 'Couverture horaire' }).click();
    await page.locator('.cov-cell[title^="9h : "]').first().waitFor();

    // Counted before publishing, so that the new message is the one at this index whatever was
    // sent earlier.
    const mailed = smtp.mails.length;
    await button('Publier').click();
    // The alert does not forbid publishing; it asks for a confirmation first.
    await page.getByRole('alertdialog', { name: '1 alerte légale' }).getByRole('button', { name: 'Publier' }).click();
    // Only Léa is both active and has an address: Marc has none and Inès is no longer active.
    await toast('Semaine publiée : envoi des e-mails à 1 employé…');
    await page.getByText(/^Publié le /).waitFor();
    // The mail goes after the command; the week says so once it has left.
    await page.locator('.mails').filter({ hasText: '1 e-mail envoyé.' }).waitFor();
    expect(smtp.mails).toHaveLength(mailed + 1);
    expect(smtp.mails[mailed].toString()).toContain('lea@lune.fr');

    // A drag moves it to Saturday, which ends the alert.
    await page.locator('.shift').filter({ hasText: '06:00–11:30' }).dragTo(addIn('Marc', addDays(monday, 5)).locator('xpath=..'));
    // The stored week is polled rather than the screen, to see that the move was saved. Wednesday
    // and Saturday then hold 5 h 30 each.
    await expect.poll(async () => (await ok('planning.week', { date: monday })).shifts.find((s: { id: number }) => s.id === first).date).toBe(addDays(monday, 5));
    await shoot('week');

    // The block may vanish or stay with other alerts. The count comes first because textContent
    // would wait for an element that is gone.
    await expect.poll(async () => (await summary.count()) === 0 || !(await summary.textContent())?.includes('alerte légale')).toBe(true);

    await button('Semaine précédente').click();
    await button('Semaine précédente').click();
    // Two weeks back, the copy draws on the week before that, where nothing was ever planned: the
    // answer is a count of zero, not an error.
    await button('Recopier la semaine précédente').click();
    await toast('0 créneau recopié de la semaine précédente.');
    await button('Cette semaine').click();
    await button('Vider la semaine').click();
    await page.getByRole('alertdialog', { name: 'Vider la semaine ?' }).getByRole('button', { name: 'Vider' }).click();
    // Waiting for the first match to be gone means waiting until no shift is left at all.
    await page.locator('.shift').first().waitFor({ state: 'detached' });
  });

  it('records a request and decides it', async () => {
    await team();
    await pendingRequest();
    await go('#/planning/absences');
    // Two weeks ahead, clear of the absences made in the current week.
    await page.getByLabel('Du').fill(addDays(monday, 14));
    await button('Demander').click();
    await toast('Demande enregistrée.');
    // One request was waiting and this one makes two; approving one brings the badge back to 1.
    await expect.poll(() => page.locator('nav[aria-label="Sections de KivPlanning"] .badge').textContent()).toBe('2');
    await button('Valider').first().click();
    await expect.poll(() => page.locator('nav[aria-label="Sections de KivPlanning"] .badge').textContent()).toBe('1');
    await page.getByText(/j restants/).first().waitFor();
    await shoot('absences');
  });

  it('clocks on the keypad, keys big enough for a finger; five wrong codes block that one employee', async () => {
    await team();
    // Hugo has a code of his own because Léa ends this test blocked and Marc has none.
    await ok('planning.saveEmployee', { id: null, name: 'Hugo', pin: '4739' });
    await page.setViewportSize({ width: 1024, height: 768 });
    await go('#/planning/pointage');
    const touch = await touchScreen(page);
    try {
      await expect.poll(() => page.getByRole('button', { name: /Marc/ }).getAttribute('title')).toBe('Pas de code de pointage (Équipe)');
      await touch.tap(page.getByRole('button', { name: /Léa/ }));
      for (const key of await page.locator('.key').all()) {
        // The smaller side of each key is measured, so a wide but flat key fails too.
        const box = (await key.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      for (const d of '1111') await touch.tap(button(d));
      await touch.tap(button('Valider'));
      await toast('Code incorrect.');
      // A refused code is wiped from the display, so the next one starts from an empty entry.
      expect(await page.locator('.dot.on').count()).toBe(0);
      for (const d of '2580') await touch.tap(button(d));
      await shoot('clocking');
      await touch.tap(button('Valider'));
      await toast('Léa : arrivée enregistrée à');
      // A successful clocking returns to the list of names by itself; after a refusal the keypad
      // stays, hence the tap on Retour further down.
      await page.getByText('Qui pointe ?').waitFor();

      await touch.tap(page.getByRole('button', { name: /Léa/ }));
      for (let i = 0; i < 5; i++) {
        for (const d of '1111') await touch.tap(button(d));
        await touch.tap(button('Valider'));
        // The keys unlock on the answer.
        await expect.poll(() => button('1').isEnabled()).toBe(true);
        await page.locator('.toast.toast-error').filter({ hasText: 'Code incorrect.' }).waitFor();
      }
      // The right code is refused too now, for her alone.
      for (const d of '2580') await touch.tap(button(d));
      await touch.tap(button('Valider'));
      await page.locator('.toast.toast-error').filter({ hasText: 'Trop d’essais : patientez quelques minutes.' }).waitFor();
      await touch.tap(button('Retour'));
      // The same code twice: the first clocking is an arrival, the next a departure. That it works
      // at all shows the block is not on the whole keypad.
      for (const kind of ['arrivée enregistrée', 'départ enregistré']) {
        await touch.tap(page.getByRole('button', { name: /Hugo/ }));
        for (const d of '4739') await touch.tap(button(d));
        await touch.tap(button('Valider'));
        await toast(`Hugo : ${kind} à`);
      }
    } finally {
      await touch.stop();
      // The other tests and their pictures expect the size given at the start, so it is restored
      // even after a failure.
      await page.setViewportSize({ width: 1440, height: 960 });
    }
  });

  it('saves the payroll export through the dialog, with its byte-order mark', async () => {
    await team();
    await go('#/planning/paie');
    await page.getByText('Heures planifiées').waitFor();
    await button('Export paie (CSV)').click();
    await toast('Export enregistré.');
    const bytes = readFileSync(saved);
    // These three bytes mark the file as UTF-8, which lets spreadsheet programs read its accents
    // correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv: { csv: string } = await ok('planning.payrollCsv', { from: `${today.slice(0, 8)}01`, to: today });
    // Only the heading line is compared, as it does not depend on the period. The period asked for
    // runs from the first of the month: '2024-05-17' gives '2024-05-01'.
    expect(bytes.subarray(3).toString('utf8').split('\n')[0]).toBe(csv.csv.split('\n')[0]);
    await shoot('payroll');
  });

  it('leaves a plain user the board without costs or publication, the team without editor, no decisions and no payroll', async () => {
    await team();
    await pendingRequest();
    await loginAs('paul');
    // An unknown section must fall back to the week. Its title is awaited before anything is
    // counted, since a count of 0 on a page not yet drawn would prove nothing.
    await go('#/planning/inconnu');
    await page.getByText(/^Semaine du /).waitFor();
    expect(await button('Publier').count()).toBe(0);
    expect(await page.getByText('Masse salariale / CA').count()).toBe(0);
    await go('#/planning/equipe');
    const lea = page.getByRole('button', { name: /Léa/ });
    await lea.waitFor();
    expect(await button('Nouveau salarié').count()).toBe(0);
    expect(await lea.isDisabled()).toBe(true);
    // The click is forced because Playwright would otherwise wait for the disabled button to
    // become enabled.
    await lea.click({ force: true });
    // A dialog that must not come cannot be awaited, so it is given a moment to appear before the
    // count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await go('#/planning/absences');
    await page.getByRole('heading', { name: 'À valider' }).waitFor();
    // With a request really waiting, the lack of decision buttons below comes from the user's
    // rights and not from an empty list.
    expect(await page.locator('.pending .item').count()).toBeGreaterThan(0);
    expect(await button('Valider').count()).toBe(0);
    expect(await button('Refuser').count()).toBe(0);
    await go('#/planning/paie');
    // He still has the link to the section; only its figures are kept from him.
    await page.getByRole('link', { name: 'Heures et paie' }).waitFor();
    expect(await page.getByText('Heures planifiées').count()).toBe(0);
  });
});
