/*
 * Drives the stock card of one article and the dialog that records a movement, against a scripted
 * back end. `openCard` mounts the card and hands back the spy that hears which movement was asked
 * for; `openDialog` mounts the dialog over the answers of `lists` and returns its two callbacks.
 * The card tests change what the back end answers, send a server event or save a form, and look at
 * the card after it is read again. The dialog tests check how typed text becomes a movement in
 * thousandths, or is refused before any call.
 */
import '../../test/suite-edition';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { backend, Refusal, serverEvent, type Handler } from '../../test/backend';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { todayIso } from '../lib/format';
import { INVALID_AMOUNT, INVALID_NUMBER } from '../lib/ui';
import StockCard from './StockCard.svelte';
import StockMovementDialog from './StockMovementDialog.svelte';
import { ARTICLES, card, CONTACTS, DEPOTS, FLOWS, gate, stockInfo, supplierLine } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * The drawer bears the article's name only once the card has been read, so waiting for this
 * locator also waits for the data.
 */
const drawer = () => page.getByRole('dialog', { name: 'Farine T55' });

/**
 * There is no default for `stock.card`: each test passes its own, and its handlers replace the
 * empty history and the contacts if they bear the same names.
 */
async function openCard(commands: Record<string, Handler>) {
  const onmove = vi.fn();
  await openScreen(StockCard, { productId: 1, onclose: () => {}, onmove }, { info: stockInfo(), commands: { 'stock.history': () => [], ...contactReads(CONTACTS), ...commands } });
  await expect.element(drawer()).toBeVisible();
  return onmove;
}

