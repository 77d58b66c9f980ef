// Tickets with their signed QR code, three per A4 page, and the event's balance sheet.
import { PDF_FONTS, createPdf, formatEuros, getCompany, lazyPackage, pdfBytes, pdfResult, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { AssoError } from '../errors';
import { frDate, idOf, today } from '../values';
import { EVENT_KINDS, REGISTER_ROLES, isKey, mustEvent, plural, type EventRow } from './common';
import { eventReport } from './report';
import { ticketPayload } from './tickets';

/**
 * The type-only import keeps qrcode's typings without loading the package here; the loader is
 * called from qr, when a code is drawn.
 */
const qrCode = lazyPackage<typeof import('qrcode')>('qrcode');

/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so one millimetre is about 2.835 points and
 * mm(10) gives about 28.35.
 */
const MM = 72 / 25.4;
const mm = (n: number) => n * MM;
const DARK = '#0b1220';
const GREY = '#5b6475';
const LIGHT = '#98a2b3';
const BORDER = '#d0d5dd';

/**
 * These formats read the date in UTC, matching the UTC noon that atNoon builds, so the printed day
 * does not shift with the machine's time zone.
 */
const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' });
const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
/**
 * Keeps the first ten characters and drops the time: "2025-04-12T20:30" becomes noon UTC on 12
 * April.
 */
const atNoon = (local: string) => new Date(`${local.slice(0, 10)}T12:00:00Z`);
/**
 * Cuts by position, so it needs the "YYYY-MM-DDTHH:MM" shape: "2025-04-12T20:30" gives "20h30".
 */
const clock = (local: string) => `${local.slice(11, 13)}h${local.slice(14, 16)}`;

/** "samedi 12 avril 2025 · 20h30 – 23h00", or "… 20h30 au 13 avril 02h00" over two days. */
export function when(starts: string, ends: string): string {
  const day = longDay.format(atNoon(starts));
  // The calendar days are compared, not the duration: a concert from 22h00 to 01h00 lasts three
  // hours yet takes the two-day form below.
  if (starts.slice(0, 10) === ends.slice(0, 10)) return `${day} · ${clock(starts)} – ${clock(ends)}`;
  return `${day} ${clock(starts)} au ${dayMonth.format(atNoon(ends))} ${clock(ends)}`;
}

/** A document in Arimo with its title and the promise of its bytes once ended. */
export function newDoc(title: string, options: { author: string; margin: number }): { doc: PdfDocument; done: () => Promise<Buffer> } {
  const m = options.margin;
  // With autoFirstPage off the document starts without a page, so callers must call addPage before
  // they draw, and no blank sheet precedes their first one.
  const doc = createPdf({ title, author: options.author, creator: 'Velmo', margins: { top: m, bottom: m, left: m, right: m }, pdfkit: { autoFirstPage: false } });
  // A function rather than a promise, so that pdfBytes runs after the drawing; callers await it as
  // their last step.
  return { doc, done: () => pdfBytes(doc) };
}

/** A QR code at level M with a quiet zone of one module, its modules drawn as filled squares. */
export function qr(doc: PdfDocument, payload: string, x: number, y: number, size: number): void {
  const { modules } = qrCode().create(payload, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  // The two extra cells are the quiet zone, one on each side. A code of 25 modules drawn 40 mm
  // wide (113.4 points) gets cells of 113.4 / 27 = 4.2 points.
  const cell = size / (n + 2);
  // The white ground also covers the quiet zone. Painting it first ends its path, so the module
  // squares below start a new one.
  doc.rect(x, y, size, size).fill('#ffffff');
  for (let r = 0; r < n; r++) {
    for (let k = 0; k < n; k++) {
      // A little larger than the cell, so that neighbouring modules leave no hairline between them.
      if (modules.get(r, k)) doc.rect(x + (k + 1) * cell, y + (r + 1) * cell, cell + 0.05, cell + 0.05);
    }
  }
  // The loop only collects rectangles into one path; this single fill paints them together. It
  // also leaves DARK as the fill colour for whatever the caller draws next.
  doc.fill(DARK);
}

/**
 * Replaces the characters that Windows refuses in file names, slashes included: "Loto 12/04"
 * becomes "Loto 12-04".
 */
const fileName = (text: string) => text.replace(/[\\/:*?"<>|]/g, '-');

function organisation(db: Db): { name: string; logo: Buffer | null } {
  const company = getCompany(db);
  const name = company.name.trim() !== '' ? company.name.trim() : 'Association';
  // The logo is read as a data URL: what follows the first comma is base64. Without a comma there
  // is no logo. Decoding does not check that the bytes form an image; that shows when ticketsPdf
  // opens it.
  const logo = typeof company.logo === 'string' && company.logo.includes(',') ? Buffer.from(company.logo.slice(company.logo.indexOf(',') + 1), 'base64') : null;
  return { name, logo };
}

/**
 * The default height is one line of the current font, which makes the ellipsis cut the text
 * instead of wrapping it. Font and size must therefore be set before the call.
 */
const oneLine = (doc: PdfDocument, text: string, x: number, y: number, width: number, height?: number) =>
  doc.text(text, x, y, { width, height: height ?? doc.currentLineHeight(true), ellipsis: true, lineGap: 0 });

/**
 * One row of the SELECT in ticketsPdf. Its aliases must keep these names, since the type argument
 * of db.all checks nothing at run time.
 */
interface PrintedTicket {
  code: string;
  holder: string;
  price: number;
  event_id: number;
  type: string;
  buyer: string;
}

/**
 * The count is of tickets, not pages: seven tickets fill three pages and give 7.
 */
export interface TicketsPdf extends PdfResult {
  count: number;
}

/**
 * Applies a single criterion even if several are given: the order first, then the list of tickets,
 * then the event. Cancelled tickets are left out in each case.
 */
export async function ticketsPdf(db: Db, selection: { orderId?: unknown; ticketIds?: unknown; eventId?: unknown }): Promise<TicketsPdf> {
  // Ends on AND, so each query below must append its own condition.
  const select = `SELECT t.code, t.holder, t.price, t.event_id, tt.label AS type, o.buyer
                    FROM ass_tickets t JOIN ass_ticket_types tt ON tt.id = t.type_id JOIN ass_ticket_orders o ON o.id = t.order_id
                   WHERE t.status <> 'annule' AND `;
  const orderId = idOf(selection.orderId);
  // Entries that idOf turns into null are dropped; if none remain, the selection falls through to
  // the event.
  const ids = Array.isArray(selection.ticketIds) ? selection.ticketIds.map(idOf).filter((v): v is number => v !== null) : [];
  const eventId = idOf(selection.eventId);
  // Passing the ids as one JSON array needs a single placeholder whatever their number, and an id
  // given twice still prints one ticket.
  const tickets =
    orderId !== null
      ? db.all<PrintedTicket>(`${select} t.order_id = ? ORDER BY t.id`, orderId)
      : ids.length > 0
        ? db.all<PrintedTicket>(`${select} t.id IN (SELECT value FROM json_each(?)) ORDER BY t.id`, JSON.stringify(ids))
        : eventId !== null
          ? db.all<PrintedTicket>(`${select} t.event_id = ? ORDER BY t.id`, eventId)
          : [];
  // Also guarantees that tickets[0] exists for the title and the file name.
  if (tickets.length === 0) throw new AssoError('Aucun billet à imprimer.');
  // A list of ticket ids may span several events, so each event is looked up once and kept for the
  // tickets that share it.
  const events = new Map<number, EventRow>();
  const eventOf = (id: number) => {
    let e = events.get(id);
    if (!e) events.set(id, (e = mustEvent(db, id)));
    return e;
  };
  const first = eventOf(tickets[0].event_id);
  const org = organisation(db);
  const { doc, done } = newDoc(`Billets ${first.name}`, { author: org.name, margin: 0 });
  let logo: object | null = null;
  if (org.logo) {
    try {
      // Opened once before the loop so that the tickets share one image object. If it fails, logo
      // stays null and the text starts at the left edge.
      logo = (doc as unknown as { openImage(src: Buffer): object }).openImage(org.logo);
    } catch {
      // An unreadable logo is left out.
    }
  }
  // The width of an A4 page in points, 210 mm.
  const W = 595.28;
  const boxX = mm(10);
  const boxW = W - mm(20);
  // Boxes of 88 mm placed every 99 mm from 6 mm start at 6, 105 and 204 mm; the last ends at 292
  // mm, within the 297 mm of the page.
  const boxH = mm(88);
  const stubW = mm(58);
  tickets.forEach((ticket, k) => {
    const event = eventOf(ticket.event_id);
    // The fifth ticket has k = 4, hence slot 1: the middle of the second page. Slot 0 opens a
    // page, including the first.
    const slot = k % 3;
    if (slot === 0) doc.addPage({ size: 'A4', margin: 0 });
    const y = mm(6) + slot * mm(99);
    doc.roundedRect(boxX, y, boxW, boxH, mm(4)).lineWidth(0.6).stroke(BORDER);
    // The clip keeps the coloured band inside the rounded corners. Only the matching restore lifts
    // it, so the two calls must stay paired within each ticket.
    doc.save();
    doc.roundedRect(boxX, y, boxW, boxH, mm(4)).clip();
    doc.rect(boxX, y, mm(6), boxH).fill(event.color);
    const mx = boxX + mm(12);
    // The text starts 12 mm into the box, so taking off 18 mm besides the stub stops it 6 mm
    // before the tear line.
    const mw = boxW - stubW - mm(18);
    let ty = y + mm(8);
    let tx = mx;
    if (logo) {
      doc.image(logo as Buffer, mx, ty, { fit: [mm(14), mm(14)] });
      // 14 mm of logo and a gap of 3 mm.
      tx = mx + mm(17);
    }
    doc.font(PDF_FONTS.bold).fontSize(10).fillColor(GREY);
    oneLine(doc, org.name.toUpperCase(), tx, ty + 1, mx + mw - tx);
    doc.font(PDF_FONTS.regular).fontSize(8.5).fillColor(GREY);
    // A kind missing from EVENT_KINDS is printed as stored.
    oneLine(doc, isKey(EVENT_KINDS, event.kind) ? EVENT_KINDS[event.kind] : event.kind, tx, ty + 15, mx + mw - tx);
    ty += mm(20);
    doc.font(PDF_FONTS.bold).fontSize(20).fillColor(DARK);
    // A long name is cut at 18 mm. The date and the place then follow from doc.y, so a short name
    // leaves no hole above them.
    doc.text(event.name, mx, ty, { width: mw, height: mm(18), ellipsis: true });
    doc.font(PDF_FONTS.regular).fontSize(10.5).fillColor(DARK);
    doc.text(when(event.starts_at, event.ends_at), mx, doc.y + mm(2), { width: mw });
    if (event.place !== '') {
      doc.fillColor(GREY);
      doc.text(event.place, mx, doc.y + 1, { width: mw, height: 13, ellipsis: true });
    }
    // Measured from the foot of the box rather than from doc.y, so price and holder sit at the
    // same height on each ticket.
    const by = y + boxH - mm(22);
    doc.font(PDF_FONTS.regular).fontSize(8).fillColor(GREY);
    doc.text('Tarif', mx, by, { lineBreak: false });
    doc.text('Au nom de', mx + mm(64), by, { lineBreak: false });
    doc.font(PDF_FONTS.bold).fontSize(11).fillColor(DARK);
    oneLine(doc, `${ticket.type} · ${ticket.price === 0 ? 'invitation' : formatEuros(ticket.price)}`, mx, by + 11, mm(62), 14);
    // An empty holder gives way to the buyer, and an empty buyer to a dash.
    oneLine(doc, ticket.holder || ticket.buyer || '—', mx + mm(64), by + 11, mw - mm(64), 14);
    doc.restore();
    const sx = boxX + boxW - stubW;
    // The save and restore keep the dash pattern and line width away from the next ticket's
    // border.
    doc.save().moveTo(sx, y + mm(4)).lineTo(sx, y + boxH - mm(4)).lineWidth(0.6).dash(3, { space: 3 }).stroke(LIGHT).undash().restore();
    // Centred in the stub: (58 − 40) / 2 leaves 9 mm on each side. The code carries the text from
    // ticketPayload, not the bare ticket code printed below it.
    qr(doc, ticketPayload(db, ticket.code), sx + (stubW - mm(40)) / 2, y + mm(10), mm(40));
    doc.font(PDF_FONTS.bold).fontSize(12).fillColor(DARK);
    doc.text(`${ticket.code.slice(0, 4)} ${ticket.code.slice(4)}`, sx, y + mm(54), { width: stubW, align: 'center', characterSpacing: 1, lineBreak: false });
    doc.font(PDF_FONTS.regular).fontSize(7.5).fillColor(GREY);
    // The numbering runs over the whole selection, even when it mixes events.
    doc.text(`Billet ${k + 1} / ${tickets.length} · à présenter à l’entrée`, sx + mm(3), y + mm(62), { width: stubW - mm(6), align: 'center' });
    doc.text('Valable une seule fois', sx + mm(3), y + mm(68), { width: stubW - mm(6), align: 'center', lineBreak: false });
  });
  const name = orderId !== null ? `Billets ${first.name} (vente ${orderId}).pdf` : `Billets ${first.name}.pdf`;
  return { ...pdfResult(await done(), fileName(name)), count: tickets.length };
}

/**
 * Lays out the figures of eventReport and recomputes no total, so a change in the accounts belongs
 * there. Title and boxes have fixed places on the first page; the sections then flow down through
 * heading and row.
 */
export async function eventReportPdf(db: Db, eventId: number): Promise<PdfResult> {
  const report = eventReport(db, eventId);
  const { event, tickets, totals } = report;
  const org = organisation(db);
  const { doc, done } = newDoc(`Bilan ${event.name}`, { author: org.name, margin: 40 });
  doc.addPage({ size: 'A4', margin: 40 });
  const left = 40;
  const W = doc.page.width - 80;
  // A function, because doc.page changes with each addPage.
  const bottom = () => doc.page.height;
  doc.font(PDF_FONTS.bold).fontSize(17).fillColor(DARK).text(`Bilan — ${event.name}`, left, 40, { width: W });
  doc.font(PDF_FONTS.regular).fontSize(9.5).fillColor(GREY);
  doc.text([org.name, when(event.starts_at, event.ends_at), ...(event.place !== '' ? [event.place] : [])].join(' · '), left, doc.y, { width: W });

  const top = doc.y + 14;
  // Four boxes and three gaps of 10 points fill the width.
  const boxW = (W - 30) / 4;
  // A result of zero takes the colour of a gain. Without a capacity, attendance shows the number
  // sold alone.
  const figures: Array<[string, string, string]> = [
    ['Recettes', formatEuros(totals.income), DARK],
    ['Dépenses', formatEuros(totals.expenses), DARK],
    ['Résultat', formatEuros(totals.result), totals.result < 0 ? '#b42318' : '#0e7c66'],
    ['Fréquentation', `${report.attendance.sold}${report.attendance.capacity !== null ? ` / ${report.attendance.capacity}` : ''}`, DARK],
  ];
  figures.forEach(([caption, value, color], k) => {
    const x = left + k * (boxW + 10);
    doc.roundedRect(x, top, boxW, 48, 6).fill('#f4f6f9');
    doc.font(PDF_FONTS.regular).fontSize(8).fillColor(GREY).text(caption, x + 10, top + 9, { width: boxW - 20, lineBreak: false });
    doc.font(PDF_FONTS.bold).fontSize(14).fillColor(color);
    oneLine(doc, value, x + 10, top + 23, boxW - 20);
  });

  // The cursor shared by heading and row: both draw at y and then move it down, so whatever is
  // added between them must advance it too.
  let y = top + 66;
  let firstSection = true;
  const heading = (title: string) => {
    if (!firstSection) y += 6;
    firstSection = false;
    if (y > bottom() - 70) {
      doc.addPage({ size: 'A4', margin: 40 });
      y = 40;
    }
    doc.font(PDF_FONTS.bold).fontSize(11).fillColor(DARK).text(title, left, y, { width: W, lineBreak: false });
    y += doc.currentLineHeight(true) + 4;
    doc.moveTo(left, y).lineTo(left + W, y).lineWidth(0.5).stroke(BORDER);
    y += 6;
  };
  const row = (text: string, value: string | null, options: { bold?: boolean; note?: string } = {}) => {
    // A row starts at the latest 70 points above the page's end and takes 15, so it stops 55
    // points above, clear of the footnote placed at 50.
    if (y > bottom() - 70) {
      doc.addPage({ size: 'A4', margin: 40 });
      y = 40;
    }
    doc.font(options.bold ? PDF_FONTS.bold : PDF_FONTS.regular).fontSize(9).fillColor(DARK);
    // Columns from the right: 95 points for the value, a gap of 5, 90 for the note; the text gets
    // the rest and is cut there.
    oneLine(doc, text, left, y, W - 190);
    if (options.note) {
      doc.font(PDF_FONTS.regular).fillColor(GREY).text(options.note, left + W - 190, y, { width: 90, align: 'right', lineBreak: false });
    }
    if (value !== null) doc.font(options.bold ? PDF_FONTS.bold : PDF_FONTS.regular).fillColor(DARK).text(value, left + W - 95, y, { width: 95, align: 'right', lineBreak: false });
    y += 15;
  };
  const entryRow = (e: (typeof report.entries)[number]) => row(e.third_party ? `${e.label} — ${e.third_party}` : e.label, formatEuros(e.amount_ttc), { note: frDate(e.date) });

  heading('Recettes');
  // Ticketing can be non-zero with no valid ticket left, when cancelled ones were refunded through
  // an expense. Testing it too keeps the rows adding up to the total below.
  if (tickets.amount !== 0 || tickets.sold !== 0 || totals.ticketing !== 0) {
    const invitations = tickets.free > 0 ? `, dont ${tickets.free} ${plural(tickets.free, 'invitation')}` : '';
    row(`Billetterie (${tickets.sold} ${plural(tickets.sold, 'billet')}${invitations})`, formatEuros(totals.ticketing));
  }
  for (const r of report.tills) {
    const role = isKey(REGISTER_ROLES, r.role) ? REGISTER_ROLES[r.role] : r.role;
    row(`Caisse ${r.name} (${role}, ${r.tickets} ${plural(r.tickets, 'ticket')})`, formatEuros(r.total));
  }
  for (const e of report.entries.filter((x) => x.kind === 'recette')) entryRow(e);
  row('Total des recettes', formatEuros(totals.income), { bold: true });

  heading('Dépenses');
  const spent = report.entries.filter((x) => x.kind === 'depense');
  if (spent.length === 0) row('Aucune dépense rattachée', null);
  for (const e of spent) entryRow(e);
  row('Total des dépenses', formatEuros(totals.expenses), { bold: true });

  if (report.budget.length > 0) {
    heading('Budget prévu et réalisé');
    for (const b of report.budget) row(b.kind === 'recette' ? `Recette · ${b.label}` : `Dépense · ${b.label}`, formatEuros(b.actual), { note: `prévu ${formatEuros(b.planned)}` });
  }
  if (event.types.length > 0) {
    heading('Fréquentation par tarif');
    for (const ty of tickets.byType) {
      // Door sales are added to the issued tickets: 3 sold and 2 at the door print 5, "dont 2
      // vendus en caisse". The amount in the note covers the issued tickets alone.
      row(`${ty.label}${ty.door > 0 ? ` (dont ${ty.door} vendus en caisse)` : ''}`, String(ty.sold + ty.door), ty.amount !== 0 ? { note: formatEuros(ty.amount) } : {});
    }
    if (tickets.used > 0) row('Entrées contrôlées (billets scannés)', String(tickets.used));
  }
  const v = report.volunteering;
  if (v.minutes > 0) {
    heading('Bénévolat (contributions volontaires en nature, hors trésorerie)');
    // 150 minutes print as "2,5 h".
    row(`${v.people} bénévole${v.people > 1 ? 's' : ''}, ${hoursFormat.format(v.minutes / 60)} h`, formatEuros(v.value), { note: v.valued ? 'valorisé (86/87)' : 'à valoriser' });
  }
  doc.font(PDF_FONTS.regular).fontSize(7.5).fillColor(LIGHT);
  // Below the bottom margin: without this the writer would open a page for the footnote.
  doc.page.margins.bottom = 0;
  doc.text(
    `Établi le ${frDate(today())} avec Velmo. Caisses : ventes des caisses rattachées sur les journées de l’événement (tickets sécurisés NF525).`,
    left,
    bottom() - 50,
    { width: W, lineBreak: true, height: 30 },
  );
  return pdfResult(await done(), fileName(`Bilan ${event.name}.pdf`));
}
