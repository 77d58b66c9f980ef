// Every screen that chooses or finds a contact, visited: each searches the directory on the host as the user
// types, with the kinds it offers, and never reads the whole directory.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { contactReads } from '../../test/contacts';
import { openScreen } from '../../test/screens';
import ActivityDialog from '../asso/activities/ActivityDialog.svelte';
import AppointmentDialog from '../appointments/AppointmentDialog.svelte';
import AppointmentWaitlist from '../appointments/AppointmentWaitlist.svelte';
import { calendar, clockAt, service } from '../appointments/test-records';
import AssoMembersTab from '../compta/AssoMembersTab.svelte';
import ContributionDialog from '../compta/ContributionDialog.svelte';
import EntryDialog from '../compta/EntryDialog.svelte';
import CrmTaskList from '../customers/CrmTaskList.svelte';
import DealPipeline from '../customers/DealPipeline.svelte';
import { pipeline } from '../customers/test-records';
import DocumentEditor from '../facture/DocumentEditor.svelte';
import RecurringInvoicesScreen from '../facture/RecurringInvoicesScreen.svelte';
import { SETTINGS } from '../facture/test-records';
import RegisterScreen from '../retail/RegisterScreen.svelte';
import { registerDocs } from '../retail/register-store.svelte';
import SalesTab from '../retail/SalesTab.svelte';
import VouchersTab from '../retail/VouchersTab.svelte';
import PurchaseOrdersScreen from '../stock/PurchaseOrdersScreen.svelte';
import StockCard from '../stock/StockCard.svelte';
import { card } from '../stock/test-records';
import ContactTags from './ContactTags.svelte';

const noop = () => {};
/**
 * The label doubles as the company name, and `over` is spread last so that a caller's fields win
 * over these defaults.
 */
const person = (id: number, label: string, kind: string, over: Record<string, unknown> = {}) => ({
  id, kind, label, company: label, name: '', email: '', phone: '', mobile: '', address: '1 rue A', postal_code: '69001', city: 'Lyon', siren: '', vat_number: '',
  payment_days: null, discount_bp: 0, tags: '[]', tagList: [], archived: 0, ...over,
});
/** A client, a prospect and a supplier, all named Dupont: the kinds a chooser offers decide which it shows. */
const DIRECTORY = [person(3, 'Atelier Dupont', 'client'), person(5, 'Dupont Conseil', 'prospect'), person(4, 'Dupont Grossiste', 'fournisseur')];

/**
 * The refusing `contacts.list` comes after the directory's reads and so replaces one of the same
 * name. A test's own handlers come last and can replace anything here.
 */
const served = (over: Record<string, Handler> = {}): Record<string, Handler> => ({
  ...contactReads(DIRECTORY),
  'contacts.list': () => {
    throw new Refusal('Le répertoire entier a été lu.');
  },
  'catalog.list': () => [],
  'company.get': () => ({ name: 'Atelier Lune', address: '', vatExempt: true }),
  ...over,
});
const INFO = appInfo({ modules: ['facture', 'retail', 'rdv', 'client', 'stock', 'compta', 'asso', 'dashboard'] });
/**
 * The modules are the same for all the screens drawn through here; a test passes just the commands
 * its screen needs on top of the shared ones.
 */
const open = (component: any, props: Record<string, unknown>, over: Record<string, Handler> = {}) => openScreen(component, props, { info: INFO, commands: served(over) });
/**
 * The exact name matters: without it "Facture" would also match a longer name that contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The amounts agree with one another: one coffee at 120 cents with 10 % VAT gives 109 before tax
 * and 11 of tax, and the card payment covers the 120.
 */
const TICKET = {
  id: 12, number: 'T-0000012', kind: 'vente', at: '2025-03-14T09:05:00.000Z', user: 'Marie', contact_id: null, source_number: null,
  lines: [{ label: 'Café', product_id: 1, qty_milli: 1000, unit_ttc: 120, discount_bp: 0, vat_bp: 1000, total_ttc: 120, total_ht: 109, total_vat: 11 }],
  total_ht: 109, total_ttc: 120, hash: 'f'.repeat(64), payments: [{ method: 'carte', amount_cents: 120, tendered: null }], voucher: null,
  company: { name: 'Le Comptoir', address: '', siret: '', rna: '', vatNumber: '', vatExempt: false, structure: 'entreprise', logo: null },
  print: { paper: '80', header: '', footer: '', showLogo: false, autoPrint: false, openDrawer: false },
  compliance: { software: 'KivRetail', sigCode: 'AB12-CD34-EF56-7890', duplicates: 0 }, order: null, invoice: null,
};
/**
 * Carries the id, number and totals of `TICKET`, so the list and the opened ticket speak of the
 * same sale.
 */
