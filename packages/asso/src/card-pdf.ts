// Member cards: the signing key, the signed QR payload and its check, and the cards drawn as a PDF.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { PDF_FONTS, createPdf, getCompany, getSetting, lazyPackage, pdfBytes, pdfResult, setSetting, type Db, type PdfDocument, type PdfResult } from '@kiv/core';
import { AssoError } from './errors';
import { getMemberRow, type MemberRow, type MemberStatus } from './members';
import { dvSettings, seasonByKey } from './settings';
import { frDate, memberLabel, textOf, today } from './values';

const qrCode = lazyPackage<typeof import('qrcode')>('qrcode');

export const CARD_KEY = 'asso.cardKey';

/**
 * The key that signs member cards and event tickets, made on first use. It stays in the settings as it
 * is: backups and moves to a box carry the database alone, so a key kept under the data folder's own
 * secret would be lost there and every card and ticket printed before would be refused.
 */
export function cardKey(db: Db): string {
  const stored = getSetting<unknown>(db, CARD_KEY, null);
  if (typeof stored === 'string' && stored !== '') return stored;
  const key = randomBytes(24).toString('base64url');
  setSetting(db, CARD_KEY, key);
  return key;
}

/** The first ten characters of the base64url HMAC-SHA256 of a text, keyed by the key's text itself. */
export function signText(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url').slice(0, 10);
}

export function cardPayload(db: Db, number: string, seasonKey: string): string {
  return `DV1|${number}|${seasonKey}|${signText(cardKey(db), `${number}|${seasonKey}`)}`;
}

export type CardCheck =
  | { ok: false; reason: string }
  | { ok: true; memberId: number; label: string; number: string; season: string; valid: boolean; category: string; status: MemberStatus };

export const NOT_A_CARD = 'Ce QR code n’est pas une carte d’adhérent Velmo.';
export const NOT_RECOGNISED = 'Carte non reconnue : elle n’a pas été émise par cette association ou a été modifiée.';

