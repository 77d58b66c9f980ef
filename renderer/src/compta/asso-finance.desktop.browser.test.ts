/*
 * Drives three screens for an association's money against canned commands: the dialog that records
 * dues or a donation, the members tab with its reminders, and the donations tab with its receipts.
 * A test opens a screen with handlers keyed by command name, acts through roles and labels, then
 * checks what the user is told and which inputs `backend` recorded. Amounts are typed and shown in
 * euros but travel as whole cents, so 30,00 on screen is 3000 in a payload. Small builders supply
 * ordinary records and default answers, and a test overrides just what it is about.
 */
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { live } from '../../test/live.svelte';
import { openScreen } from '../../test/screens';
import { addDays } from '../asso/adhesion';
import { appState } from '../lib/app-state.svelte';
import { todayIso } from '../lib/format';
import AssoMembersTab from './AssoMembersTab.svelte';
import ContributionDialog from './ContributionDialog.svelte';
import DonationsTab from './DonationsTab.svelte';
import { contactReads } from '../../test/contacts';

const noop = () => {};
/**
 * Read once, so that the expected payload dates, the due dates thirty days later and the year of
 * the receipts all start from the same day.
 */
const today = todayIso();
/**
 * One account of each type, so an expected `accountId` shows which type a means of payment was
 * sent to: 1 for cash, 2 for a transfer.
 */
const accounts = [
  { id: 1, name: 'Caisse', type: 'caisse', archived: 0 },
  { id: 2, name: 'Crédit Mutuel', type: 'banque', archived: 0 },
];
/**
 * The second contact has no address and a city made of one space, which must still count as an
 * address to complete.
 */
const contacts = [
  { id: 5, label: 'Léa Martin', city: 'Brest', email: 'lea@exemple.fr', address: '3 rue des Lilas' },
  { id: 6, label: 'Paul Roux', city: ' ', email: '', address: '' },
];
/**
 * The overrides are spread last, so a test's handler replaces the default of the same name. The
 * 3000 cents of `duesAmount` are what fills the dialog with 30,00.
 */
const opening = (over: Record<string, (input: any) => unknown> = {}) => ({
  ...contactReads(contacts),
  'compta.accounts': () => accounts,
  'asso.settings': () => ({ duesAmount: 3000 }),
  ...over,
});
/**
 * Queried afresh at every call, in display order, because payment lines are added and reset during
 * a test and an element kept from earlier could be out of date.
 */
const lineAmounts = () => [...document.querySelectorAll<HTMLInputElement>('.pay-lines .line input[data-amount]')];
const fillLine = (i: number, text: string) => page.elementLocator(lineAmounts()[i]).fill(text);
const toast = () => appState.toast;

/**
 * Types the first three letters, then takes the option whose name starts with the label, whatever
 * text follows it. The label goes into the pattern unescaped, so it must hold no regular
 * expression characters.
 */
async function choose(label: string) {
  await page.getByPlaceholder('Rechercher ou créer…').fill(label.slice(0, 3));
  await page.getByRole('option', { name: new RegExp(`^${label}`) }).click();
}

