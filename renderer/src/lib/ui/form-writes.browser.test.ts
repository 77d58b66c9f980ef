// The forms of every module, seen through what they share: one write at a time (a double click makes one
// record), no save while an amount field holds a text it could not read, and no drawer closed by habit
// over what was typed.
import { describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { backend, type Handler } from '../../../test/backend';
import { press } from '../../../test/screen';
import { openScreen } from '../../../test/screens';
import ArticleCategories from '../../articles/ArticleCategories.svelte';
import ActivityDialog from '../../asso/activities/ActivityDialog.svelte';
import AdhesionDialog from '../../asso/AdhesionDialog.svelte';
import AssoSettingsTab from '../../asso/AssoSettingsTab.svelte';
import BudgetTab from '../../asso/events/BudgetTab.svelte';
import EventDialog from '../../asso/events/EventDialog.svelte';
import TicketingTab from '../../asso/events/TicketingTab.svelte';
import MemberDialog from '../../asso/MemberDialog.svelte';
import { assoSettings, memberEntry } from '../../asso/test-records';
import AssemblyDialog from '../../asso/vie/AssemblyDialog.svelte';
import GrantDialog from '../../asso/vie/GrantDialog.svelte';
import AccountingReports from '../../compta/AccountingReports.svelte';
import AssetsTab from '../../compta/AssetsTab.svelte';
import BankScreen from '../../compta/BankScreen.svelte';
import ContributionDialog from '../../compta/ContributionDialog.svelte';
import DuesDialog from '../../compta/DuesDialog.svelte';
import EntryDialog from '../../compta/EntryDialog.svelte';
import ForecastEditor from '../../compta/ForecastEditor.svelte';
import ContactEditor from '../../contacts/ContactEditor.svelte';
import RecipeEditor from '../../articles/RecipeEditor.svelte';
import AccountingSettings from '../../compta/AccountingSettings.svelte';
import KioskOptions from '../../kiosk/KioskOptions.svelte';
import FormulaEditor from '../../menu/FormulaEditor.svelte';
import ItemDialog from '../../menu/ItemDialog.svelte';
import MenuAppearance from '../../menu/MenuAppearance.svelte';
import { bistroMenu } from '../../menu/test-records';
import PlanningTeamTab from '../../planning/PlanningTeamTab.svelte';
import { employee } from '../../planning/test-records';
import TablePaymentDialog from '../../restaurant/TablePaymentDialog.svelte';
import { line, order } from '../../restaurant/test-records';
import VouchersTab from '../../retail/VouchersTab.svelte';
import NewUserDialog, { freshEntry } from '../../settings/NewUserDialog.svelte';
import { appState } from '../app-state.svelte';
import { INVALID_AMOUNT } from './field-guard';
import { contactReads } from '../../../test/contacts';

const noop = () => {};
const SEASON = '2025-2026';
/**
 * The name must match whole. A looser match on 'Tarif' would also take 'Enregistrer le tarif', and
 * one on 'Catégorie' would also take 'Catégories et tarifs', so a click could land on the wrong
 * control.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A string must be the whole label, which keeps 'Nom' apart from longer labels that contain it. A
 * regular expression brings its own anchors, as /^Supplément pour la saison/ does.
 */
const textbox = (name: string | RegExp) => page.getByRole('textbox', { name, exact: typeof name === 'string' });
/** The first amount field of the open drawer or dialog, for those that have no label of their own (an option's price). */
const firstAmountOfDrawer = () => page.elementLocator(document.querySelector<HTMLElement>('[role="dialog"] input[data-amount]')!);
/** The amount field of a payment line, which has no label of its own. */
const paymentLine = () => page.elementLocator(document.querySelector<HTMLElement>('.pay-lines input[data-amount]')!);

/**
 * The one account most payment forms are offered. The bank transfer case spreads it under id 2 to
 * get a second account, so a field added here reaches both.
 */
const account = { id: 1, name: 'Compte courant', type: 'banque', bank: '', iban: '', opening: 0, color: '#2a78d6', archived: 0, position: 0, balance: 0, moves: 0, upcoming: 0, open_lines: 0 };
/**
 * The budget case finds its amount field through the row named 'Fournitures'. Renaming this
 * category breaks that locator.
 */
const expense = { id: 3, kind: 'depense', name: 'Fournitures', account: '606300', nature: 'autre', default_vat: 2000, position: 1 };
const income = { id: 4, kind: 'recette', name: 'Ventes', account: '706000', nature: 'service', default_vat: 2000, position: 2 };
/**
 * Its id is the contactId given to the contribution and dues dialogs; the three must stay equal.
 */
const contact = { id: 3, label: 'Léa MARTIN', name: 'Léa MARTIN', email: 'lea@example.fr', kind: 'particulier' };
/**
 * Shared by the ticketing and budget cases. Its `types` and `budget` lists are empty, so the
 * editors those cases open are for a new ticket type and a new budget line.
 */
const event = {
  id: 7, name: 'Loto de printemps', kind: 'loto', section_id: null, starts_at: '2026-04-10T20:00', ends_at: '2026-04-10T23:30', place: 'Salle des fêtes', description: '',
  capacity: 200, status: 'ouvert', color: '#0e7c66', members_only: 0, created_at: '2025-09-01 10:00:00', section: null, types: [], tickets: [], registers: [], budget: [],
  shifts: [], entries: [], allRegisters: [],
};
/**
 * Amounts are in cents and agree with one another: 9000 due, 0 paid, 9000 left, carried by a
 * single installment of 9000. Keep the totals and the installment in step when changing one of
 * them.
 */
const due = {
  id: 5, label: 'Cotisation 2025-2026', season: SEASON, created_at: '2025-09-30 22:30:00', amount: 9000, paid: 0, rest: 9000, status: 'en-cours', lateDays: 0, lateCents: 0, next: null,
  installments: [{ id: 11, due_date: '2026-10-01', amount: 9000, covered: 0, rest: 9000, method: 'virement', pay_ref: '', held: false, state: 'a-venir', late: 0 }],
  payments: [], remindedAt: null,
};
const forecast = {
  id: 4, name: '2027', from: '2027-01-01', to: '2027-02-28', status: 'brouillon', createdAt: '', updatedAt: '', lockedAt: null, lockedBy: '', hash: null, prevHash: null, seq: null, company: null,
  data: { lines: [], openingCash: 0, notes: '' },
  result: {
    months: ['2027-01', '2027-02'].map((key) => ({ key, from: `${key}-01`, to: `${key}-28`, days: 28, full: 28 })), rows: [], monthly: [], warnings: [],
    totals: { ventes: 0, achats: 0, marge: 0, charges: 0, resultat: 0, margeBp: null, pointMort: null, tresorerieFin: 0, tresorerieMin: { value: 0, key: '2027-01' } },
  },
  actuals: [null, null],
};
/**
 * The price is in cents: 18000 is what the adhesion case waits to see as 'Adulte : 180,00 €'.
 */
const category = { id: 1, name: 'Adulte', amount: 18000, min_age: null, max_age: null, kind: 'actif', voting: 1, family: 1, prorata: 1, description: '', color: '#2a78d6', position: 1, active: 1 };
/**
 * The answer to 'dv.quote' for member 1 in category 1, the ids the adhesion case uses. With no
 * discount, `amount` equals `base`.
 */
const quote = { memberId: 1, label: 'Léa MARTIN', categoryId: 1, category: 'Adulte', base: 18000, discounts: [], amount: 18000, startDate: '2025-10-01', warnings: [] };

const dish = (id: number, name: string) => ({ id, name, kind: 'produit', category_id: 1, price_ttc_cents: 1800, active: 1 });
/**
 * The steps refer to dishes 3 and 4, which the set menu case must also return from 'catalog.list'.
 * `resolved` repeats the same products step by step, so a change to one list belongs in the other.
 */
const setMenu = {
  id: 4, card_id: 1, name: 'Menu bistrot', description: '', price_cents: 2500, position: 0, active: 1,
  steps: [{ label: 'Plat', sectionId: null, productIds: [3, 4] }, { label: 'Dessert', sectionId: null, productIds: [4] }],
  resolved: [{ label: 'Plat', productIds: [3, 4] }, { label: 'Dessert', productIds: [4] }],
};

/**
 * Opens the same drawer for dues or for a donation. The case's own commands are spread last, so
 * they win over the default reads of the same name. The usual dues amount is 0 here, which is why
 * the dues case types one.
 */
const contribution = (kind: 'cotisation' | 'don', commands: Record<string, Handler>) =>
  openScreen(ContributionDialog, { kind, contactId: 3, onclose: noop }, {
    commands: { ...contactReads([contact]), 'compta.accounts': () => [account], 'asso.settings': () => ({ duesAmount: 0 }), ...commands },
  });

/** The association's settings on one of its sections, its in-place editor opened by the section's "new" button. */
async function assoSettingsTab(section: string, create: string, commands: Record<string, Handler>) {
  // The lists of every section are answered empty, so whichever section a case picks can load. The
  // case's commands come last and may replace one of these reads.
  await openScreen(AssoSettingsTab, { settings: assoSettings() }, {
    route: '/asso/reglages',
    commands: { 'dv.categories': () => [], 'dv.docTypes': () => [], 'dv.retention': () => [], 'dv.sections': () => [], ...commands },
  });
  // The section has to be chosen first, since the button that creates a record is looked for in
  // the section then shown.
  await button(section).click();
  await button(create).click();
}

/**
 * One form as the table-driven tests see it. Every entry goes through the double click test;
 * `amount` or `number` adds the unreadable text test, and `drawer` adds the Escape test. An entry
 * without `fill` must be ready to save as soon as it opens, because the double click test expects
 * exactly one command from it.
 */
interface FormCase {
  /**
   * Becomes the %s of the test titles, so a failure names the form it came from.
   */
  name: string;
  /** Draws the form, the write command answered by `write`. */
  open: (write: Handler) => Promise<unknown>;
  /** The command the save sends. */
  command: string;
  /** The button that sends it. */
  save: string;
  /** Which of the buttons of that name, when the page has several (the first otherwise). */
  saveAt?: number;
  /** Fills what the form needs before it sends anything. */
  fill?: () => Promise<void>;
  /** The amount field, for the forms that hold one. */
  amount?: () => Locator;
  /** A number field checked by the form itself, which names the fault beside the field. */
  number?: () => Locator;
  /** A drawer, which asks before closing over what was typed. */
  drawer?: boolean;
}

/**
 * A new form gets its coverage by being added here. `open` must hand the given `write` to the
 * handler named by `command`: the double click test holds that answer back, and the counts are
 * read under that same command name.
 */
const FORMS: FormCase[] = [
  {
    name: 'activity',
    command: 'dv.saveActivity',
    save: 'Créer l’activité',
    drawer: true,
    open: (write) =>
      openScreen(ActivityDialog, { id: null, season: SEASON, onclose: noop, oncreated: noop }, {
        commands: { 'dv.sections': () => [], 'dv.members': () => ({ members: [] }), ...contactReads([]), 'dv.saveActivity': write },
      }),
    fill: () => textbox('Nom').fill('Mini-tennis'),
    amount: () => textbox(/^Supplément pour la saison/),
  },
  {
    name: 'event',
    command: 'dv.saveEvent',
    save: 'Créer l’événement',
    drawer: true,
    open: (write) => openScreen(EventDialog, { id: null, season: SEASON, onclose: noop, oncreated: noop }, { commands: { 'dv.sections': () => [], 'dv.members': () => ({ members: [] }), 'dv.saveEvent': write } }),
    fill: () => textbox('Nom').fill('Gala'),
  },
  {
    name: 'event ticket type',
    command: 'dv.saveTicketType',
    save: 'Enregistrer le tarif',
    open: async (write) => {
      // The tab shows its editor only after a click, so opening the screen and opening the form
      // are two steps. `reload` does nothing, and the event stays as given after a save.
      await openScreen(TicketingTab, { event, members: [], reload: async () => {} }, { commands: { 'dv.saveTicketType': write } });
      await button('Tarif').click();
    },
    fill: () => textbox('Tarif').fill('Carton'),
    amount: () => textbox('Prix'),
  },
  {
    name: 'event budget line',
    command: 'dv.saveBudgetLine',
    save: 'Enregistrer',
    open: async (write) => {
      await openScreen(BudgetTab, { event, report: null, reload: async () => {} }, { commands: { 'dv.saveBudgetLine': write } });
      // The tab may show several '+ Ligne' links; the first one is enough to reach an editor.
      await page.getByRole('link', { name: '+ Ligne' }).first().click();
    },
    fill: () => textbox('Libellé').fill('Lots'),
    amount: () => textbox('Montant prévu'),
  },
  {
    name: 'member',
    command: 'dv.saveMember',
    save: 'Créer l’adhérent',
    drawer: true,
    open: (write) =>
      openScreen(MemberDialog, { id: null, season: SEASON, settings: assoSettings(), onclose: noop, onadhere: noop, oncreated: noop }, {
        commands: { 'dv.households': () => [], 'dv.saveMember': write },
      }),
    fill: async () => {
      await textbox('Prénom').fill('Léo');
      await textbox('Nom').fill('Roux');
    },
  },
  {
    name: 'adhesion',
    command: 'dv.adhere',
    save: 'Enregistrer l’adhésion',
    drawer: true,
    open: (write) =>
      openScreen(AdhesionDialog, { season: SEASON, settings: assoSettings(), memberIds: [1], onclose: noop }, {
        commands: {
          'dv.members': () => ({ season: {}, previous: {}, members: [memberEntry(1, 'Léa', 'Martin')] }),
          'dv.categories': () => [category],
          'compta.accounts': () => [account],
          'dv.thirdParties': () => [],
          'dv.quote': () => [quote],
          'dv.adhere': write,
        },
      }),
    fill: async () => {
      // The payment line is looked up once, directly in the document, with no retry. Waiting for
      // the quoted price lets the drawer finish loading before that lookup.
      await expect.element(page.getByText('Adulte : 180,00 €')).toBeVisible();
      // 180 euros typed is the whole quote of 18000 cents.
      await paymentLine().fill('180');
    },
    amount: paymentLine,
  },
  {
    name: 'assembly',
    command: 'dv.saveAssembly',
    save: 'Créer',
    drawer: true,
    open: (write) => openScreen(AssemblyDialog, { settings: assoSettings(), onclose: noop, oncreated: noop }, { commands: { 'dv.members': () => ({ members: [] }), 'dv.saveAssembly': write } }),
    fill: () => textbox('Lieu').fill('Club-house'),
  },
  {
    name: 'membership category',
    command: 'dv.saveCategory',
    save: 'Enregistrer',
    // The two names differ on purpose: the first is the section's button, the second the one that
    // creates a record inside it.
    open: (write) => assoSettingsTab('Catégories et tarifs', 'Catégorie', { 'dv.saveCategory': write }),
    fill: () => textbox('Nom').fill('Famille'),
    amount: () => textbox('Tarif de la saison'),
  },
  {
    name: 'section',
    command: 'dv.saveSection',
    save: 'Enregistrer',
    open: (write) => assoSettingsTab('Sections', 'Section', { 'dv.saveSection': write }),
    fill: () => textbox('Nom').fill('École de tennis'),
  },
  {
    name: 'document type',
    command: 'dv.saveDocType',
    save: 'Enregistrer',
    open: (write) => assoSettingsTab('Pièces demandées', 'Pièce', { 'dv.saveDocType': write }),
    fill: () => textbox('Nom').fill('Certificat médical'),
  },
  {
    name: 'grant',
    command: 'dv.saveGrant',
    save: 'Enregistrer',
    drawer: true,
    open: (write) => openScreen(GrantDialog, { selection: 'new', accounts: [], onselect: noop, onchanged: noop }, { commands: { 'dv.saveGrant': write } }),
    fill: async () => {
      await textbox('Financeur').fill('Mairie de Lyon');
      await textbox('Action ou objet').fill('École de tennis');
    },
    amount: () => textbox('Montant demandé'),
  },
  {
    // The drawer of the dues in the accounts, where the typed amount was once stored as its last good part.
    name: 'dues',
    command: 'asso.createDue',
    save: 'Enregistrer',
    drawer: true,
    open: (write) => contribution('cotisation', { 'asso.createDue': write }),
    fill: () => textbox('Montant de la cotisation').fill('90'),
    amount: () => textbox('Montant de la cotisation'),
  },
  {
    name: 'donation',
    command: 'asso.donate',
    save: 'Enregistrer',
    drawer: true,
    open: (write) => contribution('don', { 'asso.donate': write }),
    // The locator is built when `fill` runs, after the drawer is open. Built while the table is
    // declared, it would look for an element that is not in the page yet.
    fill: () => paymentLine().fill('50'),
    amount: paymentLine,
  },
  {
    name: 'dues payment',
    command: 'asso.payDue',
    save: 'Enregistrer le règlement',
    open: async (write) => {
      // No `fill` follows: the payment form opened by 'Encaisser' is expected to be sendable as it
      // stands for the 9000 cents still due.
      await openScreen(DuesDialog, { contactId: 3, name: 'Léa MARTIN', onclose: noop }, { commands: { 'asso.duesOf': () => [due], 'compta.accounts': () => [account], 'asso.payDue': write } });
      await button('Encaisser').click();
    },
    amount: paymentLine,
  },
  {
    name: 'operation',
    command: 'compta.saveEntry',
    save: 'Enregistrer',
    drawer: true,
    open: (write) =>
      openScreen(EntryDialog, { id: null, kind: 'depense', onclose: noop }, {
        commands: { 'compta.categories': () => [expense, income], 'compta.accounts': () => [account], ...contactReads([]), 'compta.cards': () => [], 'compta.saveEntry': write },
      }),
    fill: () => page.getByLabelText('Montant TTC').fill('120'),
    amount: () => page.getByLabelText('Montant TTC'),
  },
  {
    name: 'bank transfer',
    command: 'compta.saveTransfer',
    save: 'Enregistrer',
    drawer: true,
    open: async (write) => {
      // A transfer runs between two accounts, so the usual one is offered along with a copy under
      // another id, name and type.
      await openScreen(BankScreen, { onopen: noop }, {
        commands: {
          'compta.inbox': () => [],
          'compta.accounts': () => [account, { ...account, id: 2, name: 'Caisse', type: 'caisse' }],
          'compta.categories': () => [expense, income],
          'compta.cardsOverview': () => ({ cards: [] }),
          'compta.transfers': () => [],
          'compta.saveTransfer': write,
        },
      });
      await button('Virements internes').click();
      await button('Nouveau virement').click();
    },
    fill: () => page.getByLabelText('Montant').fill('50'),
    amount: () => page.getByLabelText('Montant'),
  },
  {
    name: 'fixed asset',
    command: 'compta.saveAsset',
    save: 'Enregistrer',
    drawer: true,
    open: async (write) => {
      await openScreen(AssetsTab, { year: 2026 }, {
        commands: { 'compta.assets': () => ({ assets: [], types: [{ account: '218300', label: 'Matériel informatique', months: 36 }] }), 'compta.entries': () => [], 'compta.saveAsset': write },
      });
      await button('Nouvelle immobilisation').click();
    },
    fill: async () => {
      await page.getByLabelText('Désignation').fill('Ordinateur');
      await page.getByLabelText('Valeur HT').fill('1200');
    },
    amount: () => page.getByLabelText('Valeur HT'),
  },
  {
    name: 'budget',
    command: 'compta.saveBudget',
    save: 'Enregistrer',
    // The view is given twice, in the `query` property and in the route, and both must say
    // 'vue=budget' for the budget to be the report shown.
    open: (write) =>
      openScreen(AccountingReports, { query: new URLSearchParams('vue=budget'), year: 2026 }, {
        route: '/compta/rapports?vue=budget',
        commands: { 'compta.categories': () => [expense, income], 'compta.budget': () => [], 'compta.income': () => ({ lines: [], totals: {} }), 'compta.saveBudget': write },
      }),
    // The field is taken inside its category's row, because the table holds one row per category.
    amount: () => page.getByRole('row', { name: /Fournitures/ }).getByRole('textbox'),
  },
  {
    name: 'contact',
    command: 'contacts.save',
    save: 'Enregistrer',
    drawer: true,
    open: (write) => openScreen(ContactEditor, { id: null, onclose: noop, onsaved: noop }, { commands: { 'contacts.save': write } }),
    fill: () => page.getByLabelText('Contact (prénom nom)').fill('Léa Martin'),
    // This form marks its own number field, so the unreadable text test checks the invalid mark
    // here but not the amount toast.
    number: () => page.getByLabelText('Délai de paiement (jours)'),
  },
  {
    name: 'article category',
    command: 'catalog.saveCategory',
    save: 'Enregistrer',
    open: async (write) => {
      await openScreen(ArticleCategories, { query: new URLSearchParams() }, {
        commands: { 'catalog.categories': () => [], 'catalog.list': () => [], 'catalog.overview': () => ({ categories: [] }), 'catalog.saveCategory': write },
      });
      await button('Nouvelle catégorie').click();
    },
    fill: () => page.getByLabelText('Nom').fill('Boissons'),
  },
  {
    name: 'gift voucher',
    command: 'retail.giftVoucher',
    save: 'Émettre',
    open: async (write) => {
      await openScreen(VouchersTab, {}, { commands: { 'retail.vouchers': () => [], ...contactReads([]), 'retail.giftVoucher': write } });
      await button('Offrir un bon d’achat').click();
    },
    amount: () => page.getByLabelText('Montant'),
  },
  {
    name: 'user',
    command: 'users.create',
    save: 'Créer',
    open: (write) =>
      openScreen(NewUserDialog, { entry: { ...freshEntry(['asso']), login: 'camille', password: 'un mot de passe' }, modules: ['asso'], onclose: noop, oncreated: noop }, {
        commands: { 'users.create': write },
      }),
  },  {
    name: 'set menu',
    command: 'salle.saveFormula',
    save: 'Enregistrer',
    drawer: true,
    open: async (write) => {
      await openScreen(FormulaEditor, {}, {
        commands: {
          'salle.formulas': () => [{ ...setMenu, steps: setMenu.steps.map((s) => ({ ...s })) }],
          'catalog.categories': () => [{ id: 1, name: 'Plats', color: '#dc2626', position: 0 }],
          'catalog.list': () => [dish(3, 'Entrecôte frites'), dish(4, 'Poisson')],
          'salle.saveFormula': write,
        },
      });
      // Matched by its beginning, since the button's accessible name may go on after the menu's
      // name.
      await page.getByRole('button', { name: /^Menu bistrot/ }).click();
    },
    fill: () => textbox('Nom').fill('Menu bistrot du soir'),
    amount: () => textbox('Prix TTC'),
  },
  {
    name: 'option group',
    command: 'kiosk.saveModifiers',
    save: 'Enregistrer',
    drawer: true,
    open: async (write) => {
      await openScreen(KioskOptions, {}, { commands: { 'kiosk.modifiers': () => [], 'catalog.list': () => [dish(3, 'Entrecôte frites')], 'kiosk.saveModifiers': write } });
      await button('Groupe d’options').click();
    },
    fill: () => textbox('Nom').fill('Accompagnement'),
    amount: firstAmountOfDrawer,
  },
  {
    name: 'menu item',
    command: 'menu.setItem',
    save: 'Enregistrer',
    drawer: true,
    open: (write) => {
      const { data } = bistroMenu();
      // The item is the first of the second section and `sectionId` is 2; the position and the id
      // must keep pointing at the same section of the sample menu.
      return openScreen(ItemDialog, { item: data.sections[1].items[0], sectionId: 2, data, onclose: noop, onsaved: noop }, { commands: { 'menu.setItem': write } });
    },
    fill: () => page.getByLabelText('Nom', { exact: true }).fill('Rib steak'),
    amount: firstAmountOfDrawer,
  },
  {
    name: 'employee',
    command: 'planning.saveEmployee',
    save: 'Enregistrer',
    drawer: true,
    open: async (write) => {
      await openScreen(PlanningTeamTab, {}, { commands: { 'planning.employees': () => [employee(1, 'Léa')], 'planning.saveEmployee': write } });
      await button('Nouveau salarié').click();
    },
    fill: () => page.getByLabelText('Nom', { exact: true }).fill('Inès'),
    amount: () => page.getByLabelText('Taux horaire brut'),
  },
  {
    name: 'menu appearance',
    command: 'menu.saveSettings',
    save: 'Enregistrer',
    open: (write) => {
      const { data } = bistroMenu();
      return openScreen(MenuAppearance, {}, { commands: { 'menu.get': () => data, 'menu.previewHtml': () => '<p>Carte</p>', 'menu.saveSettings': write } });
    },
    fill: () => page.getByLabelText('Titre de la carte').fill('La carte du port'),
  },
  {
    name: 'recipe',
    command: 'stock.saveRecipe',
    save: 'Enregistrer la recette',
    open: (write) =>
      openScreen(RecipeEditor, { productId: 1, products: [{ id: 1, name: 'Burger', active: 1, unit: 'u.' }, { id: 2, name: 'Steak', active: 1, unit: 'u.' }] as never }, {
        commands: {
          'stock.recipe': () => ({ productId: 1, name: 'Burger', lines: [{ ingredientId: 2, qtyMilli: 1000, name: 'Steak', unit: 'u.', unitCost: 100, cost: 100, stockMilli: 7000 }], cost: 100, priceHt: 1091, margin: 991, foodCostBp: 917, portions: 7 }),
          'stock.saveRecipe': write,
        },
      }),
    fill: () => page.getByLabelText('Quantité de Steak').fill('2'),
  },
  {
    name: 'accounting settings',
    command: 'compta.saveSettings',
    save: 'Enregistrer',
    open: (write) =>
      openScreen(AccountingSettings, { tab: 'general' }, {
        commands: {
          'compta.settings': () => ({ regime: 'micro', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' }),
          'compta.accounts': () => [account],
          'compta.categories': () => [expense, income],
          'compta.rules': () => [],
          'compta.cards': () => [],
          'compta.saveSettings': write,
        },
      }),
    fill: async () => {
      // Nothing is typed: once the button shows, the settings as loaded are what the save sends.
      await expect.element(button('Enregistrer')).toBeVisible();
    },
  },
  {
    name: 'association accounts settings',
    command: 'asso.saveSettings',
    save: 'Enregistrer',
    saveAt: 1,
    open: (write) =>
      openScreen(AccountingSettings, { tab: 'general' }, {
        commands: {
          'compta.settings': () => ({ regime: 'association', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' }),
          'compta.accounts': () => [account],
          'compta.categories': () => [expense, income],
          'compta.rules': () => [],
          'compta.cards': () => [],
          'asso.settings': () => ({ ...assoSettings(), quality: 'aucune', object: '', signatory: 'Marie Dupont', signatoryRole: 'Présidente', city: 'Nantes', seasonStart: 9, volunteerRate: 1200, duesAmount: 2500, graceDays: 7, qualities: { aucune: 'Non éligible aux reçus fiscaux' } }),
          'asso.saveSettings': write,
        },
      }),
    fill: () => page.getByLabelText('Lieu de signature').fill('Saint-Nazaire'),
    amount: () => page.getByLabelText('Montant habituel de la cotisation'),
  },
];

/** A write answered only once released: a second click meanwhile is what a double click makes. */
function held(result: unknown = { id: 1, number: 'A-0001' }) {
  // A placeholder for the type checker. The Promise constructor runs its callback at once, so
  // `release` is already the real resolver when the object below reads it.
  let release = () => {};
  const answered = new Promise<void>((done) => (release = done));
  // Every call waits on the same promise: one release answers them all, and a call made afterwards
  // is answered without delay.
  return { write: async () => (await answered, result), release };
}

/**
 * Falls back to the first button of that name. The index counts in page order, so a button of the
 * same name added before it shifts the one selected.
 */
const saveOf = (c: FormCase) => button(c.save).nth(c.saveAt ?? 0);

/**
 * That a command was not sent cannot be polled for, as the check would pass at once. The pause
 * gives a wrongly sent one time to arrive before the count is read.
 */
const settle = () => new Promise((done) => setTimeout(done, 150));

/**
 * Types into a field key by key: one input event per key, each longer text read as it comes. Sent in the
 * page itself, without taking the focus: test files share one page, and real keys or a focus taken here
 * would reach another file's fields.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Taking the element does not wait for it, so the wait has to come first.
  await expect.element(field).toBeVisible();
  const input = field.element() as HTMLInputElement;
  // Starts at 0 to empty the field, and goes up to the full length so that the last event carries
  // the whole text. '1e5' is seen as '', '1', '1e', then '1e5': the field reads a good value
  // before it meets the bad text, which is the situation a save must not profit from.
  for (let i = 0; i <= text.length; i++) {
    input.value = text.slice(0, i);
    // Setting `value` from a script fires no event. It must bubble as well, since Svelte listens
    // for input events higher up in the page.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

describe('forms of every module', () => {
  it.each(FORMS.map((c) => [c.name, c] as const))('%s: a double click on its save sends one command, and the button waits for the answer', async (_, c) => {
    const { write, release } = held();
    await c.open(write);
    await c.fill?.();
    const save = saveOf(c);
    // Both clicks fall while the write is held, so the second meets a save still in progress.
    await save.dblClick();
    await settle();
    expect(backend.inputs(c.command)).toHaveLength(1);
    // Has to be checked before the release, while the command is still unanswered.
    await expect.element(save).toBeDisabled();
    release();
    await settle();
    // Counted again after the answer: a second save that had merely been queued behind the first
    // would go out now.
    expect(backend.inputs(c.command)).toHaveLength(1);
  });

  // Forms with neither field have nothing that could hold an unreadable text.
  const withNumbers = FORMS.filter((c) => c.amount || c.number);
  it.each(withNumbers.map((c) => [c.name, c] as const))('%s: saves nothing while its amount field holds a text it could not read, even saved twice', async (_, c) => {
    await c.open(() => ({ id: 1 }));
    // The rest of the form is filled first, so that an empty required field is not what stops the
    // save.
    await c.fill?.();
    // Each text begins with something readable: '12,345' passes through '12,34', '1e5' through
    // '1'. The last one is made of digits alone, so its refusal cannot come from a stray
    // character.
    for (const text of ['1.234,56', '12,345', '1e5', '99999999999']) {
      // Looked up again for each text, because some of these locators are tied to the element
      // found at that moment. The filter above guarantees that one of the two functions exists.
      const field = (c.amount ?? c.number)!();
      await typeInto(field, text);
      // The message is the same for each text. Without this reset, the toast of the previous turn
      // would satisfy the check below.
      appState.toast = undefined;
      // The first refusal puts the focus back in the field; the second click leaves it again.
      await saveOf(c).click();
      // A field that went back to its last good value on losing the focus would let this click
      // through, saving 12,34 for a typed '12,345'.
      await saveOf(c).click();
      if (c.amount) await expect.poll(() => appState.toast?.text).toBe(INVALID_AMOUNT);
      // The mark must outlast both clicks, since it is what the save looks for when it refuses.
      await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    }
    await settle();
    // Checked once for all the texts: a single command sent during any turn makes the list
    // non-empty.
    expect(backend.inputs(c.command)).toEqual([]);
    // Four refusals of two clicks each: room for a loaded machine.
  });

  // The amount is the whole bill until it is changed: only a text whose readable start is the bill itself
  // leaves "Valider" enabled, and then the text must still stop the payment.
  it('table payment: pays nothing while the amount holds a text it could not read', async () => {
    // One line at 1234 cents makes the whole bill 12,34 €, the figure the button's name and both
    // texts below are built on.
    await openScreen(TablePaymentDialog, { order: order([line(1, 'Entrecôte frites', { unit_ttc: 1234 })]), title: 'Table T1', registerId: 1, onpaid: noop, onunread: noop, onclose: noop }, {
      commands: { 'salle.pay': () => ({ ticket: { id: 1, number: 'T-1' }, closed: true }) },
    });
    // The name includes the amount, so finding the button also shows that the dialog still counts
    // 12,34 € as the value to pay.
    const pay = button('Valider 12,34 €');
    // Both texts pass through '12,34', the exact bill, before their last character spoils them.
    // The second ends with the letter O, not a zero.
    for (const text of ['12,345', '12,34O']) {
      await typeInto(firstAmountOfDrawer(), text);
      appState.toast = undefined;
      await pay.click();
      await expect.poll(() => appState.toast?.text).toBe(INVALID_AMOUNT);
    }
    await settle();
    expect(backend.inputs('salle.pay')).toEqual([]);
  });

  // An entry marked as a drawer needs a `fill` as well: with nothing typed, there would be nothing
  // to ask about.
  const drawers = FORMS.filter((c) => c.drawer);
  it.each(drawers.map((c) => [c.name, c] as const))('%s: Escape after typing asks before throwing the form away', async (_, c) => {
    await c.open(() => ({ id: 1 }));
    const drawer = page.getByRole('dialog');
    await expect.element(drawer).toBeVisible();
    await c.fill?.();
    await press('Escape');
    // The question has the role 'alertdialog', so the drawer's locator, which looks for 'dialog',
    // does not match it.
    const question = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
    await expect.element(question).toBeVisible();
    // Searched inside the question, since the drawer behind it may have an 'Annuler' of its own.
    await question.getByRole('button', { name: 'Annuler' }).click();
    // Declining must close the question alone and leave the drawer open.
    await expect.element(drawer).toBeVisible();
  });
});
