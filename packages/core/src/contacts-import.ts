import { saveContact, type ContactInput } from './contacts';
import type { Db } from './db';
import { ApiError } from './errors';
import { begins, holds, readImportSheet } from './csv-import';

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

function kindOf(cell: string): 'client' | 'fournisseur' | 'prospect' {
  const k = cell.toLowerCase();
  if (k.startsWith('fourn')) return 'fournisseur';
  if (k.startsWith('prosp')) return 'prospect';
  return 'client';
}

/**
 * Creates the contacts of a CSV file in one transaction; rows with a known e-mail or that the contact rules
 * refuse are skipped. `progress` hears the rows done out of the file's.
 */
export function importContacts(db: Db, csvText: string, progress?: (done: number, total: number) => void): { added: number; skipped: number } {
  const { records, columns } = readImportSheet(csvText, HEADER_RULES);

  let added = 0;
  let skipped = 0;
  const rows = records.length - 1;
  db.tx(() => {
    for (const [i, cells] of records.slice(1).entries()) {
      if (progress && i % 500 === 0) progress(i, rows);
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
