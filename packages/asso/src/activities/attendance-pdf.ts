// The monthly sign-in sheet of an activity: one line per member, one column per session.
import { PDF_FONTS, createPdf, getCompany, pdfBytes, pdfResult, type Db, type PdfDocument } from '@kiv/core';
import { AssoError } from '../errors';
import { getActivity } from './activities';
import { rollCall, sessions, type AttendanceStatus, type RollCall } from './sessions';

export const MONTHS = Object.freeze(['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre']);
/**
 * The letters match the legend printed by heading(); change both together.
 */
export const MARK: Readonly<Record<AttendanceStatus, string>> = Object.freeze({ present: 'P', retard: 'R', excuse: 'E', absent: 'A' });

/**
 * Cancelled sessions are left out of `sessions`, and `people` is the number of lines printed, so
 * it can include members who left during the month.
 */
export interface AttendanceSheet {
  base64: string;
  filename: string;
  sessions: number;
  people: number;
}

/**
 * Positions are in PDF points. X equals the left margin, and TOP leaves room for the three heading
 * lines drawn at 30, 50 and 63.
 */
const X = 32;
const TOP = 84;
const ROW = 20;
const NAME_W = 190;
const TOTAL_W = 60;
const INK = '#0b1220';
const MUTED = '#5b6475';
const GRID = '#c9ced8';
/**
 * Late shares the colour of present because both count as attended in the total.
 */
const MARK_COLOR: Record<AttendanceStatus, string> = { absent: '#c0392b', excuse: '#b7791f', present: '#0e7c66', retard: '#0e7c66' };

/**
 * French collation files accented letters with their base letter, where a plain string comparison
 * would put É after Z.
 */
const collator = new Intl.Collator('fr');
const hhmm = (t: string) => t.replace(':', 'h');

/** The text cut with an ellipsis so that it fits the width at the current font. */
function fit(doc: PdfDocument, text: string, width: number): string {
  // The measure depends on the font and size set on the document, so callers must set them before
  // calling.
  if (doc.widthOfString(text) <= width) return text;
  // Splitting by code point keeps a character stored as two UTF-16 units from being cut in half.
  const chars = Array.from(text);
  while (chars.length > 0 && doc.widthOfString(`${chars.join('')}…`) > width) chars.pop();
  return `${chars.join('')}…`;
}

/** Last day of a YYYY-MM month. */
function lastDay(month: string): string {
  // Date.UTC counts months from 0, so the 1-based number points at the following month, and day 0
  // steps back to the last day of the wanted one: 2026-04 gives (2026, 4, 0), which is 30 April.
  const days = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return `${month}-${String(days).padStart(2, '0')}`;
}

/**
 * Collects sessions and rolls first, then draws from top to bottom with `y` as the running
 * position. Asking for a month can write to the database, since sessions() creates the rows that
 * the slots call for.
 */