const TICKET_ROW = { id: 12, number: 'T-0000012', kind: 'vente', at: '2025-03-14T09:05:00.000Z', client: '', items: 1000, methods: 'carte', user: 'Marie', register: 'Comptoir', total_ht: 109, total_ttc: 120 };

/**
 * Keys the three tables below: the filter expected in the request, the names expected in the list,
 * and the text typed in the Enter test.
 */
type Offered = 'customers' | 'suppliers' | 'all';
interface Chooser {
  /**
   * Completes the test titles through `$name`, so a failure tells which screen broke.
   */
  name: string;
  /** Draws the screen and brings its chooser up; gives the field. */
  open: () => Promise<Locator>;
  /**
   * What the screen is expected to ask for, written by hand here rather than read from the screen;
   * a chooser whose filter changes must fail until this is changed too.
   */
  offers: Offered;
  /** A free text field suggesting contacts (a list of suggestions), not a choice. */
  suggests?: boolean;
  /** Where the contact chosen shows, when it leaves the field (added to a list); the field otherwise. */
  chosen?: (label: string) => Locator;
}

const CHOOSERS: Chooser[] = [
  {
    name: 'a new invoice',
    offers: 'customers',
    open: async () => {
      await open(DocumentEditor, { id: null, kind: 'facture' }, { 'facture.settings': () => SETTINGS });
      return page.getByPlaceholder('Rechercher un client…');
    },
  },
  {
    name: 'a recurring invoice',
    offers: 'customers',
    open: async () => {
      await open(RecurringInvoicesScreen, {}, { 'facture.recurring': () => [] });
      await page.getByRole('button', { name: 'Créer une récurrence' }).click();
      return page.getByPlaceholder('Rechercher un client…');
    },
  },
  {
    name: 'the till',
    offers: 'customers',
    open: async () => {
      // These documents live in an imported store, outside the component, so drawing the screen
      // anew would not clear them. Several tests draw the till, and each must start from an empty
      // one.
      registerDocs.reset();
      await open(RegisterScreen, { registerId: 1, session: { id: 5, opened_at: '2025-03-14 08:00:00', opening_float_cents: 15000 }, onchange: noop }, {
        'catalog.forSale': () => ({ categories: [], products: [] }),
        'retail.parked': () => [],
        'preferences.get': () => ({ roundingCash: false }),
        'print.get': () => TICKET.print,
      });
      return page.getByPlaceholder('Client (fidélité, facture)…');
    },
  },
  {
    name: 'the invoice of a sale',
    offers: 'all',
    open: async () => {
      // The query names ticket 12, which opens its dialog without a click on the row. The button
      // is then looked for inside that dialog, so that a "Facture" elsewhere on the page cannot be
      // taken for it.
      await open(SalesTab, { query: new URLSearchParams('id=12') }, { 'retail.tickets': () => [TICKET_ROW], 'retail.ticket': () => TICKET });
      await page.getByRole('dialog', { name: 'Ticket T-0000012' }).getByRole('button', { name: 'Facture', exact: true }).click();
      return page.getByPlaceholder('Rechercher ou créer l’entreprise…');
    },
  },
  {
    name: 'a gift voucher',
    offers: 'all',
    open: async () => {
      await open(VouchersTab, {}, { 'retail.vouchers': () => [] });
      await button('Offrir un bon d’achat').click();
      return page.getByLabelText('Client (facultatif)');
    },
  },
  {
    name: 'an appointment',
    offers: 'customers',
    open: async () => {
      clockAt();
      await open(AppointmentDialog, { id: null, start: '2027-01-05T10:00', onclose: noop, onsaved: noop }, {
        'rdv.resources': () => [calendar(1, { name: 'Julie' })],
        'rdv.services': () => [service(1, { name: 'Coupe', resourceIds: [1] })],
        'rdv.availability': () => [],
      });
      return page.getByPlaceholder('Rechercher un client, ou saisir ci-dessous…');
    },
  },
  {
    name: 'the waiting list',
    offers: 'all',
    open: async () => {
      clockAt();
      await open(AppointmentWaitlist, { onbook: noop }, { 'rdv.waitlist': () => [], 'rdv.services': () => [] });
      return page.getByPlaceholder('Client…');
    },
  },
  {
    name: 'a deal',
    offers: 'customers',
    open: async () => {
      await open(DealPipeline, { onopen: noop }, { 'crm.pipeline': () => pipeline([], {}) });
      // A click needs a locator that resolves to one element; `first()` keeps this working when
      // the page shows several buttons of that name.
      await page.getByRole('button', { name: 'Nouvelle affaire' }).first().click();
      return page.getByRole('dialog').getByLabelText('Client');
    },
  },
  {
    name: 'a task',
    offers: 'all',
    open: async () => {
      await open(CrmTaskList, { onopen: noop }, { 'crm.taskList': () => [] });
      // Exact, because other placeholders such as "Client…" contain the same word.
      return page.getByPlaceholder('Client', { exact: true });
    },
  },
  {
    name: 'the supplier of an article',
    offers: 'suppliers',
    open: async () => {
      await open(StockCard, { productId: 1, onclose: noop, onmove: noop }, { 'stock.card': () => card(), 'stock.history': () => [] });
      // The supplier field is looked for after this click, which brings up the form that holds it.
      await button('+ Ajouter').click();
      return page.getByLabelText('Fournisseur', { exact: true });
    },
  },
  {
    name: 'the supplier of an order',
    offers: 'suppliers',
    open: async () => {
      await open(PurchaseOrdersScreen, { view: 'commandes' }, { 'stock.proposeOrders': () => [], 'stock.orders': () => [] });
      await page.getByRole('button', { name: 'Nouvelle commande' }).first().click();
      return page.getByLabelText('Fournisseur', { exact: true });
    },
  },
  {
    name: 'a contribution',
    offers: 'all',
    open: async () => {
      await open(ContributionDialog, { kind: 'don', onclose: noop }, { 'compta.accounts': () => [], 'asso.settings': () => ({ duesAmount: 0 }) });
      return page.getByPlaceholder('Rechercher ou créer…');
    },
  },
  {
    name: 'a volunteer',
    offers: 'all',
    open: async () => {
      // One season serves as both the current and the previous one: the test needs a page that
      // draws, not figures that differ.
      const season = { key: '2026', from: '2026-01-01', to: '2026-12-31' };
      await open(AssoMembersTab, { query: new URLSearchParams() }, {
        'asso.members': () => ({ season, previous: season, members: [], totals: { upToDate: 0, late: 0, toRenew: 0, restCents: 0, lateCents: 0, dues: 0, dons: 0, donors: 0 } }),
        'asso.volunteering': () => ({ rows: [], hours: 0, value: 0, volunteers: 0 }),
        'asso.settings': () => ({ volunteerRate: 1200, reminderSubject: '', reminderText: '' }),
      });
      return page.getByPlaceholder('Bénévole (contact)…');
    },
  },
  {
    name: 'the staff of an activity',
    offers: 'all',
    // The field does not keep the name here, as the person joins the activity's staff, so the test
    // looks for the name as text on the page.
    chosen: (label) => page.getByText(label, { exact: true }),
    open: async () => {
      await open(ActivityDialog, { id: null, season: '2025-2026', onclose: noop, oncreated: noop }, { 'dv.sections': () => [], 'dv.members': () => ({ members: [] }) });
      return page.getByPlaceholder('Ajouter un encadrant (contact ou adhérent)…');
    },
  },
  {
    name: 'the third party of an operation',
    offers: 'all',
    suggests: true,
    open: async () => {
      // An expense labels the field "Fournisseur", but the suggestions still cover every kind of
      // contact, hence `all` above and not `suppliers`.
      await open(EntryDialog, { id: null, kind: 'depense', onclose: noop }, { 'compta.categories': () => [], 'compta.accounts': () => [], 'compta.cards': () => [] });
      return page.getByLabelText('Fournisseur', { exact: true });
    },
  },
];

