// The frame of the statutory documents and the grant forms: A4, 50-point margins, Arimo, one letterhead.
import { createPdf, getCompany, PDF_FONTS, pdfBytes, type Company, type Db, type PdfDocument } from '@kiv/core';

export const INK = '#0b1220';
export const GREY = '#5b6475';
export const MARGIN = 50;

/** A new A4 document, portrait unless asked, titled and signed by the product. */
export function newDoc(db: Db, title: string, layout: 'portrait' | 'landscape' = 'portrait'): PdfDocument {
  const doc = createPdf({
    title,
    author: getCompany(db).name,
    creator: 'Velmo',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    pdfkit: { layout },
  });
  doc.fillColor(INK);
  return doc;
}

/** Ends the document: the whole file as base64. */
export async function endDoc(doc: PdfDocument): Promise<string> {
  return (await pdfBytes(doc)).toString('base64');
}

/** Width between the margins. */
export const textWidth = (doc: PdfDocument): number => doc.page.width - doc.page.margins.left - doc.page.margins.right;

/** Room left above the page's bottom edge at the writing position. */
export const roomLeft = (doc: PdfDocument): number => doc.page.height - doc.y;

/** A justified paragraph in ink, 10 points unless said, then half a line unless said. */
export function para(doc: PdfDocument, text: string, options: { bold?: boolean; size?: number; gap?: number } = {}): void {
  doc
    .font(options.bold ? PDF_FONTS.bold : PDF_FONTS.regular)
    .fontSize(options.size ?? 10)
    .fillColor(INK)
    .text(text, doc.page.margins.left, doc.y, { width: textWidth(doc), align: 'justify' });
  doc.moveDown(options.gap ?? 0.5);
}

const RNA = /^w/i;

/** The identifier line: RNA and SIRET, an RNA number typed in the SIRET field read as one, each text once. */
export function identifiers(company: Pick<Company, 'rna' | 'siret'>): string {
  const parts: string[] = [];
  const rna = company.rna.trim();
  const siret = company.siret.trim();
  if (rna) parts.push(`N° RNA ${rna}`);
  if (siret) parts.push(RNA.test(siret) ? `N° RNA ${siret}` : `SIRET ${siret}`);
  return [...new Set(parts)].join(' · ');
}

/** The letterhead: the organisation, its address and identifiers in grey, then the title and subtitle, centred. */
export function head(db: Db, doc: PdfDocument, title: string, subtitle?: string): void {
  const company = getCompany(db);
  const x = doc.page.margins.left;
  const width = textWidth(doc);
  const centred = { width, align: 'center' as const };
  doc.font(PDF_FONTS.bold).fontSize(10).fillColor(GREY).text((company.name.trim() || 'Association').toUpperCase(), x, doc.y, centred);
  doc.font(PDF_FONTS.regular).fontSize(8.5);
  if (company.address.trim()) doc.text(company.address.trim().replace(/\s*\r?\n\s*/g, ', '), x, doc.y, centred);
  const ids = identifiers(company);
  if (ids) doc.text(ids, x, doc.y, centred);
  doc.moveDown(1.2);
  doc.font(PDF_FONTS.bold).fontSize(16).fillColor(INK).text(title, x, doc.y, centred);
  if (subtitle) doc.font(PDF_FONTS.regular).fontSize(10).fillColor(GREY).text(subtitle, x, doc.y, centred);
  doc.moveDown(1);
  doc.fillColor(INK);
}

const longDay = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const weekdayDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** "14 juin 2025" of a day or date-time (its first ten characters, at 12:00 UTC). */
export function frDate(date: string): string {
  const t = Date.parse(`${date.slice(0, 10)}T12:00:00Z`);
  return Number.isNaN(t) ? date : longDay.format(new Date(t));
}

/** "samedi 14 juin 2025" of an assembly's date-time, read as local time. */
export function longDayTime(dateTime: string): string {
  const [y, m, d] = dateTime.slice(0, 10).split('-').map(Number);
  const [hh, mm] = (dateTime.slice(11, 16) || '12:00').split(':').map(Number);
  const local = new Date(y, m - 1, d, hh || 0, mm || 0);
  return Number.isNaN(local.getTime()) ? dateTime : weekdayDay.format(local);
}

/** A file name without the characters file systems refuse. */
export const clean = (name: string): string => name.replace(/[\\/:*?"<>|]/g, '-');
