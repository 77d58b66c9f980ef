// The forecast printed as an A4 landscape PDF, through core's PDF helper (Arimo embedded).
import { PDF_FONTS, createPdf, pdfBytes, pdfResult, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { SECTIONS, getForecast, type ForecastLine, type ForecastView } from './previsionnel';

/** The edition's names of the product and of the accounting app, as the screens show them. */
export interface PdfNames {
  /**
   * Written as the PDF's Creator and in the footer, and used as its author when the company has no
   * name.
   */
  app: string;
  /**
   * Appears only in the footnote about actual results, so only when the period has some.
   */
  compta: string;
}

export const EDITION_NAMES: PdfNames = { app: 'Velmo', compta: 'Comptabilité' };

/** The names of the edition running: the association module is the association edition's own. */
export function pdfNamesFor(modules: readonly string[]): PdfNames {
  return modules.includes('asso') ? EDITION_NAMES : { app: 'Kiv', compta: 'KivCompta' };
}

const INK = '#0b1220';
const MUTED = '#5b6475';
const RULE = '#e3e6ec';
const TITLE = '#2f5bff';
/**
 * Red marks the draft band, negative amounts and the warnings heading; green is kept for the
 * locked band.
 */
const RED = '#c0392b';
const GREEN = '#1a8f5a';

/**
 * French number formatting separates thousands with no-break spaces. Ordinary ones make the text
 * the same to search and compare: 1 234,50.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Halves go up, towards positive infinity: 2.5 gives 3 and -2.5 gives -2. A small negative such as
 * -0.4 gives a plain 0, so no cell reads « -0 ».
 */
const round = (x: number) => Math.floor(x + 0.5);
const euroFmt = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const wholeFmt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const pctFmt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });
const qtyFmt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
/**
 * The fixed zone makes the printed time independent of the machine's own: 13:05 UTC in March reads
 * 14:05.
 */
const stampFmt = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Europe/Paris' });
const monthFmt = new Intl.DateTimeFormat('fr-FR', { month: 'short', year: '2-digit', timeZone: 'UTC' });
/**
 * Replaces a leading U+2212 minus with the ASCII hyphen, so negative amounts read alike whichever
 * sign the locale data uses.
 */
const sign = (s: string) => s.replace(/^\u2212/, '-');

export const euros = (cents: number) => `${plain(sign(euroFmt.format(cents / 100)))} €`;
/**
 * For table cells, without the euro sign. Each cell is rounded on its own from exact cents, so a
 * printed row can differ by a euro or so from its printed total.
 */
const wholeEuros = (cents: number) => plain(sign(wholeFmt.format(round(cents / 100))));
const percent = (bp: number) => `${plain(sign(pctFmt.format(bp / 100)))} %`;
/**
 * Works on the characters of a YYYY-MM-DD string, not on a Date, so no time zone can move the day:
 * 2025-03-04 gives 04/03/2025.
 */
const day = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
const stamp = (iso: string | Date) => plain(stampFmt.format(typeof iso === 'string' ? new Date(iso) : iso));
/**
 * Takes a YYYY-MM key. Noon on the first, formatted in UTC, cannot slip into the previous month.
 */
const monthText = (key: string) => plain(monthFmt.format(new Date(`${key}-01T12:00:00Z`)));

/** The hypothesis of one line, as the PDF and the editor word it. */
export function hypothesis(line: ForecastLine): string {
  // There is no default branch: a mode added to ForecastLine needs its own case here, or the
  // function would return undefined.
  switch (line.mode) {
    case 'mensuel':
      return `${euros(line.amount)} par mois`;
    case 'total':
      return `${euros(line.amount)} sur la période`;
    case 'ponctuel':
      // Cleaning turns an impossible date into an empty string; the amount is then given alone.
      return line.date ? `${euros(line.amount)} le ${day(line.date)}` : euros(line.amount);
    case 'detail':
      return 'Montants mois par mois';
    case 'produit':
      // A missing quantity or price counts as 0, and the cost is left out when it is 0 or missing.
      // With qty 100, priceHt 250 and costHt 50 this reads « 100 par mois × 2,50 € (coût 0,50 €)
      // ».
      return `${plain(qtyFmt.format(line.qty ?? 0))} par mois × ${euros(line.priceHt ?? 0)}${line.costHt ? ` (coût ${euros(line.costHt)})` : ''}`;
    case 'pourcentage':
      return `${percent(line.pctBp ?? 0)} du chiffre d’affaires`;
  }
}

