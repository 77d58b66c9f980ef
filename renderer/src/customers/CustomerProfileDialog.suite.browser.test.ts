/*
 * Exercises the customer profile dialog, which is drawn from two reads, `crm.overview` for
 * contact, tasks, deals and timeline, and `crm.profile` for figures, loyalty and appointment. The
 * tests answer both reads, act on the dialog, then compare the page with the inputs recorded by
 * `backend`. Writes such as a note, a redemption or a consent are checked for what they send, how
 * often, and whether they lead to a new read. Where a test holds an answer back with `gate()`, the
 * second press has to come before the gate is opened.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { $$, recorder, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { todayIso } from '../lib/format';
import CustomerProfileDialog from './CustomerProfileDialog.svelte';
import { contactRecord, crmInfo, customer, day, gate, isRed, LOYALTY, overview, profile } from './test-records';

/**
 * Newest first, with two entries at the same instant whose order must be kept. Times are stored in
 * UTC and shown in Paris time, so one date falls in summer and the others in winter. The last
 * entry has a kind of its own and an amount of 0, to show that neither breaks the list.
 */
const TIMELINE = [
  { id: 6, at: '2025-07-14 21:30:00', kind: 'appel', label: 'Rappel pour le devis', amount: null, ref: '' },
  { id: 5, at: '2025-03-02 09:05:00', kind: 'fidelite', label: '+19 points — achat', amount: null, ref: 'T-12' },
  { id: 4, at: '2025-03-02 09:05:00', kind: 'ticket', label: 'Achat en caisse T-12', amount: 1999, ref: 'T-12' },
  { id: 3, at: '2025-02-10 10:00:00', kind: 'devis', label: 'Devis D-2025-0003', amount: null, ref: 'D-2025-0003' },
  { id: 2, at: '2025-01-15 09:30:00', kind: 'facture', label: 'Facture F-2025-0001', amount: 24000, ref: 'F-2025-0001' },
  { id: 1, at: '2025-01-02 10:00:00', kind: 'inconnu', label: 'Import', amount: 0, ref: '' },
];

/** A good customer of the till and invoices, with an appointment, tasks, deals and 120 points. */
function full(id: number): Record<string, Handler> {
  // Answers the two reads alone; a test that writes spreads this object and adds its own handlers.
  // The points, 120, lie above the reward's threshold of 100, and one of the three tasks is
  // already done.
  return {
    'crm.overview': () =>
      overview(id, {
        contact: contactRecord(id, { company: 'Atelier Dupont', name: 'Léa Dupont', city: 'Lyon', phone: '', mobile: '06 11 22 33 44' }),
        consent: { email_ok: 1, sms_ok: 0, birthday: '1990-07-14', tags: '["vip"]' },
        tasks: [
          { id: 1, contact_id: id, label: 'Rappeler pour le devis', due_date: day(-1), done_at: null, created_at: '', kind: 'appel', priority: 0, deal_id: null },
          { id: 2, contact_id: id, label: 'Envoyer le catalogue', due_date: todayIso(), done_at: null, created_at: '', kind: 'email', priority: 0, deal_id: null },
          { id: 3, contact_id: id, label: 'Fait depuis longtemps', due_date: '2025-01-01', done_at: '2025-01-02 10:00:00', created_at: '', kind: 'tache', priority: 0, deal_id: null },
        ],
        deals: [
          { id: 8, title: 'Traiteur mariage', stage: 'devis', amount: 480000 },
          { id: 7, title: 'Buffet de Noël', stage: 'gagne', amount: 120000 },
        ],
        timeline: TIMELINE,
      }),
    'crm.profile': () =>
      profile(id, {
        metrics: customer(id, { revenue: 25999, visits: 4, basket: 6500, daysSince: 0, everyDays: 21, segment: 'champion' }),
        months: [
          { m: '2025-01', revenue: 24000 },
          { m: '2025-02', revenue: 0 },
          { m: '2025-03', revenue: 1999 },
        ],
        favorites: [{ label: 'Galette complète', qty: 3000, amount: 2997 }],
        unpaid: { n: 2, due: 24000 },
        // Paris wall-clock time: read as UTC, it would show 11:00.
        nextRdv: { start: '2026-01-15T10:00', service: 'Coupe' },
        points: 120,
      }),
  };
}