export async function attendancePdf(db: Db, activityId: number, month: unknown): Promise<AttendanceSheet> {
  // The pattern also guarantees the fixed positions that the slices below rely on, and a month
  // number from 01 to 12.
  if (typeof month !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new AssoError('Mois invalide (AAAA-MM).');
  const activity = getActivity(db, activityId);
  const held = sessions(db, activity.id, `${month}-01`, lastDay(month)).filter((s) => s.cancelled !== 1);
  const calls: RollCall[] = held.map((s) => rollCall(db, s.id));
  // Keyed by member id, so someone on several rolls gets a single line. Reading the rolls rather
  // than the current enrolments keeps a member who left mid-month on the sheet.
  const people = new Map<number, string>();
  if (held.length > 0) {
    for (const c of calls) for (const p of c.people) people.set(p.memberId, p.label);
  } else {
    // Without a session there is no roll, so the sheet falls back to those enrolled now; waiting
    // and departed members are skipped.
    for (const e of activity.enrollments) if (e.status === 'inscrit') people.set(e.member_id, e.label);
  }
  // The id settles equal labels, so namesakes keep the same order from one printing to the next.
  const lines = [...people].map(([memberId, label]) => ({ memberId, label })).sort((a, b) => collator.compare(a.label, b.label) || a.memberId - b.memberId);
  // Per session: who is called, and with which mark.
  const byCall = calls.map((c) => new Map(c.people.map((p) => [p.memberId, p.status])));

  const organisation = getCompany(db).name.trim() || 'Association';
  const title = `Émargement ${activity.name} ${month}`;
  const doc = createPdf({ title, author: organisation, creator: 'Velmo', margins: { top: 32, bottom: 32, left: 32, right: 32 }, pdfkit: { layout: 'landscape' } });
  const pageW = doc.page.width;
  const pageH = doc.page.height;
  const W = pageW - 64;
  // At least one column, so a month without sessions still gets an empty cell and the division
  // below never meets zero.
  const columns = Math.max(1, held.length);
  // Columns are 46 points wide until they no longer fit: about 527.9 points are available, so 11
  // sessions keep 46 and 12 shrink to about 44.
  const cw = Math.min(46, (W - NAME_W - TOTAL_W) / columns);
  const tableW = NAME_W + columns * cw + TOTAL_W;
  const totalX = X + NAME_W + columns * cw;
  const monthName = `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
  const about = [organisation, monthName, `saison ${activity.season}`, ...(activity.slots.length > 0 ? [activity.schedule] : []), ...(activity.place !== '' ? [activity.place] : [])].join(' · ');
  const staff = activity.staff.length > 0 ? activity.staff.map((s) => s.name).join(', ') : '—';

  const heading = () => {
    doc.font(PDF_FONTS.bold).fontSize(14).fillColor(INK).text(`Feuille d’émargement — ${activity.name}`, X, 30, { width: W, lineBreak: false });
    doc.font(PDF_FONTS.regular).fontSize(9).fillColor(MUTED).text(about, X, 50, { width: W, lineBreak: false });
    doc.text(`Encadrement : ${staff}   ·   P présent, R en retard, E excusé, A absent`, X, 63, { width: W, lineBreak: false });
  };
  const headerRow = () => {
    doc.rect(X, TOP, tableW, ROW).fill('#eef1f6');
    doc.font(PDF_FONTS.bold).fontSize(8).fillColor(INK).text('Adhérent', X + 6, TOP + 6, { width: 178, lineBreak: false });
    held.forEach((s, k) => {
      const left = X + NAME_W + k * cw;
      doc.font(PDF_FONTS.bold).fontSize(8).fillColor(INK).text(`${s.date.slice(8, 10)}/${s.date.slice(5, 7)}`, left, TOP + 3, { width: cw, align: 'center', lineBreak: false });
      doc.font(PDF_FONTS.regular).fontSize(6.5).text(hhmm(s.start), left, TOP + 11, { width: cw, align: 'center', lineBreak: false });
    });
    doc.font(PDF_FONTS.bold).fontSize(8).fillColor(INK).text('Total', totalX, TOP + 6, { width: TOTAL_W, align: 'center', lineBreak: false });
  };
  const grid = (bottom: number) => {
    doc.save().lineWidth(0.4).strokeColor(GRID);
    // One more vertical line than there are columns, to close the last one; the final entry is the
    // right edge of the total.
    const xs = [X, ...Array.from({ length: columns + 1 }, (_, k) => X + NAME_W + k * cw), X + tableW];
    for (const x of xs) doc.moveTo(x, TOP).lineTo(x, bottom);
    // The small tolerance keeps the bottom line from being lost to floating-point rounding.
    for (let y = TOP; y <= bottom + 0.001; y += ROW) doc.moveTo(X, y).lineTo(X + tableW, y);
    doc.stroke().restore();
  };

  heading();
  headerRow();
  let y = TOP + ROW;
  lines.forEach((person, i) => {
    // The 70 points kept free at the bottom hold the signature line. The grid is closed before
    // addPage because drawing goes to the current page.
    if (y + ROW > pageH - 70) {
      grid(y);
      doc.addPage();
      heading();
      headerRow();
      y = TOP + ROW;
    }
    // The shading comes before the text, which it would otherwise cover. The index runs on across
    // pages, so the alternation does too.
    if (i % 2 === 1) doc.rect(X, y, tableW, ROW).fill('#f7f8fb');
    doc.font(PDF_FONTS.regular).fontSize(8.5).fillColor(INK);
    // 178 is the name column of 190 less 6 points of padding on both sides.
    doc.text(fit(doc, person.label, 178), X + 6, y + 6, { width: 178, lineBreak: false });
    let marked = 0;
    let present = 0;
    byCall.forEach((call, k) => {
      const left = X + NAME_W + k * cw;
      // A dash means the member was not on that session's roll, unlike a blank cell, which means
      // on the roll but not yet marked.
      if (!call.has(person.memberId)) {
        doc.font(PDF_FONTS.regular).fontSize(8).fillColor(GRID).text('—', left, y + 6, { width: cw, align: 'center', lineBreak: false });
        return;
      }
      const status = call.get(person.memberId);
      // An unmarked session adds nothing to either side of the total.
      if (!status) return;
      marked += 1;
      if (status === 'present' || status === 'retard') present += 1;
      doc.font(PDF_FONTS.bold).fontSize(9).fillColor(MARK_COLOR[status]).text(MARK[status], left, y + 5, { width: cw, align: 'center', lineBreak: false });
    });
    if (marked > 0) doc.font(PDF_FONTS.bold).fontSize(8.5).fillColor(INK).text(`${present}/${marked}`, totalX, y + 6, { width: TOTAL_W, align: 'center', lineBreak: false });
    y += ROW;
  });
  grid(y);
  if (lines.length === 0) doc.font(PDF_FONTS.regular).fontSize(10).fillColor(MUTED).text('Aucun inscrit ce mois-ci.', X, TOP + ROW + 10, { lineBreak: false });
  // On a full page the table ends at 524 and y + 18 would be 542, so the line is held at about
  // 535.3, still below the table.
  const vy = Math.min(pageH - 60, y + 18);
  doc.font(PDF_FONTS.regular).fontSize(9).fillColor(INK).text('Visa de l’encadrant :', X, vy, { lineBreak: false });
  doc.text('Date :', X + 320, vy, { lineBreak: false });

  // These characters are not allowed in Windows filenames, and the slashes would read as folders
  // elsewhere.
  const filename = `${title.replace(/[\\/:*?"<>|]/g, '-')}.pdf`;
  const { base64 } = pdfResult(await pdfBytes(doc), filename);
  return { base64, filename, sessions: held.length, people: lines.length };
}
