import type { Db } from '@kiv/core';

export type AutoEntrySource = 'retail' | 'facture';

/** What another module books into the cash book; amounts are stored as absolute values. */
export interface AutoEntryInput {
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  thirdParty?: string;
  contactId?: number | null;
  amountTtc: number;
  vatCents?: number;
  vatBp?: number;
  method?: string;
  account?: 'banque' | 'caisse';
  nature: 'vente' | 'service' | 'autre';
}

/**
 * The category of an automatic entry: a receipt category of its nature (till closures on 7071… first), else
 * the first receipt category. The till and the invoices book sales, and money going back (a refund, a day of
 * returns) takes back from those sales: it is never a purchase.
 */
function categoryFor(db: Db, source: AutoEntrySource, entry: AutoEntryInput): number {
  const fit = db.get<{ id: number }>(
    `SELECT id FROM cpt_categories WHERE kind = 'recette' AND nature = ?
      ORDER BY CASE WHEN ? = 'retail' AND substr(account, 1, 4) = '7071' THEN 0 ELSE 1 END, position, id LIMIT 1`,
    entry.nature,
    source,
  );
  if (fit) return fit.id;
  return db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' ORDER BY position, id LIMIT 1")!.id;
}

/**
 * Books one automatic entry, once per (source, reference), inside the caller's transaction. No lock,
 * amount or journal: the till and the invoices have already recorded the money.
 */
export function autoEntry(db: Db, source: AutoEntrySource, sourceRef: string, entry: AutoEntryInput): void {
  if (hasAutoEntry(db, source, sourceRef)) return;
  db.run(
    `INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, third_party, amount_ttc, vat_cents, vat_bp, method, account, source, source_ref)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.date,
    entry.kind,
    categoryFor(db, source, entry),
    Array.from(entry.label).slice(0, 200).join(''),
    entry.contactId ?? null,
    entry.thirdParty ?? '',
    Math.abs(entry.amountTtc),
    Math.abs(entry.vatCents ?? 0),
    entry.vatBp ?? 0,
    entry.method ?? 'virement',
    entry.account ?? 'banque',
    source,
    sourceRef,
  );
}

/** True when an automatic entry of that source already carries that reference. */
export function hasAutoEntry(db: Db, source: AutoEntrySource, sourceRef: string): boolean {
  return db.get('SELECT 1 AS x FROM cpt_entries WHERE source = ? AND source_ref = ?', source, sourceRef) !== undefined;
}
