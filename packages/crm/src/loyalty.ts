import { getSetting, journalize, setSetting, type Db } from '@kiv/core';
import { addActivity, nowStamp } from './activity';
import { CrmError } from './errors';

export interface LoyaltySettings {
  enabled: boolean;
  /** Points per euro of tax-inclusive purchase; may be fractional. */
  pointsPerEuro: number;
  /** Points one redemption takes. */
  rewardPoints: number;
  rewardLabel: string;
}

export const LOYALTY: LoyaltySettings = { enabled: true, pointsPerEuro: 1, rewardPoints: 100, rewardLabel: '5 € offerts' };

const KEY = 'crm.loyalty';
const NOT_ENOUGH = 'Points insuffisants.';
const BAD_RATE = 'Points par euro invalides.';
const BAD_REWARD = 'Seuil de récompense invalide.';

/** A stored record is read over the defaults, field by field. */
export function loyaltySettings(db: Db): LoyaltySettings {
  const stored = getSetting<unknown>(db, KEY, {});
  return { ...LOYALTY, ...(stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<LoyaltySettings>) : {}) };
}

// A negative rate would make a sale's points a debit, which could refuse the sale itself.
const isRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1000;
// A negative threshold would make a redemption credit points, an empty one give rewards for nothing.
const isThreshold = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1_000_000;

/** Overlays the given fields on the current settings and stores the whole record; a bad field stores nothing. */
export function setLoyaltySettings(db: Db, changes: Readonly<Record<string, unknown>>): LoyaltySettings {
  const next = loyaltySettings(db);
  if (changes.enabled !== undefined) next.enabled = Boolean(changes.enabled);
  if (changes.pointsPerEuro !== undefined) {
    if (!isRate(changes.pointsPerEuro)) throw new CrmError(BAD_RATE);
    next.pointsPerEuro = changes.pointsPerEuro;
  }
  if (changes.rewardPoints !== undefined) {
    if (!isThreshold(changes.rewardPoints)) throw new CrmError(BAD_REWARD);
    next.rewardPoints = changes.rewardPoints;
  }
  if (typeof changes.rewardLabel === 'string') next.rewardLabel = changes.rewardLabel;
  setSetting(db, KEY, next);
  return next;
}

/** The contact's balance: the sum of its movements. */
export function points(db: Db, contactId: number): number {
  return db.get<{ n: number | null }>('SELECT SUM(points) AS n FROM crm_loyalty WHERE contact_id = ?', contactId)!.n ?? 0;
}

/** Records one movement and its timeline entry; a reference already used, for any contact, records nothing. */
export function addPoints(db: Db, contactId: number, pts: number, reason: string, ref = ''): void {
  if (!Number.isInteger(pts) || pts === 0) return;
  // The second condition lets the partial unique index on references answer.
  if (ref !== '' && db.get("SELECT 1 FROM crm_loyalty WHERE ref = ? AND ref <> ''", ref)) return;
  if (pts < 0 && points(db, contactId) + pts < 0) throw new CrmError(NOT_ENOUGH);
  db.run('INSERT INTO crm_loyalty (contact_id, at, points, reason, ref) VALUES (?, ?, ?, ?, ?)', contactId, nowStamp(), pts, reason.slice(0, 120), ref);
  addActivity(db, { contactId, kind: 'fidelite', label: `${pts > 0 ? '+' : ''}${pts} points — ${reason}`, ref });
}

/** Credits the loyalty points a till purchase earns, at most once per sale reference; never refuses. */
export function earnFromPurchase(db: Db, contactId: number, amountCents: number, ref: string): void {
  const s = loyaltySettings(db);
  if (!s.enabled || !(amountCents > 0)) return;
  // A rate stored out of bounds (by an older version) earns nothing rather than refuse the sale.
  if (!isRate(s.pointsPerEuro)) return;
  addPoints(db, contactId, Math.floor((amountCents / 100) * s.pointsPerEuro), 'achat', ref);
}

/** Exchanges the reward's points, whether the programme is on or off, and journals it. */
export function redeem(db: Db, contactId: number, userId: number | null): void {
  const s = loyaltySettings(db);
  if (!isThreshold(s.rewardPoints)) throw new CrmError(BAD_REWARD);
  addPoints(db, contactId, -s.rewardPoints, typeof s.rewardLabel === 'string' ? s.rewardLabel : LOYALTY.rewardLabel);
  journalize(db, { module: 'crm', action: 'loyalty.redeem', ref: contactId, userId });
}