/** Reads a card payload offline against this database; refusals are results. */
export function verifyCard(db: Db, payload: unknown): CardCheck {
  const [tag, number, season, signature] = textOf(payload).trim().split('|');
  if (tag !== 'DV1' || !number || !season || !signature) return { ok: false, reason: NOT_A_CARD };
  const expected = Buffer.from(signText(cardKey(db), `${number}|${season}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: NOT_RECOGNISED };
  const m = db.get<Pick<MemberRow, 'id' | 'first_name' | 'last_name' | 'number' | 'status'>>(
    'SELECT id, first_name, last_name, number, status FROM ass_members WHERE number = ?',
    number,
  );
  if (!m) return { ok: false, reason: `Adhérent n° ${number} introuvable.` };
  const ms = db.get<{ category_name: string; end_date: string }>(
    'SELECT category_name, end_date FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL',
    m.id, season,
  );
  let to = ms?.end_date ?? '';
  try {
    to = seasonByKey(db, season).to;
  } catch {
    // A key that names no season keeps the membership's own end.
  }
  // The card reads "Valable jusqu’au <end of season>": past that day it no longer admits anyone.
  const valid = ms !== undefined && m.status === 'actif' && today() <= to;
  return { ok: true, memberId: m.id, label: memberLabel(m), number: m.number, season, valid, category: ms?.category_name ?? '', status: m.status };
}

export interface MemberCard {
  label: string;
  number: string;
  season: string;
  seasonTo: string;
  category: string;
  color: string;
  photo: Buffer | null;
  /** Rows of modules, true for dark. */
  qr: boolean[][];
}

/** The image bytes of a data URL, or null. */
function dataUrlBytes(url: string | null | undefined): Buffer | null {
  const m = typeof url === 'string' ? /^data:image\/[A-Za-z0-9.+-]+;base64,([A-Za-z0-9+/]+={0,2})$/.exec(url) : null;
  return m ? Buffer.from(m[1], 'base64') : null;
}

function qrMatrix(text: string): boolean[][] {
  const { modules } = qrCode().create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let k = 0; k < modules.size; k++) row.push(modules.get(r, k) !== 0);
    rows.push(row);
  }
  return rows;
}

export function cardsData(db: Db, memberIds: readonly number[], seasonKey: unknown): MemberCard[] {
  const season = seasonByKey(db, seasonKey);
  const s = dvSettings(db);
  const colors = new Map(db.all<{ id: number; color: string }>('SELECT id, color FROM ass_categories').map((c) => [c.id, c.color]));
  return memberIds.map((id) => {
    const m = getMemberRow(db, id);
    if (!m) throw new AssoError('Adhérent introuvable.');
    const label = memberLabel(m);
    const ms = db.get<{ category_id: number | null; category_name: string }>(
      'SELECT category_id, category_name FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL',
      m.id, season.key,
    );
    if (!ms) throw new AssoError(`${label} n’a pas d’adhésion pour la saison ${season.key} : pas de carte.`);
    return {
      label,
      number: m.number,
      season: season.key,
      seasonTo: season.to,
      category: ms.category_name,
      color: (ms.category_id !== null ? colors.get(ms.category_id) : undefined) ?? s.cardColor,
      photo: dataUrlBytes(m.photo),
      qr: qrMatrix(cardPayload(db, m.number, season.key)),
    };
  });
}

export interface CardAssociation {
  name: string;
  /** Image bytes, or an image the document has already opened (one copy for every card). */
  logo: Buffer | object | null;
  text: string;
  accent: string;
}

const MM = 72 / 25.4;
const mm = (n: number) => n * MM;
export const CARD_W = mm(85.6);
export const CARD_H = mm(53.98);
const INK = '#0b1220';
const MUTED = '#5b6475';

/** Text cut with an ellipsis: one line, or as many as `height` holds. */
function fitText(doc: PdfDocument, text: string, x: number, y: number, width: number, height?: number): void {
  doc.text(text, x, y, { width, height: height ?? doc.currentLineHeight(true), ellipsis: true, lineGap: 0 });
}

export function initials(label: string): string {
  return label
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join('');
}

/** Draws one card with its top-left corner at (x, y). */
export function drawCard(doc: PdfDocument, x: number, y: number, card: MemberCard, association: CardAssociation): void {
  const W = CARD_W;
  const H = CARD_H;
  doc.save();
  doc.roundedRect(x, y, W, H, mm(3.2)).clip();
  doc.rect(x, y, W, H).fill('#ffffff');
  doc.rect(x, y, W, mm(13)).fill(association.accent);
  doc.rect(x, y + mm(13), W, mm(1.2)).fill(card.color);

  let logo = false;
  if (association.logo) {
    try {
      doc.image(association.logo as Buffer, x + mm(3), y + mm(2), { fit: [mm(9), mm(9)], align: 'center', valign: 'center' });
      logo = true;
    } catch {
      // A logo the writer cannot read is left out.
    }
  }
  const hx = x + mm(logo ? 14 : 4);
  const hw = x + W - mm(4) - hx;
  doc.font(PDF_FONTS.bold).fontSize(9.5).fillColor('#ffffff');
  fitText(doc, association.name, hx, y + mm(3), hw);
  doc.font(PDF_FONTS.regular).fontSize(6.5).fillColor('#ffffff').fillOpacity(0.9);
  fitText(doc, `Carte d’adhérent · saison ${card.season}`, hx, y + mm(8), hw);
  doc.fillOpacity(1);

  const px = x + mm(4);
  const py = y + mm(17);
  const pw = mm(18);
  const ph = mm(22);
  let photo = false;
  if (card.photo) {
    doc.save();
    try {
      doc.roundedRect(px, py, pw, ph, mm(1.5)).clip();
      doc.image(card.photo, px, py, { cover: [pw, ph], align: 'center', valign: 'center' });
      photo = true;
    } catch {
      // Unreadable photo: the initials stand in for it.
    }
    doc.restore();
  }
  if (!photo) {
    doc.roundedRect(px, py, pw, ph, mm(1.5)).fill('#eef1f6');
    doc.font(PDF_FONTS.bold).fontSize(16).fillColor('#9aa3b2');
    doc.text(initials(card.label), px, py + ph / 2 - 8, { width: pw, align: 'center', lineBreak: false });
  }

  const cx = x + mm(25.5);
  const cw = W - mm(25.5) - mm(25);
  doc.font(PDF_FONTS.bold).fontSize(10).fillColor(INK);
  fitText(doc, card.label, cx, y + mm(17), cw, mm(9));
  doc.font(PDF_FONTS.regular).fontSize(6.8).fillColor(MUTED);
  fitText(doc, 'N° d’adhérent', cx, y + mm(26.5), cw);
  doc.font(PDF_FONTS.bold).fontSize(9).fillColor(INK);
  fitText(doc, card.number, cx, y + mm(29.3), cw);
  doc.font(PDF_FONTS.bold).fontSize(6.8);
  const pill = Math.min(doc.widthOfString(card.category) + mm(4), cw);
  doc.roundedRect(cx, y + mm(34), pill, mm(4.6), mm(2.3)).fill(card.color);
  doc.fillColor('#ffffff');
  fitText(doc, card.category, cx + mm(2), y + mm(35.1), cw - mm(4));

  const qx = x + mm(61.6);
  const qy = y + mm(17);
  const side = mm(21);
  doc.rect(qx, qy, side, side).fill('#ffffff');
  const n = card.qr.length;
  const cell = side / (n + 2);
  for (let r = 0; r < n; r++) {
    for (let k = 0; k < n; k++) {
      // Enlarged a little so that neighbouring modules touch without a hairline between them.
      if (card.qr[r][k]) doc.rect(qx + (k + 1) * cell, qy + (r + 1) * cell, cell + 0.05, cell + 0.05);
    }
  }
  if (n > 0) doc.fill(INK);

  const validity = `Valable jusqu’au ${frDate(card.seasonTo)}${association.text !== '' ? ` · ${association.text}` : ''}`;
  doc.font(PDF_FONTS.regular).fontSize(5.6).fillColor(MUTED);
  fitText(doc, validity, x + mm(4), y + H - mm(6), W - mm(8));
  doc.restore();
  doc.roundedRect(x, y, W, H, mm(3.2)).lineWidth(0.4).stroke('#d0d5dd');
}

function cropMarks(doc: PdfDocument, x: number, y: number, col: number, row: number, last: boolean): void {
  const near = mm(1.5);
  const far = mm(4);
  doc.save().lineWidth(0.3).strokeColor('#98a2b3');
  for (const edge of [y, y + CARD_H]) {
    if (col === 0) doc.moveTo(x - far, edge).lineTo(x - near, edge);
    else doc.moveTo(x + CARD_W + near, edge).lineTo(x + CARD_W + far, edge);
  }
  for (const side of [x, x + CARD_W]) {
    if (row === 0) doc.moveTo(side, y - far).lineTo(side, y - near);
    if (row === 4 || last) doc.moveTo(side, y + CARD_H + near).lineTo(side, y + CARD_H + far);
  }
  doc.stroke().restore();
}

export interface CardsPdf extends PdfResult {
  count: number;
}

const GRID_LEFT = mm((210 - 2 * 85.6 - 10) / 2);
const GRID_TOP = mm((297 - 5 * 53.98 - 4 * 2) / 2);

/** One card on a page of its size, or A4 sheets of ten cards with crop marks. */
export async function cardsPdf(db: Db, memberIds: readonly number[], seasonKey: unknown): Promise<CardsPdf> {
  if (memberIds.length === 0) throw new AssoError('Choisissez au moins un adhérent.');
  const cards = cardsData(db, memberIds, seasonKey);
  const company = getCompany(db);
  const s = dvSettings(db);
  const name = company.name.trim() !== '' ? company.name.trim() : 'Association';
  const one = cards.length === 1;
  const doc = createPdf({
    title: one ? `Carte d’adhérent ${cards[0].number}` : `Cartes d’adhérent ${cards[0].season}`,
    author: name,
    creator: 'Velmo',
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
    pdfkit: { autoFirstPage: false },
  });
  const logoBytes = dataUrlBytes(company.logo);
  let logo: CardAssociation['logo'] = null;
  if (logoBytes) {
    try {
      // Opened once: every card then points to the same image instead of embedding a copy.
      logo = (doc as unknown as { openImage(src: Buffer): object }).openImage(logoBytes);
    } catch {
      // A logo the writer cannot read is left out.
    }
  }
  const association: CardAssociation = { name, logo, text: s.cardText, accent: s.cardColor };
  if (one) {
    // ID-1 in points, to the hundredth.
    doc.addPage({ size: [242.65, 153.01], margin: 0 });
    drawCard(doc, 0, 0, cards[0], association);
  } else {
    cards.forEach((card, k) => {
      const slot = k % 10;
      if (slot === 0) doc.addPage({ size: 'A4', margin: 0 });
      const col = slot % 2;
      const row = Math.floor(slot / 2);
      const x = GRID_LEFT + col * (CARD_W + mm(10));
      const y = GRID_TOP + row * (CARD_H + mm(2));
      drawCard(doc, x, y, card, association);
      cropMarks(doc, x, y, col, row, k === cards.length - 1);
    });
  }
  const bytes = await pdfBytes(doc);
  const filename = one ? `Carte ${cards[0].number}.pdf` : `Cartes d'adhérent ${cards[0].season}.pdf`;
  return { ...pdfResult(bytes, filename), count: cards.length };
}
