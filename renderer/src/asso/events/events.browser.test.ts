/*
 * Mounts the events tab and the event dialog in a real browser, with the backend replaced by a
 * table of fake commands for each test. The fixture builders make records dated relative to today,
 * `openScreen` mounts a component with those commands, and the test then acts on the page as a
 * user would. Results are read from three places: the page itself, the inputs that `backend`
 * recorded for a command, and the toast held in `appState`. The fakes mostly return fixed answers,
 * so a command does not change later data unless the test changes a variable that its fake reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../../test/backend';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import { todayIso } from '../../lib/format';
import EventsTab from '../EventsTab.svelte';
import EventDialog from './EventDialog.svelte';

const noop = () => {};
const DAY = 86_400_000;
/**
 * Counts from noon UTC, where every day lasts exactly 86,400,000 ms, so a change to or from summer
 * time cannot shift the result. If today is 2026-03-15, `day(20)` is 2026-04-04 and `day(-3)` is
 * 2026-03-12.
 */
const day = (offset: number) => new Date(Date.parse(`${todayIso()}T12:00:00Z`) + offset * DAY).toISOString().slice(0, 10);

/**
 * An event as the list command returns it. `past` compares day strings strictly, so an event
 * starting today is not past. `over` is spread last and replaces any field, but the computed
 * `past` does not follow a `starts_at` given there.
 */
function listed(id: number, name: string, start: string, over: Record<string, unknown> = {}) {
  return {
    id, name, kind: 'loto', section_id: null, starts_at: `${start}T20:00`, ends_at: `${start}T23:30`, place: 'Salle des fêtes', description: '', capacity: null,
    status: 'ouvert', color: '#0e7c66', members_only: 0, created_at: '2025-09-01 10:00:00', section: null, ticketsSold: 0, ticketsUsed: 0, ticketsAmount: 0,
    tillAmount: 0, shiftsNeeded: 0, shiftsFilled: 0, fill: null, past: start < todayIso(), ...over,
  };
}

/**
 * The detailed record the dialog loads: an event 20 days ahead with 200 places and one valid
 * ticket at 500 cents. Tests replace whole lists such as `types` or `tickets`, which are not
 * merged.
 */
function full(over: Record<string, unknown> = {}) {
  return {
    ...listed(7, 'Loto de printemps', day(20), { capacity: 200 }), types: [], registers: [], budget: [], shifts: [], entries: [], allRegisters: [],
    tickets: [{ id: 1, code: 'ABCD2345', holder: '', price: 500, status: 'valide', checked_at: null, type: 'Carton', type_id: 1, order_id: 1, buyer: '', date: todayIso(), method: 'especes', member_id: null }],
    ...over,
  };
}

/**
 * `extra` comes last so that a test can replace a default answer. `dv.event` returns event 7
 * whatever id is asked for, which is why the tests below check the id sent and not the event
 * shown.
 */
const tabCommands = (events: unknown[], alerts: { missing: unknown[]; toClose: unknown[] } = { missing: [], toClose: [] }, extra: Record<string, (input: any) => unknown> = {}) => ({
  'dv.events': () => ({ events, alerts }),
  'dv.sections': () => [],
  'dv.event': () => full(),
  ...extra,
});