describe('ContributionDialog', () => {
  it('takes part of the dues now and dates the rest, the single line following the amount until typed', async () => {
    const saved: unknown[] = [];
    await openScreen(ContributionDialog, { onclose: noop, onsaved: () => saved.push(1) }, { commands: opening({ 'asso.createDue': () => 41 }) });
    // The amount comes from a command answered after the dialog opens, hence the poll; `?.` covers
    // the time before the line exists.
    await expect.poll(() => lineAmounts()[0]?.value).toBe('30,00');
    await expect.element(page.getByText('Réglé en totalité')).toBeVisible();
    await page.getByLabelText('Montant de la cotisation').fill('45');
    // Nobody has typed in the line yet, so it follows the dues from 30,00 to 45,00.
    await expect.poll(() => lineAmounts()[0].value).toBe('45,00');
    // Typing here cuts the link: when the dues go back to 30 the line stays at 10,00, and 30 − 10
    // leaves the 20,00 € announced below.
    await fillLine(0, '10');
    await page.getByLabelText('Montant de la cotisation').fill('30');
    await expect.element(page.getByText('Reste dû 20,00 €, à régler au plus tard le')).toBeVisible();
    expect(lineAmounts()[0].value).toBe('10,00');
    // The rest is proposed for thirty days from today, and the same date reappears in the second
    // instalment sent.
    expect((page.getByLabelText(/à régler au plus tard le/).element() as HTMLInputElement).value).toBe(addDays(today, 30));

    // Without a contact nothing is sent, and the buttons stay usable.
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choisissez l’adhérent.');
    await expect.element(page.getByRole('button', { name: 'Enregistrer', exact: true })).toBeEnabled();
    expect(backend.names()).not.toContain('asso.createDue');

    await choose('Léa Martin');
    await page.getByRole('button', { name: 'Enregistrer et nouvelle' }).click();
    // The 3000 cents are split into 1000 due today and 2000 in thirty days, and the payment covers
    // the first part alone. Nobody chose an account: a transfer goes to the bank account, 2, by
    // default.
    await expect.poll(() => backend.inputs('asso.createDue')).toEqual([
      {
        contactId: 5,
        amount: 3000,
        date: today,
        label: '',
        notes: '',
        installments: [
          { date: today, amount: 1000 },
          { date: addDays(today, 30), amount: 2000 },
        ],
        payments: [{ method: 'virement', amount: 1000, ref: '', accountId: 2 }],
      },
    ]);
    expect(toast()).toEqual({ text: 'Cotisation enregistrée : 20,00 € restent à régler.', kind: 'ok' });
    // Ready for the next member: no contact, the same amount, one line at it.
    expect(saved).toHaveLength(1);
    // The new line is back at 30,00 and not at the 10,00 typed for the previous member, so the
    // reset also makes it follow the dues again.
    await expect.poll(() => lineAmounts().map((i) => i.value)).toEqual(['30,00']);
    expect((page.getByPlaceholder('Rechercher ou créer…').element() as HTMLInputElement).value).toBe('');
    expect((page.getByLabelText('Montant de la cotisation').element() as HTMLInputElement).value).toBe('30,00');
  });

  it('gives the following line its amount back while the dues amount typed key by key is no amount, with no remainder', async () => {
    await openScreen(ContributionDialog, { onclose: noop }, { commands: opening() });
    await expect.poll(() => lineAmounts()[0]?.value).toBe('30,00');
    const amount = page.getByLabelText('Montant de la cotisation');
    // Emptied first, because `type` adds its keys to what the field holds, while `fill` replaces
    // the text in one go and would skip the half-typed states this test is about.
    await amount.fill('');
    // Its first keys read 1,23 €, which the line follows until the text is no amount.
    await userEvent.type(amount, '1.234,56');
    // 30,00 is the amount the line had before the typing began. Keeping the last readable value
    // would leave 1,23 in it, a sum nobody meant.
    await expect.poll(() => lineAmounts()[0].value).toBe('30,00');
    expect((amount.element() as HTMLInputElement).value).toBe('1.234,56');
    // Without a readable total there is nothing to compare the payments with, so none of the three
    // balance messages may show.
    await expect.element(page.getByText(/Reste|Trop perçu|Réglé en totalité/)).not.toBeInTheDocument();
    // A readable amount makes the line follow again, so the detour through an invalid text has not
    // cut the link.
    await amount.fill('45');
    await expect.poll(() => lineAmounts()[0].value).toBe('45,00');
  });

  it('lays out three cheques, the first cashed, and refuses a schedule that does not add up', async () => {
    await openScreen(ContributionDialog, { contactId: 5, onclose: noop }, { commands: opening({ 'asso.createDue': () => 41 }) });
    await expect.poll(() => lineAmounts()[0]?.value).toBe('30,00');
    await page.getByLabelText('Montant de la cotisation').fill('100');
    await page.getByRole('button', { name: 'En plusieurs fois' }).click();
    const states = page.getByRole('combobox', { name: 'État de l’échéance' });
    // Splitting in several parts proposes three cheques: the first is settled now, the other two
    // are handed over and wait to be cashed.
    await expect.poll(() => states.elements().map((e) => (e as HTMLSelectElement).selectedOptions[0].text)).toEqual(['Réglée', 'Chèque remis', 'Chèque remis']);
    const rowAmounts = () => [...document.querySelectorAll<HTMLInputElement>('table input[data-amount]')];
    // 100,00 does not divide by three. Each part gets 33,33 and the first takes the cent left
    // over, so that the sum stays exact.
    expect(rowAmounts().map((i) => i.value)).toEqual(['33,34', '33,33', '33,33']);

    // Ten euros less on the last part: 33,34 + 33,33 + 23,33 = 90,00, which the alert quotes
    // against the 100,00 expected.
    await page.elementLocator(rowAmounts()[2]).fill('23,33');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Les échéances font 90,00 € au lieu de 100,00 €.');
    expect(backend.names()).not.toContain('asso.createDue');

    // The last part becomes what the others leave, 100,00 − 33,34 − 33,33 = 33,33, and the second
    // attempt goes through.
    await page.getByRole('button', { name: 'ajuster la dernière' }).click();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('asso.createDue')).toHaveLength(1);
    const sent = backend.inputs('asso.createDue')[0];
    // `held` marks a cheque received but not yet cashed, so the first one, settled at once, has it
    // false.
    expect(sent.installments.map((i: { amount: number; held: boolean; method: string }) => [i.amount, i.held, i.method])).toEqual([
      [3334, false, 'cheque'],
      [3333, true, 'cheque'],
      [3333, true, 'cheque'],
    ]);
    // The held cheques are not payments yet: the list has the first alone, and that cheque names
    // no account.
    expect(sent.payments).toEqual([{ method: 'cheque', amount: 3334, ref: '', accountId: null }]);
  });

  it('records a donation in two means for a donor without address, after the warning', async () => {
    let closed = false;
    await openScreen(ContributionDialog, { kind: 'don', onclose: () => (closed = true) }, { commands: opening({ 'asso.donate': () => [7, 8] }) });
    await expect.element(page.getByRole('heading', { name: 'Nouveau don' })).toBeVisible();
    await choose('Paul Roux');
    // This is a warning and not a refusal: the donation is still recorded at the end of the test.
    await expect.element(page.getByText('Adresse manquante : elle sera nécessaire pour le reçu fiscal (fiche du contact).')).toBeVisible();
    await page.getByRole('combobox', { name: 'Moyen de paiement' }).selectOptions('cheque');
    await fillLine(0, '50');
    // This button adds a second payment line, already set to cash, which is why the next fill
    // targets index 1.
    await page.getByRole('button', { name: 'Espèces' }).click();
    await fillLine(1, '20');
    await expect.element(page.getByText('Total du don : 70,00 €', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => closed).toBe(true);
    // A donation has no instalments: its lines are the whole gift, 5000 + 2000 cents. Cash goes to
    // the till and the cheque to the bank account, without either being chosen.
    expect(backend.inputs('asso.donate')).toEqual([
      {
        contactId: 6,
        date: today,
        label: '',
        notes: '',
        lines: [
          { method: 'cheque', amount: 5000, ref: '', accountId: 2 },
          { method: 'especes', amount: 2000, ref: '', accountId: 1 },
        ],
      },
    ]);
    expect(toast()).toEqual({ text: 'Don de 70,00 € enregistré.', kind: 'ok' });
  });

  it('tells a failed first reading and a failed contact creation, the lists staying as they were', async () => {
    await openScreen(ContributionDialog, { onclose: noop }, {
      commands: opening({
        'compta.accounts': () => {
          throw new Refusal('Vous n’avez pas accès à cette app.');
        },
      }),
    });
    await expect.poll(toast).toEqual({ text: 'Vous n’avez pas accès à cette app.', kind: 'error' });

    // New handlers for the second half: the accounts can be read again, and creating a contact is
    // what fails now.
    backend.serve(
      opening({
        'contacts.save': () => {
          throw new Refusal('Nom ou entreprise obligatoire.');
        },
      }),
    );
    await page.getByPlaceholder('Rechercher ou créer…').fill('Zoé Nouvelle');
    // The name matches no contact, so the list offers to create it; choosing that entry is what
    // sends `contacts.save`.
    await page.getByRole('option', { name: /Créer/ }).click();
    await expect.poll(toast).toEqual({ text: 'Nom ou entreprise obligatoire.', kind: 'error' });
    // The typing searches the directory on the host; the failed creation reads nothing again.
    expect(backend.names().filter((n) => n !== 'contacts.page')).toEqual(['contacts.save']);
  });
});