/**
 * The filter expected in the `contacts.page` request: a list for two kinds, a plain string for
 * one, and null for no filter. The shape is compared as well as the kinds, so `['fournisseur']`
 * would fail.
 */
const KINDS: Record<Offered, unknown> = { customers: ['client', 'prospect'], suppliers: 'fournisseur', all: null };
/**
 * In the order of `DIRECTORY`, since the lists read from the page are compared in order. The first
 * name of each is also the one the test clicks.
 */
const SHOWN: Record<Offered, string[]> = {
  customers: ['Atelier Dupont', 'Dupont Conseil'],
  suppliers: ['Dupont Grossiste'],
  all: ['Atelier Dupont', 'Dupont Conseil', 'Dupont Grossiste'],
};

describe('every contact chooser', () => {
  it.each(CHOOSERS)('searches the directory on the host in $name', async ({ open: draw, offers, suggests, chosen }) => {
    try {
      const field = await draw();
      await field.fill('dupont');
      // A screen may already have searched with an empty text when it opened, so the last request
      // is the one compared. Polling leaves time for the typing pause before it is sent.
      await expect.poll(() => backend.inputs('contacts.page').at(-1)).toMatchObject({ q: 'dupont', kind: KINDS[offers] });
      if (suggests) {
        // The options of a datalist are drawn by the browser outside the page, so they are read
        // from the DOM by value and not clicked.
        await expect.poll(() => [...document.querySelectorAll('datalist option')].map((o) => (o as HTMLOptionElement).value)).toEqual(SHOWN[offers]);
      } else {
        await expect.poll(() => [...document.querySelectorAll('[role="option"] .label')].map((o) => o.textContent)).toEqual(SHOWN[offers]);
        // Anchored at the start only, because an option's name may go on after the label with
        // other details of the contact.
        await page.getByRole('option', { name: new RegExp(`^${SHOWN[offers][0]}`) }).click();
        if (chosen) await expect.element(chosen(SHOWN[offers][0])).toBeVisible();
        else await expect.element(field).toHaveValue(SHOWN[offers][0]);
      }
      // Checks the calls as well as the refusal in `served`: a screen that caught that refusal
      // would otherwise pass unnoticed.
      expect(backend.names()).not.toContain('contacts.list');
    } finally {
      // In a `finally` so that a failed check does not leave a faked clock to the next case.
      vi.useRealTimers();
    }
  });
});

