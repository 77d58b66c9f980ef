import { todayIso, type Db } from '@kiv/core';

/** What the Z of some days took by card and by cheque: money the accounts book to the cash account. */
export interface BankedTakings {
  /** Z closed on those days, with card or cheque takings. */
  closures: number;
  cents: number;
}

/**
 * Card and cheque takings of the Z whose Paris day lies after `after` (exclusive, '' for none) and up to `until`,
 * the day their entries bear.
 */
export function bankedTakings(db: Db, after: string, until: string): BankedTakings {
  // Stamps are UTC: read a day wider on each side, then keep the Paris days asked.
  const from = after === '' ? '' : new Date(Date.parse(`${after}T00:00:00Z`)).toISOString();
  const to = new Date(Date.parse(`${until}T00:00:00Z`) + 2 * 86_400_000).toISOString();
  let closures = 0;
  let cents = 0;
  for (const z of db.all<{ period_end: string; by_method: string }>('SELECT period_end, by_method FROM pos_closures WHERE period_end >= ? AND period_end < ?', from, to)) {
    const day = todayIso(new Date(z.period_end));
    if ((after !== '' && day <= after) || day > until) continue;
    const methods = JSON.parse(z.by_method) as Record<string, unknown>;
    const banked = ['carte', 'cheque'].reduce((s, m) => s + (typeof methods[m] === 'number' ? (methods[m] as number) : 0), 0);
    if (banked === 0) continue;
    closures += 1;
    cents += banked;
  }
  return { closures, cents };
}
