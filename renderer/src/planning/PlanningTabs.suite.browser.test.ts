/*
 * Runs the planning tabs for the team, the shift templates, the absences and the clocking and
 * payroll modes against a scripted backend, with the clock pinned before each test and released
 * after it. Several tests hold the backend's answer back, press the same button twice, and then
 * let the answer go: a single recorded input shows that the second press did nothing. Others make
 * a command throw a refusal and check what the tab keeps on the screen. The role given in the
 * app's info decides what an ordinary user is shown.
 */
import '../../test/suite-edition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import ClockingPayrollTab from './ClockingPayrollTab.svelte';
import PlanningAbsencesTab from './PlanningAbsencesTab.svelte';
import PlanningTeamTab from './PlanningTeamTab.svelte';
import PlanningTemplatesTab from './PlanningTemplatesTab.svelte';
import { clockAt, employee, held, planningInfo, template } from './test-records';

/**
 * Exact, so that a keypad digit or "Valider" cannot match a longer label that contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

// Several expectations depend on the pinned moment: punches at 09:30, the date "Mercredi 6
// janvier" and a payroll month of January 2027.
beforeEach(() => clockAt());
// Gives the real timers back so that a pinned clock does not leak out of the test.
afterEach(() => vi.useRealTimers());

describe('PlanningTeamTab', () => {
  it('shows the monthly gross, dims a departed employee, and creates one employee on a double press', async () => {
    // The save stays unanswered until the test resolves it, which keeps the tab in its saving
    // state for the second press.
    const answer = held<number>();
    await openScreen(PlanningTeamTab, {}, {
      info: planningInfo(),
      commands: {
        'planning.employees': () => [employee(1, 'Léa'), employee(2, 'Marc', { active: 0, hourly_cents: 0, has_pin: 0 })],
        'planning.saveEmployee': () => answer.promise,
      },
    });
    // The amount is what 35 hours a week at 12,00 € make over a twelfth of 52 weeks: 420 × 52 / 12
    // = 1 820.
    await expect.element(page.getByText('1 820,00 €')).toBeVisible();
    // `active: 0` keeps Marc in the list with a dimming class instead of hiding him; his `has_pin:
    // 0` gives the "Pas de code" mark checked next.
    expect(page.getByRole('button', { name: /Marc/ }).element().className).toContain('gone');
    await expect.element(page.getByText('Pas de code')).toBeVisible();
    await button('Nouveau salarié').click();
    await page.getByLabelText('Nom').fill('Inès');
    await screenshot('planning-team-editor-light.png');
    await button('Enregistrer').click();
    // `force` skips the wait for the button to become enabled. Without it the click would wait on
    // a button locked by the pending save.
    await button('Enregistrer').click({ force: true });
    answer.resolve(3);
    // The editor closes after the answer, so waiting for it to vanish ensures the whole save has
    // run before the inputs are counted.
    await expect.element(page.getByRole('heading', { name: 'Nouveau salarié' })).not.toBeInTheDocument();
    // One entry for two presses. A null id asks for a new employee, and everything but the name is
    // the editor's default; `contractMin` is in minutes, 35 × 60 = 2100.
    expect(backend.inputs('planning.saveEmployee')).toEqual([
      {
        id: null, name: 'Inès', role: '', color: '#1baf7a', contractMin: 2100, email: '', phone: '', active: true, contract: 'CDI',
        hourlyCents: 1200, chargesBp: 4200, leaveDays: 25, startDate: null, positions: [],
      },
    ]);
  });

  it('loads an employee with his stored hours and positions, and keeps the editor open on a refusal', async () => {
    // Positions are stored as JSON text, so '["Vente","Caisse"]' has to be parsed and joined to
    // fill the field with "Vente, Caisse".
    await openScreen(PlanningTeamTab, {}, {
      info: planningInfo(),
      commands: { 'planning.employees': () => [employee(1, 'Léa', { positions: '["Vente","Caisse"]' })], 'planning.saveEmployee': () => { throw new Refusal('Nom obligatoire.'); } },
    });
    await page.getByRole('button', { name: /Léa/ }).click();
    await expect.element(page.getByLabelText('Postes possibles')).toHaveValue('Vente, Caisse');
    // The stored minutes are shown as hours, and the value is compared as a number, not as text.
    await expect.element(page.getByLabelText('Heures / semaine')).toHaveValue(35);
    await button('Enregistrer').click();
    // The alert appears in the editor that is still open, so what was typed is not lost when the
    // backend refuses.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Nom obligatoire.');
  });
});

describe('PlanningTemplatesTab', () => {
  it('adds one template on a double press and empties only the name', async () => {
    // Held back for the same reason as in the team tab: the second press must arrive while the
    // first save is pending.
    const answer = held<number>();
    await openScreen(PlanningTemplatesTab, {}, {
      info: planningInfo(),
      commands: { 'planning.templates': () => [template(1, 'Journée')], 'planning.saveTemplate': () => answer.promise, 'planning.deleteTemplate': () => ({ ok: true }) },
    });
    await expect.element(page.getByText('09:00–17:00 · pause 60 min')).toBeVisible();
    await page.getByPlaceholder('Nom (ex. Coupure)').fill('Coupure');
    await button('Ajouter').click();
    await button('Ajouter').click({ force: true });
    answer.resolve(2);
    // The cleared name is the sign that the answer has been handled; counting the inputs earlier
    // could miss a late second save.
    await expect.element(page.getByPlaceholder('Nom (ex. Coupure)')).toHaveValue('');
    // The times, the pause and the colour were never touched, so these are the form's starting
    // values.
    expect(backend.inputs('planning.saveTemplate')).toEqual([{ id: null, name: 'Coupure', start: '09:00', end: '17:00', breakMin: 60, color: '#2a78d6' }]);
    await button('Supprimer').click();
    // The deletion goes out straight from the button, with no question in between.
    await expect.poll(() => backend.inputs('planning.deleteTemplate')).toEqual([{ id: 1 }]);
  });
});

describe('PlanningAbsencesTab', () => {
  // Builds a two-day leave for employee 1; the status is what the tests vary, since it decides the
  // label and whether a decision can be taken.
  const absent = (id: number, status: string) => ({ id, employee_id: 1, kind: 'conges', start_date: '2027-01-11', end_date: '2027-01-12', status, note: '', created_at: '', name: 'Léa' });

  // The two absences differ by status alone, one requested and one accepted, so the decision
  // button can be tied to the first.
  it('records one request on a double press, for the start day alone when "Au" is empty', async () => {
    const answer = held<number>();
    await openScreen(PlanningAbsencesTab, {}, {
      info: planningInfo(),
      commands: {
        'planning.absences': () => [absent(1, 'demandee'), absent(2, 'validee')],
        'planning.leaves': () => [{ id: 1, name: 'Léa', color: '#2a78d6', rights: 25, taken: 3, pending: 2, left: 20 }],
        'planning.swaps': () => [],
        'planning.employees': () => [employee(1, 'Léa')],
        'planning.requestAbsence': () => answer.promise,
        'planning.decideAbsence': () => ({ ok: true }),
      },
    });
    // The balance counts the pending days as used: 25 − 3 taken − 2 pending = 20.
    await expect.element(page.getByText('20 j restants')).toBeVisible();
    await expect.element(page.getByText('3 pris sur 25 · 2 en attente')).toBeVisible();
    await expect.element(page.getByText('Validée')).toBeVisible();
    // "Au" is left empty on purpose. The request checked below must then end on its start day,
    // 2027-02-01, and not carry an empty end date.
    await page.getByLabelText('Du').fill('2027-02-01');
    await button('Demander').click();
    await button('Demander').click({ force: true });
    answer.resolve(5);
    // Resolving the promise does not update the page at once, so the toast is polled before the
    // inputs are read.
    await expect.poll(() => appState.toast).toEqual({ text: 'Demande enregistrée.', kind: 'ok' });
    expect(backend.inputs('planning.requestAbsence')).toEqual([{ employeeId: 1, kind: 'conges', startDate: '2027-02-01', endDate: '2027-02-01', note: '' }]);
    // The exact name has to match a single button: the requested absence, id 1, offers it and the
    // accepted one does not.
    await button('Valider').click();
    await expect.poll(() => backend.inputs('planning.decideAbsence')).toEqual([{ id: 1, ok: true }]);
  });

  it('shows a plain user no decision buttons', async () => {
    await openScreen(PlanningAbsencesTab, {}, {
      info: planningInfo('user'),
      commands: { 'planning.absences': () => [absent(1, 'demandee')], 'planning.leaves': () => [], 'planning.swaps': () => [], 'planning.employees': () => [employee(1, 'Léa')] },
    });
    // Waits until the request is drawn; without this, the missing button below would also pass on
    // a page that is still loading.
    await expect.element(page.getByText('À valider')).toBeVisible();
    await expect.element(button('Valider')).not.toBeInTheDocument();
  });
});

describe('ClockingPayrollTab', () => {
  it('locks the keypad from the press to the answer: two quick taps record one punch', async () => {
    // While this answer is pending the keypad must stay locked, which is the state examined
    // between the two taps and the resolve.
    const answer = held<{ name: string; kind: 'arrivee' | 'depart' }>();
    await openScreen(ClockingPayrollTab, { mode: 'pointage' }, {
      info: planningInfo('user'),
      commands: { 'planning.employees': () => [employee(1, 'Léa'), employee(2, 'Marc', { has_pin: 0 })], 'planning.clock': () => answer.promise },
    });
    // An employee without a code cannot punch, so his button is disabled, and its title says where
    // the code is set.
    await expect.element(page.getByRole('button', { name: /Marc/ })).toBeDisabled();
    expect(page.getByRole('button', { name: /Marc/ }).element().getAttribute('title')).toBe('Pas de code de pointage (Équipe)');
    await page.getByRole('button', { name: /Léa/ }).click();
    for (const d of ['2', '5', '8', '0']) await button(d).click();
    await button('Valider').click();
    // The forced second tap comes while the first punch is pending. If it got through, an arrival
    // could be followed at once by a departure.
    await button('Valider').click({ force: true });
    // The dots are emptied and the keys locked while the punch is on its way.
    expect(document.querySelectorAll('.dot.on')).toHaveLength(0);
    await expect.element(button('5')).toBeDisabled();
    answer.resolve({ name: 'Léa', kind: 'arrivee' });
    await expect.poll(() => appState.toast?.text).toBe('Léa : arrivée enregistrée à 09:30.');
    // The code goes out complete even though the dots were emptied before the answer: it must be
    // taken before the clearing.
    expect(backend.inputs('planning.clock')).toEqual([{ employeeId: 1, pin: '2580' }]);
    // After a successful punch the tab returns to the list of names, ready for the next person.
    await expect.element(page.getByText('Qui pointe ?')).toBeVisible();
  });

  // The French participle agrees with the noun: "arrivée enregistrée" but "départ enregistré", so
  // a single template with the noun swapped would be wrong for one of them.
  it.each([
    ['arrivee', 'Léa : arrivée enregistrée à 09:30.'],
    ['depart', 'Léa : départ enregistré à 09:30.'],
  ] as const)('says a punch of kind %s in agreement with it, under today’s date with only its first letter capital', async (kind, text) => {
    await openScreen(ClockingPayrollTab, { mode: 'pointage' }, {
      info: planningInfo('user'),
      commands: { 'planning.employees': () => [employee(1, 'Léa')], 'planning.clock': () => ({ name: 'Léa', kind }) },
    });
    // As drawn, styles applied: "Mercredi 6 janvier", not "Mercredi 6 Janvier".
    await expect.poll(() => document.querySelector<HTMLElement>('.date')?.innerText).toBe('Mercredi 6 janvier');
    // The kind comes from the backend's answer; the taps are the same in both cases, and the tab
    // never chooses between arrival and departure here.
    await page.getByRole('button', { name: /Léa/ }).click();
    for (const d of ['2', '5', '8', '0']) await button(d).click();
    await button('Valider').click();
    await expect.poll(() => appState.toast?.text).toBe(text);
  });

  it('keeps the employee on a wrong code with the dots emptied, and has keys of at least 44 px', async () => {
    await openScreen(ClockingPayrollTab, { mode: 'pointage' }, {
      info: planningInfo('user'),
      commands: { 'planning.employees': () => [employee(1, 'Léa')], 'planning.clock': () => { throw new Refusal('Code incorrect.'); } },
    });
    // The key sizes depend on the layout, so the window is fixed before they are measured.
    await page.viewport(1024, 768);
    await page.getByRole('button', { name: /Léa/ }).click();
    for (const d of ['1', '3', '5', '7']) await button(d).click();
    // Takes all the buttons on the page at this moment, not just the digits, and holds the smaller
    // side of each to the limit.
    for (const key of page.getByRole('button').elements()) {
      const r = key.getBoundingClientRect();
      expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
    }
    await button('Valider').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Code incorrect.', kind: 'error' });
    // Unlike a successful punch, a refused one keeps the employee selected, so the code can be
    // typed again without choosing the name anew.
    await expect.element(page.getByRole('heading', { name: 'Léa' })).toBeVisible();
    // The wrong code is cleared; otherwise new digits would be added to the old four.
    expect(document.querySelectorAll('.dot.on')).toHaveLength(0);
    await screenshot('planning-clocking-light.png');
  });

  it('goes back to "Qui pointe ?" by the key that says "Retour", the code typed emptied', async () => {
    await openScreen(ClockingPayrollTab, { mode: 'pointage' }, { info: planningInfo('user'), commands: { 'planning.employees': () => [employee(1, 'Léa')] } });
    await page.getByRole('button', { name: /Léa/ }).click();
    // Two digits only: the code is left unfinished, so there is something to discard.
    for (const d of ['4', '2']) await button(d).click();
    await expect.element(button('Retour')).toHaveTextContent('Retour');
    await button('Retour').click();
    await expect.element(page.getByText('Qui pointe ?')).toBeVisible();
    // The same employee is opened again because the dots are visible on the keypad alone; leftover
    // digits would show up here.
    await page.getByRole('button', { name: /Léa/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Léa' })).toBeVisible();
    expect(document.querySelectorAll('.dot.on')).toHaveLength(0);
  });

  it('draws the month with its gaps and saves the payroll export through the dialog', async () => {
    // Worked time follows from the gap: −40 gives 450 − 40 = 410 minutes, −20 gives 430, and a
    // null gap stands with no worked time at all.
    const row = (id: number, name: string, gapMin: number | null) => ({
      id, name, plannedMin: 450, workedMin: gapMin === null ? 0 : 450 + gapMin, absenceDays: 0, contract: 'CDI', hourlyCents: 1200, overtime25: 0, overtime50: 0, gross: 9000, cost: 12780, gapMin,
    });
    await openScreen(ClockingPayrollTab, { mode: 'paie' }, {
      info: planningInfo(),
      commands: {
        'planning.employees': () => [],
        'planning.payroll': () => [row(1, 'Léa', -40), row(2, 'Marc', -20), row(3, 'Inès', null)],
        'planning.payrollCsv': () => ({ filename: 'paie-2027-01-01-2027-01-31.csv', csv: 'Salarié;Contrat\n' }),
      },
    });
    // The text uses the true minus sign, not a hyphen, so an edit with the keyboard's "-" would no
    // longer match.
    await expect.element(page.getByText('−0 h 40')).toBeVisible();
    expect(page.getByText('−0 h 40').element().className).toContain('gap-warn');
    // With 40 minutes short marked and 20 not, the limit for the warning lies between the two.
    expect(page.getByText('−0 h 20').element().className).not.toContain('gap-warn');
    // The range runs from the first to the last day of the month of the pinned clock.
    expect(backend.inputs('planning.payroll')[0]).toEqual({ from: '2027-01-01', to: '2027-01-31' });
    await button('Export paie (CSV)').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Export enregistré.', kind: 'ok' });
  });

  it('shows a plain user an empty payroll tab', async () => {
    await openScreen(ClockingPayrollTab, { mode: 'paie' }, { info: planningInfo('user'), commands: { 'planning.employees': () => [] } });
    await expect.element(page.getByText('Qui pointe ?')).not.toBeInTheDocument();
    // The figures are not just hidden from an ordinary user: the tab never asks the backend for
    // them.
    expect(backend.names()).not.toContain('planning.payroll');
    expect(document.querySelector('.payroll')).toBeNull();
  });
});
