// The accounting screens in the real desktop host, after an association's setup: operations with their
// attachments and invoice reading, the bank, the period lock, the legal exports, a forecast and the regime's tabs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayIso } from '@kiv/core';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';

/** A PDF drawn by pdfkit. */
function pdf(draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  // Chunks are collected from before the drawing starts until 'end'. `draw` must do its work
  // synchronously, because the document is closed as soon as it returns.
  const doc = new PDFDocument({ size: 'A4' });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  draw(doc);
  doc.end();
  return done;
}

/**
 * The arguments run rate, base, VAT, while the XML puts the VAT amount first. They are strings
 * with a decimal point, written as they stand: `tax('5.5', '50.00', '2.75')` gives 2.75 as the
 * calculated amount and 50.00 as the basis.
 */
const tax = (rate: string, base: string, vat: string) =>
  `<ram:ApplicableTradeTax><ram:CalculatedAmount>${vat}</ram:CalculatedAmount><ram:TypeCode>VAT</ram:TypeCode><ram:BasisAmount>${base}</ram:BasisAmount><ram:RateApplicablePercent>${rate}</ram:RateApplicablePercent></ram:ApplicableTradeTax>`;

/** A supplier's cross-industry invoice with 100,00 € at 20 % and 50,00 € at 5,5 %. */
const FACTURX_XML = `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100" xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">
  <rsm:ExchangedDocumentContext><ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>
  <rsm:ExchangedDocument><ram:ID>FA-2026-0042</ram:ID><ram:TypeCode>380</ram:TypeCode>
    <ram:IssueDateTime><udt:DateTimeString format="102">20260105</udt:DateTimeString></ram:IssueDateTime></rsm:ExchangedDocument>
  <rsm:SupplyChainTradeTransaction>
    <ram:ApplicableHeaderTradeAgreement><ram:SellerTradeParty><ram:Name>Épicerie Lemoine</ram:Name></ram:SellerTradeParty></ram:ApplicableHeaderTradeAgreement>
    <ram:ApplicableHeaderTradeSettlement>${tax('20', '100.00', '20.00')}${tax('5.5', '50.00', '2.75')}
      <ram:SpecifiedTradeSettlementHeaderMonetarySummation><ram:TaxBasisTotalAmount>150.00</ram:TaxBasisTotalAmount><ram:TaxTotalAmount currencyID="EUR">22.75</ram:TaxTotalAmount><ram:GrandTotalAmount>172.75</ram:GrandTotalAmount></ram:SpecifiedTradeSettlementHeaderMonetarySummation>
    </ram:ApplicableHeaderTradeSettlement>
  </rsm:SupplyChainTradeTransaction>
</rsm:CrossIndustryInvoice>`;

/**
 * The eighteen column names of the FEC, separated by tabs. The first line of the export is
 * compared with this string exactly, so case and order count.
 */
const FEC_HEADER = 'JournalCode\tJournalLib\tEcritureNum\tEcritureDate\tCompteNum\tCompteLib\tCompAuxNum\tCompAuxLib\tPieceRef\tPieceDate\tEcritureLib\tDebit\tCredit\tEcritureLet\tDateLet\tValidDate\tMontantdevise\tIdevise';

