import { saveContact, type ContactInput } from './contacts';
import type { Db } from './db';
import { ApiError } from './errors';

type ImportField =
  | 'company'
  | 'name'
  | 'email'
  | 'phone'
  | 'mobile'
  | 'address'
  | 'postal_code'
  | 'city'
  | 'siren'
  | 'vat_number'
  | 'notes'
  | 'kind';

const begins = (...words: string[]) => (h: string) => words.some((w) => h.startsWith(w));
const holds = (...words: string[]) => (h: string) => words.some((w) => h.includes(w));

/** How a normalised header is recognised; several fields may take the same column. */
const HEADER_RULES: Record<ImportField, (header: string) => boolean> = {
  company: begins('societe', 'entreprise', 'raison', 'company', 'organisation'),
  name: begins('nom', 'name', 'contact', 'prenom nom'),
  email: holds('mail'),
  phone: begins('tel', 'phone'),
  mobile: holds('mobile', 'portable'),
  address: begins('adresse', 'address', 'rue'),
  postal_code: holds('postal', 'cp', 'zip'),
  city: begins('ville', 'city', 'commune'),
  siren: holds('siren', 'siret'),
  vat_number: holds('tva', 'vat'),
  notes: holds('note', 'commentaire'),
  kind: begins('type', 'categorie'),
};

function normaliseHeader(cell: string): string {
  return cell.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** Undoes the apostrophe that spreadsheet exports put before a cell a spreadsheet would run as a formula. */
function unguard(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

/**
 * Records of a CSV text (RFC 4180: doubled quotes, quoted line breaks). A quote anywhere switches
 * quoting on or off, as spreadsheets and address books write it; blank lines give no record.
 */
export function readCsv(text: string, sep: string): string[][] {
  const records: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  // A line of blanks only, with no separator and no quote, is no record.
  let blank = true;
  const endRecord = () => {
    cells.push(cell);
    if (!(blank && cells.length === 1)) records.push(cells.map((c) => unguard(c.trim())));
    cells = [];
    cell = '';
    blank = true;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') {
      quoted = true;
      blank = false;
    } else if (ch === sep) {
      cells.push(cell);
      cell = '';
      blank = false;
    } else if (ch === '\r' && text[i + 1] === '\n') {
      continue;
    } else if (ch === '\n') {
      endRecord();
    } else {
      cell += ch;
      if (!/\s/.test(ch)) blank = false;
    }
  }
  endRecord();
  return records;
}

/** The first of semicolon, tab and comma found in the header line; a semicolon when none is. */
export function separatorOf(header: string): string {
  if (header.includes(';')) return ';';
  if (header.includes('\t')) return '\t';
  if (header.includes(',')) return ',';
  return ';';
}

function kindOf(cell: string): 'client' | 'fournisseur' | 'prospect' {
  const k = cell.toLowerCase();
  if (k.startsWith('fourn')) return 'fournisseur';
  if (k.startsWith('prosp')) return 'prospect';
  return 'client';
}

/** Creates the contacts of a CSV file in one transaction; rows with a known e-mail or that the contact rules refuse are skipped. */
export function importContacts(db: Db, csvText: string): { added: number; skipped: number } {
  const text = csvText.startsWith('\uFEFF') ? csvText.slice(1) : csvText;
  const headerLine = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const records = readCsv(text, separatorOf(headerLine));
  if (records.length < 2) throw new ApiError('Fichier vide ou sans en-tête.');

  const headers = records[0].map(normaliseHeader);
  const columns = Object.fromEntries(
    (Object.keys(HEADER_RULES) as ImportField[]).map((field) => [field, headers.findIndex(HEADER_RULES[field])]),
  ) as Record<ImportField, number>;

  let added = 0;
  let skipped = 0;
  db.tx(() => {
    for (const cells of records.slice(1)) {
      const row = {} as Record<ImportField, string>;
      for (const field of Object.keys(columns) as ImportField[]) {
        row[field] = columns[field] >= 0 ? (cells[columns[field]] ?? '') : '';
      }
      const input: ContactInput = { ...row, kind: kindOf(row.kind) };
      if (row.email !== '' && db.get('SELECT 1 FROM contacts WHERE email = ? COLLATE NOCASE LIMIT 1', row.email)) {
        skipped++;
        continue;
      }
      try {
        saveContact(db, null, input);
        added++;
      } catch (err) {
        // A row the contact rules refuse is counted, not reported; a database failure undoes the whole file.
        if (!(err instanceof ApiError)) throw err;
        skipped++;
      }
    }
  });
  return { added, skipped };
}
