/*
 * Mounts the drawer of one table's order over a fake back end, and checks the lines it draws, the
 * commands it sends and the payment opened from it. The tests go through open, which supplies an
 * order and default answers that a test can replace; servedTable supplies answers that store the
 * added lines. Many cases turn on timing: a handler is held on a promise the test resolves later,
 * so that a second tap, an event or a closing key falls while a command is on its way. Amounts go
 * to the back end in cents and quantities in thousandths.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { press, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { PRINT_FAILED } from '../retail/print.svelte';
import TableOrderDrawer from './TableOrderDrawer.svelte';
import { catalog, floor, floorOrder, line, order, PRINT, product, receipt, table } from './test-records';

/**
 * A real delay, for handlers that must answer late and for checks that nothing happens, which have
 * no event to wait for.
 */
const hold = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The record answers each read of the order as a fresh clone. The default salle.add answers with
 * that same record, so an add leaves the drawn lines unchanged unless the test replaces the
 * handler.
 */
async function open(over: Record<string, Handler> = {}, record = order([line(1, 'Entrecôte')])) {
  const switched: number[] = [];
  let closed = 0;
  await openScreen(
    TableOrderDrawer,
    { orderId: 1, registerId: 1, onclose: () => closed++, onswitch: (id: number) => switched.push(id) },
    { commands: { 'salle.order': () => structuredClone(record), 'salle.catalog': () => catalog(), 'salle.add': () => ({ ids: [9], order: structuredClone(record) }), ...over } },
  );
  // The heading bears the table's name, so once it is visible the test can act on a loaded drawer.
  await expect.element(page.getByRole('heading', { name: 'Table T1' })).toBeVisible();
  // closed is returned as a function because the counter is a number: returned directly, it would
  // stay at the zero it had here.
  return { switched, closed: () => closed };
}

const drawer = () => page.getByRole('dialog', { name: 'Table T1' });
/**
 * A string must match the whole name, since a loose match on "Plats" would also find "Réclamer les
 * plats". A pattern is used where the name goes on after the part the test cares about, as with
 * the article tiles.
 */
const button = (name: string | RegExp, within: Pick<Locator, 'getByRole'> = page) => within.getByRole('button', { name, exact: typeof name === 'string' });

