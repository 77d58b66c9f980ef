// Member import: a CSV member list or the association-payment platform's export, previewed then imported.
import { assertOpen, type Season } from '@kiv/compta';
import { isIsoDate, type Db } from '@kiv/core';
import { AssoError } from './errors';
import { checkMember, MEMBER_TEXT_MAX, writeMember, type MemberInput } from './members';
import { adhere, listCategories, saveCategory, type PaymentLineInput } from './memberships';
import { seasonByKey } from './settings';
import { isRecord } from './values';

/** Headers, tariff names and statuses compared without accents, case or extra blanks. */
export function norm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** Undoes the apostrophe that our own spreadsheet exports put before a cell that would run as a formula. */
const unguard = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

/** Rows of a CSV text, the separator chosen on its first line; rows of empty cells are dropped. */
export function parseCsv(text: string): string[][] {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const nl = src.indexOf('\n');
  const first = nl === -1 ? src : src.slice(0, nl);
  let sep = ';';
  let best = 0;
  for (const candidate of [';', '\t', ',']) {
    const pieces = first.split(candidate).length;
    if (pieces > best) {
      best = pieces;
      sep = candidate;
    }
  }
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(unguard(cell.trim()));
    cell = '';
  };
  const endRow = () => {
    endCell();
    if (row.some((c) => c !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) endCell();
    else if (ch === '\n') endRow();
    else if (ch === '\r') {
      if (src[i + 1] === '\n') i++;
      endRow();
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

/**
 * A French or ISO date as YYYY-MM-DD, or null. Only a real calendar day: a 31 February or a month 13 would
 * pass the preview as a date and be refused by the import, or shown as another day.
 */
export function parseFrDate(text: string): string | null {
  const t = text.trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return realDay(t.slice(0, 10));
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})/.exec(t);
  if (!m || m[3].length === 3) return null;
  let year = Number(m[3]);
  if (m[3].length === 2) year += year > 30 ? 1900 : 2000;
  return realDay(`${String(year).padStart(4, '0')}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`);
}

const realDay = (iso: string) => (isIsoDate(iso) ? iso : null);

/** Cents of an amount cell; null when the cell holds text but no number. An empty cell reads 0. */
export function readAmount(text: string): number | null {
  if (text.trim() === '') return 0;
  const s = text
    .replace(/[^0-9,.-]/g, '')
    .replace(/\.(?=\d{3}(?!\d))/g, '')
    .replace(',', '.');
  const n = s === '' ? NaN : Number(s);
  if (!Number.isFinite(n)) return null;
  return Math.round(Number((n * 100).toPrecision(15)));
}

export function parseAmount(text: string): number {
  return readAmount(text) ?? 0;
}

export type ImportField =
  | 'number' | 'lastName' | 'firstName' | 'fullName' | 'email' | 'phone' | 'birth' | 'gender' | 'address'
  | 'postal' | 'city' | 'category' | 'amount' | 'date' | 'method' | 'status';

const ENDINGS = "(?: (?:de l'adherent|adherent|du participant|participant|beneficiaire))?";

// Each field's rules in order, on normalised headers.
const COLS: ReadonlyArray<[ImportField, RegExp[]]> = [
  ['number', [/^(?:n°|no|num|numero)(?: d'?)? ?adherent/, /^(?:matricule|n° licence|numero de licence)$/]],
  ['lastName', [new RegExp(`^nom${ENDINGS}$`), /^last ?name$/, /^nom de famille$/]],
  ['firstName', [new RegExp(`^prenom${ENDINGS}$`), /^first ?name$/]],
  ['fullName', [/^(?:nom complet|nom et prenom|nom prenom|adherent|participant)$/]],
  ['email', [/^(?:email|e-mail|courriel|adresse email|adresse e-mail)(?: (?:de l'adherent|adherent|participant))?$/, /mail/]],
  ['phone', [/^(?:tel|telephone|phone|portable|mobile)/]],
  ['birth', [/naissance/, /^birth/]],
  ['gender', [/^(?:sexe|genre|civilite)$/]],
  ['address', [/^(?:adresse|address|rue)(?: postale)?$/, /^adresse/]],
  ['postal', [/code postal|zip|^cp$/]],
  ['city', [/^(?:ville|city|commune|localite)$/]],
  ['category', [/^(?:tarif|formule|categorie|type d'adhesion|adhesion)$/, /^(?:tarif|formule)/]],
  ['amount', [/^(?:montant|prix|cotisation|amount)(?: (?:tarif|\(€\)|paye|regle))?$/, /^montant/]],
  // "Date d’adhésion" is the usual title of that column in a spreadsheet.
  ['date', [/^date(?:(?: ?de la)? (?:commande|adhesion|inscription|paiement)| d'adhesion| de l'adhesion)?$/]],
  ['method', [/(?:moyen|mode) de (?:paiement|reglement)/]],
  ['status', [/^statut(?: (?:de la commande|commande))?$/]],
];

export type ImportStatus = 'nouveau' | 'existant' | 'erreur';

export interface ImportRow {
  line: number;
  member: {
    firstName: string;
    lastName: string;
    email: string;
    phone: string;
    address: string;
    postalCode: string;
    city: string;
    birthDate: string | null;
    gender: 'F' | 'M' | '';
  };
  number?: string;
  category?: string;
  amount?: number;
  date: string | null;
  method?: string;
  status: ImportStatus;
  message?: string;
  /** What the import will do otherwise than the file says, row kept: a cut text, an unread membership date. */
  notes?: string[];
  /** The membership date cell that reads as no date. */
  unreadDate?: string;
  existingId?: number;
}

export interface ImportTariff {
  name: string;
  categoryId: number | null;
  amount: number;
}

export interface ImportPreview {
  helloasso: boolean;
  columns: Partial<Record<ImportField, string>>;
  /** The file's headers that no field takes, in file order: their cells are not imported. */
  ignored: string[];
  rows: ImportRow[];
  tariffs: ImportTariff[];
  totals: { nouveaux: number; existants: number; erreurs: number };
}

export interface ImportOptions {
  season?: string | null;
  paid?: boolean;
  categoryMap?: Record<string, number | 'creer'>;
}

export interface ImportResult {
  created: number;
  updated: number;
  memberships: number;
  errors: string[];
  /** "Ligne <line> : <note>" for each row imported otherwise than the file says. */
  notes: string[];
}

function methodOf(cell: string): string {
  const t = norm(cell);
  if (/carte|cb|helloasso|stripe|en ligne/.test(t)) return 'carte';
  if (t.includes('cheque')) return 'cheque';
  if (/espece|liquide/.test(t)) return 'especes';
  if (t.includes('virement')) return 'virement';
  if (t.includes('prelevement')) return 'prelevement';
  return 'autre';
}

function genderOf(cell: string): 'F' | 'M' | '' {
  const t = norm(cell);
  // "femme", "feminin" begin with "f" and "mme", "madame" are tried before the "m" of the men.
  if (/^(?:f|mme|madame)/.test(t)) return 'F';
  if (/^(?:m|h)/.test(t)) return 'M';
  return '';
}

/** Letters A to Z in lower case, every other character as it is: the import's case-blind comparison. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A number of the file kept only when it fits a card payload and the numbering's own characters. */
export const usableNumber = (n: string | undefined): n is string => n !== undefined && /^[A-Za-z0-9_\-/.]{1,30}$/.test(n);

function chooseColumns(headers: readonly string[]): Map<ImportField, number> {
  const normalised = headers.map(norm);
  const taken = new Set<number>();
  const chosen = new Map<ImportField, number>();
  for (const [field, rules] of COLS) {
    for (const rule of rules) {
      const at = normalised.findIndex((h, k) => !taken.has(k) && rule.test(h) && (field === 'email' || !/acheteur|payeur/.test(h)));
      if (at !== -1) {
        chosen.set(field, at);
        taken.add(at);
        break;
      }
    }
  }
  if (!chosen.has('email')) {
    const at = normalised.findIndex((h) => h.includes('mail'));
    if (at !== -1) chosen.set('email', at);
  }
  return chosen;
}

interface KnownMember {
  id: number;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  number: string;
  email: string;
}

/** Maps of the recorded members, built once: contacts have no e-mail index and the preview runs twice per import. */
function knownMembers(db: Db) {
  const byEmail = new Map<string, number>();
  const byBirth = new Map<string, number>();
  const byNumber = new Map<string, number>();
  const rows = db.all<KnownMember>('SELECT m.id, m.first_name, m.last_name, m.birth_date, m.number, c.email FROM ass_members m JOIN contacts c ON c.id = m.contact_id ORDER BY m.id');
  for (const m of rows) {
    const first = fold(m.first_name);
    if (m.email !== '') {
      const k = `${fold(m.email)}|${first}`;
      if (!byEmail.has(k)) byEmail.set(k, m.id);
    }
    if (m.birth_date !== null) {
      const k = `${first}|${fold(m.last_name)}|${m.birth_date}`;
      if (!byBirth.has(k)) byBirth.set(k, m.id);
    }
    byNumber.set(m.number, m.id);
  }
  return { byEmail, byBirth, byNumber };
}

const CUT_LABELS: Readonly<Record<keyof typeof MEMBER_TEXT_MAX, string>> = {
  firstName: 'Prénom', lastName: 'Nom', email: 'Email', phone: 'Téléphone', address: 'Adresse', postalCode: 'Code postal', city: 'Ville',
};

const dateNote = (cell: string) => `Date d’adhésion illisible (${cell}) : début de saison retenu`;

/** The texts of a member's save that are longer than what is kept. */
function cutNotes(input: MemberInput): string[] {
  const notes: string[] = [];
  for (const [field, max] of Object.entries(MEMBER_TEXT_MAX) as Array<[keyof typeof MEMBER_TEXT_MAX, number]>) {
    const v = input[field];
    if (typeof v === 'string' && Array.from(v).length > max) notes.push(`${CUT_LABELS[field]} : ${max} premiers caractères retenus`);
  }
  return notes;
}

/** The empty fields of a recorded member that the row fills: the import writes only these. */
function fillPatch(db: Db, memberId: number, row: ImportRow): MemberInput {
  const cur = db.get<{ birth_date: string | null; email: string; phone: string; city: string }>(
    'SELECT m.birth_date, c.email, c.phone, c.city FROM ass_members m JOIN contacts c ON c.id = m.contact_id WHERE m.id = ?',
    memberId,
  );
  const patch: MemberInput = {};
  if (cur?.birth_date === null && row.member.birthDate !== null) patch.birthDate = row.member.birthDate;
  if (cur?.email === '' && row.member.email !== '') patch.email = row.member.email;
  if (cur?.phone === '' && row.member.phone !== '') patch.phone = row.member.phone;
  if (cur?.city === '' && row.member.city !== '') Object.assign(patch, { city: row.member.city, postalCode: row.member.postalCode, address: row.member.address });
  return patch;
}

/** What the import will do with the memberships: the season they go to, and whether the amounts are paid. */
interface MembershipPlan {
  season: Season;
  paid: boolean;
}

function planOf(db: Db, options: ImportOptions | Readonly<Record<string, unknown>>, helloasso: boolean): MembershipPlan | null {
  if (options.season === undefined || options.season === null || options.season === '') return null;
  // The platform's payouts are paid; only an explicit "not paid" from the user says otherwise.
  return { season: seasonByKey(db, options.season), paid: options.paid === true || (helloasso && options.paid !== false) };
}

/** The membership's date: the row's when it lies within the season, else the season's first day. */
const membershipDate = (row: ImportRow, season: Season): string => (row.date !== null && row.date >= season.from && row.date <= season.to ? row.date : season.from);

const hasMembership = (db: Db, memberId: number, season: Season): boolean =>
  db.get('SELECT 1 AS x FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL', memberId, season.key) !== undefined;

/** The payment the import books for a row, if any: paid and not free. */
const paymentOf = (row: ImportRow, plan: MembershipPlan): number | null => (plan.paid && (row.amount ?? 0) !== 0 ? (row.amount as number) : null);

/**
 * The rows and their verdicts. Given the season and payment the import will be run with, a payment it
 * would book inside the closed period is refused here as there.
 */
export function previewImport(db: Db, text: string, options: Pick<ImportOptions, 'season' | 'paid'> | Readonly<Record<string, unknown>> = {}): ImportPreview {
  return readImport(db, text, options);
}

/**
 * The rows of the file and their verdicts; given the import's options (`check`), runs the member's own checks
 * and the closed period's on each row to import and notes what the import will change, as the import finds
 * for itself when it writes.
 */
function readImport(db: Db, text: string, check: Pick<ImportOptions, 'season' | 'paid'> | Readonly<Record<string, unknown>> | null): ImportPreview {
  const rows = parseCsv(text);
  if (rows.length < 2) throw new AssoError('Fichier vide ou sans ligne d’en-tête.');
  const headers = rows[0];
  const helloasso = headers.some((h) => /acheteur|payeur|helloasso/.test(norm(h)));
  const cols = chooseColumns(headers);
  if (!cols.has('lastName') && !cols.has('firstName') && !cols.has('fullName')) {
    throw new AssoError('Colonne « Nom » introuvable : la première ligne doit contenir les en-têtes (Nom, Prénom, Email…).');
  }
  const known = knownMembers(db);
  const plan = check === null ? null : planOf(db, check, helloasso);
  const seen = new Set<string>();
  const out: ImportRow[] = rows.slice(1).map((cells, k) => {
    const cell = (f: ImportField) => {
      const at = cols.get(f);
      return at === undefined ? '' : (cells[at] ?? '').trim();
    };
    let lastName = cell('lastName');
    let firstName = cell('firstName');
    const full = cell('fullName');
    if (lastName === '' && firstName === '' && full !== '') {
      const words = full.split(/\s+/);
      firstName = words[0];
      lastName = words.slice(1).join(' ');
    }
    const birthCell = cell('birth');
    const birthDate = birthCell === '' ? null : parseFrDate(birthCell);
    const dateCell = cell('date');
    const date = dateCell === '' ? null : parseFrDate(dateCell);
    const row: ImportRow = {
      line: k + 2,
      member: {
        firstName,
        lastName,
        email: cell('email').toLowerCase(),
        phone: cell('phone'),
        address: cell('address'),
        postalCode: cell('postal'),
        city: cell('city'),
        birthDate,
        gender: genderOf(cell('gender')),
      },
      date,
      status: 'nouveau',
    };
    if (dateCell !== '' && date === null) row.unreadDate = dateCell;
    if (cell('number') !== '') row.number = cell('number');
    if (cell('category') !== '') row.category = cell('category');
    const amountCell = cell('amount');
    const amount = readAmount(amountCell);
    if (cols.has('amount')) row.amount = amount ?? 0;
    const method = cell('method');
    if (method !== '') row.method = methodOf(method);
    else if (helloasso) row.method = 'carte';
    const fail = (message: string) => {
      row.status = 'erreur';
      row.message = message;
      return row;
    };
    const status = cell('status');
    if (firstName === '' && lastName === '') return fail('Nom manquant');
    if (birthCell !== '' && birthDate === null) return fail(`Date de naissance illisible (${birthCell})`);
    // A typo in the amount must not make the membership free, as an empty cell does; nor a refund row
    // (a negative amount) turn into a paid membership.
    if (amount === null) return fail(`Montant illisible (${amountCell})`);
    if (amount < 0) return fail(`Montant négatif (${amountCell})`);
    if (/annul|rembours|refus|echou/.test(norm(status))) return fail(`Commande ${status.toLowerCase()} : ignorée`);
    const email = row.member.email;
    const key = `${norm(firstName)}|${norm(lastName)}|${birthDate ?? email}`;
    if (seen.has(key)) return fail('Doublon dans le fichier');
    seen.add(key);
    const first = fold(firstName);
    const match =
      (email !== '' ? known.byEmail.get(`${fold(email)}|${first}`) : undefined) ??
      (birthDate !== null ? known.byBirth.get(`${first}|${fold(lastName.toUpperCase())}|${birthDate}`) : undefined) ??
      (row.number !== undefined ? known.byNumber.get(row.number) : undefined);
    if (match !== undefined) {
      row.status = 'existant';
      row.existingId = match;
    }
    if (check === null) return row;
    const patch = match === undefined ? row.member : fillPatch(db, match, row);
    try {
      if (Object.keys(patch).length > 0) checkMember(db, match ?? null, patch);
      if (plan && paymentOf(row, plan) !== null && (match === undefined || !hasMembership(db, match, plan.season))) assertOpen(db, membershipDate(row, plan.season));
    } catch (err) {
      delete row.existingId;
      return fail(messageOf(err));
    }
    const notes = cutNotes(patch);
    if (row.unreadDate !== undefined) notes.push(dateNote(row.unreadDate));
    if (notes.length > 0) row.notes = notes;
    return row;
  });
  const categories = listCategories(db, true).map((c) => ({ id: c.id, key: norm(c.name) }));
  const tariffs: ImportTariff[] = [];
  for (const r of out) {
    if (r.status === 'erreur' || r.category === undefined || tariffs.some((t) => t.name === r.category)) continue;
    const key = norm(r.category);
    const amount = out.reduce((max, o) => (o.category === r.category && (o.amount ?? 0) > max ? (o.amount ?? 0) : max), 0);
    tariffs.push({ name: r.category, categoryId: categories.find((c) => c.key === key)?.id ?? null, amount });
  }
  const columns: Partial<Record<ImportField, string>> = {};
  for (const [field, at] of cols) columns[field] = headers[at];
  const taken = new Set(cols.values());
  const ignored = headers.filter((h, k) => !taken.has(k) && h.trim() !== '').map((h) => h.trim());
  return {
    helloasso,
    columns,
    ignored,
    rows: out,
    tariffs,
    totals: {
      nouveaux: out.filter((r) => r.status === 'nouveau').length,
      existants: out.filter((r) => r.status === 'existant').length,
      erreurs: out.filter((r) => r.status === 'erreur').length,
    },
  };
}

const messageOf = (err: unknown) => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : 'Erreur interne.';
};

/**
 * Imports the rows of the preview: one savepoint per row, so a refused row leaves the others in. `progress`
 * hears the file's rows done out of its rows.
 */
export function runImport(
  db: Db, text: string, options: ImportOptions | Readonly<Record<string, unknown>> = {}, userId: number | null = null,
  progress?: (done: number, total: number) => void,
): ImportResult {
  // The import's own writes give each row its verdict, as the preview's checks foretold.
  const preview = readImport(db, text, null);
  const plan = planOf(db, options, preview.helloasso);
  const season = plan?.season ?? null;
  const map: Record<string, unknown> = isRecord(options.categoryMap) ? options.categoryMap : {};
  // The refused lines in file order, those the preview refused and those refused when written alike.
  const refused: Array<[line: number, text: string]> = preview.rows.filter((r) => r.status === 'erreur').map((r) => [r.line, `Ligne ${r.line} : ${r.message}`]);
  const hasAmount = preview.columns.amount !== undefined;
  const result: ImportResult = { created: 0, updated: 0, memberships: 0, errors: [], notes: [] };
  return db.tx(() => {
    const categoryOf = new Map<string, number | null>();
    for (const t of preview.tariffs) {
      const given = Object.hasOwn(map, t.name) ? map[t.name] : undefined;
      let id: number | null = null;
      if (typeof given === 'number') id = given;
      else if (t.categoryId !== null) id = t.categoryId;
      else if (given === 'creer' || season !== null) id = saveCategory(db, null, { name: t.name, amount: t.amount }).id;
      categoryOf.set(t.name, id);
    }
    const total = preview.rows.length;
    for (const [i, row] of preview.rows.entries()) {
      progress?.(i, total);
      if (row.status === 'erreur') continue;
      const counts = { created: 0, updated: 0, memberships: 0 };
      let written: MemberInput = {};
      try {
        db.tx(() => {
          let memberId: number;
          if (row.status === 'existant' && row.existingId !== undefined) {
            memberId = row.existingId;
            const patch = fillPatch(db, memberId, row);
            if (Object.keys(patch).length > 0) {
              written = patch;
              writeMember(db, memberId, patch, userId);
              counts.updated = 1;
            }
          } else {
            written = row.member;
            memberId = writeMember(db, null, row.member, userId);
            // A number unfit for a card payload (a bar, too long) keeps the one of the numbering.
            if (usableNumber(row.number) && !db.get('SELECT 1 AS x FROM ass_members WHERE number = ?', row.number)) {
              db.run('UPDATE ass_members SET number = ? WHERE id = ?', row.number, memberId);
            }
            counts.created = 1;
          }
          if (plan && season && !hasMembership(db, memberId, season)) {
            const date = membershipDate(row, season);
            const amount = row.amount ?? 0;
            const paid = paymentOf(row, plan);
            const payments: PaymentLineInput[] = paid !== null ? [{ method: row.method ?? 'autre', amount: paid, ref: preview.helloasso ? 'HelloAsso' : '' }] : [];
            adhere(
              db,
              {
                season: season.key,
                date,
                source: preview.helloasso ? 'helloasso' : 'import',
                payments,
                items: [{ memberId, categoryId: row.category !== undefined ? (categoryOf.get(row.category) ?? null) : null, startDate: date, ...(hasAmount ? { amount } : {}) }],
              },
              userId,
            );
            counts.memberships = 1;
          }
        });
        result.created += counts.created;
        result.updated += counts.updated;
        result.memberships += counts.memberships;
        // The unread date is said only where a membership took the season's first day for it.
        const notes = cutNotes(written);
        if (counts.memberships === 1 && row.unreadDate !== undefined) notes.push(dateNote(row.unreadDate));
        for (const note of notes) result.notes.push(`Ligne ${row.line} : ${note}`);
      } catch (err) {
        refused.push([row.line, `Ligne ${row.line} : ${messageOf(err)}`]);
      }
    }
    result.errors = refused.sort((x, y) => x[0] - y[0]).map(([, text]) => text);
    progress?.(total, total);
    return result;
  });
}
