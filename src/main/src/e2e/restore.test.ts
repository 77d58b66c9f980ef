// Restoring a backup point from Réglages › Sauvegardes in the real host: the confirmation names what the point
// lacks, no invoice, credit note, tax receipt, ticket or Z number is given a second time, and closed books stay closed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { REPO, chromium, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-restauration';
/**
 * Read once at load; the expected invoice, credit note and receipt numbers below are built from
 * it, as in F-2025-0002.
 */
const YEAR = todayIso().slice(0, 4);
const TODAY = todayIso();
/** The last day of last month and a day within it, Paris days. */
const LOCK = new Date(Date.UTC(Number(TODAY.slice(0, 4)), Number(TODAY.slice(5, 7)) - 1, 0)).toISOString().slice(0, 10);
/**
 * The 15th exists in every month and never falls after its last day. With today at 2025-03-10,
 * LOCK is 2025-02-28 (day 0 of March) and this is 2025-02-15.
 */
const IN_LOCK = `${LOCK.slice(0, 8)}15`;
/**
 * Turns 2025-02-28 into 28/02/2025, the form the dialogs and error messages use.
 */
const french = (day: string) => day.split('-').reverse().join('/');
const VERIFIER = join(REPO, 'packages', 'retail', 'src', 'fiscal-export-verifier.py');

/**
 * prev_hash carries the hash of the ticket before in the chain; the tests compare it with a kept
 * ticket's hash to see where a new ticket attaches.
 */
type Sold = { id: number; number: string; hash: string; prev_hash: string };
/**
 * total_ttc covers the session being closed, while grand_total runs on from one Z to the next.
 * Both are in cents.
 */
type Closed = { number: string; prev_hash: string; hash: string; total_ttc: number; grand_total: number };
type Report = { ok: boolean; checks: { id: string; ok: boolean; detail: string }[] };

/** The till of a host: sales and the Z through its commands. */
function till(call: <T = any>(name: string, input?: unknown) => Promise<T>) {
  return {
    open: () => call('retail.open', { registerId: 1, floatCents: 0 }),
    // One article (1000 thousandths) at 5.5 % VAT, paid in cash to the exact cent. With the zero
    // float of open, the drawer must then hold the plain sum of the session's sales, which is what
    // the tests hand to close.
    sell: (cents: number) => call<Sold>('retail.sell', { registerId: 1, lines: [{ label: 'Café', qtyMilli: 1000, unitTtcCents: cents, vatBp: 550 }], payments: [{ method: 'especes', amountCents: cents }] }),
    close: (cents: number) => call<Closed>('retail.close', { registerId: 1, countedCashCents: cents }),
  };
}

