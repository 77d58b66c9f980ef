/*
 * Gathers the folder's public exports and keeps one relay client for the whole module, null until
 * `usePaRelay` sets it.
 */
import type { RelayClient } from '../relay';

export { paSettings, publicPaSettings, sendPending, type PaSettings, type PublicPaSettings } from './pa';
export type { PaEnv } from './provider';
export { syncPa, type SyncCounts } from './sync';

let paRelay: RelayClient | null = null;

export function usePaRelay(relay: RelayClient): void {
  paRelay = relay;
}

export function currentPaRelay(): RelayClient | null {
  return paRelay;
}
