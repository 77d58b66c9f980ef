// The A4 document of a quote, invoice or credit note; a Factur-X PDF/A-3b when it carries its XML.
import { readFileSync } from 'node:fs';
import { createPdf, formatEuros, formatQty, pdfBytes, pdfFontFile, type Db, type PdfDocument } from '@kiv/core';
import { companyIdLabel } from './company-id';
import { FACTURX_FILENAME, FACTURX_PROFILE, facturxIssues, facturxXml, type Endpoints } from './facturx';
import { VAT_ON_DEBITS_OPTION, legalMentions } from './legal';
import type { FactureDocument } from './repo';
import { isRefund } from './refund';
import { KIND_LABEL, OPERATION_LABEL, PAYMENT_METHODS, factureSettings, isPaymentMethod } from './settings';

/**
 * Every option is optional. renderPdf supplies the fallbacks, and pdfOf fills in all of them
 * except facturx from the stored settings and its own argument.
 */
export interface RenderOptions {
  /**
   * Taken only as # followed by six hex digits. A short form such as #abc falls back to the
   * default blue, because tint reads exactly three pairs of digits.
   */
  accentColor?: string;
  footer?: string;
  /** Off: a line's unit is left out after its quantity. */
  showUnit?: boolean;
  /** False leaves the XML out even when the document could carry it. */
  facturx?: boolean;
  /**
   * Handed to facturxXml, so it has no effect when no XML is built.
   */
  endpoints?: Endpoints;
}

const INK = '#0b1220';
const MUTED = '#5b6475';
const LINE = '#e3e6ec';
const HEADER = '#f3f5f9';
const SIGNED = '#0f9d58';
const WATERMARK = '#e11d48';

/**
 * Names under which renderPdf registers the faces. Every later font call uses them, so a new style
 * needs an entry here, a file read in fontFaces and a registration.
 */
const FONT = { regular: 'Kiv', bold: 'Kiv-Bold', italic: 'Kiv-Italic' } as const;
let faces: Record<keyof typeof FONT, Buffer> | null = null;
// Read once per process: every document embeds the same three faces.
function fontFaces(): Record<keyof typeof FONT, Buffer> {
  // The assignment happens only once all three reads have succeeded, so a failed read leaves null
  // behind and the next call tries again.
  faces ??= { regular: readFileSync(pdfFontFile('regular')), bold: readFileSync(pdfFontFile('bold')), italic: readFileSync(pdfFontFile('italic')) };
  return faces;
}

/**
 * French number formatting puts U+202F or U+00A0 between thousands and before the euro sign. Both
 * become plain spaces here, and null or undefined becomes an empty string.
 */
const clean = (t: unknown) => String(t ?? '').replace(/[\u202f\u00a0]/g, ' ');
const money = (cents: number) => clean(formatEuros(cents));
const pctFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });
/**
 * Rates are in basis points: 2000 gives "20 %" and 550 gives "5,5 %".
 */
const percent = (bp: number) => clean(`${pctFormat.format(bp / 100)} %`);

