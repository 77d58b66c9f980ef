/*
 * Drives the whole register screen in the desktop host against a small in-memory till: tapping,
 * scanning, paying, printing, refunding and reloading. `open` mounts the screen with the commands
 * of `till`, which keeps each sale sent and rebuilds its ticket through `ticketOf`. Tests then act
 * by button or keyboard and compare the cart, the shared toast, the commands received and the
 * calls made to the host. Several hold an answer or the animation frames back, to observe what
 * happens in between.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { press, screenshot, type } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appInfo } from '../../test/app-info';
import { appState } from '../lib/app-state.svelte';
import { registerDocs } from './register-store.svelte';
import RegisterScreen from './RegisterScreen.svelte';
import { contactReads } from '../../test/contacts';

/**
 * A catalogue row as the back end sends it, with the price in cents: 120 shows as 1,20 €. A null
 * `stock_milli` carries no stock figure; the reload tests set one to see it on the tile.
 */
const product = (id: number, name: string, price: number, over: Record<string, unknown> = {}) => ({
  id,
  name,
  category_id: 1,
  sku: '',
  barcode: '',
  price_ttc_cents: price,
  vat_bp: 550,
  favorite: 1,
  photo: null,
  stock_milli: null,
  ...over,
});

/**
 * Both names begin with "C", which the scanning cases use as an ambiguous search, and the two
 * barcodes differ in their last two digits.
 */
const CATALOG = {
  categories: [{ id: 1, name: 'Boissons', color: '#2f5bff', position: 1 }],
  products: [product(1, 'Café', 120, { barcode: '3760000000012' }), product(2, 'Crêpe', 300, { barcode: '3760000000029' })],
};

const SESSION = { id: 5, opened_at: '2025-03-14 08:00:00', opening_float_cents: 15000 };
/**
 * Automatic printing and the drawer are off, so calls to the host come from the buttons a test
 * presses; the drawer test turns its setting on.
 */
const PRINT = { paper: '80', header: '', footer: 'Merci de votre visite !', showLogo: true, autoPrint: false, openDrawer: false };
const COMPANY = { name: 'Les Amis', address: '', siret: '', rna: '', vatNumber: '', vatExempt: true, structure: 'association', logo: null };

/** The ticket `retail.ticket` gives back for what `retail.sell` was sent. */
function ticketOf(input: any, id: number, print = PRINT) {
  const lines = input.lines.map((l: any) => {
    // Thousandths times cents times the ten-thousandths left after discount, hence 1e7: 2000 × 130
    // × 10000 / 1e7 = 260, or 2,60 € for two at 1,30 €.
    const ttc = Math.round((l.qtyMilli * l.unitTtcCents * (10000 - (l.discountBp ?? 0))) / 1e7);
    return { label: l.label, product_id: l.productId, qty_milli: l.qtyMilli, unit_ttc: l.unitTtcCents, discount_bp: l.discountBp ?? 0, vat_bp: l.vatBp, total_ttc: ttc, total_ht: ttc, total_vat: 0 };
  });
  // The ticket's total is summed from its lines, not from the payments, so it stays right for a
  // ticket built with no payments.
  const total = lines.reduce((s: number, l: any) => s + l.total_ttc, 0);
  // A sale that names a source ticket comes back as a return. `returned` holds one quantity per
  // line, in the order of `lines`, and starts at zero: nothing refunded yet.
  return {
    id,
    number: `T-000000${id}`,
    kind: input.sourceTicketId ? 'retour' : 'vente',
    at: '2025-03-14T09:05:00.000Z',
    user: 'Marie',
    contact_id: input.contactId,
    source_number: null,
    lines,
    total_ht: total,
    total_ttc: total,
    hash: 'f'.repeat(64),
    payments: input.payments.map((p: any) => ({ method: p.method, amount_cents: p.amountCents, tendered: p.tenderedCents })),
    voucher: null,
    company: COMPANY,
    print,
    compliance: { software: 'KivRetail', sigCode: 'AB12-CD34-EF56-7890' },
    order: null,
    returned: lines.map(() => 0),
  };
}