/** "Prévisionnel <name> <from> <to>.pdf", the name kept to letters, digits, spaces, underscores and hyphens. */
export function forecastFileName(view: Pick<ForecastView, 'name' | 'from' | 'to'>): string {
  // Trimming comes after the removal because dropping a symbol can bare a space at either end.
  // Inner runs, line breaks included, become one space.
  const cleaned = view.name.replace(/[^\p{L}\p{N}\s_-]/gu, '').trim().replace(/\s+/g, ' ');
  return `Prévisionnel ${cleaned === '' ? 'previsionnel' : cleaned} ${view.from} ${view.to}.pdf`;
}

/**
 * Left edge of everything drawn, in points. It must stay equal to the left margin given to
 * createPdf, and the 72 taken off the width below is this margin twice.
 */
const X = 36;

/** The PDF bytes of a forecast view; collected as the writer produces them. */
export function renderForecastPdf(view: ForecastView & { company: { name: string; siret: string } }, names: PdfNames = EDITION_NAMES, now: Date = new Date()): Promise<Buffer> {
  const company = { name: plain(view.company.name), siret: plain(view.company.siret) };
  const name = plain(view.name);
  // The bottom margin of 60 keeps body text clear of the footer, which is drawn 30 points above
  // the page edge.
  const doc: PdfDocument = createPdf({
    title: `Prévisionnel ${name}`,
    author: company.name !== '' ? company.name : names.app,
    createdAt: now,
    margins: { top: 36, left: 36, right: 36, bottom: 60 },
    pdfkit: { layout: 'landscape' },
  });
  doc.info.Creator = names.app;
  const W = doc.page.width - 72;
  const limit = () => doc.page.height - 60;
  // Starts a new page when h more points would pass the bottom limit. Callers pass the height of
  // the block they want kept together, before reading doc.y, since the call may move it back to
  // the top.
  const ensure = (h: number) => {
    if (doc.y + h > limit()) {
      doc.addPage();
      doc.y = 36;
    }
  };
  const text = (s: string, x: number, y: number, o: PDFKit.Mixins.TextOptions = {}) => doc.text(s, x, y, o);
  const { result, data } = view;
  const t = result.totals;

  // 1-3: header
  doc.font(PDF_FONTS.regular).fontSize(9).fillColor(MUTED);
  text(company.name + (company.siret !== '' ? `  ·  SIRET ${company.siret}` : ''), X, 36, { width: W });
  doc.font(PDF_FONTS.bold).fontSize(20).fillColor(INK);
  text(`Prévisionnel « ${name} »`, X, 52, { width: W });
  doc.font(PDF_FONTS.regular).fontSize(11).fillColor(MUTED);
  // Placed at doc.y rather than at a fixed height, so a long title that wraps pushes this line
  // down instead of being overprinted.
  text(`Du ${day(view.from)} au ${day(view.to)}  ·  ${result.months.length} mois  ·  montants hors taxes`, X, doc.y, { width: W });
  doc.moveDown(0.6);

  // 4: status band
  const locked = view.status === 'verrouille';
  // Each text call moves doc.y, so the band's top is remembered and both lines, then the end of
  // the band, are placed from it.
  const bandTop = doc.y;
  const colour = locked ? GREEN : RED;
  doc.roundedRect(X, bandTop, W, 30, 6).fill(locked ? '#eef6f1' : '#fdf0ee');
  doc.font(PDF_FONTS.bold).fontSize(9.5).fillColor(colour);
  text(
    locked
      ? `Verrouillé le ${view.lockedAt ? stamp(view.lockedAt) : ''}${view.lockedBy ? ` par ${plain(view.lockedBy)}` : ''}  ·  n° ${view.seq} de la chaîne des prévisionnels`
      : 'BROUILLON — document de travail, non verrouillé : il peut encore être modifié.',
    X + 10,
    bandTop + 6,
    { width: W - 20, lineBreak: false },
  );
  doc.font(PDF_FONTS.regular).fontSize(7.5).fillColor(colour);
  text(
    locked ? `Empreinte SHA-256 : ${view.hash}` : 'Seul un prévisionnel verrouillé fait foi : son empreinte permet de vérifier qu’il n’a pas été modifié.',
    X + 10,
    bandTop + 18,
    { width: W - 20, lineBreak: false },
  );
  doc.y = bandTop + 42;

  // 5: key figures
  const boxTop = doc.y;
  // Six boxes with five gaps of 8 points, hence the 40: on A4 landscape (769.89 - 40) / 6 gives
  // about 121.6 points each.
  const bw = (W - 40) / 6;
  // Each entry holds the label, the value, an optional small line and whether the value is red.
  // The share of turnover is worked out only when turnover is positive, which avoids dividing by
  // zero: a break-even of 47089 for sales of 75300 gives 6254, printed 62,54 %.
  const figures: Array<[string, string, string | null, boolean]> = [
    ['Chiffre d’affaires', euros(t.ventes), null, false],
    ['Marge brute', euros(t.marge), t.margeBp !== null ? `${percent(t.margeBp)} du CA` : null, false],
    ['Charges', euros(t.charges), null, false],
    ['Résultat', euros(t.resultat), null, t.resultat < 0],
    ['Point mort (CA)', t.pointMort !== null ? euros(t.pointMort) : '—', t.pointMort !== null && t.ventes > 0 ? `${percent(round((t.pointMort / t.ventes) * 10000))} du CA prévu` : null, false],
    ['Trésorerie fin', euros(t.tresorerieFin), `minimum ${euros(t.tresorerieMin.value)} (${monthText(t.tresorerieMin.key)})`, false],
  ];
  figures.forEach(([label, value, sub, red], i) => {
    const bx = X + i * (bw + 8);
    doc.lineWidth(0.8).roundedRect(bx, boxTop, bw, 50, 6).stroke(RULE);
    doc.font(PDF_FONTS.regular).fontSize(7.5).fillColor(MUTED);
    text(label, bx + 8, boxTop + 7, { width: bw - 16, lineBreak: false });
    doc.font(PDF_FONTS.bold).fontSize(12).fillColor(red ? RED : INK);
    text(value, bx + 8, boxTop + 19, { width: bw - 16, lineBreak: false });
    if (sub !== null) {
      doc.font(PDF_FONTS.regular).fontSize(6.5).fillColor(MUTED);
      text(sub, bx + 8, boxTop + 36, { width: bw - 16, lineBreak: false });
    }
  });
  doc.y = boxTop + 64;

  // 6: month tables, by runs of twelve months
  const hasActuals = view.actuals.some((a) => a !== null);
  // A Total column makes sense only when one table holds the whole period. With 13 months or more
  // it would stand beside a table showing just some of the months it adds up.
  const withTotal = result.months.length <= 12;
  // The value function takes the month's index in the whole period, not its column in the current
  // table. Null leaves the cell blank, which differs from a printed 0.
  type TableRow = { label: string; bold: boolean; value: (i: number) => number | null; total: number | null };
  const m = result.monthly;
  const sum = (k: 'ventes' | 'achats' | 'marge' | 'charges' | 'resultat') => m.reduce((s, x) => s + x[k], 0);
  // The first five totals add up the months. The last two rows are running balances, so their
  // total is the closing figure; summing them would count earlier months several times.
  const tableRows: TableRow[] = [
    { label: 'Chiffre d’affaires', bold: true, value: (i) => m[i].ventes, total: sum('ventes') },
    { label: 'Coût des produits', bold: false, value: (i) => m[i].achats, total: sum('achats') },
    { label: 'Marge brute', bold: true, value: (i) => m[i].marge, total: sum('marge') },
    { label: 'Charges', bold: false, value: (i) => m[i].charges, total: sum('charges') },
    { label: 'Résultat', bold: true, value: (i) => m[i].resultat, total: sum('resultat') },
    { label: 'Résultat cumulé', bold: false, value: (i) => m[i].cumul, total: t.resultat },
    { label: 'Trésorerie fin de mois', bold: false, value: (i) => m[i].tresorerie, total: t.tresorerieFin },
  ];
  // Months without actual figures stay blank, and the row has no total.
  if (hasActuals) tableRows.push({ label: 'Résultat réalisé*', bold: false, value: (i) => view.actuals[i]?.resultat ?? null, total: null });
  // 38 months give tables starting at 0, 12, 24 and 36, the last with two columns.
  for (let start = 0; start < result.months.length; start += 12) {
    const block = result.months.slice(start, start + 12).map((month, k) => ({ month, i: start + k }));
    const cols = block.length + (withTotal ? 1 : 0);
    // The label column takes 140 points. Counting at least six columns stops a short last table
    // from stretching: two months get about 105 points each, not 315.
    const cw = (W - 140) / Math.max(cols, 6);
    // The headings take 12 points and each row 4 + 11 = 15, so this reservation keeps a whole
    // table on one page.
    ensure(20 + 15 * tableRows.length);
    let y = doc.y;
    doc.font(PDF_FONTS.bold).fontSize(7.5).fillColor(MUTED);
    // The asterisk marks a month only partly covered: a period starting on 15 January has 17 days
    // of 31, so its amounts are prorated as the footnote says.
    block.forEach(({ month }, k) => text(`${monthText(month.key)}${month.days < month.full ? '*' : ''}`, X + 140 + k * cw, y, { width: cw - 4, align: 'right', lineBreak: false }));
    if (withTotal) text('Total', X + 140 + block.length * cw, y, { width: cw - 4, align: 'right', lineBreak: false });
    y += 12;
    doc.lineWidth(0.6).moveTo(X, y).lineTo(X + W, y).stroke(RULE);
    for (const r of tableRows) {
      y += 4;
      const face = r.bold ? PDF_FONTS.bold : PDF_FONTS.regular;
      doc.font(face).fontSize(8).fillColor(INK);
      text(r.label, X, y, { width: 134, lineBreak: false });
      block.forEach(({ i }, k) => {
        const v = r.value(i);
        if (v === null) return;
        // Set again for each cell, otherwise a negative month would leave the following ones red.
        doc.font(face).fillColor(v < 0 ? RED : INK);
        text(wholeEuros(v), X + 140 + k * cw, y, { width: cw - 4, align: 'right', lineBreak: false });
      });
      if (withTotal && r.total !== null) {
        doc.font(PDF_FONTS.bold).fillColor(r.total < 0 ? RED : INK);
        text(wholeEuros(r.total), X + 140 + block.length * cw, y, { width: cw - 4, align: 'right', lineBreak: false });
      }
      y += 11;
      doc.lineWidth(0.4).moveTo(X, y).lineTo(X + W, y).stroke(RULE);
    }
    doc.y = y + 10;
  }

  // 7: footnote
  doc.font(PDF_FONTS.regular).fontSize(7).fillColor(MUTED);
  text(
    `En euros hors taxes. * Mois partiel : montants mensuels au prorata des jours. Trésorerie : ${euros(data.openingCash)} au départ + résultat cumulé (hors TVA, emprunts et immobilisations).` +
      (hasActuals ? ` Résultat réalisé* : opérations saisies dans ${names.compta} à la date d’édition (non scellé).` : ''),
    X,
    doc.y,
    { width: W },
  );
  doc.moveDown(1);

  // 8: hypotheses by section
  for (const { section, title } of SECTIONS) {
    const lines = data.lines.filter((l) => l.section === section);
    // Automatic rows exist only in the computed result, derived from sales that have a unit cost.
    // They have no line in data.lines and must be fetched separately or their cost would go
    // unexplained.
    const autos = result.rows.filter((r) => r.section === section && r.auto);
    if (lines.length === 0 && autos.length === 0) continue;
    // Leaves room for the heading and a first entry, so a heading is not stranded at the foot of a
    // page.
    ensure(40);
    doc.font(PDF_FONTS.bold).fontSize(11).fillColor(TITLE);
    text(title, X, doc.y, { width: W });
    doc.moveDown(0.3);
    // Prints one line in three columns that share the same top. Label and hypothesis may each
    // wrap, so the next entry starts below the taller of the two, and at least 12 points further
    // down.
    const entry = (label: string, hyp: string, total: number) => {
      ensure(16);
      const top = doc.y;
      doc.font(PDF_FONTS.regular).fontSize(8.5).fillColor(INK);
      text(plain(label !== '' ? label : '(sans libellé)'), X, top, { width: 260 });
      let bottom = doc.y;
      doc.fillColor(MUTED);
      text(plain(hyp), X + 270, top, { width: W - 380 });
      bottom = Math.max(bottom, doc.y);
      doc.font(PDF_FONTS.bold).fillColor(INK);
      text(euros(total), X + W - 100, top, { width: 100, align: 'right', lineBreak: false });
      doc.y = Math.max(bottom + 2, top + 12);
    };
    // Links a line to its computed row by id, so ids must be unique within a forecast: with
    // duplicates the first row's total would be shown for both.
    const totalOf = (id: string) => result.rows.find((r) => r.id === id)?.total ?? 0;
    for (const l of lines) entry(l.label, hypothesis(l) + (l.source ? `  ·  ${l.source}` : ''), totalOf(l.id));
    for (const r of autos) entry(r.label, 'Calculé à partir des ventes d’articles', r.total);
    doc.moveDown(0.6);
  }

  // 9-10: warnings and notes
  if (result.warnings.length > 0) {
    ensure(30);
    doc.font(PDF_FONTS.bold).fontSize(9).fillColor(RED);
    text('Points d’attention', X, doc.y, { width: W });
    doc.font(PDF_FONTS.regular).fontSize(8).fillColor(INK);
    for (const w of result.warnings) text(`• ${plain(w)}`, X, doc.y, { width: W });
    doc.moveDown(0.6);
  }
  if (data.notes.trim() !== '') {
    ensure(40);
    doc.font(PDF_FONTS.bold).fontSize(11).fillColor(TITLE);
    text('Notes et hypothèses générales', X, doc.y, { width: W });
    doc.font(PDF_FONTS.regular).fontSize(9).fillColor(INK);
    text(plain(data.notes), X, doc.y, { width: W });
  }

  // 11: footer on every page, the bottom margin lifted so it never opens a page
  const state = locked ? `verrouillé · SHA-256 ${(view.hash ?? '').slice(0, 16)}…` : 'brouillon';
  // The edition time is that of this printing, so two prints of one locked forecast can differ
  // here while its seal stays the same.
  const footer = `Prévisionnel « ${name} » · ${state} · édité le ${stamp(now)} avec ${names.app}`;
  // The page count is known only once everything is drawn, so footers come last and rely on the
  // document keeping its pages in memory.
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The footer's position lies inside the normal bottom margin, where PDFKit would move the text
    // to a new page. The margin is put back after the page number is drawn.
    doc.page.margins.bottom = 0;
    const y = doc.page.height - 30;
    doc.font(PDF_FONTS.regular).fontSize(7).fillColor(MUTED);
    text(footer, X, y, { width: W - 60, lineBreak: false, ellipsis: true });
    text(`${i - start + 1} / ${count}`, X + W - 60, y, { width: 60, align: 'right', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  // Must come after the footers, since collecting the bytes finishes the document.
  return pdfBytes(doc);
}

/** The PDF of a forecast: a locked one with the company it sealed, a draft with today's. */
export async function forecastPdf(db: Db, id: number, company: { name: string; siret: string }, names: PdfNames = EDITION_NAMES, now: Date = new Date()): Promise<PdfResult> {
  const view = getForecast(db, id);
  // A locked forecast keeps the name and SIRET it was sealed with, even if the settings have
  // changed since. Should it hold no company, the one passed in is used.
  const bytes = await renderForecastPdf({ ...view, company: view.status === 'verrouille' && view.company ? view.company : company }, names, now);
  return pdfResult(bytes, forecastFileName(view));
}