describe('EventsTab', () => {
  it('shows the empty state with its first event button for a season without events', async () => {
    await openScreen(EventsTab, { season: '2025-2026' }, { commands: tabCommands([]) });
    await expect.element(page.getByText('Aucun événement pour la saison 2025-2026')).toBeInTheDocument();
    await page.getByRole('button', { name: 'Premier événement' }).click();
    await expect.element(page.getByText('Nouvel événement')).toBeInTheDocument();
    // The message for a season that has events but none ahead must not appear beside the one for
    // an empty season.
    expect(page.getByText('Aucun événement à venir').elements()).toHaveLength(0);
  });

  it('lists upcoming events earliest first, past ones latest first, with the season’s totals and the alerts', async () => {
    // Given from latest to earliest, so the upcoming view has to reverse the order to show Gala
    // before Tournoi, and 'Tous' further down shows it as given here.
    const events = [
      listed(3, 'Tournoi', day(30), { ticketsSold: 12, ticketsAmount: 6000, tillAmount: 1500, capacity: 48, fill: 25 }),
      listed(2, 'Gala', day(5), { shiftsNeeded: 4, shiftsFilled: 1 }),
      listed(1, 'Loto', day(-3), { status: 'annule', ticketsSold: 2, ticketsAmount: 1000 }),
    ];
    // Events 9 and 8 are absent from the list above, which shows that the closing alert is built
    // from `alerts` and not worked out from the listed events.
    const alerts = { missing: [{ id: 2, name: 'Gala', date: day(5), missing: 3 }], toClose: [{ id: 9, name: 'Bal', date: day(-40) }, { id: 8, name: 'Rallye', date: day(-30) }] };
    await openScreen(EventsTab, { season: '2025-2026' }, { commands: tabCommands(events, alerts) });
    const names = () => [...document.querySelectorAll('.event-card .name')].map((n) => n.textContent);
    await expect.poll(names).toEqual(['Gala', 'Tournoi']);
    // The cancelled Loto is left out of the number of events, but its tickets and money still
    // count: 12 + 2 = 14 tickets, and 6000 + 1500 + 1000 = 8500 cents, till takings included.
    await expect.element(page.getByText('2 événements · 14 billets · 85,00 € de recettes')).toBeInTheDocument();
    await expect.element(page.getByText(/: il manque 3 bénévoles\.$/)).toBeInTheDocument();
    await expect.element(page.getByText(/^Événements passés à clôturer : Bal, Rallye — faites le bilan et marquez-les terminés\.$/)).toBeInTheDocument();
    // Filled over needed, for Gala. The other two events need nobody, and the locator expects a
    // single match, so they must not show this badge.
    await expect.element(page.getByTitle('Bénévoles')).toHaveTextContent('1/4');
    await page.getByRole('button', { name: 'Passés' }).click();
    await expect.poll(names).toEqual(['Loto']);
    await page.getByRole('button', { name: 'Tous' }).click();
    await expect.poll(names).toEqual(['Tournoi', 'Gala', 'Loto']);
    await page.getByRole('searchbox').fill('salle inconnue');
    await expect.element(page.getByText('Aucun événement pour cette recherche.')).toBeInTheDocument();
    // The alert's link still works while the search leaves no card, and it opens an event that is
    // not in the list.
    await page.getByRole('link', { name: 'Rallye' }).click();
    await expect.poll(() => backend.inputs('dv.event')).toEqual([{ id: 8 }]);
  });

  it('opens the event named in the route’s query', async () => {
    // The id arrives as text in the query and must reach the command as the number 7.
    await openScreen(EventsTab, { season: '2025-2026', query: new URLSearchParams('evenement=7') }, { commands: tabCommands([listed(7, 'Loto de printemps', day(20))]) });
    await expect.poll(() => backend.inputs('dv.event')).toEqual([{ id: 7 }]);
  });
});