/** A till back end: every sale is kept and read back; `over` replaces commands for one case. */
function till(over: Record<string, Handler> = {}) {
  // Returned along with the commands and filled as the screen sells, so a test can read it after
  // the payment.
  const sold: any[] = [];
  const commands: Record<string, Handler> = {
    'catalog.forSale': () => CATALOG,
    'retail.parked': () => [],
    ...contactReads([{ id: 9, kind: 'client', label: 'Jeanne Petit', phone: '0600000000', email: '' }]),
    'preferences.get': () => ({ roundingCash: false }),
    'company.get': () => COMPANY,
    'print.get': () => PRINT,
    'retail.sell': (input) => {
      // The id is the sale's position counted from one, which is why `retail.ticket` looks up
      // `sold[id - 1]`. A test that replaces `retail.sell` must push to `sold` too if its receipt
      // is to be read.
      sold.push(input);
      return { id: sold.length, number: `T-000000${sold.length}` };
    },
    'retail.ticket': ({ id }) => ticketOf(sold[id - 1], id),
    'retail.duplicate': ({ docId }) => ({ id: 1, docNumber: `T-000000${docId}`, copyNo: 1, at: '2025-03-14T09:06:00.000Z', user: 'Marie' }),
    ...over,
  };
  return { sold, commands };
}

/**
 * The document store belongs to its module and outlives a screen, so it is reset before mounting;
 * otherwise one test's cart would show in the next. Waiting for the Café tile means the catalogue
 * has arrived before a test taps or scans. `over` changes the back end, `props` the screen and
 * `info` the application.
 */
async function open(over: Record<string, Handler> = {}, props: Record<string, unknown> = {}, info = appInfo()) {
  registerDocs.reset();
  const t = till(over);
  await openScreen(RegisterScreen, { registerId: 1, session: SESSION, onchange: () => {}, ...props }, { commands: t.commands, info });
  await expect.element(page.getByRole('button', { name: /^Café/ })).toBeVisible();
  return t;
}

const search = () => page.getByRole('textbox', { name: 'Rechercher ou scanner' });
/**
 * Label and quantity are paired by their position in the document, which holds as long as each
 * cart line shows one of both.
 */
const lines = () => [...document.querySelectorAll('.lines li .label')].map((e, i) => `${e.textContent} ${document.querySelectorAll('.lines li .qty')[i].textContent}`);
/**
 * Types the code and then Enter, as a barcode scanner does. It names no field: the keys go where
 * the focus is, so the focus checks before a scan matter.
 */
const scan = async (code: string) => {
  await type(code);
  await press('Enter');
};
const toast = () => appState.toast;

/** Holds the page's animation frames until released, as a busy machine can. */
function holdFrames() {
  // `push` returns the new length, which stands in for the frame's numeric handle.
  const held: FrameRequestCallback[] = [];
  const own = window.requestAnimationFrame;
  window.requestAnimationFrame = (callback) => held.push(callback);
  return {
    release() {
      // The real function is restored first, so that frames asked for from now on run normally.
      // The held callbacks are then queued on it, and `splice` empties the list so a second
      // release replays nothing.
      window.requestAnimationFrame = own;
      for (const callback of held.splice(0)) own(callback);
    },
  };
}

describe('the tiles at 1024 × 768', () => {
  // The repeated words make 333 characters, cut to 300. The second name offers no place to break,
  // so it runs out sideways unless the style allows breaking inside a word.
  it.each([
    ['a 300-character name with spaces', `Coffret ${'Champagne brut millésimé '.repeat(13)}`.slice(0, 300)],
    ['a 300-character name without a space', 'X'.repeat(300)],
  ])('end %s with an ellipsis on two lines inside the tile', async (_, name) => {
    await page.viewport(1024, 768);
    await open({ 'catalog.forSale': () => ({ ...CATALOG, products: [...CATALOG.products, product(3, name, 4500)] }) });
    const tile = page.getByRole('button', { name: new RegExp(`^${name.slice(0, 20)}`) }).element();
    const label = tile.querySelector<HTMLElement>('.name')!;
    const [outer, inner] = [tile.getBoundingClientRect(), label.getBoundingClientRect()];
    expect(inner.left).toBeGreaterThanOrEqual(outer.left);
    expect(inner.right).toBeLessThanOrEqual(outer.right);
    // The text wraps rather than running out sideways, and the lines it cannot show end in "…".
    const range = document.createRange();
    // The range measures the text itself, line by line. The label's own box would stay within the
    // tile even if its glyphs ran past it.
    range.selectNodeContents(label);
    const glyphs = [...range.getClientRects()].filter((r) => r.width > 0);
    // Half a pixel of tolerance absorbs fractional layout positions.
    expect(Math.max(...glyphs.map((r) => r.right))).toBeLessThanOrEqual(inner.right + 0.5);
    expect(Math.min(...glyphs.map((r) => r.left))).toBeGreaterThanOrEqual(inner.left - 0.5);
    // More content than visible height proves that text is really cut; without it the clamp below
    // could be set and yet have nothing to shorten.
    expect(label.scrollHeight).toBeGreaterThan(label.clientHeight);
    expect(getComputedStyle(label).webkitLineClamp).toBe('2');
  });
});

