import { ApiError, getSetting, type Db } from '@kiv/core';
import type { RelayClient } from '../relay';

export interface PaSettings {
  provider: string;
  [key: string]: unknown;
}

const DEFAULT_PA: PaSettings = { provider: '' };

/** E-invoicing settings: no platform is connected until one is configured. */
export function paSettings(db: Db): PaSettings {
  const stored = getSetting<unknown>(db, 'facture.pa', null);
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<PaSettings>) : {};
  const merged = { ...DEFAULT_PA, ...rec };
  return { ...merged, provider: typeof merged.provider === 'string' ? merged.provider : '' };
}

let paRelay: RelayClient | null = null;

export function usePaRelay(relay: RelayClient): void {
  paRelay = relay;
}

export function currentPaRelay(): RelayClient | null {
  return paRelay;
}

const unavailable = () => new ApiError('Facturation électronique non disponible.', 503);

export async function sendPending(_db: Db): Promise<number> {
  throw unavailable();
}

export async function syncPa(_db: Db): Promise<{ events: number; received: number; paid: number; reported: number }> {
  throw unavailable();
}
