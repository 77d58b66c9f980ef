// The one opened vault of this window, in memory only: a reload, another user, the application lock or five
// minutes without a key or pointer press close it.
import { appState } from '../app-state.svelte';
import { appLock } from '../../root/app-lock.svelte';
import type { OpenVault } from './crypto';

export const IDLE_MS = 300_000;
const CHECK_MS = 15_000;

export const vaultSession: { open: OpenVault | null; userId: number | null; at: number } = $state({ open: null, userId: null, at: 0 });

let stopWatching: (() => void) | null = null;

const touch = () => {
  vaultSession.at = Date.now();
};

/** Still the opener's, not locked, not idle; the check itself is no activity. */
function stillOpen(): boolean {
  if (!vaultSession.open) return false;
  const current = appState.info?.user?.id ?? null;
  if (current !== vaultSession.userId || appLock.userId !== undefined || Date.now() - vaultSession.at > IDLE_MS) {
    closeVaultSession();
    return false;
  }
  return true;
}

// A press after five idle minutes closes the vault rather than keeping it open.
const activity = () => {
  if (stillOpen()) touch();
};

// Listeners and the 15 s check live only while a vault is open.
function watch(): () => void {
  const options = { capture: true, passive: true } as const;
  window.addEventListener('pointerdown', activity, options);
  window.addEventListener('keydown', activity, options);
  const timer = setInterval(stillOpen, CHECK_MS);
  // A lock or a change of user closes at once, not only at the next check.
  const stopEffect = $effect.root(() => {
    $effect(() => {
      void appLock.userId;
      void appState.info?.user?.id;
      // Closing ends this very effect: left to a microtask rather than done inside its run.
      queueMicrotask(stillOpen);
    });
  });
  return () => {
    window.removeEventListener('pointerdown', activity, options);
    window.removeEventListener('keydown', activity, options);
    clearInterval(timer);
    stopEffect();
  };
}

export function openVaultSession(vault: OpenVault): void {
  vaultSession.open = vault;
  vaultSession.userId = appState.info?.user?.id ?? null;
  touch();
  stopWatching ??= watch();
}

export function closeVaultSession(): void {
  vaultSession.open = null;
  vaultSession.userId = null;
  vaultSession.at = 0;
  const stop = stopWatching;
  stopWatching = null;
  stop?.();
}

/** The opened vault, or null once it had to close; every use counts as activity. */
export function currentVault(): OpenVault | null {
  if (!stillOpen()) return null;
  touch();
  return vaultSession.open;
}