describe('scanning into the register', () => {
  it('adds each scan once, after a tap, after "Imprimer", after choosing a customer and under the receipt', async () => {
    const t = await open();
    await page.getByRole('button', { name: /^Crêpe/ }).click();
    // The prefix before the star is a count: one scan adds three Cafés.
    await scan('3*3760000000012');
    expect(lines()).toEqual(['Crêpe 1 × 3,00 €', 'Café 3 × 1,20 €']);
    expect(document.activeElement).toBe(search().element());
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: /Jeanne Petit/ }).click();
    // Choosing a customer moves the focus to the list, and it must come back to the search field
    // before the next scan, or the code would be typed elsewhere.
    await expect.poll(() => document.activeElement).toBe(search().element());
    // A scan of an article already in the cart raises its line, from 3 to 4, instead of adding
    // another.
    await scan('3760000000012');
    expect(lines()).toEqual(['Crêpe 1 × 3,00 €', 'Café 4 × 1,20 €']);

    await press('Control+Enter');
    // One Crêpe at 3,00 € and four Cafés at 1,20 € make 7,80 €.
    await page.getByRole('button', { name: 'Valider 7,80 €' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Ticket T-0000001' })).toBeVisible();
    expect(t.sold[0]).toMatchObject({ contactId: 9, orderRef: '', sourceTicketId: null, payments: [{ method: 'carte', amountCents: 780, tenderedCents: null }] });
    // The receipt shows; the next customer's scan starts the next ticket.
    await expect.poll(() => document.activeElement).toBe(search().element());
    await scan('3760000000029');
    await page.getByRole('button', { name: 'Imprimer', exact: true }).click();
    await expect.poll(() => desktop.calls('print')).toHaveLength(1);
    await scan('3760000000029');
    expect(lines()).toEqual(['Crêpe 2 × 3,00 €']);
    // An Enter that reached a print button still holding the focus would press it and ask for a
    // duplicate; none was asked, and the scan counted in the cart.
    expect(backend.inputs('retail.duplicate')).toHaveLength(0);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => document.activeElement).toBe(search().element());
    await scan('3760000000029');
    expect(lines()).toEqual(['Crêpe 3 × 3,00 €']);
  });

  // What cannot be resolved stays in the field with a message, so the cashier can correct it. "c"
  // matches both articles and is treated as not found, while "crêp" matches one and adds it. A
  // count of 0 clears the field without a message or a line.
  it.each([
    ['an unknown code', 'inconnu', 'Article introuvable.', 'inconnu', []],
    ['a name two articles share', 'c', 'Article introuvable.', 'c', []],
    ['a count no till records', '9999999999*3760000000012', 'Quantité invalide : Café.', '9999999999*3760000000012', []],
    ['a count of 0', '0*3760000000012', undefined, '', []],
    ['part of one name', 'crêp', undefined, '', ['Crêpe 1 × 3,00 €']],
  ])('%s', async (_, text, message, left, cart) => {
    await open();
    await scan(text);
    expect(toast()?.text).toBe(message);
    await expect.element(search()).toHaveValue(left);
    expect(lines()).toEqual(cart);
  });
});