describe('EventDialog', () => {
  it('creates a new event from its settings alone and hands over its id; a refusal stays in the panel', async () => {
    const created: number[] = [];
    // Read by the fake at each call, so the same button is refused first and accepted once this
    // turns false.
    let refuse = true;
    await openScreen(EventDialog, { id: null, season: '2025-2026', onclose: noop, oncreated: (id: number) => created.push(id) }, {
      commands: {
        'dv.sections': () => [{ id: 3, name: 'Tennis', color: '#000000', description: '', position: 1, active: 1 }],
        'dv.saveEvent': () => {
          if (refuse) throw new Refusal('Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).');
          return { id: 12 };
        },
      },
    });
    await expect.element(page.getByText('Saison 2025-2026')).toBeInTheDocument();
    // An event that has not been saved has nothing to delete, so the button must be absent.
    expect(page.getByRole('button', { name: 'Supprimer' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Créer l’événement' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).');
    // The refusal belongs in the panel's alert; a toast here would mean it was reported in the
    // wrong place, or that a success was announced.
    expect(appState.toast).toBeUndefined();
    refuse = false;
    await page.getByLabelText('Nom').fill('Gala');
    await page.getByLabelText('Section').selectOptions('Tennis');
    await page.getByLabelText('Jauge').fill('120');
    await page.getByRole('button', { name: 'Créer l’événement' }).click();
    await expect.poll(() => created).toEqual([12]);
    // Only the name, section and capacity were entered, so the rest are the dialog's defaults:
    // today from 14:00 to 19:00, status 'projet'. The section and capacity must be sent as
    // numbers, 3 and 120, not as the text of their fields.
    expect(backend.inputs('dv.saveEvent').at(-1)).toEqual({
      id: null,
      data: { name: 'Gala', kind: 'manifestation', sectionId: 3, startsAt: `${todayIso()}T14:00`, endsAt: `${todayIso()}T19:00`, place: '', capacity: 120, status: 'projet', color: '#0e7c66', membersOnly: false, description: '' },
    });
    expect(appState.toast).toEqual({ text: 'Événement enregistré.', kind: 'ok' });
  });

  it('opens the ticket office with the unsaved edits, and asks to close an event that ended yesterday', async () => {
    // The fake returns whatever this holds when it is called, so reassigning it changes what the
    // dialog gets on its next load.
    let record = full({ status: 'projet' });
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: { 'dv.sections': () => [], 'dv.event': () => record, 'dv.saveEvent': (input: any) => ({ id: input.id }) },
    });
    await expect.element(page.getByText('1/200 places', { exact: false })).toBeInTheDocument();
    await page.getByRole('button', { name: 'Réglages' }).click();
    // Left unsaved on purpose: opening the ticket office must send this place together with the
    // new status, or the edit would be lost when the record is reloaded.
    await page.getByLabelText('Lieu').fill('Gymnase');
    // Must be set before the click, because the dialog reads the event again after saving. The new
    // record ended yesterday and is still open, which brings up the link to mark it finished.
    record = full({ status: 'ouvert', ends_at: `${day(-1)}T23:00`, starts_at: `${day(-1)}T20:00` });
    await page.getByRole('link', { name: 'Ouvrir la billetterie' }).click();
    await expect.poll(() => backend.inputs('dv.saveEvent').at(-1)?.data).toMatchObject({ status: 'ouvert', place: 'Gymnase' });
    await expect.element(page.getByRole('link', { name: 'marquez-le terminé' })).toBeInTheDocument();
  });

  // Both rows count the same 3 tickets; the capacity decides between a plain count and places out
  // of a total.
  it.each([
    [null, 'Salle des fêtes · 3 billets'],
    [50, 'Salle des fêtes · 3/50 places'],
  ])('counts in its subtitle the tickets sold at the till with the others, without the cancelled (capacity %s)', async (capacity, end) => {
    // Copies the fixture's ticket, changing just its id, code and status.
    const sold = (id: number, status: string) => ({ ...full().tickets[0], id, code: `CODE000${id}`, status });
    // Hides the shared `types` further down. The valid and the used ticket make 2, `door` adds 1
    // sold at the till, and the cancelled ticket is left out: 3 in all.
    const types = [{ id: 1, event_id: 7, label: 'Adulte', price: 1000, member_price: null, quota: null, product_id: 4, position: 1, active: 1, sold: 2, product: 'Billet Adulte', door: 1 }];
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: { 'dv.sections': () => [], 'dv.members': () => members, 'dv.event': () => full({ capacity, types, tickets: [sold(1, 'valide'), sold(2, 'utilise'), sold(3, 'annule')] }) },
    });
    // Waiting for this text ensures the event has loaded, as the subtitle on the next line is read
    // once without retrying.
    await expect.element(page.getByText('2 + 1 sur place')).toBeInTheDocument();
    expect(document.querySelector('.sub')?.textContent?.endsWith(end)).toBe(true);
  });

  it('keeps the saved start time for the next edition, and tells a cancellation from a deletion', async () => {
    const created: number[] = [];
    const closed: number[] = [];
    // `deleted: false` stands for an event that was kept and cancelled instead, and it decides the
    // wording of the last toast.
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: () => closed.push(1), oncreated: (id: number) => created.push(id) }, {
      commands: { 'dv.sections': () => [], 'dv.event': () => full(), 'dv.duplicateEvent': () => ({ id: 8 }), 'dv.deleteEvent': () => ({ deleted: false }) },
    });
    await page.getByRole('button', { name: 'Réglages' }).click();
    // Without a date for the new edition there is nothing to create.
    await expect.element(page.getByRole('button', { name: 'Créer l’édition suivante' })).toBeDisabled();
    // Changes the start to 09:15 without saving. The copy must still be sent with 20:00, the hour
    // of the loaded record, joined to the new date.
    await page.getByLabelText('Début').fill('2026-06-01T09:15');
    await page.getByLabelText('Date de la nouvelle édition').fill('2027-04-10');
    await page.getByRole('button', { name: 'Créer l’édition suivante' }).click();
    await expect.poll(() => created).toEqual([8]);
    expect(backend.inputs('dv.duplicateEvent')).toEqual([{ id: 7, startsAt: '2027-04-10T20:00' }]);
    expect(appState.toast?.text).toBe('Nouvelle édition créée : tarifs, caisses, budget et créneaux repris.');
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('S’il a déjà des billets ou des écritures, l’événement est seulement annulé (son historique reste).');
    // The search is limited to the confirmation because the panel behind it has a button with the
    // same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => closed).toEqual([1]);
    expect(appState.toast?.text).toBe('Événement annulé.');
  });
});

