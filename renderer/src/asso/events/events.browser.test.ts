import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../../test/backend';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import { todayIso } from '../../lib/format';
import EventsTab from '../EventsTab.svelte';
import EventDialog from './EventDialog.svelte';

const noop = () => {};
const DAY = 86_400_000;
const day = (offset: number) => new Date(Date.parse(`${todayIso()}T12:00:00Z`) + offset * DAY).toISOString().slice(0, 10);

function listed(id: number, name: string, start: string, over: Record<string, unknown> = {}) {
  return {
    id, name, kind: 'loto', section_id: null, starts_at: `${start}T20:00`, ends_at: `${start}T23:30`, place: 'Salle des fêtes', description: '', capacity: null,
    status: 'ouvert', color: '#0e7c66', members_only: 0, created_at: '2025-09-01 10:00:00', section: null, ticketsSold: 0, ticketsUsed: 0, ticketsAmount: 0,
    tillAmount: 0, shiftsNeeded: 0, shiftsFilled: 0, fill: null, past: start < todayIso(), ...over,
  };
}

function full(over: Record<string, unknown> = {}) {
  return {
    ...listed(7, 'Loto de printemps', day(20), { capacity: 200 }), types: [], registers: [], budget: [], shifts: [], entries: [], allRegisters: [],
    tickets: [{ id: 1, code: 'ABCD2345', holder: '', price: 500, status: 'valide', checked_at: null, type: 'Carton', type_id: 1, order_id: 1, buyer: '', date: todayIso(), method: 'especes', member_id: null }],
    ...over,
  };
}

const tabCommands = (events: unknown[], alerts = { missing: [], toClose: [] }, extra: Record<string, (input: any) => unknown> = {}) => ({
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
    expect(page.getByText('Aucun événement à venir').elements()).toHaveLength(0);
  });

  it('lists upcoming events earliest first, past ones latest first, with the season’s totals and the alerts', async () => {
    const events = [
      listed(3, 'Tournoi', day(30), { ticketsSold: 12, ticketsAmount: 6000, tillAmount: 1500, capacity: 48, fill: 25 }),
      listed(2, 'Gala', day(5), { shiftsNeeded: 4, shiftsFilled: 1 }),
      listed(1, 'Loto', day(-3), { status: 'annule', ticketsSold: 2, ticketsAmount: 1000 }),
    ];
    const alerts = { missing: [{ id: 2, name: 'Gala', date: day(5), missing: 3 }], toClose: [{ id: 9, name: 'Bal', date: day(-40) }, { id: 8, name: 'Rallye', date: day(-30) }] };
    await openScreen(EventsTab, { season: '2025-2026' }, { commands: tabCommands(events, alerts) });
    const names = () => [...document.querySelectorAll('.event-card .name')].map((n) => n.textContent);
    await expect.poll(names).toEqual(['Gala', 'Tournoi']);
    await expect.element(page.getByText('2 événements · 14 billets · 85,00 € de recettes')).toBeInTheDocument();
    await expect.element(page.getByText(/: il manque 3 bénévoles\.$/)).toBeInTheDocument();
    await expect.element(page.getByText(/^Événements passés à clôturer : Bal, Rallye — faites le bilan et marquez-les terminés\.$/)).toBeInTheDocument();
    await expect.element(page.getByTitle('Bénévoles')).toHaveTextContent('1/4');
    await page.getByRole('button', { name: 'Passés' }).click();
    await expect.poll(names).toEqual(['Loto']);
    await page.getByRole('button', { name: 'Tous' }).click();
    await expect.poll(names).toEqual(['Tournoi', 'Gala', 'Loto']);
    await page.getByRole('searchbox').fill('salle inconnue');
    await expect.element(page.getByText('Aucun événement pour cette recherche.')).toBeInTheDocument();
    await page.getByRole('link', { name: 'Rallye' }).click();
    await expect.poll(() => backend.inputs('dv.event')).toEqual([{ id: 8 }]);
  });

  it('opens the event named in the route’s query', async () => {
    await openScreen(EventsTab, { season: '2025-2026', query: new URLSearchParams('evenement=7') }, { commands: tabCommands([listed(7, 'Loto de printemps', day(20))]) });
    await expect.poll(() => backend.inputs('dv.event')).toEqual([{ id: 7 }]);
  });
});

describe('EventDialog', () => {
  it('creates a new event from its settings alone and hands over its id; a refusal stays in the panel', async () => {
    const created: number[] = [];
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
    expect(page.getByRole('button', { name: 'Supprimer' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Créer l’événement' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).');
    expect(appState.toast).toBeUndefined();
    refuse = false;
    await page.getByLabelText('Nom').fill('Gala');
    await page.getByLabelText('Section').selectOptions('Tennis');
    await page.getByRole('button', { name: 'Créer l’événement' }).click();
    await expect.poll(() => created).toEqual([12]);
    expect(backend.inputs('dv.saveEvent').at(-1)).toEqual({
      id: null,
      data: { name: 'Gala', kind: 'manifestation', sectionId: 3, startsAt: `${todayIso()}T14:00`, endsAt: `${todayIso()}T19:00`, place: '', capacity: null, status: 'projet', color: '#0e7c66', membersOnly: false, description: '' },
    });
    expect(appState.toast).toEqual({ text: 'Événement enregistré.', kind: 'ok' });
  });

  it('opens the ticket office with the unsaved edits, and asks to close an event that ended yesterday', async () => {
    let record = full({ status: 'projet' });
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: noop, oncreated: noop }, {
      commands: { 'dv.sections': () => [], 'dv.event': () => record, 'dv.saveEvent': (input: any) => ({ id: input.id }) },
    });
    await expect.element(page.getByText('1/200 places', { exact: false })).toBeInTheDocument();
    await page.getByLabelText('Lieu').fill('Gymnase');
    record = full({ status: 'ouvert', ends_at: `${day(-1)}T23:00`, starts_at: `${day(-1)}T20:00` });
    await page.getByRole('link', { name: 'Ouvrir la billetterie' }).click();
    await expect.poll(() => backend.inputs('dv.saveEvent').at(-1)?.data).toMatchObject({ status: 'ouvert', place: 'Gymnase' });
    await expect.element(page.getByRole('link', { name: 'marquez-le terminé' })).toBeInTheDocument();
  });

  it('keeps the saved start time for the next edition, and tells a cancellation from a deletion', async () => {
    const created: number[] = [];
    const closed: number[] = [];
    await openScreen(EventDialog, { id: 7, season: '2025-2026', onclose: () => closed.push(1), oncreated: (id: number) => created.push(id) }, {
      commands: { 'dv.sections': () => [], 'dv.event': () => full(), 'dv.duplicateEvent': () => ({ id: 8 }), 'dv.deleteEvent': () => ({ deleted: false }) },
    });
    await expect.element(page.getByRole('button', { name: 'Créer l’édition suivante' })).toBeDisabled();
    await page.getByLabelText('Début').fill('2026-06-01T09:15');
    await page.getByLabelText('Date de la nouvelle édition').fill('2027-04-10');
    await page.getByRole('button', { name: 'Créer l’édition suivante' }).click();
    await expect.poll(() => created).toEqual([8]);
    expect(backend.inputs('dv.duplicateEvent')).toEqual([{ id: 7, startsAt: '2027-04-10T20:00' }]);
    expect(appState.toast?.text).toBe('Nouvelle édition créée : tarifs, caisses, budget et créneaux repris.');
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('S’il a déjà des billets ou des écritures, l’événement est seulement annulé (son historique reste).');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => closed).toEqual([1]);
    expect(appState.toast?.text).toBe('Événement annulé.');
  });
});