describe('the stock card', () => {
  it('shows the figures, the curve and its threshold, the lots and the movements, and leads to the dialog', async () => {
    // One lot expires on the very day of the run, the limit case: it must not be marked as past,
    // unlike the one of 2020.
    const today = todayIso();
    const onmove = await openCard({
      'stock.card': () =>
        card({
          location: 'Réserve B2', unitCost: 125, value: 625, coverDays: 12, stockoutDate: '2026-03-20', soldMilli: 45_000, perDayMilli: 500, marginBp: 3750, priceHt: 200,
          lots: [
            { product_id: 1, name: 'Farine T55', lot: 'L1', location: 'Principal', expiry: '2020-01-01', qty_milli: 1000 },
            { product_id: 1, name: 'Farine T55', lot: 'L2', location: 'Principal', expiry: today, qty_milli: 4000 },
          ],
        }),
      'stock.history': () => [
        { id: 2, at: '2026-03-02 09:00:00', product_id: 1, name: 'Farine T55', unit: 'kg', location: 'Principal', qty_milli: 25_000, kind: 'reception', ref: 'BC-2026-0001', note: '', lot: 'L2', expiry: null, reason: '', unit_cost_cents: 120, user: 'Camille' },
        { id: 1, at: '2026-03-01 09:00:00', product_id: 1, name: 'Farine T55', unit: 'kg', location: 'Principal', qty_milli: -2000, kind: 'perte', ref: '', note: '', lot: '', expiry: null, reason: 'Casse', unit_cost_cents: null, user: 'Camille' },
      ],
    });
    await expect.element(drawer().getByText('FAR55 · 3760001 · Réserve B2')).toBeInTheDocument();
    // Amounts are cents and quantities thousandths: 125 shows as "1,25 €", and 500 a day as "0,5 /
    // jour".
    for (const text of ['1,25 € / kg', 'rupture vers le 20/03/2026', '0,5 / jour · classe A', 'vente 2,00 € HT', 'Seuil d’alerte : 2 kg', 'BC-2026-0001 · lot L2', 'Perte · Casse']) {
      await expect.element(drawer().getByText(text)).toBeInTheDocument();
    }
    await expect.element(drawer().getByText('+25')).toHaveClass('stk-good');
    await expect.element(drawer().getByText('01/01/2020')).toHaveClass('stk-bad');
    // The ISO day is turned round to the form on the card: 2026-03-01 becomes 01/03/2026.
    await expect.element(drawer().getByText(today.split('-').reverse().join('/'))).not.toHaveClass('stk-bad');
    // One depot: nothing to transfer between.
    expect(drawer().getByText('Par dépôt').query()).toBeNull();
    await screenshot('stock-card.png');
    await drawer().getByRole('button', { name: 'Ajuster' }).click();
    // The card records nothing itself here; it names the kind of movement and leaves the dialog to
    // its parent.
    expect(onmove).toHaveBeenCalledWith('ajustement');
  });

  it('shows the stock of each depot and a transfer once there are two', async () => {
    // The second depot holds nothing and still counts: the number of depots decides, not their
    // stock.
    const onmove = await openCard({ 'stock.card': () => card({ byLocation: [{ id: 1, name: 'Principal', qty: 5000 }, { id: 2, name: 'Réserve', qty: 0 }] }) });
    await expect.element(drawer().getByText('Par dépôt')).toBeInTheDocument();
    await drawer().getByRole('button', { name: 'Transférer' }).click();
    expect(onmove).toHaveBeenCalledWith('transfert');
  });

  it('keeps its title and skeleton for an article it refuses', async () => {
    // Mounted without `openCard`, which waits for a drawer named after the article; a refused card
    // never gives that name.
    await openScreen(StockCard, { productId: 3, onclose: () => {}, onmove: () => {} }, {
      info: stockInfo(),
      commands: { 'stock.card': () => { throw new Refusal('Article non suivi en stock.'); }, 'stock.history': () => [], ...contactReads([]) },
    });
    await expect.element(page.getByRole('dialog', { name: 'Article' })).toBeVisible();
    expect(document.querySelector('.stk-skeleton')).not.toBeNull();
  });

  it('refuses an unreadable threshold, stores a cleared one as 0 once for two presses, and drops the threshold line', async () => {
    // Shared by the two handlers: saving the settings changes what the next read of the card
    // answers.
    let min = 2000;
    const stored = gate<unknown>();
    await openCard({
      'stock.card': () => card({ minMilli: min, targetMilli: 4000, supplierId: 7 }),
      'stock.settings': async (input) => {
        await stored.promise;
        min = input.minMilli;
        return { ok: true };
      },
    });
    const threshold = drawer().getByLabelText('Seuil d’alerte');
    await expect.element(threshold).toHaveValue('2');
    // Looked up inside the "Réassort" region, because the supplier form has a button of the same
    // name.
    const save = drawer().getByRole('region', { name: 'Réassort' }).getByRole('button', { name: 'Enregistrer' });
    await threshold.fill('abc');
    await save.click();
    await expect.poll(() => appState.toast).toEqual({ text: INVALID_NUMBER, kind: 'error' });
    expect(backend.inputs('stock.settings')).toEqual([]);
    await threshold.fill('');
    await save.click();
    await expect.element(save).toBeDisabled();
    // `force` skips the wait for an enabled button, so that the second press really falls on the
    // disabled one while the gate is closed.
    await save.click({ force: true });
    stored.open(undefined);
    await expect.poll(() => appState.toast).toEqual({ text: 'Seuils enregistrés.', kind: 'ok' });
    // The cleared field goes out as 0, and the fields left alone go out with the values the card
    // gave them.
    expect(backend.inputs('stock.settings')).toEqual([{ productId: 1, minMilli: 0, targetMilli: 4000, supplierId: 7, location: '' }]);
    // The colon tells the line of the curve from the form's label "Seuil d’alerte", which stays on
    // the card.
    await expect.element(drawer().getByText(/Seuil d’alerte :/)).not.toBeInTheDocument();
  });

  it('keeps what is typed in the reorder form when a sale reads the card again, and asks before dropping it', async () => {
    await openCard({ 'stock.card': () => card() });
    const threshold = drawer().getByLabelText('Seuil d’alerte');
    await threshold.fill('7');
    serverEvent('retail.sell');
    // Waiting for the second read comes first; before it, the typed 7 would be there whether or
    // not a read overwrites it.
    await expect.poll(() => backend.inputs('stock.card').length).toBe(2);
    await expect.element(threshold).toHaveValue('7');
    await drawer().getByRole('button', { name: 'Fermer' }).click();
    await expect.element(page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' })).toBeVisible();
  });

  it('adds a second supplier unticked as the main one, refuses an unreadable pack, and counts an empty one as 1', async () => {
    // The card has a supplier already, so the new one starts unticked; the cost of 130 cents is
    // what the form proposes as "1,30".
    await openCard({ 'stock.card': () => card({ unitCost: 130, suppliers: [supplierLine(7, 'Minoterie Dupré', 1)] }), 'stock.saveSupplierProduct': () => ({ ok: true }) });
    await expect.element(drawer().getByText('Réf. R7 · par 25 · livré en 3 j')).toBeInTheDocument();
    await drawer().getByRole('button', { name: '+ Ajouter' }).click();
    await expect.element(drawer().getByLabelText('Fournisseur principal')).not.toBeChecked();
    await expect.element(drawer().getByLabelText('Prix d’achat HT')).toHaveValue('1,30');
    await drawer().getByLabelText('Fournisseur', { exact: true }).fill('Laiterie');
    await page.getByRole('option', { name: /Laiterie Bio/ }).click();
    await drawer().getByLabelText('Colisage').fill('six');
    // The supplier form stands after the reorder form in the drawer, so its button is the last of
    // that name.
    const save = drawer().getByRole('button', { name: 'Enregistrer' }).last();
    await save.click();
    await expect.poll(() => appState.toast).toEqual({ text: INVALID_NUMBER, kind: 'error' });
    await drawer().getByLabelText('Colisage').fill('');
    await save.click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Fournisseur enregistré.', kind: 'ok' });
    // The emptied pack becomes 1, written 1000 in thousandths, and the article's own cost is sent
    // as the price.
    expect(backend.inputs('stock.saveSupplierProduct')).toEqual([
      { product_id: 1, supplier_id: 8, supplier_ref: '', cost_cents: 130, pack_milli: 1000, min_order_milli: 0, lead_days: 2, preferred: false },
    ]);
  });

  it('ticks the main supplier for a first one, and removes a supplier at once, one press at a time', async () => {
    const removed = gate<unknown>();
    await openCard({ 'stock.card': () => card({ suppliers: [] }), 'stock.deleteSupplierProduct': () => removed.promise });
    await expect.element(drawer().getByText('Aucun fournisseur : ajoutez-en un pour générer les commandes automatiquement.')).toBeInTheDocument();
    await drawer().getByRole('button', { name: '+ Ajouter' }).click();
    await expect.element(drawer().getByLabelText('Fournisseur principal')).toBeChecked();
    // Replaced while the card is open; the event that follows makes the card read this new answer,
    // which brings the supplier to remove.
    backend.commands['stock.card'] = () => card({ suppliers: [supplierLine(7, 'Minoterie Dupré', 1)] });
    serverEvent('stock.saveSupplierProduct');
    const remove = drawer().getByRole('button', { name: 'Retirer' });
    await remove.click();
    await expect.element(remove).toBeDisabled();
    // Forced for the same reason as above: an ordinary click would wait for the button to be
    // enabled again.
    await remove.click({ force: true });
    removed.open({ ok: true });
    // Three reads in all: the opening, the server event, and the one after the removal.
    await expect.poll(() => backend.inputs('stock.card').length).toBe(3);
    expect(backend.inputs('stock.deleteSupplierProduct')).toEqual([{ productId: 1, supplierId: 7 }]);
  });
});

describe('the movement dialog', () => {
  const dialog = () => page.getByRole('dialog', { name: 'Mouvement de stock' });

  // Only article 1 has a level, 7500 or 7,5 kg, which leaves Sucre to be shown with a stock of 0.
  function lists(extra: Record<string, Handler> = {}): Record<string, Handler> {
    return {
      'catalog.list': () => ARTICLES,
      'stock.locations': () => DEPOTS,
      'stock.flows': () => FLOWS,
      'stock.levels': () => [{ product_id: 1, qty_milli: 7500 }],
      'stock.move': () => ({ ok: true }),
      'stock.transfer': () => ({ ok: true }),
      ...extra,
    };
  }

  // The button is enabled once the lists have arrived, so a test that starts after this wait
  // cannot press too early. `props` is spread last and may replace the callbacks.
  async function openDialog(props: Record<string, unknown>, commands: Record<string, Handler>) {
    const done = vi.fn();
    const onclose = vi.fn();
    await openScreen(StockMovementDialog, { onclose, ondone: done, ...props }, { info: stockInfo(), commands });
    await expect.element(dialog().getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    return { done, onclose };
  }
  const kind = (label: string) => dialog().getByRole('group', { name: 'Type de mouvement' }).getByRole('button', { name: label });
  const quantity = () => dialog().getByLabelText(/^Quantité/);
  const save = () => dialog().getByRole('button', { name: 'Enregistrer' });

  it('records the sign of an adjustment only, and sends a loss without what was typed for a reception', async () => {
    // Opened as a reception so that a lot and an expiry date can be typed before the kind changes
    // to a loss.
    const { done, onclose } = await openDialog({ productId: 1, kind: 'reception' }, lists());
    await expect.element(dialog().getByText('Farine T55 · en stock : 7,5 kg')).toBeInTheDocument();
    await dialog().getByLabelText('N° de lot').fill('L9');
    await dialog().getByLabelText('DLC / DLUO').fill('2026-06-01');
    await kind('Perte').click();
    await dialog().getByRole('button', { name: 'Périmé' }).click();
    await quantity().fill('-3');
    await screenshot('stock-movement.png');
    await save().click();
    await expect.poll(() => onclose.mock.calls.length).toBe(1);
    expect(done).toHaveBeenCalledOnce();
    expect(appState.toast).toEqual({ text: 'Mouvement enregistré.', kind: 'ok' });
    // The typed -3 is sent as 3000, since the kind already says that stock leaves. No lot, expiry
    // or cost goes with a loss, although the first two were filled in.
    expect(backend.inputs('stock.move')).toEqual([{ productId: 1, qtyMilli: 3000, kind: 'perte', locationId: 1, note: '', reason: 'Périmé' }]);
  });

  // An adjustment keeps its sign, unlike the loss above, and a comma is read as the decimal mark.
  it.each([
    ['-3', -3000],
    ['3', 3000],
    ['1,5', 1500],
  ])('records an adjustment of %j as %i thousandths', async (typed, milli) => {
    await openDialog({ productId: 1, kind: 'ajustement' }, lists());
    await expect.element(dialog().getByText('Négatif pour retirer, positif pour ajouter.')).toBeInTheDocument();
    await quantity().fill(typed);
    await save().click();
    await expect.poll(() => backend.inputs('stock.move')).toEqual([{ productId: 1, qtyMilli: milli, kind: 'ajustement', locationId: 1, note: '' }]);
  });

  it('says "Quantité invalide." for 0, letters, four decimals and nothing, and sends nothing', async () => {
    await openDialog({ productId: 1, kind: 'perte' }, lists());
    // Four decimals are finer than a thousandth: 1,2345 would be 1234,5 thousandths, so it is
    // refused rather than rounded.
    for (const typed of ['0', 'trois', '1,2345', '']) {
      await quantity().fill(typed);
      await save().click();
      await expect.element(dialog().getByRole('alert')).toHaveTextContent('Quantité invalide.');
    }
    expect(backend.inputs('stock.move')).toEqual([]);
  });

  it('starts without an article from the header, fills the cost only while it is 0, and refuses an unreadable cost', async () => {
    await openDialog({}, lists());
    expect(dialog().getByText(/en stock/).query()).toBeNull();
    await dialog().getByLabelText('Article').fill('Farine');
    await page.getByRole('option', { name: /Farine T55/ }).click();
    const cost = dialog().getByLabelText('Coût unitaire HT');
    await expect.element(cost).toHaveValue('1,20');
    await cost.fill('2,5');
    await dialog().getByLabelText('Article').fill('Sucre');
    await page.getByRole('option', { name: /Sucre/ }).click();
    // Sucre's own cost does not replace the typed one: the field is filled from the article only
    // while it stands at 0.
    await expect.element(cost).toHaveValue('2,50');
    await expect.element(dialog().getByText('Sucre · en stock : 0')).toBeInTheDocument();
    // A valid quantity first, so that the cost is the one thing left to refuse.
    await quantity().fill('12');
    await cost.fill('douze');
    await save().click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(INVALID_AMOUNT);
    expect(backend.inputs('stock.move')).toEqual([]);
  });

  it('with one depot offers it both ways, shows the refusal of a transfer to it, and sends no note', async () => {
    await openDialog(
      { productId: 1, kind: 'transfert' },
      lists({ 'stock.locations': () => [DEPOTS[0]], 'stock.transfer': () => { throw new Refusal('Choisissez deux dépôts différents.'); } }),
    );
    // The single depot stands on both sides; the dialog explains the lack of a second one but
    // still sends, and the back end refuses.
    await expect.element(dialog().getByText('Créez un second dépôt dans Réglages pour transférer du stock.')).toBeInTheDocument();
    await expect.element(dialog().getByLabelText('Vers')).toHaveValue('1');
    await quantity().fill('2');
    await dialog().getByLabelText('Note').fill('BL 12');
    await save().click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Choisissez deux dépôts différents.');
    // "BL 12" was typed and is absent from the call: a transfer carries the article, the quantity
    // and the two depots.
    expect(backend.inputs('stock.transfer')).toEqual([{ productId: 1, qtyMilli: 2000, from: 1, to: 1 }]);
    // After a refusal the dialog stays open with what was typed, ready for another try.
    await expect.element(quantity()).toHaveValue('2');
  });

  it('shows a refused permission in its alert, and records one movement for two presses at once', async () => {
    const refusal = 'Action réservée : « Mouvements de stock et inventaires ». Un responsable peut l’autoriser avec son code.';
    const answered = gate<unknown>();
    // Answers used in turn: the first call is refused, the second stays pending until the gate
    // opens. A third would find the list empty and fail.
    const answers: Array<() => unknown> = [() => { throw new Refusal(refusal, 403); }, () => answered.promise];
    const { onclose } = await openDialog({ productId: 1, kind: 'reception' }, lists({ 'stock.move': () => answers.shift()!() }));
    await quantity().fill('4');
    await save().click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(refusal);
    // The refusal shows in the dialog's alert alone, not a second time as a toast.
    expect(appState.toast).toBeUndefined();
    await userEvent.dblClick(save());
    await expect.element(save()).toBeDisabled();
    answered.open({ ok: true });
    await expect.poll(() => onclose.mock.calls.length).toBe(1);
    // One call for the refused press and one for the double press.
    expect(backend.inputs('stock.move')).toHaveLength(2);
  });

  it('waits for its lists before it records anything', async () => {
    const depots = gate<unknown>();
    // Mounted directly, since `openDialog` would wait for an enabled button while the depots are
    // still held back.
    await openScreen(StockMovementDialog, { productId: 1, kind: 'reception', onclose: () => {} }, { info: stockInfo(), commands: lists({ 'stock.locations': () => depots.promise }) });
    await expect.element(save()).toBeDisabled();
    depots.open([{ id: 4, name: 'Boutique', active: 1 }]);
    await expect.element(save()).toBeEnabled();
    await quantity().fill('1');
    await save().click();
    // Depot 4 is the only one in the list, so the id must come from the answer and not be a fixed
    // 1. Unlike a loss, a reception carries its lot and its cost, here the article's 120 cents.
    await expect.poll(() => backend.inputs('stock.move')).toEqual([{ productId: 1, qtyMilli: 1000, kind: 'reception', locationId: 4, note: '', lot: '', unitCostCents: 120 }]);
  });
});
