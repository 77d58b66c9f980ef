/*
 * Mounts the till frame in a browser page, answers its commands with handlers given here, and
 * checks both what is on screen and which inputs the commands received. Each case goes through
 * openFrame, which points the app at register 1 and serves default answers that a case can
 * override. The kept carts and the app state outlive a frame, so a case that needs an empty ticket
 * drops the carts before mounting, and one that plays a lock and unlock unmounts a frame and opens
 * the next without dropping them. The auto-lock cases also run on fake timers, which they give
 * back in a finally block.
 */
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { keptCarts, registerDocs } from './register-store.svelte';
import TillFrame from './TillFrame.svelte';
import { AUTOLOCK_KEY, TAB_KEY } from './till-mode.svelte';
import { contactReads } from '../../test/contacts';

/**
 * The id matters: a cart kept under session 5 is given back only while the register still reports
 * session 5, which the last case checks by reopening with session 6.
 */
const SESSION = { id: 5, opened_at: '2025-03-14 08:00:00', opening_float_cents: 15000 };
/**
 * A null session means a closed register. Register 1, the one openFrame selects, is open, so a
 * case that wants it closed has to override this list.
 */
const REGISTERS = [
  { id: 1, name: 'Comptoir', active: 1, session: SESSION },
  { id: 2, name: 'Terrasse', active: 1, session: null },
];
/**
 * The price of 120 cents and the name together make the button "Café 1,20 €" that most cases press
 * and wait for. Changing either breaks those locators as well as CAFE_LINE.
 */
const CATALOG = {
  categories: [{ id: 1, name: 'Boissons', color: '#2f5bff', position: 1 }],
  products: [{ id: 1, name: 'Café', category_id: 1, sku: '', barcode: '', price_ttc_cents: 120, vat_bp: 550, favorite: 1, photo: null, stock_milli: null }],
};
/**
 * In spite of the name, menus is off. The tabs checked below depend on salle and cuisine.
 */
const ALL_SECTIONS = { salle: true, cuisine: true, menus: false, avoirs: true, stats: true };

/**
 * Builds an answer for staff.me. The role stays "caissier" whatever the permissions, so the
 * differences in tabs between cases come from the permissions and sections alone.
 */
const employee = (id: number, name: string, permissions: string[]) => ({
  employee: { id, name, role: 'caissier', color: '#c2410c' },
  permissions,
  device: { id: 4, name: 'Poste caisse 1' },
});
/**
 * With this single right, Caisse is her only tab, so the cases that use her by default start on
 * the register.
 */
const LEA = employee(3, 'Léa', ['caisse.encaisser']);
/**
 * A flash without sales or open orders: the case that uses it needs the dialog to open and stay
 * open, not its figures.
 */
const FLASH_PREVIEW = {
  employee: { id: 3, name: 'Léa' }, from: '2025-03-14T08:00:00.000Z', to: '2025-03-14T16:00:00.000Z', tickets: 0, sales: 0, totalTtc: 0, returnsTtc: 0,
  averageTicket: 0, byMethod: {}, discounts: 0, cancels: 0, covers: 0, orders: 0, perCover: null, openOrders: [],
};
/**
 * Same right as Léa and another id, so when the cart is withheld from him the reason can only be
 * who he is, not what he may do.
 */
const HUGO = employee(4, 'Hugo', ['caisse.encaisser']);

/**
 * Whatever a case leaves out falls back to Léa, ALL_SECTIONS and REGISTERS, so a case states only
 * what it is about.
 */
interface FrameCase {
  me?: unknown;
  sections?: typeof ALL_SECTIONS;
  registers?: unknown[];
  /**
   * Spread last over the default commands, so a handler here replaces the default of the same name
   * and can also add a command that has none, such as till.exit.
   */
  over?: Record<string, Handler>;
}

