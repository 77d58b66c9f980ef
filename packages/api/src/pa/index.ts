import { ApiError, type Db } from '@kiv/core';
import type { RelayClient } from '../relay';
import type { PaEnv } from './provider';

export { paSettings, publicPaSettings, sendPending, type PaSettings, type PublicPaSettings } from './pa';
export type { PaEnv } from './provider';

let paRelay: RelayClient | null = null;

export function usePaRelay(relay: RelayClient): void {
  paRelay = relay;
}

export function currentPaRelay(): RelayClient | null {
  return paRelay;
}

const unavailable = () => new ApiError('Facturation électronique non disponible.', 503);

export async function syncPa(_db: Db, _env: PaEnv): Promise<{ events: number; received: number; paid: number; reported: number }> {
  throw unavailable();
}
