/*
 * Drives the purchase orders screen in its two views, the reorder proposals and the list of
 * orders, with the drawer that opens on one order. `openView` mounts a view over the empty answers
 * of `screenCommands`, and each test replaces the handlers it needs. The tests follow an order
 * from proposal to saving, e-mail and reception, and compare the inputs the back end received with
 * what was typed. Gates hold an answer back where a second press has to fall into a pending call.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { INVALID_NUMBER } from '../lib/ui';
import PurchaseOrdersScreen from './PurchaseOrdersScreen.svelte';
import { ARTICLES, CONTACTS, gate, order, proposal, stockInfo } from './test-records';
import { contactReads } from '../../test/contacts';

const COMPANY = { name: 'Boulangerie Morel', address: '8 place du Marché\n69001 Lyon' };
/**
 * The pattern fits both "Nouvelle commande" and "Commande BC-2026-0009", so the same locator still
 * finds the drawer after a first save has changed its title.
 */
const drawer = () => page.getByRole('dialog', { name: /commande/i });
/**
 * `exact` matters because a name given as a plain string matches part of a longer label by
 * default.
 */
const button = (name: string) => drawer().getByRole('button', { name, exact: true });

/**
 * The defaults propose nothing and list no order, so a view opened with `{}` shows its empty
 * state; `extra` comes last and wins over them.
 */
function screenCommands(extra: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'stock.proposeOrders': () => [],
    'stock.orders': () => [],
    ...contactReads(CONTACTS),
    'catalog.list': () => ARTICLES,
    'company.get': () => COMPANY,
    ...extra,
  };
}

const openView = (view: 'reassort' | 'commandes', commands: Record<string, Handler>) => openScreen(PurchaseOrdersScreen, { view }, { info: stockInfo(), commands: screenCommands(commands) });

