// The budget and the financial report of a grant file, laid out like the official forms.
import { getAssoSettings } from '@kiv/compta';
import { PDF_FONTS, formatEuros, pdfBytes, pdfResult, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { today } from '../values';
import { INK, MARGIN, clean, frDate, head, newDoc, para } from '../governance/frame';
import { FUNDER_KINDS } from './files';
import { grantReport, type GrantReportRow } from './report';

/**
 * The mode changes headings, wording and columns only: "budget" shows the planned amounts,
 * "compte-rendu" adds the done amounts and the percentage. The figures come from the same
 * grantReport call in both cases.
 */
export type GrantPdfMode = 'budget' | 'compte-rendu';

/**
 * Height of a row in points. The text starts 5 points below the row's top, so ROW - 5 = 13 points
 * are left for it; SIZE has to fit in that.
 */
const ROW = 18;
const SIZE = 8.5;
const HEAD_FILL = '#eef1f6';
const TOTAL_FILL = '#f7f8fb';
const RULE = '#d5d9e0';

/** The table's rows, drawn one by one; a row that would end too low starts a new page. */
class Table {
  /**
   * The table keeps its own vertical position because each doc.text call moves the document's
   * cursor, and the cells of one row must all start at the same height.
   */
  private y: number;
  constructor(
    private doc: PdfDocument,
    private widths: number[],
  ) {
    this.y = doc.y;
  }

  row(cells: string[], style: { bold?: boolean; fill?: string } = {}): void {
    const doc = this.doc;
    // The bottom 60 points stay free. On a page 842 points high, a row starting at 764 ends at 782
    // and still fits; one starting at 765 goes to the top of a new page.
    if (this.y + ROW > doc.page.height - 60) {
      doc.addPage();
      this.y = 50;
    }
    const width = this.widths.reduce((s, w) => s + w, 0);
    if (style.fill) doc.rect(MARGIN, this.y, width, ROW).fill(style.fill);
    // The text colour is set after the background, since fill() leaves its own colour as the
    // current one and the text would otherwise be drawn in it.
    doc.font(style.bold ? PDF_FONTS.bold : PDF_FONTS.regular).fontSize(SIZE).fillColor(INK);
    let x = MARGIN;
    cells.forEach((text, k) => {
      const w = this.widths[k];
      // Each cell is held to one line and cut with an ellipsis, because a wrapped text would run
      // into the next row. The first column holds words and goes left, the others hold amounts and
      // go right.
      doc.text(text, x + 5, this.y + 5, { width: w - 10, height: ROW - 5, align: k === 0 ? 'left' : 'right', lineBreak: false, ellipsis: true });
      x += w;
    });
    doc.moveTo(MARGIN, this.y + ROW).lineTo(MARGIN + width, this.y + ROW).lineWidth(0.3).strokeColor(RULE).stroke();
    this.y += ROW;
  }

  /**
   * No page check here: the next row makes it from the new position.
   */
  space(points: number): void {
    this.y += points;
  }

  /**
   * Gives the position back to the document. Without it, the text that follows would start where
   * the last cell was written, at that column's left edge.
   */
  end(): void {
    this.doc.x = MARGIN;
    this.doc.y = this.y + 6;
  }
}

const euros = (cents: number) => formatEuros(cents);

/** The funder, with its kind in brackets unless the name already says it. */
function funderText(name: string, kind: string): string {
  // A kind that FUNDER_KINDS does not know gives an empty label, and the name is then shown alone.
  const label: string = FUNDER_KINDS[kind as keyof typeof FUNDER_KINDS] ?? '';
  const first = label.split(' ')[0].toLowerCase();
  return label === '' || name.toLowerCase().includes(first) ? name : `${name} (${label})`;
}

/** The budget (mode "budget") or the financial report of a grant file as a PDF. */
export async function grantPdf(db: Db, grantId: number, mode: GrantPdfMode): Promise<PdfResult> {
  const report = grantReport(db, grantId);
  const g = report.grant;
  const budget = mode === 'budget';
  const doc = newDoc(db, `${budget ? 'Budget' : 'Compte rendu financier'} ${g.title}`);
  head(
    db,
    doc,
    budget ? 'Budget prévisionnel de l’action' : 'Compte rendu financier de l’action',
    `${g.title} · ${g.year} · ${funderText(g.funder, g.funder_kind)}`,
  );
  doc
    .font(PDF_FONTS.regular)
    .fontSize(8.5)
    .fillColor('#5b6475')
    .text(
      budget ? 'Présentation conforme au budget de l’action du formulaire Cerfa n° 12156.' : 'Présentation conforme au compte rendu financier Cerfa n° 15059.',
      MARGIN,
      doc.y,
      { width: doc.page.width - 2 * MARGIN, align: 'center' },
    );
  doc.fillColor(INK);
  doc.moveDown(1);

  // Both sets of widths add up to W. On a page 595 points wide W is 495, which gives 395 + 100 for
  // the budget and 265 + 80 + 80 + 70 for the report.
  const W = doc.page.width - 100;
  const table = new Table(doc, budget ? [W - 100, 100] : [W - 230, 80, 80, 70]);
  const classRow = (r: GrantReportRow, pct: boolean) =>
    budget ? [`${r.account} — ${r.label}`, euros(r.planned)] : [`${r.account} — ${r.label}`, euros(r.planned), euros(r.actual), pct && r.pct !== null ? `${r.pct} %` : ''];
  for (const kind of ['charge', 'produit'] as const) {
    // Classes 86 and 87 hold the voluntary contributions in kind. They are kept out of the rows
    // and the first total, then shown on their own line before the general total.
    const cvnAccount = kind === 'charge' ? '86' : '87';
    const word = kind === 'charge' ? 'CHARGES' : 'PRODUITS';
    table.row(budget ? [word, 'Montant'] : [word, 'Prévision', 'Réalisation', '%'], { bold: true, fill: HEAD_FILL });
    const rows = report.rows.filter((r) => r.kind === kind && r.account !== cvnAccount);
    for (const r of rows) {
      table.row(classRow(r, true));
      // A detail line carries a label and no amount: its planned sum is already inside the class
      // row above it.
      for (const d of r.details) table.row(budget ? [`      ${d}`, ''] : [`      ${d}`, '', '', '']);
    }
    // The planned sum is made here because report.totals gives it with the contributions in kind
    // included; only the actual sums have a variant without them.
    const planned = rows.reduce((s, r) => s + r.planned, 0);
    const actual = kind === 'charge' ? report.totals.chargesActualNoCvn : report.totals.produitsActualNoCvn;
    const total = `Total des ${kind === 'charge' ? 'charges' : 'produits'}`;
    table.row(budget ? [total, euros(planned)] : [total, euros(planned), euros(actual), ''], { bold: true });
    // Found without a check because grantReport makes one row for each of BUDGET_ACCOUNTS, even at
    // zero. Accounts 86 and 87 must therefore stay in that list.
    const cvn = report.rows.find((r) => r.account === cvnAccount)!;
    table.row(classRow(cvn, false));
    table.row(budget ? ['TOTAL', euros(planned + cvn.planned)] : ['TOTAL', euros(planned + cvn.planned), euros(actual + cvn.actual), ''], { bold: true, fill: TOTAL_FILL });
    table.space(10);
  }
  table.end();

  if (!budget) {
    // The share is null when no grant amount is recorded or there is no cost to divide by, and the
    // sentence then ends after the amount received.
    const share = report.share
      ? ` · part de la subvention dans les charges ${report.share.basis === 'realise' ? 'réalisées' : 'prévues'} : ${report.share.pct} %`
      : '';
    para(doc, `Subvention accordée : ${euros(g.granted ?? 0)} · versée : ${euros(g.received)}${share}.`, { bold: true });
    if (g.explanation.trim() !== '') {
      para(doc, 'Explication des écarts entre le budget prévisionnel et la réalisation', { bold: true, gap: 0.2 });
      para(doc, g.explanation);
    }
  }
  if (g.description.trim() !== '') {
    para(doc, budget ? 'Description de l’action' : 'Bilan qualitatif de l’action', { bold: true, gap: 0.2 });
    para(doc, g.description);
  }
  const s = getAssoSettings(db);
  doc.moveDown(1);
  para(doc, `Je certifie exactes les informations du présent ${budget ? 'budget' : 'compte rendu'}.`, { gap: 0 });
  const city = s.city.trim();
  const signatory = s.signatory.trim();
  para(doc, `${city ? `À ${city}, ` : ''}le ${frDate(today())}${signatory ? ` — ${signatory}, ${s.signatoryRole}` : ''}`);
  // A title that already bears the year does not get it twice.
  const year = new RegExp(`(^|\\D)${g.year}(\\D|$)`).test(g.title) ? '' : ` ${g.year}`;
  // For 2025, the titles "Fête" and "Fête 2025" both give "Budget Fête 2025.pdf". The year must
  // stand apart from other digits, so "Lot 12025" still gets it added.
  const filename = clean(`${budget ? 'Budget' : 'Compte rendu'} ${g.title}${year}.pdf`);
  return pdfResult(await pdfBytes(doc), filename);
}