/**
 * The contact is fixed at 5, so the handlers' records must use that id too. `onclose` does nothing
 * here, which is why the test about closing mounts the dialog itself. Without `modules`, `crmInfo`
 * falls back on its own default.
 */
async function open(handlers: Record<string, Handler>, { modules, onedit = () => {} }: { modules?: string[]; onedit?: () => void } = {}) {
  await openScreen(CustomerProfileDialog, { contactId: 5, onclose: () => {}, onedit }, { info: crmInfo('admin', modules), commands: handlers });
}

const dialog = () => page.getByRole('dialog');
/** A figure's lines, joined by "|". */
const lines = (f: Element) => [...f.children].map((c) => c.textContent).join('|');
/**
 * Looks a figure up by its exact label; a label that is not on the page makes `lines` throw on
 * undefined.
 */
const figure = (label: string) => lines($$('.figure').find((f) => f.querySelector('.label')?.textContent === label)!);
/**
 * The first child of an entry has no text, hence the "|" that opens each expected line below.
 */
const timeline = () => $$('.timeline li').map(lines);

describe('CustomerProfileDialog', () => {
  it('shows what the module knows of the customer, its appointment at its own hour, and the timeline by kind', async () => {
    const edits = recorder();
    await open(full(5), { onedit: () => edits.log('modifier') });
    await expect.element(page.getByRole('heading', { name: 'Atelier Dupont' })).toBeVisible();
    await expect.element(dialog().getByText('Léa Dupont · Lyon · lea@dupont.fr · 06 11 22 33 44')).toBeVisible();
    await expect.element(dialog().getByText('Champions')).toBeVisible();
    await expect.element(dialog().getByRole('link', { name: '2 factures impayées · 240,00 €' })).toHaveAttribute('href', '#/facture?impayees=1');
    await expect.element(dialog().getByText('RDV le 15/01/2026 10:00 · Coupe')).toBeVisible();
    // The quote link carries the contact's id, so the new document opens for this customer.
    await expect.element(dialog().getByRole('link', { name: 'Devis' })).toHaveAttribute('href', '#/facture/nouveau?type=devis&contact=5');
    expect(figure('Visites / achats')).toBe('Visites / achats|4|tous les 21 j');
    // `daysSince` is 0 here, which must read as today and not be taken for a missing visit.
    expect(figure('Dernière visite')).toBe('Dernière visite|Aujourd’hui');
    // 120 points have passed the threshold of 100, so the reward is announced as available instead
    // of the points still needed.
    expect(figure('Fidélité')).toBe('Fidélité|120 pts|5 € offerts disponible');
    await expect.element(dialog().getByText('Achats sur 12 mois')).toBeVisible();
    // `arrayContaining` checks that the three months are labelled and leaves room for the chart's
    // other texts.
    expect($$('.column-chart text, svg text').map((t) => t.textContent)).toEqual(expect.arrayContaining(['janv.', 'févr.', 'mars']));
    // Quantities are stored in thousandths: 3000 is shown as 3.
    await expect.element(dialog().getByText('Galette complète · 3')).toBeVisible();
    // Open tasks only; yesterday's date in red, today's not.
    expect($$('.columns .list')[0].querySelectorAll('li')).toHaveLength(2);
    const dates = $$('.columns .list')[0].querySelectorAll('.date');
    expect([isRed(dates[0]), isRed(dates[1])]).toEqual([true, false]);
    // Svelte adds a generated `svelte-…` class for scoped styles; it is stripped so that the
    // comparison keeps the meaningful classes. `toContain` lets other pills stand beside the
    // deal's stage.
    expect($$('.crm-pill').map((p) => `${p.textContent}:${p.className.replace(/svelte-\S+/, '').trim()}`)).toContain('Devis envoyé:crm-pill warn');
    expect($$('.crm-pill').map((p) => `${p.textContent}:${p.className.replace(/svelte-\S+/, '').trim()}`)).toContain('Gagné:crm-pill ok');
    // In July 21:30 UTC becomes 23:30, two hours more; in March 09:05 becomes 10:05, one hour
    // more. A null amount adds no part to the line, and neither does the 0 of "Import".
    expect(timeline()).toEqual([
      '|Rappel pour le devis|14/07/2025 23:30',
      '|+19 points — achat|02/03/2025 10:05',
      '|Achat en caisse T-12|19,99 €|02/03/2025 10:05',
      '|Devis D-2025-0003|10/02/2025 11:00',
      '|Facture F-2025-0001|240,00 €|15/01/2025 10:30',
      '|Import|02/01/2025 11:00',
    ]);
    for (const theme of ['light', 'dark'] as const) {
      await commands.colorScheme(theme);
      document.documentElement.setAttribute('data-theme', theme);
      // The dialog is taller than one picture, so its top and its timeline are brought into view
      // and captured separately for each theme.
      document.querySelector('.profile')!.scrollIntoView();
      await screenshot(`crm-profile-${theme}.png`);
      document.querySelector('.history')!.scrollIntoView();
      await screenshot(`crm-profile-timeline-${theme}.png`);
    }
    // Puts the light theme back before the test goes on with the filters.
    await commands.colorScheme('light');
    document.documentElement.removeAttribute('data-theme');
    // Each filter replaces the previous one: "Factures" shows the invoice alone, not the call and
    // the invoice together.
    await dialog().getByRole('button', { name: 'Appels' }).click();
    expect(timeline()).toEqual(['|Rappel pour le devis|14/07/2025 23:30']);
    await dialog().getByRole('button', { name: 'Factures' }).click();
    expect(timeline()).toEqual(['|Facture F-2025-0001|240,00 €|15/01/2025 10:30']);
    // No entry of the timeline is a note, so this filter leads to the empty message.
    await dialog().getByRole('button', { name: 'Notes' }).click();
    await expect.element(dialog().getByText('Aucune activité.')).toBeVisible();
    await dialog().getByRole('button', { name: 'Modifier' }).click();
    expect(edits.entries).toEqual(['modifier']);
  });

  it('shows a supplier without metrics at zero, and neither loyalty nor quote without their modules', async () => {
    await open(
      {
        'crm.overview': () => overview(5, { timeline: TIMELINE.slice(0, 1) }),
        'crm.profile': () => profile(5, { metrics: null, unpaid: null, loyalty: { ...LOYALTY, enabled: false }, points: 500 }),
      },
      { modules: ['client', 'retail'] },
    );
    // Waits for the timeline entry first: the checks for absent elements below would pass
    // trivially on a dialog that has not loaded.
    await expect.element(dialog().getByText('Rappel pour le devis')).toBeVisible();
    expect($$('.badges > *')).toHaveLength(0);
    // Null metrics become zeros and a dash. There are four figures, not five: with loyalty
    // disabled its figure is gone despite the 500 points in the record.
    expect($$('.figure').map(lines)).toEqual(['Chiffre d’affaires|0,00 €', 'Visites / achats|0', 'Panier moyen|0,00 €', 'Dernière visite|—']);
    expect(dialog().getByRole('button', { name: 'Ajuster' }).query()).toBeNull();
    expect(dialog().getByRole('button', { name: '5 € offerts' }).query()).toBeNull();
    // The modules passed to `open()` leave out the one the quote link needs, so the link must not
    // be drawn.
    expect(dialog().getByRole('link', { name: 'Devis' }).query()).toBeNull();
    await expect.element(dialog().getByText('Rien à faire.')).toBeVisible();
    await expect.element(dialog().getByText('Aucune affaire.', { exact: false })).toBeVisible();
  });

  it('redeems once however often the reward is pressed, at exactly the threshold', async () => {
    const redeemed = gate<{ ok: true }>();
    // Read by the `crm.profile` handler at each call, so changing it later changes what the next
    // load returns. It starts at exactly 100 to show that the threshold itself is enough.
    let points = 100;
    await open({
      'crm.overview': () => overview(5),
      'crm.profile': () => profile(5, { points }),
      'crm.redeem': () => redeemed.promise,
    });
    await expect.element(dialog().getByText('5 € offerts disponible')).toBeVisible();
    const reward = dialog().getByRole('button', { name: '5 € offerts' });
    await reward.click();
    // Sent while the first redemption is unanswered. `force` skips the wait for an enabled button,
    // which would otherwise block the test before the gate opens.
    await reward.click({ force: true });
    // Must come before the gate opens: the reload follows the answer, and would otherwise still
    // read 100 points.
    points = 0;
    redeemed.open({ ok: true });
    await expect.poll(() => appState.toast).toEqual({ text: 'Récompense utilisée.', kind: 'ok' });
    // The reloaded profile has 0 points, so 100 − 0 = 100 are missing; the text also proves that
    // the dialog did read again.
    await expect.element(dialog().getByText('encore 100 pts')).toBeVisible();
    expect(backend.inputs('crm.redeem')).toEqual([{ contactId: 5 }]);
  });

  it('adds a note once, clears its text and keeps its kind', async () => {
    const noted = gate<{ ok: true }>();
    await open({ 'crm.overview': () => overview(5), 'crm.profile': () => profile(5), 'crm.note': () => noted.promise });
    const add = dialog().getByRole('button', { name: 'Ajouter', exact: true });
    // With nothing typed there is nothing to add; the three spaces tried below must not enable the
    // button either.
    await expect.element(add).toBeDisabled();
    await dialog().getByRole('button', { name: 'Appel', exact: true }).click();
    // The placeholder follows the kind chosen, so finding the field under this text already shows
    // that "Appel" was taken into account.
    const text = dialog().getByPlaceholder('Résumé de l’appel…');
    await text.fill('   ');
    await expect.element(add).toBeDisabled();
    await text.fill('  A rappeler lundi ');
    await add.click();
    await add.click({ force: true });
    noted.open({ ok: true });
    await expect.element(text).toHaveValue('');
    await expect.element(dialog().getByRole('button', { name: 'Appel', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // One call for two presses, and the text goes out as typed: blanks are looked at to enable the
    // button but are not trimmed from the note.
    expect(backend.inputs('crm.note')).toEqual([{ contactId: 5, kind: 'appel', label: '  A rappeler lundi ' }]);
    // Two reads: the one on opening and the one that brings the new note into the timeline.
    await expect.poll(() => backend.inputs('crm.overview').length).toBe(2);
  });

  it('closes at once once its note was added, and asks first over a note typed and not added', async () => {
    // Counts the calls without unmounting anything, so the dialog stays on the page after the
    // first close and the same test can go on to type a second note.
    let closed = 0;
    await openScreen(CustomerProfileDialog, { contactId: 5, onclose: () => (closed += 1), onedit: () => {} }, {
      info: crmInfo('admin'),
      commands: { 'crm.overview': () => overview(5), 'crm.profile': () => profile(5), 'crm.note': () => ({ ok: true }) },
    });
    const text = dialog().getByPlaceholder('Ajouter une note…');
    await text.fill('Livrer jeudi');
    await dialog().getByRole('button', { name: 'Ajouter', exact: true }).click();
    // The cleared field marks the end of the save. Closing before that could still meet an unsaved
    // note and bring up the question.
    await expect.element(text).toHaveValue('');
    await dialog().getByRole('button', { name: 'Fermer' }).first().click();
    expect(closed).toBe(1);
    await text.fill('Pas encore ajoutée');
    await dialog().getByRole('button', { name: 'Fermer' }).first().click();
    await expect.element(page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' })).toBeInTheDocument();
    // Still 1: the question is on screen and `onclose` waits for its answer.
    expect(closed).toBe(1);
  });

  it('saves the consents with the stored tags, adds a task for today, and tells a refused adjustment', async () => {
    await open({
      ...full(5),
      'crm.consent': () => ({ ok: true }),
      'crm.saveTaskPro': () => 9,
      'crm.points': () => {
        throw new Refusal('Points insuffisants.');
      },
    });
    await dialog().getByRole('checkbox', { name: 'Accepte les SMS' }).click({ force: true });
    await expect.poll(() => appState.toast).toEqual({ text: 'Préférences enregistrées.', kind: 'ok' });
    // Ticking one box sends the whole set of preferences. The stored 1 and 0 become booleans and
    // the tags, held as the JSON text `["vip"]`, go out as an array, so the untouched values are
    // not lost.
    expect(backend.inputs('crm.consent')).toEqual([{ contactId: 5, emailOk: true, smsOk: true, birthday: '1990-07-14', tags: ['vip'] }]);

    await dialog().getByRole('button', { name: '+ Ajouter' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Nouvelle tâche' });
    await prompt.getByLabelText('À faire').fill('Rappeler Léa');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Tâche ajoutée.', kind: 'ok' });
    // The prompt asks for a label alone; the date of today and the kind "appel" are filled in by
    // the dialog.
    expect(backend.inputs('crm.saveTaskPro')).toEqual([{ id: null, data: { contactId: 5, label: 'Rappeler Léa', dueDate: todayIso(), kind: 'appel' } }]);

    // Taken as a baseline because the two accepted writes above may have caused reads of their
    // own; what matters is that the refused adjustment adds none.
    const loads = backend.inputs('crm.overview').length;
    await dialog().getByRole('button', { name: 'Ajuster' }).click();
    const adjust = page.getByRole('alertdialog', { name: 'Ajuster les points' });
    await expect.element(adjust.getByLabelText('Points (négatif pour retirer)')).toHaveValue('10');
    await adjust.getByLabelText('Points (négatif pour retirer)').fill('-500');
    await adjust.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Points insuffisants.', kind: 'error' });
    // The negative number is sent as entered, though it exceeds the 120 points held: the back end
    // decides, and the dialog passes on its refusal.
    expect(backend.inputs('crm.points')).toEqual([{ contactId: 5, points: -500, reason: 'ajustement manuel' }]);
    expect(backend.inputs('crm.overview')).toHaveLength(loads);
  });

  it('tells a refused tick and unticks the task', async () => {
    await open({
      ...full(5),
      'crm.toggleTask': () => {
        throw new Refusal('Tâche verrouillée.');
      },
    });
    const box = dialog().getByRole('checkbox', { name: 'Fait' }).first();
    await box.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Tâche verrouillée.', kind: 'error' });
    // The browser ticks the box at the click itself, so the dialog has to set it back once the
    // refusal arrives.
    await expect.element(box).not.toBeChecked();
  });

  it('stays on its placeholder for a contact that does not exist, its actions still there', async () => {
    await open({
      'crm.overview': () => {
        // The overview is refused while the profile still answers, so the dialog has figures but
        // no contact to name.
        throw new Refusal('Contact introuvable.', 404);
      },
      'crm.profile': () => profile(5),
    });
    await expect.element(page.getByRole('heading', { name: 'Client' })).toBeVisible();
    await expect.element(dialog().getByText('Chargement…')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Modifier' })).toBeEnabled();
    // Unlike a refused write, this failed read is not told in a toast; the checks above have
    // already waited for the dialog to be drawn.
    expect(appState.toast).toBeUndefined();
  });
});