/** An ISO day as DD/MM/YYYY, "—" without one. */
export function dayFr(iso: string | null | undefined): string {
  // Only the start of the string is tested, so a full database stamp also passes and its time part
  // is dropped.
  if (typeof iso !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(iso)) return '—';
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

/** A database stamp (UTC, YYYY-MM-DD HH:MM:SS) as a time. */
export function utcStamp(stamp: string | null | undefined): Date {
  // A missing or unreadable stamp yields the current time, so callers always get a valid Date.
  if (typeof stamp !== 'string' || stamp === '') return new Date();
  // The T and the Z turn the stamp into an ISO time in UTC. Without the Z it would be read in the
  // server's own time zone.
  const d = new Date(`${stamp.replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

/**
 * The named zone handles summer and winter time: 2024-07-01 22:30:00 in UTC comes out as
 * 02/07/2024 00:30:00. The h23 cycle makes midnight 00, not 24.
 */
const parisTime = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/** A UTC database stamp as Paris time, DD/MM/YYYY HH:MM:SS. */
export function parisDateTime(stamp: string): string {
  // Some locale data puts a comma between date and time; it is removed so the result has one form.
  return clean(parisTime.format(utcStamp(stamp))).replace(',', '');
}

/** Text for the document information: no markup characters. */
export function metaText(t: unknown): string {
  // "Dupont & Fils <Paris>" becomes "Dupont et Fils Paris". The ampersand is replaced by a word,
  // since dropping it would run the meaning together.
  return String(t ?? '')
    .replace(/&/g, 'et')
    .replace(/[<>"]/g, '')
    .trim();
}

/** The accent mixed with white: a = 1 is the accent itself. */
export function tint(hex: string, a: number): string {
  // Needs a six-digit colour, which renderPdf has already checked for the accent. With #2f5bff and
  // a = 0.1, the red channel 47 becomes 47 + 208 × 0.9 = 234, and the whole colour #eaefff. The
  // padding keeps channels below 16 at two digits.
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `#${channels.map((c) => Math.round(c + (255 - c) * (1 - a)).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Used both where the extension schema is declared and where its properties are set. The two must
 * be identical, or the fx properties count as undeclared.
 */
const FX = 'urn:factur-x:pdfa:CrossIndustryDocument:invoice:1p0#';
/**
 * PDF/A accepts custom metadata only when the file itself describes it. The first block therefore
 * declares the four fx properties and the second gives their values; a property added to one must
 * be added to the other.
 */
const XMP_FACTURX = `
<rdf:Description rdf:about="" xmlns:pdfaExtension="http://www.aiim.org/pdfa/ns/extension/" xmlns:pdfaSchema="http://www.aiim.org/pdfa/ns/schema#" xmlns:pdfaProperty="http://www.aiim.org/pdfa/ns/property#">
  <pdfaExtension:schemas>
    <rdf:Bag>
      <rdf:li rdf:parseType="Resource">
        <pdfaSchema:schema>Factur-X PDFA Extension Schema</pdfaSchema:schema>
        <pdfaSchema:namespaceURI>${FX}</pdfaSchema:namespaceURI>
        <pdfaSchema:prefix>fx</pdfaSchema:prefix>
        <pdfaSchema:property>
          <rdf:Seq>
${[
  ['DocumentFileName', 'The name of the embedded XML document'],
  ['DocumentType', 'The type of the hybrid document in capital letters, e.g. INVOICE or ORDER'],
  ['Version', 'The actual version of the standard applying to the embedded XML document'],
  ['ConformanceLevel', 'The conformance level of the embedded XML document'],
]
  .map(
    ([name, description]) => `            <rdf:li rdf:parseType="Resource">
              <pdfaProperty:name>${name}</pdfaProperty:name>
              <pdfaProperty:valueType>Text</pdfaProperty:valueType>
              <pdfaProperty:category>external</pdfaProperty:category>
              <pdfaProperty:description>${description}</pdfaProperty:description>
            </rdf:li>`,
  )
  .join('\n')}
          </rdf:Seq>
        </pdfaSchema:property>
      </rdf:li>
    </rdf:Bag>
  </pdfaExtension:schemas>
</rdf:Description>
<rdf:Description rdf:about="" xmlns:fx="${FX}">
  <fx:DocumentType>INVOICE</fx:DocumentType>
  <fx:DocumentFileName>${FACTURX_FILENAME}</fx:DocumentFileName>
  <fx:Version>1.0</fx:Version>
  <fx:ConformanceLevel>${FACTURX_PROFILE}</fx:ConformanceLevel>
</rdf:Description>`;

/**
 * Group 2 is the base64 payload that renderPdf decodes. PNG and JPEG are the image formats PDFKit
 * can embed, and white space is tolerated because Buffer.from skips it.
 */
const LOGO = /^data:image\/(png|jpe?g);base64,([A-Za-z0-9+/=\s]+)$/;

/**
 * The width is a share of the printable width, not points. The shares of a column set must add up
 * to 1, or the table misses the right margin.
 */
interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
}

/** The document as PDF bytes. */
export async function renderPdf(d: FactureDocument, options: RenderOptions = {}): Promise<Buffer> {
  // The test protects tint, which would turn any other text into an invalid colour.
  const accent = typeof options.accentColor === 'string' && /^#[0-9a-fA-F]{6}$/.test(options.accentColor) ? options.accentColor : '#2f5bff';
  const showUnit = options.showUnit !== false;
  // Settled before the document is created, because the PDF version and the PDF/A subset are fixed
  // at creation. Any issue reported by facturxIssues gives a plain PDF instead of an error.
  const xml = options.facturx !== false && facturxIssues(d).length === 0 ? facturxXml(d, options.endpoints) : null;
  const issuer = d.issuerData;
  const client = d.clientData;
  const label = KIND_LABEL[d.kind];
  // Drives the watermark only. The title and page labels go by the presence of a number.
  const draft = d.status !== 'finalise';

  const doc: PdfDocument = createPdf({
    title: metaText(`${label} ${d.number ?? 'brouillon'}`),
    author: metaText(issuer.name) || 'Kiv',
    creator: 'Kiv',
    margins: { top: 48, bottom: 48, left: 48, right: 48 },
    pdfkit: xml !== null ? { pdfVersion: '1.7', subset: 'PDF/A-3b' } : { pdfVersion: '1.7' },
  });
  // The faces must be registered before the first write or heightOf, which select them by name.
  const f = fontFaces();
  doc.registerFont(FONT.regular, f.regular);
  doc.registerFont(FONT.bold, f.bold);
  doc.registerFont(FONT.italic, f.italic);

  const pageW = doc.page.width;
  const pageH = doc.page.height;
  const L = 48;
  const R = pageW - 48;
  const W = R - L;
  // Content breaks 100 points above the page foot. The footer rule sits at 78 points, so 22 points
  // stay free between them.
  const limit = pageH - 100;
  // Top of the next block, shared by all the closures below. box only reads it, while header,
  // newPage and paragraph move it.
  let y = 48;

  // Returns the position below the text just written, so wrapped blocks can be chained whatever
  // their height. Rows written without line breaks advance by fixed steps instead.
  const write = (text: string, x: number, top: number, font: string, size: number, color: string, o: PDFKit.Mixins.TextOptions = {}) => {
    doc.font(font).fontSize(size).fillColor(color).text(clean(text), x, top, o);
    return doc.y;
  };
  // Must be called with the font, size and width later given to write; a difference would make the
  // page break test and the row height wrong.
  const heightOf = (text: string, font: string, size: number, width: number) => doc.font(font).fontSize(size).heightOfString(clean(text), { width });

  // ---------- issuer, left ----------
  const leftW = W * 0.55;
  const logo = typeof issuer.logo === 'string' ? LOGO.exec(issuer.logo) : null;
  if (logo) {
    try {
      // The image is scaled to fit within 110 by 56 points. The cursor moves only after a
      // successful draw, so an unreadable logo leaves no gap above the name.
      doc.image(Buffer.from(logo[2], 'base64'), L, y, { fit: [110, 56] });
      y += 62;
    } catch {
      // A logo the writer cannot read is left out.
    }
  }
  let left = write(issuer.name, L, y, FONT.bold, 13, INK, { width: leftW });
  const contact = [issuer.phone, issuer.email].filter((v) => typeof v === 'string' && v.trim() !== '').join(' · ');
  // The RNA number appears only when there is no SIRET. Blank entries are skipped by the loop
  // below and take no height.
  const issuerLines = [
    issuer.legalForm,
    issuer.address,
    issuer.siret ? `SIRET : ${issuer.siret}` : '',
    !issuer.siret && issuer.rna ? `RNA : ${issuer.rna}` : '',
    issuer.vatNumber ? `TVA intracom. : ${issuer.vatNumber}` : '',
    contact,
    issuer.web,
  ];
  for (const line of issuerLines) {
    if (typeof line === 'string' && line.trim() !== '') left = write(line, L, left, FONT.regular, 9, MUTED, { width: leftW });
  }

  // ---------- title band and meta rows, right ----------
  const rightX = L + W * 0.6;
  const rightW = W * 0.4;
  // Placed at the fixed top margin rather than at y, which a logo may already have pushed down.
  doc.roundedRect(rightX, 48, rightW, 26, 6).fill(accent);
  write(label.toUpperCase(), rightX, 55, FONT.bold, 13, '#ffffff', { width: rightW, align: 'center', characterSpacing: 2, lineBreak: false });
  const meta: Array<[string, string]> = [
    ['N°', d.number ?? 'BROUILLON'],
    ['Date', dayFr(d.date_issue)],
  ];
  // A credit note gets neither row, since it has no due date to show.
  if (d.kind === 'devis') meta.push(['Valable jusqu’au', dayFr(d.date_due)]);
  else if (d.kind === 'facture') meta.push(['Échéance', dayFr(d.date_due)]);
  if (d.source) meta.push([d.kind === 'avoir' ? 'Facture' : 'Devis', d.source.number ?? '']);
  if (d.buyer_reference.trim() !== '') meta.push(['Réf. client', d.buyer_reference]);
  // The band ends at 48 + 26 = 74, which leaves 10 points before the first row.
  let right = 84;
  for (const [key, value] of meta) {
    write(key, rightX, right, FONT.regular, 9, MUTED, { width: 90, lineBreak: false });
    write(value, rightX + 90, right, FONT.bold, 9, INK, { width: rightW - 90, align: 'right', lineBreak: false });
    right += 15;
  }
  // The two columns grow separately, so the next block starts below the longer one.
  y = Math.max(left, right) + 16;

  // ---------- client and delivery boxes ----------
  const hasDelivery = d.delivery_address.trim() !== '';
  // Two boxes share the width with a 12 point gap. A client box alone keeps the width of the
  // issuer column.
  const boxW = hasDelivery ? (W - 12) / 2 : leftW;
  // Writes the text and returns its lower edge, but draws no frame, since the height is known only
  // once the text is laid out. Only the line at index 0 is bold, and blank lines are skipped.
  const box = (x: number, title: string, lines: string[]) => {
    let by = write(title.toUpperCase(), x + 10, y + 8, FONT.regular, 8, MUTED, { width: boxW - 20, characterSpacing: 1 });
    lines.forEach((line, i) => {
      if (line.trim() === '') return;
      by = i === 0 ? write(line, x + 10, by + 2, FONT.bold, 10, INK, { width: boxW - 20 }) : write(line, x + 10, by, FONT.regular, 9, INK, { width: boxW - 20 });
    });
    return by;
  };
  const company = client.company.trim() !== '';
  // Without a company the person's name moves to the bold first line, and the second entry stays
  // blank so the name is not printed twice.
  let boxBottom = box(L, 'Client', [
    company ? client.company : client.name,
    company ? client.name : '',
    client.address,
    client.siren ? `${companyIdLabel(client.siren)} : ${client.siren}` : '',
    client.vat_number ? `TVA : ${client.vat_number}` : '',
    client.email,
  ]);
  if (hasDelivery) boxBottom = Math.max(boxBottom, box(L + boxW + 12, 'Adresse de livraison', d.delivery_address.split(/\r?\n/)));
  // Both frames take the height of the taller box. y must still be the top of the boxes here,
  // which is why it moves only after the frames are drawn.
  const frameH = boxBottom + 8 - y;
  doc.lineWidth(1);
  doc.roundedRect(L, y, boxW, frameH, 6).stroke(LINE);
  if (hasDelivery) doc.roundedRect(L + boxW + 12, y, boxW, frameH, 6).stroke(LINE);
  y += frameH + 14;

  // ---------- object and operation ----------
  if (d.object.trim() !== '') {
    // The second text call gives no position, so the object follows its bold label on the same
    // line. write always passes one and would break that flow.
    doc.font(FONT.bold).fontSize(10).fillColor(INK).text('Objet : ', L, y, { width: W, continued: true });
    doc.font(FONT.regular).text(clean(d.object));
    y = doc.y + 2;
  }
  // saveDraft stores the operation as free text, so an unknown value is shown as services.
  const operation = OPERATION_LABEL[d.operation] ?? OPERATION_LABEL.services;
  y = write(`Type d’opération : ${operation}${d.vat_on_debits ? VAT_ON_DEBITS_OPTION : ''}`, L, y, FONT.regular, 8.5, MUTED, { width: W }) + 12;

  // ---------- lines ----------
  const vatOn = d.vat_enabled !== 0;
  // Without VAT the rate column goes and its 0.09 is added to the description, keeping the sum at
  // 1. The cells built for each item must follow the same order.
  const columns: Column[] = vatOn
    ? [
        { title: 'Désignation', width: 0.4, align: 'left' },
        { title: 'Qté', width: 0.1, align: 'right' },
        { title: 'PU HT', width: 0.14, align: 'right' },
        { title: 'Remise', width: 0.11, align: 'right' },
        { title: 'TVA', width: 0.09, align: 'right' },
        { title: 'Total HT', width: 0.16, align: 'right' },
      ]
    : [
        { title: 'Désignation', width: 0.49, align: 'left' },
        { title: 'Qté', width: 0.1, align: 'right' },
        { title: 'Prix unit.', width: 0.14, align: 'right' },
        { title: 'Remise', width: 0.11, align: 'right' },
        { title: 'Total', width: 0.16, align: 'right' },
      ];
  const xs: number[] = [];
  // Records each left edge before adding the width: with L = 48 and W near 499, the first column
  // starts at 48 and the second near 248.
  columns.reduce((x, c) => (xs.push(x), x + c.width * W), L);
  const header = () => {
    doc.rect(L, y, W, 20).fill(HEADER);
    columns.forEach((c, i) => write(c.title, xs[i] + 6, y + 6, FONT.bold, 8.5, MUTED, { width: c.width * W - 12, align: c.align, lineBreak: false }));
    y += 24;
  };
  const newPage = () => {
    doc.addPage();
    y = 48;
  };
  header();
  const firstW = columns[0].width * W - 12;
  for (const line of d.lines) {
    if (line.kind === 'item') {
      const hasDetail = line.detail.trim() !== '';
      // The height has to mirror the two writes below, including the 2 points before the detail.
      const h = heightOf(line.label, FONT.bold, 9, firstW) + (hasDetail ? heightOf(line.detail, FONT.regular, 8.5, firstW) + 2 : 0);
      // An item that does not fit moves to the next page as a whole, under a repeated header.
      if (y + h > limit) {
        newPage();
        header();
      }
      const top = y;
      const below = write(line.label, L + 6, top, FONT.bold, 9, INK, { width: firstW });
      if (hasDetail) write(line.detail, L + 6, below + 2, FONT.regular, 8.5, MUTED, { width: firstW });
      const unit = showUnit && line.unit.trim() !== '' ? ` ${line.unit}` : '';
      // The description is already written, so cell i belongs to column i + 1. The VAT cell is
      // left out entirely, not blanked, when VAT is off, or the total would land in the wrong
      // column.
      const cells = [
        `${formatQty(line.qty_milli)}${unit}`,
        money(line.unit_price_cents),
        line.discount_bp !== 0 ? percent(line.discount_bp) : '',
        ...(vatOn ? [percent(line.vat_rate_bp)] : []),
        money(line.total_ht),
      ];
      cells.forEach((cell, i) => {
        const c = columns[i + 1];
        if (cell !== '') write(cell, xs[i + 1] + 6, top, FONT.regular, 9, INK, { width: c.width * W - 12, align: 'right', lineBreak: false });
      });
      // Of the 8 points between rows, the separator takes the middle.
      y = top + h + 8;
      doc.moveTo(L, y - 4).lineTo(R, y - 4).lineWidth(0.5).stroke(LINE);
    } else {
      // Titles and notes span the full width and carry no amounts. Label and detail share one
      // style here, so they are measured as one text.
      const text = line.detail.trim() !== '' ? `${line.label}\n${line.detail}` : line.label;
      const title = line.kind === 'title';
      const font = title ? FONT.bold : FONT.italic;
      const size = title ? 9.5 : 8.5;
      const h = heightOf(text, font, size, W - 12);
      if (y + h > limit) {
        newPage();
        header();
      }
      // Drawn before the text, because later drawing covers earlier drawing.
      if (title) doc.rect(L, y - 3, W, h + 6).fill(tint(accent, 0.07));
      write(text, L + 6, y, font, size, title ? INK : MUTED, { width: W - 12 });
      y += h + 8;
    }
  }

  // ---------- totals ----------
  const t = d.totals;
  // The third value marks a strong row: bold, larger and on a tinted band.
  const rows: Array<[string, string, boolean]> = [];
  if (t.discount !== 0) rows.push(['Sous-total', money(t.subTotal), false], ['Remise', `- ${money(t.discount)}`, false]);
  if (vatOn) {
    rows.push(['Total HT', money(t.totalHt), false]);
    for (const g of t.vat) rows.push([`TVA ${percent(g.rateBp)} sur ${money(g.baseCents)}`, money(g.vatCents), false]);
    rows.push(['Total TTC', money(t.totalTtc), true]);
  } else {
    rows.push(['Total', money(t.totalTtc), true]);
  }
  if (d.kind === 'devis' && t.deposit !== 0) rows.push([`Acompte à la commande (${d.deposit_percent} %)`, money(t.deposit), false]);
  if (d.kind === 'facture' && (d.payments.length > 0 || d.creditedCents !== 0)) {
    if (d.creditedCents !== 0) rows.push(['Avoirs', `- ${money(d.creditedCents)}`, false]);
    if (d.paidCents !== 0) rows.push(['Déjà réglé', `- ${money(d.paidCents)}`, false]);
    // With 120000 due, 120000 paid and 20000 credited, the rest is -20000 and the row reads
    // "Trop-perçu" with 200 euros.
    const rest = d.total_ttc - d.paidCents - d.creditedCents;
    // More paid than due (a credit note after the payment) is shown as such, never as a negative rest.
    rows.push(rest < 0 ? ['Trop-perçu', money(-rest), true] : ['Reste à payer', money(rest), true]);
  }
  // Counts 18 points a row, between the 16 of a plain row and the 22 of a strong one, plus 20 for
  // spacing. Five rows thus ask for 110 points, and the block moves to a new page together.
  if (y + 18 * rows.length + 20 > limit) newPage();
  y += 6;
  const tx = L + W / 2;
  const tw = W / 2;
  for (const [key, value, strong] of rows) {
    if (strong) doc.roundedRect(tx, y - 4, tw, 20, 4).fill(tint(accent, 0.1));
    const font = strong ? FONT.bold : FONT.regular;
    const size = strong ? 10.5 : 9;
    write(key, tx + 8, y, font, size, INK, { width: tw * 0.6 - 8, lineBreak: false });
    write(value, tx + tw * 0.6, y, font, size, INK, { width: tw * 0.4 - 8, align: 'right', lineBreak: false });
    y += strong ? 22 : 16;
  }
  y += 10;

  // ---------- paragraphs ----------
  const paragraph = (title: string, text: string) => {
    // Callers may pass empty terms or notes, which then leave no heading.
    if (text.trim() === '') return;
    // Room for the heading and a few lines, so a heading is not stranded at the page foot.
    if (y + 40 > limit) newPage();
    const below = write(title, L, y, FONT.bold, 9, INK, { width: W });
    y = write(text, L, below + 2, FONT.regular, 8.5, MUTED, { width: W }) + 10;
  };
  if (d.kind === 'facture' && d.payments.length > 0) {
    paragraph(
      'Règlements reçus',
      d.payments
        .map((p) => {
          const method = isPaymentMethod(p.method) ? PAYMENT_METHODS[p.method] : p.method;
          const refund = isRefund(p.amount_cents, p.note);
          // A refund of -5000 prints as a refund of 50 euros, its wording replacing the sign.
          // Other negative payments keep their minus.
          return [dayFr(p.date), refund ? `Remboursement (${method})` : method, money(refund ? -p.amount_cents : p.amount_cents)].join(' — ');
        })
        .join('\n'),
    );
  }
  paragraph('Conditions', d.terms);
  paragraph('Notes', d.notes);
  if (d.kind === 'facture' && issuer.iban.trim() !== '') {
    paragraph('Règlement par virement', `IBAN : ${issuer.iban}${issuer.bic.trim() !== '' ? `  ·  BIC : ${issuer.bic}` : ''}`);
  }

  // ---------- quote signature ----------
  if (d.kind === 'devis') {
    if (y + 70 > limit) newPage();
    const bx = R - 220;
    doc.lineWidth(1).roundedRect(bx, y, 220, 64, 6).stroke(LINE);
    // Both the name and the accepted state are needed; otherwise the box stays open for a
    // handwritten signature.
    if (d.signed_name && d.quote_state === 'accepte') {
      const below = write('Bon pour accord — signé en ligne', bx + 8, y + 8, FONT.bold, 9, SIGNED, { width: 204 });
      write(`${d.signed_name}\nle ${parisDateTime(d.signed_at ?? '')}`, bx + 8, below, FONT.regular, 8.5, INK, { width: 204 });
    } else {
      write('Date, signature et « Bon pour accord »', bx + 8, y + 8, FONT.regular, 8.5, MUTED, { width: 204 });
    }
    y += 70;
  }

  // ---------- footer on every page ----------
  const mentions = legalMentions(d).join(' ');
  const footerText = [mentions, (options.footer ?? '').trim()].filter((p) => p !== '').join('\n');
  const pageLabel = d.number ?? 'Brouillon';
  // Read once all content is placed, since the total printed on each page must be final. The loop
  // returns to earlier pages, so they must still be buffered.
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Text below the bottom margin would otherwise open a new page.
    doc.page.margins.bottom = 0;
    doc.moveTo(L, pageH - 78).lineTo(R, pageH - 78).lineWidth(0.5).stroke(LINE);
    if (footerText !== '') write(footerText, L, pageH - 72, FONT.regular, 7, MUTED, { width: W, align: 'center', height: 40 });
    write(`${pageLabel} — page ${i - start + 1} / ${count}`, L, pageH - 34, FONT.regular, 7, MUTED, { width: W, align: 'center', lineBreak: false });
    if (draft) {
      // The saved state confines the rotation and the faint colour to the watermark.
      doc.save();
      doc.rotate(-35, { origin: [pageW / 2, pageH / 2] });
      doc.font(FONT.bold).fontSize(90).fillColor(WATERMARK, 0.08).text('BROUILLON', 0, pageH / 2 - 50, { width: pageW, align: 'center', lineBreak: false });
      doc.restore();
      doc.fillOpacity(1);
    }
  }

  // ---------- Factur-X ----------
  if (xml !== null) {
    // Both attachment dates are the moment of finalisation, so rendering the same invoice again
    // gives the same dates.
    const at = utcStamp(d.finalized_at);
    // "Alternative" declares the XML to be another representation of the same invoice, not a mere
    // enclosure.
    doc.file(Buffer.from(xml, 'utf8'), {
      name: FACTURX_FILENAME,
      type: 'text/xml',
      description: 'Factur-X (EN 16931)',
      creationDate: at,
      modifiedDate: at,
      relationship: 'Alternative',
    } as PDFKit.Mixins.PDFAttachmentOptions);
    doc.appendXML(XMP_FACTURX);
  }
  return pdfBytes(doc);
}

/** The document rendered with the invoicing settings; `endpoints` come from the e-invoicing only. */
export function pdfOf(db: Db, d: FactureDocument, endpoints?: Endpoints): Promise<Buffer> {
  // Settings are read at each call, so a changed colour or footer shows in the next rendering,
  // finalised documents included.
  const s = factureSettings(db);
  return renderPdf(d, { accentColor: s.accentColor, footer: s.footer, showUnit: s.showUnit, endpoints });
}

/** "<kind label> <number>.pdf", or "<kind label> brouillon <id>.pdf" for a draft. */
export function pdfFilename(d: Pick<FactureDocument, 'kind' | 'number' | 'id'>): string {
  return d.number ? `${KIND_LABEL[d.kind]} ${d.number}.pdf` : `${KIND_LABEL[d.kind]} brouillon ${d.id}.pdf`;
}

/** A day as the e-mails write it: DD/MM/YYYY, taken at noon UTC; empty without a day. */
export function frenchDate(day: string | null | undefined): string {
  // Unlike dayFr, gives an empty string rather than a dash. Parsing and formatting both use UTC,
  // so the server's zone cannot shift the day.
  if (typeof day !== 'string' || day === '') return '';
  const at = new Date(`${day.slice(0, 10)}T12:00:00Z`);
  if (Number.isNaN(at.getTime())) return '';
  return new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).format(at);
}