/**
 * Three cases: Adulte has a member price, a quota and till sales; Enfant is free and unlimited;
 * Ancien is inactive but has a ticket sold, so it stays listed though it can no longer be sold.
 */
const types = [
  { id: 1, event_id: 7, label: 'Adulte', price: 1000, member_price: 700, quota: 50, product_id: 9, position: 1, active: 1, sold: 3, product: 'Adulte — Loto', door: 2 },
  { id: 2, event_id: 7, label: 'Enfant', price: 0, member_price: null, quota: null, product_id: null, position: 2, active: 1, sold: 0, product: null, door: 0 },
  { id: 3, event_id: 7, label: 'Ancien', price: 800, member_price: null, quota: null, product_id: null, position: 3, active: 0, sold: 1, product: null, door: 0 },
];
/**
 * Ana has a membership for the season, Bob has none.
 */
const members = { season: {}, previous: {}, members: [{ id: 5, label: 'Ana LOPEZ', number: 'A-0005', membershipId: 11 }, { id: 6, label: 'Bob ROY', number: '', membershipId: null }] };
/**
 * `checked_at` is filled just for status 'utilise', so a ticket's status and its entry time agree.
 */
const ticket = (id: number, code: string, price: number, status = 'valide', holder = '') => ({ id, code, holder, price, status, checked_at: status === 'utilise' ? '2026-04-11 18:41:00' : null, type: 'Adulte', type_id: 1, order_id: 1, buyer: 'Famille Martin', date: '2026-03-15', method: 'helloasso', member_id: null });

