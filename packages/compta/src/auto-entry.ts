import { ApiError, type Db } from '@kiv/core';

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

/** Books one automatic entry, once per (source, reference), inside the caller's transaction. */
export function autoEntry(_db: Db, _source: AutoEntrySource, _sourceRef: string, _entry: AutoEntryInput): void {
  throw new ApiError('Module non disponible.', 503);
}

/** True when an automatic entry of that source already carries that reference. */
export function hasAutoEntry(db: Db, source: AutoEntrySource, sourceRef: string): boolean {
  return db.get('SELECT 1 AS x FROM cpt_entries WHERE source = ? AND source_ref = ?', source, sourceRef) !== undefined;
}
