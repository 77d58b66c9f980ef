/*
 * Exercises member cards from the signed payload to the printed sheet. Each test starts with one
 * member, Ana, who holds a 2025-2026 membership, and the payload tests then alter the text, the
 * key, the clock or her records to see what verifyCard answers. The PDF tests save real files and
 * inspect them with command line tools, so pdfimages, pdftoppm and zbarimg must be installed. The
 * QR code is rendered and scanned back, which ties the drawing to the same check that a reader at
 * the door relies on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getSetting, setCompany, setSetting, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfKit } from '../../core/src/pdf-test-kit';
import { CARD_KEY, NOT_A_CARD, NOT_RECOGNISED, cardKey, cardPayload, cardsData, cardsPdf, initials, verifyCard } from './card-pdf';
import { cancelMembership, adhere } from './memberships';
import { saveMember, setMemberStatus } from './members';
import { setDvSettings } from './settings';
import { assoDb, category, closeAssoDb, member } from './test-kit';

const kit = pdfKit('kiv-cards-');
const { dir, tool } = kit;

/**
 * The listing opens with two header rows, and its third column is the type. Keeping "image" rows
 * leaves out the "smask" rows that a PNG with transparency adds.
 */
const images = (file: string) =>
  tool('pdfimages', '-list', file)
    .trim()
    .split('\n')
    .slice(2)
    .filter((row) => row.trim().split(/\s+/)[2] === 'image').length;

// A valid 1 × 1 PNG, and bytes that only claim to be one.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * It matches the data URL pattern, so its bytes do reach the PDF writer and the failure happens
 * there, not in the parsing.
 */
const BROKEN = 'data:image/png;base64,AAAAAAAA';

let db: Db;
let cat: number;
let ana: number;
beforeEach(() => {
  db = assoDb();
  cat = category(db, 'Adulte', 12000);
  ana = member(db, { firstName: 'Ana', lastName: 'Lopez' });
  // The short form "2025" names the season whose key is "2025-2026", which is the form that
  // payloads carry.
  adhere(db, { season: '2025', items: [{ memberId: ana, categoryId: cat }] });
});
afterEach(() => closeAssoDb(db));

/**
 * Replaces one character with A, or with B where it was already A, so the text differs every time
 * and keeps its length.
 */
const change = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

