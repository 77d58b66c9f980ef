// The till module in the real host on a till with a past: three sessions of earlier days, recorded
// before the start on a runtime whose clock was set back, then the closures of those days, a numbered
// reprint, a manual archive exported and verified (and an altered copy refused), the sales of the last
// week with a duplicate and an expense note, the accountant's lines, an older ticket opened by its link,
// the cash gaps, the statistics of known figures, and a gift voucher that the page's clock makes expire.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { todayIso } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalTransport } from '../transports';
import { chromium, filesUnder, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

type Envelope = { ok: true; result: any } | { ok: false; error: string };

/**
 * Runs pdftotext once at load; a missing program throws, and the suite is then skipped, since its
 * printed jobs are read back as text.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const PASSWORD = 'bonjour-velmo';
const LP = { readsInput: true, stdout: 'request id is ticket-1' };
const DAY = 86_400_000;
/**
 * 100,00 € in cents, the cash put in the drawer at each opening and counted again in each closing.
 */
const FLOAT = 10_000;

// Days counted back from today (the Paris day), each at a UTC hour: noon keeps every day whole here.
const today = todayIso();
/**
 * With today at 2025-03-10, atDay(3) is 2025-03-07T12:00Z and atDay(3, 8) the same day at 08:00Z.
 */
const atDay = (back: number, hour = 12) => new Date(Date.parse(`${today}T00:00:00.000Z`) - back * DAY + hour * 3_600_000);
const dayBack = (back: number) => atDay(back).toISOString().slice(0, 10);
const pad = (n: number) => String(n).padStart(2, '0');

/** The closures a till owes once the days of its tickets are over, on the back end's own clock. */
function closuresDue(ticketDays: Date[], now = new Date()): string[] {
  const month = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}`;
  const out = new Set<string>();
  for (const d of ticketDays) {
    out.add(`J-${month(d)}${pad(d.getDate())}`);
    // Year and padded month compare correctly as text, 202412 before 202503. A ticket of
    // 2024-12-15 seen in March 2025 owes J-20241215, M-202412 and A-2024; one of the current month
    // owes its day only.
    if (month(d) < month(now)) out.add(`M-${month(d)}`);
    if (d.getFullYear() < now.getFullYear()) out.add(`A-${d.getFullYear()}`);
  }
  return [...out].sort();
}

/**
 * pastTill recognises this object by identity when it looks up the product id, so the sessions
 * must refer to the constant and not to a copy.
 */
const CAFE = { label: 'Café', unitTtcCents: 200, vatBp: 0 };
const GATEAU = { label: 'Gâteau', unitTtcCents: 400, vatBp: 0 };
/**
 * Ordered from oldest to newest because pastTill moves its clock forward through them. Each gap is
 * the cents by which the counted drawer differs from the expected cash.
 */
const SESSIONS = [
  // Before the period the statistics compare with: 6,00 € over two tickets; 5,01 € too much in the drawer.
  { back: 40, sales: [{ lines: [[CAFE, 1]], pay: [['especes', 200]] }, { lines: [[GATEAU, 1]], pay: [['carte', 400]] }], gap: 501 },
  // Within the last 30 days, before the last 7: 8,00 €, all in cash; 5,00 € short.
  { back: 10, sales: [{ lines: [[CAFE, 2]], pay: [['especes', 400]] }, { lines: [[GATEAU, 1]], pay: [['especes', 400]] }], gap: -500 },
  // Within the last 7 days: one ticket of 6,00 €, half by card; the drawer right.
  { back: 3, sales: [{ lines: [[CAFE, 1], [GATEAU, 1]], pay: [['carte', 300], ['especes', 300]] }], gap: 0 },
] as const;

/**
 * Writes the till's past into a fresh data folder, on a runtime whose clock is set to each moment in
 * turn; the database stamps the openings itself, so each is set back to its day. Returns the folder's
 * files by their path under the user-data folder.
 */
async function pastTill(): Promise<Record<string, Buffer>> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-retail-past-'));
  const data = join(dir, 'Données');
  // Only Date is faked. Real timers keep running, so asynchronous work in the runtime is not left
  // waiting on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // One day before the oldest session, so the account and products exist before the first sale.
    vi.setSystemTime(atDay(41, 9));
    // Without its timers the runtime starts no periodic work of its own while the clock jumps
    // about.
    const rt = await Runtime.open({ dataDir: data, backupDir: join(dir, 'Sauvegardes'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
    try {
      let token: string | null = null;
      // Reads token at each call, so the sign-ins below take effect without passing it along. It
      // is still null for the setup, which supplies the first one.
      const ok = async (name: string, input?: unknown) => {
        const r = await rt.call(name, input, token);
        if (!r.ok) throw new Error(`${name}: ${r.error}`);
        return r.result as any;
      };
      token = (await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD })).token;
      await ok('legal.accept', { accept: true });
      // Café has a cost of 0,50 € and Gâteau has none; the statistics test depends on that
      // difference.
      const cafe: number = await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 200, vat_bp: 0, cost_cents: 50 } });
      const gateau: number = await ok('catalog.save', { product: { name: 'Gâteau', price_ttc_cents: 400, vat_bp: 0 } });
      const productId = (l: { label: string }) => (l === CAFE ? cafe : gateau);
      for (const s of SESSIONS) {
        vi.setSystemTime(atDay(s.back, 8));
        // Signs in anew on each till day, so the token in use dates from the day being recorded.
        token = (await ok('auth.login', { login: 'marie', password: PASSWORD })).token;
        const session = await ok('retail.open', { registerId: 1, floatCents: FLOAT });
        // Written in the database's own form, 2025-03-07 08:00:00, without the T, the milliseconds
        // or the Z.
        rt.db.run('UPDATE pos_sessions SET opened_at = ? WHERE id = ?', atDay(s.back, 8).toISOString().slice(0, 19).replace('T', ' '), session);
        let cash = 0;
        for (const [i, sale] of s.sales.entries()) {
          // Sales of one session are an hour apart, at 10:00 and 11:00 UTC, between the opening at
          // 8:00 and the closing at 17:00.
          vi.setSystemTime(atDay(s.back, 10 + i));
          const lines = sale.lines.map(([l, qty]) => ({ ...l, productId: productId(l), qtyMilli: qty * 1000 }));
          const payments = sale.pay.map(([method, amountCents]) => ({ method, amountCents }));
          // Card payments never enter the drawer, so they are left out of the cash expected at
          // closing.
          cash += sale.pay.filter(([m]) => m === 'especes').reduce((sum, [, c]) => sum + c, 0);
          await ok('retail.sell', { registerId: 1, lines, payments });
        }
        vi.setSystemTime(atDay(s.back, 17));
        // For the three sessions this counts 10000 + 200 + 501 = 10701, then 10000 + 800 - 500 =
        // 10300, then 10000 + 300 = 10300.
        await ok('retail.close', { registerId: 1, countedCashCents: FLOAT + cash + s.gap });
      }
    } finally {
      // The database is closed before its files are read below, and also when a command has
      // failed.
      rt.close();
    }
  } finally {
    // Put back even on failure; otherwise the host and the tests that follow would run on a past
    // date.
    vi.useRealTimers();
  }
  // The contents are read into memory first, as the folder is deleted on the next line.
  const files = filesUnder(dir, data);
  rmSync(dir, { recursive: true, force: true });
  return files;
}

describe.skipIf(!chromium() || !hasPoppler)('the till module on the data of earlier days', () => {
  let t: TestHost;
  let page: Page;
  // Answers for the coming save dialogs, first in, first out. A test pushes a path before it
  // clicks; with the list empty the dialog gets null.
  const saves: string[] = [];
  // A string must match the whole name, so a short label does not also pick up a longer button; a
  // pattern matches as written.
  const button = (name: string | RegExp, within: Page | Locator = page) => within.getByRole('button', { name, exact: typeof name === 'string' });
  const toast = (text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).first();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const row = (text: string | RegExp) => page.locator('tbody tr').filter({ hasText: text });
  const lpJobs = () => t.bin!.calls('lp').length;

  /** Text of the n-th job handed to `lp` (a PDF). */
  function printed(n: number): string {
    // pdftotext takes a file here, so the job's bytes are written out first; the final dash sends
    // the text to standard output.
    const file = join(t.dir, `job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  }
  // before is the number of jobs counted ahead of the click. Jobs are numbered from 0, so that
  // same figure is the index of the new one. Waiting for exactly one more also catches a double
  // print.
  async function printedNext(before: number): Promise<string> {
    await expect.poll(lpJobs).toBe(before + 1);
    return printed(before);
  }

  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `retail-history-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Takes the forced theme away again so the next steps see the page as it normally is.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  async function signIn() {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
  }

  beforeAll(async () => {
    // The past must be complete before the host starts, because the host is given these files as
    // its user data.
    const userData = await pastTill();
    t = await startTestHost({
      prefix: 'kiv-retail-history-',
      screen: { width: 1280, height: 860 },
      userData,
      tools: { lp: LP },
      dialogs: (request) => (request.kind === 'save' ? (saves.shift() ?? null) : null),
    });
    page = t.page;
    await signIn();
    // Names the printer in the page's own storage, so the print buttons in the tests have one to
    // use.
    await page.evaluate(() => localStorage.setItem('kiv.printer', 'Ticket80'));
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(() => t?.stop());

  it('lists the closures of the past days and months, and reprints one as a numbered duplicate', async () => {
    const due = closuresDue(SESSIONS.map((s) => atDay(s.back)));
    await go('#/retail/conformite/clotures');
    // The host's timer closes what is due 20 s after the start; before it, the button does.
    await button('Clôturer les périodes échues').click();
    // Either answer will do, depending on whether the timer or the button came first, so the toast
    // is read and judged below.
    await page.locator('.toast').first().waitFor();
    const said = (await page.locator('.toast').first().innerText()).trim();
    // Takes the list out of a message naming the closures just made. Each must be one that is due,
    // but the list may be partial if some were already made.
    const named = /^(\d+) clôtures? effectuées? : (.+)\.$/.exec(said);
    if (named) expect(named[2].split(', ').every((n) => due.includes(n))).toBe(true);
    else expect(said).toBe('Toutes les périodes échues sont déjà clôturées.');
    for (const number of due) await row(number).first().waitFor();
    const numbers = await page.locator('tbody tr td:first-child').allInnerTexts();
    // The whole column is compared, so an extra closure fails as much as a missing one. Both sides
    // use the same default sort.
    expect(numbers.map((n) => n.trim()).sort()).toEqual(due);
    await expect(row(`J-${dayBack(3).replaceAll('-', '')}`).innerText()).resolves.toContain('Journalière');
    await shoot('closures');

    const day = `J-${dayBack(3).replaceAll('-', '')}`;
    await row(day).click();
    const dialog = page.getByRole('dialog', { name: `Clôture ${day}` });
    await dialog.waitFor();
    // Read before the click; a count taken afterwards could already include the new job.
    const before = lpJobs();
    await button('Imprimer', dialog).click();
    await dialog.locator('.banner').filter({ hasText: 'DUPLICATA n° 1' }).waitFor();
    expect(await printedNext(before)).toContain('DUPLICATA n° 1');
    await button('Fermer', dialog).click();
    // The reprint is recorded in the database too, once, and not only shown and printed.
    expect(db().get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_duplicates WHERE doc_kind = 'periode'")!.n).toBe(1);
  });

  it('archives the last 30 days, exports the archive and verifies the file, refusing an altered copy', async () => {
    await go('#/retail/conformite/archives');
    await button('Archiver une période').click();
    const form = page.getByRole('dialog', { name: 'Archiver une période' });
    // The form proposes the 30 days that end yesterday, so the current day stays out of the
    // archive.
    await expect(form.getByLabel('Du').inputValue()).resolves.toBe(dayBack(30));
    await expect(form.getByLabel('Au').inputValue()).resolves.toBe(dayBack(1));
    await button('Créer l’archive signée', form).click();
    const made = toast(/^Archive ARC-\d{6} créée et signée\.$/);
    await made.waitFor();
    const number = /ARC-\d{6}/.exec(await made.innerText())![0];
    await form.waitFor({ state: 'detached' });

    const file = join(t.dir, 'archive.json');
    // Queued before the click, since the save dialog takes its answer from this list.
    saves.push(file);
    await button('Exporter', row(number)).click();
    await toast('Archive enregistrée. Conservez-la 6 ans sur un support externe.').waitFor();
    // JSON.parse rejects a leading byte order mark, so one is removed if present.
    const archive = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    // Two tickets for 8,00 € ten days ago and one of 6,00 € three days ago; the session of 40 days
    // ago is outside the period.
    expect(archive.record).toMatchObject({ number, kind: 'manuel', tickets_count: 3, total_ttc: 1400 });

    const verify = async (path: string) => {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser.
      const chooser = page.waitForEvent('filechooser');
      await button('Vérifier un fichier d’archive').click();
      await (await chooser).setFiles(path);
      const dialog = page.getByRole('dialog', { name: 'Vérification de l’archive' });
      await dialog.waitFor();
      return dialog;
    };
    const sound = await verify(file);
    await sound.getByText(`Archive ${number} intègre : contenu, signature et tickets vérifiés.`).waitFor();
    await sound.getByText('· 3 tickets · 14,00 €').waitFor();
    await expect(sound.locator('.checks li.bad').count()).resolves.toBe(0);
    // The fingerprints are long words: each detail stays whole inside the dialog.
    const outside = await sound.evaluate((box) => {
      // Half a pixel of tolerance absorbs fractional layout sizes. Offending texts are returned,
      // so a failure shows which ones stick out.
      const right = box.getBoundingClientRect().right;
      return [...box.querySelectorAll('.checks li > *')].filter((el) => el.getBoundingClientRect().right > right + 0.5).map((el) => el.textContent);
    });
    expect(outside).toEqual([]);
    await shoot('archive-verified');
    await button('Fermer', sound).click();
    // The second verification opens a dialog of the same name, so this one has to be gone first.
    await sound.waitFor({ state: 'detached' });

    // One ticket's total lowered by a cent in a copy of the file.
    const altered = join(t.dir, 'archive-altered.json');
    // Nothing else is recomputed, so the rest of the file still describes the original amount.
    archive.content.tickets[0].total_ttc -= 1;
    writeFileSync(altered, JSON.stringify(archive));
    const bad = await verify(altered);
    await bad.getByText('Cette archive a été altérée ou n’est pas valide.').waitFor();
    expect(await bad.locator('.checks li.bad').count()).toBeGreaterThan(0);
    await button('Fermer', bad).click();
  });

  it('lists the last 7 days’ sales, reprints a ticket and prints it as an expense note, saves the sold lines, and opens an older ticket by its link', async () => {
    await go('#/retail/ventes');
    await expect(button('7 jours').getAttribute('aria-pressed')).resolves.toBe('true');
    // The default span shows only the ticket of three days ago.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    await expect(page.locator('tbody tr').innerText()).resolves.toMatch(/6,00 €/);
    await page.locator('tbody tr').click();
    const dialog = page.getByRole('dialog', { name: /^Ticket T-/ });
    await dialog.waitFor();
    // Four buttons in the footer of a narrow dialog: all of them inside it.
    const outside = await dialog.evaluate((box) => {
      const r = box.getBoundingClientRect();
      return [...box.querySelectorAll('button')].filter((b) => {
        const e = b.getBoundingClientRect();
        return e.left < r.left - 0.5 || e.right > r.right + 0.5;
      }).map((b) => b.textContent);
    });
    expect(outside).toEqual([]);

    let before = lpJobs();
    await button('Imprimer un duplicata', dialog).click();
    // The closure reprinted in the previous test was also n° 1: duplicates are numbered per
    // document.
    await dialog.locator('.banner').filter({ hasText: 'DUPLICATA n° 1' }).waitFor();
    expect(await printedNext(before)).toContain('DUPLICATA n° 1');

    await button('Note de frais', dialog).click();
    await dialog.getByLabel(/Au nom de/).fill('Société Martin');
    await dialog.getByLabel('Couverts').fill('2');
    // Counted again because the first duplicate has already added a job.
    before = lpJobs();
    await button('Imprimer la note', dialog).click();
    // The expense note shares the ticket's count of duplicates, so it comes out as the second.
    await dialog.locator('.banner').filter({ hasText: 'DUPLICATA n° 2' }).waitFor();
    const note = await printedNext(before);
    expect(note).toContain('DUPLICATA n° 2');
    expect(note).toContain('Société Martin');
    expect(note).toContain('Couverts : 2');
    await shoot('sales-note');
    await button('Fermer', dialog).click();

    await button('30 jours').click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(3);
    const file = join(t.dir, 'lignes.csv');
    saves.push(file);
    await button('Export comptable (lignes)').click();
    await toast('Export enregistré.').waitFor();
    // Drops a byte order mark, accepts either line ending and removes the empty piece after the
    // last line.
    const rows = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter(Boolean);
    expect(rows[0]).toBe('Ticket;Date;Type;Article;Quantité;PU TTC;TVA %;HT;TVA;TTC');
    // One row per line sold and not per ticket: three tickets give four rows, and the two coffees
    // of ten days ago stay on one row.
    expect(rows.slice(1).map((r) => r.split(';')[3])).toEqual(['"Café"', '"Gâteau"', '"Café"', '"Gâteau"']);
    expect(rows.slice(1).map((r) => r.split(';')[1].slice(0, 10))).toEqual([dayBack(10), dayBack(10), dayBack(3), dayBack(3)]);

    // The search's link to a ticket of 40 days ago opens it, far outside the listed days.
    const first = db().get<{ id: number; number: string }>('SELECT id, number FROM pos_tickets ORDER BY id LIMIT 1')!;
    await go(`#/retail/tickets?id=${first.id}`);
    const linked = page.getByRole('dialog', { name: `Ticket ${first.number}` });
    await linked.waitFor();
    await expect(linked.innerText()).resolves.toContain(dayBack(40).split('-').reverse().join('/'));
    await button('Fermer', linked).click();
  });

  it('shows each session’s cash gap in its tone: 5,01 € over is bad, 5,00 € short a warning, none right', async () => {
    await go('#/retail/sessions');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(3);
    // Finds a session by its date as the screen writes it, such as 07/03/2025.
    const gap = (back: number) => row(new RegExp(`${dayBack(back).split('-').reverse().join('/')}`)).locator('.gap');
    await expect(gap(40).innerText()).resolves.toBe('+5,01 €');
    await expect(gap(40).getAttribute('class')).resolves.toMatch(/\bbad\b/);
    // Accepts the hyphen or the true minus sign.
    await expect(gap(10).innerText()).resolves.toMatch(/^[-−]5,00 €$/);
    await expect(gap(10).getAttribute('class')).resolves.toMatch(/\bwarn\b/);
    await expect(gap(3).innerText()).resolves.toBe('Juste');
    await expect(gap(3).getAttribute('class')).resolves.toMatch(/\bok\b/);
    // The totals line: 20,00 € of takings, and the gaps summed to one cent over.
    const totals = (await page.locator('tfoot td').allInnerTexts()).map((c) => c.trim()).filter(Boolean);
    // The gaps are 501 - 500 + 0 = 1 cent. Empty cells of the footer are dropped before the
    // comparison.
    expect(totals).toEqual(['Total', '20,00 €', '0,01 €']);
    await shoot('sessions');
  });

  it('gives the statistics of known figures against the period before, with their changes and margins', async () => {
    await go('#/retail/stats');
    const card = (label: string) => page.locator('.figure').filter({ has: page.getByText(label, { exact: true }) });
    const figures = async () => {
      const out: Record<string, [string, string]> = {};
      for (const label of ['Chiffre d’affaires TTC', 'Tickets', 'Panier moyen', 'Articles par ticket', 'Marge brute HT']) {
        out[label] = [(await card(label).locator('.value').innerText()).trim(), (await card(label).locator('.change').innerText()).trim()];
      }
      return out;
    };
    await expect(button('30 jours').getAttribute('aria-pressed')).resolves.toBe('true');
    // The figures are read only once a card is there, since the screen fills after the route
    // changes.
    await card('Tickets').waitFor();
    // 14,00 € over three tickets and five articles, 1,50 € of cost, against 6,00 € over two tickets.
    expect(await figures()).toEqual({
      'Chiffre d’affaires TTC': ['14,00 €', '▲ 133 % vs période préc.'],
      Tickets: ['3', '▲ 50 % vs période préc.'],
      'Panier moyen': ['4,67 €', '▲ 56 % vs période préc.'],
      'Articles par ticket': ['1,67', '▲ 67 % vs période préc.'],
      'Marge brute HT': ['12,50 €', '▲ 127 % vs période préc.'],
    });
    await expect(card('Tickets').locator('.change').getAttribute('class')).resolves.toMatch(/\bup\b/);
    // The margin rate is 12,50 over 14,00, or 89,29 %.
    await expect(page.locator('p.line').innerText().then((l) => l.trim())).resolves.toMatch(/^0 retour \(0,00 €\) · remises accordées 0,00 €\s· taux de marge 89,29 %$/);
    const product = async (label: string) => (await page.locator('tbody tr').filter({ hasText: label }).locator('td').allInnerTexts()).map((c) => c.trim());
    // Three coffees in two tickets: 6,00 € less 3 × 0,50 € of cost leaves 4,50 €, or 75 %.
    expect(await product('Café')).toEqual(['Café', '3', '2', '6,00 €', '4,50 €', '75 %']);
    // With no cost recorded, the product shows no margin of its own, yet the overall 12,50 €
    // includes its full 8,00 €: 4,50 + 8,00.
    expect(await product('Gâteau')).toEqual(['Gâteau', '2', '2', '8,00 €', '—', '']);
    await shoot('stats');

    await button('7 jours').click();
    // Polls until the new span has loaded, so the full reading below does not catch the old
    // figures. The period before is the session of ten days ago: 8,00 €, two tickets, three
    // articles and 1,00 € of cost, hence a margin of 5,50 € against 7,00 €.
    await expect.poll(async () => (await figures())['Tickets'][0]).toBe('1');
    expect(await figures()).toEqual({
      'Chiffre d’affaires TTC': ['6,00 €', '▼ 25 % vs période préc.'],
      Tickets: ['1', '▼ 50 % vs période préc.'],
      'Panier moyen': ['6,00 €', '▲ 50 % vs période préc.'],
      'Articles par ticket': ['2', '▲ 33 % vs période préc.'],
      'Marge brute HT': ['5,50 €', '▼ 21 % vs période préc.'],
    });
    await expect(card('Tickets').locator('.change').getAttribute('class')).resolves.toMatch(/\bdown\b/);

    // Nothing was sold in the 90 days before the last 90.
    await button('90 jours').click();
    // All five tickets of the three sessions fall in this span.
    await expect.poll(async () => (await figures())['Tickets'][0]).toBe('5');
    // With nothing to divide by, each change is a dash and not a percentage.
    expect(Object.values(await figures()).map(([, change]) => change)).toEqual(['—', '—', '—', '—', '—']);
  });

  it('issues a gift voucher, lists it as valid through its last day and as expired the day after, on the page’s clock', async () => {
    await go('#/retail/avoirs');
    await page.getByText('Aucun avoir en cours').waitFor();
    await button('Offrir un bon d’achat').click();
    const form = page.getByRole('dialog', { name: 'Offrir un bon d’achat' });
    await form.getByLabel('Validité (mois)').fill('1');
    await form.getByLabel('Motif').fill('Geste commercial');
    await button('Émettre', form).click();
    const issued = page.getByRole('dialog', { name: 'Bon d’achat émis' });
    await issued.waitFor();
    const code = (await issued.locator('.code').innerText()).trim();
    expect(code).toMatch(/^BON-\w{6}$/);
    const voucher = db().get<{ expires_at: string; initial_cents: number }>('SELECT expires_at, initial_cents FROM pos_vouchers WHERE code = ?', code)!;
    // The amount was not filled in, so these 10,00 € are what the form proposes.
    expect(voucher.initial_cents).toBe(1000);
    await issued.getByText(`Valable jusqu’au ${voucher.expires_at.split('-').reverse().join('/')}`).waitFor();
    await button('Terminé', issued).click();
    const listed = row(code);
    await expect(listed.innerText()).resolves.toMatch(/Bon d’achat\s+Geste commercial[\s\S]*10,00 €[\s\S]*Valide/);

    // The screens take their day from the page; the back end keeps the real one.
    let installed = false;
    const onDay = async (day: string) => {
      const time = new Date(`${day}T10:00:00.000Z`);
      // The page's clock is installed once and afterwards only moved. The reload below makes the
      // screens start again on the new day, and the sign-in has to survive it.
      if (installed) await page.clock.setSystemTime(time);
      else await page.clock.install({ time });
      installed = true;
      await page.reload();
      await button('Se déconnecter').waitFor();
      await row(code).waitFor();
      await button('Tous').click();
      await expect.poll(() => button('Tous').getAttribute('aria-pressed')).toBe('true');
      // The last cell of the row holds the voucher's state.
      return (await row(code).locator('td').last().innerText()).trim();
    };
    await expect(onDay(voucher.expires_at)).resolves.toBe('Valide');
    // Adds a day from noon UTC and keeps the date: 2025-04-10 gives 2025-04-11, also across the
    // end of a month.
    const after = new Date(Date.parse(`${voucher.expires_at}T12:00:00.000Z`) + DAY).toISOString().slice(0, 10);
    await expect(onDay(after)).resolves.toBe('Expiré');
    await shoot('vouchers');
  });
});