/** The till frame of register 1, for one employee. */
async function openFrame({ me = LEA, sections = ALL_SECTIONS, registers = REGISTERS, over = {} }: FrameCase = {}) {
  // Set before the frame is mounted, so its first render already finds an active till.
  appState.till = { active: true, registerId: 1 };
  // The receipt a case left on show outlives its frame, as it does a rebuilt register: each case starts without one.
  registerDocs.reset();
  return openScreen(
    TillFrame,
    {},
    {
      info: appInfo({ user: { id: 7, login: 'lea', name: 'Léa', role: 'user' } }),
      commands: {
        'staff.me': () => me,
        'staff.lock': () => null,
        'retail.registers': () => registers,
        'preferences.get': () => ({ retailSections: sections, roundingCash: false }),
        'catalog.forSale': () => CATALOG,
        'retail.parked': () => [],
        ...contactReads([{ id: 9, kind: 'client', label: 'Jeanne Petit', phone: '', email: '' }]),
        'company.get': () => ({ vatExempt: true }),
        'print.get': () => ({ paper: '80', autoPrint: false, openDrawer: false }),
        'retail.park': () => 11,
        ...over,
      },
    },
  );
}

/**
 * Gives an empty list while the bar is not drawn yet, which is why the cases poll it instead of
 * reading it once.
 */
const tabNames = () => [...document.querySelectorAll('nav[aria-label="Sections du mode caisse"] button')].map((b) => b.textContent?.trim());
/**
 * Reads labels, not quantities: two cafés on one line still give a single "Café". A case that
 * cares about the quantity checks the "2 × 1,20 €" text or the parked line.
 */
const cartLines = () => [...document.querySelectorAll('.lines li .label')].map((e) => e.textContent);
// Counted from the last frame drawn: each draw serves the commands afresh.
const locks = () => backend.inputs('staff.lock').length;
/**
 * The line as retail.park receives it for one press on Café. Quantities are in thousandths, so
 * 1000 is one café and 2000 is two.
 */
const CAFE_LINE = { productId: 1, label: 'Café', qtyMilli: 1000, unitTtcCents: 120, discountBp: 0, vatBp: 550 };
/** The till's own question, by its title. */
const question = (title: string) => page.getByRole('alertdialog', { name: title });

describe('TillFrame tabs', () => {
  // A tab needs both a right and its section. For example, commande.prendre opens Salle and
  // Cuisine, so with salle switched off the last row is left with Cuisine alone.
  it.each([
    ['a cashier', ['caisse.encaisser'], ALL_SECTIONS, ['Caisse']],
    ['a waiter', ['caisse.encaisser', 'commande.prendre'], ALL_SECTIONS, ['Caisse', 'Salle', 'Cuisine']],
    ['a cook', ['cuisine.ecran'], ALL_SECTIONS, ['Cuisine']],
    ['a waiter without table service', ['commande.prendre'], { ...ALL_SECTIONS, salle: false }, ['Cuisine']],
  ])('%s sees only the tabs of their rights and sections', async (_, permissions, sections, tabs) => {
    await openFrame({ me: employee(3, 'Léa', permissions), sections });
    // Polled because the tabs depend on the answers to staff.me and preferences.get, which arrive
    // after the mount.
    await expect.poll(tabNames).toEqual(tabs);
  });

  it('tells a cook of a till without kitchen that nothing is open to them, and a till without register so', async () => {
    // The cook's only right opens Cuisine, and that section is off here, so no tab is left and the
    // message takes their place.
    const frame = await openFrame({ me: employee(3, 'Léa', ['cuisine.ecran']), sections: { ...ALL_SECTIONS, cuisine: false } });
    await expect.element(page.getByText('Votre profil n’a accès ni à la caisse, ni à la salle, ni à la cuisine.')).toBeVisible();
    // Taken down before the second frame, so that two frames are not on the page at once when the
    // next message is looked up.
    frame.unmount();
    await openFrame({ registers: [] });
    await expect.element(page.getByText('Aucune caisse active.')).toBeVisible();
  });

  it('gives a remembered tab the employee may not use over to their first tab, and names the closed register', async () => {
    // Stored before the mount, as the tab a previous employee would leave. Léa has no right to
    // Cuisine, so the frame must choose Caisse and write that choice back over the stored one.
    localStorage.setItem(TAB_KEY, 'cuisine');
    await openFrame({ registers: [{ ...REGISTERS[0], session: null }] });
    await expect.poll(tabNames).toEqual(['Caisse']);
    await expect.poll(() => localStorage.getItem(TAB_KEY)).toBe('caisse');
    await expect.element(page.getByText('Comptoir · fermée')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'La caisse est fermée' })).toBeVisible();
  });
});