/** A text whose first match is not the first contact the empty field lists, and that match. */
const TYPED: Record<Offered, [string, string]> = { customers: ['conseil', 'Dupont Conseil'], suppliers: ['grossiste', 'Dupont Grossiste'], all: ['conseil', 'Dupont Conseil'] };
/**
 * The tests below rely on elements with the option role, which a field with mere suggestions does
 * not offer; the third party of an operation is therefore left out.
 */
const CHOICES = CHOOSERS.filter((c) => !c.suggests);

describe('every contact chooser, as the host answers late or not at all', () => {
  it.each(CHOICES)('chooses with Enter the first match of the text typed, pressed before the host answered, in $name', async ({ open: draw, offers, chosen }) => {
    const field = await draw();
    await field.click();
    // The empty field's matches must be on screen before typing starts, or Enter would have no
    // outdated list to choose from wrongly. For customers that list begins with "Atelier Dupont",
    // while "conseil" must give "Dupont Conseil".
    await expect.poll(() => document.querySelectorAll('[role="option"] .label').length).toBeGreaterThan(0);
    const [text, first] = TYPED[offers];
    // At a person's pace, then Enter within the typing pause: the list still holds the empty text's matches.
    for (const ch of text) await userEvent.keyboard(ch);
    // Nothing waits between the last letter and Enter. The field has to hold the choice until the
    // answer for the whole text arrives, instead of taking the option highlighted at that moment.
    await userEvent.keyboard('{Enter}');
    if (chosen) await expect.element(chosen(first)).toBeVisible();
    else await expect.element(field).toHaveValue(first);
  });

  it.each(CHOICES)('says a failed search in its list, never that nothing matches, in $name', async ({ open: draw }) => {
    const field = await draw();
    // Replaced after the screen is drawn, so that opening it succeeds and the typed search is what
    // fails. A plain `Error` and not a `Refusal`: the list shows the general "Erreur interne." and
    // not the error's own text.
    backend.commands['contacts.page'] = () => {
      throw new Error('disque plein');
    };
    await field.fill('dupont');
    await expect.element(page.getByRole('listbox').getByText('Lecture impossible : Erreur interne.')).toBeVisible();
    // Read once the failure is visible, so the list has settled. An empty result message beside it
    // would lead the user to create a contact that already exists.
    expect(document.querySelector('[role="listbox"]')?.textContent).not.toContain('Aucun résultat');
  });
});

describe('the tags of the directory', () => {
  // The host's answer is deliberately out of order, so the order seen is the screen's own. "vip"
  // leads with 5; "Été" and "salon" tie at 2 and follow the alphabet with É counted as E, where a
  // comparison by character code would put "salon" first.
  it('are counted on the host, the most used first, without reading the directory', async () => {
    await open(ContactTags, {}, {
      'contacts.tags': () => [
        { tag: 'salon', n: 2, clients: 1 },
        { tag: 'vip', n: 5, clients: 4 },
        { tag: 'Été', n: 2, clients: 0 },
      ],
    });
    // Joins the first three cells of each row, the tag, its count and its clients, so "vip 5 4"
    // checks the order and the figures at once.
    const lines = () => [...document.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent?.trim()).join(' '));
    await expect.poll(lines).toEqual(['vip 5 4', 'Été 2 0', 'salon 2 1']);
    expect(backend.names()).not.toContain('contacts.list');
  });
});