describe('the reorder view', () => {
  it('creates the order of one group and opens it', async () => {
    // The create call answers the ids of the new orders. A single id leads the screen to open that
    // order, which it then reads through `stock.order`.
    await openView('reassort', {
      'stock.proposeOrders': () => [proposal(7, 'Minoterie Dupré', ['Farine T55', 'Seigle']), proposal(null, 'Sans fournisseur', ['Sel'])],
      'stock.createProposedOrders': () => [5],
      'stock.order': () => order(),
    });
    const group = page.getByRole('region', { name: 'Minoterie Dupré' });
    await expect.element(group.getByText('2 articles · 19,98 € HT')).toBeInTheDocument();
    await expect.element(group.getByText('En rupture')).toHaveClass('badge-bad');
    await expect.element(page.getByText('Associez un fournisseur à ces articles (fiche article → Fournisseurs) pour les commander automatiquement.')).toBeInTheDocument();
    await screenshot('stock-reorder.png', true);
    await page.getByRole('region', { name: 'Sans fournisseur' }).getByRole('button', { name: 'Créer la commande' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Commande BC-2026-0005' })).toBeVisible();
    expect(appState.toast).toEqual({ text: '1 commande brouillon créée.', kind: 'ok' });
    // The group without a supplier is asked for by a null inside the list. It must not be dropped,
    // since a call without `supplierIds` is the one that creates every group's order.
    expect(backend.inputs('stock.createProposedOrders')).toEqual([{ supplierIds: [null] }]);
  });

  it('creates the orders of every group once for two presses, and opens none', async () => {
    const created = gate<number[]>();
    await openView('reassort', {
      'stock.proposeOrders': () => [1, 2, 3, 4].map((n) => proposal(n, `Fournisseur ${n}`, ['Farine T55'])),
      'stock.createProposedOrders': () => created.promise,
    });
    const all = page.getByRole('button', { name: 'Créer toutes les commandes' });
    // Both presses fall before the answer, which the gate holds back until the button has been
    // seen disabled.
    await userEvent.dblClick(all);
    await expect.element(all).toBeDisabled();
    // The toast counts the ids answered here, four.
    created.open([11, 12, 13, 14]);
    await expect.poll(() => appState.toast).toEqual({ text: '4 commandes brouillon créées.', kind: 'ok' });
    expect(backend.inputs('stock.createProposedOrders')).toEqual([{}]);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('says there is nothing to order', async () => {
    await openView('reassort', {});
    await expect.element(page.getByText('Rien à commander')).toBeInTheDocument();
    expect(page.getByRole('button', { name: 'Créer toutes les commandes' }).query()).toBeNull();
  });
});

describe('the order drawer', () => {
  it('names the article whose quantity was emptied, and adds an article once', async () => {
    // A row of the list carries the number of lines in `lines`, where the order itself carries the
    // line records; hence the override after the spread.
    await openView('commandes', { 'stock.orders': () => [{ ...order(), lines: 1, total_cents: 1200, supplier: 'Minoterie Dupré' }], 'stock.order': () => order(), 'stock.saveOrder': () => 5 });
    await page.getByRole('row', { name: /BC-2026-0005/ }).click();
    await expect.element(drawer().getByRole('cell', { name: 'Farine T55' })).toBeInTheDocument();
    const picker = drawer().getByPlaceholder('Ajouter un article…');
    await picker.fill('Farine');
    await page.getByRole('option', { name: /Farine T55/ }).click();
    // Farine T55 was on the order already, so picking it again must leave a single row.
    await expect.poll(() => drawer().getByRole('cell', { name: 'Farine T55' }).all().length).toBe(1);
    await picker.fill('Sucre');
    await page.getByRole('option', { name: /Sucre/ }).click();
    await expect.element(drawer().getByText('Total')).toBeInTheDocument();
    // 10 kg at 1,20 € make 12,00 €, and Sucre comes in with a quantity of 1 at 0,90 €.
    await expect.element(drawer().getByText('12,90 € HT')).toBeInTheDocument();
    // The first text field of a row is the ordered quantity; the tests of the reception use the
    // second one.
    await drawer().getByRole('row', { name: /Farine T55/ }).getByRole('textbox').first().fill('');
    await button('Enregistrer').click();
    await expect.element(drawer().getByRole('alert')).toHaveTextContent('Quantité invalide : Farine T55');
    expect(backend.inputs('stock.saveOrder')).toEqual([]);
  });

  it('saves a new order before writing its e-mail, then sends it and leaves the mail card', async () => {
    // The order can be read only once it is saved, so an e-mail prepared before the save would
    // have no number to show.
    let saved = false;
    await openView('commandes', {
      'stock.saveOrder': () => ((saved = true), 9),
      'stock.order': () => (saved ? order({ id: 9, number: 'BC-2026-0009', supplier_id: 8, lines: [{ ...order().lines[0], id: 91, product_id: 2, name: 'Sucre', unit: '', supplier_ref: '', qty_milli: 12_000, unit_cost_cents: 90 }] }) : null),
      'stock.sendOrder': () => ({ ok: true }),
    });
    await page.getByRole('button', { name: 'Nouvelle commande' }).first().click();
    await expect.element(page.getByRole('dialog', { name: 'Nouvelle commande' })).toBeVisible();
    await drawer().getByLabelText('Fournisseur', { exact: true }).fill('Laiterie');
    await page.getByRole('option', { name: /Laiterie Bio/ }).click();
    await drawer().getByPlaceholder('Ajouter un article…').fill('Sucre');
    await page.getByRole('option', { name: /Sucre/ }).click();
    await drawer().getByRole('row', { name: /Sucre/ }).getByRole('textbox').first().fill('12');
    await button('Envoyer par email').click();
    const mail = drawer().getByRole('region', { name: 'Envoyer au fournisseur' });
    await expect.element(mail.getByLabelText('Objet')).toHaveValue('Bon de commande BC-2026-0009 — Boulangerie Morel');
    // A null id marks an order not stored yet. The typed 12 goes out as 12 000 thousandths, and
    // the cost of 90 cents comes from the article, not from the test's typing.
    expect(backend.inputs('stock.saveOrder')).toEqual([{ id: null, supplierId: 8, expectedDate: null, note: '', lines: [{ productId: 2, qtyMilli: 12_000, unitCostCents: 90 }] }]);
    const body = (mail.getByLabelText('Message').element() as HTMLTextAreaElement).value.split('\n');
    // Sucre has no unit of its own, so the line falls back to "u."; 12 × 0,90 € gives the 10,80 €.
    expect(body.slice(4, 7)).toEqual(['- 12 u. × Sucre', '', 'Montant estimé : 10,80 € HT.']);
    expect(body[8]).toBe('Merci de nous confirmer la prise en compte.');
    await screenshot('stock-order-mail.png');
    await mail.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Commande envoyée au fournisseur.', kind: 'ok' });
    // The text sent is the one read from the message field, line for line.
    expect(backend.inputs('stock.sendOrder')).toEqual([{ id: 9, to: '', subject: 'Bon de commande BC-2026-0009 — Boulangerie Morel', body: body.join('\n') }]);
    await expect.element(mail).not.toBeInTheDocument();
  });

  it('receives what is still to come on "Tout est arrivé", once for two presses', async () => {
    const received = gate<unknown>();
    // 4 of the 10 kg have arrived, which leaves 6 to come.
    const sent = order({ status: 'partielle', sent_at: '2026-03-02 10:00:00', lines: [{ ...order().lines[0], received_milli: 4000 }] });
    await openView('commandes', { 'stock.order': () => sent, 'stock.orders': () => [{ ...sent, lines: 1, total_cents: 1200, supplier: 'Minoterie Dupré' }], 'stock.receive': () => received.promise });
    await page.getByRole('row', { name: /BC-2026-0005/ }).click();
    await expect.element(page.getByRole('dialog', { name: 'Commande BC-2026-0005' }).getByText('Reçue en partie · envoyée le 02/03/2026')).toBeInTheDocument();
    // Sent already: nothing to send again.
    expect(button('Renvoyer').query()).toBeNull();
    // A different quantity is typed on purpose: "Tout est arrivé" must pass over it.
    await drawer().getByRole('row', { name: /Farine T55/ }).getByRole('textbox').nth(1).fill('1');
    await userEvent.dblClick(button('Tout est arrivé'));
    // The other reception button is held too while the call runs, so the two cannot record the
    // same goods twice.
    await expect.element(button('Réceptionner la saisie')).toBeDisabled();
    received.open({ ok: true });
    await expect.poll(() => appState.toast).toEqual({ text: 'Réception enregistrée : stock et coût moyen mis à jour.', kind: 'ok' });
    // 10 000 ordered less 4000 received is 6000, not the 1000 typed above, and two presses made
    // one call.
    expect(backend.inputs('stock.receive')).toEqual([{ id: 5, lines: [{ lineId: 51, qtyMilli: 6000, lot: '', expiry: null, unitCostCents: 120 }] }]);
  });

  it('asks for the quantities received, refuses an unreadable one, and shows a refusal as a toast', async () => {
    const ordered = order({ status: 'commandee', lines: [{ ...order().lines[0], received_milli: 0 }] });
    // This refusal is reached only by the last attempt; the two before it must be stopped in the
    // screen.
    await openView('commandes', {
      'stock.order': () => ordered,
      'stock.orders': () => [{ ...ordered, lines: 1, total_cents: 1200, supplier: 'Minoterie Dupré' }],
      'stock.receive': () => { throw new Refusal('Action réservée : « Mouvements de stock et inventaires ». Un responsable peut l’autoriser avec son code.', 403); },
    });
    await page.getByRole('row', { name: /BC-2026-0005/ }).click();
    await expect.element(button('Renvoyer')).toBeInTheDocument();
    const toReceive = drawer().getByRole('row', { name: /Farine T55/ }).getByRole('textbox').nth(1);
    // With nothing received yet, the field proposes the whole ordered quantity.
    await expect.element(toReceive).toHaveValue('10');
    // A 0 is readable but leaves no line to receive, so it gets another message than letters do.
    await toReceive.fill('0');
    await button('Réceptionner la saisie').click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Indiquez les quantités reçues.', kind: 'error' });
    await toReceive.fill('dix');
    await button('Réceptionner la saisie').click();
    await expect.poll(() => appState.toast).toEqual({ text: INVALID_NUMBER, kind: 'error' });
    expect(backend.inputs('stock.receive')).toEqual([]);
    await toReceive.fill('2,5');
    await drawer().getByLabelText('Lot').fill('L42');
    await button('Réceptionner la saisie').click();
    await expect.poll(() => appState.toast?.text).toMatch(/^Action réservée/);
    // The refused call is recorded all the same, which shows what was sent: 2,5 with a comma
    // became 2500, and the lot went with its line.
    expect(backend.inputs('stock.receive')).toEqual([{ id: 5, lines: [{ lineId: 51, qtyMilli: 2500, lot: 'L42', expiry: null, unitCostCents: 120 }] }]);
  });

  it('closes on Escape with nothing typed, the supplier’s list first when it is open', async () => {
    await openView('commandes', {});
    await page.getByRole('button', { name: 'Nouvelle commande' }).first().click();
    const supplier = drawer().getByLabelText('Fournisseur', { exact: true });
    await supplier.click();
    await expect.element(supplier).toHaveAttribute('aria-expanded', 'true');
    // The open list takes the first Escape for itself; the drawer must still be there afterwards.
    await userEvent.keyboard('{Escape}');
    await expect.element(supplier).toHaveAttribute('aria-expanded', 'false');
    await expect.element(drawer()).toBeVisible();
    // With the list closed, Escape reaches the drawer, which closes without a question because
    // nothing was typed.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Nouvelle commande' })).not.toBeInTheDocument();
  });

  it('drops the prepared e-mail with the drawer that held it', async () => {
    const rows = [5, 6].map((id) => ({ ...order({ id, number: `BC-2026-000${id}` }), lines: 1, total_cents: 1200, supplier: 'Minoterie Dupré' }));
    // Preparing the e-mail saves the order first, so the save has to answer the same id for the
    // drawer to stay on its order.
    await openView('commandes', { 'stock.orders': () => rows, 'stock.order': (input) => order({ id: input.id, number: `BC-2026-000${input.id}` }), 'stock.saveOrder': (input) => input.id });
    await page.getByRole('row', { name: /BC-2026-0005/ }).click();
    await button('Envoyer par email').click();
    await expect.element(drawer().getByRole('region', { name: 'Envoyer au fournisseur' })).toBeVisible();
    await drawer().getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('row', { name: /BC-2026-0006/ }).click();
    await expect.element(page.getByRole('dialog', { name: 'Commande BC-2026-0006' })).toBeVisible();
    // Looked at after the second drawer is visible; an e-mail left over from order 5 would show
    // here under order 6.
    expect(drawer().getByRole('region', { name: 'Envoyer au fournisseur' }).query()).toBeNull();
  });
});

describe('the orders view', () => {
  it('lists the orders with their state and sending day, and offers a first one when there is none', async () => {
    const rows = [
      { ...order({ status: 'commandee', sent_at: '2026-03-03 08:00:00', expected_date: '2026-03-10' }), lines: 2, total_cents: 4520, supplier: 'Minoterie Dupré' },
      { ...order({ id: 4, number: 'BC-2026-0004', status: 'recue' }), lines: 1, total_cents: 1000, supplier: null },
    ];
    await openView('commandes', { 'stock.orders': () => rows });
    const first = page.getByRole('row', { name: /BC-2026-0005/ });
    // The cells' texts follow each other without a separator: "10/03/2026", then 2 lines, then
    // "45,20 €".
    await expect.element(first).toHaveTextContent('BC-2026-0005Minoterie Dupré02/03/202610/03/2026245,20 €Commandée');
    await expect.element(first.getByTitle('Envoyée le 03/03/2026')).toBeInTheDocument();
    // A missing supplier and a missing expected date each show as a dash; the 1 before "10,00 €"
    // is the number of lines.
    await expect.element(page.getByRole('row', { name: /BC-2026-0004/ })).toHaveTextContent('BC-2026-0004—02/03/2026—110,00 €Reçue');
    await screenshot('stock-orders.png');
  });

  it('offers a first order when there is none', async () => {
    await openView('commandes', {});
    await expect.element(page.getByText('Aucune commande fournisseur')).toBeInTheDocument();
  });
});