/** Runs the outside verifier on a fiscal export of today: its output, trimmed. */
function verifyExport(base64: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-restore-export-'));
  try {
    writeFileSync(join(dir, 'export.zip'), Buffer.from(base64, 'base64'));
    // unzip and python3 must be on the machine's path. A failed extraction throws here and fails
    // the test.
    execFileSync('unzip', ['-q', join(dir, 'export.zip'), '-d', join(dir, 'x')]);
    // spawnSync does not throw on a non-zero exit, so the verifier's findings can still be read
    // from its output when it refuses an export.
    const run = spawnSync('python3', [VERIFIER, join(dir, 'x')], { encoding: 'utf8' });
    return run.stdout.trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One host of an edition, signed in through its login screen, every confirmation answered "Restaurer"; `firstPoint` takes a point before the setup. */
function restoringHost(prefix: string, edition: 'suite' | undefined, structure: 'entreprise' | 'association', options: { firstPoint?: boolean } = {}) {
  // The describe body runs before its hooks, so the helpers close over this object and read its
  // fields when called. Copying host, page or token out of it earlier would give the empty
  // starting values.
  const env = { host: undefined as unknown as HostHandle, page: undefined as unknown as Page, token: '', confirms: [] as DialogRequest[] };
  let stop: TestHost['stop'] | undefined;
  // Asks the host for its runtime on every use, so a call made after a restore goes to the one the
  // host holds at that moment.
  const rt = () => (env.host.transport() as LocalTransport).rt;
  const call = async <T = any>(name: string, input?: unknown): Promise<T> => {
    // The token given by the setup serves before and after a restore, so the tests also rely on
    // its still being accepted on the restored data.
    const r = await rt().call(name, input, env.token);
    // A refusal becomes an exception that fails the test. Tests that expect a refusal use
    // rt().call directly and look at the returned envelope.
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  };

  beforeAll(async () => {
    ({ host: env.host, page: env.page, stop } = await startTestHost({
      prefix,
      ...(edition ? { edition } : {}),
      env: { KIV_NO_DISCOVERY: '1' },
      dialogs: (request) => {
        if (request.kind !== 'confirm') return null;
        // Kept in the order asked, since restorePoint finds its own confirmation by position.
        env.confirms.push(request);
        return true;
      },
    }));
    // Must come before app.setup: the point then holds neither an account nor a company record.
    if (options.firstPoint) await rt().backup.runNow();
    // Goes through rt() because the token that call needs is part of this command's result.
    const setup = await rt().call('app.setup', { structure, company: 'Atelier Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    env.token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatExempt: true });
    // No copy by itself while the test runs: the point is the one the tab's button takes.
    const backup = await call<{ config: { targets: unknown[] } }>('backup.get');
    // The targets are sent back as they were read, so only the delay changes.
    await call('backup.setConfig', { delaySeconds: 3600, targets: backup.config.targets });
    // The page signs in for itself through the form; the token used by call belongs to a separate
    // sign-in.
    await env.page.goto(`${env.host.product.origin}/index.html#/reglages/sauvegardes`);
    await loginScreen(env.page);
    await env.page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await env.page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await env.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // The tests press buttons of this tab at once, so the hook ends only when it is on screen.
    await env.page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor();
  });

  // stop stays undefined when the host failed to start, and the hook then has nothing to end.
  afterAll(() => stop?.());

  const button = (name: string) => env.page.getByRole('button', { name, exact: true });
  const toast = (text: string) => expect.poll(() => env.page.locator('.toast').allTextContents()).toContain(text);
  // Climbs from the heading to its parent element, so rows of other tables in the tab are not
  // counted.
  const points = () => env.page.getByRole('heading', { name: 'Points de restauration' }).locator('..').locator('tbody tr');

  return {
    env,
    call,
    rt,
    // Changes the hash alone: the page moves to another screen without a reload.
    go: (route: string) => env.page.evaluate((r) => (location.hash = r), `#${route}`),
    /** "Sauvegarder maintenant" in the tab: the point to come back to. */
    async takePoint() {
      await button('Sauvegarder maintenant').click();
      await toast('Sauvegarde effectuée.');
      await expect.poll(() => points().count()).toBeGreaterThan(0);
    },
    /** "Restaurer…" on the hourly point (or another kind), answered "Restaurer": the confirmation's detail. */
    async restorePoint(kind: 'Horaire' | 'Dernière' = 'Horaire'): Promise<string> {
      // Taken before the click, this is the index the next confirmation will get. Tests sharing a
      // host add to the same list, so reading the first entry would return an earlier test's
      // dialog.
      const asked = env.confirms.length;
      // Playwright refuses to click when several elements match, so the kind has to single out one
      // row.
      await points().filter({ hasText: kind }).getByRole('button', { name: 'Restaurer…' }).click();
      await toast('Sauvegarde restaurée.');
      const confirm = env.confirms[asked];
      // Also fails when no confirmation was asked, as the entry is then undefined.
      expect(confirm).toMatchObject({ message: 'Restaurer cette sauvegarde ?', okLabel: 'Restaurer', cancelLabel: 'Annuler' });
      // The test on kind narrows the DialogRequest union so that detail can be read; a
      // confirmation without one gives an empty text, which the callers' toContain checks reject.
      return confirm.kind === 'confirm' ? (confirm.detail ?? '') : '';
    },
  };
}

describe.skipIf(!chromium())('a backup point restored in the suite edition', () => {
  // Both tests below share this host and run in order, the second on the data the first left
  // behind.
  const h = restoringHost('kiv-restore-suite-', 'suite', 'entreprise');

  // A credit note needs source, the id of the invoice it cancels; an invoice ignores it and gets a
  // new contact and one line of 50,00 €. The number is read back after facture.finalize, not taken
  // from the draft.
  async function finalised(kind: 'facture' | 'avoir', source?: number): Promise<{ id: number; number: string }> {
    let id: number;
    if (kind === 'avoir') {
      id = await h.call<number>('facture.creditNote', { id: source });
    } else {
      const contactId = (await h.call<{ id: number }>('contacts.save', { id: null, data: { company: 'Atelier Dupont', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' } })).id;
      id = await h.call<number>('facture.saveDraft', { id: null, draft: { kind, contactId, lines: [{ label: 'Entretien', qtyMilli: 1000, unitPriceCents: 5000 }] } });
    }
    await h.call('facture.finalize', { id });
    return { id, number: (await h.call<{ number: string }>('facture.get', { id })).number };
  }

  it('names the invoice and the credit note numbered since the point, and gives neither number again', async () => {
    const kept = await finalised('facture');
    await h.takePoint();
    const invoice = await finalised('facture');
    // Drawn on the invoice made before the point, which the restored data still holds, so the same
    // call can be repeated after the restore.
    const credit = await finalised('avoir', kept.id);
    expect([invoice.number, credit.number]).toEqual([`F-${YEAR}-0002`, `A-${YEAR}-0001`]);

    const detail = await h.restorePoint();
    expect(detail).toContain(`– 1 facture : ${invoice.number} ;`);
    expect(detail).toContain(`– 1 avoir : ${credit.number}.`);
    expect(detail).toContain('Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.');
    // The screens show the restored data: the invoice made after the point is gone from them.
    expect(await h.call('facture.list', {})).not.toContainEqual(expect.objectContaining({ number: invoice.number }));

    // The restored data ends at F-…-0001, so numbering from its contents alone would give 0002
    // again. The same goes for A-…-0001 on the next line.
    expect((await finalised('facture')).number).toBe(`F-${YEAR}-0003`);
    expect((await finalised('avoir', kept.id)).number).toBe(`A-${YEAR}-0002`);
  });

  it('goes on with the till after the tickets and Z printed since the point, keeps the books closed, and its checks pass with the run explained', async () => {
    const caisse = till(h.call);
    await caisse.open();
    const kept = await caisse.sell(120);
    await h.takePoint();
    expect([(await caisse.sell(200)).number, (await caisse.sell(240)).number]).toEqual(['T-0000002', 'T-0000003']);
    // The counted cash is 120 + 200 + 240 cents, the three tickets of the session. This Z is
    // printed after the point, so the restore drops it too.
    expect(await caisse.close(560)).toMatchObject({ number: 'Z-000001', grand_total: 560 });
    // Last month closed with an expense in it that the point lacks.
    const categoryId = (await h.call<{ id: number; kind: string }[]>('compta.categories')).find((c) => c.kind === 'depense')!.id;
    // Has to be saved before the lock is set on the next line; the same entry is refused further
    // down once the period is closed.
    await h.call('compta.saveEntry', { id: null, entry: { date: IN_LOCK, kind: 'depense', categoryId, label: 'Assurance', amountTtc: 12000, vatBp: 0 } });
    await h.call('compta.saveSettings', { lockedUntil: LOCK });

    const detail = await h.restorePoint('Dernière');
    expect(detail).toContain('– 2 tickets de caisse, de T-0000002 à T-0000003 ;\n– 1 clôture Z : Z-000001.');
    expect(detail).toContain('Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.');
    expect(detail).toContain(`La clôture jusqu’au ${french(LOCK)} reste en place. Cette écriture de la période close, absente de la sauvegarde, ne pourra plus être saisie :\n– ${french(IN_LOCK)}, Assurance, 120,00 €.`);
    // The gap in the numbers is kept, so the confirmation must not speak of renumbering anything.
    expect(detail).not.toContain('renuméro');

    // The next ticket and Z follow the last printed and chain to the last the point holds; the grand total counts every ticket once.
    const next = await caisse.sell(300);
    // No open is needed first: the point was taken with the session open. The number skips
    // T-0000002 and T-0000003, but the chain attaches to T-0000001, the last ticket present in the
    // data.
    expect(next).toMatchObject({ number: 'T-0000004', prev_hash: kept.hash });
    // The session now holds 120 + 300 = 420. The grand total is 860: the 560 already in Z-000001
    // plus the new 300. Adding the whole 420 to 560 would give 980 and count the first ticket
    // twice.
    expect(await caisse.close(420)).toMatchObject({ number: 'Z-000002', total_ttc: 420, grand_total: 860 });
    // The restore leaves its trace as event 130, and the latest one is this test's. The compliance
    // check further down relies on it to accept the missing numbers.
    const event = JSON.parse(h.rt().db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 130 ORDER BY id DESC LIMIT 1')!.data);
    expect(event).toMatchObject({
      numerosSautes: [
        { document: 'ticket', premier: 'T-0000002', dernier: 'T-0000003', nombre: 2 },
        { document: 'clôture Z', premier: 'Z-000001', dernier: 'Z-000001', nombre: 1 },
      ],
      clotureComptable: LOCK,
      donneesRemplacees: expect.stringMatching(/^kiv\.db\.avant-restauration-/),
    });

    // The books stay closed: the settings say so and last month refuses a new operation.
    await h.go('/compta/reglages');
    await h.env.page.getByText(`Les opérations jusqu’au ${french(LOCK)} sont verrouillées.`).waitFor();
    // Called without the throwing helper, because the refusal itself is the expected result. The
    // input is the entry accepted before the lock.
    const refused = await h.rt().call('compta.saveEntry', { id: null, entry: { date: IN_LOCK, kind: 'depense', categoryId, label: 'Assurance', amountTtc: 12000, vatBp: 0 } }, h.env.token);
    expect(refused).toMatchObject({ ok: false, error: `Période clôturée jusqu’au ${french(LOCK)}.` });

    const report = await h.call<Report>('retail.complianceCheck');
    expect(report.ok).toBe(true);
    // Two runs are counted, one of tickets and one of Z; a run of a single number is written
    // without its range.
    expect(report.checks.find((c) => c.id === 'continuite')).toMatchObject({ ok: true, detail: '2 plages sautées après une restauration (événement 130) : T-0000002 à T-0000003, Z-000001' });
    const exported = await h.call<{ base64: string; integrity: { ok: boolean } }>('retail.fiscalExport', { from: TODAY, to: TODAY });
    expect(exported.integrity.ok).toBe(true);
    // A second opinion from a separate Python program that reads the exported files and not the
    // database.
    expect(verifyExport(exported.base64)).toBe('OK');

    // A ticket row deleted leaves a hole no restore explains: the check, the chains' verification and the verifier refuse it.
    await caisse.open();
    // This becomes T-0000005, and its prev_hash names T-0000004. Deleting that one then leaves a
    // hole between two tickets, not a shorter list.
    await caisse.sell(150);
    const db = h.rt().db;
    // Removes whatever triggers sit on the three tables, so that none of them interferes with the
    // deletions below. Their names come from the schema, so none is spelled out here.
    for (const t of db.column<string>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('pos_tickets', 'pos_ticket_lines', 'pos_payments')")) db.exec(`DROP TRIGGER "${t}"`);
    db.tx(() => {
      // Lines and payments refer to the ticket by ticket_id, so they go before it, all in one
      // transaction.
      for (const table of ['pos_ticket_lines', 'pos_payments']) db.run(`DELETE FROM ${table} WHERE ticket_id = ?`, next.id);
      db.run('DELETE FROM pos_tickets WHERE id = ?', next.id);
    });
    const broken = await h.call<Report>('retail.complianceCheck');
    // Event 130 explains T-0000002 to T-0000003, but the hole now reaches T-0000004. A run must
    // match in full: the part that was explained is reported missing along with the rest.
    expect(broken.checks.filter((c) => !c.ok).map((c) => [c.id, c.detail])).toEqual([
      ['chaines', 'Rupture au T-0000005'],
      // The hole now runs from the last ticket the point held: no restore gives that run.
      ['continuite', 'Numéros manquants : T-0000002 à T-0000004'],
    ]);
    expect(await h.call('retail.verify')).toEqual({ ok: false, brokenAt: 'T-0000005' });
    // The output can hold several findings, so the expected one is looked for among its lines.
    expect(verifyExport((await h.call<{ base64: string }>('retail.fiscalExport', { from: TODAY, to: TODAY })).base64).split('\n')).toContain('ticket T-0000005 : numéros manquants T-0000002 à T-0000004');
  });
});

describe.skipIf(!chromium())('a backup point restored in the association edition', () => {
  const h = restoringHost('kiv-restore-asso-', undefined, 'association');

  async function receipt(): Promise<string> {
    const contactId = (await h.call<{ id: number }>('contacts.save', { id: null, data: { name: 'Ana Lopez', address: '1 rue Haute', postal_code: '13001', city: 'Marseille' } })).id;
    // The donation returns the ids of the entries it wrote, and the receipt is issued on exactly
    // those.
    const entryIds = await h.call<number[]>('asso.donate', { contactId, date: todayIso(), label: 'Soutien', lines: [{ method: 'cheque', amount: 5000 }] });
    return (await h.call<{ number: string }>('asso.issueReceipt', { contactId, entryIds })).number;
  }

  it('names the tax receipt issued since the point, and gives its number to no other', async () => {
    // Saved before the point, so the restored data still has these settings when the second
    // receipt is issued.
    await h.call('asso.saveSettings', { quality: 'interet-general', object: 'Ateliers de quartier', signatory: 'Camille Roux' });
    await h.takePoint();
    const issued = await receipt();
    expect(issued).toBe(`${YEAR}-0001`);

    const detail = await h.restorePoint();
    expect(detail).toContain(`– 1 reçu fiscal : ${issued}.`);
    expect(detail).toContain('Ces numéros ne seront pas redonnés');
    expect(await receipt()).toBe(`${YEAR}-0002`);
  });

  it('goes on with its till after the tickets printed since the point and keeps its books closed, as the treasurer closed them', async () => {
    const caisse = till(h.call);
    await caisse.open();
    const kept = await caisse.sell(200);
    // Created before the point so that its id still exists when a donation is tried again after
    // the restore.
    const contactId = (await h.call<{ id: number }>('contacts.save', { id: null, data: { name: 'Ana Lopez', address: '1 rue Haute', postal_code: '13001', city: 'Marseille' } })).id;
    await h.takePoint();
    expect((await caisse.sell(250)).number).toBe('T-0000002');
    // Returns the envelope without throwing, since the same donation must pass before the lock and
    // be refused after it.
    const donate = (date: string) => h.rt().call('asso.donate', { contactId, date, label: 'Soutien', lines: [{ method: 'cheque', amount: 5000 }] }, h.env.token);
    expect((await donate(IN_LOCK)).ok).toBe(true);
    await h.call('compta.saveSettings', { lockedUntil: LOCK });

    const detail = await h.restorePoint('Dernière');
    expect(detail).toContain('– 1 ticket de caisse : T-0000002.');
    expect(detail).toContain(`La clôture jusqu’au ${french(LOCK)} reste en place. Cette écriture de la période close, absente de la sauvegarde, ne pourra plus être saisie :\n– ${french(IN_LOCK)}, Soutien, 50,00 €.`);

    expect(await caisse.sell(300)).toMatchObject({ number: 'T-0000003', prev_hash: kept.hash });
    // 200 + 300 = 500. The 250 of T-0000002 had not reached a Z when the restore dropped it, so it
    // is in no total here; in the suite test the dropped tickets were already inside Z-000001. No
    // Z was printed before, so the numbering starts at 1.
    expect(await caisse.close(500)).toMatchObject({ number: 'Z-000001', grand_total: 500 });
    // A donation of last month is refused as it was before the restore.
    expect(await donate(IN_LOCK)).toMatchObject({ ok: false, error: `Période clôturée jusqu’au ${french(LOCK)}.` });
    await h.go('/compta/reglages');
    await h.env.page.getByText(`Les opérations jusqu’au ${french(LOCK)} sont verrouillées.`).waitFor();
    const report = await h.call<Report>('retail.complianceCheck');
    // One run of one ticket gives the singular wording and a lone number.
    expect([report.ok, report.checks.find((c) => c.id === 'continuite')?.detail]).toEqual([true, '1 plage sautée après une restauration (événement 130) : T-0000002']);
  });
});

describe.skipIf(!chromium())('a backup point taken before the first run, restored', () => {
  const h = restoringHost('kiv-restore-first-', undefined, 'association', { firstPoint: true });

  it('names the account and the association the point lacks, and the application opens on its first installation', async () => {
    // No button was pressed to take this point: it is the one the hook made before the setup.
    const detail = await h.restorePoint();
    // Compared whole, unlike the other tests: three paragraphs set apart by blank lines, with
    // nothing more or less.
    expect(detail).toBe(
      [
        'Les données actuelles seront remplacées. Elles sont conservées à côté, au cas où.',
        'Depuis cette sauvegarde, elles contiennent :\n– 1 compte utilisateur : camille ;\n– la fiche de l’association : Atelier Lune.',
        'Cette sauvegarde ne contient aucun compte : après la restauration, l’application s’ouvrira sur sa première installation.',
      ].join('\n\n'),
    );
    // The page leaves the signed-in tab for the welcome screen, as the restored data has no
    // account to sign in with.
    await h.env.page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
  });
});