describe('the till frame on a touch screen', () => {
  /** The buttons under `root` smaller than a finger, or too narrow for their text. */
  const smallKeys = (root: ParentNode) =>
    [...root.querySelectorAll('button')]
      .map((b) => ({ name: b.getAttribute('aria-label') || b.textContent?.trim(), box: b.getBoundingClientRect(), cut: b.scrollWidth > b.clientWidth }))
      .filter(({ box, cut }) => box.width < 44 || box.height < 44 || cut)
      .map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`);

  it('keeps every key of the bar and of the exit dialog at 44 × 44 px at least, at 1024 × 768', async () => {
    // Sized before the frame is drawn, so the measures below are those of this layout.
    await page.viewport(1024, 768);
    // A long name and the rights to three tabs fill the bar as much as possible, which is where
    // keys would shrink or be cut.
    await openFrame({ me: employee(3, 'Léa-Marie Dupont-Lefèvre', ['caisse.encaisser', 'commande.prendre']) });
    // Wait for the three tabs before measuring: a bar still without them would pass with fewer
    // keys in it.
    await expect.poll(tabNames).toEqual(['Caisse', 'Salle', 'Cuisine']);
    const bar = document.querySelector('.till-frame .bar')!;
    // Compared with an empty list rather than a count, so a failure prints the name and size of
    // each key that is too small.
    expect(smallKeys(bar)).toEqual([]);
    // A scroll width above the client width would mean that the bar overflows, even with each key
    // large enough.
    expect(bar.scrollWidth).toBeLessThanOrEqual(bar.clientWidth);
    await screenshot('till-frame-1024.png');
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await expect.element(dialog).toBeVisible();
    expect(smallKeys(dialog.element())).toEqual([]);
  });
});

describe('leaving the till frame', () => {
  it('locks on "Changer d’employé" and keeps the till when the exit PIN has no right to leave', async () => {
    await openFrame({ over: { 'till.exit': () => { throw new Refusal('Léa n’a pas le droit de quitter le mode caisse.', 403); } } });
    await page.getByRole('button', { name: 'Quitter le mode caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await expect.element(dialog.getByText('Code d’un responsable autorisé à quitter le mode caisse.')).toBeVisible();
    // The code is pressed digit by digit on the dialog's own keys. The exact match keeps a digit
    // from also matching a longer button name that contains it.
    for (const d of '4826') await dialog.getByRole('button', { name: d, exact: true }).click();
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Léa n’a pas le droit de quitter le mode caisse.');
    expect(backend.inputs('till.exit')).toEqual([{ pin: '4826' }]);
    // A refused exit must change nothing on either side: the desktop is not told to leave the
    // till, and the app state still holds register 1.
    expect(desktop.calls('setTill')).toEqual([]);
    expect(appState.till).toEqual({ active: true, registerId: 1 });

    // The administrator's login: a refusal is a toast, and the dialog stays.
    await dialog.getByRole('button', { name: 'Utiliser les identifiants de l’administrateur' }).click();
    // Replaces the handler while the frame stays mounted, so the same open dialog meets a
    // different refusal.
    backend.serve({ 'till.exit': () => { throw new Refusal('Identifiants administrateur incorrects.', 401); } });
    // Looked up inside the dialog, since the button in the bar that opened it has the same name.
    const leave = dialog.getByRole('button', { name: 'Quitter le mode caisse' });
    // Both fields are still empty here; the button becomes usable once they are filled.
    await expect.element(leave).toBeDisabled();
    await dialog.getByLabelText('Identifiant administrateur').fill('admin');
    await dialog.getByLabelText('Mot de passe').fill('faux');
    await leave.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Identifiants administrateur incorrects.', kind: 'error' });
    expect(appState.till.active).toBe(true);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialog).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Changer d’employé' }).click();
    await expect.poll(locks).toBe(1);
    // The order counts: the lock goes out first, and the app information is read again after it.
    // With an empty cart, no question comes in between.
    await expect.poll(() => backend.names().slice(-2)).toEqual(['staff.lock', 'app.info']);
  });
});

describe('the cart in progress when an employee leaves', () => {
  const cafe = () => page.getByRole('button', { name: 'Café 1,20 €' });

  it.each([
    ['"Changer d’employé"', 'Changer d’employé'],
    ['leaving till mode', 'Quitter le mode caisse'],
  ])('asks first on %s: staying keeps the cart, going on parks it', async (_, leave) => {
    // Kept carts live in a module, not in the frame. One left for Léa by an earlier case would
    // come back here and upset the expected lines.
    keptCarts.drop();
    await openFrame();
    await cafe().click();
    await page.getByRole('button', { name: leave }).click();
    // A locator is resolved each time it is used, so this one also serves for the second question
    // further down.
    const ask = question('Mettre le ticket en cours en attente ?');
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(ask).not.toBeInTheDocument();
    expect(cartLines()).toEqual(['Café']);
    expect(backend.inputs('retail.park')).toEqual([]);
    // Cancelling stops the whole departure: nothing was parked and nothing locked, and the cart
    // still has its line.
    expect(locks()).toBe(0);

    await page.getByRole('button', { name: leave }).click();
    await ask.getByRole('button', { name: 'Mettre en attente' }).click();
    // One café without a client, so contactId is null. The polling gives the parking time to go
    // out after the press.
    await expect.poll(() => backend.inputs('retail.park')).toEqual([{ registerId: 1, label: '', lines: [CAFE_LINE], contactId: null }]);
    // After the parking the two ways out differ: leaving till mode still has to pass the exit
    // dialog, while changing employee locks at once.
    if (leave === 'Quitter le mode caisse') {
      await expect.element(page.getByRole('dialog', { name: 'Quitter le mode caisse' })).toBeVisible();
      // Parked, so gone from the register: the cashier staying after all cannot sell it twice.
      expect(cartLines()).toEqual([]);
    } else await expect.poll(locks).toBe(1);
  });

  it('leaves nothing when the parking is refused, and asks nothing of an empty cart', async () => {
    keptCarts.drop();
    await openFrame({ over: { 'retail.park': () => { throw new Refusal('Le ticket est vide.'); } } });
    await cafe().click();
    await page.getByRole('button', { name: 'Changer d’employé' }).click();
    await question('Mettre le ticket en cours en attente ?').getByRole('button', { name: 'Mettre en attente' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Le ticket est vide.', kind: 'error' });
    // The lock waits for the parking to succeed. Had it gone ahead after the refusal, the cashier
    // would have left with the cart not parked.
    expect(locks()).toBe(0);
    expect(cartLines()).toEqual(['Café']);
    await page.getByRole('button', { name: 'Annuler le ticket' }).click();
    // The question's confirm button has the same name as the register's own button, so it is
    // looked up inside the question.
    await question('Annuler le ticket en cours ?').getByRole('button', { name: 'Annuler le ticket' }).click();
    // The ticket is empty now, so the same key locks without a question and the refusing
    // retail.park handler is not reached.
    await page.getByRole('button', { name: 'Changer d’employé' }).click();
    await expect.poll(locks).toBe(1);
  });

  it('keeps the cart over a visit to another tab, and parks it from there', async () => {
    keptCarts.drop();
    await openFrame({ me: employee(3, 'Léa', ['caisse.encaisser', 'commande.prendre']) });
    // Restricted to the navigation, so a button elsewhere on the screen with a similar name cannot
    // match.
    const tab = (name: string) => page.getByRole('navigation', { name: 'Sections du mode caisse' }).getByRole('button', { name });
    await cafe().click();
    await tab('Salle').click();
    await tab('Caisse').click();
    await expect.poll(cartLines).toEqual(['Café']);
    await tab('Salle').click();
    await page.getByRole('button', { name: 'Changer d’employé' }).click();
    await question('Mettre le ticket en cours en attente ?').getByRole('button', { name: 'Mettre en attente' }).click();
    await expect.poll(locks).toBe(1);
    expect(backend.inputs('retail.park')).toEqual([{ registerId: 1, label: '', lines: [CAFE_LINE], contactId: null }]);
  });
});

describe('a return asked from the register’s search', () => {
  // Two cafés at 120 cents make the 240 that the refund button later shows as -2,40 €. The net
  // total of 227 is 240 / 1.055, rounded.
  const SALE = {
    id: 42,
    number: 'T-0000010',
    kind: 'vente',
    at: '2025-03-14T09:05:00.000Z',
    contact_id: 9,
    lines: [{ label: 'Café', product_id: 1, qty_milli: 2000, unit_ttc: 120, discount_bp: 0, vat_bp: 550, total_ttc: 240 }],
    payments: [{ method: 'especes', amount_cents: 240 }],
    // What the receipt of the refund reads, as `retail.ticket` gives it.
    user: 'Léa',
    source_number: null,
    total_ht: 227,
    total_ttc: 240,
    hash: 'f'.repeat(64),
    voucher: null,
    company: { name: 'Le Comptoir', address: '', siret: '', rna: '', vatNumber: '', vatExempt: true, structure: 'entreprise', logo: null },
    print: { paper: '80', header: '', footer: '', showLogo: false, autoPrint: false, openDrawer: false },
    compliance: { software: 'KivRetail', sigCode: 'AB12-CD34-EF56-7890', duplicates: 0 },
    order: null,
    invoice: null,
  };
  const search = () => page.getByRole('textbox', { name: 'Rechercher ou scanner' });
  const offer = () => page.getByRole('button', { name: 'Retour sur T-0000010' });
  // Answers only to the full number. An offer after typing "t-10" therefore proves that the search
  // was turned into T-0000010 before it was sent.
  const tickets = (input: { q: string }) => (input.q === SALE.number ? [{ id: SALE.id, number: SALE.number, kind: 'vente' }] : []);

  it('offers the return of a ticket of this till once no article matches, and opens it as the sales list does', async () => {
    keptCarts.drop();
    await openFrame({ over: { 'retail.tickets': tickets, 'retail.ticket': () => SALE } });
    // The catalog has to be on screen first, because a ticket is offered only when no article
    // matches the text.
    await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
    // No ticket behind the number: no offer, and Enter says what it said.
    await search().fill('T-0000011');
    await expect.poll(() => backend.inputs('retail.tickets')).toEqual([{ q: 'T-0000011', limit: 1 }]);
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => appState.toast).toEqual({ text: 'Article introuvable.', kind: 'error' });
    expect(offer().query()).toBeNull();
    // The number as a cashier types it, in lower case and without its zeros.
    await search().fill('t-10');
    await expect.element(offer()).toBeVisible();
    await offer().click();
    await expect.element(page.getByRole('heading', { name: 'Retour' })).toBeVisible();
    // The ticket is read by the id found in the search, not by the number typed.
    expect(backend.inputs('retail.ticket')).toEqual([{ id: 42 }]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Retour du ticket T-0000010 : retirez les articles non rendus, puis remboursez.', kind: 'ok' });
    expect(cartLines()).toEqual(['Café']);
    await expect.element(search()).toHaveValue('');
  });

  it('asks before a return replaces the cart, takes Enter for the offer, and lets a manager allow the refund', async () => {
    keptCarts.drop();
    let approved = false;
    // Id 42 gives the sale to return; any other id gives the refund's own ticket, T-0000011, which
    // is read once the refund is made.
    await openFrame({
      over: {
        'retail.tickets': tickets,
        'retail.ticket': (input: { id: number }) => (input.id === 42 ? SALE : { ...SALE, id: input.id, number: 'T-0000011', kind: 'retour' }),
        'staff.approve': () => ((approved = true), { approval: 'jeton', by: 'Hugo' }),
        'retail.sell': (input: { approvals: Record<string, string> }) => {
          // Refuses until the approval arrives under the right's name. The third argument tells
          // the till which right to have approved, so it must be the same key as the one tested.
          if (!input.approvals['caisse.retour']) throw new Refusal('Action réservée : « Faire un retour ou un remboursement ». Un responsable peut l’autoriser avec son code.', 403, 'caisse.retour');
          return { id: 43, number: 'T-0000011' };
        },
      },
    });
    await page.getByRole('button', { name: 'Café 1,20 €' }).click();
    await search().fill('T-0000010');
    await expect.element(offer()).toBeVisible();
    await userEvent.keyboard('{Enter}');
    const replace = question('Remplacer le ticket en cours ?');
    await replace.getByRole('button', { name: 'Annuler' }).click();
    // The sale is not even read until the cashier agrees, so cancelling leaves the cart as it was.
    expect(backend.inputs('retail.ticket')).toEqual([]);
    expect(cartLines()).toEqual(['Café']);
    // A number without its dash is understood too: the handler answers only to T-0000010, and the
    // offer still comes.
    await search().fill('T0000010');
    await userEvent.keyboard('{Enter}');
    await replace.getByRole('button', { name: 'Retour sur T-0000010' }).click();
    await expect.element(page.getByRole('heading', { name: 'Retour' })).toBeVisible();
    await page.getByRole('button', { name: /^Rembourser/ }).click();
    await page.getByRole('button', { name: 'Valider -2,40 €' }).click();
    const code = question('Autorisation d’un responsable');
    await code.getByRole('textbox').fill('4826');
    await code.getByRole('button', { name: 'Autoriser' }).click();
    // Two runs: the first without approval is refused and brings up the code question, the second
    // carries the token.
    await expect.poll(() => backend.inputs('retail.sell').length).toBe(2);
    expect(approved).toBe(true);
    expect(backend.inputs('retail.sell')[1]).toMatchObject({ sourceTicketId: 42, approvals: { 'caisse.retour': 'jeton' } });
    // The refund made, the register is built anew for sales.
    await expect.element(page.getByRole('heading', { name: 'Ticket', exact: true })).toBeVisible();
  });
});

describe('the auto-lock', () => {
  /** A frame whose employee chose "1 min", on the page clock. */
  async function idleFrame(c: FrameCase = {}) {
    keptCarts.drop();
    // Stored before the mount, in minutes. It stays in place for the frames that a case opens
    // later, so those lock as well.
    localStorage.setItem(AUTOLOCK_KEY, '1');
    // Faked before the frame is mounted, so its idle timer runs on this clock. The clock also
    // moves on with real time, so polling and waiting for elements still work.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const frame = await openFrame(c);
    await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
    return frame;
  }

  it('locks between 60 and 65 seconds after the last press', async () => {
    try {
      await idleFrame();
      await vi.advanceTimersByTimeAsync(40_000);
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      // The press at 40 s restarts the count: 59 s later, 99 s after the opening, the till is
      // still unlocked. Six more seconds bring the idle time to 65 s, past the minute.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(locks()).toBe(0);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(locks()).toBe(1);
    } finally {
      // In a finally block, so a failed case does not leave the next ones on the fake clock.
      vi.useRealTimers();
    }
  });

  it('waits while a dialog is open, and locks on the first tick after it closes', async () => {
    try {
      await idleFrame({ over: { 'flash.preview': () => FLASH_PREVIEW } });
      await page.getByRole('button', { name: 'Mon flash' }).click();
      // The cash-up of the employee at the till: nothing named, so his own.
      await expect.element(page.getByRole('heading', { name: 'Flash de Léa' })).toBeVisible();
      expect(backend.inputs('flash.preview')).toEqual([undefined]);
      // Three times the chosen delay, so only the open dialog can be holding the lock back.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(locks()).toBe(0);
      // A bare click event closes the dialog without the rest of a real press. A real press would
      // restart the idle minute, and the lock would not come within the 5 s that follow.
      page.getByRole('button', { name: 'Annuler', exact: true }).element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(locks()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never locks by itself with "Jamais"', async () => {
    // This case does not use idleFrame, which would store "1" over this setting.
    localStorage.setItem(AUTOLOCK_KEY, '0');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openFrame();
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect(locks()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the cart back to the employee who was selling, and to nobody else', async () => {
    try {
      // The carts are dropped only here. The frames opened below must find what this one left, so
      // they go through openFrame directly.
      const first = await idleFrame();
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      // The second press adds to the same line, giving a quantity of 2. With the client chosen
      // next, the case can check that the whole cart comes back, not just its labels.
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: /Jeanne Petit/ }).click();
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      // The lock screen replaces the frame; the same employee unlocks.
      first.unmount();
      const again = await openFrame();
      await expect.poll(cartLines).toEqual(['Café']);
      await expect.element(page.getByText('2 × 1,20 €')).toBeVisible();
      await expect.element(page.getByRole('combobox')).toHaveValue('Jeanne Petit');
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      // Léa's cart is still in progress at this second lock, so it is waiting for her when Hugo
      // opens the till.
      again.unmount();

      // Another employee finds an empty ticket and the cart parked, and the cart is gone for the first one too.
      const other = await openFrame({ me: HUGO });
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);
      // Parked as the frame opens, without a question, and complete: both cafés as 2000
      // thousandths, and client 9.
      await expect.poll(() => backend.inputs('retail.park')).toEqual([{ registerId: 1, label: '', lines: [{ ...CAFE_LINE, qtyMilli: 2000 }], contactId: 9 }]);
      await expect.poll(() => appState.toast).toEqual({ text: 'Le ticket laissé en cours a été mis en attente.', kind: 'ok' });
      other.unmount();
      await openFrame();
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      // The parked cart must not also come back to Léa, or the same cafés could be sold twice.
      expect(cartLines()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('parks the cart, once asked, on "Changer d’employé", and a cart kept over a session since closed', async () => {
    try {
      const first = await idleFrame();
      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      await page.getByRole('button', { name: 'Changer d’employé' }).click();
      await question('Mettre le ticket en cours en attente ?').getByRole('button', { name: 'Mettre en attente' }).click();
      await expect.poll(locks).toBe(1);
      expect(backend.inputs('retail.park')).toEqual([{ registerId: 1, label: '', lines: [CAFE_LINE], contactId: null }]);
      expect(appState.toast).toEqual({ text: 'Ticket mis en attente.', kind: 'ok' });
      first.unmount();
      const again = await openFrame();
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      // A cart parked on request is not kept as well, so the same employee comes back to an empty
      // ticket.
      expect(cartLines()).toEqual([]);

      await page.getByRole('button', { name: 'Café 1,20 €' }).click();
      // This time the idle lock takes the till, so the cart is kept for Léa instead of being
      // parked.
      await vi.advanceTimersByTimeAsync(65_000);
      expect(locks()).toBe(1);
      again.unmount();
      // Same employee and same register, but session 6 instead of 5. The kept cart belongs to the
      // closed session, so it is parked rather than put back on the ticket.
      await openFrame({ registers: [{ ...REGISTERS[0], session: { ...SESSION, id: 6 } }] });
      await expect.element(page.getByRole('button', { name: 'Café 1,20 €' })).toBeVisible();
      expect(cartLines()).toEqual([]);
      await expect.poll(() => backend.inputs('retail.park')).toEqual([{ registerId: 1, label: '', lines: [CAFE_LINE], contactId: null }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
