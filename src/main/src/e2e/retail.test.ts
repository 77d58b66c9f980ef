// The till module around its register in the real host: the page head's figures, a ticket opened by the
// search's link, the sessions and compliance tabs, the fiscal export saved through the dialog, returns
// started from the sales tab and refunded by a cashier with a manager's code, two Z closures and a
// duplicate, the compliance sheet and attestation as printed, and full-screen till mode entered,
// unlocked by PIN, refused to a cashier and left with a manager's PIN.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USE_IN_WINDOW_DIALOG } from '../platform/dialogs';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, REPO, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Runs the tool once with a harmless argument and drops its output. execFileSync throws both when
 * the program can't be found and when it exits with a non-zero status, so either case gives false.
 */
const has = (tool: string, arg: string) => {
  try {
    execFileSync(tool, [arg], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Each `&&` stops at the first tool that fails, and a single false skips the whole suite below.
 * openssl takes `version` as a subcommand, unlike the flags of the other three.
 */
const hasTools = has('unzip', '-v') && has('pdftotext', '-v') && has('python3', '--version') && has('openssl', 'version');

/** The till's fiscal-export checker, which reads the exported files alone. */
const VERIFIER = join(REPO, 'packages', 'retail', 'src', 'fiscal-export-verifier.py');
/**
 * One password serves the three accounts marie, paul and zoe, which is why loginAs needs only a
 * login. The setup call in beforeAll writes the same value out as a literal, so the two must
 * change together.
 */
const PASSWORD = 'bonjour-velmo';
/**
 * Must stay equal to the PIN saved for Léa in beforeAll: approve types this constant, while the
 * last test types the digits themselves.
 */
const MANAGER_PIN = '4826';
/**
 * How the `lp` given to the test host behaves. The tests later read back both its arguments and
 * the bytes it was sent, so what the till prints can be checked without a printer.
 */
const LP = { readsInput: true, stdout: 'request id is ticket-1' };
/**
 * The zone is fixed so that expected dates don't depend on the machine's own: at 23:30 UTC on a
 * winter evening Paris is already on the next day.
 */
const ORG_DAY = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' });
/**
 * `h23` counts hours from 00 to 23, so midnight is written 00 and not 24.
 */
const ORG_TIME = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

// All tests share one host, one page and one database, and run in order. Ticket counts, totals and
// closure numbers asserted further down depend on what was booked before; the later tests call
// `history` first so that they also hold when the earlier ones didn't run.
describe.skipIf(!chromium() || !hasTools)('the till module in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  // Answers for the coming save dialogs, taken from the front, one per dialog: a path, or the
  // marker that hands the question to the window's own dialog. A test must push exactly as many as
  // it uses, since one left over would answer the next test's dialog.
  const saves: Array<string | typeof USE_IN_WINDOW_DIALOG> = [];
  // A string must match the whole accessible name, so "Imprimer" doesn't also find "Imprimer un
  // duplicata". A regular expression matches as written.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  // Resolves once a toast containing the text is visible and times out otherwise, so each call is
  // an assertion as well as a wait.
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor();
  // A function because `t` is only assigned in beforeAll. The last test expects this file while
  // the till mode is on and expects it gone after leaving.
  const tillFile = () => join(t.dir, 'profil', 'poste-caisse.json');
  // Reads the host's database directly, past the page and its rights, so the checks see what was
  // really stored.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  // Payments of the ticket with the highest id, whether sale or return, in the order they were
  // entered. Call it once the receipt shows and before anything else is booked, or it describes
  // another ticket.
  const lastPayments = () =>
    db().all<{ method: string; amount_cents: number }>('SELECT method, amount_cents FROM pos_payments WHERE ticket_id = (SELECT MAX(id) FROM pos_tickets) ORDER BY position');
  // Matches the receipt of whichever ticket is open, for when its number isn't known yet.
  const receipt = () => page.getByRole('dialog', { name: /^Ticket T-/ });
  const head = () => page.locator('.retail-module > .sub');
  // The list grows over the whole run. Tests note its length before an action and then look only
  // at the entries from that index on.
  const lpCalls = () => t.bin!.calls('lp');
  /** The text of the n-th document sent to `lp`. */
  function job(n: number) {
    // pdftotext needs a file, so the captured bytes are written out first, under the job's index
    // so that jobs don't overwrite each other. `-layout` keeps a label and its amount on one line,
    // which the Z closure's pattern relies on.
    const file = join(t.dir, `job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  }
  /**
   * Text of the dialog's document printed as a PDF under print media, its runs of spaces and line breaks made
   * single spaces; "Imprimer" first sets the page rule, as it does before the system's print dialog.
   */
  async function printed(dialog: Locator, name: string) {
    // The system's print dialog, answered at once as a person who prints.
    await page.evaluate(() => (window.print = () => void window.dispatchEvent(new Event('afterprint'))));
    // Scoped to the dialog given, so a print button elsewhere on the page can't be pressed
    // instead.
    await dialog.getByRole('button', { name: 'Imprimer', exact: true }).click();
    // The rule must be in place before the PDF is made: `preferCSSPageSize` takes the paper size
    // from it, and page.pdf would otherwise fall back to its own default format.
    await expect.poll(() => page.evaluate(() => document.getElementById('kiv-print-page')?.textContent)).toBe('@page { size: A4; margin: 0; }');
    const file = join(t.dir, `${name}.pdf`);
    await page.pdf({ path: file, preferCSSPageSize: true });
    // Without `-layout`, and with white space collapsed, a sentence that wraps on paper still
    // matches an expected string written on one line.
    return execFileSync('pdftotext', [file, '-']).toString().replace(/\s+/g, ' ');
  }
  // The login goes through the bridge, behind the back of the page already drawn, so the reload is
  // what makes the screens follow the new user's rights. The logout button shows that the
  // signed-in frame is up.
  async function loginAs(login: string) {
    await ok('auth.login', { login, password: PASSWORD });
    await page.reload();
    await button('Se déconnecter').waitFor();
  }
  /** Answers the manager's question, after checking that it asks for the right the server named. */
  async function approve(right: string) {
    // Filtering on the right's wording makes the wait fail if the server asked for another right.
    // The action that raised the question goes on by itself after "Autoriser", so callers then
    // wait for its result, such as the receipt.
    const box = page.getByRole('alertdialog').filter({ hasText: right });
    await box.waitFor();
    await box.locator('input').fill(MANAGER_PIN);
    await box.getByRole('button', { name: 'Autoriser' }).click();
  }
  /** Opens a ticket of the sales tab and asks for its return, which the register screen then holds. */
  async function startReturn(number: string) {
    // Goes one step further than holding the return: it ends with the refund dialog open and
    // nothing booked. The caller still picks the means of payment, validates and has a manager
    // approve.
    await go('#/retail/ventes');
    await page.getByRole('cell', { name: number, exact: true }).click();
    await page.getByRole('dialog', { name: `Ticket ${number}` }).getByRole('button', { name: 'Faire un retour' }).click();
    await toast(`Retour du ticket ${number} : retirez les articles non rendus, puis remboursez.`);
    await page.getByRole('heading', { name: 'Retour', exact: true }).waitFor();
    // The return is started in the sales tab but must land on the register's own route.
    expect(await page.evaluate(() => location.hash)).toBe('#/retail/caisse');
    // Matched by its beginning only, so whatever follows the word on the button doesn't matter.
    await button(/^Rembourser/).click();
    await page.getByRole('dialog', { name: 'Remboursement' }).waitFor();
  }

  // Calls a host command through the page, hence as whoever is signed in there. That is why the
  // helpers below sign in as marie before booking anything.
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Setting the hash changes the route without reloading and returns before the new screen is
  // drawn, so callers wait for something on that screen next.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  // Takes one picture per theme, for example `retail-sales-light.png` and `retail-sales-dark.png`,
  // with animations off so that no transition is caught halfway.
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `retail-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Removes the forced theme so that the tests that follow run on the page's own setting.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  // Id of the first sale, set in beforeAll. The second sale is addressed as `saleId + 1`
  // throughout, so nothing may be booked between the two.
  let saleId = 0;

  /** The station's receipt printer, with receipts printed and the drawer kicked on their own. */
  async function stationPrinter() {
    // Leaves marie signed in. The print options are saved in the host, while the printer's name is
    // kept in the page's localStorage, which survives the reload in loginAs.
    await ok('auth.login', { login: 'marie', password: PASSWORD });
    await ok('print.save', { autoPrint: true, openDrawer: true });
    await page.evaluate(() => localStorage.setItem('kiv.printer', 'Ticket80'));
  }
  async function paulAtStation() {
    await stationPrinter();
    // From here on the one at the till is the cashier, who may not refund unaided.
    await loginAs('paul');
  }
  // Undefined while the ticket has no return; `history` uses this to tell whether a step is
  // already done.
  const returnOf = (source: number) => db().get<{ id: number }>("SELECT id FROM pos_tickets WHERE kind = 'retour' AND source_ticket_id = ?", source);
  // COUNT yields one row even on an empty table, so the non-null assertion holds.
  const zCount = () => db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_closures')!.n;
  /** The credit note made of the first sale's return. */
  const creditCode = () =>
    db().get<{ code: string }>("SELECT v.code FROM pos_vouchers v JOIN pos_tickets t ON t.id = v.source_ticket_id WHERE t.source_ticket_id = ?", saleId)!.code;
  // Quantities are in thousandths and prices in cents: 2000 at 120 comes to 240, that is 2,40 €. A
  // negative quantity makes a return line, as -2000 does for -240.
  const cafe = (qtyMilli: number) => ({ label: 'Café', qtyMilli, unitTtcCents: 120, vatBp: 0 });
  /**
   * The till's history as the road's earlier steps leave it, each step booked as marie through the till's commands
   * when no earlier test made it: the first sale returned as a credit note that pays most of a crêpe, the second
   * returned in cash, a first Z counted 2,30 € over, a new session with one cash sale, and its Z counted 7,70 € short.
   */
  async function history(upTo: 'credit' | 'cash' | 'second session' | 'second Z') {
    // The order of this list is the order of the road, and asking for a step includes those before
    // it. For 'second session', index 2, 'cash' at 1 is wanted and 'second Z' at 3 is not.
    const steps = ['credit', 'cash', 'second session', 'second Z'];
    const wanted = (step: string) => steps.indexOf(step) <= steps.indexOf(upTo);
    const asMarie = () => ok('auth.login', { login: 'marie', password: PASSWORD });
    // Not guarded by `wanted`, because 'credit' is the first step and so part of every call. The
    // return in the database is the mark that it was done, by an earlier test or an earlier call.
    if (!returnOf(saleId)) {
      await asMarie();
      // The credit note is a sale with a negative line and a negative payment: two coffees back,
      // -2 × 1,20 € = -2,40 €.
      await ok('retail.sell', { registerId: 1, sourceTicketId: saleId, lines: [cafe(-2000)], payments: [{ method: 'avoir', amountCents: -240 }] });
      // Built only after the return is booked, since the voucher's code doesn't exist before. The
      // two payments, 2,40 € and 0,60 €, add up to the crêpe's 3,00 €.
      const payments = [{ method: 'avoir', amountCents: 240, voucherCode: creditCode() }, { method: 'carte', amountCents: 60 }];
      await ok('retail.sell', { registerId: 1, lines: [{ label: 'Crêpe', qtyMilli: 1000, unitTtcCents: 300, vatBp: 0 }], payments });
    }
    // The second sale was one coffee paid by card; it is refunded in cash, which takes 1,20 € out
    // of the drawer and so lowers what the first Z expects.
    if (wanted('cash') && !returnOf(saleId + 1)) {
      await asMarie();
      await ok('retail.sell', { registerId: 1, sourceTicketId: saleId + 1, lines: [cafe(-1000)], payments: [{ method: 'especes', amountCents: -120 }] });
    }
    // Counting closures makes this safe to repeat: with one Z or more already there, the second
    // session has been opened and must not be opened again.
    if (wanted('second session') && zCount() === 0) await secondSession();
    // Exactly one Z means the second session is still open. Its drawer should hold 100,00 + 2,40 =
    // 102,40 €, so a count of 94,70 € is 7,70 € short.
    if (wanted('second Z') && zCount() === 1) {
      await asMarie();
      await ok('retail.close', { registerId: 1, countedCashCents: 9470 });
    }
  }
  /** The first Z, 2,30 € over what the drawer should hold, and a new session on 100 € with one cash sale. */
  async function secondSession() {
    // Needs the 'cash' step done and no Z yet, because the count below is only 2,30 € over when
    // the cash refund has left the drawer.
    await ok('auth.login', { login: 'marie', password: PASSWORD });
    // Expected in the drawer: 150,00 + 2,40 − 1,20; counted 2,30 € more.
    await ok('retail.close', { registerId: 1, countedCashCents: 15350 });
    // Opening comes after the close, on the same register, and the new float replaces the old
    // drawer amount: 100,00 € to start from.
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    await ok('retail.sell', { registerId: 1, lines: [cafe(2000)], payments: [{ method: 'especes', amountCents: 240 }] });
  }

  // Everything is set up through commands rather than screens, as marie. The order matters: the
  // accounts exist before the staff linked to them, and the register is open before the two sales.
  beforeAll(async () => {
    t = await startTestHost({
      prefix: 'kiv-retail-',
      screen: { width: 1280, height: 860 },
      // Called when the host asks for a system dialog. A save takes the next queued answer; an
      // empty queue, or another kind of dialog, gets null.
      dialogs: (request) => (request.kind === 'save' ? (saves.shift() ?? null) : null),
      tools: { lp: LP },
    });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    // Creates marie's account, under which the rest of this setup runs.
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await ok('legal.accept', { accept: true });
    // "Caisse 1" stands from the start.
    await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } });
    // The new account's id is kept to link the staff entry to it. Léa has no account, so in these
    // tests she acts through her PIN alone.
    const paul = (await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['retail'] })).id;
    await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580', linkUserId: paul } });
    // A waiter may sell, but neither close the register nor see its takings.
    const zoe = (await ok('users.create', { login: 'zoe', name: 'Zoé', password: PASSWORD, role: 'user', modules: ['retail'] })).id;
    await ok('staff.save', { id: null, data: { name: 'Zoé', staffRole: 'serveur', pin: '1357', linkUserId: zoe } });
    // The float of 150,00 € is the starting point of the drawer sums checked at the first Z.
    await ok('retail.open', { registerId: 1, floatCents: 15000 });
    const line = { label: 'Café', qtyMilli: 2000, unitTtcCents: 120, vatBp: 0 };
    // Two coffees in cash, 2,40 €. The next sale is one coffee by card, 1,20 €, which counts in
    // the takings but not in the drawer.
    saleId = (await ok('retail.sell', { registerId: 1, lines: [line], payments: [{ method: 'especes', amountCents: 240 }] })).id;
    await ok('retail.sell', { registerId: 1, lines: [{ ...line, qtyMilli: 1000 }], payments: [{ method: 'carte', amountCents: 120 }] });
    // The page was loaded before the setup ran through the bridge; reloading makes it draw the
    // signed-in application.
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  // If the host failed to start, `t` is still undefined; the optional call then keeps a second
  // error from covering the first.
  afterAll(() => t?.stop());

  it('shows the open session’s figures, and opens the ticket a search link names', async () => {
    await go('#/retail');
    // Two tickets: 2,40 € in cash and 1,20 € by card make 3,60 €.
    await page.getByText(/depuis .*· 2 tickets · 3,60 €/).waitFor();
    await expect(page.locator('.badge').filter({ hasText: 'Caisse 1 ouverte' }).count()).resolves.toBe(1);
    await go(`#/retail/tickets?id=${saleId}`);
    const dialog = page.getByRole('dialog', { name: /^Ticket T-/ });
    await dialog.waitFor();
    await expect(dialog.getByRole('button', { name: 'Faire un retour' }).count()).resolves.toBe(1);
    await shoot('sales-ticket');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // With the dialog closed, the card payment's cell shows that the sales list itself is drawn
    // before its picture is taken.
    await page.getByRole('cell', { name: /Carte/ }).waitFor();
    await shoot('sales');
  });

  it('checks the till’s integrity from the sessions tab and from the compliance screen', async () => {
    await go('#/retail/sessions');
    await page.getByText('Ouverte', { exact: true }).waitFor();
    await button('Vérifier l’intégrité').click();
    // The number of checks appears here and again in the compliance list below, so adding an
    // integrity check means changing both.
    await toast('Intégrité vérifiée : 11 contrôles réussis, aucune altération.');
    await shoot('sessions');

    await go('#/retail/conformite');
    await button('Contrôler l’intégrité').click();
    await toast('Contrôle d’intégrité réussi : aucune altération.');
    await expect(page.locator('.checks li').count()).resolves.toBe(11);
    // Counting the failed entries as well matters, since eleven lines alone would not show that
    // they all passed.
    await expect(page.locator('.checks li.bad').count()).resolves.toBe(0);
    await shoot('compliance');

    await go('#/retail/conformite/clotures');
    await button('Clôturer les périodes échues').click();
    // The till was only just set up, so no period has come to its end and the button has nothing
    // to close.
    await toast('Toutes les périodes échues sont déjà clôturées.');
  });

  it('saves the fiscal export through the save dialog as a sound ZIP, and keeps it to the administrator', async () => {
    const file = join(t.dir, 'export.zip');
    // Queued before the press, because the host takes its answer the moment the dialog is
    // requested.
    saves.push(file);
    await go('#/retail/conformite/export');
    await button('Exporter (ZIP)').click();
    // Two tickets means that only the setup's sales exist, so this test has to run before those
    // that book more.
    await toast('Export enregistré : 2 tickets, manifeste d’empreintes signé · contrôle d’intégrité : aucune altération.');
    // `unzip -t` unpacks every entry in memory and compares its checksum, which a truncated or
    // damaged archive fails.
    expect(execFileSync('unzip', ['-t', file]).toString()).toMatch(/No errors detected/);
    expect(execFileSync('unzip', ['-l', file]).toString()).toContain('LISEZMOI.txt');
  });

  it('asks in the window’s own save dialog before an export replaces the previous one, Enter answering', async () => {
    // False for a file that is absent, half written or not an archive, so it can be polled while
    // the export is being saved. spawnSync gives the status without throwing.
    const isZip = (path: string) => existsSync(path) && spawnSync('unzip', ['-tq', path]).status === 0;
    const inWindow = () => page.getByRole('alertdialog', { name: 'Velmo' });
    // A locator is looked up afresh at each use, so this one serves each of the dialogs opened
    // below.
    const path = inWindow().getByRole('textbox');
    // One marker per export in this test: the new name, the one given up and the one replaced.
    saves.push(USE_IN_WINDOW_DIALOG, USE_IN_WINDOW_DIALOG, USE_IN_WINDOW_DIALOG);
    mkdirSync(join(t.dir, 'Documents'), { recursive: true });
    await go('#/retail/conformite/export');
    // A new name: Enter saves at once.
    await button('Exporter (ZIP)').click();
    await path.waitFor();
    const proposed = await path.inputValue();
    expect(proposed.startsWith(join(t.dir, 'Documents'))).toBe(true);
    await path.press('Enter');
    await expect.poll(() => isZip(proposed)).toBe(true);
    // The old dialog must be gone before the next export, or its field could be taken for the new
    // one's.
    await inWindow().waitFor({ state: 'detached' });
    const name = proposed.split('/').pop()!;
    // The same name again: asked first; "Annuler" goes back to the name, Escape gives up.
    writeFileSync(proposed, 'ancien');
    await button('Exporter (ZIP)').click();
    await path.waitFor();
    // The same name is proposed again, which is what makes the following Enter meet an existing
    // file.
    expect(await path.inputValue()).toBe(proposed);
    await path.press('Enter');
    await inWindow().getByText(`« ${name} » existe déjà. Le remplacer ?`).waitFor();
    await inWindow().getByRole('button', { name: 'Annuler' }).click();
    await path.waitFor();
    await path.press('Escape');
    await inWindow().waitFor({ state: 'detached' });
    // The marker text is still there, so neither the refusal nor Escape wrote anything.
    expect(readFileSync(proposed, 'utf8')).toBe('ancien');
    // Enter on the name, then Enter on the question: replaced.
    await button('Exporter (ZIP)').click();
    await path.press('Enter');
    await inWindow().getByText(`« ${name} » existe déjà. Le remplacer ?`).waitFor();
    // Sent to whatever has the focus rather than to a named button, so this passes only if the
    // question itself answers Enter with the replacement.
    await page.keyboard.press('Enter');
    // The text "ancien" is no archive, so this turns true only when the new export has taken its
    // place.
    await expect.poll(() => isZip(proposed)).toBe(true);
    await inWindow().waitFor({ state: 'detached' });
  });

  it('refunds a sale of the road as a credit note with the manager’s code, prints it itself, and spends it on the next sale', async () => {
    // Saved while marie is still signed in. The reload in paulAtStation comes after it, so the
    // register finds the product for its tile.
    await ok('catalog.save', { product: { name: 'Crêpe', price_ttc_cents: 300, vat_bp: 0, favorite: 1 } });
    await paulAtStation();
    const sale = await ok('retail.ticket', { id: saleId });
    await startReturn(sale.number);
    await button('En avoir').click();
    await page.getByText('Un avoir à code unique sera imprimé sur le ticket, valable 12 mois.').waitFor();
    // Taken before the refund is validated, so that the receipt printed by itself has exactly this
    // index.
    const jobs = lpCalls().length;
    // Marks the register screen that holds the return, to tell it from the one built after the refund.
    await page.locator('.register').evaluate((el) => (el.dataset.heldReturn = 'yes'));
    await page.getByRole('dialog', { name: 'Remboursement' }).getByRole('button', { name: /^Valider/ }).click();
    await approve('Faire un retour ou un remboursement');
    await toast('Autorisé par Léa.');
    await receipt().waitFor();
    // The voucher points to the return that issued it, and that return points to the original
    // sale; joining the two finds the credit note from `saleId`.
    const credit = db().get<{ code: string; initial_cents: number; balance_cents: number; number: string }>(
      'SELECT v.code, v.initial_cents, v.balance_cents, t.number FROM pos_vouchers v JOIN pos_tickets t ON t.id = v.source_ticket_id WHERE t.source_ticket_id = ?',
      saleId,
    )!;
    expect(credit).toMatchObject({ initial_cents: 240, balance_cents: 240 });
    const voucherCode = credit.code;
    expect(lastPayments()).toEqual([{ method: 'avoir', amount_cents: -240 }]);
    // Printed on its own, once, without a press; no cash moved, so no drawer pulse.
    await expect.poll(() => lpCalls().length).toBe(jobs + 1);
    // Plain arguments, without the `raw` option that marks a drawer pulse in the cash refund test.
    expect(lpCalls()[jobs]).toEqual(['-d', 'Ticket80']);
    const paper = job(jobs);
    for (const text of [`RETOUR ${credit.number}`, 'AVOIR 2,40 €']) expect(paper).toContain(text);
    // The code is printed spaced out, for reading aloud.
    expect(paper).toContain(`Code : ${[...voucherCode].join(' ')}`);
    // The register screen was rebuilt without its return; the receipt stayed, marked as printed.
    await page.locator('.register:not([data-held-return])').waitFor();
    // A single register remains, so the one holding the return was replaced and not kept beside
    // the new one.
    await expect(page.locator('.register').count()).resolves.toBe(1);
    await page.getByRole('heading', { name: 'Ticket', exact: true }).waitFor();
    expect(await page.getByRole('dialog', { name: `Ticket ${credit.number}` }).isVisible()).toBe(true);
    await receipt().getByText(voucherCode).waitFor();
    // The offer is now a duplicate, which shows that the automatic print was counted as the
    // original.
    await button('Imprimer un duplicata').waitFor();
    // Checked again after the rebuild, which must not send the receipt a second time.
    expect(lpCalls()).toHaveLength(jobs + 1);
    await shoot('return-credit');
    await receipt().getByRole('button', { name: 'Fermer' }).click();

    await page.locator('.tile', { hasText: 'Crêpe' }).click();
    await page.keyboard.press('Control+Enter');
    const payment = page.getByRole('dialog', { name: 'Encaissement' });
    await button('Avoir / bon').click();
    const code = payment.getByPlaceholder('AV-…');
    await code.fill(voucherCode);
    // Leaving the field makes the till look the code up; the balance message follows.
    await code.press('Tab');
    await toast('Solde disponible : 2,40 €. Complétez avec un autre moyen.');
    await button('ajouter un autre moyen de paiement').click();
    // `nth` counts from zero, so this is the second payment row. The voucher covers 2,40 € of the
    // 3,00 €, and the card row takes the other 0,60 €.
    await payment.locator('.pay-row').nth(1).getByRole('button', { name: 'Carte' }).click();
    await button('Valider 3,00 €').click();
    await receipt().waitFor();
    expect(lastPayments()).toEqual([
      { method: 'avoir', amount_cents: 240 },
      { method: 'carte', amount_cents: 60 },
    ]);
    // The 2,40 € voucher was spent whole: 240 - 240 leaves 0.
    expect(db().get<{ balance_cents: number }>('SELECT balance_cents FROM pos_vouchers WHERE code = ?', voucherCode)!.balance_cents).toBe(0);
    await receipt().getByRole('button', { name: 'Fermer' }).click();
  });

  it('kicks the drawer for a cash refund, and shows the session’s takings only to those who may see them', async () => {
    await history('credit');
    await paulAtStation();
    const card = await ok('retail.ticket', { id: saleId + 1 });
    await startReturn(card.number);
    // Cash is already selected although this sale was paid by card, so the test validates without
    // choosing a means.
    await expect(page.getByRole('dialog', { name: 'Remboursement' }).getByRole('button', { name: 'Espèces' }).getAttribute('aria-pressed')).resolves.toBe('true');
    const jobs = lpCalls().length;
    await page.getByRole('dialog', { name: 'Remboursement' }).getByRole('button', { name: /^Valider/ }).click();
    await approve('Faire un retour ou un remboursement');
    await receipt().waitFor();
    expect(lastPayments()).toEqual([{ method: 'especes', amount_cents: -120 }]);
    // The raw pulse on the station printer, beside the receipt printed on its own.
    await expect.poll(() => lpCalls().length).toBe(jobs + 2);
    // The receipt and the pulse may arrive in either order, so the pulse is found by its `raw`
    // option among the new jobs only.
    const pulse = lpCalls().findIndex((c, i) => i >= jobs && c.includes('raw'));
    expect(lpCalls()[pulse]).toEqual(['-d', 'Ticket80', '-o', 'raw']);
    // Compared byte for byte, so a pulse altered on the way or wrapped in a document would fail.
    expect([...t.bin!.input('lp', pulse)]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    await receipt().getByRole('button', { name: 'Fermer' }).click();

    const session = (await ok('retail.registers'))[0].session;
    // The stored time carries no zone; turned into ISO form with a Z it is read as UTC, then shown
    // in Paris time. In July, 08:05 stored reads 10:05.
    const opened = new Date(`${session.opened_at.replace(' ', 'T')}Z`);
    const since = `Caisse 1 ouverte depuis ${ORG_DAY.format(opened)} ${ORG_TIME.format(opened)}`;
    // The cashier closes the register, so reads its X figures; the waiter may not. Five tickets: the two
    // sales, the credit note, the sale it paid in part and the cash refund.
    await go('#/retail/sessions');
    // The total over the five tickets is 2,40 + 1,20 - 2,40 + 3,00 - 1,20 = 3,00 €. The escape is
    // a no-break space, which an ordinary space in the expected text would not match.
    await expect.poll(() => head().innerText()).toBe(`${since}\u00a0· 5 tickets · 3,00 €`);
    await loginAs('zoe');
    await go('#/retail/sessions');
    await page.getByText('Ouverte', { exact: true }).waitFor();
    // Full equality, so any figure after the opening time would fail. The wait for the session's
    // row just before lets this be read once, without polling.
    await expect(head().innerText()).resolves.toBe(since);
    await expect(head().locator('.badge').innerText()).resolves.toBe('Caisse 1 ouverte');

    // The export is the administrator's alone.
    await go('#/retail/conformite/export');
    // zoe is still signed in here, and the notice is awaited first so that counting no export
    // button isn't just a screen not drawn yet.
    await page.getByText('Réservé à l’administrateur.', { exact: true }).waitFor();
    await expect(button('Exporter (ZIP)').count()).resolves.toBe(0);

    await loginAs('marie');
    await go('#/retail/sessions');
    await expect.poll(() => head().innerText()).toBe(`${since}\u00a0· 5 tickets · 3,00 €`);
  });

  it('lists two Z closures with their cash gaps, and reprints the first as duplicate 1', async () => {
    await history('cash');
    await stationPrinter();
    // Called directly and not through `history`, so the first Z is booked here in any case; the
    // preceding tests must leave no closure behind.
    await secondSession();
    await go('#/retail/caisse');
    await button('Clôture Z').click();
    const z = page.getByRole('dialog', { name: 'Clôture de caisse (Z)' });
    // The second session's drawer: a float of 100,00 € plus the 2,40 € cash sale.
    await z.getByText('102,40 €').first().waitFor();
    await z.getByRole('textbox').fill('94,70');
    // Leaving the field makes the till take the amount in; the gap is then 94,70 - 102,40 = -7,70
    // €.
    await z.getByRole('textbox').press('Tab');
    await z.getByRole('status').getByText('Écart de caisse : -7,70 €').waitFor();
    await button('Clôturer (Z)').click();
    // Number 2, since secondSession has just made the first Z.
    const closed = page.getByRole('dialog', { name: 'Clôture Z-000002' });
    // The Z document itself carries the count: what was expected, what was counted and the gap.
    await expect(closed.locator('.two', { hasText: 'Écart de caisse' }).innerText()).resolves.toMatch(/^Écart de caisse\s+-7,70 €$/);
    await closed.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('La caisse est fermée').waitFor();

    await go('#/retail/sessions');
    const rows = page.locator('tbody tr');
    await page.getByRole('cell', { name: 'Z-000002' }).waitFor();
    expect(await rows.count()).toBe(2);
    await expect(page.locator('.gap.bad').innerText()).resolves.toBe('-7,70 €');
    await expect(page.locator('.gap.warn').innerText()).resolves.toBe('+2,30 €');
    // The footer adds the gaps with their signs: 2,30 - 7,70 = -5,40 €.
    await page.locator('tfoot').getByText('-5,40 €').waitFor();
    await shoot('sessions-gaps');

    await page.getByRole('cell', { name: 'Z-000001' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clôture Z-000001' });
    const jobs = lpCalls().length;
    await dialog.getByRole('button', { name: 'Imprimer un duplicata' }).click();
    await expect.poll(() => lpCalls().length).toBe(jobs + 1);
    await dialog.getByText('DUPLICATA n° 1 de Z-000001').waitFor();
    const paper = job(jobs);
    // Anchored at the start of the paper: the duplicate notice must be the first thing printed,
    // not just appear somewhere.
    expect(paper.trimStart()).toMatch(/^DUPLICATA n° 1\n/);
    for (const text of ['CLÔTURE DE CAISSE (Z)', 'DUPLICATA n° 1 de Z-000001', 'imprimé le']) expect(paper).toContain(text);
    // Expected cash is 150,00 + 2,40 - 1,20 = 151,20 €, and the count of 153,50 € leaves +2,30 €.
    // The card payments and the credit note don't enter into it.
    expect(paper).toMatch(/Espèces attendues\s+151,20 €\s+Espèces comptées\s+153,50 €\s+Écart de caisse\s+\+2,30 €/);
    // Compares the whole table, so it also shows that no receipt printed earlier in the run was
    // recorded as a duplicate.
    expect(db().all('SELECT doc_kind, doc_number, copy_no FROM pos_duplicates')).toEqual([{ doc_kind: 'z', doc_number: 'Z-000001', copy_no: 1 }]);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
  });

  it('exports the whole road for a tax inspection, which the outside verifier accepts', async () => {
    await history('second Z');
    const file = join(t.dir, 'export-2.zip');
    saves.push(file);
    await go('#/retail/conformite/export');
    await button('Exporter (ZIP)').click();
    // Six tickets: the five of the first session and the cash sale of the second.
    await toast('Export enregistré : 6 tickets, manifeste d’empreintes signé · contrôle d’intégrité : aucune altération.');
    expect(execFileSync('unzip', ['-t', file]).toString()).toMatch(/No errors detected/);
    const folder = join(t.dir, 'export-2');
    execFileSync('unzip', ['-q', file, '-d', folder]);
    // The checker is given both the unpacked folder and the archive. spawnSync doesn't throw on a
    // failure, and the output is compared before the status, so a failing run shows what the
    // checker said.
    const run = spawnSync('python3', [VERIFIER, folder, file], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe('OK');
    expect(run.status).toBe(0);
  });

  it('prints the compliance sheet and the attestation filled in, without the on-screen notice', async () => {
    await history('second Z');
    // The integrity check the compliance screen runs, when no earlier test ran one.
    if (!(await ok('retail.compliance')).lastCheck) await ok('retail.complianceCheck');
    // Read after the check has been made sure of; the names, versions and key expected on paper
    // come from here, so they needn't be edited at each release.
    const status = await ok('retail.compliance');
    await go('#/retail/conformite');
    await button('Fiche de conformité').click();
    const sheet = page.getByRole('dialog', { name: 'Fiche de conformité de la caisse' });
    await sheet.waitFor();
    await shoot('compliance-sheet');
    const sheetText = await printed(sheet, 'fiche');
    for (const text of [
      'Fiche de conformité — système de caisse',
      'Entreprise utilisatrice',
      'Raison sociale Les Amis du Quartier',
      `Nom et version ${status.software.name} ${status.software.version} (${status.software.suite})`,
      `Version majeure couverte ${status.software.version.split('.')[0]}.x`,
      `${status.key.id} (Ed25519, depuis le`,
      'Dispositifs mis en œuvre',
      'Tickets enregistrés 6 (dont 6 signés)',
      'Dernier contrôle d’intégrité',
    ]) expect(sheetText).toContain(text);
    // Spaces around the slash are optional because the text extraction may drop them. The two
    // closures are the Z of each session, and no periodic one exists.
    expect(sheetText).toMatch(/Clôtures Z \/ périodiques 2 ?\/ ?0 /);
    await sheet.getByRole('row', { name: 'Clôtures Z / périodiques 2 / 0' }).waitFor();
    expect(sheetText).toMatch(/État au \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    expect(sheetText).toMatch(/Dernier contrôle d’intégrité \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} — réussi/);
    // The dialog's title and the buttons belong to the screen and must not reach the paper.
    for (const text of ['Fiche de conformité de la caisse', 'Imprimer', 'Fermer', 'Contrôler l’intégrité']) expect(sheetText).not.toContain(text);
    await sheet.getByRole('button', { name: 'Fermer' }).click();

    await button('Attestation individuelle').click();
    const attestation = page.getByRole('dialog', { name: 'Attestation individuelle de conformité' });
    await attestation.getByText('Imprimez ce document en deux exemplaires.', { exact: false }).waitFor();
    await shoot('attestation');
    const text = await printed(attestation, 'attestation');
    const e = status.attestation.editor;
    const today = ORG_DAY.format(new Date());
    // The market date is a bare day, so it is read at noon UTC: Paris, one or two hours ahead, is
    // then surely on the same day.
    for (const part of [
      'Attestation individuelle relative à l’utilisation d’un logiciel de caisse sécurisé',
      'Volet 1 — à remplir par l’éditeur du logiciel',
      `Je soussigné, ${e.representative}, représentant légal de ${e.brand} (${e.legalName}, ${e.legalForm}, SIRET ${e.siret}`,
      `dans sa version majeure ${status.attestation.major} mise sur le marché à compter du ${ORG_DAY.format(new Date(`${status.attestation.marketDate}T12:00:00Z`))}, satisfait`,
      `Logiciel et version installée ${status.software.name} ${status.software.version} — version majeure ${status.attestation.major}`,
      status.attestation.scope.covered[0],
      status.attestation.scope.excluded[0],
      'Fonctionnalités couvertes',
      'Fonctionnalités non couvertes',
      `Fait à ${e.city}, le ${today}`,
      'Volet 2 — à remplir par l’entreprise utilisatrice',
      'représentant légal de Les Amis du Quartier',
      `auprès de ${e.brand} (${e.email}),`,
    ]) expect(text).toContain(part);
    expect(text).not.toContain('Imprimez ce document en deux exemplaires');
    // This is the dialog's title. The printed heading is worded differently, "relative à
    // l’utilisation…", so the two can be told apart in the text.
    expect(text).not.toContain('Attestation individuelle de conformité');
    await attestation.getByRole('button', { name: 'Fermer' }).click();
  });

  it('draws the vouchers, statistics and settings tabs', async () => {
    // 'cash' is the least this test needs: it brings both returns and the spent voucher. Steps
    // already further along change neither.
    await history('cash');
    const voucherCode = creditCode();
    await go('#/retail/avoirs');
    await button('Tous').click();
    await page.getByRole('cell', { name: voucherCode }).waitFor();
    // The voucher reads as used because the crêpe took its whole 2,40 €.
    await page.getByRole('row').filter({ hasText: voucherCode }).getByText('Utilisé').waitFor();
    await shoot('vouchers');
    await go('#/retail/stats');
    await page.getByText('Ventes par jour').waitFor();
    // The two returns are the credit note of 2,40 € and the cash refund of 1,20 €.
    await page.getByText('2 retours (3,60 €)', { exact: false }).waitFor();
    await shoot('stats');
    await go('#/retail/reglages');
    await page.getByRole('heading', { name: 'Caisses' }).waitFor();
    await shoot('settings');
    await go('#/retail/conformite');
    await button('Contrôler l’intégrité').waitFor();
    await shoot('compliance-overview');
  });

  it('keeps the set menus in the till’s restaurant area, whatever apps the edition has', async () => {
    await ok('preferences.save', { retailSections: { menus: true } });
    // The category's id is needed by the two products saved next, which the menu's steps then
    // offer.
    const repas = (await ok('catalog.saveCategory', { name: 'Repas' })).id;
    for (const [name, price] of [['Soupe', 400], ['Quiche', 650]] as const) await ok('catalog.save', { product: { name, price_ttc_cents: price, vat_bp: 1000, category_id: repas } });
    // The till module reads its sections when it opens.
    await go('#/retail/restaurant/menus');
    // Moving to the route alone isn't enough, as the module may already have been opened before
    // the section was turned on.
    await page.reload();
    await button('Créer un menu').click();
    const drawer = page.getByRole('dialog', { name: 'Nouveau menu' });
    await drawer.getByLabel('Nom', { exact: true }).fill('Repas de la fête');
    await drawer.getByLabel('Prix TTC').fill('9');
    await drawer.getByRole('region', { name: 'Étape 1' }).getByRole('button', { name: 'Soupe' }).click();
    await drawer.getByRole('region', { name: 'Étape 2' }).getByRole('button', { name: 'Quiche' }).click();
    // 4,00 + 6,50 = 10,50 € when bought apart, against a menu at 9,00 €, saves 1,50 €.
    await drawer.getByText('Pris séparément : 10,50 € · économie 1,50 €').waitFor();
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Menu enregistré.');
    await page.getByRole('button', { name: /^Repas de la fête/ }).getByText('Économie 1,50 €').waitFor();
    expect(db().get("SELECT card_id, price_cents, active FROM mnu_formulas WHERE name = 'Repas de la fête'")).toEqual({ card_id: 1, price_cents: 900, active: 1 });
    await shoot('restaurant-menus');
  });

  it('enters full-screen till mode, refuses a scan and a cashier’s exit, and leaves with a manager’s PIN', async () => {
    await go('#/retail');
    await button('Mode caisse').click();
    // The dialog and its confirming button bear the same name, so the button is sought inside the
    // dialog.
    await page.getByRole('dialog', { name: 'Passer en mode caisse' }).getByRole('button', { name: 'Passer en mode caisse' }).click();
    await page.getByRole('heading', { name: 'Votre code' }).waitFor();
    // The mask strips the file type bits from the mode; what is left must be read and write for
    // the owner and nothing for others.
    expect(statSync(tillFile()).mode & 0o777).toBe(0o600);
    await shoot('lock-screen');

    // A scanned EAN at the lock screen: thirteen digits and Enter submit nothing.
    await page.keyboard.type('3760000000012', { delay: 5 });
    await page.keyboard.press('Enter');
    // Nothing happening gives no event to wait for, so a fixed pause leaves time for a wrong
    // refusal to show before the alerts are counted.
    await page.waitForTimeout(300);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);

    await page.keyboard.type('2580', { delay: 5 });
    await page.keyboard.press('Enter');
    await button('Changer d’employé').waitFor();
    await page.locator('.who').filter({ hasText: 'Paul' }).waitFor();
    await shoot('till-frame');

    // Leaving asks for a code of its own, even though Paul has just unlocked the till with his.
    await button('Quitter le mode caisse').click();
    await page.keyboard.type('2580', { delay: 5 });
    await page.keyboard.press('Enter');
    // The refusal names the employee, so his PIN was recognised and it is the right that he lacks.
    await page.getByRole('alert').filter({ hasText: 'Paul n’a pas le droit de quitter le mode caisse.' }).waitFor();
    // Typed straight after the refusal with nothing cleared by hand, so the manager's code is only
    // accepted if the refused digits are no longer in the way.
    await page.keyboard.type('4826', { delay: 5 });
    await page.keyboard.press('Enter');
    // Leaving ends at the login screen and not in the application, so the manager's PIN opens no
    // account's session.
    await page.getByRole('button', { name: /Se connecter/ }).waitFor();
    expect(existsSync(tillFile())).toBe(false);
  });
});