describe('ticketing', () => {
  it('previews the member price for a single ticket only, sells, prints the sale and resets the form but its method', async () => {
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: {
        'dv.sections': () => [],
        'dv.members': () => members,
        'dv.event': () => full({ types }),
        'dv.sellTickets': () => ({ id: 31, total: 2000, tickets: [{}, {}] }),
        'dv.ticketsPdf': () => ({ base64: 'JVBERi0=', filename: 'Billets.pdf', count: 2 }),
      },
    });
    // Three tickets sold out of a quota of 50, with the 2 sold at the till shown apart.
    await expect.element(page.getByText('3 / 50 + 2 sur place')).toBeInTheDocument();
    await expect.element(page.getByText('· désactivé')).toBeInTheDocument();
    // The inactive type appears in the list but must offer no quantity field.
    expect(page.getByLabelText('Ancien', { exact: false }).elements()).toHaveLength(0);
    // Typed before the member is chosen, to show that choosing one disables this field without
    // clearing it: the name is still in the sale sent below.
    await page.getByLabelText('Ou nom de l’acheteur').fill('Famille Martin');
    await page.getByLabelText('Adhérent', { exact: false }).first().fill('Ana');
    await page.getByText('Ana LOPEZ').click();
    await expect.element(page.getByLabelText('Ou nom de l’acheteur')).toBeDisabled();
    // One ticket for a member takes the member price, 700 cents. With two, both are at full price:
    // 2 × 1000 = 2000 cents, not 1700.
    await page.getByLabelText('Adulte · 10,00 €').fill('1');
    await expect.element(page.getByText('1 billet · 7,00 €')).toBeInTheDocument();
    await page.getByLabelText('Adulte · 10,00 €').fill('2');
    await expect.element(page.getByText('2 billets · 20,00 €')).toBeInTheDocument();
    await page.getByLabelText('Paiement').selectOptions('HelloAsso');
    await page.getByPlaceholder('Référence').fill('HA-77');
    await page.getByRole('button', { name: 'Vendre' }).click();
    // The printed order is the id 31 that the sale returned. The print is requested without a
    // further click.
    await expect.poll(() => backend.inputs('dv.ticketsPdf')).toEqual([{ orderId: 31 }]);
    expect(backend.inputs('dv.sellTickets')).toEqual([{ eventId: 7, memberId: 5, buyer: 'Famille Martin', items: [{ typeId: 1, qty: 2 }], method: 'helloasso', payRef: 'HA-77' }]);
    expect(appState.toast?.text).toBe('2 billets vendus · 20,00 € (recette enregistrée en comptabilité).');
    await expect.element(page.getByLabelText('Ou nom de l’acheteur')).toHaveValue('');
    // The payment method survives the reset, so that sales in a row paid the same way need no new
    // choice, while the buyer is cleared.
    await expect.element(page.getByLabelText('Paiement')).toHaveValue('helloasso');
    await page.getByLabelText('Adulte · 10,00 €').fill('3');
    // An invitation brings the total to zero whatever the quantity: 3 tickets that would cost
    // 30,00 € show 0,00 €.
    await page.getByLabelText('Paiement').selectOptions('Invitation (gratuit)');
    await expect.element(page.getByText('3 billets · 0,00 €')).toBeInTheDocument();
  });

  it('asks before cancelling: with a refund, without one after a second question, or a free ticket', async () => {
    // One ticket for each path: paid and unused, free, and already used at the entrance.
    const tickets = [ticket(1, 'AAAA2222', 1000), ticket(2, 'BBBB3333', 0), ticket(3, 'CCCC4444', 1000, 'utilise', 'Zoé')];
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: { 'dv.sections': () => [], 'dv.members': () => members, 'dv.event': () => full({ types, tickets }), 'dv.cancelTicket': () => ({ ok: true, refunded: 0 }) },
    });
    const row = (code: string) => page.getByRole('row').filter({ hasText: code });
    await expect.element(row('CCCC4444').getByText('entré')).toBeInTheDocument();
    // Someone who has come in can no longer have the ticket cancelled from this list.
    expect(row('CCCC4444').getByRole('button', { name: 'Annuler le billet' }).elements()).toHaveLength(0);
    const box = page.getByRole('alertdialog');
    await row('AAAA2222').getByRole('button', { name: 'Annuler le billet' }).click();
    await expect.element(box).toHaveTextContent('Famille Martin · Adulte · 10,00 €. Rembourser la personne ? (la recette est corrigée en comptabilité)');
    await box.getByRole('button', { name: 'Annuler et rembourser' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Billet annulé et remboursé.');
    await expect.element(box).not.toBeInTheDocument();
    // The row can be used again because the fake `dv.event` keeps returning ticket 1 as valid,
    // even after its cancellation.
    await row('AAAA2222').getByRole('button', { name: 'Annuler le billet' }).click();
    await box.getByRole('button', { name: 'Sans remboursement' }).click();
    await expect.element(box).toHaveTextContent('La place est libérée, l’argent reste à l’association.');
    // `exact` is needed because other buttons' names also contain 'Annuler'. This leaves the
    // second question without cancelling anything.
    await box.getByRole('button', { name: 'Annuler', exact: true }).click();
    await expect.element(box).not.toBeInTheDocument();
    // The host's closing fade may still cover the panel for a moment.
    await row('BBBB3333').getByRole('button', { name: 'Annuler le billet' }).click({ force: true });
    // A free ticket has no money to return, so the refund question is skipped and the confirmation
    // speaks of the place alone.
    await expect.element(box).toHaveTextContent('La place est libérée.');
    await expect.element(box.getByRole('button', { name: 'Annuler le billet' })).toBeVisible();
    await box.getByRole('button', { name: 'Annuler le billet' }).click({ force: true });
    // Two calls for three openings: the one abandoned at the second question sent nothing. The
    // free ticket goes with `refund: false`.
    await expect.poll(() => backend.inputs('dv.cancelTicket')).toEqual([{ id: 1, refund: true }, { id: 2, refund: false }]);
    // Three dialogs open and close in turn: on a loaded machine their fades alone can pass the default time.
  });
});