describe('card payloads', () => {
  it('are the tag, the number, the season and a 10-character signature, and verify as valid', () => {
    const payload = cardPayload(db, 'A-0001', '2025-2026');
    expect(payload).toMatch(/^DV1\|A-0001\|2025-2026\|[A-Za-z0-9_-]{10}$/);
    expect(verifyCard(db, payload)).toEqual({ ok: true, memberId: ana, label: 'Ana LOPEZ', number: 'A-0001', season: '2025-2026', valid: true, category: 'Adulte', status: 'actif' });
    expect(verifyCard(db, `  ${payload}\n`)).toMatchObject({ ok: true, valid: true });
    // The split reads four fields and ignores what follows them, so a trailing field does not
    // touch the signed part.
    expect(verifyCard(db, `${payload}|extra`)).toMatchObject({ ok: true, valid: true });
  });

  it('refuses a changed character of the number, the season or the signature, and what is not a card', () => {
    const payload = cardPayload(db, 'A-0001', '2025-2026');
    const sig = payload.lastIndexOf('|') + 1;
    // In "DV1|A-0001|2025-2026|…" the number starts at 4, the season at 11 and the signature at
    // 22. These positions avoid the tag and the separators, so the refusal comes from the
    // signature comparison and not from the format check.
    for (const at of [5, 11, sig, payload.length - 1]) expect(verifyCard(db, change(payload, at)), change(payload, at)).toEqual({ ok: false, reason: NOT_RECOGNISED });
    // Nine characters instead of ten: the length is compared first because timingSafeEqual throws
    // on buffers of unequal length.
    expect(verifyCard(db, payload.slice(0, -1))).toEqual({ ok: false, reason: NOT_RECOGNISED });
    for (const text of ['DV2|T-1|abcdefghij', 'DV1||2025-2026|abcdefghij', 'DV1|A-0001|2025-2026', 'https://example.org', '', null]) {
      expect(verifyCard(db, text), String(text)).toEqual({ ok: false, reason: NOT_A_CARD });
    }
    // The signature is right here, so the check goes on to the member lookup, and that is what
    // fails.
    expect(verifyCard(db, cardPayload(db, 'Z-9', '2025-2026'))).toEqual({ ok: false, reason: 'Adhérent n° Z-9 introuvable.' });
  });

  it('judge the membership, the status and the season’s end', () => {
    const payload = cardPayload(db, 'A-0001', '2025-2026');
    // cardPayload signs whatever it is given without looking for a membership, so this card can
    // exist before the one added on the next line.
    const next = cardPayload(db, 'A-0001', '2026-2027');
    adhere(db, { season: '2026', items: [{ memberId: ana, categoryId: cat }] });
    expect(verifyCard(db, next)).toMatchObject({ ok: true, valid: true });
    setMemberStatus(db, ana, 'suspendu');
    // A suspended member still gets ok: true, since the card is genuine; valid alone tells whether
    // it admits its holder.
    expect(verifyCard(db, payload)).toMatchObject({ ok: true, valid: false, status: 'suspendu', category: 'Adulte' });
    setMemberStatus(db, ana, 'actif');
    const id = db.get<{ id: number }>("SELECT id FROM ass_memberships WHERE season = '2025-2026'")!.id;
    cancelMembership(db, id, 'départ');
    // The lookup skips cancelled memberships, so no category is found either, and the answer
    // carries an empty one.
    expect(verifyCard(db, payload)).toMatchObject({ ok: true, valid: false, category: '' });
  });

  it('of a past season check as no longer valid the day after it ends', () => {
    const payload = cardPayload(db, 'A-0001', '2025-2026');
    // This is 22:00 in Paris on the last day of the season, which still counts because the end
    // date is included.
    vi.setSystemTime(new Date('2026-08-31T20:00:00Z'));
    expect(verifyCard(db, payload)).toMatchObject({ ok: true, valid: true });
    // 00:30 in Paris on 1 September, still 31 August in UTC.
    vi.setSystemTime(new Date('2026-08-31T22:30:00Z'));
    expect(verifyCard(db, payload)).toMatchObject({ ok: true, valid: false, season: '2025-2026' });
  });

  it('are signed with a key made on first use, and a new key refuses every earlier card', () => {
    expect(getSetting(db, CARD_KEY, null)).toBeNull();
    const other = assoDb();
    const foreign = cardPayload(other, 'A-0001', '2025-2026');
    // Checking a foreign card already needs this database's own key, so this call creates it, and
    // the next line can read it.
    expect(verifyCard(db, foreign)).toEqual({ ok: false, reason: NOT_RECOGNISED });
    const key = getSetting<string>(db, CARD_KEY, '');
    // 24 random bytes give exactly 32 base64url characters, with no padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(cardKey(db)).toBe(key);
    expect(cardKey(other)).not.toBe(key);
    other.close();
    const payload = cardPayload(db, 'A-0001', '2025-2026');
    // With the stored key cleared, the next check draws a new one, and the signature made with the
    // old key no longer matches.
    setSetting(db, CARD_KEY, '');
    expect(verifyCard(db, payload)).toEqual({ ok: false, reason: NOT_RECOGNISED });
    expect(cardKey(db)).not.toBe(key);
  });
});

