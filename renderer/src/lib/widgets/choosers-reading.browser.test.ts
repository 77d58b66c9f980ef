// Every chooser whose list its screen or drawer reads after it shows, visited: opened before that read answers,
// it says the list is being read; after the read failed, it says why. Never "Aucun résultat" in either case.
import { describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { appInfo } from '../../../test/app-info';
import type { Handler } from '../../../test/backend';
import { contactReads } from '../../../test/contacts';
import { openScreen } from '../../../test/screens';
import EventDialog from '../../asso/events/EventDialog.svelte';
import HouseholdsTab from '../../asso/HouseholdsTab.svelte';
import { assoSettings } from '../../asso/test-records';
import AssemblyDialog from '../../asso/vie/AssemblyDialog.svelte';
import OfficersPanel from '../../asso/vie/OfficersPanel.svelte';
import ForecastEditor from '../../compta/ForecastEditor.svelte';
import RecurringInvoicesScreen from '../../facture/RecurringInvoicesScreen.svelte';
import KioskOptions from '../../kiosk/KioskOptions.svelte';
import PurchaseOrdersScreen from '../../stock/PurchaseOrdersScreen.svelte';
import StockMovementDialog from '../../stock/StockMovementDialog.svelte';
import { stockInfo } from '../../stock/test-records';

/**
 * Stands in for callbacks that these tests do not observe.
 */
const noop = () => {};
const SEASON = '2025-2026';
const tab = (name: string) => page.getByRole('tab', { name });
/**
 * Exact, because a name is otherwise matched as a part of the text: "Mandat" would also find a
 * button with a longer name containing it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * A month cut to 28 days, a length that exists in all twelve: "2027-01" gives 2027-01-01 to
 * 2027-01-28, the same span as the forecast below.
 */
const month = (key: string) => ({ key, from: `${key}-01`, to: `${key}-28`, days: 28, full: 28 });
const totals = { ventes: 0, achats: 0, marge: 0, charges: 0, resultat: 0, margeBp: null, pointMort: null, tresorerieFin: 0, tresorerieMin: { value: 0, key: '2027-01' } };
/**
 * A draft with a single sales line in product mode and no product chosen yet, so that the line
 * shows an empty article field. Its `result` also serves as the answer to a save.
 */
const forecast = {
  id: 4, name: '2027', from: '2027-01-01', to: '2027-01-28', status: 'brouillon', createdAt: '', updatedAt: '', lockedAt: null, lockedBy: '', hash: null, prevHash: null, seq: null, company: null,
  data: { lines: [{ id: 'l1', section: 'ventes', label: 'Menus', mode: 'produit', amount: 0, productId: null, qty: 10, priceHt: 1000, costHt: 300 }], openingCash: 0, notes: '' },
  result: { months: [month('2027-01')], rows: [], monthly: [], warnings: [], totals },
  actuals: [null],
};

/**
 * Dated 2099 and open, so the event stays ahead whenever the tests run. It has one ticket type for
 * the buyer's field, and one shift still needing two volunteers for the volunteers' field.
 */
const event = {
  id: 7, name: 'Loto', kind: 'loto', section_id: null, starts_at: '2099-05-01T20:00', ends_at: '2099-05-01T23:00', place: '', description: '', capacity: null, status: 'ouvert', color: '#0e7c66',
  members_only: 0, created_at: '2025-09-01 10:00:00', section: null, ticketsSold: 0, ticketsUsed: 0, ticketsAmount: 0, tillAmount: 0, shiftsNeeded: 2, shiftsFilled: 0, fill: null, past: false,
  types: [{ id: 1, event_id: 7, label: 'Adulte', price: 1000, member_price: null, quota: null, product_id: null, position: 1, active: 1, sold: 0, product: null, door: 0 }],
  shifts: [{ id: 4, label: 'Buvette', starts_at: '2099-05-01T19:00', ends_at: '2099-05-01T21:00', needed: 2, minutes: 120, volunteers: [] }],
  registers: [], budget: [], entries: [], allRegisters: [], tickets: [],
};

/**
 * One member, present without a proxy. The assembly's quorum counts repeat this: 1 eligible, 1
 * present, 1 required, so it is reached.
 */
const voters = [{ id: 1, label: 'Anne MARTIN', number: 'A-0001', contactId: 101, status: 'present', proxyId: null }];
/**
 * Convened but neither opened nor closed, with no chair or secretary, so those two fields start
 * empty. Its one item is an election without candidates or votes, which brings up the candidates'
 * chooser.
 */
const assembly = {
  id: 7, kind: 'ago', title: 'AG 2026', date: '2026-06-13T18:30', place: 'Club-house', season: SEASON, quorum_bp: 2500, status: 'convoquee', convened_at: null, chair_id: null, secretary_id: null,
  opened_at: null, closed_at: null, notes: '', second_call: 0, created_at: '2026-01-05 10:00:00', kindLabel: 'Assemblée générale ordinaire', chair: '', secretary: '', convocationBy: '2026-05-29', proxies: [],
  quorum: { eligible: 1, present: 1, represented: 0, excused: 0, voters: 1, required: 1, reached: true, bp: 2500, secondCall: false },
  voters,
  items: [{ id: 2, assembly_id: 7, position: 1, kind: 'election', title: 'Conseil', text: '', majority: 'simple', seats: 1, votes_for: null, votes_against: null, votes_abstain: null, debate: '', result: null, candidates: [] }],
};

/**
 * One case of the table. The test supplies `read` and so decides how the list's read ends, while
 * `open` knows the route to the field. `open` must not wait for that read to succeed, since in
 * these tests it never does.
 */
interface Chooser {
  name: string;
  /** Draws the screen, its list read by `read`, and brings its chooser up; gives the field. */
  open: (read: Handler) => Promise<Locator>;
}

/**
 * Each entry passes `read` to the one command that fetches its choices, `catalog.list` for
 * articles or `dv.members` for people, and answers the screen's other commands with small fixed
 * data. A new chooser needs only an entry here to get both tests below.
 */
const CHOOSERS: Chooser[] = [
  {
    name: 'the kiosk options’ articles',
    open: async (read) => {
      await openScreen(KioskOptions, {}, { commands: { 'kiosk.modifiers': () => [], 'catalog.list': read } });
      // No group exists, as `kiosk.modifiers` answers an empty list, so the article field is
      // reached by starting a new one.
      await button('Groupe d’options').click();
      return page.getByPlaceholder('Ajouter un article…');
    },
  },
  {
    name: 'a forecast’s product line',
    open: async (read) => {
      // The save is answered too, so that one sent by the editor does not fail and add an error of
      // its own.
      await openScreen(ForecastEditor, { id: 4, onduplicate: noop }, { commands: { 'compta.forecast': () => forecast, 'catalog.list': read, 'compta.forecastSave': () => forecast.result } });
      return page.getByPlaceholder('Article du catalogue…');
    },
  },
  {
    name: 'a household’s members',
    open: async (read) => {
      await openScreen(HouseholdsTab, { season: SEASON }, { commands: { 'dv.households': () => [], 'dv.members': read } });
      // The member field belongs to the form of a household, and the list is empty, so a new one
      // is begun.
      await button('Nouveau foyer').click();
      return page.getByPlaceholder('Ajouter un adhérent…');
    },
  },
  {
    name: 'a mandate’s member',
    open: async (read) => {
      // The roles answer keeps its full shape, with each alert list present but empty, so that
      // nothing but the member read is pending or failing.
      await openScreen(OfficersPanel, { season: SEASON, settings: assoSettings() }, {
        commands: { 'dv.roles': () => ({ roles: [], alerts: { toConvene: [], expired: [], expiring: [], toMinute: [] } }), 'dv.members': read },
      });
      await button('Mandat').click();
      return page.getByPlaceholder('Nom, n°…');
    },
  },
  ...[
    { name: 'an assembly’s chair', tab: 'Préparation', field: () => page.getByLabelText('Président(e) de séance') },
    { name: 'an assembly’s secretary', tab: 'Préparation', field: () => page.getByLabelText('Secrétaire de séance') },
    { name: 'an election’s candidates', tab: 'Séance et votes', field: () => page.getByPlaceholder('Ajouter un candidat…') },
  ].map(({ name, tab: shown, field }) => ({
    name,
    // The three assembly choosers share one dialog and one member read; they differ only in the
    // tab to show and the way to find the field.
    open: async (read: Handler) => {
      await openScreen(AssemblyDialog, { id: 7, settings: assoSettings(), onclose: noop, oncreated: noop }, { commands: { 'dv.assembly': () => assembly, 'dv.members': read } });
      // The entry's `tab` is renamed `shown` above because it would otherwise hide the `tab`
      // helper called here.
      await tab(shown).click();
      return field();
    },
  })),
  {
    name: 'an event’s ticket buyer',
    open: async (read) => {
      await openScreen(EventDialog, { id: 7, season: SEASON, onclose: noop, oncreated: noop }, { commands: { 'dv.sections': () => [], 'dv.event': () => event, 'dv.members': read } });
      // The buyer's field is on the view the dialog opens with, so no click is needed, unlike the
      // volunteers' field of the next entry.
      return page.getByPlaceholder('Nom, n°… (facultatif)');
    },
  },
  {
    name: 'an event’s volunteers',
    open: async (read) => {
      await openScreen(EventDialog, { id: 7, season: SEASON, onclose: noop, oncreated: noop }, { commands: { 'dv.sections': () => [], 'dv.event': () => event, 'dv.members': read } });
      await button('Bénévoles').click();
      return page.getByPlaceholder('Ajouter un bénévole…');
    },
  },
  {
    name: 'a stock movement’s article',
    open: async (read) => {
      // Locations, reasons and levels are answered empty: they load beside the articles, and only
      // the article read is under test.
      await openScreen(StockMovementDialog, { onclose: noop }, {
        info: stockInfo(),
        commands: { 'catalog.list': read, 'stock.locations': () => [], 'stock.flows': () => ({ reasons: [] }), 'stock.levels': () => [] },
      });
      return page.getByLabelText('Article');
    },
  },
  {
    name: 'a purchase order’s articles',
    open: async (read) => {
      await openScreen(PurchaseOrdersScreen, { view: 'commandes' }, {
        info: stockInfo(),
        commands: { ...contactReads([]), 'stock.proposeOrders': () => [], 'stock.orders': () => [], 'catalog.list': read, 'company.get': () => ({ name: 'Épicerie', address: '' }) },
      });
      // More than one button may bear this name, and a click needs a locator that resolves to a
      // single element.
      await button('Nouvelle commande').first().click();
      return page.getByPlaceholder('Ajouter un article…');
    },
  },
  {
    name: 'a recurring invoice’s articles',
    open: async (read) => {
      // Sets the enabled modules explicitly, where the stock screens above take theirs from
      // `stockInfo`.
      await openScreen(RecurringInvoicesScreen, {}, {
        info: appInfo({ modules: ['facture', 'dashboard'] }),
        commands: { ...contactReads([]), 'facture.recurring': () => [], 'catalog.list': read, 'company.get': () => ({ name: 'Atelier', address: '', vatExempt: false }) },
      });
      await button('Créer une récurrence').click();
      return page.getByPlaceholder('Ajouter un article du catalogue…');
    },
  },
];

// Runs both tests for each entry and names the group after it, so a failure tells which chooser is
// at fault.
describe.each(CHOOSERS)('$name', ({ open }) => {
  // Searched in the whole page, not under the field, and only when called, since the list exists
  // once the chooser is open.
  const list = () => page.getByRole('listbox');

  it('says the list is being read while it is', async () => {
    // A promise that never settles holds the screen in its loading state, so the check cannot lose
    // a race against the answer.
    const field = await open(() => new Promise(() => {}));
    await field.click();
    // Retries until the text shows; the plain check after it runs once and therefore has to come
    // second.
    await expect.element(list().getByText('Chargement…')).toBeVisible();
    expect(list().element().textContent).not.toContain('Aucun résultat');
  });

  it('says why the list could not be read', async () => {
    // The read fails at once, so the failure may already be known when the field is clicked; the
    // list must still report it.
    const field = await open(() => {
      throw new Error('disque');
    });
    await field.click();
    // The expected reason is the general internal error, not the thrown "disque".
    await expect.element(list().getByText('Lecture impossible : Erreur interne.')).toBeVisible();
    // A failed read also leaves no choices, and must not pass for a search that found nothing.
    expect(list().element().textContent).not.toContain('Aucun résultat');
  });
});
