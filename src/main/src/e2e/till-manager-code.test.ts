// A manager's mistyped code at a full-screen till of the suite edition, in the real host: the refusal stays in
// the box that asked for it, the cashier stays signed in with the cart in progress, and the right code then
// completes the ticket; the same for the codes that let the till out; the end of the session still locks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeCall, bridgeResult, chromium, enterTillMode, seedTill, startTestHost, TILL_PINS as PIN, type TestHost } from './harness';

const PASSWORD = 'bonjour-caisse';
/**
 * Has to differ from every code in TILL_PINS, otherwise the refusals awaited below would not come.
 */
const WRONG = '0000';

describe.skipIf(!chromium())('a manager’s mistyped code at the till, suite edition', () => {
  let t: TestHost;
  let page: Page;
  // A string must match the whole name, while a regular expression brings its own anchors;
  // "Valider 2,40 €" is thus told apart from any other "Valider" button.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const lockScreen = () => page.getByRole('heading', { name: 'Votre code' });
  const loginScreen = () => page.getByRole('button', { name: /Se connecter/ });
  const who = () => page.locator('.till-frame .who');
  const tile = (name: string) => page.locator('.tile', { hasText: name });
  const search = () => page.getByRole('textbox', { name: 'Rechercher ou scanner' });
  const cartLines = () => page.locator('.lines li .line').allInnerTexts();
  const receipt = () => page.getByRole('dialog', { name: /^Ticket T-/ });
  const approvalBox = () => page.getByRole('alertdialog', { name: 'Autorisation d’un responsable' });
  const transport = () => t.host.transport() as LocalTransport;
  const db = () => transport().rt.db;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Asks the back end through the page's bridge who is signed in, so a name left on the screen
  // cannot pass for a live session. Gives null when nobody is.
  const signedIn = async () => (await ok('app.info')).user?.name ?? null;
  const parkedCount = () => db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_parked')!.n;
  // Gives undefined while no ticket exists, hence the fallbacks to 0 in the callers. The seller is
  // the account the ticket is recorded under, not the manager who approved it.
  const lastTicket = () =>
    db().get<{ id: number; kind: string; total_ttc: number; seller: string }>(
      'SELECT t.id, t.kind, t.total_ttc, u.name AS seller FROM pos_tickets t JOIN users u ON u.id = t.user_id ORDER BY t.id DESC LIMIT 1',
    );
  // Reads the approval events, code 92, oldest first. With that order, a slice from an earlier
  // length holds exactly those added since.
  const approvalsUsed = () =>
    db()
      .all<{ user: string; ref: string; data: string }>('SELECT u.name AS user, e.ref, e.data FROM pos_events e JOIN users u ON u.id = e.user_id WHERE e.code = 92 ORDER BY e.id')
      .map((e) => ({ user: e.user, ref: e.ref, data: JSON.parse(e.data) }));

  // The keys go to the page and not to a chosen field, so the lock screen or the exit dialog must
  // already be in front when this is called.
  async function typePin(pin: string) {
    await page.keyboard.type(pin, { delay: 5 });
    await page.keyboard.press('Enter');
  }

  /** Paul alone at the till in till mode, an empty cart before him, whatever the test before left. */
  async function paulAtTheTill() {
    // Without a till, the previous test left till mode: the administrator signs in over the
    // bridge, and the page is reloaded to pick up that session before it can enter the mode again.
    if (!transport().till.get()) {
      await ok('auth.login', { login: 'marie', password: PASSWORD });
      await page.reload();
      await button('Se déconnecter').waitFor();
      await enterTillMode(page);
    } else {
      // Ends whatever session is there; without one the refusal changes nothing.
      await bridgeCall(page, 'staff.lock');
      // The reload also clears a box or dialog that a failed test may have left open, which would
      // otherwise catch the PIN.
      await page.reload();
      await lockScreen().waitFor();
    }
    await typePin(PIN.paul);
    await who().filter({ hasText: 'Paul' }).waitFor();
    await tile('Café').waitFor();
    // A leftover line would shift the totals the tests expect, such as 240 or 216 cents, so the
    // empty cart is checked here and not assumed.
    expect(await cartLines()).toEqual([]);
  }

  /** Types a code into the open approval box and sends it. */
  async function answerBox(pin: string) {
    // The box must hold a single input, as Playwright refuses to fill a locator that matches
    // several. fill replaces whatever the field contains.
    await approvalBox().locator('input').fill(pin);
    await approvalBox().getByRole('button', { name: 'Autoriser' }).click();
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-till-code-', edition: 'suite', screen: { width: 1280, height: 800 } });
    page = t.page;
    await seedTill(page, { structure: 'entreprise', company: 'Épicerie Lune', siret: '12345678200010' }, PASSWORD);
  });

  afterAll(() => t?.stop());

  // Each start() begins with an empty cart and stops where the approval box is due, without
  // answering it. The last test also takes the second entry by its index, so the order of this
  // list matters.
  const tickets = [
    {
      ticket: 'a return',
      right: 'Faire un retour ou un remboursement',
      permission: 'caisse.retour',
      kind: 'retour',
      total: -240,
      /** Sells two coffees, then loads their return and asks to refund it. */
      async start() {
        // Two coffees at 1,20 € give the 2,40 € on the payment button, then the total of −240 for
        // the return.
        await tile('Café').click();
        await tile('Café').click();
        await page.keyboard.press('Control+Enter');
        await button('Carte').click();
        await button('Valider 2,40 €').click();
        await receipt().getByRole('button', { name: 'Fermer' }).click();
        // Read once the receipt has been shown and closed, so the latest ticket is the sale just
        // made and not one from before.
        const sale = lastTicket()!;
        const number = db().get<{ number: string }>('SELECT number FROM pos_tickets WHERE id = ?', sale.id)!.number;
        await search().fill(number);
        // Enter is pressed once the search offers this return; sent earlier, it could act before
        // the ticket has been found.
        await button(`Retour sur ${number}`).waitFor();
        await search().press('Enter');
        await page.getByRole('heading', { name: 'Retour', exact: true }).waitFor();
        await button(/^Rembourser/).click();
        await page.getByRole('dialog', { name: 'Remboursement' }).getByRole('button', { name: /^Valider/ }).click();
      },
    },
    {
      ticket: 'a sale with a discount',
      right: 'Accorder une remise',
      permission: 'caisse.remise',
      kind: 'vente',
      total: 216,
      async start() {
        await tile('Café').click();
        await tile('Café').click();
        await page.getByRole('button', { name: 'Remise sur le ticket' }).click();
        // The 10 is a percentage: 240 − 24 = 216, the amount on the payment button and the total
        // expected.
        await page.getByRole('alertdialog', { name: 'Remise sur tout le ticket' }).getByRole('textbox').fill('10');
        await page.keyboard.press('Enter');
        // The shortcut that follows must reach the till, not a dialog still closing over it.
        await page.getByRole('alertdialog', { name: 'Remise sur tout le ticket' }).waitFor({ state: 'detached' });
        await page.keyboard.press('Control+Enter');
        await button('Carte').click();
        await button('Valider 2,16 €').click();
      },
    },
  ];

  it.each(tickets)('keeps the cashier and the cart of $ticket through a wrong code, then records it on the right one', async ({ right, permission, kind, total, start }) => {
    await paulAtTheTill();
    await start();
    // Taken after start(), because the return's own preparation records a sale. With an earlier
    // snapshot that sale would pass for the ticket that the approval must produce.
    const before = { parked: parkedCount(), session: transport().tokens.get(), lines: await cartLines(), ticket: lastTicket()?.id ?? 0, used: approvalsUsed().length };
    await approvalBox().getByText(right, { exact: false }).waitFor();

    await answerBox(WRONG);
    await approvalBox().getByRole('alert').filter({ hasText: 'Code incorrect.' }).waitFor();
    // The box is still there with its field emptied, ready for another try.
    expect(await approvalBox().locator('input').inputValue()).toBe('');
    expect(await lockScreen().count()).toBe(0);
    // The message belongs in the box alone; a toast as well would mean that the refusal was also
    // handled as a general error.
    expect(await page.locator('.toast').filter({ hasText: 'Code incorrect.' }).count()).toBe(0);
    // An unchanged token shows that the session was neither dropped nor replaced by a new one for
    // the same person. The next checks look at the account on the back end, then at the cart and
    // the parked tickets, since a cart put aside would also be a failure.
    expect(transport().tokens.get()).toBe(before.session);
    expect(await signedIn()).toBe('Paul');
    expect(await cartLines()).toEqual(before.lines);
    expect(parkedCount()).toBe(before.parked);

    await answerBox(PIN.lea);
    await page.locator('.toast').filter({ hasText: 'Autorisé par Léa.' }).waitFor();
    await receipt().waitFor();
    const ticket = lastTicket()!;
    // Léa's code lends her right for this ticket without changing the session: the seller remains
    // Paul.
    expect(ticket).toMatchObject({ kind, total_ttc: total, seller: 'Paul' });
    // The wrong code must not have been answered by an older ticket being shown; a higher id
    // proves a new one.
    expect(ticket.id).toBeGreaterThan(before.ticket);
    // Exactly one event since the snapshot, so the wrong code left none. It is filed under Paul,
    // with the permission as its reference and Léa named in its data.
    expect(approvalsUsed().slice(before.used)).toEqual([{ user: 'Paul', ref: permission, data: expect.objectContaining({ droit: right, accordePar: 'Léa' }) }]);
    await receipt().getByRole('button', { name: 'Fermer' }).click();
    expect(await who().innerText()).toContain('Paul');
  });

  const exits = [
    {
      way: 'a manager’s code',
      refusal: 'Code incorrect.',
      async attempt(good: boolean) {
        await typePin(good ? PIN.lea : WRONG);
      },
    },
    {
      way: 'the administrator’s login',
      refusal: 'Identifiants administrateur incorrects.',
      // The login is right both times and only the password changes. On the second pass fill
      // replaces the values left by the first.
      async attempt(good: boolean) {
        const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
        await dialog.getByRole('textbox', { name: 'Identifiant administrateur' }).fill('marie');
        await dialog.getByLabel('Mot de passe').fill(good ? PASSWORD : 'pas-le-bon');
        await dialog.getByRole('button', { name: 'Quitter le mode caisse' }).click();
      },
    },
  ];

  it.each(exits)('keeps the cashier signed in when leaving the till is refused to $way, and lets it out on the right one', async ({ way, refusal, attempt }) => {
    // The first case ends outside till mode, so for the second this helper goes through the
    // administrator's login and enters it again.
    await paulAtTheTill();
    const session = transport().tokens.get();
    await button('Quitter le mode caisse').click();
    const dialog = page.getByRole('dialog', { name: 'Quitter le mode caisse' });
    await dialog.waitFor();
    // The dialog opens on the PIN pad; the administrator's fields have to be asked for first.
    if (way !== 'a manager’s code') await dialog.getByRole('button', { name: 'Utiliser les identifiants de l’administrateur' }).click();
    await attempt(false);
    // Searched over the whole page, as the refusal may stand in the dialog or in a toast. waitFor
    // fails on two matches, so it must appear once.
    await page.getByText(refusal, { exact: true }).waitFor();
    expect(await lockScreen().count()).toBe(0);
    expect(transport().tokens.get()).toBe(session);
    expect(await signedIn()).toBe('Paul');
    expect(transport().till.get()).not.toBeNull();

    await attempt(true);
    // The login screen, not the lock screen: the poste is an ordinary one again, with no till to
    // unlock.
    await loginScreen().waitFor();
    expect(transport().till.get()).toBeNull();
    // The refusal goes with the success, well before its toast would have gone by itself.
    await expect.poll(() => page.getByText(refusal, { exact: true }).count(), { timeout: 2000 }).toBe(0);
  });

  it('still locks the till when the cashier’s session ends while the box asks for a code', async () => {
    await paulAtTheTill();
    // The discounted sale is the entry that needs no earlier ticket, which keeps this test able to
    // run alone.
    await tickets[1].start();
    await approvalBox().waitFor();
    // Expires Paul's sessions directly in the database while the host still holds his token, so
    // the page learns of it at its next call.
    const sessions = db().run("UPDATE sessions SET expires_at = datetime('now', '-1 second') WHERE user_id = (SELECT user_id FROM pln_employees WHERE name = 'Paul')");
    // Without this, an update that matched no row would leave the session alive and the later
    // failure hard to explain.
    expect(sessions.changes).toBeGreaterThan(0);
    const before = lastTicket()?.id ?? 0;
    // The code is a right one on purpose: what stops the ticket can then be the ended session and
    // not the approval.
    await answerBox(PIN.lea);
    await lockScreen().waitFor();
    expect(await approvalBox().count()).toBe(0);
    // The host has let go of the dead token, and the check after it shows that the approved sale
    // was not recorded.
    expect(transport().tokens.get()).toBeNull();
    expect(lastTicket()?.id ?? 0).toBe(before);
  });
});
