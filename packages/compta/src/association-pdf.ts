// The association's two documents: the tax receipt on the layout of form 11580 and the assembly's financial report.
import { PDF_FONTS, createPdf, formatEuros, pdfBytes, pdfResult, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { agReport, type AgForecast, type AgReportData } from './ag-report';
import { getForecast } from './previsionnel';
import { EDITION_NAMES, type PdfNames } from './previsionnel-pdf';
import { eurosInWords, getReceipt, issueDay, type ReceiptRecord } from './receipts';

/**
 * INK is for values and headings, MUTED for labels and footers. RED and GREEN carry meaning:
 * losses, negative cash and cancellation against surpluses and favourable gaps.
 */
const INK = '#0b1220';
const MUTED = '#5b6475';
const TINT = '#eef1f6';
const FRAME = '#9aa3b2';
const RULE = '#e3e6ec';
const RED = '#c0392b';
const GREEN = '#1a8f5a';
const ACCENT = '#2f5bff';

/** No-break and narrow no-break spaces become plain ones: some viewers copy them as odd characters. */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Cuts up the ISO string instead of parsing it, so no time zone can move the day: "2026-02-10"
 * gives "10/02/2026". A full timestamp has to pass through issueDay first.
 */
const day = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
/**
 * Keeps the cents, as in "120,50 €"; the report's tables use the whole-euro form further down.
 */
const money = (cents: number) => plain(formatEuros(cents));

/** "Reçu fiscal <number> <donor>.pdf", the donor kept to letters, digits, spaces, apostrophes, underscores and hyphens. */
export function receiptFileName(r: Pick<ReceiptRecord, 'number' | 'donor'>): string {
  // An apostrophe is part of a name: "N’DIAYE" is not "NDIAYE".
  const donor = r.donor.name.replace(/[^\p{L}\p{N} '’_-]/gu, '').trim().replace(/\s+/g, ' ');
  return `Reçu fiscal ${r.number} ${donor}.pdf`;
}

/** The receipt as a one-page A4 PDF, rebuilt from its frozen record. */
export function renderReceiptPdf(r: ReceiptRecord, appName = 'Kiv'): Promise<Buffer> {
  const issuer = r.issuer;
  // The creation date is the date of issue, not of rendering, so a receipt printed again later
  // carries the same one.
  const doc: PdfDocument = createPdf({
    title: `Reçu fiscal ${r.number}`,
    author: plain(issuer.name),
    creator: appName,
    createdAt: new Date(r.issued_at),
    margins: { top: 44, bottom: 44, left: 44, right: 44 },
  });
  // X and W repeat the 44-point side margins, because the drawing below uses absolute positions:
  // 595.28 - 88 leaves 507.28 points.
  const X = 44;
  const W = doc.page.width - 88;
  // issueDay turns the timestamp into the Paris day: 23:30 UTC on 31 December prints as 1 January.
  const issued = day(issueDay(r.issued_at));

  // With continued, the bold value follows the muted label on the same line and wraps in the same
  // column. A blank value prints as a dash, so the label does not look cut off.
  const line = (label: string, value: string) => {
    doc.font(PDF_FONTS.regular).fontSize(9).fillColor(MUTED).text(`${label} : `, X + 8, doc.y, { width: W - 16, continued: true });
    doc.font(PDF_FONTS.bold).fillColor(INK).text(value.trim() === '' ? '—' : plain(value));
    doc.moveDown(0.25);
  };
  // The row's y is kept at the start because writing the X moves the cursor; without it a ticked
  // label would no longer line up with its box.
  const check = (label: string, ticked: boolean) => {
    const y = doc.y;
    doc.lineWidth(0.7).rect(X + 10, y + 1, 8, 8).stroke(INK);
    // Drawn as text rather than as two strokes, so the tick can also be read when the text is
    // extracted.
    if (ticked) doc.font(PDF_FONTS.bold).fontSize(8).fillColor(INK).text('X', X + 11.2, y + 1.2, { lineBreak: false });
    doc.font(ticked ? PDF_FONTS.bold : PDF_FONTS.regular).fontSize(9).fillColor(ticked ? INK : MUTED).text(plain(label), X + 24, y, { width: W - 32 });
    doc.moveDown(0.2);
  };
  const note = (text: string, size = 9) => {
    doc.font(PDF_FONTS.regular).fontSize(size).fillColor(INK).text(text, X + 8, doc.y, { width: W - 16 });
    doc.moveDown(0.25);
  };
  // Draws the title band, runs the content, then strokes the frame, whose height is known only
  // once the content has moved doc.y. The content must stay on the page where the box began, since
  // the height is a difference of two positions. On leaving, the cursor is 8 points below the
  // frame, ready for the next box.
  const box = (title: string, content: () => void) => {
    const top = doc.y;
    doc.rect(X, top, W, 18).fill(TINT);
    doc.font(PDF_FONTS.bold).fontSize(9.5).fillColor(INK).text(title, X + 8, top + 4.5, { width: W - 16, lineBreak: false });
    doc.x = X + 8;
    doc.y = top + 24;
    content();
    const bottom = doc.y + 6;
    doc.lineWidth(0.7).rect(X, top, W, bottom - top).stroke(FRAME);
    doc.x = X;
    doc.y = bottom + 8;
  };

  doc.font(PDF_FONTS.regular).fontSize(8).fillColor(MUTED).text('Cerfa n° 11580*05 (modèle)', X, 40, { width: W, align: 'right', lineBreak: false });
  doc.font(PDF_FONTS.bold).fontSize(15).fillColor(INK).text('Reçu au titre des dons à certains organismes d’intérêt général', X, 54, { width: W, align: 'center' });
  doc.font(PDF_FONTS.regular).fontSize(9).fillColor(MUTED).text('Articles 200, 238 bis et 978 du code général des impôts', X, doc.y, { width: W, align: 'center' });
  doc.moveDown(0.6);
  doc.font(PDF_FONTS.bold).fontSize(11).fillColor(INK).text(`Numéro d’ordre du reçu : ${r.number}`, X, doc.y, { width: W, align: 'center' });
  // A cancelled receipt is still printed in full, with the banner added above the boxes.
  if (r.cancelled_at !== null) {
    doc.moveDown(0.3);
    doc.font(PDF_FONTS.bold).fontSize(11).fillColor(RED).text(`REÇU ANNULÉ le ${day(issueDay(r.cancelled_at))} — ${plain(r.cancel_reason)}`, X, doc.y, { width: W, align: 'center' });
  }
  doc.moveDown(0.8);

  box('Bénéficiaire des versements', () => {
    line('Nom ou dénomination', issuer.name);
    // The identifier and its label come as a pair from the record, so they cannot disagree about
    // which register is meant.
    line(issuer.idLabel === 'RNA' ? 'N° RNA' : 'N° SIRET', issuer.id);
    // Stored addresses may have several lines, with either line ending; here they are joined into
    // one: "3 quai des Brumes, 13002 Marseille".
    line('Adresse', issuer.address.replace(/\r?\n/g, ', '));
    line('Objet', issuer.object);
    note('Qualité de l’organisme :');
    // Only the issuer's own quality is listed, so its box is ticked without a condition.
    check(issuer.quality, true);
  });

  const donor = r.donor;
  box('Donateur', () => {
    line(donor.type === 'entreprise' ? 'Dénomination' : 'Nom et prénom', donor.name);
    // Left out entirely when empty; otherwise line would print a dash for every individual donor.
    if (donor.siren !== '') line('SIREN', donor.siren);
    line('Adresse', donor.address.replace(/\r?\n/g, ', '));
  });

  box('Versement', () => {
    note('Le bénéficiaire reconnaît avoir reçu au titre des dons et versements ouvrant droit à réduction d’impôt la somme de :', 9.5);
    doc.font(PDF_FONTS.bold).fontSize(14).fillColor(INK).text(money(r.amount), X + 8, doc.y, { width: W - 16 });
    doc.moveDown(0.2);
    // The next text call gives no position, since it continues this line; only its font and colour
    // change.
    doc.font(PDF_FONTS.regular).fontSize(9).fillColor(MUTED).text('Somme en toutes lettres : ', X + 8, doc.y, { width: W - 16, continued: true });
    doc.font(PDF_FONTS.bold).fillColor(INK).text(eurosInWords(r.amount));
    doc.moveDown(0.4);
    // The two dates are equal when there is a single day of payment; gifts on 10 February and 5
    // June print as "du 10/02/2026 au 05/06/2026".
    if (r.date_from === r.date_to) line('Date du versement ou du don', day(r.date_from));
    else line('Période des versements (reçu récapitulatif)', `du ${day(r.date_from)} au ${day(r.date_to)}`);
    note('Le bénéficiaire certifie sur l’honneur que les dons et versements qu’il reçoit ouvrent droit à la réduction d’impôt prévue à l’article :');
    // The three boxes compare the same field with different values, so at most one can be ticked.
    check('200 du CGI (particuliers)', r.article === '200');
    check('238 bis du CGI (entreprises)', r.article === '238bis');
    check('978 du CGI (impôt sur la fortune immobilière)', r.article === '978');
    doc.moveDown(0.2);
    note('Forme du don :');
    // Form and nature are two separate questions. Money ticks this box and "Numéraire", a waiver
    // ticks "Autres" in both groups, and another nature ticks this box and the second "Autres".
    check('Déclaration de don manuel', r.nature !== 'abandon');
    check('Autres', r.nature === 'abandon');
    doc.moveDown(0.2);
    note('Nature du don :');
    check('Numéraire', r.nature === 'numeraire');
    // The description is appended only for a gift that is not money; without one, the bare
    // "Autres" is ticked.
    check(r.nature !== 'numeraire' && r.description !== '' ? `Autres : ${r.description}` : 'Autres', r.nature !== 'numeraire');
    if (r.nature === 'numeraire') {
      doc.moveDown(0.2);
      note('En cas de don en numéraire, mode de versement :');
      // Whole strings are compared, so these labels must be spelled exactly as in the record's
      // methods. Several can be ticked when the gifts were paid in different ways.
      for (const m of ['Remise d’espèces', 'Chèque', 'Virement, prélèvement, carte bancaire']) check(m, r.methods.includes(m));
    }
  });

  // The signature block starts at the middle of the page and fills the right half.
  const half = X + W / 2;
  // A blank city leaves dots to be filled in by hand.
  doc.font(PDF_FONTS.regular).fontSize(10).fillColor(INK).text(`Fait à ${issuer.city.trim() === '' ? '…………………' : plain(issuer.city)}, le ${issued}`, half, doc.y + 4, { width: W / 2 });
  doc.font(PDF_FONTS.bold).fontSize(10).text(`${plain(issuer.signatory)}, ${plain(issuer.signatoryRole)}`, half, doc.y, { width: W / 2 });
  doc.font(PDF_FONTS.regular).fontSize(8).fillColor(MUTED).text('Signature', half, doc.y + 2, { width: W / 2 });

  // No bottom margin while writing the footer, or the writer would open a page for it.
  doc.page.margins.bottom = 0;
  // The hash comes from the record and is not computed again here. The line sits 30 points above
  // the page edge, inside the original bottom margin.
  doc
    .font(PDF_FONTS.regular)
    .fontSize(6.5)
    .fillColor(MUTED)
    .text(`Reçu n° ${r.number} émis le ${issued} avec ${plain(appName)} · empreinte SHA-256 ${r.hash}`, X, doc.page.height - 30, { width: W, align: 'center', lineBreak: false });
  return pdfBytes(doc);
}

/** The receipt's PDF as a command returns it. */
export async function receiptPdf(db: Db, id: number, appName = 'Kiv'): Promise<PdfResult> {
  // An unknown id fails here, before any drawing, and reaches the caller as a rejected promise.
  const r = getReceipt(db, id);
  return pdfResult(await renderReceiptPdf(r, appName), receiptFileName(r));
}

/**
 * Receives amounts already rounded to whole euros, so it only groups the digits.
 */
const wholeFmt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
/**
 * At most one decimal: 12.25 hours give "12,3" and 12 hours give "12".
 */
const hoursFmt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
/** Whole euros, halves upward. */
const euros0 = (cents: number) => `${plain(wholeFmt.format(Math.floor(cents / 100 + 0.5))).replace(/^\u2212/, '-')} €`;
/**
 * Negative amounts bring their own sign; zero counts as positive and prints "+0 €".
 */
const signed = (cents: number) => `${cents >= 0 ? '+' : ''}${euros0(cents)}`;

/**
 * Styling of one table row. colors goes by column and wins over grey; a null or missing entry
 * falls back to grey or INK. The rule under the row is drawn unless it is set to false.
 */
interface RowOptions {
  bold?: boolean;
  grey?: boolean;
  colors?: Array<string | null>;
  rule?: boolean;
}

/** The assembly's financial report as an A4 PDF; footers are written once all pages exist. */
export function renderAgReportPdf(data: AgReportData, names: PdfNames = EDITION_NAMES): Promise<Buffer> {
  const name = plain(data.association.name);
  const doc: PdfDocument = createPdf({
    title: `Rapport financier ${name}`,
    author: name,
    creator: names.app,
    margins: { top: 48, bottom: 48, left: 48, right: 48 },
  });
  const X = 48;
  const W = doc.page.width - 96;
  // Starts a new page when h points no longer fit above the last 70, which are kept free for the
  // footer. It must run before a position is read from doc.y, or the caller would go on with a
  // position from the old page.
  const ensure = (h: number) => {
    if (doc.y + h > doc.page.height - 70) {
      doc.addPage();
      doc.y = 48;
    }
  };
  // Draws the cells side by side from one shared y. A long first cell may wrap, so the tallest
  // cell sets the height, with 13 points as the minimum, and the next row starts below it. widths
  // needs an entry for each cell.
  const row = (cells: string[], widths: number[], o: RowOptions = {}) => {
    ensure(18);
    const y = doc.y;
    doc.font(o.bold ? PDF_FONTS.bold : PDF_FONTS.regular).fontSize(9.5);
    let height = 13;
    let x = X;
    cells.forEach((cell, i) => {
      // Figures are right-aligned and end 6 points before the column edge; the label keeps its
      // full width.
      const w = i === 0 ? widths[i] : widths[i] - 6;
      const color = o.colors?.[i] ?? (o.grey ? MUTED : INK);
      doc.fillColor(color).text(plain(cell), x, y, { width: w, align: i === 0 ? 'left' : 'right' });
      height = Math.max(height, doc.y - y);
      x += widths[i];
    });
    const bottom = y + height + 3;
    if (o.rule !== false) doc.lineWidth(0.4).moveTo(X, bottom - 1).lineTo(X + W, bottom - 1).stroke(RULE);
    doc.x = X;
    doc.y = bottom;
  };
  // Asking for 60 points keeps a heading from standing alone at the foot of a page without its
  // first row.
  const section = (title: string) => {
    ensure(60);
    doc.moveDown(0.8);
    doc.font(PDF_FONTS.bold).fontSize(13).fillColor(ACCENT).text(title, X, doc.y, { width: W });
    doc.moveDown(0.3);
  };
  const small = (text: string) => {
    doc.font(PDF_FONTS.regular).fontSize(7.5).fillColor(MUTED).text(text, X, doc.y + 2, { width: W });
  };

  // Header
  doc.font(PDF_FONTS.regular).fontSize(10).fillColor(MUTED).text(name, X, 46, { width: W, lineBreak: false });
  doc.font(PDF_FONTS.bold).fontSize(20).fillColor(INK).text('Rapport financier', X, 62, { width: W });
  doc.font(PDF_FONTS.regular).fontSize(11).fillColor(MUTED).text(`Assemblée générale · exercice du ${day(data.from)} au ${day(data.to)}`, X, doc.y, { width: W });
  if (data.association.object.trim() !== '') doc.font(PDF_FONTS.regular).fontSize(9).fillColor(INK).text(plain(data.association.object), X, doc.y + 2, { width: W });
  doc.moveDown(0.8);

  // Figure boxes
  const top = doc.y;
  // Four boxes and three gaps of 8 points fill the width: (499.28 - 24) / 4 = 118.82 each.
  const bw = (W - 24) / 4;
  // A result of exactly zero counts as a surplus, both here and in the statement below.
  const surplus = data.resultat >= 0;
  const figures: Array<[string, string, string]> = [
    ['Produits', euros0(data.produits), INK],
    ['Charges', euros0(data.charges), INK],
    [surplus ? 'Excédent' : 'Déficit', euros0(data.resultat), surplus ? GREEN : RED],
    ['Trésorerie fin', euros0(data.cash.end), data.cash.end < 0 ? RED : INK],
  ];
  figures.forEach(([label, value, color], i) => {
    const bx = X + i * (bw + 8);
    doc.lineWidth(0.8).roundedRect(bx, top, bw, 46, 6).fillAndStroke(TINT, RULE);
    doc.font(PDF_FONTS.regular).fontSize(8).fillColor(MUTED).text(label, bx + 8, top + 8, { width: bw - 16, lineBreak: false });
    doc.font(PDF_FONTS.bold).fontSize(13).fillColor(color).text(value, bx + 8, top + 22, { width: bw - 16, lineBreak: false });
  });
  // The boxes are placed absolutely and leave the cursor inside the last one, so it is put back
  // below them.
  doc.x = X;
  doc.y = top + 46;

  // Income statement
  section('Compte de résultat');
  // The widths of each table add up to W, so the last column ends where the rule does.
  const w3 = [W - 220, 110, 110];
  row(['', 'Exercice', 'Exercice précédent'], w3, { bold: true, grey: true });
  // Prints one side of the statement. The totals come from the report data, not from adding up
  // printed lines, and each figure is rounded by itself: two lines of 1.50 € show as 2 € each over
  // a total of 3 €.
  const block = (title: string, kind: 'recette' | 'depense', amount: number, previous: number) => {
    row([title, '', ''], w3, { bold: true, rule: false });
    // A line without a previous amount shows a dash; the totals show "0 €" instead.
    for (const l of data.lines.filter((x) => x.kind === kind)) row([`   ${l.name}`, euros0(l.amount), l.previous === 0 ? '—' : euros0(l.previous)], w3);
    row([`Total ${title.toLowerCase()}`, euros0(amount), euros0(previous)], w3, { bold: true });
  };
  block('Produits', 'recette', data.produits, data.previous.produits);
  block('Charges', 'depense', data.charges, data.previous.charges);
  // Each year's figure turns red on its own loss, so a deficit last year stays visible beside a
  // surplus this year.
  row([surplus ? 'Excédent de l’exercice' : 'Déficit de l’exercice', euros0(data.resultat), euros0(data.previous.resultat)], w3, {
    bold: true,
    colors: [surplus ? INK : RED, data.resultat < 0 ? RED : null, data.previous.resultat < 0 ? RED : null],
  });
  small(`Montants hors taxes, à la date des opérations (comptabilité de trésorerie tenue dans ${names.compta}).`);

  // Forecast comparison
  if (data.forecast !== null) {
    const f = data.forecast;
    section(`Réalisé face au budget prévisionnel « ${plain(f.name)} »`);
    const w4 = [W - 300, 100, 100, 100];
    row(['', 'Prévu', 'Réalisé', 'Écart'], w4, { bold: true, grey: true });
    // The gap is actual minus planned, and costs reverses how it is judged: charges of 0 against
    // 1000 € planned give -1 000 € in green, while income 1000 € short gives the same figure in
    // red. A gap of zero is green.
    const compare = (label: string, planned: number, actual: number, costs: boolean, bold = false) => {
      const gap = actual - planned;
      const bad = costs ? gap > 0 : gap < 0;
      row([label, euros0(planned), euros0(actual), signed(gap)], w4, { bold, colors: [null, null, null, bad ? RED : GREEN] });
    };
    compare('Produits', f.totals.ventes, data.produits, false);
    // The forecast splits purchases from other charges while the report has one figure, so the two
    // are added before comparing.
    compare('Charges', f.totals.achats + f.totals.charges, data.charges, true);
    compare('Résultat', f.totals.resultat, data.resultat, false, true);
  }

  // Treasury
  section('Trésorerie');
  const w2 = [W - 140, 140];
  // The opening balance is labelled with the eve of the period: from 2026-01-01 gives 31/12/2025.
  // Working in UTC makes each day exactly 86,400,000 ms, with no clock change to shift the result.
  const dayBefore = new Date(Date.parse(`${data.from}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  row([`Au ${day(dayBefore)}`, euros0(data.cash.start)], w2);
  row([`Au ${day(data.to)}`, euros0(data.cash.end)], w2, { bold: true });
  const change = data.cash.end - data.cash.start;
  row(['Variation', signed(change)], w2, { colors: [null, change < 0 ? RED : null] });

  // The association's life
  section('Vie de l’association');
  row(['Adhérents ayant cotisé sur l’exercice', String(data.members.count)], w2);
  row(['Dons reçus', euros0(data.dons.total)], w2);
  row(['Reçus fiscaux émis', `${data.dons.receipts} · ${euros0(data.dons.receiptsTotal)}`], w2);
  // The subtotal and its details appear only when there is a subsidy, so an empty list leaves no
  // "0 €" row.
  if (data.subsidies.length > 0) {
    row(['Subventions', euros0(data.subsidies.reduce((s, x) => s + x.amount, 0))], w2, { bold: true, rule: false });
    // The payer's name is preferred; the entry's label stands in when no third party was recorded.
    for (const s of data.subsidies) row([`   ${s.third_party !== '' ? s.third_party : s.label}`, euros0(s.amount)], w2, { grey: true });
  }

  // Volunteering
  const v = data.volunteering;
  // Decided on the hours alone, so a period without volunteering has no heading and no note.
  if (v.hours > 0) {
    section('Contributions volontaires en nature (bénévolat)');
    row(['Heures de bénévolat', plain(hoursFmt.format(v.hours))], w2);
    row(['Bénévoles', String(v.volunteers)], w2);
    // The hourly rate keeps its cents while the value is in whole euros, as in "12,00 €" and "147
    // €".
    row([`Valorisation (${money(v.rate)} de l’heure)`, euros0(v.value)], w2, { bold: true });
    small('Hors compte de résultat : à présenter en pied de compte de résultat (comptes 86 et 87) et dans l’annexe.');
  }

  // Signature
  doc.moveDown(2);
  // Keeps the name and the signature line together. It runs after the blank space is added, so
  // that space counts in the check.
  ensure(60);
  const half = X + W / 2;
  const signatory = data.association.signatory.trim() !== '' ? plain(data.association.signatory) : '…';
  // The comma belongs to the role, so a blank role leaves none behind the name.
  const role = data.association.signatoryRole.trim() !== '' ? `, ${plain(data.association.signatoryRole)}` : '';
  doc.font(PDF_FONTS.regular).fontSize(10).fillColor(INK).text(`Présenté par ${signatory}${role}`, half, doc.y, { width: W / 2 });
  doc.font(PDF_FONTS.regular).fontSize(8).fillColor(MUTED).text('Signature', half, doc.y + 2, { width: W / 2 });

  // Footers, on every buffered page
  const { start, count } = doc.bufferedPageRange();
  // The total is known only now that the content is finished, which is why the footers are written
  // by going back over the pages.
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Margins belong to each page, so this is repeated in the loop; otherwise text this low would
    // open a new page.
    doc.page.margins.bottom = 0;
    const y = doc.page.height - 30;
    doc.font(PDF_FONTS.regular).fontSize(7).fillColor(MUTED);
    // The 50 points left free at the right are for the page counter written on the same line.
    doc.text(`Rapport financier ${name} · ${day(data.from)} – ${day(data.to)} · édité avec ${names.app}`, X, y, { width: W - 50, lineBreak: false });
    doc.text(`${i - start + 1} / ${count}`, X, y, { width: W, align: 'right', lineBreak: false });
  }
  return pdfBytes(doc);
}

/** "Rapport financier 2026.pdf", or "Rapport financier 2026-2027.pdf" when the period spans two years. */
export function agReportFileName(from: string, to: string): string {
  // Calendar years are compared, not lengths: September 2026 to August 2027 gives "2026-2027",
  // while a few months within 2026 give "2026".
  const a = from.slice(0, 4);
  const b = to.slice(0, 4);
  return `Rapport financier ${a === b ? a : `${a}-${b}`}.pdf`;
}

/** The report's PDF for a period, compared with a forecast of the book when one is chosen. */
export async function agReportPdf(db: Db, from: string, to: string, forecastId: number | null = null, names: PdfNames = EDITION_NAMES): Promise<PdfResult> {
  // Null leaves the comparison section out of the report.
  let forecast: AgForecast | null = null;
  if (forecastId !== null) {
    // An unknown forecast id fails here, before the report is computed.
    const f = getForecast(db, forecastId);
    forecast = { name: f.name, totals: f.result.totals };
  }
  const data = agReport(db, from, to, forecast);
  return pdfResult(await renderAgReportPdf(data, names), agReportFileName(from, to));
}
