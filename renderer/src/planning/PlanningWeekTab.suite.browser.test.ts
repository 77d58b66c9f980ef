/*
 * Exercises the weekly planning board in a browser page: filling days from a template, the shift
 * editor, drag and drop, publication with its e-mails, and the costs. The helper that opens the
 * tab supplies a week with one employee and one Monday shift, and a test replaces just the
 * commands it needs. The clock is pinned to a day in that week before each test. Results are read
 * from the page, the toast and the inputs the backend recorded; answers held back let a test press
 * a button twice and see that one command goes out.
 */
import '../../test/suite-edition';
import { desktop } from '../../test/desktop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import PlanningWeekTab from './PlanningWeekTab.svelte';
import { absence, clockAt, cost, DAYS, held, MONDAY, planningInfo, shift, template, week, weekEmployee } from './test-records';

/**
 * The 420 planned minutes agree with her one shift, 09:00 to 17:00 less an hour's pause, and
 * appear as "7 h 00".
 */
const lea = weekEmployee(1, 'Léa', { plannedMin: 420 });

/**
 * `extra` is spread last, so a command given there replaces the default of the same name. The role
 * is an administrator's unless told otherwise, since publication and costs depend on it.
 */
async function open(extra: Record<string, Handler> = {}, role: 'admin' | 'user' = 'admin') {
  return openScreen(PlanningWeekTab, {}, {
    info: planningInfo(role),
    commands: {
      'planning.week': () => week({ employees: [lea], shifts: [shift(10, 1, MONDAY)] }),
      'planning.templates': () => [template(1, 'Journée')],
      'planning.coverage': () => [],
      'planning.cost': () => cost(),
      ...extra,
    },
  });
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The label names both the employee and the day, which identifies one cell of the board; days on
 * accepted leave have no such button.
 */
const addIn = (day: string) => page.getByRole('button', { name: `Ajouter un créneau pour Léa, ${day}` });

// The dates expected below, and the week the tab opens on, depend on this pinned clock.
beforeEach(() => clockAt());
afterEach(() => vi.useRealTimers());

describe('PlanningWeekTab', () => {
  it('fills the week from a template on the days without leave, and marks leave and requested sickness', async () => {
    // Friday (DAYS[4]) has leave and Thursday (DAYS[3]) a sickness that is merely requested: the
    // two must be treated differently.
    await open({
      'planning.week': () =>
        week({
          employees: [lea],
          shifts: [shift(10, 1, MONDAY)],
          absences: [absence(1, 1, DAYS[4]), absence(2, 1, DAYS[3], { kind: 'maladie', status: 'demandee' })],
        }),
      'planning.saveShift': () => 1,
    });
    await expect.element(page.getByText('Semaine du 4 janvier')).toBeVisible();
    await expect.element(page.getByText('1 pers. · 7 h 00')).toBeVisible();
    await expect.element(page.getByText('Congés', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Maladie (demandé)')).toBeVisible();
    // Leave removes the add button from the day, while a request still waiting for a decision
    // leaves it in place.
    await expect.element(addIn('vendredi 8 janvier')).not.toBeInTheDocument();
    await expect.element(addIn('jeudi 7 janvier')).toBeVisible();

    await addIn('mardi 5 janvier').click();
    const menu = page.getByRole('menu', { name: 'Ajouter un créneau' });
    await expect.element(menu.getByText('mardi 5 janvier')).toBeVisible();
    await screenshot('planning-popover-light.png');
    await commands.colorScheme('dark');
    // Set along with the browser's colour scheme, so that the picture is dark by both routes.
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('planning-popover-dark.png');
    // With this box ticked, one choice of template applies to the week instead of the clicked
    // Tuesday alone.
    await menu.getByLabelText('Toute la semaine').click();
    await menu.getByRole('menuitem', { name: /Journée/ }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Journée ajouté sur 5 jours.', kind: 'ok' });
    // Seven days less two make five: Monday, which already has a shift, and Friday, on leave, are
    // absent. Thursday is filled in spite of the requested sickness.
    expect(backend.inputs('planning.saveShift').map((i) => i.date)).toEqual([DAYS[1], DAYS[2], DAYS[3], DAYS[5], DAYS[6]]);
    // The times and the pause are copied from the template, and a null id makes a new shift. One
    // such command goes out per day.
    expect(backend.inputs('planning.saveShift')[0]).toEqual({ id: null, employeeId: 1, date: DAYS[1], start: '09:00', end: '17:00', breakMin: 60, position: '' });
  });

  it('closes the popover on a second press of its button and on Escape', async () => {
    await open();
    await addIn('mardi 5 janvier').click();
    await expect.element(page.getByRole('menu')).toBeVisible();
    // The same button must close what it opened. If an outside press closed the menu and the
    // button then opened it again, this check would fail.
    await addIn('mardi 5 janvier').click();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await addIn('mercredi 6 janvier').click();
    await expect.element(page.getByRole('menu').getByText('mercredi 6 janvier')).toBeVisible();
    // Sent to the document itself, so Escape has to work wherever the focus is and not just from
    // inside the menu.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  });

  it('publishes once after the alert question, and copies the previous week once', async () => {
    // Both answers are held back, so each second press below falls while its first command is
    // still pending.
    const answer = held<{ recipients: number }>();
    const copied = held<number>();
    await open({
      'planning.week': () => week({ employees: [lea], alerts: [{ level: 'bad', employeeId: 1, date: MONDAY, text: 'Léa : 11 h 00 de travail le lun. 4 (maximum 10 h)' }] }),
      'planning.publish': () => answer.promise,
      'planning.copyWeek': () => copied.promise,
    });
    // One alert of level "bad" counts as a legal alert and leaves the count of warnings at zero.
    await expect.element(page.getByText('1 alerte légale · 0 avertissement')).toBeVisible();
    await expect.element(page.getByText('Léa : 11 h 00 de travail le lun. 4 (maximum 10 h)')).toBeVisible();
    await button('Publier').click();
    // Searched inside the question, whose confirming button has the same name as the one on the
    // toolbar.
    await page.getByRole('alertdialog', { name: '1 alerte légale' }).getByRole('button', { name: 'Publier' }).click();
    // The question must be gone first, so that the next press reaches the toolbar's button and not
    // the one in the dialog.
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await button('Publier').click({ force: true });
    answer.resolve({ recipients: 1 });
    await expect.poll(() => appState.toast).toEqual({ text: 'Semaine publiée : envoi des e-mails à 1 employé…', kind: 'ok' });
    // Publication is identified by a day in the week, here Wednesday, the pinned today, and not by
    // its Monday; copying, below, uses Mondays.
    expect(backend.inputs('planning.publish')).toEqual([{ date: DAYS[2], notify: true }]);

    await button('Recopier la semaine précédente').click();
    await button('Recopier la semaine précédente').click({ force: true });
    copied.resolve(0);
    // French keeps the singular for zero, hence "0 créneau recopié", and a copy that finds nothing
    // still ends as a success.
    await expect.poll(() => appState.toast).toEqual({ text: '0 créneau recopié de la semaine précédente.', kind: 'ok' });
    // The source is the Monday seven days earlier, which crosses the year: 4 January 2027 gives 28
    // December 2026.
    expect(backend.inputs('planning.copyWeek')).toEqual([{ from: '2026-12-28', to: MONDAY }]);
  });

  it('shows the week published at once, the mails going, then what became of them, and sends the failed ones again', async () => {
    const going = { pending: 8, sent: 0, failed: [] };
    // The week's answer reads this variable on each call, so assigning it changes what the tab
    // finds at its next reading.
    let mails: { pending: number; sent: number; failed: { employeeId: number; name: string; email: string; error: string }[] } = going;
    // The retry puts the new counts in `mails` before it answers, so a reading made after the
    // answer already finds one mail pending.
    const tab = await open({
      'planning.week': () => week({ employees: [lea], published: '2027-01-05 09:00:00', mails }),
      'planning.publish': () => ({ recipients: 8 }),
      'planning.retryMails': () => ((mails = { pending: 1, sent: 7, failed: [] }), { recipients: 1 }),
    });
    // The tab's own line, not the toast that can say the same.
    const mailsLine = () => tab.locator.getByRole('status').filter({ hasText: 'e-mails' });
    await button('Publier').click();
    // The wording follows the number: "aux 8 employés" here, "à 1 employé" for a single recipient.
    await expect.poll(() => appState.toast).toEqual({ text: 'Semaine publiée : envoi des e-mails aux 8 employés…', kind: 'ok' });
    await expect.element(mailsLine()).toHaveTextContent('Envoi des e-mails en cours (8 restants)…');
    // Must be assigned before the event is pushed, because the event is what makes the tab read
    // the week again.
    mails = { pending: 0, sent: 7, failed: [{ employeeId: 3, name: 'Chloé', email: 'chloe@bistrot.fr', error: 'Adresse refusée par le serveur.' }] };
    desktop.push('event', { name: 'planning.publish' });
    const outcome = '7 e-mails envoyés, 1 en échec : Chloé (Adresse refusée par le serveur).';
    // One failure among eight is enough to make the toast an error, though seven mails were sent.
    await expect.poll(() => appState.toast).toEqual({ text: outcome, kind: 'error' });
    await expect.element(mailsLine()).toHaveTextContent(outcome);
    await button('Renvoyer les e-mails en échec').click();
    // The retry names the week by a day and lists no recipient; the backend works out which mails
    // had failed.
    await expect.poll(() => backend.inputs('planning.retryMails')).toEqual([{ date: DAYS[2] }]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Nouvel envoi de 1 e-mail…', kind: 'ok' });
    await expect.element(mailsLine()).toHaveTextContent('Envoi des e-mails en cours (1 restant)…');
  });

  it('edits a custom shift whose effective duration follows the fields, and saves it once', async () => {
    const answer = held<number>();
    await open({ 'planning.saveShift': () => answer.promise });
    await addIn('mardi 5 janvier').click();
    await page.getByRole('menuitem', { name: 'Horaire personnalisé…' }).click();
    await expect.element(page.getByRole('heading', { name: 'Nouveau créneau' })).toBeVisible();
    // The starting values give 17:00 − 09:00 = 8 hours, less the 60-minute pause: 7 h 00.
    await expect.element(page.getByText('Durée effective : 7 h 00')).toBeVisible();
    await page.getByLabelText('Fin').fill('18:30');
    await page.getByLabelText('Pause (min)').fill('30');
    // Recomputed from the fields before anything is saved: 18:30 − 09:00 = 9 h 30, less 30
    // minutes, makes 9 h 00.
    await expect.element(page.getByText('Durée effective : 9 h 00')).toBeVisible();
    await screenshot('planning-shift-editor-light.png');
    await button('Enregistrer').click();
    await button('Enregistrer').click({ force: true });
    answer.resolve(5);
    await expect.element(page.getByRole('heading', { name: 'Nouveau créneau' })).not.toBeInTheDocument();
    // Unlike a shift added from a template, one saved by the editor also carries a `note`.
    expect(backend.inputs('planning.saveShift')).toEqual([{ id: null, employeeId: 1, date: DAYS[1], start: '09:00', end: '18:30', breakMin: 30, position: '', note: '' }]);
  });

  it('keeps the editor open with the refusal in its box', async () => {
    await open({ 'planning.saveShift': () => { throw new Refusal('Créneau invalide.'); } });
    // The block's name goes on after the hours, so the pattern ties down just its beginning.
    await page.getByRole('button', { name: /^09:00–17:00/ }).click();
    // Exact, because "Nouveau créneau" would match too, and this is the editing of an existing
    // shift.
    await expect.element(page.getByRole('heading', { name: 'Créneau', exact: true })).toBeVisible();
    await button('Enregistrer').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Créneau invalide.');
  });

  it('moves a dropped shift, and copies it with Alt held', async () => {
    await open({ 'planning.moveShift': () => 11 });
    await expect.element(page.getByRole('button', { name: /^09:00–17:00/ })).toBeVisible();
    // element() reads the page at once without waiting, hence the visibility check before it.
    const block = page.getByRole('button', { name: /^09:00–17:00/ }).element();
    // The drop target is the whole cell, reached from the add button inside it.
    const tuesday = addIn('mardi 5 janvier').element().closest('td')!;
    for (const altKey of [false, true]) {
      // One transfer object is shared by the events of a drag, as in a real one, and a new one is
      // made for the second drag so that nothing carries over.
      const data = new DataTransfer();
      // Alt is set on this event alone; the drop does not have it. Whether the shift is copied
      // must therefore be remembered from the start of the drag.
      block.dispatchEvent(new DragEvent('dragstart', { bubbles: true, altKey, dataTransfer: data }));
      tuesday.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      tuesday.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      block.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
      // Waits for this drag's command before starting the next, so the two inputs are recorded in
      // a known order.
      await expect.poll(() => backend.inputs('planning.moveShift').length).toBe(altKey ? 2 : 1);
    }
    expect(backend.inputs('planning.moveShift')).toEqual([
      { id: 10, employeeId: 1, date: DAYS[1], copy: false },
      { id: 10, employeeId: 1, date: DAYS[1], copy: true },
    ]);
  });

  it('shows the cost strip to an administrator only', async () => {
    // An employee without an hourly rate is named, since the total cannot include that person's
    // cost.
    await open({ 'planning.cost': () => cost({ cost: 12000, missingRates: ['Marc'], ratioBp: 3600 }) });
    await expect.element(page.getByText('taux manquant : Marc')).toBeVisible();
    await expect.element(page.getByText('Masse salariale / CA')).toBeVisible();
    // The ratio arrives as 3600 and is shown divided by 100; the pattern accepts it with or
    // without decimals.
    await expect.element(page.getByText(/^36(,00)? %$/)).toBeVisible();
  });

  it('leaves a plain user the board without costs or publication', async () => {
    await open({}, 'user');
    // Waits for the board to be drawn, so that the missing elements below are truly withheld and
    // not just late.
    await expect.element(addIn('mardi 5 janvier')).toBeVisible();
    await expect.element(page.getByText('Masse salariale / CA')).not.toBeInTheDocument();
    await expect.element(button('Publier')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Vider la semaine' })).not.toBeInTheDocument();
    // open() would answer this command, so its absence shows that the tab does not ask for costs
    // on behalf of an ordinary user.
    expect(backend.names()).not.toContain('planning.cost');
  });
});