type Due = { id: number; status: string; email: string; lateDueIds: number[]; dueIds: number[] };
function member(id: number, label: string, over: Partial<Due> & Record<string, unknown> = {}) {
  return {
    id, company: '', name: label, email: `${label.split(' ')[0].toLowerCase()}@exemple.fr`, phone: '', city: 'Brest', label,
    reminded_at: null, last_date: null, last_amount: null, season: 0, previous: 0, dons: 0, status: 'a-jour',
    rest: 0, lateCents: 0, toDeposit: 0, lateDays: 0, dueIds: [], lateDueIds: [], next: null, ...over,
  };
}
const SEASON = { key: '2026', from: '2026-01-01', to: '2026-12-31' };
/**
 * The three member counts are derived from the statuses, but the money totals stay at 0 even when
 * a member has a `rest`, so a test must not expect sums from them.
 */
function overview(members: ReturnType<typeof member>[]) {
  const count = (s: string) => members.filter((m) => m.status === s).length;
  return {
    season: SEASON,
    previous: { key: '2025', from: '2025-01-01', to: '2025-12-31' },
    members,
    totals: { upToDate: count('a-jour'), late: count('en-retard'), toRenew: count('a-renouveler'), restCents: 0, lateCents: 0, dues: 0, dons: 0, donors: 0 },
  };
}
const tabCommands = (members: ReturnType<typeof member>[], over: Record<string, (input: any) => unknown> = {}) => ({
  'asso.members': () => overview(members),
  'asso.volunteering': () => ({ rows: [], hours: 0, value: 0, volunteers: 0 }),
  'asso.settings': () => ({ volunteerRate: 1200, reminderSubject: 'Saison {saison}', reminderText: 'Bonjour {prenom}' }),
  ...contactReads(contacts),
  ...over,
});