describe('reloading on changes', () => {
  /** The catalogue as the back end gives it after Café's stock fell to `left` thousandths. */
  const after = (left: number) => ({ ...CATALOG, products: [product(1, 'Café', 120, { barcode: '3760000000012', stock_milli: left }), CATALOG.products[1]] });
  // Counts catalogue loads since the screen opened; the opening itself accounts for the first.
  const loads = () => backend.inputs('catalog.forSale').length;

  it('serves a burst of notices with one load that keeps the cart, and ignores the other modules', async () => {
    let catalog = CATALOG;
    await open({ 'catalog.forSale': () => catalog });
    await page.getByRole('button', { name: /^Crêpe/ }).click();
    expect(loads()).toBe(1);
    // The handler reads this variable at each call, so the next load brings the new stock: 2000
    // thousandths, shown as "Reste 2".
    catalog = after(2000);
    // Five notices in a row must lead to one load: the count goes from 1 to 2, not to 6.
    for (const name of ['catalog.saveProduct', 'stock.move', 'retail.park', 'kiosk.order', 'menu.save']) desktop.push('event', { name });
    await expect.element(page.getByRole('button', { name: /^Café/ })).toHaveTextContent('Reste 2');
    expect(loads()).toBe(2);
    expect(backend.inputs('retail.parked')).toHaveLength(2);
    expect(lines()).toEqual(['Crêpe 1 × 3,00 €']);
    desktop.push('event', { name: 'compta.save' });
    // A load that must not happen gives nothing to poll for, so the test waits a fixed time before
    // counting again.
    await new Promise((done) => setTimeout(done, 200));
    expect(loads()).toBe(2);
  });

  it('reads the receipt of its own sale before the one load its notices ask', async () => {
    let catalog = CATALOG;
    const t = await open({
      'catalog.forSale': () => catalog,
      'retail.sell': (input) => {
        t.sold.push(input);
        // The runtime sends the sale's event and its command's notice as the sale commits, before its answer.
        catalog = after(4000);
        desktop.push('event', { name: 'retail.ticket' });
        desktop.push('event', { name: 'retail.sell' });
        return { id: t.sold.length, number: `T-000000${t.sold.length}` };
      },
    });
    await page.getByRole('button', { name: /^Café/ }).click();
    await press('Control+Enter');
    await page.getByRole('button', { name: 'Valider 1,20 €' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Ticket T-0000001' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: /^Café/ })).toHaveTextContent('Reste 4');
    const names = backend.names();
    // The log is cut at the sale to leave out the opening load, then reduced to the three commands
    // whose order matters. The two notices arrive before the sale's answer, yet the receipt is
    // read first and a single load follows.
    expect(names.slice(names.indexOf('retail.sell')).filter((n) => ['retail.sell', 'retail.ticket', 'catalog.forSale'].includes(n))).toEqual(['retail.sell', 'retail.ticket', 'catalog.forSale']);
  });
});

describe('recording a sale once', () => {
  it('ignores Escape, Ctrl+Enter, "Annuler" and "Valider" while the sale runs, then shows its receipt', async () => {
    let answer: (v: unknown) => void = () => {};
    // The promise's executor runs at once, so `answer` is the real resolver before the screen
    // opens. It keeps the sale unanswered while the test tries the ways to leave or repeat it.
    const pending = new Promise((done) => (answer = done));
    const t = await open({
      'retail.sell': async (input) => {
        t.sold.push(input);
        await pending;
        return { id: t.sold.length, number: `T-000000${t.sold.length}` };
      },
    });
    await page.getByRole('button', { name: /^Café/ }).click();
    await page.getByRole('button', { name: /^Encaisser/ }).click();
    const validate = page.getByRole('button', { name: 'Valider 1,20 €' });
    // The second click of the pair falls while the first sale is running, and must not send
    // another.
    await validate.dblClick();
    await press('Escape');
    await press('Control+Enter');
    await expect.element(validate).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Annuler', exact: true })).toBeDisabled();
    expect(page.getByRole('dialog', { name: 'Encaissement' }).elements()).toHaveLength(1);
    // Lets the sale finish; the payment dialog then gives way to the receipt.
    answer(null);
    await expect.element(page.getByRole('dialog', { name: 'Ticket T-0000001' })).toBeVisible();
    expect(backend.inputs('retail.sell')).toHaveLength(1);
    expect(page.getByRole('dialog', { name: 'Encaissement' }).elements()).toHaveLength(0);
  });

  it('prints one duplicate for a double press, and counts a refused print as not printed', async () => {
    // Read at each print call, so changing it later turns the host's refusal into a success
    // without opening the screen again.
    let printed = false;
    desktop.answer({ print: () => printed });
    await open();
    await page.getByRole('button', { name: /^Café/ }).click();
    await press('Control+Enter');
    await page.getByRole('button', { name: 'Valider 1,20 €' }).click();
    await page.getByRole('button', { name: 'Imprimer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Le document n’a pas pu être imprimé.', kind: 'error' });
    printed = true;
    // The button still says "Imprimer" because the refused attempt did not count; the duplicate is
    // offered once a print has succeeded.
    await page.getByRole('button', { name: 'Imprimer', exact: true }).click();
    const again = page.getByRole('button', { name: 'Imprimer un duplicata' });
    await again.dblClick();
    await expect.element(page.getByText('DUPLICATA n° 1 du ticket T-0000001')).toBeVisible();
    // Three calls: the refused one, the original and one duplicate for the double press.
    await expect.poll(() => desktop.calls('print')).toHaveLength(3);
    expect(backend.inputs('retail.duplicate')).toEqual([{ docKind: 'ticket', docId: 1, approvals: {} }]);
  });

  it('opens the drawer from the payments sent even when the receipt cannot be read', async () => {
    desktop.answer({ openDrawer: () => ({ ok: false, error: 'Imprimante absente' }) });
    // Reading the ticket back fails on purpose, so the decision to open the drawer can rest on
    // nothing but the payments just sent.
    await open({ 'print.get': () => ({ ...PRINT, openDrawer: true }), 'retail.ticket': () => { throw new Refusal('Base occupée.'); } });
    await page.getByRole('button', { name: /^Crêpe/ }).click();
    await press('Control+Enter');
    await page.getByRole('button', { name: 'Espèces', exact: true }).click();
    await page.getByRole('button', { name: '+ 5 €' }).click();
    // 5,00 € handed over for 3,00 € due leaves 2,00 €.
    await expect.element(page.getByText('Rendu monnaie :')).toHaveTextContent('Rendu monnaie : 2,00 €');
    await page.getByRole('button', { name: 'Valider 3,00 €' }).click();
    await expect.poll(() => desktop.calls('openDrawer')).toHaveLength(1);
    expect(page.getByRole('dialog', { name: /^Ticket/ }).elements()).toHaveLength(0);
    // The sale is recorded although its receipt is missing, so the cart must be empty; a cart left
    // full would invite a second payment.
    expect(lines()).toEqual([]);
    await expect.poll(toast).toEqual({ text: 'Tiroir-caisse : Imprimante absente', kind: 'error' });
  });
});

describe('the cart', () => {
  it('keeps F2 and Ctrl+Enter off under a question, and reads the quantity strictly', async () => {
    await open();
    await page.getByRole('button', { name: /^Café/ }).click();
    // The quantity button is named by the quantity it shows, here 1, and opens the question.
    await page.getByRole('button', { name: '1', exact: true }).click();
    const field = page.getByRole('alertdialog').getByRole('textbox');
    await press('Control+Enter');
    await press('F2');
    expect(page.getByRole('dialog', { name: 'Encaissement' }).elements()).toHaveLength(0);
    await expect.element(field).toHaveFocus();
    // JavaScript's `Number` reads this as 16. The strict reading refuses it and leaves the
    // quantity at 1.
    await field.fill('0x10');
    await press('Enter');
    await expect.poll(lines).toEqual(['Café 1 × 1,20 €']);
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await page.getByRole('button', { name: '1', exact: true }).click();
    // A decimal comma is accepted, so fractional quantities can be typed the French way.
    await page.getByRole('alertdialog').getByRole('textbox').fill('2,5');
    await press('Enter');
    await expect.poll(lines).toEqual(['Café 2,5 × 1,20 €']);
  });

  // The amounts follow from one Café at 1,20 €: three of them make 3,60 €, and half off makes 0,60
  // € whether the discount is on the line or on the ticket. The buttons are functions so that they
  // are looked up once the page is open.
  it.each([
    { question: 'the quantity', button: () => page.getByRole('button', { name: '1', exact: true }), answer: '3', pay: 'Valider 3,60 €' },
    { question: "a line's discount", button: () => page.getByRole('button', { name: 'Remise', exact: true }), answer: '50', pay: 'Valider 0,60 €' },
    { question: "the ticket's discount", button: () => page.getByRole('button', { name: 'Remise sur le ticket' }), answer: '50', pay: 'Valider 0,60 €' },
  ])('puts $question in the cart as its question closes, before the next frame', async ({ button, answer, pay }) => {
    await open();
    await page.getByRole('button', { name: /^Café/ }).click();
    await button().click();
    await page.getByRole('alertdialog').getByRole('textbox').fill(answer);
    // With the frames held, a cart updated in a frame callback would still be at its old amount
    // when Ctrl+Enter opens the payment, and the expected button would not appear.
    const frames = holdFrames();
    await press('Enter');
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await press('Control+Enter');
    await expect.element(page.getByRole('button', { name: pay })).toBeVisible();
    frames.release();
  });

  it('sells a free article without VAT for an exempt organisation, and refuses a negative price', async () => {
    const t = await open();
    await page.getByRole('button', { name: 'Article libre' }).click();
    await page.getByRole('alertdialog').getByRole('textbox').fill('Divers');
    await press('Enter');
    // The second question bears the name just typed, which tells it from the first one.
    const price = page.getByRole('alertdialog', { name: 'Divers' }).getByRole('textbox');
    // The refused price leaves the question open, so the same field takes the corrected value
    // below.
    await price.fill('-2');
    await press('Enter');
    await expect.element(page.getByText('Prix invalide.')).toBeVisible();
    await price.fill('2,60');
    // The line is in the cart as the question closes, before the next frame the refocus waits for:
    // a shortcut pressed in between, on a loaded machine, pays for it.
    const frames = holdFrames();
    await press('Enter');
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await press('Control+Enter');
    await expect.element(page.getByRole('button', { name: 'Valider 2,60 €' })).toBeVisible();
    frames.release();
    await page.getByRole('button', { name: 'Valider 2,60 €' }).click();
    await expect.poll(() => t.sold).toHaveLength(1);
    // The free article has no product id, and its VAT rate is 0 because `COMPANY` is exempt. The
    // typed 2,60 arrives as 260 cents.
    expect(t.sold[0].lines).toEqual([{ productId: null, label: 'Divers', qtyMilli: 1000, unitTtcCents: 260, discountBp: 0, vatBp: 0 }]);
  });

  it('refunds a sale given as returnOf, with a negative cash row the field keeps', async () => {
    // The ticket being returned: two Crêpes at 1,30 €, so 2,60 € to give back. Customer 9 must be
    // carried over to the refund.
    const sale = ticketOf({ lines: [{ productId: 2, label: 'Crêpe', qtyMilli: 2000, unitTtcCents: 130, discountBp: 0, vatBp: 550 }], payments: [], contactId: 9 }, 40);
    // Ticket 40 is read while `open` is still running, when `t` has no value yet and touching it
    // would throw. The test on the id therefore comes first, and `t.sold` serves the refund's own
    // receipt later.
    const t = await open({ 'retail.ticket': ({ id }) => (id === 40 ? sale : ticketOf(t.sold[id - 1], id)) }, { returnOf: 40 });
    await expect.element(page.getByRole('heading', { name: 'Retour' })).toBeVisible();
    expect(lines()).toEqual(['Crêpe 2 × 1,30 €']);
    await expect.poll(toast).toEqual({ text: 'Retour du ticket T-00000040 : retirez les articles non rendus, puis remboursez.', kind: 'ok' });
    // A tile tapped during a return is refused with a message, so goods sold do not mix with goods
    // given back.
    await page.getByRole('button', { name: /^Café/ }).click();
    expect(toast()?.text).toBe('Terminez ou annulez le retour en cours.');
    await page.viewport(1024, 768);
    await screenshot('till-return.png');
    document.documentElement.dataset.theme = 'dark';
    await screenshot('till-return-dark.png');
    await page.getByRole('button', { name: /^Rembourser/ }).click();
    const amount = page.getByRole('dialog', { name: 'Remboursement' }).getByRole('textbox').first();
    // Clicking into the amount and then changing the method covers the risk that leaving the field
    // rewrites the negative value; it must still read -2,60.
    await amount.click();
    await page.getByRole('button', { name: 'Carte' }).click();
    await expect.element(amount).toHaveValue('-2,60');
    await page.getByRole('button', { name: 'Valider -2,60 €' }).click();
    await expect.poll(() => t.sold).toHaveLength(1);
    expect(t.sold[0]).toMatchObject({ sourceTicketId: 40, contactId: 9, payments: [{ method: 'carte', amountCents: -260 }] });
  });

  describe('a second return of a ticket', () => {
    const crepe = { productId: 2, label: 'Crêpe', qtyMilli: 2000, unitTtcCents: 130, discountBp: 0, vatBp: 550 };
    const tea = { productId: 3, label: 'Thé', qtyMilli: 1000, unitTtcCents: 250, discountBp: 0, vatBp: 550 };
    // `returned` follows the order of the lines, Crêpe then Thé, in thousandths. It is placed
    // after the spread to replace the zeros set by `ticketOf`.
    const sale = (returned: number[]) => ({ ...ticketOf({ lines: [crepe, tea], payments: [] }, 40), returned });

    it('leaves out what the first one refunded', async () => {
      await open({ 'retail.ticket': () => sale([1000, 0]) }, { returnOf: 40 });
      await expect.element(page.getByRole('heading', { name: 'Retour' })).toBeVisible();
      // One of the two Crêpes is already refunded, 2000 − 1000 = 1000 thousandths, so one is left;
      // the Thé is untouched.
      expect(lines()).toEqual(['Crêpe 1 × 1,30 €', 'Thé 1 × 2,50 €']);
    });

    it('refunds nothing again of a ticket refunded whole', async () => {
      // Both lines are used up, so the screen reports an error and stays on an ordinary ticket
      // instead of opening an empty return.
      await open({ 'retail.ticket': () => sale([2000, 1000]) }, { returnOf: 40 });
      await expect.poll(toast).toEqual({ text: 'Le ticket T-00000040 a déjà été entièrement remboursé.', kind: 'error' });
      await expect.element(page.getByRole('heading', { name: 'Ticket' })).toBeVisible();
    });
  });

  it('shows "Seule une vente peut être retournée." for a return given as returnOf', async () => {
    // The input names no source ticket, so `ticketOf` would call it a sale; the kind is replaced
    // after the spread.
    await open({ 'retail.ticket': () => ({ ...ticketOf({ lines: [], payments: [] }, 41), kind: 'retour' }) }, { returnOf: 41 });
    await expect.poll(toast).toEqual({ text: 'Seule une vente peut être retournée.', kind: 'error' });
    await expect.element(page.getByRole('heading', { name: 'Ticket' })).toBeVisible();
  });

  it('cashes a kiosk order under its reference', async () => {
    const order = { id: 7, number: 3, total_ttc: 1240, items: [{ productId: 2, label: 'Crêpe', qtyMilli: 2000, unitTtcCents: 620, vatBp: 550 }] };
    // The kiosk module is listed in the application's info for this case, and the back end is
    // expected to be asked for unpaid orders.
    const t = await open({ 'kiosk.orders': () => [order] }, {}, appInfo({ modules: ['retail', 'kiosk'] }));
    await page.getByRole('button', { name: /^Café/ }).click();
    await page.getByRole('button', { name: 'Borne n° 3 · 12,40 €' }).click();
    await expect.element(page.getByRole('heading', { name: 'Ticket · K7' })).toBeVisible();
    // The Café tapped before is not mixed into the order: the cart holds the kiosk's lines alone,
    // 2 × 6,20 € = 12,40 €.
    expect(lines()).toEqual(['Crêpe 2 × 6,20 €']);
    expect(backend.inputs('kiosk.orders')).toEqual([{ unpaid: true }]);
    await press('Control+Enter');
    await page.getByRole('button', { name: 'Valider 12,40 €' }).click();
    await expect.poll(() => t.sold).toHaveLength(1);
    // The reference is built from the order's id, 7, whereas the button shows its number, 3. It
    // goes with the sale, tying the payment to the order.
    expect(t.sold[0].orderRef).toBe('K7');
  });

  it('puts a kiosk line’s options in its ticket label, as a table’s', async () => {
    // Both options are free, so the unit price stays at 2650 and the label is what changes.
    const options = [{ group: 'Cuisson', label: 'Bien cuit', priceCents: 0 }, { group: 'Accompagnement', label: 'Gratin dauphinois', priceCents: 0 }];
    const order = { id: 8, number: 4, total_ttc: 2650, items: [{ productId: 2, label: 'Entrecôte frites', qtyMilli: 1000, unitTtcCents: 2650, vatBp: 1000, options }] };
    const t = await open({ 'kiosk.orders': () => [order] }, {}, appInfo({ modules: ['retail', 'kiosk'] }));
    await page.getByRole('button', { name: 'Borne n° 4 · 26,50 €' }).click();
    await expect.element(page.getByRole('heading', { name: 'Ticket · K8' })).toBeVisible();
    await press('Control+Enter');
    await page.getByRole('button', { name: 'Valider 26,50 €' }).click();
    await expect.poll(() => t.sold).toHaveLength(1);
    // The option labels follow the article in brackets, in their given order and without their
    // group names.
    expect(t.sold[0].lines).toEqual([expect.objectContaining({ label: 'Entrecôte frites (Bien cuit, Gratin dauphinois)', unitTtcCents: 2650 })]);
  });
});