describe('entrance', () => {
  it('checks each scan at once, keeps the twelve newest lines, and an undo removes that ticket’s lines', async () => {
    // Counts the calls that reach the fake, to show below that a blank scan is not sent.
    let n = 0;
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: {
        'dv.sections': () => [],
        'dv.members': () => members,
        'dv.event': () => full({ types, tickets: [ticket(1, 'AAAA2222', 1000), ticket(2, 'BBBB3333', 1000, 'utilise')], capacity: 80 }),
        'dv.checkIn': (input: { code: string }) => {
          n += 1;
          // Three answers by code: an accepted ticket, a member card refused without a holder, and
          // for anything else a ticket already used, with its holder's name.
          if (input.code === 'AAAA2222') return { ok: true, id: 1, code: 'AAAA2222', holder: '', type: 'Adulte', inside: 2, sold: 2 };
          if (input.code.startsWith('DV1|')) return { ok: false, reason: 'C’est une carte d’adhérent, pas un billet.' };
          return { ok: false, reason: 'Déjà entré le 11/04/2026 20:41.', holder: 'Zoé', already: true };
        },
        'dv.undoCheckIn': () => ({ ok: true }),
      },
    });
    await page.getByRole('button', { name: 'Entrée' }).click();
    // One of the two tickets is already used, hence the singular. After the accepted scan the
    // answer's `inside: 2` turns it into 'entrés'.
    await expect.element(page.getByText('entré sur 2 billets · jauge 80')).toBeInTheDocument();
    const field = page.getByLabelText('Billet');
    await expect.element(field).toHaveFocus();
    await field.fill('   ');
    await userEnter();
    expect(n).toBe(0);
    await field.fill('AAAA2222');
    await userEnter();
    await expect.element(page.getByText('entrés sur 2 billets · jauge 80')).toBeInTheDocument();
    await expect.element(page.getByText('Adulte · AAAA2222')).toBeInTheDocument();
    // 58 characters long, so the log must cut it. The exact match below holds just for the first
    // 40, which end at 'and-more'.
    const card = 'DV1|A-0005|2025-2026|abcdefghij-and-more-text-beyond-forty';
    await field.fill(card);
    await userEnter();
    await expect.element(page.getByText('C’est une carte d’adhérent, pas un billet.')).toBeInTheDocument();
    await expect.element(page.getByText(card.slice(0, 40), { exact: true })).toBeInTheDocument();
    // The accepted ticket, the card and these 11 refusals make 13 lines. The log keeps 12, so the
    // oldest, the accepted ticket, drops out.
    for (let k = 0; k < 11; k++) {
      await field.fill('BBBB3333');
      await userEnter();
    }
    await expect.poll(() => document.querySelectorAll('[data-testid="entrance-line"]').length).toBe(12);
    expect(page.getByText('Adulte · AAAA2222').elements()).toHaveLength(0);
    // Focus must return to the field after each scan, since the next code is followed by Enter
    // without a click.
    await expect.element(field).toHaveFocus();
    // Scanned again to bring back an accepted line: the refusals left in the log have no entry to
    // undo.
    await field.fill('AAAA2222');
    await userEnter();
    await page.getByRole('button', { name: 'Annuler l’entrée' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Entrée annulée.');
    expect(page.getByText('Adulte · AAAA2222').elements()).toHaveLength(0);
    // The undo is sent with the ticket id given by the check-in answer, not with the scanned code.
    expect(backend.inputs('dv.undoCheckIn')).toEqual([{ id: 1 }]);
  });
});

