// A cashier's road in full-screen till mode, in both editions and in the real host: a sale, its return started
// from the register's search by the ticket's number and refunded with a manager's code, then the cart in
// progress parked, once asked, when the employee changes and when the till is left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, enterTillMode, seedTill, startTestHost, TILL_PINS as PIN, type TestHost } from './harness';

const PASSWORD = 'bonjour-caisse';

/**
 * The same road is run for each entry. An undefined edition leaves the choice to the harness, and
 * each structure comes with its own form of registration number.
 */
const EDITIONS = [
  { name: 'the association edition', edition: undefined, setup: { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789' } },
  { name: 'the suite edition', edition: 'suite' as const, setup: { structure: 'entreprise', company: 'Épicerie Lune', siret: '12345678200010' } },
];

// The hooks sit inside the repeated suite, so each edition gets a host and a database of its own,
// and the exact lists of parked carts start from nothing.
describe.skipIf(!chromium()).each(EDITIONS)('a cashier in till mode, $name', ({ edition, setup }) => {
  let t: TestHost;
  let page: Page;
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const question = (title: string) => page.getByRole('alertdialog', { name: title });
  const lockScreen = () => page.getByRole('heading', { name: 'Votre code' });
  const cartLines = () => page.locator('.lines li .line').allInnerTexts();
  const tile = (name: string) => page.locator('.tile', { hasText: name });
  const search = () => page.getByRole('textbox', { name: 'Rechercher ou scanner' });
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Every parked cart in the order of creation, whatever its status, so that a cart taken back
  // still shows in the list.
  const parked = () => db().all<{ status: string; user: string; total_ttc: number }>('SELECT p.status, u.name AS user, p.total_ttc FROM pos_parked p JOIN users u ON u.id = p.user_id ORDER BY p.id');

  // Waits for the lock screen first, since the PIN is typed to the page and not to a field. The
  // wait for the coffee tile at the end lets callers touch the catalogue at once.
  async function unlock(pin: string, name: string) {
    await lockScreen().waitFor();
    await page.keyboard.type(pin, { delay: 5 });
    await page.keyboard.press('Enter');
    await page.locator('.who').filter({ hasText: name }).waitFor();
    await tile('Café').waitFor();
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-till-carts-', screen: { width: 1280, height: 800 }, edition });
    page = t.page;
    await seedTill(page, setup, PASSWORD);
    await enterTillMode(page);
  });

  afterAll(() => t?.stop());

  it('sells, then refunds the sale from its number typed in the search, the manager giving her code', async () => {
    await unlock(PIN.paul, 'Paul');
    await tile('Café').click();
    await tile('Café').click();
    await page.keyboard.press('Control+Enter');
    await button('Carte').click();
    await button('Valider 2,40 €').click();
    const receipt = page.getByRole('dialog', { name: /^Ticket T-/ });
    await receipt.waitFor();
    await receipt.getByRole('button', { name: 'Fermer' }).click();
    // Read after the receipt, so the sale is on record. Filtering on the kind keeps a return from
    // being taken for it.
    const sale = db().get<{ id: number; number: string }>("SELECT id, number FROM pos_tickets WHERE kind = 'vente' ORDER BY id DESC LIMIT 1")!;

    // The number as printed on the receipt, its zeros left out.
    await search().fill(sale.number.replace(/-0+/, '-'));
    // The button carries the full number although a shorter one was typed, for example T-7 for
    // T-0007: the search has matched the two forms. It must be there before Enter is pressed.
    await button(`Retour sur ${sale.number}`).waitFor();
    await search().press('Enter');
    await page.getByRole('heading', { name: 'Retour', exact: true }).waitFor();
    await page.locator('.toast').filter({ hasText: `Retour du ticket ${sale.number} : retirez les articles non rendus, puis remboursez.` }).waitFor();
    await button(/^Rembourser/).click();
    await page.getByRole('dialog', { name: 'Remboursement' }).getByRole('button', { name: /^Valider/ }).click();
    const code = question('Autorisation d’un responsable');
    // The box names the right being asked for; checking it makes sure that the code answers the
    // return and nothing else.
    await code.getByText('Faire un retour ou un remboursement', { exact: false }).waitFor();
    await code.locator('input').fill(PIN.lea);
    await code.getByRole('button', { name: 'Autoriser' }).click();
    await page.locator('.toast').filter({ hasText: 'Autorisé par Léa.' }).waitFor();
    await page.getByRole('dialog', { name: /^Ticket T-/ }).getByRole('button', { name: 'Fermer' }).click();
    const refund = db().get<{ kind: string; source_ticket_id: number; total_ttc: number; seller: string }>(
      'SELECT t.kind, t.source_ticket_id, t.total_ttc, u.name AS seller FROM pos_tickets t JOIN users u ON u.id = t.user_id ORDER BY t.id DESC LIMIT 1',
    );
    // The return points at the sale it undoes and carries its total reversed, 2 × 120 = 240 become
    // −240. It stays Paul's, though Léa's code allowed it.
    expect(refund).toEqual({ kind: 'retour', source_ticket_id: sale.id, total_ttc: -240, seller: 'Paul' });
    // Back to sales, the tab never left.
    await page.getByRole('heading', { name: 'Ticket', exact: true }).waitFor();
  });

  it('parks the cart in progress, once asked, when the employee changes and when the till is left', async () => {
    // Paul at the till, as the sale's test leaves him, from the lock screen when no earlier test did.
    await lockScreen().or(page.locator('.who').filter({ hasText: 'Paul' })).first().waitFor();
    // isVisible answers at once without waiting, which is why one of the two screens had to be
    // awaited just before.
    if (await lockScreen().isVisible()) await unlock(PIN.paul, 'Paul');
    await tile('Café').click();
    await button('Changer d’employé').click();
    // The change of employee goes ahead after this answer; with a line in the cart, the question
    // stands in between.
    await question('Mettre le ticket en cours en attente ?').getByRole('button', { name: 'Mettre en attente' }).click();
    await lockScreen().waitFor();
    // One coffee, 120 cents, parked under Paul, who rang it up.
    expect(parked()).toEqual([{ status: 'attente', user: 'Paul', total_ttc: 120 }]);

    // The manager finds it waiting, takes it back, adds to it and leaves the till.
    await unlock(PIN.lea, 'Léa');
    // The label gives the number of waiting carts and their amount. Léa may open it although Paul
    // parked it.
    await button('En attente 1 · 1,20 €').click();
    await expect.poll(cartLines).toEqual([expect.stringContaining('Café')]);
    await tile('Café').click();
    await button('Quitter le mode caisse').click();
    const ask = question('Mettre le ticket en cours en attente ?');
    await ask.getByRole('button', { name: 'Annuler' }).click();
    // The same button and the same question are used again below; the old dialog has to be gone,
    // or the next click could land on it.
    await ask.waitFor({ state: 'detached' });
    // Cancelling changes nothing: the cart is still there, with Léa's coffee merged into the line
    // taken back.
    expect(await cartLines()).toEqual([expect.stringContaining('2 × 1,20 €')]);
    await button('Quitter le mode caisse').click();
    await ask.getByRole('button', { name: 'Mettre en attente' }).click();
    const exit = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    // The exit dialog comes after the cart has been dealt with, and it must be open before the PIN
    // is typed.
    await exit.waitFor();
    await page.keyboard.type(PIN.lea, { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Se connecter/ }).waitFor();
    // Taking a cart back closes its row as "repris" with its first owner and total. Parking again
    // adds a second row, in Léa's name, for 2 × 120 = 240, and does not reopen Paul's.
    expect(parked()).toEqual([
      { status: 'repris', user: 'Paul', total_ttc: 120 },
      { status: 'attente', user: 'Léa', total_ttc: 240 },
    ]);
  });
});