describe('card data', () => {
  it('takes the category’s colour, or the card colour once the category is deleted', () => {
    db.run("UPDATE ass_categories SET color = '#aa0000' WHERE id = ?", cat);
    setDvSettings(db, { cardColor: '#00aa00' });
    const [card] = cardsData(db, [ana], '2025-2026');
    expect(card).toMatchObject({ label: 'Ana LOPEZ', number: 'A-0001', season: '2025-2026', seasonTo: '2026-08-31', category: 'Adulte', color: '#aa0000', photo: null });
    // 21 modules is the side of the smallest QR code; the next line checks that the matrix is
    // square.
    expect(card.qr.length).toBeGreaterThanOrEqual(21);
    expect(card.qr.every((row) => row.length === card.qr.length)).toBe(true);
    // The membership keeps its own copy of the category name, so the name outlives the category
    // while the colour has to fall back.
    db.run('DELETE FROM ass_categories WHERE id = ?', cat);
    expect(cardsData(db, [ana], '2025')[0]).toMatchObject({ category: 'Adulte', color: '#00aa00' });
  });

  // Table rows are built before beforeEach runs, when no member id exists yet, so "ana" and
  // "other" stand for ids that the test fills in.
  it.each([
    [[], '2025', 'Choisissez au moins un adhérent.'],
    [[999], '2025', 'Adhérent introuvable.'],
    [['other'], '2025', 'Léa MARTIN n’a pas d’adhésion pour la saison 2025-2026 : pas de carte.'],
    [['ana'], 'x', 'Saison invalide.'],
  ])('refuses %j for season %s: %s', async (ids, season, message) => {
    const lea = member(db, { firstName: 'Léa', lastName: 'Martin' });
    const memberIds = ids.map((v) => (v === 'other' ? lea : v === 'ana' ? ana : (v as number)));
    await expect(cardsPdf(db, memberIds, season)).rejects.toThrow(message);
  });

  // Words split on whitespace alone, so "Jean-Paul" counts once and gives JD with "DE". Repeated
  // spaces yield no empty word, and accents survive the capital.
  it.each([
    ['Ana LOPEZ', 'AL'],
    ['MADONNA', 'M'],
    ['Jean-Paul DE LA TOUR', 'JD'],
    ['élise  bÉ', 'ÉB'],
  ])('initials of %s: %s', (label, expected) => {
    expect(initials(label)).toBe(expected);
  });
});

/** Grey levels of a page rendered by pdftoppm, and the darkest pixel of a box given in millimetres. */
function greyPage(pdf: string, page: number, dpi: number): (x0: number, y0: number, x1: number, y1: number) => number {
  const base = join(dir, `grey-${page}`);
  tool('pdftoppm', '-r', String(dpi), '-gray', '-f', String(page), '-l', String(page), '-singlefile', pdf, base);
  const bytes = readFileSync(`${base}.pgm`);
  // Decoding as latin1 gives one character per byte, so the length of the matched header is also
  // the byte offset of the first pixel. Each pixel then takes one byte, row after row.
  const header = bytes.subarray(0, 40).toString('latin1').match(/^P5\s+(\d+)\s+(\d+)\s+255\s/)!;
  const width = Number(header[1]);
  const data = bytes.subarray(header[0].length);
  const px = (mm: number) => Math.round((mm / 25.4) * dpi);
  return (x0, y0, x1, y1) => {
    // Starts at white, so a box with nothing drawn in it returns 255.
    let min = 255;
    for (let y = px(y0); y <= px(y1); y++) for (let x = px(x0); x <= px(x1); x++) min = Math.min(min, data[y * width + x]);
    return min;
  };
}

