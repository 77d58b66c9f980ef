// Full-screen till mode: entering and leaving it, ending an employee's session, and the frame's auto-lock.
import type { CommandResult } from '@kiv/api';
import { callCommand, CommandError } from '../lib/api.svelte';
import { appState, navigate, reloadAppInfo } from '../lib/app-state.svelte';
import { bridge, viaHost } from '../lib/bridge';

export const AUTOLOCK_KEY = 'kiv.till.autolock';
export const TAB_KEY = 'kiv.till.tab';
export const DESKTOP_ONLY = 'Le mode caisse plein écran est disponible dans l’app de bureau.';
export const NOT_IN_TILL = 'Ce poste n’est pas en mode caisse.';
/** The frame's clock and auto-lock tick. */
export const TILL_TICK_MS = 5_000;

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The station forgets it; the till then never locks by itself or opens on its first tab.
  }
}

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Minutes of inactivity before the frame locks; 0 (never) when absent or unreadable. */
export function readTillAutolock(): number {
  const t = (readStored(AUTOLOCK_KEY) ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

export const storeTillTab = (tab: string) => store(TAB_KEY, tab);

/** Turns this poste into a dedicated till of one register; the lock screen follows. */
export async function enterTillMode(registerId: number, autolockMinutes: number): Promise<void> {
  if (!bridge) throw new CommandError(DESKTOP_ONLY, 400);
  const entered = await callCommand('till.enter', { registerId });
  store(AUTOLOCK_KEY, String(autolockMinutes));
  await viaHost(() => bridge!.setTill({ token: entered.token, registerId }));
  appState.till = { active: true, registerId };
  navigate('/');
  try {
    await callCommand('staff.lock');
  } catch {
    // The session of whoever entered ends with the next unlock anyway.
  }
  await reloadAppInfo();
}

async function leaveLocally(): Promise<void> {
  if (bridge) await viaHost(() => bridge!.setTill(null));
  appState.till = { active: false, registerId: null };
  await reloadAppInfo();
}

/**
 * Leaves till mode. A refusal changes nothing, except the one saying that the back end holds no till for
 * this poste (its device revoked or gone with a restore): the poste then leaves its till state, since no
 * credential could ever let it out otherwise.
 */
export async function exitTillMode(input: { pin: string } | { login: string; password: string }): Promise<CommandResult<'till.exit'>> {
  let result: CommandResult<'till.exit'>;
  try {
    result = await callCommand('till.exit', input);
  } catch (error) {
    if (error instanceof CommandError && error.message === NOT_IN_TILL && appState.till.active) await leaveLocally();
    throw error;
  }
  await leaveLocally();
  return result;
}

/** Ends the employee's session: the lock screen comes back. */
export async function lockTillSession(): Promise<void> {
  try {
    await callCommand('staff.lock');
  } catch {
    // Locking locally is what matters; the session expires on its own.
  }
  await reloadAppInfo();
}

export interface TillAutolockOptions {
  minutes: () => number;
  lock: () => void;
  /** A dialog or drawer on screen holds the lock off. */
  busy: () => boolean;
  /** Called on every tick, for the clock. */
  tick?: () => void;
  target: EventTarget;
  now?: () => number;
}

/** The frame's auto-lock: every press renews the activity; a tick past the delay locks. Returns its stop. */
export function startTillAutolock({ minutes, lock, busy, tick, target, now = Date.now }: TillAutolockOptions): () => void {
  let last = now();
  const renew = () => (last = now());
  const timer = setInterval(() => {
    tick?.();
    const m = minutes();
    if (m > 0 && now() - last > m * 60_000 && !busy()) {
      last = now();
      lock();
    }
  }, TILL_TICK_MS);
  const options: AddEventListenerOptions = { capture: true, passive: true };
  target.addEventListener('pointerdown', renew, options);
  target.addEventListener('keydown', renew, options);
  return () => {
    clearInterval(timer);
    target.removeEventListener('pointerdown', renew, options);
    target.removeEventListener('keydown', renew, options);
  };
}

/** Whether a dialog or side drawer is on screen. */
export const dialogOpen = (): boolean => document.querySelector('[aria-modal="true"]') !== null;

export type PinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'back' | 'ok';

export interface PinEntry {
  digits: string;
  /** More digits came than a PIN holds: a scanner, not a person. The entry is dropped, never sent. */
  overflow: boolean;
}

export const EMPTY_PIN: PinEntry = { digits: '', overflow: false };

/** One key on the pad: the next entry and the PIN to send, if the key submits one. */
export function pinKey(entry: PinEntry, key: PinKey): { entry: PinEntry; submit: string | null } {
  if (key === 'back') return { entry: { digits: entry.digits.slice(0, -1), overflow: entry.overflow && entry.digits.length > 1 }, submit: null };
  if (key === 'ok') {
    if (entry.overflow) return { entry: EMPTY_PIN, submit: null };
    return { entry, submit: entry.digits.length >= 4 ? entry.digits : null };
  }
  if (entry.digits.length < 6) return { entry: { digits: entry.digits + key, overflow: entry.overflow }, submit: null };
  return { entry: { digits: entry.digits, overflow: true }, submit: null };
}