describe('TableOrderDrawer', () => {
  it('draws the courses, the line states with "Annoncé", the set-menu dishes, and claims the announced course', async () => {
    // Course 1 has been called, while 2 and 3 are held. Course 0 is the group shown as "Direct".
    // The coffee is both paid in full, 1000 thousandths being one unit, and discounted by 10000
    // basis points, which is 100 % and reads "Offert".
    const record = order(
      [
        line(1, 'Velouté', { course: 1, status: 'servie' }),
        line(2, 'Entrecôte', { course: 2, status: 'envoyee', options: [{ group: 'Cuisson', label: 'Saignant' }], note: 'sans sel' }),
        line(3, 'Menu du midi', { course: 2, status: 'envoyee', unit_ttc: 1900, components: [{ id: 31, label: 'Crème brûlée', course: 3, status: 'envoyee', options: [], note: '' }] }),
        line(4, 'Vin', { course: 0, status: 'annulee', cancel_reason: 'erreur de saisie' }),
        line(5, 'Café', { course: 0, status: 'servie', discount_bp: 10000, paid_milli: 1000 }),
      ],
      { nextClaim: 2 },
      { 1: { calledAt: '2025-03-14 12:00:00' }, 2: { held: 1 }, 3: { held: 1 } },
    );
    await open({ 'salle.claim': () => ({ course: 2, label: 'Plats' }) }, record);
    await expect.element(drawer().getByRole('group', { name: 'Entrées' })).toHaveTextContent(/Entrées · Réclamé.*Servi/);
    const mains = drawer().getByRole('group', { name: 'Plats' });
    await expect.element(mains).toHaveTextContent(/Plats · Annoncé\s*Réclamer/);
    // The line's own status is "envoyee", but its course is still held, so it reads "Annoncé".
    await expect.element(mains).toHaveTextContent(/1×\s*Entrecôte\s*Saignant\s*« sans sel »\s*Annoncé/);
    await expect.element(mains).toHaveTextContent(/Menu du midi\s*Menu · Crème brûlée/);
    // A dish of a set menu is drawn under its own course with the menu's name below it: the menu
    // line sits in course 2, its dessert in course 3.
    await expect.element(drawer().getByRole('group', { name: 'Desserts' })).toHaveTextContent(/Crème brûlée\s*Menu du midi\s*Annoncé/);
    await expect.element(drawer().getByRole('group', { name: 'Direct' })).toHaveTextContent(/Vin\s*Annulé : erreur de saisie\s*Annulé/);
    await expect.element(drawer().getByRole('group', { name: 'Direct' })).toHaveTextContent(/Café.*Payé\s*Offert/);
    await button('Réclamer les plats', drawer()).click();
    await expect.poll(() => backend.inputs('salle.claim')).toEqual([{ orderId: 1, course: 2 }]);
    await expect.poll(() => appState.toast?.text).toBe('Plats réclamés en cuisine.');
    await screenshot('table-drawer-courses.png');
  });

  // The participle in the message must agree with the course: "Entrées" is feminine and takes
  // "réclamées", "Desserts" is masculine and takes "réclamés".
  it.each([
    [1, 'Entrées', 'Réclamer les entrées', 'Entrées réclamées en cuisine.'],
    [3, 'Desserts', 'Réclamer les desserts', 'Desserts réclamés en cuisine.'],
  ])('says course %i claimed in agreement with its label', async (course, label, claimLabel, text) => {
    const record = order([line(1, 'Plat du jour', { course, status: 'envoyee' })], { nextClaim: course }, { [course]: { held: 1 } });
    await open({ 'salle.claim': () => ({ course, label }) }, record);
    await button(claimLabel, drawer()).click();
    await expect.poll(() => appState.toast?.text).toBe(text);
  });

  it('adds an article only once its required option is chosen, once for a double press', async () => {
    // The answer takes 200 ms so that the second press falls while the first add is still on its
    // way.
    await open({ 'salle.add': async () => (await hold(200), { ids: [9], order: order([line(1, 'Entrecôte')]) }) });
    await button(/^Entrecôte/).click();
    const dialog = page.getByRole('dialog', { name: 'Entrecôte' });
    await expect.element(dialog).toHaveTextContent('Cuisson (obligatoire)');
    await expect.element(button('Ajouter', dialog)).toBeDisabled();
    await button('Saignant', dialog).click();
    await button('À point', dialog).click();
    // The group takes one choice, so picking "À point" releases "Saignant".
    await expect.element(button('Saignant', dialog)).toHaveAttribute('aria-pressed', 'false');
    await screenshot('table-drawer-options.png');
    // Both clicks are made on the element itself, in one turn of the page. The button has no time
    // to be redrawn as disabled between them, so the drawer's own logic must drop the second one.
    const add = button('Ajouter', dialog).element() as HTMLButtonElement;
    add.click();
    add.click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(backend.inputs('salle.add')).toEqual([{ orderId: 1, lines: [{ productId: 1, qtyMilli: 1000, options: [{ group: 'Cuisson', label: 'À point' }] }], approvals: {} }]);
  });

  it('adds a set menu with the dishes chosen, a forced course to articles only, and refuses a sold-out one on the spot', async () => {
    await open();
    const suite = page.getByRole('group', { name: 'Suite' });
    const kinds = page.getByRole('group', { name: 'Catégories' });
    await button('Desserts', suite).click();
    await button('Boissons', kinds).click();
    await button(/^Café/).click();
    // The course is present because "Desserts" was pressed under "Suite"; in the test above, where
    // none was forced, the line has no course field.
    await expect.poll(() => backend.inputs('salle.add').at(-1)?.lines).toEqual([{ productId: 2, qtyMilli: 1000, course: 3 }]);
    await button('Plats', kinds).click();
    await button(/^Tarte/).click();
    // The fake back end would have accepted this add, so the refusal comes from the drawer itself,
    // on what the catalogue says.
    await expect.poll(() => appState.toast).toEqual({ text: 'Tarte est épuisé.', kind: 'error' });
    await button('Menus', kinds).click();
    await button(/^Menu du midi/).click();
    const dialog = page.getByRole('dialog', { name: 'Menu du midi · 19,00 €' });
    await expect.element(button('Café', dialog)).toHaveAttribute('aria-pressed', 'true');
    // One step is already filled by Café, and the button stays disabled until the other has its
    // dish too.
    await expect.element(button('Ajouter la formule', dialog)).toBeDisabled();
    await screenshot('table-drawer-formula.png');
    await button('Crème brûlée', dialog).click();
    await button('Ajouter la formule', dialog).click();
    // Café was pressed before the dessert and still comes second, so the ids do not follow the
    // order of choice. No course goes with a set menu, unlike the article line sent earlier.
    await expect.poll(() => backend.inputs('salle.add').at(-1)?.lines).toEqual([{ formula: { id: 7, productIds: [3, 2] } }]);
  });

  it('asks the options of each dish chosen in a set menu, as for the article, and sends them step by step', async () => {
    // A second required group, so that a dish can have one group answered and the other still
    // missing.
    const side = { id: 12, name: 'Accompagnement', min: 1, max: 1, options: ['Frites', 'Gratin dauphinois'].map((label) => ({ label, priceCents: 0 })) };
    const base = catalog();
    // Dish 3 is offered in both steps, and is the only dish of the second, which lets the test see
    // that a lone dish is taken without being pressed.
    const bistro = catalog({
      products: [product(1, 'Entrecôte frites', { groups: [10, 12], unitTtc: 2200 }), ...base.products.slice(1)],
      formulas: [{ id: 8, name: 'Menu bistrot', priceCents: 2500, steps: [{ label: 'Plat', productIds: [1, 3] }, { label: 'Dessert', productIds: [3] }] }],
      modifierGroups: [...base.modifierGroups, side],
    });
    await open({ 'salle.catalog': () => bistro });
    await button('Menus', page.getByRole('group', { name: 'Catégories' })).click();
    await button(/^Menu bistrot/).click();
    const dialog = page.getByRole('dialog', { name: 'Menu bistrot · 25,00 €' });
    const add = button('Ajouter la formule', dialog);
    await button('Entrecôte frites', dialog).click();
    const options = dialog.getByRole('group', { name: 'Options : Entrecôte frites' });
    await expect.element(options).toHaveTextContent(/Cuisson \(obligatoire\).*Accompagnement \(obligatoire\)/);
    await expect.element(add).toBeDisabled();
    await button('Saignant', options).click();
    // One of the two required groups is answered, which is not enough.
    await expect.element(add).toBeDisabled();
    await button('Gratin dauphinois', options).click();
    // Another dish drops the options chosen for the first; they are asked again when it comes back.
    await button('Crème brûlée', dialog).first().click();
    await expect.element(options).not.toBeInTheDocument();
    // Crème brûlée asks for no option, so both steps are now complete.
    await expect.element(add).toBeEnabled();
    await button('Entrecôte frites', dialog).click();
    // Coming back to the steak does not bring back "Saignant" and "Gratin dauphinois", so the
    // button is disabled again.
    await expect.element(add).toBeDisabled();
    await button('À point', options).click();
    await button('Gratin dauphinois', options).click();
    await screenshot('table-drawer-formula-options.png');
    await add.click();
    // The options run parallel to productIds, one list for each dish. The dessert has none and
    // still sends an empty list, which keeps the positions aligned.
    await expect.poll(() => backend.inputs('salle.add').at(-1)?.lines).toEqual([
      { formula: { id: 8, productIds: [1, 3], options: [[{ group: 'Cuisson', label: 'À point' }, { group: 'Accompagnement', label: 'Gratin dauphinois' }], []] } },
    ]);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  // JavaScript's Number would read "1e3" as 1000 and "0x10" as 16, so these two check that only
  // plain decimal writing is accepted. "0" and "-2" are well-formed numbers, refused for their
  // value.
  it.each(['1e3', '0x10', '0', '-2'])('refuses the free price %j under the field', async (price) => {
    await open();
    await button('Libre').click();
    await page.getByLabelText('Libellé').fill('Bouteille');
    // Two prompts follow each other, the label and then the price, each with its own "Valider".
    await button('Valider').click();
    await page.getByLabelText('Prix TTC (€)').fill(price);
    await button('Valider').click();
    await expect.element(page.getByText('Prix invalide.')).toBeVisible();
    // The refusal happens in the prompt: no command has left the page.
    expect(backend.inputs('salle.add')).toEqual([]);
  });

  it('sells a free article at its decimal-comma price after a manager’s code', async () => {
    await open({
      'salle.add': ({ approvals }) => {
        // The first attempt has no approval and is refused with the name of the right. The code
        // typed below gets one from staff.approve, and the same add is sent again with it.
        if (!approvals['caisse.prix_libre']) throw new Refusal('Prix libre non autorisé.', 403, 'caisse.prix_libre');
        return { ids: [9], order: order([line(1, 'Entrecôte')]) };
      },
      'staff.approve': () => ({ approval: 'a', by: 'Marc' }),
    });
    await button('Libre').click();
    await page.getByLabelText('Libellé').fill('Bouteille');
    await button('Valider').click();
    await page.getByLabelText('Prix TTC (€)').fill('24,5');
    await button('Valider').click();
    await page.getByLabelText(/Code du responsable/).fill('1234');
    await button('Autoriser').click();
    // "24,5" is read as 24.50 € and sent as 2450 cents.
    await expect.poll(() => backend.inputs('salle.add').at(-1)?.lines).toEqual([{ custom: { label: 'Bouteille', unitTtcCents: 2450, vatBp: 1000 } }]);
    await expect.poll(() => appState.toast?.text).toBe('Autorisé par Marc.');
  });

  it('moves a line to another course by its chips and by dragging; "Moins" on one unit removes it', async () => {
    // The handlers answer without changing the order, so the line is still drawn under "Plats"
    // after each move. The row locator relies on this: it looks inside that group, and the drag
    // starts from there although a move to "Desserts" has just been sent.
    await open({ 'salle.update': () => ({ ok: true }), 'salle.remove': () => ({ ok: true }) }, order([line(1, 'Entrecôte')]));
    const row = drawer().getByRole('group', { name: 'Plats' }).getByRole('button', { name: /Entrecôte/ });
    await row.click();
    const tools = drawer().getByRole('group', { name: 'Outils de Entrecôte' });
    await button('Desserts', tools).click();
    await expect.poll(() => backend.inputs('salle.update')).toEqual([{ lineId: 1, course: 3 }]);
    await row.dropTo(drawer().getByRole('group', { name: 'Entrées' }));
    await expect.poll(() => backend.inputs('salle.update').at(-1)).toEqual({ lineId: 1, course: 1 });
    // One unit less would leave none, so the drawer sends salle.remove rather than an update to a
    // zero quantity.
    await button('Moins', tools).click();
    await expect.poll(() => backend.inputs('salle.remove')).toEqual([{ lineId: 1 }]);
  });

  it('merges the whole order into an occupied table and switches to it', async () => {
    // T2 holds another order and T3 is free. The answer to salle.move is an order id, and it is
    // what onswitch must receive in place of the drawer's order 1.
    const { switched } = await open({
      'salle.floor': () => floor([table(1, 'T1'), table(2, 'T2', { order: floorOrder(2) }), table(3, 'T3')]),
      'salle.move': () => 2,
    });
    await button('Changer de table').click();
    const dialog = page.getByRole('dialog', { name: 'Changer de table' });
    await expect.element(button(/^T2/, dialog)).toHaveTextContent('T2Salle · occupée');
    // The table the order already sits at is not offered as a destination.
    expect(button(/^T1/, dialog).query()).toBeNull();
    await screenshot('table-drawer-move.png');
    await button(/^T2/, dialog).click();
    await expect.poll(() => switched).toEqual([2]);
    expect(backend.inputs('salle.move')).toEqual([{ orderId: 1, tableId: 2, approvals: {} }]);
    await expect.poll(() => appState.toast?.text).toBe('Transfert effectué.');
  });

  it('prints the provisional bill, and says so when the printer fails', async () => {
    // A failed print is reported as false and not as an exception, so the page has to test the
    // answer to notice it.
    desktop.answer({ print: () => false });
    await open({}, order([line(1, 'Entrecôte', { qty_milli: 2000, unit_ttc: 2200 })], { covers: 2, perCover: 2200 }));
    await button('Note').click();
    const bill = page.getByRole('dialog', { name: 'Note provisoire' });
    // Two units at 22.00 € make 44.00 €, and the 22.00 € for each of the two covers is the
    // record's own perCover. The bill is shown whether or not the printer worked.
    await expect.element(bill).toHaveTextContent(/NOTE — Table T1.*· 2 couverts.*2 Entrecôte44,00 €.*TOTAL44,00 €.*Par couvert22,00 €.*Note provisoire — ne vaut pas ticket de caisse\.Le ticket est remis au règlement\./);
    await expect.poll(() => appState.toast).toEqual({ text: PRINT_FAILED, kind: 'error' });
    await screenshot('table-drawer-bill.png');
  });

  it('names each line with its options on the note and in the split by article, as the ticket does', async () => {
    // Both steaks share name and price, so their options alone tell them apart on the note and in
    // the split.
    const steak = (id: number, options: string[]) => line(id, 'Entrecôte frites', { unit_ttc: 2650, options: options.map((label) => ({ group: 'Choix', label })) });
    const menu = line(3, 'Menu midi', { unit_ttc: 1900, components: [{ id: 31, label: 'Pavé', course: 2, status: 'attente', options: [{ group: 'Cuisson', label: 'À point' }], note: '' }] });
    desktop.answer({ print: () => true });
    await open({}, order([steak(1, ['Bien cuit', 'Frites']), steak(2, ['Bleu', 'Salade verte']), menu]));
    await button('Note').click();
    const bill = page.getByRole('dialog', { name: 'Note provisoire' });
    await expect.element(bill).toHaveTextContent(/1 Entrecôte frites \(Bien cuit, Frites\)26,50 €\s*1 Entrecôte frites \(Bleu, Salade verte\)26,50 €\s*1 Menu midi19,00 €\s*Pavé \(À point\)\s*TOTAL/);
    await button('Fermer', bill).click();
    // Two steaks at 26.50 € and a menu at 19.00 € make 72.00 €.
    await button('Encaisser 72,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await button('Par article', dialog).click();
    // Reads just the first text node of each label, which is the name, and leaves aside whatever
    // else the label holds.
    expect([...dialog.element().querySelectorAll('.pick .label')].map((l) => l.firstChild?.textContent)).toEqual([
      'Entrecôte frites (Bien cuit, Frites)',
      'Entrecôte frites (Bleu, Salade verte)',
      'Menu midi',
    ]);
  });
});

/** A table whose adds are stored as the back end would, each one answering only when the test lets it. */
function servedTable(first: ReturnType<typeof line>[] = []) {
  // Copied, so that the adds stored here do not grow the caller's array.
  const lines = [...first];
  // Holds one resolver for each add that is being kept waiting, in the order the adds came.
  const waiting: Array<() => void> = [];
  let holding = true;
  const names: Record<number, { label: string; unit: number; course: number }> = {
    2: { label: 'Café', unit: 200, course: 0 },
    3: { label: 'Crème brûlée', unit: 800, course: 3 },
  };
  const commands: Record<string, Handler> = {
    'salle.order': () => structuredClone(order(lines)),
    'salle.add': async (input: { lines: Array<{ productId: number }> }) => {
      // The id is worked out after the wait and the line is stored with no further wait in
      // between. Adds released together therefore still get different ids: 100 for the first on an
      // empty table, then 101.
      if (holding) await new Promise<void>((go) => waiting.push(go));
      const id = 100 + lines.length;
      const { label, unit, course } = names[input.lines[0].productId];
      lines.push(line(id, label, { product_id: input.lines[0].productId, unit_ttc: unit, course }));
      // The answer carries the whole order as it stands after this add, so the drawer can draw
      // from it without reading the order again.
      return { ids: [id], order: structuredClone(order(lines)) };
    },
  };
  return {
    commands,
    /** Lets every add through, those waiting and those to come. */
    release() {
      // Lowered before the waiting adds are let go: an add sent once an earlier one has answered
      // must pass straight through, as nobody would call release for it again.
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

describe('article taps', () => {
  it('sends every article tapped while an earlier add is on its way, in the order tapped, and shows every line', async () => {
    const table = servedTable();
    await open(table.commands, order([]));
    const taps = ['Café', 'Crème brûlée', 'Café', 'Café', 'Crème brûlée'];
    // Clicked in one loop without waiting, so that all five taps land before the first add can
    // answer.
    for (const name of taps) (button(new RegExp(`^${name}`), drawer()).element() as HTMLButtonElement).click();
    // One add at a time: the first is still on its way, the four others wait their turn.
    await expect.poll(() => backend.inputs('salle.add').length).toBe(1);
    table.release();
    await expect.poll(() => backend.inputs('salle.add').map((i) => i.lines[0].productId)).toEqual([2, 3, 2, 2, 3]);
    await expect.element(button('Envoyer (5)', drawer())).toBeVisible();
    // Three coffees at 2.00 € and two desserts at 8.00 € make 22.00 €: no tap was lost or counted
    // twice.
    await expect.element(button('Encaisser 22,00 €', drawer())).toBeVisible();
    expect(backend.inputs('salle.add').every((i) => i.orderId === 1 && i.lines.length === 1)).toBe(true);
  });

  it('says why a tap refused in a run of taps added nothing, and still sends the taps after it', async () => {
    const table = servedTable();
    // The stored handler is kept so that the wrapper can refuse product 3 and pass the coffees on
    // to it.
    const add = table.commands['salle.add'];
    const commands: Record<string, Handler> = {
      ...table.commands,
      'salle.add': (input: { lines: Array<{ productId: number }> }) => {
        if (input.lines[0].productId === 3) throw new Refusal('Crème brûlée est épuisé.');
        return add(input);
      },
    };
    await open(commands, order([]));
    for (const name of ['Café', 'Crème brûlée', 'Café']) (button(new RegExp(`^${name}`), drawer()).element() as HTMLButtonElement).click();
    // The refusal of the second tap is not known yet: its add waits until the first coffee has
    // answered.
    await expect.poll(() => backend.inputs('salle.add').length).toBe(1);
    table.release();
    await expect.poll(() => backend.inputs('salle.add').map((i) => i.lines[0].productId)).toEqual([2, 3, 2]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Crème brûlée est épuisé.', kind: 'error' });
    await expect.element(button('Envoyer (2)', drawer())).toBeVisible();
    // Two coffees at 2.00 €; the refused dessert adds nothing to the amount.
    await expect.element(button('Encaisser 4,00 €', drawer())).toBeVisible();
  });

  it('draws a tap from its add’s answer at once, and a read of the order begun before it is not drawn over it', async () => {
    let reads = 0;
    const held: Array<() => void> = [];
    const coffee = order([line(2, 'Café', { unit_ttc: 200, course: 0 })]);
    await open({
      'salle.order': async () => {
        // The second read is an event's, begun before the tap: it answers the order without the coffee, late.
        const n = ++reads;
        // The reads after the first wait here until the test lets them go, one at a time and in
        // the order they began.
        if (n > 1) await new Promise<void>((go) => held.push(go));
        return structuredClone(n === 2 ? order([]) : coffee);
      },
      'salle.add': () => ({ ids: [2], order: structuredClone(coffee) }),
    }, order([]));
    desktop.push('event', { name: 'salle.changed' });
    // The event's read must be under way before the tap, or its answer would not be the outdated
    // one this test needs.
    await expect.poll(() => reads).toBe(2);
    await button(/^Café/, drawer()).click();
    await expect.element(button('Encaisser 2,00 €', drawer())).toBeVisible();
    await expect.element(drawer().getByRole('group', { name: 'Direct' })).toHaveTextContent(/1×\s*Café/);
    // Releases the second read, whose empty order would wipe the coffee and the amount if it were
    // drawn.
    held.shift()!();
    // The late answer is dropped; one more read follows it, whose answer is the order as it stands.
    await expect.poll(() => reads).toBe(3);
    await expect.element(button('Encaisser 2,00 €', drawer())).toBeVisible();
    held.shift()!();
    await expect.element(button('Encaisser 2,00 €', drawer())).toBeVisible();
    // The extra read must not cause the coffee to be sent a second time.
    expect(backend.names().filter((n) => n === 'salle.add')).toHaveLength(1);
  });

  it.each([
    ['a tile', 'encaissee', 'Cette commande vient d’être encaissée : rouvrez la table pour une nouvelle commande.'],
    ['an article with options', 'encaissee', 'Cette commande vient d’être encaissée : rouvrez la table pour une nouvelle commande.'],
    ['"Envoyer"', 'encaissee', 'Cette commande vient d’être encaissée : rouvrez la table pour une nouvelle commande.'],
    ['a tile', 'annulee', 'Cette commande est déjà encaissée ou annulée.'],
  ])('says why %s on an order closed elsewhere did nothing (%s), and shows the order as it now is', async (what, status, text) => {
    const wine = line(1, 'Vin', { course: 0 });
    let closedNow = false;
    // The order turns closed at the very moment a command is refused, as if another till had just
    // closed it. Reads before that still show it open; reads after it carry the status of the
    // case.
    const closedElsewhere = () => {
      closedNow = true;
      throw new Refusal('Cette commande est déjà encaissée ou annulée.', 400, '', 'commande_fermee');
    };
    // The back end's message is the same in each case, yet the expected text differs for a paid
    // order. The drawer therefore has to read the order again before it can choose what to say.
    await open({
      'salle.order': () => structuredClone(order([wine], closedNow ? { status } : {})),
      'salle.add': closedElsewhere,
      'salle.send': closedElsewhere,
    }, order([wine]));
    if (what === '"Envoyer"') await button('Envoyer (1)', drawer()).click();
    else if (what === 'a tile') await button(/^Café/, drawer()).click();
    else {
      // An article with options goes through its dialog, which must close on the refusal too, or
      // it would hide the closed order behind it.
      await button(/^Entrecôte/, drawer()).click();
      const dialog = page.getByRole('dialog', { name: 'Entrecôte' });
      await button('Saignant', dialog).click();
      await button('Ajouter', dialog).click();
      await expect.element(dialog).not.toBeInTheDocument();
    }
    await expect.poll(() => appState.toast).toEqual({ text, kind: 'error' });
    await expect.element(drawer().getByRole('status')).toHaveTextContent(`Commande ${status === 'encaissee' ? 'encaissée' : 'annulée'}.`);
    // A closed order takes no more articles and no more payment: the catalogue, its tiles and both
    // action buttons must be gone.
    expect(drawer().getByRole('region', { name: 'Catalogue' }).query()).toBeNull();
    expect(drawer().element().querySelectorAll('.tile')).toHaveLength(0);
    expect(button(/^(Encaisser|Envoyer)/, drawer()).query()).toBeNull();
  });

  it('opens the payment only once a tap on its way has answered, on the amount after it', async () => {
    const table = servedTable([line(1, 'Entrecôte')]);
    await open(table.commands, order([line(1, 'Entrecôte')]));
    await button(/^Café/, drawer()).click();
    await expect.poll(() => backend.inputs('salle.add').length).toBe(1);
    // The amount pressed is still the one before the coffee, since its add has not answered.
    await button('Encaisser 10,00 €', drawer()).click();
    expect(page.getByRole('dialog', { name: 'Encaisser · Table T1' }).query()).toBeNull();
    table.release();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    // 10.00 € and the 2.00 € coffee: the dialog is built on the order as the add left it.
    await expect.element(button('Valider 12,00 €', dialog)).toBeVisible();
    await expect.element(dialog).toHaveTextContent('Tout (12,00 €)');
  });
});

describe('TablePaymentDialog', () => {
  // Two and a half steaks at 20.00 € and three coffees at 2.00 €, 56.00 € in all. The half unit is
  // there to test the steps at the end of a quantity.
  const dinner = () =>
    order([line(1, 'Entrecôte', { qty_milli: 2500, unit_ttc: 2000 }), line(2, 'Café', { qty_milli: 3000, unit_ttc: 200, course: 0 })], { covers: 3 });

  it('splits in equal shares from the covers, within 2 to 20', async () => {
    await open({}, order([line(1, 'Menu', { unit_ttc: 10000 })], { covers: 3 }));
    await button('Encaisser 100,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await button('Parts égales', dialog).click();
    // 10000 cents do not divide by three: each share is 3333 and the odd cent goes to the first,
    // so that the shares add up to exactly 100.00 €.
    await expect.element(dialog).toHaveTextContent('soit 1 × 33,34 € et 2 × 33,33 €');
    const parts = dialog.getByLabelText(/^Part \d/);
    expect(parts.all().map((p) => (p.element() as HTMLInputElement).value)).toEqual(['33,34', '33,33', '33,33']);
    await expect.element(dialog).toHaveTextContent('Règlements · 100,00 €');
    await screenshot('table-payment-shares.png');
    // Clicked in the page itself: twenty round trips to the test runner outlast a loaded full run.
    const more = button('Plus', dialog).element() as HTMLButtonElement;
    // Starting from three, twenty presses would reach 23 if the count did not stop at its upper
    // bound.
    for (let i = 0; i < 20; i++) more.click();
    await expect.element(dialog.getByLabelText('Nombre de parts')).toHaveTextContent('20');
  });

  it('picks quantities by steps of one, pays the picked coffee, and keeps the dialog still until the payment answers', async () => {
    let paid = 0;
    // The payment answers only once the test has tried to close the dialog meanwhile.
    let answer = () => {};
    // The executor runs at once, so answer already resolves this promise when the test calls it.
    const answered = new Promise<void>((r) => (answer = r));
    await open({
      'salle.pay': async (input) => {
        // Counted before the wait, so a second payment would show even while the first is
        // unanswered.
        paid++;
        await answered;
        return { ticket: { id: 1, number: 'T-0000001' }, closed: false, input };
      },
      'retail.ticket': () => receipt(1, backend.inputs('salle.pay')[0].payments),
    }, dinner());
    await button('Encaisser 56,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await button('Par article', dialog).click();
    await expect.element(button(/^Valider/, dialog)).toBeDisabled();
    // Nothing picked yet disables "Valider" but is not reported as an error.
    expect(dialog.getByRole('alert').query()).toBeNull();
    // Each article row has its own "Plus" and "Moins", so the buttons are looked up inside the
    // steak's row.
    const steak = dialog.getByText(/^Entrecôte/).element().closest('.pick') as HTMLElement;
    const plus = steak.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!;
    const minus = steak.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!;
    const picked = () => steak.querySelector('.qty')!.textContent;
    const seen: (string | null)[] = [];
    for (const b of [plus, plus, plus, minus, minus, minus]) {
      b.click();
      // Gives the page time to redraw before the quantity is read straight from the DOM.
      await hold(20);
      seen.push(picked());
    }
    // Steps are of one unit, cut short at both ends: the third "Plus" can add only the remaining
    // half, and the last "Moins" takes 0,5 down to 0 and not below.
    expect(seen).toEqual(['1', '2', '2,5', '1,5', '0,5', '0']);
    const coffee = dialog.getByText(/^Café/).element().closest('.pick') as HTMLElement;
    coffee.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    await expect.element(button('Valider 2,00 €', dialog)).toBeEnabled();
    await screenshot('table-payment-articles.png');
    const validate = button('Valider 2,00 €', dialog).element() as HTMLButtonElement;
    validate.click();
    validate.click();
    // Escape is pressed while the payment is unanswered: the dialog must not go, as the ticket has
    // yet to come back to it.
    await press('Escape');
    await expect.element(dialog).toBeVisible();
    answer();
    await expect.element(page.getByRole('dialog', { name: 'Ticket T-0000001' })).toBeVisible();
    expect(paid).toBe(1);
    // A split by article sends the picked lines with their quantities, here one coffee out of
    // three. A card payment has no cash handed over, hence the null.
    expect(backend.inputs('salle.pay')[0]).toEqual({ orderId: 1, registerId: 1, payments: [{ method: 'carte', amountCents: 200, tenderedCents: null }], approvals: {}, lines: [{ lineId: 2, qtyMilli: 1000 }] });
    await button('Fermer', page.getByRole('dialog', { name: 'Ticket T-0000001' })).click();
    // The payment left the order open, so the drawer has to read it again to show what remains.
    await expect.poll(() => backend.names().filter((n) => n === 'salle.order').length).toBeGreaterThan(1);
  });

  it('records one ticket when "Valider" is pressed again under the manager’s prompt, and gives change on cash', async () => {
    await open({
      'salle.pay': ({ approvals }) => {
        // The first attempt is refused with the name of the right, which brings up the manager's
        // prompt over the payment dialog.
        if (!approvals['caisse.encaisser']) throw new Refusal('Encaissement non autorisé.', 403, 'caisse.encaisser');
        return { ticket: { id: 1, number: 'T-0000001' }, closed: true };
      },
      'staff.approve': () => ({ approval: 'a', by: 'Marc' }),
      'retail.ticket': () => receipt(1, backend.inputs('salle.pay').at(-1).payments, { ...PRINT, openDrawer: true }),
    }, order([line(1, 'Menu', { unit_ttc: 2000 })]));
    await button('Encaisser 20,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await button('Espèces', dialog).click();
    await dialog.getByLabelText('Espèces remises').fill('50');
    // Clicking outside the input takes the focus away from it, as a cashier moving on would.
    await dialog.getByText('Règlement ·').click();
    await expect.element(dialog).toHaveTextContent('Rendu monnaie : 30,00 €');
    await button('Valider 20,00 €', dialog).click();
    await expect.element(page.getByLabelText(/Code du responsable/)).toBeVisible();
    // Clicked on the element because the prompt lies over the button, and a simulated mouse click
    // would wait for it to be uncovered.
    (button('Valider 20,00 €', dialog).element() as HTMLButtonElement).click();
    await page.getByLabelText(/Code du responsable/).fill('1234');
    await button('Autoriser').click();
    const ticket = page.getByRole('dialog', { name: 'Ticket T-0000001' });
    await expect.element(ticket).toBeVisible();
    // Counts the calls that carry the approval, leaving out the refused first attempt, so a second
    // one here would mean a second ticket.
    expect(backend.inputs('salle.pay').filter((i) => i.approvals['caisse.encaisser'])).toHaveLength(1);
    expect(backend.inputs('salle.pay').at(-1).payments).toEqual([{ method: 'especes', amountCents: 2000, tenderedCents: 5000 }]);
    await expect.poll(() => desktop.calls('openDrawer')).toHaveLength(1);
    await screenshot('table-ticket.png');
  });

  it('reads cash typed in "Montant" beyond the bill as the cash handed over, as the till does', async () => {
    await open({
      'salle.pay': () => ({ ticket: { id: 1, number: 'T-0000001' }, closed: true }),
      'retail.ticket': () => receipt(1, backend.inputs('salle.pay').at(-1).payments),
    }, order([line(1, 'Menu', { unit_ttc: 2000 })]));
    await button('Encaisser 20,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await button('Espèces', dialog).click();
    // 50 is more than the 20.00 € due. For cash it is read as the note handed over, with 30.00 €
    // of change, and not as an error.
    await dialog.getByLabelText('Montant').fill('50');
    await expect.element(dialog).toHaveTextContent('Rendu monnaie : 30,00 €');
    expect(dialog.getByRole('alert').query()).toBeNull();
    await dialog.getByText('Règlement ·').click();
    // On leaving the field the two figures part: the amount falls back to the bill, and the 50.00
    // € moves to the cash handed over.
    await expect.element(dialog.getByLabelText('Montant')).toHaveValue('20,00');
    await expect.element(dialog.getByLabelText('Espèces remises')).toHaveValue('50,00');
    await button('Valider 20,00 €', dialog).click();
    await expect.element(page.getByRole('dialog', { name: 'Ticket T-0000001' })).toBeVisible();
    expect(backend.inputs('salle.pay').at(-1).payments).toEqual([{ method: 'especes', amountCents: 2000, tenderedCents: 5000 }]);
  });

  it('keeps a failed print unprinted, then prints a numbered duplicate', async () => {
    let printed = false;
    // Reads the variable at each print, so the test can repair the printer midway by setting it to
    // true.
    desktop.answer({ print: () => printed });
    const { closed } = await open({
      'salle.pay': () => ({ ticket: { id: 1, number: 'T-0000001' }, closed: true }),
      'retail.ticket': () => receipt(1, backend.inputs('salle.pay')[0].payments),
      'retail.duplicate': () => ({ id: 1, docNumber: 'T-0000001', copyNo: 1, at: '2025-03-14T12:06:00.000Z', user: 'Léa' }),
    }, order([line(1, 'Menu', { unit_ttc: 2000 })]));
    await button('Encaisser 20,00 €').click();
    await button('Valider 20,00 €').click();
    const ticket = page.getByRole('dialog', { name: 'Ticket T-0000001' });
    await button('Imprimer', ticket).click();
    await expect.poll(() => appState.toast).toEqual({ text: PRINT_FAILED, kind: 'error' });
    // After a failure the button still offers the first print: a duplicate must not be numbered
    // while no original has come out.
    await expect.element(button('Imprimer', ticket)).toBeVisible();
    printed = true;
    await button('Imprimer', ticket).click();
    await button('Imprimer un duplicata', ticket).click();
    await expect.element(ticket).toHaveTextContent('DUPLICATA n° 1');
    expect(backend.inputs('retail.duplicate')).toHaveLength(1);
    await button('Terminer', ticket).click();
    // The payment closed the order, so finishing with the ticket closes the drawer as well, and
    // once.
    expect(closed()).toBe(1);
  });

  it('says a payment stands when its receipt cannot be read, and shows the order at once', async () => {
    await open({
      'salle.pay': () => ({ ticket: { id: 1, number: 'T-0000001' }, closed: false }),
      'retail.ticket': () => {
        // Only the reading of the receipt fails; the payment before it has been recorded. The
        // message must say so, or the cashier might take the money a second time.
        throw new Refusal('Base occupée.');
      },
    }, order([line(1, 'Menu', { unit_ttc: 2000 })]));
    const loads = () => backend.names().filter((n) => n === 'salle.order').length;
    const before = loads();
    await button('Encaisser 20,00 €').click();
    await button('Valider 20,00 €').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Ticket T-0000001 enregistré ; son reçu n’a pas pu être lu : Base occupée.', kind: 'error' });
    expect(page.getByRole('dialog', { name: /^Ticket/ }).query()).toBeNull();
    // With no ticket dialog to close, the order is read again straight away, once.
    await expect.poll(loads).toBe(before + 1);
  });

  it('keeps its amount when a reload begun before it opened answers meanwhile, and reads the order once it closes', async () => {
    let gone = () => {};
    let reads = 0;
    await open({
      'salle.order': async () => {
        // The second read is the one an event asked for; it answers once the payment is open.
        if (++reads === 2) await new Promise<void>((go) => (gone = go));
        // From the second read on, the order has a coffee more and comes to 22.00 €. That amount
        // would show in the payment dialog if the late answer were let through.
        return structuredClone(order(reads === 1 ? [line(1, 'Menu', { unit_ttc: 2000 })] : [line(1, 'Menu', { unit_ttc: 2000 }), line(2, 'Café', { unit_ttc: 200 })]));
      },
    });
    desktop.push('event', { name: 'salle.changed' });
    await expect.poll(() => reads).toBe(2);
    await button('Encaisser 20,00 €').click();
    const dialog = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await expect.element(button('Valider 20,00 €', dialog)).toBeVisible();
    gone();
    // Its answer reaches the drawer through promises alone: it has landed by the page's next turn.
    await new Promise((r) => setTimeout(r, 0));
    await expect.element(dialog).toHaveTextContent('Tout (20,00 €)');
    // The late answer was set aside without a new read, which is put off until the dialog closes.
    expect(reads).toBe(2);
    await button('Annuler', dialog).click();
    await expect.element(button('Encaisser 22,00 €')).toBeVisible();
    expect(reads).toBe(3);
  });

  it('waits with the events that come during the payment, and serves them once it closes', async () => {
    await open({}, order([line(1, 'Menu', { unit_ttc: 2000 })]));
    const loads = () => backend.names().filter((n) => n === 'salle.order').length;
    const before = loads();
    await button('Encaisser 20,00 €').click();
    desktop.push('event', { name: 'salle.changed' });
    // Nothing can be polled for when no read is expected, so the test leaves the event time to
    // cause one.
    await hold(150);
    expect(loads()).toBe(before);
    await button('Annuler', page.getByRole('dialog', { name: 'Encaisser · Table T1' })).click();
    // The event was kept and not lost: closing the dialog brings the one read it asked for.
    await expect.poll(loads).toBe(before + 1);
  });
});