describe('the cards PDF', () => {
  it('prints one card on a page of its size whose QR code, read by a scanner, verifies', async () => {
    setCompany(db, { logo: PNG });
    saveMember(db, ana, { photo: PNG });
    const pdf = await cardsPdf(db, [ana], '2025');
    expect(pdf).toMatchObject({ filename: 'Carte A-0001.pdf', count: 1 });
    const file = kit.save(pdf, 'one.pdf');
    const info = kit.info(file);
    expect(info).toMatch(/^Pages:\s+1$/m);
    // An 85.6 × 53.98 mm card in points: 85.6 / 25.4 × 72 = 242.65 and 53.98 / 25.4 × 72 = 153.01.
    expect(info).toMatch(/^Page size:\s+242\.65 x 153\.01 pts$/m);
    expect(info).toMatch(/^Title:\s+Carte d’adhérent A-0001$/m);
    expect(info).toMatch(/^Creator:\s+Velmo$/m);
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
    const fonts = kit.fonts(file);
    expect(fonts.length).toBeGreaterThan(0);
    // The six-letter prefix marks a subset font, and the three "yes" columns say embedded, subset
    // and mapped to Unicode, which keeps the text searchable.
    for (const { row } of fonts) expect(row).toMatch(/^[A-Z]{6}\+Arimo-(Regular|Bold)\s.*\syes\s+yes\s+yes\s/);
    // The logo and the photo, each once (their transparency masks aside).
    expect(images(file)).toBe(2);
    const text = kit.text(file);
    for (const part of ['Les Amis du Port', 'Carte d’adhérent · saison 2025-2026', 'Ana LOPEZ', 'N° d’adhérent', 'A-0001', 'Adulte', 'Valable jusqu’au 31/08/2026 · Carte personnelle, à présenter sur demande.']) {
      expect(text).toContain(part);
    }
    tool('pdftoppm', '-r', '300', '-png', '-singlefile', file, join(dir, 'one'));
    const decoded = tool('zbarimg', '-q', '--raw', join(dir, 'one.png')).trim();
    expect(decoded).toBe(cardPayload(db, 'A-0001', '2025-2026'));
    expect(verifyCard(db, decoded)).toMatchObject({ ok: true, valid: true, memberId: ana });
    const sig = decoded.lastIndexOf('|') + 1;
    for (const at of [5, 11, sig]) expect(verifyCard(db, change(decoded, at))).toEqual({ ok: false, reason: NOT_RECOGNISED });
  });

  it('draws the initials for a photo or a logo it cannot read, and "Association" without a name', async () => {
    // The logo fails when cardsPdf opens it and the photo when drawCard places it; each failure is
    // caught on its own, so the card is still drawn.
    setCompany(db, { name: '', logo: BROKEN });
    saveMember(db, ana, { photo: BROKEN });
    const file = kit.save(await cardsPdf(db, [ana], '2025'), 'broken.pdf');
    expect(images(file)).toBe(0);
    const text = kit.text(file);
    expect(text).toContain('Association');
    expect(text).toMatch(/^AL$/m);
    setDvSettings(db, { cardText: '' });
    const plain = kit.text(kit.save(await cardsPdf(db, [ana], '2025'), 'plain.pdf'));
    // An empty card text must also drop the " · " separator, so the line ends at the date.
    expect(plain).toMatch(/^Valable jusqu’au 31\/08\/2026$/m);
  });

  it('lays eleven cards on two A4 sheets, ten then one, with crop marks above and below the last', async () => {
    const ids = [ana];
    for (let k = 2; k <= 11; k++) ids.push(member(db, { firstName: 'Membre', lastName: `N${k}` }));
    // Ana is left out because beforeEach has already given her a membership for this season.
    adhere(db, { season: '2025', items: ids.slice(1).map((memberId) => ({ memberId, categoryId: cat })) });
    const pdf = await cardsPdf(db, ids, '2025');
    expect(pdf).toMatchObject({ filename: "Cartes d'adhérent 2025-2026.pdf", count: 11 });
    const file = kit.save(pdf, 'sheets.pdf');
    const info = kit.info(file);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    expect(info).toMatch(/^Title:\s+Cartes d’adhérent 2025-2026$/m);
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
    // A form feed ends each page in the extracted text, so index 0 is the first sheet and index 1
    // the second.
    const pages = kit.text(file).split('\f');
    const numbers = (page: string) => page.match(/^A-\d{4}$/gm) ?? [];
    expect(numbers(pages[0])).toHaveLength(10);
    expect(numbers(pages[1])).toEqual(['A-0011']);
    // The eleventh card sits at 14.4 mm, 9.55 mm: marks from 1.5 to 4 mm above and below its left side,
    // and left of its top edge; nothing beside it on the right, where no card stands.
    const dark = greyPage(file, 2, 150);
    // The grid is centred on the sheet: (210 − 2 × 85.6 − 10) / 2 = 14.4 mm from the left and (297
    // − 5 × 53.98 − 4 × 2) / 2 = 9.55 mm from the top.
    const bottom = 9.55 + 53.98;
    // The marks are 0.3 pt wide, under one pixel at 150 dpi, so they may render paler than their
    // colour; any grey below 235 counts as a mark. The box stays 0.2 mm inside both ends of the
    // line.
    expect(dark(14.2, 9.55 - 3.8, 14.6, 9.55 - 1.7)).toBeLessThan(235);
    expect(dark(14.2, bottom + 1.7, 14.6, bottom + 3.8)).toBeLessThan(235);
    expect(dark(14.4 - 3.8, 9.35, 14.4 - 1.7, 9.75)).toBeLessThan(235);
    // A card in the left column gets its horizontal marks on its left side, so this strip must be
    // pure white.
    expect(dark(14.4 + 85.6 + 1.7, 9.35, 14.4 + 85.6 + 3.8, 9.75)).toBe(255);
    // The first sheet's first card is neither in the last row nor the last card: no mark below it.
    expect(greyPage(file, 1, 150)(14.2, bottom + 0.3, 14.6, bottom + 1.7)).toBe(255);
  });
});