/**
 * Noon UTC and the UTC getters keep the local time zone and clock changes from shifting the day.
 * `setUTCDate` rolls over months and years: 2026-01-05 with -40 gives 2025-11-26.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

// The tests share one host, one database and one page, and run in order. Entries, settings and the
// period lock left by one test are still there for the next.
describe.skipIf(!chromium())('accounting screens', () => {
  let dir: string;
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let token: string;
  const dialogs: DialogRequest[] = [];
  // A queue of replies to the host's dialogs. A test pushes the path before the click that opens
  // the dialog.
  const answers: Array<string | null> = [];
  const today = todayIso();
  // Forty days back lies before the lock day, thirty days back, so an entry of this date falls
  // inside the closed period whatever the day of the run.
  const older = addDays(today, -40);
  const lockDay = addDays(today, -30);

  beforeAll(async () => {
    ({ dir, host, page, stop } = await startTestHost({
      prefix: 'kiv-compta-',
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1440, height: 960 },
      // Takes the place of the native dialogs: it records the request for later checks and hands
      // out the next queued answer, or null when none is waiting.
      dialogs: (request) => {
        dialogs.push(request);
        return answers.shift() ?? null;
      },
    }));
    mkdirSync(SHOTS, { recursive: true });

    const rt = (host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: '', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    // Kept for the whole suite: the tests that call commands directly pass it as the signed-in
    // user's token.
    token = (setup.result as { token: string }).token;
    const accepted = await rt.call('legal.accept', { accept: true }, token);
    if (!accepted.ok) throw new Error(accepted.error);

    writeFileSync(
      join(dir, 'facture-texte.pdf'),
      await pdf((d) => d.fontSize(12).text('Papeterie Durand').text('Facture n° FD-2026-7').text('Total HT 45,00').text('TVA 20 % 9,00').text('Total TTC 54,00')),
    );
    writeFileSync(
      join(dir, 'factur-x.pdf'),
      await pdf((d) => {
        // The visible text carries no amount and no date. What the form shows for them can
        // therefore only come from the attached XML.
        d.fontSize(12).text('Épicerie Lemoine, facture FA-2026-0042');
        d.file(Buffer.from(FACTURX_XML, 'utf8'), { name: 'factur-x.xml', type: 'text/xml', description: 'Factur-X' });
      }),
    );
    // One filled rectangle and no text at all, which is enough for the screen to take the PDF for
    // a scan.
    writeFileSync(join(dir, 'scan.pdf'), await pdf((d) => d.rect(60, 60, 400, 500).fill('#bbbbbb')));
    writeFileSync(
      join(dir, 'dix-pages.pdf'),
      await pdf((d) => {
        // The document starts with its first page, and the loop adds pages 2 to 10. The total is
        // put on page 4 alone, beyond the three pages that are read.
        d.fontSize(12).text('Garage Martin, facture n° GM-88, page 1');
        for (let n = 2; n <= 10; n++) {
          d.addPage();
          d.text(n === 4 ? 'Total TTC 99,00' : `Conditions générales, page ${n}`);
        }
      }),
    );

    await page.goto('http://velmo.localhost/index.html#/compta');
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('heading', { name: 'Comptabilité', level: 1 }).waitFor();
  });

  afterAll(() => stop?.());

  // Functions and not constants, because the body of `describe` runs while tests are being
  // collected, before `beforeAll` has assigned `host`.
  const rt = () => (host.transport() as LocalTransport).rt;
  const db = () => rt().db;
  // The exact match matters: by default a name matches as a substring, and "Enregistrer" would
  // also find "Enregistrer et nouvelle".
  const button = (name: string, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: true });
  const header = () => page.locator('.page-header');
  const tabs = () => page.getByRole('navigation', { name: 'Sections de Comptabilité' });
  // A locator is looked up again at each use, so it can be made before the drawer opens and still
  // serve to wait for its removal.
  const drawer = (title: string) => page.getByRole('dialog', { name: title, exact: true });
  const confirmBox = (title: string) => page.getByRole('alertdialog', { name: title });
  // Ordering by id gives the order of creation, on which `at(-1)` and `slice(before)` rely. The
  // piece is reduced to 0 or 1 so that whole PDFs are not loaded.
  const entries = () => db().all<{ id: number; kind: string; label: string; amount_ttc: number; vat_cents: number; date: string; has_piece: number }>(
    'SELECT id, kind, label, amount_ttc, vat_cents, date, piece IS NOT NULL AS has_piece FROM cpt_entries ORDER BY id',
  );

  async function toast(text: string) {
    // Toasts appear after the command has answered, hence the polling. Earlier ones may still be
    // on screen, so the text only has to be among them.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }

  async function go(route: string) {
    // Changing the hash alone moves between routes without reloading the page, so the session and
    // the screens' state are kept.
    await page.evaluate((r) => (window.location.hash = r), route);
  }

  async function attach(scope: Locator, file: string) {
    // The wait is registered before the click, otherwise the chooser could open before anyone
    // listens. It is awaited only afterwards, since awaiting it here would block the click.
    const chooser = page.waitForEvent('filechooser');
    // The pattern takes either label of the button, so the same helper attaches a first file and
    // replaces one already there.
    await scope.getByRole('button', { name: /^(Glissez la facture|Remplacer le justificatif)/ }).click();
    await (await chooser).setFiles(join(dir, file));
  }

  // The toast of the last step would cover the lower corner; transitions are drawn at their end.
  const still = { animations: 'disabled', style: '.toast { visibility: hidden; }' } as const;
  // Takes the same view in light, then in dark. The attribute is removed at the end so that the
  // following steps run in the default theme.
  async function shoot(name: string) {
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`), ...still });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), ...still });
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }

  it('shows the association tabs and the dashboard for an empty route or an unknown tab', async () => {
    // The whole list is compared, so a missing, extra or misplaced tab fails. Polling gives the
    // navigation time to be drawn.
    await expect.poll(() => tabs().getByRole('link').allInnerTexts()).toEqual([
      'Tableau de bord', 'Opérations', 'Banque', 'Notes de frais', 'Adhérents', 'Dons', 'Immobilisations', 'Rapports', 'Prévisionnel', 'Réglages',
    ]);
    expect(await tabs().locator('a.on').innerText()).toBe('Tableau de bord');
    await page.getByText('Trésorerie totale').waitFor();
    await go('/compta/inconnu');
    await page.getByText('Trésorerie totale').waitFor();
    expect(await tabs().locator('a.on').innerText()).toBe('Tableau de bord');
    await shoot('compta-tableau-de-bord');
  });

  it('saves a receipt, then the next one with Ctrl+S', async () => {
    await button('Recette', header()).click();
    const d = drawer('Nouvelle recette');
    await d.getByLabel('Montant TTC').fill('50,00');
    await d.getByLabel('Libellé').fill('Vente de gâteaux');
    // This button saves and leaves the drawer open with an empty amount, so the second receipt is
    // typed into the same drawer. Ctrl+S then saves and closes it.
    await button('Enregistrer et nouvelle', d).click();
    await toast('Opération enregistrée.');
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('');
    await d.getByLabel('Montant TTC').fill('30,00');
    await d.getByLabel('Libellé').fill('Buvette');
    await page.keyboard.press('Control+s');
    await d.waitFor({ state: 'detached' });
    // The full table is compared, which holds because no earlier test has created an entry.
    expect(entries().map((e) => [e.kind, e.label, e.amount_ttc])).toEqual([
      ['recette', 'Vente de gâteaux', 5000],
      ['recette', 'Buvette', 3000],
    ]);
  });

  it('reads a text PDF picked through the file chooser, shows it and saves it with the expense', async () => {
    await button('Dépense', header()).click();
    const d = drawer('Nouvelle dépense');
    await attach(d, 'facture-texte.pdf');
    // The reading is asynchronous: the banner tells that the fields are filled, and only then can
    // their values be compared.
    await d.getByText('Lu sur la facture (texte du PDF) : vérifiez les champs surlignés avant d’enregistrer.').waitFor();
    await d.locator('canvas').first().waitFor();
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('54,00');
    expect(await d.getByLabel('Libellé').inputValue()).toBe('Facture FD-2026-7');
    await d.getByText('HT 45,00 € · TVA 9,00 €').waitFor();
    await shoot('compta-depense-lue');
    await button('Enregistrer', d).click();
    await toast('Opération enregistrée.');
    // The VAT read from the invoice must reach the database too: 9,00 is stored as 900 and belongs
    // to the 5400 including tax.
    expect(entries().at(-1)).toMatchObject({ kind: 'depense', label: 'Facture FD-2026-7', amount_ttc: 5400, vat_cents: 900, has_piece: 1 });
  });

  it('fills the fields of a Factur-X invoice, lists its two rates and books one expense per rate in one call', async () => {
    await button('Dépense', header()).click();
    const d = drawer('Nouvelle dépense');
    await attach(d, 'factur-x.pdf');
    await d.getByText('Lu sur la facture (Factur-X : données exactes) : vérifiez les champs surlignés avant d’enregistrer.').waitFor();
    await d.getByText('Plusieurs taux de TVA : 20 % sur 100,00 € HT, 5,5 % sur 50,00 € HT. Une seule opération ne peut porter qu’un taux.').waitFor();
    // The grand total of the XML: 150.00 before tax plus 22.75 of VAT. The date checked below is
    // its `20260105`.
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('172,75');
    expect(await d.getByLabel('Fournisseur').inputValue()).toBe('Épicerie Lemoine');
    expect(await d.locator('#entry-date').inputValue()).toBe('2026-01-05');
    expect(await d.locator('.field.filled').count()).toBeGreaterThanOrEqual(4);
    // "Annuler" in the banner empties what the reading filled and keeps the PDF.
    await button('Annuler', d.getByRole('status')).click();
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('');
    await d.locator('canvas').first().waitFor();

    // Read again, then book the invoice as one expense per rate: one command, so a failure would leave none.
    await button('Pré-remplir depuis le PDF', d).click();
    await d.getByText('Plusieurs taux de TVA : 20 % sur 100,00 € HT, 5,5 % sur 50,00 € HT. Une seule opération ne peut porter qu’un taux.').waitFor();
    // Earlier tests have left entries, so the count taken here marks where the new ones begin.
    const before = entries().length;
    const committed: string[] = [];
    // Listening starts just before the click, so the list holds what was committed from then on.
    // Two separate saves would put two names in it and fail the comparison.
    const unlisten = rt().bus.onCommitted((name) => committed.push(name));
    try {
      await button('Enregistrer une opération par taux', d).click();
      await toast('2 opérations enregistrées (une par taux de TVA).');
      await d.waitFor({ state: 'detached' });
    } finally {
      // Removed even when a wait above fails, so the listener does not outlive this test.
      unlisten();
    }
    expect(committed).toEqual(['compta.saveEntries']);
    const booked = entries().slice(before);
    // The amounts include tax, in cents: 100,00 + 20,00 gives 12000 and 50,00 + 2,75 gives 5275.
    // Together they make 17275, the invoice's 172,75, so nothing is lost or counted twice in the
    // split.
    expect(booked.map((e) => [e.kind, e.label, e.amount_ttc, e.vat_cents, e.date, e.has_piece])).toEqual([
      ['depense', 'Facture FA-2026-0042 (TVA 20 %)', 12000, 2000, '2026-01-05', 1],
      ['depense', 'Facture FA-2026-0042 (TVA 5,5 %)', 5275, 275, '2026-01-05', 1],
    ]);
    // One placeholder is written per booked id. The order of the two rows does not matter, since
    // they are only compared with each other: both expenses must carry the same PDF.
    const pieces = db().all<{ piece: string }>(`SELECT piece FROM cpt_entries WHERE id IN (${booked.map(() => '?').join(', ')})`, ...booked.map((e) => e.id));
    expect(pieces[0].piece).toMatch(/^data:application\/pdf;base64,/);
    expect(pieces[1].piece).toBe(pieces[0].piece);
  });

  it('shows the scan banner for an image-only PDF and reads three pages of ten', async () => {
    await button('Dépense', header()).click();
    const d = drawer('Nouvelle dépense');
    await attach(d, 'scan.pdf');
    await d.getByText('PDF scanné (une image, sans texte) : saisissez les montants à la main. La lecture des photos et des scans arrivera dans une prochaine version.').waitFor();
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('');
    await attach(d, 'dix-pages.pdf');
    // The total stands on the fourth page, which is not read.
    await d.getByText('Montant total introuvable : saisissez-le.').waitFor();
    expect(await d.getByLabel('Libellé').inputValue()).toBe('Facture GM-88');
    // The viewer shows every page, one under the other, and zooms them.
    await d.getByText('10 pages', { exact: true }).waitFor();
    await expect.poll(() => d.getByRole('img', { name: /^Page \d+$/ }).count()).toBe(10);
    const first = d.getByRole('img', { name: 'Page 1', exact: true }).locator('canvas');
    // `boundingBox` gives null for an element that is not visible. Counting that as 0 lets the
    // polls go on instead of throwing.
    const width = async () => (await first.boundingBox())?.width ?? 0;
    // The page must be drawn before its width is taken as the reference, otherwise a 0 would make
    // the enlargement check pass at once.
    await expect.poll(width).toBeGreaterThan(0);
    const before = await width();
    await button('Agrandir', d).click();
    await expect.poll(width).toBeGreaterThan(before);
    // The first step back may do no more than undo the enlargement. The second takes the width
    // below the starting one.
    await button('Réduire', d).click();
    await button('Réduire', d).click();
    await expect.poll(width).toBeLessThan(before);
    await button('Fermer', d).click();
    await d.waitFor({ state: 'detached' });
  });

  it('imports a bank statement, reconciles a line by hand and validates another with « toujours »', async () => {
    // Two expenses of 25,00 €: the line of 25,00 € has two candidates, so only a hand can choose.
    for (const label of ['Timbres', 'Enveloppes']) {
      // Saved by command, because the form is not what is tested here. The amount is in cents, and
      // the day is the statement's own, well within the ten days allowed for a match.
      const saved = await rt().call('compta.saveEntry', { id: null, entry: { date: today, kind: 'depense', categoryId: entriesCategory(), label, amountTtc: 2500, vatBp: 0 } }, token);
      if (!saved.ok) throw new Error(saved.error);
    }
    // The statement writes its dates the French way: 2026-01-05 becomes 05/01/2026.
    const day = today.split('-').reverse().join('/');
    // Expenses are negative in the statement and positive in the entries: -25,00 has to meet the
    // two entries of 2500. No entry saved so far has the amount of the second line, 39,99.
    const csv = `Date;Libellé;Montant\n${day};PRLV LA POSTE;-25,00\n${day};CB ORANGE FACTURE;-39,99\n`;
    writeFileSync(join(dir, 'releve.csv'), csv);
    await tabs().getByRole('link', { name: 'Banque' }).click();
    const chooser = page.waitForEvent('filechooser');
    await button('Importer un relevé').first().click();
    await (await chooser).setFiles(join(dir, 'releve.csv'));
    await toast('2 opérations importées dans « Compte courant ».');

    const poste = page.locator('tbody tr').filter({ hasText: 'PRLV LA POSTE' });
    await button('Rapprocher', poste).click();
    const r = drawer('Rapprocher l’opération');
    await r.getByText('Écritures du même montant à ± 10 jours, non encore rapprochées :').waitFor();
    await button('Rapprocher', r.locator('.candidate').filter({ hasText: 'Enveloppes' })).click();
    await toast('Rapprochée.');
    // The join follows the link stored on the bank line, so it proves which of the two equal
    // candidates was taken, which the toast does not tell.
    expect(db().get<{ label: string }>('SELECT e.label FROM cpt_bank_lines l JOIN cpt_entries e ON e.id = l.entry_id WHERE l.label = ?', 'PRLV LA POSTE')).toEqual({ label: 'Enveloppes' });

    const orange = page.locator('tbody tr').filter({ hasText: 'CB ORANGE FACTURE' });
    const category = orange.getByLabel('Catégorie');
    // The screen may already suggest a category. One is chosen only if the field is empty, and
    // index 1 skips the first option.
    if ((await category.inputValue()) === '') await category.selectOption({ index: 1 });
    await orange.getByLabel('toujours').check();
    await button('Valider', orange).click();
    await toast('Validé, et règle créée pour les prochaines fois.');
    await shoot('compta-banque');

    await go('/compta/reglages?onglet=regles');
    // The newest rule is the one that "toujours" has just created. Its pattern is read from the
    // database because the test does not fix how it is drawn from the label.
    const rule = db().get<{ pattern: string; auto: number }>('SELECT pattern, auto FROM cpt_rules ORDER BY id DESC LIMIT 1')!;
    expect(rule.pattern).toMatch(/ORANGE/);
    const shown = page.locator('tbody tr').filter({ has: page.getByRole('cell', { name: rule.pattern, exact: true }) });
    // The sixth cell, counted from 0, shows the mode. The expected word follows the stored flag,
    // so the test checks that screen and database agree, whichever mode was given.
    expect(await shown.locator('td').nth(5).innerText()).toBe(rule.auto ? 'Automatique' : 'Suggestion');
  });

  // Gives the first expense category in display order, with the id to settle ties. The `!` relies
  // on the setup having created at least one. As a function declaration it can be called from the
  // test above it.
  function entriesCategory(): number {
    return db().get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY position, id LIMIT 1")!.id;
  }

  it('refuses a lock date in the future, closes a period, then opens an operation inside it for reading only', async () => {
    // This has to be saved before the period is closed: afterwards the same date would be refused.
    const saved = await rt().call('compta.saveEntry', { id: null, entry: { date: older, kind: 'depense', categoryId: entriesCategory(), label: 'Assurance', amountTtc: 12000, vatBp: 0 } }, token);
    if (!saved.ok) throw new Error(saved.error);
    const olderId = saved.result as number;

    await go('/compta/reglages');
    await page.getByText('Aucune période clôturée.').waitFor();
    // Tomorrow is the nearest date that must be refused. It comes first, while no period is closed
    // yet, and the valid date follows through the same steps.
    for (const [day, outcome] of [
      [addDays(today, 1), 'La date de clôture ne peut pas être dans le futur.'],
      [lockDay, 'Période clôturée.'],
    ]) {
      await button('Clôturer une période…').click();
      const box = confirmBox('Clôturer une période');
      await box.getByLabel('Clôturer jusqu’au').fill(day);
      await button('Clôturer', box).click();
      await toast(outcome);
    }
    await page.getByText(`Les opérations jusqu’au ${lockDay.split('-').reverse().join('/')} sont verrouillées.`).waitFor();

    // The older operation may belong to last year: the list is widened to reach it.
    await go('/compta/ecritures');
    await page.getByLabel('Période').selectOption('perso');
    await page.getByLabel('Du', { exact: true }).fill(older);
    const row = page.locator('.data-table tbody tr').filter({ hasText: 'Assurance' });
    await row.click();
    const d = drawer('Dépense');
    const sentence = `Période clôturée jusqu’au ${lockDay.split('-').reverse().join('/')} : écriture non modifiable.`;
    // The whole sentence is compared, and the commands called further down must answer with the
    // same one.
    await expect.poll(() => d.getByRole('note').textContent()).toBe(sentence);
    expect(await d.getByLabel('Notes').isDisabled()).toBe(true);
    expect(await d.getByLabel('Montant TTC').isDisabled()).toBe(true);
    // The two buttons must be absent, not merely disabled as the fields are.
    expect(await button('Enregistrer', d).count()).toBe(0);
    expect(await button('Supprimer', d).count()).toBe(0);
    // The back end says the same to anyone who tries all the same.
    const entry = db().get<{ category_id: number }>('SELECT category_id FROM cpt_entries WHERE id = ?', olderId)!;
    // Only the note differs from what is stored, so this shows that a closed period refuses even a
    // change that touches neither amount nor date.
    const refused = await rt().call('compta.saveEntry', { id: olderId, entry: { date: older, kind: 'depense', categoryId: entry.category_id, label: 'Assurance', amountTtc: 12000, vatBp: 0, notes: 'Contrat annuel' } }, token);
    expect(refused).toMatchObject({ ok: false, error: sentence });
    expect(await rt().call('compta.deleteEntry', { id: olderId }, token)).toMatchObject({ ok: false, error: sentence });
    // The row is still there and its note still empty, so neither of the two refused calls left a
    // trace.
    expect(db().get<{ notes: string }>('SELECT notes FROM cpt_entries WHERE id = ?', olderId)).toEqual({ notes: '' });
    await button('Fermer', d).last().click();
    await d.waitFor({ state: 'detached' });
  });

  it('saves the FEC, the trial balance and the income statement as the back end writes them, after a byte-order mark', async () => {
    const year = Number(today.slice(0, 4));
    await go('/compta/rapports?vue=exports');
    for (const kind of ['fec', 'balance', 'resultat']) {
      const target = join(dir, `export-${kind}.txt`);
      // Queued before the click, because the dialog takes its answer the moment it opens.
      answers.push(target);
      // The cards are found by position, so the list names all four in screen order, with the
      // ledger that is not exported here. "balance" is thus the third card, index 2.
      const card = page.locator('.export').nth(['fec', 'grand-livre', 'balance', 'resultat'].indexOf(kind));
      // The exports view starts on the current year, and the income statement always covers the year.
      const range = { from: `${year}-01-01`, to: `${year}-12-31` };
      // The reference comes from the same command over the same dates, so the test compares the
      // saved file with the back end's own output and needs no fixed content.
      const expected = await rt().call('compta.export', { kind, ...range }, token);
      if (!expected.ok) throw new Error(expected.error);
      const file = expected.result as { filename: string; csv: string };
      await button('Exporter', card).click();
      // The previous export's toast may still be shown: the file itself tells that this one was written.
      const written = () => (existsSync(target) ? readFileSync(target) : Buffer.alloc(0));
      // The three bytes of the byte-order mark are skipped here and checked separately below.
      // Until the file exists the buffer is empty, so the poll simply tries again.
      await expect.poll(() => written().subarray(3).toString('utf8')).toBe(file.csv);
      await toast('Export enregistré.');
      // The dialog must have proposed the back end's file name in the Documents folder, although
      // the answer sends the file elsewhere.
      expect(dialogs.at(-1)).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', file.filename) });
      expect([...written().subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      if (kind === 'fec') expect(file.csv.split('\r\n')[0]).toBe(FEC_HEADER);
    }
  });

  it('creates a forecast from history, autosaves it, refuses a lock after a failed save, locks, verifies and saves its PDF', async () => {
    await tabs().getByRole('link', { name: 'Prévisionnel' }).click();
    await button('Nouveau prévisionnel').click();
    const panel = drawer('Nouveau prévisionnel');
    // A new forecast is named after the coming year by default: a run in 2026 finds "2027".
    expect(await panel.getByLabel('Nom').inputValue()).toBe(String(Number(today.slice(0, 4)) + 1));
    await button('Créer', panel).click();
    // After creation the route ends with the forecast's id, which is read back from it below to
    // find the row in the database.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/compta\/previsionnel\/\d+$/);

    const charges = page.locator('section.section').filter({ has: page.getByRole('heading', { name: 'Charges', exact: true }) });
    await button('Ajouter une ligne', charges).click();
    const line = charges.locator('tbody tr').last();
    await line.getByLabel('Libellé').fill('Loyer de la salle');
    await line.locator('input[data-amount]').fill('400,00');
    // Nothing is clicked to save: the mark appears once the autosave is done, and only then can
    // the database be read.
    await page.getByText('✓ Enregistré').waitFor();
    const id = Number(new URL(page.url()).hash.split('/').pop());
    // The lines are stored as JSON in a single column, with amounts in cents: 400,00 must be found
    // as 40000.
    expect(JSON.parse(db().get<{ data: string }>('SELECT data FROM cpt_forecasts WHERE id = ?', id)!.data).lines.some((l: { label: string; amount: number }) => l.label === 'Loyer de la salle' && l.amount === 40000)).toBe(true);

    const name = page.getByLabel('Nom du prévisionnel');
    // An empty name makes the autosave fail. The alert is awaited before trying to lock, so that
    // the refusal really meets a failed save.
    await name.fill('');
    await page.getByRole('alert').filter({ hasText: 'Donnez un nom au prévisionnel.' }).waitFor();
    await button('Verrouiller et enregistrer le prévisionnel').click();
    await toast('Le dernier enregistrement a échoué : corrigez l’erreur avant de verrouiller.');
    await name.fill('Budget de la saison');
    // The lock is tried again only after a save has succeeded, since a failed last save would
    // block it once more.
    await page.getByText('✓ Enregistré').waitFor();

    await button('Verrouiller et enregistrer le prévisionnel').click();
    await button('Verrouiller et enregistrer', confirmBox('Verrouiller ce prévisionnel ?')).click();
    // Here the list must hold this toast and nothing else, so the poll also waits for the older
    // ones to go. The fingerprint is shown by its first twelve hexadecimal digits.
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual([expect.stringMatching(/^Prévisionnel verrouillé · empreinte [0-9a-f]{12}…$/)]);
    await page.getByRole('heading', { name: 'Budget de la saison' }).waitFor();
    await button('Vérifier l’intégrité').click();
    await page.getByText('Intégrité vérifiée : ce prévisionnel n’a pas été modifié depuis son verrouillage.').waitFor();
    expect(await page.locator('.checks li').count()).toBeGreaterThan(0);
    await shoot('compta-previsionnel-verrouille');

    const target = join(dir, 'previsionnel.pdf');
    answers.push(target);
    await button('Enregistrer le PDF').click();
    await toast('PDF enregistré.');
    // `execFileSync` throws when the program exits with an error, so this call is itself the check
    // that the PDF is well formed. It needs `qpdf` on the machine.
    execFileSync('qpdf', ['--check', target]);
  });

  it('hides the association tabs under the regime "reel" and shows them again, without a reload', async () => {
    await go('/compta/reglages');
    await page.getByLabel('Qualité (pour les reçus fiscaux)').waitFor();
    const regime = page.getByLabel('Régime fiscal');
    await regime.selectOption('reel');
    await button('Enregistrer').first().click();
    await toast('Réglages enregistrés.');
    // The tabs are polled right after saving, with no navigation in between, so they have to
    // follow the setting by themselves. Ten tabs become eight.
    await expect.poll(() => tabs().getByRole('link').allInnerTexts()).not.toContain('Adhérents');
    expect(await tabs().getByRole('link').count()).toBe(8);
    // Going back to the first regime checks the other direction, and leaves the shared host with
    // the ten tabs it had at the start.
    await regime.selectOption('association');
    await button('Enregistrer').first().click();
    await toast('Réglages enregistrés.');
    await expect.poll(() => tabs().getByRole('link').allInnerTexts()).toContain('Dons');
    expect(await tabs().getByRole('link').count()).toBe(10);
  });
});
