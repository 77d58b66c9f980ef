/*
 * Keeps the fixed assets of the book in cpt_assets and works out their depreciation on each read
 * instead of storing it. Amounts are integer cents and dates are ISO strings, which lets the
 * schedule slice out year and month and lets the list sort by date as text. Saving checks the
 * whole input before touching the database, then writes the asset together with the two sides of
 * its link: entry_id on the asset and asset_id on the expense entry. Deleting clears that back
 * link as well.
 */
import { isCents, isIsoDate, todayIso, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { absent, cut } from './values';

/** The asset classes offered to the user; the first is the default of a new asset. */
export const ASSET_TYPES = Object.freeze([
  { account: '218300', label: 'Matériel informatique', months: 36 },
  { account: '218200', label: 'Véhicule', months: 60 },
  { account: '215400', label: 'Matériel et outillage', months: 60 },
  { account: '218400', label: 'Mobilier', months: 120 },
  { account: '213500', label: 'Agencements, installations', months: 120 },
  { account: '205000', label: 'Logiciel, site internet', months: 12 },
] as const);

/**
 * One calendar year of a schedule, in cents. In each row cumul + vnc equals the asset's amount_ht,
 * and dotation is the step from the previous row's cumul.
 */
export interface DepreciationYear {
  year: number;
  dotation: number;
  cumul: number;
  vnc: number;
}

export interface AssetRow {
  id: number;
  name: string;
  account: string;
  date: string;
  amount_ht: number;
  duration_months: number;
  disposed_at: string | null;
  entry_id: number | null;
  created_at: string;
}

export interface FixedAsset extends AssetRow {
  schedule: DepreciationYear[];
  /**
   * These two describe the year passed to listAssets, not the end of the schedule.
   */
  dotationYear: number;
  vnc: number;
}

export interface AssetInput {
  name?: string;
  account?: string;
  date?: string;
  amount_ht?: number;
  duration_months?: number;
  disposed_at?: string | null;
  /**
   * Omitted, null and 0 are all stored as "no linked entry".
   */
  entry_id?: number | null;
}

/** Straight-line depreciation by months; rounding on the cumulated amount, so the years add up exactly. */
export function schedule(asset: Pick<AssetRow, 'date' | 'amount_ht' | 'duration_months' | 'disposed_at'>): DepreciationYear[] {
  const y0 = Number(asset.date.slice(0, 4));
  const m0 = Number(asset.date.slice(5, 7));
  // Infinity leaves the duration as the only limit while the asset is in use; after a disposal,
  // the year of disposal is the last one listed.
  const last = asset.disposed_at ? Number(asset.disposed_at.slice(0, 4)) : Number.POSITIVE_INFINITY;
  const { amount_ht: amount, duration_months: duration } = asset;
  const out: DepreciationYear[] = [];
  let months = 0;
  let done = 0;
  for (let year = y0; months < duration && year <= last; year++) {
    // The month of entry counts in full: a March date gives 13 - 3 = 10 months. Capping at the
    // months left shortens the final year, so months cannot pass duration.
    months += Math.min(year === y0 ? 13 - m0 : 12, duration - months);
    // Rounds amount * months / duration half up in one division. 100000 cents over 36 months from
    // March 2026 gives targets of 27778, 61111, 94444 and 100000, hence charges of 27778, 33333,
    // 33333 and 5556.
    const target = months >= duration ? amount : Math.floor((2 * amount * months + duration) / (2 * duration));
    out.push({ year, dotation: target - done, cumul: target, vnc: amount - target });
    done = target;
  }
  return out;
}

/** Every asset, newest first, with its depreciation of a year (the current Paris year by default). */
export function listAssets(db: Db, year: number = Number(todayIso().slice(0, 4))): FixedAsset[] {
  return db.all<AssetRow>('SELECT * FROM cpt_assets ORDER BY date DESC, id DESC').map((a) => {
    const rows = schedule(a);
    const cumul = rows.filter((r) => r.year <= year).reduce((s, r) => s + r.dotation, 0);
    // A year outside the schedule has no charge; for a year before the asset's entry, vnc is still
    // the full amount.
    return { ...a, schedule: rows, dotationYear: rows.find((r) => r.year === year)?.dotation ?? 0, vnc: a.amount_ht - cumul };
  });
}

/**
 * Creates or replaces an asset and links its expense entry. Links are written only where they change,
 * so an asset whose expense lies in the closed period can still be renamed or disposed of.
 */
export function saveAsset(db: Db, id: number | null, input: AssetInput): number {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '') throw new ComptaError('Nom obligatoire.');
  if (!isIsoDate(input.date)) throw new ComptaError('Date de mise en service invalide.');
  const account = typeof input.account === 'string' ? input.account : '';
  if (!/^2[0-9]{2,5}$/.test(account)) throw new ComptaError('Compte d’immobilisation invalide (classe 2).');
  if (!isCents(input.amount_ht) || input.amount_ht <= 0) throw new ComptaError('Montant invalide.');
  const duration = input.duration_months;
  // isInteger also turns away undefined and strings, which is what makes the two assertions after
  // it hold.
  if (!Number.isInteger(duration) || duration! < 12 || duration! > 600) throw new ComptaError('Durée entre 1 et 50 ans.');
  const disposed = absent(input.disposed_at) ? null : input.disposed_at;
  if (disposed !== null && !isIsoDate(disposed)) throw new ComptaError('Date invalide.');
  const row = {
    name: cut(name, 120),
    account,
    date: input.date,
    amount_ht: input.amount_ht,
    duration_months: duration,
    disposed_at: disposed,
    entry_id: absent(input.entry_id) || input.entry_id === 0 ? null : input.entry_id,
  };
  return db.tx(() => {
    let assetId = id;
    if (assetId === null) {
      assetId = db.run(
        'INSERT INTO cpt_assets (name, account, date, amount_ht, duration_months, disposed_at, entry_id) VALUES (@name, @account, @date, @amount_ht, @duration_months, @disposed_at, @entry_id)',
        row,
      ).lastInsertRowid;
    } else {
      db.run(
        'UPDATE cpt_assets SET name = @name, account = @account, date = @date, amount_ht = @amount_ht, duration_months = @duration_months, disposed_at = @disposed_at, entry_id = @entry_id WHERE id = @id',
        { ...row, id: assetId },
      );
    }
    // IS NOT treats NULL as a value, so an entry without a link matches too; with <> it would be
    // skipped.
    if (row.entry_id !== null) db.run('UPDATE cpt_entries SET asset_id = ? WHERE id = ? AND asset_id IS NOT ?', assetId, row.entry_id, assetId);
    // Releases an entry linked earlier. When entry_id is null, "id IS NOT NULL" matches every
    // entry of this asset, so all its links go.
    db.run('UPDATE cpt_entries SET asset_id = NULL WHERE asset_id = ? AND id IS NOT ?', assetId, row.entry_id);
    return assetId;
  });
}

/** Deletes an asset; its expense entry stays in the book without a link. */
export function deleteAsset(db: Db, id: number): void {
  db.tx(() => {
    // Unlinking comes first, so that no entry points at an asset already gone.
    db.run('UPDATE cpt_entries SET asset_id = NULL WHERE asset_id = ?', id);
    db.run('DELETE FROM cpt_assets WHERE id = ?', id);
  });
}