describe('AssoMembersTab', () => {
  it('follows the route: a filter it accepts, and the dues of a due over the list', async () => {
    // Reactive props: assigning `query` later changes the route of the screen already mounted, as
    // navigation would, without opening it again.
    const props = live({ query: new URLSearchParams('filtre=a-deposer') });
    // `toDeposit` is what puts Hugo under the cheques filter; Léa has 0 there and must disappear
    // from the list.
    const late = member(2, 'Hugo Petit', { status: 'en-retard', toDeposit: 1, rest: 3000, dueIds: [12, 14], lateDueIds: [12] });
    await openScreen(AssoMembersTab, props, {
      commands: tabCommands([member(1, 'Léa Martin'), late], {
        'asso.due': ({ id }: { id: number }) => {
          // Due 12 is the one that exists, so the route below can ask for an unknown due first and
          // a real one after it.
          if (id !== 12) throw new Refusal('Cotisation introuvable.');
          return { id: 12, contact_id: 2, contact: 'Hugo Petit' };
        },
        'asso.duesOf': () => [],
        'compta.accounts': () => accounts,
      }),
    });
    await expect.element(page.getByRole('button', { name: /^Chèques à déposer/ })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByRole('button', { name: 'Hugo Petit' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Léa Martin' })).not.toBeInTheDocument();
    props.query = new URLSearchParams('filtre=tous');
    // 'tous' is not an accepted value and must change nothing. A check made at once would pass
    // before the screen had reacted, so it gets 30 ms to do so.
    await new Promise((r) => setTimeout(r, 30));
    await expect.element(page.getByRole('button', { name: /^Chèques à déposer/ })).toHaveAttribute('aria-pressed', 'true');

    props.query = new URLSearchParams('cotisation=99');
    await expect.poll(() => backend.inputs('asso.due')).toEqual([{ id: 99 }]);
    // A link to a due that cannot be found is dropped quietly: the command was sent and refused,
    // yet the user sees no error.
    expect(toast()).toBeUndefined();
    props.query = new URLSearchParams('cotisation=12');
    await expect.element(page.getByRole('heading', { name: 'Cotisations — Hugo Petit' })).toBeVisible();
  });

  it('reminds the late members of their late dues only and tells who got nothing', async () => {
    // Léa has two dues but one of them late, Hugo is late without an email, and Zoé pays by
    // schedule and is not late although 2000 cents remain.
    const members = [
      member(1, 'Léa Martin', { status: 'en-retard', dueIds: [3, 4], lateDueIds: [3], rest: 6000 }),
      member(2, 'Hugo Petit', { status: 'en-retard', email: '', dueIds: [8], lateDueIds: [8], rest: 3000 }),
      member(3, 'Zoé Blanc', { status: 'echeancier', dueIds: [9], rest: 2000 }),
    ];
    await openScreen(AssoMembersTab, { query: new URLSearchParams() }, {
      commands: tabCommands(members, { 'asso.remindLate': () => ({ sent: 1, skipped: ['Hugo Petit : pas d’adresse email.'] }) }),
    });
    await page.getByRole('button', { name: 'Relancer les retards (2)' }).click();
    const box = page.getByRole('alertdialog');
    await expect.element(box.getByText('Relancer 2 adhérents en retard ?')).toBeVisible();
    await expect
      .element(box.getByText('Un email par cotisation en retard, avec l’échéance et le reste dû (modèle réglable dans le suivi d’un adhérent). 1 sans adresse email ne recevront rien.'))
      .toBeVisible();
    await box.getByRole('button', { name: 'Envoyer les relances' }).click();
    // Due 4 is left out because it is not late, and 9 because its member is not. Due 8 is sent in
    // spite of the missing address: the back end answers with the reason it was skipped.
    await expect.poll(() => backend.inputs('asso.remindLate')).toEqual([{ ids: [3, 8] }]);
    // The toast gives the skipped member instead of the one email sent, and takes the error kind.
    await expect.poll(toast).toEqual({ text: 'Hugo Petit : pas d’adresse email.', kind: 'error' });
  });

  it('stores the renewal template before sending, and sends nothing when that is refused', async () => {
    const members = [
      member(1, 'Léa Martin', { status: 'a-renouveler', reminded_at: '2026-03-01 23:30:00' }),
      member(2, 'Hugo Petit', { status: 'a-renouveler', email: '' }),
      member(3, 'Zoé Blanc', { status: 'a-renouveler' }),
    ];
    await openScreen(AssoMembersTab, { query: new URLSearchParams() }, {
      info: appInfo({ user: { role: 'user' } }),
      commands: tabCommands(members, {
        'asso.saveSettings': () => {
          throw new Refusal('Réservé à l’administrateur.');
        },
        'asso.sendReminders': () => ({ sent: 2, skipped: [] }),
      }),
    });
    // The button counts all three members to renew, while the one inside the panel counts the
    // ticked rows, hence 3 here and 2 there.
    await page.getByRole('button', { name: 'Relancer (3)' }).click();
    const panel = page.getByRole('dialog', { name: 'Relancer les adhérents à renouveler' });
    const ticks = panel.getByRole('checkbox');
    // A member without an email is neither ticked nor tickable; the others are ticked from the
    // start.
    await expect.poll(() => ticks.elements().map((c) => [(c as HTMLInputElement).checked, (c as HTMLInputElement).disabled])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    // A UTC stamp late on 1 March is 2 March in Paris.
    await expect.element(panel.getByText('léa@exemple.fr · relancé le 02/03/2026')).toBeVisible();
    // Editing the subject is what makes a save necessary. Both template fields are sent, the text
    // unchanged.
    await panel.getByLabelText('Objet').fill('Renouvelez pour {saison}');
    await panel.getByRole('button', { name: 'Envoyer (2)' }).click();
    await expect.poll(toast).toEqual({ text: 'Réservé à l’administrateur.', kind: 'error' });
    expect(backend.inputs('asso.saveSettings')).toEqual([{ reminderSubject: 'Renouvelez pour {saison}', reminderText: 'Bonjour {prenom}' }]);
    // The refused save stops the sequence: otherwise the members would get a message other than
    // the one the sender had just written.
    expect(backend.names()).not.toContain('asso.sendReminders');
    // The button is released after the failure, so the user can try again without reopening the
    // panel.
    await expect.element(panel.getByRole('button', { name: 'Envoyer (2)' })).toBeEnabled();

    await ticks.nth(0).click();
    await ticks.nth(2).click();
    // With nobody ticked the button can still be clicked, and it answers with a message instead of
    // sending an empty list.
    await panel.getByRole('button', { name: 'Envoyer (0)' }).click();
    expect(toast()).toEqual({ text: 'Cochez au moins un adhérent.', kind: 'error' });
  });

  it('reloads after the changes, keeps only the newest answer, and says a failing reload once above the rows it keeps', async () => {
    // The call number decides the answer: the first load is empty, the second and third wait to be
    // released, and from the fourth on the read is refused.
    let calls = 0;
    // Holds the resolver of each waiting call in call order, so `shift` releases the oldest and
    // the test chooses when an answer arrives.
    const releases: Array<() => void> = [];
    await openScreen(AssoMembersTab, { query: new URLSearchParams() }, {
      commands: tabCommands([], {
        'asso.members': async () => {
          calls += 1;
          if (calls === 2 || calls === 3) await new Promise<void>((done) => releases.push(done));
          // The first reload after the event read the list before the changes that came during it.
          if (calls === 2) return overview([member(1, 'Ancienne Liste')]);
          if (calls >= 4) throw new Refusal('Base de données verrouillée.');
          return overview(calls === 1 ? [] : [member(2, 'Nouvelle Liste')]);
        },
      }),
    });
    await expect.element(page.getByText('Aucun adhérent pour l’instant')).toBeVisible();
    // The first load ends with the volunteering card: an event heard before would make the next load serve it.
    await expect.element(page.getByRole('heading', { name: /^Bénévolat · saison/ })).toBeVisible();
    desktop.push('event', { name: 'asso.createDue' });
    await expect.poll(() => calls).toBe(2);
    // Both events arrive while the second read is still waiting. They must not start a read each,
    // but mark the pending answer as out of date.
    desktop.push('event', { name: 'compta.saveEntry' });
    desktop.push('event', { name: 'contacts.save' });
    releases.shift()!();
    // One more load for both changes, once the late one has answered; that answer is not drawn.
    await expect.poll(() => calls).toBe(3);
    expect(page.getByText('Ancienne Liste').query()).toBeNull();
    releases.shift()!();
    await expect.element(page.getByRole('button', { name: 'Nouvelle Liste' })).toBeVisible();
    // Still three reads once the new list is drawn: the two changes shared one reload and left
    // none behind.
    expect(calls).toBe(3);

    desktop.push('event', { name: 'asso.payDue' });
    // A failing reload keeps the rows and says so above them, once however many fail.
    const note = page.getByRole('alert').filter({ hasText: 'Base de données verrouillée. Ce qui est affiché date de la dernière lecture réussie.' });
    await expect.element(note).toBeVisible();
    desktop.push('event', { name: 'asso.payDue' });
    // The counter goes up when the read starts, before its refusal reaches the screen; the short
    // wait that follows gives a second note time to appear if there were going to be one.
    await expect.poll(() => calls).toBe(5);
    await new Promise((r) => setTimeout(r, 30));
    expect(note.elements()).toHaveLength(1);
    // A reload nobody asked for reports in the page and not in a toast.
    expect(toast()).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Nouvelle Liste' })).toBeVisible();
  });
});

/**
 * A receipt in force for 5000 cents given on a single day; a value in `cancelled_at` is what turns
 * it into a cancelled one.
 */
function receipt(id: number, number: string, over: Record<string, unknown> = {}) {
  return {
    id, number, issued_at: '2026-02-10T10:00:00.000Z', date_from: '2026-02-01', date_to: '2026-02-01', donor: { name: 'Léa Martin' },
    amount: 5000, nature: 'numeraire', cancelled_at: null, cancel_reason: '', ...over,
  };
}
/**
 * A donation still without a receipt: `receipt` holds the number shown and `receipt_id` the id
 * used to fetch the PDF, so a test sets both together.
 */
const don = (id: number, over: Record<string, unknown> = {}) => ({ id, date: '2026-02-01', label: 'Don', third_party: 'Léa Martin', contact_id: 5, amount_ttc: 5000, method: 'cheque', receipt: null, receipt_id: null, ...over });
const year = Number(today.slice(0, 4));

describe('DonationsTab', () => {
  it('shows the year with its anonymous gift, its register on Paris days, and opens or saves a receipt', async () => {
    // One donation of each kind: already receipted, still to be receipted, and without a donor.
    // The second is the only one that can get a receipt, so the button below counts 1 although
    // there are three donations.
    const dons = [don(1, { receipt: `${year}-0002`, receipt_id: 2 }), don(2), don(3, { contact_id: null, third_party: '' })];
    const receipts = [
      receipt(2, `${year}-0002`),
      // Issued late on 31 December UTC: 1 January in Paris, as its number says.
      receipt(1, `${year}-0001`, { issued_at: `${year - 1}-12-31T23:30:00.000Z`, date_from: `${year - 1}-01-05`, date_to: `${year - 1}-12-20`, cancelled_at: `${year}-01-03 10:00:00`, cancel_reason: 'Erreur de montant' }),
    ];
    // Stands in for the desktop shell: `savePdf` answers true, which the screen reports as a file
    // saved.
    desktop.answer({ savePdf: () => true, openPdf: () => undefined });
    await openScreen(DonationsTab, {}, {
      commands: {
        'asso.dons': () => ({ dons, receipts, summary: { year, count: 1, total: 5000, cancelled: 1 }, abandons: [], chain: { ok: false, brokenAt: `${year}-0002` } }),
        'asso.receiptPdf': ({ id }: { id: number }) => ({ base64: 'JVBERi0=', filename: `recu-${id}.pdf` }),
      },
    });
    await expect.element(page.getByText('3 dons · 1 anonyme')).toBeVisible();
    await expect.element(page.getByText('50,00 € · 1 annulé')).toBeVisible();
    await expect.element(page.getByText(`Registre altéré (reçu ${year}-0002)`)).toBeVisible();
    await expect.element(page.getByRole('button', { name: `Émettre les reçus ${year} (1)` })).toBeVisible();
    await expect.element(page.getByText('Anonyme', { exact: true })).toHaveAttribute('title', 'Don sans donateur rattaché : pas de reçu possible');

    // Anchored at the start of the row's name, so a row that merely mentions the number further
    // along is not matched.
    const row = (n: string) => page.getByRole('row', { name: new RegExp(`^${n}`) });
    await expect.element(row(`${year}-0001`)).toHaveTextContent(`01/01/${year}`);
    // A receipt covering several days shows both ends of its period with an arrow between them.
    await expect.element(row(`${year}-0001`)).toHaveTextContent(`05/01/${year - 1} → 20/12/${year - 1}`);
    await expect.element(row(`${year}-0001`).getByText('Annulé')).toHaveAttribute('title', 'Erreur de montant');
    // A cancelled receipt stays in the register with its reason as a tooltip, but can no longer be
    // cancelled.
    expect(row(`${year}-0001`).getByRole('button', { name: 'Annuler le reçu' }).elements()).toHaveLength(0);

    await page.getByRole('button', { name: `n° ${year}-0002` }).click();
    // Opening goes through the `receipt_id` of the donation: 2 fetches recu-2.pdf, and the content
    // is handed over still in base64.
    await expect.poll(() => desktop.calls('openPdf')).toEqual([['JVBERi0=', 'recu-2.pdf']]);
    await row(`${year}-0002`).getByRole('button', { name: 'Enregistrer le PDF' }).click();
    await expect.poll(toast).toEqual({ text: 'PDF enregistré.', kind: 'ok' });
  });

  it('issues the annual receipts, then tells the count and every error in one message that stays until closed', async () => {
    // Fourteen donors without an address, one of them twice, and the donations without a donor.
    const missing = Array.from({ length: 13 }, (_, k) => `Adresse de « Donateur ${k + 1} » manquante : elle est obligatoire sur le reçu fiscal.`);
    // Fifteen entries but fourteen different sentences, since the first comes twice. Ten are
    // listed, which leaves the 4 of 'et 4 autres'; counting the repeat would give 5.
    const errors = [...missing, missing[0], '1 don sans donateur rattaché (anonymes ou à compléter) : pas de reçu.'];
    await openScreen(DonationsTab, {}, {
      info: appInfo({ user: { role: 'user' } }),
      commands: {
        'asso.dons': () => ({ dons: [don(1), don(2)], receipts: [receipt(1, `${year}-0001`)], summary: { year, count: 1, total: 5000, cancelled: 0 }, abandons: [], chain: { ok: true } }),
        'asso.annualReceipts': () => ({ issued: Array.from({ length: 34 }, (_, k) => ({ number: `${year}-${String(k + 2).padStart(4, '0')}`, donor: 'Léa Martin', amount: 10000 })), errors }),
      },
    });
    await expect.element(page.getByText('Registre des reçus intact')).toBeVisible();
    // Not an administrator: no cancelling.
    expect(page.getByRole('button', { name: 'Annuler le reçu' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: `Émettre les reçus ${year} (2)` }).click();
    const box = page.getByRole('alertdialog');
    await expect.element(box.getByText(`Un reçu récapitulatif par donateur pour tous ses dons ${year} qui n’ont pas encore de reçu (2 dons).`)).toBeVisible();
    // `shouldAdvanceTime` lets the fake clock move along with real time, so that waits relying on
    // timers still end while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await box.getByRole('button', { name: 'Émettre les reçus' }).click();
      await expect.poll(() => backend.inputs('asso.annualReceipts')).toEqual([{ year }]);
      const report = page.getByRole('alert');
      await expect.element(report.getByText('34 reçus émis.')).toBeVisible();
      // Each sentence once, the first ten, then how many more.
      const lines = report.getByRole('listitem').elements().map((li) => li.textContent?.trim());
      expect(lines).toEqual([...missing.slice(0, 10), 'et 4 autres']);
      // Jumps ten seconds ahead to show that the report does not disappear by itself, as a passing
      // message would; the close button is what removes it.
      await vi.advanceTimersByTimeAsync(10_000);
      await expect.element(report.getByText('34 reçus émis.')).toBeVisible();
      await report.getByRole('button', { name: 'Fermer' }).click();
      await expect.element(page.getByText('34 reçus émis.')).not.toBeInTheDocument();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // following tests.
      vi.useRealTimers();
    }
    // One read at opening and at least one after issuing. The exact number is left open because
    // the test needs no more than the fact of a refresh.
    await expect.poll(() => backend.names().filter((n) => n === 'asso.dons').length).toBeGreaterThanOrEqual(2);
  });

  // A signatory made of one space counts as none: the line shows a dash and drops the role, which
  // would mean nothing without a name.
  it.each([
    [{ signatory: 'Claire Trésorière', signatoryRole: 'Président(e)' }, 'Signataire des reçus : Claire Trésorière, Président(e) · Modifier'],
    [{ signatory: ' ', signatoryRole: 'Président(e)' }, 'Signataire des reçus : — · Modifier'],
  ])('shows before issuing who signs the receipts, %j, with the way to change it', async (signer, line) => {
    await openScreen(DonationsTab, {}, {
      commands: {
        'asso.dons': () => ({ dons: [don(1)], receipts: [], summary: { year, count: 0, total: 0, cancelled: 0 }, abandons: [], chain: { ok: true } }),
        'asso.settings': () => signer,
      },
    });
    const shown = page.getByText(/^Signataire des reçus/);
    await expect.element(shown).toHaveTextContent(line);
    await expect.element(shown.getByRole('link', { name: 'Modifier' })).toHaveAttribute('href', '#/compta/reglages?onglet=general');
  });

  it('asks for the reason of a cancellation, and sends the one typed', async () => {
    await openScreen(DonationsTab, {}, {
      commands: {
        'asso.dons': () => ({ dons: [], receipts: [receipt(1, `${year}-0001`)], summary: { year, count: 1, total: 5000, cancelled: 0 }, abandons: [], chain: { ok: true } }),
        'asso.cancelReceipt': () => ({ ok: true }),
      },
    });
    await page.getByRole('button', { name: 'Annuler le reçu' }).click();
    // The row's button and the one in the box have the same name, so the clicks that follow are
    // scoped to the box.
    const box = page.getByRole('alertdialog', { name: `Annuler le reçu n° ${year}-0001 ?` });
    // Blanks alone are not a reason: the box stays open with its message and nothing is sent.
    await box.getByLabelText('Motif').fill('  ');
    await box.getByRole('button', { name: 'Annuler le reçu' }).click();
    await expect.element(box.getByText('Indiquez un motif.')).toBeVisible();
    expect(backend.names()).not.toContain('asso.cancelReceipt');
    await box.getByLabelText('Motif').fill(' Montant saisi deux fois ');
    await box.getByRole('button', { name: 'Annuler le reçu' }).click();
    await expect.poll(toast).toEqual({ text: 'Reçu annulé.', kind: 'ok' });
    // The reason is sent without the spaces typed around it.
    expect(backend.inputs('asso.cancelReceipt')).toEqual([{ id: 1, reason: 'Montant saisi deux fois' }]);
  });

  it('tells the count alone in a toast when every receipt was issued', async () => {
    await openScreen(DonationsTab, {}, {
      commands: {
        'asso.dons': () => ({ dons: [don(1)], receipts: [], summary: { year, count: 0, total: 0, cancelled: 0 }, abandons: [], chain: { ok: true } }),
        'asso.annualReceipts': () => ({ issued: [{ number: `${year}-0001`, donor: 'Léa Martin', amount: 5000 }], errors: [] }),
      },
    });
    await page.getByRole('button', { name: `Émettre les reçus ${year} (1)` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Émettre les reçus' }).click();
    await expect.poll(toast).toEqual({ text: '1 reçu émis.', kind: 'ok' });
    // With no errors to read there is nothing to keep on screen, so the lasting report must not
    // appear beside the toast.
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });
});