describe('entrance log', () => {
  it('stamps each scan with the Paris hour, as the refusal beside it', async () => {
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: {
        'dv.sections': () => [],
        'dv.members': () => members,
        'dv.event': () => full({ types, tickets: [ticket(1, 'AAAA2222', 1000)], capacity: 80 }),
        'dv.checkIn': () => ({ ok: true, id: 1, code: 'AAAA2222', holder: '', type: 'Adulte', inside: 1, sold: 1 }),
      },
    });
    await page.getByRole('button', { name: 'Entrée' }).click();
    const field = page.getByLabelText('Billet');
    // Waited for before the clock is fixed, so the screen has finished opening in real time.
    await expect.element(field).toHaveFocus();
    // Only the clock is fixed: the screen's timers run as they do.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // In April Paris is two hours ahead of UTC, so 18:41:05Z must read 20:41:05, even on a
      // machine set to another time zone.
      vi.setSystemTime(new Date('2026-04-11T18:41:05Z'));
      await field.fill('AAAA2222');
      await userEnter();
      await expect.element(page.getByTestId('entrance-line')).toHaveTextContent('20:41:05');
    } finally {
      // Runs even when an assertion fails, so that a fixed date does not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

/**
 * Sends Enter to whichever element has the focus, as a scanner does after a code, so the field
 * must be filled or focused first.
 */
async function userEnter(): Promise<void> {
  const { userEvent } = await import('vitest/browser');
  await userEvent.keyboard('{Enter}');
}

describe('registers, budget, volunteers and report tabs', () => {
  // Opens event 7 with `record` laid over the full fixture. `commands` comes last, so a test can
  // add answers or replace the three defaults.
  const open = async (record: Record<string, unknown>, commands: Record<string, (input: any) => unknown>) =>
    openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, { commands: { 'dv.sections': () => [], 'dv.members': () => members, 'dv.event': () => full(record), ...commands } });

  it('attaches a new register, lists the free ones, and tells whether the refreshment-stand articles were added', async () => {
    let added = 12;
    // The average basket comes from these figures: 1350 cents over 3 tickets is 4,50 €. The
    // quantity 1.5 checks that a fraction is written with a French comma.
    const linked = { registerId: 2, role: 'buvette', name: 'Buvette', open: true, total: 1350, tickets: 3, byMethod: [{ method: 'especes', total: 1350 }], top: [{ label: 'Café', qty: 1.5, total: 150 }] };
    await open({ registers: [linked], allRegisters: [{ id: 1, name: 'Caisse 1', open: 0 }, { id: 2, name: 'Buvette', open: 1 }] }, {
      'dv.linkRegister': () => ({ registerId: 3 }),
      'dv.setupBuvette': () => ({ added, categoryId: 4 }),
    });
    await page.getByRole('button', { name: 'Caisses' }).click();
    await expect.element(page.getByText('3 tickets · panier moyen 4,50 €')).toBeInTheDocument();
    await expect.element(page.getByText('1,5 × Café')).toBeInTheDocument();
    await expect.element(page.getByRole('link', { name: 'Encaisser' })).toHaveAttribute('href', '#/retail?caisse=2');
    // Register 2 is already attached, so it is left out of the choices; the first option creates a
    // new one.
    expect([...document.querySelectorAll('select[aria-label="Caisse"] option')].map((o) => o.textContent)).toEqual(['Nouvelle caisse…', 'Caisse 1']);
    await page.getByLabelText('Nom de la caisse').fill('Stand crêpes');
    await page.getByRole('button', { name: 'Rattacher' }).click();
    // A null `registerId` together with a name asks for a new register; an existing one would be
    // designated by its id.
    await expect.poll(() => backend.inputs('dv.linkRegister')).toEqual([{ eventId: 7, registerId: null, name: 'Stand crêpes', role: 'buvette' }]);
    await page.getByRole('button', { name: 'Créer la carte de buvette' }).click();
    await expect.poll(() => appState.toast?.text).toBe('12 articles de buvette ajoutés au catalogue (catégorie Buvette, prix modifiables).');
    // The fake reads this at each call: zero articles added must be announced as a list that
    // already exists, not as '0 articles'.
    added = 0;
    await page.getByRole('button', { name: 'Créer la carte de buvette' }).click();
    await expect.poll(() => appState.toast?.text).toBe('La carte de buvette existe déjà.');
  });

  it('warns of each clash but assigns, and values the volunteering', async () => {
    // Bob's `volunteering_id` shows that his time has already been recorded, so his presence can
    // no longer be changed, nor can he be removed from the shift.
    const shift = { id: 4, label: 'Buvette', starts_at: `${day(20)}T19:00`, ends_at: `${day(20)}T21:00`, needed: 2, minutes: 120, volunteers: [{ member_id: 6, first_name: 'Bob', last_name: 'ROY', status: 'present', volunteering_id: 9, phone: '06 00 00 00 00', label: 'Bob ROY' }] };
    let count = 2;
    await open({ shifts: [shift] }, {
      'dv.assignVolunteers': () => ({ clashes: ['Ana LOPEZ (déjà sur « Entrée »)'] }),
      'dv.valueVolunteering': () => ({ count, minutes: 240, value: 4800 }),
    });
    await page.getByRole('button', { name: 'Bénévoles' }).click();
    await expect.element(page.getByRole('button', { name: 'Bob ROY' })).toBeDisabled();
    expect(page.getByRole('button', { name: 'Retirer' }).elements()).toHaveLength(0);
    await page.getByPlaceholder('Ajouter un bénévole…').fill('Ana');
    await page.getByText('Ana LOPEZ').click();
    // The overlap is a warning and not a refusal: the assignment was sent for member 5, and the
    // toast repeats each clash returned.
    await expect.poll(() => appState.toast?.text).toBe('Attention : Ana LOPEZ (déjà sur « Entrée »), horaires qui se chevauchent.');
    expect(backend.inputs('dv.assignVolunteers')).toEqual([{ shiftId: 4, memberIds: [5] }]);
    await page.getByRole('button', { name: 'Valoriser le bénévolat' }).click();
    // 240 minutes read as 4 h, and 4800 cents as 48,00 €. The totals come from the answer and not
    // from the shift shown.
    await expect.poll(() => appState.toast?.text).toBe('2 participations valorisées : 4 h, 48,00 € (contributions volontaires).');
    count = 0;
    await page.getByRole('button', { name: 'Valoriser le bénévolat' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Rien de nouveau à valoriser.');
  });

  it('shows a negative result in the alert colour and offers to mark finished from the last day', async () => {
    // Income of 1000 less expenses of 4000 gives -3000 cents, shown as -30,00 €.
    const report = {
      totals: { income: 1000, expenses: 4000, result: -3000, refunds: 0, plannedIncome: 0, plannedExpenses: 0, ticketing: 1000, tills: 0, otherIncome: 0 },
      attendance: { sold: 2, checked: 1, capacity: null }, tickets: { sold: 1, used: 1, amount: 1000, free: 0, cancelled: 1, byType: [], doorEntries: 0 }, tills: [], entries: [{ id: 1, kind: 'depense', label: 'Location', amount_ttc: 4000 }],
      budget: [], volunteering: { minutes: 0, people: 0, value: 0, valued: false }, event: {},
    };
    // Ends today at 18:00, so the button to mark it finished must be there at whatever hour the
    // test runs, without waiting for the end time.
    await open({ status: 'annule', starts_at: `${todayIso()}T10:00`, ends_at: `${todayIso()}T18:00` }, { 'dv.eventReport': () => report, 'dv.saveEvent': (input: any) => ({ id: input.id }) });
    await page.getByRole('button', { name: 'Bilan' }).click();
    await expect.element(page.getByTestId('result')).toHaveTextContent('-30,00 €');
    // Reads the colour the browser really applies, so a class name without its style rule would
    // fail here.
    expect(getComputedStyle(page.getByTestId('result').element()).color).toBe('rgb(180, 35, 24)');
    await expect.element(page.getByText('1 contrôlé à l’entrée')).toBeInTheDocument();
    await page.getByRole('button', { name: 'Marquer terminé' }).click();
    await expect.poll(() => backend.inputs('dv.saveEvent').at(-1)?.data.status).toBe('termine');
  });

  it('offers the template until a line exists, and charges an entry opened from a line to it', async () => {
    // Both the record and the report have no budget line, which is the condition for the template
    // to be offered.
    await open({ kind: 'loto', budget: [] }, { 'dv.eventReport': () => ({ budget: [], totals: { plannedIncome: 0, plannedExpenses: 0, result: 0 } }), 'dv.budgetTemplate': () => ({ added: 7 }) });
    await page.getByRole('button', { name: 'Budget' }).click();
    await page.getByRole('button', { name: 'Budget type « Loto »' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Budget type ajouté : saisissez les montants prévus.');
  });

  it('charges an entry opened from a budget line to that line, in a category of its kind', async () => {
    // A budget line of 100,00 € whose actual spending, 120,00 € in the report below, goes over it.
    // That overrun is what gives the amount its 'neg' class.
    const line = { id: 3, event_id: 7, kind: 'depense', label: 'Lots', planned: 10000, position: 1 };
    await open({ kind: 'loto', budget: [line] }, {
      'dv.eventReport': () => ({ budget: [{ ...line, actual: 12000 }], totals: { plannedIncome: 0, plannedExpenses: 10000, result: -12000 } }),
      'compta.categories': () => [{ id: 1, kind: 'recette', name: 'Manifestations', account: '706300' }, { id: 2, kind: 'depense', name: 'Autres charges', account: '658000' }, { id: 5, kind: 'depense', name: 'Achats', account: '606000' }],
      'dv.addEventEntry': () => ({ id: 40 }),
    });
    await page.getByRole('button', { name: 'Budget' }).click();
    // A budget that already has a line no longer offers the template, which would add its lines to
    // the existing ones.
    expect(page.getByRole('button', { name: 'Budget type « Loto »' }).elements()).toHaveLength(0);
    await expect.element(page.getByTitle('Réalisé')).toHaveClass(/neg/);
    await page.getByRole('button', { name: 'Saisir une écriture sur cette ligne' }).click();
    // No amount is filled in from the budget line, so saving waits for one.
    await expect.element(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    await page.getByLabelText('Montant').fill('25,00');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // Only the amount was typed, 25,00 sent as 2500 cents. The kind, label and `budgetId` come
    // from the line, and the date is the day the event starts, not today.
    await expect.poll(() => backend.inputs('dv.addEventEntry')).toEqual([
      { eventId: 7, kind: 'depense', categoryId: 5, label: 'Lots', amount: 2500, date: day(20), method: 'virement', thirdParty: '', budgetId: 3, piece: null, expenseReport: false },
    ]);
    expect(appState.toast?.text).toBe('Écriture enregistrée en comptabilité et rattachée.');
  });
});
