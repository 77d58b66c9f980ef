// The one shared reactive record of a window, its router and its toast.
import type { CommandResult } from '@kiv/api';
import { callCommand } from './api.svelte';
import { bridge, bridgeMessage, type ConnectionInfo, type TillState } from './bridge';
import { confirmDropping, losesEdits } from './unsaved.svelte';

export type AppInfo = CommandResult<'app.info'>;
export type ToastKind = 'ok' | 'error';

export interface RecoveryCodeHandOver {
  code: string;
  title: string;
  intro: string;
  next?: string;
}

export interface AppState {
  info: AppInfo | undefined;
  conn: ConnectionInfo | undefined;
  booting: boolean;
  error: string;
  route: string;
  toast: { text: string; kind: ToastKind } | undefined;
  till: TillState;
  recoveryCode: RecoveryCodeHandOver | undefined;
  /** A PDF or image data URL handed from one screen to another. */
  pendingPiece: string | undefined;
  /** Why the session ended, when the back end said so: the login shows it until the next one opens. */
  signedOut: string;
}

function routeOf(hash: string): string {
  return hash.slice(1) || '/';
}

function currentHash(): string {
  try {
    return window.location.hash;
  } catch {
    return '';
  }
}

export const appState: AppState = $state({
  info: undefined,
  conn: undefined,
  booting: true,
  error: '',
  route: routeOf(currentHash()),
  toast: undefined,
  till: { active: false, registerId: null },
  recoveryCode: undefined,
  pendingPiece: undefined,
  signedOut: '',
});

// The address the user agreed to go to though the page shown held edits not saved.
let agreedHash: string | undefined;

if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', () => {
    const next = currentHash();
    if (next !== agreedHash && losesEdits()) {
      // The page stays as it is, at its own address (put back without a new change), until the user
      // chooses to drop its edits.
      history.replaceState(history.state, '', `#${appState.route}`);
      void confirmDropping().then((drop) => {
        if (!drop) return;
        agreedHash = next;
        window.location.hash = next;
      });
      return;
    }
    agreedHash = undefined;
    appState.route = routeOf(next);
  });
}

/** Sets the address hash; `route` follows through the hash change. */
export function navigate(route: string): void {
  window.location.hash = route;
}

// Reads of `app.info` overlap (one after a change, one after a login): only the latest one's answer counts.
let infoReads = 0;

/**
 * Re-reads `app.info`; a failure keeps the previous info and only sets `error`. Never rejects. The answer of
 * a read that a later one overtook is dropped: a read begun before a login must not bring the login back.
 */
export async function reloadAppInfo(): Promise<void> {
  const read = ++infoReads;
  try {
    const info = await callCommand('app.info');
    if (read !== infoReads) return;
    appState.info = info;
    appState.error = '';
  } catch (error) {
    if (read !== infoReads) return;
    appState.error = error instanceof Error ? error.message : String(error);
  }
}

/** Connection and till state from the host, then the app information. */
export async function boot(): Promise<void> {
  appState.booting = true;
  try {
    if (bridge) {
      try {
        appState.conn = await bridge.connection();
        const till = await bridge.till();
        appState.till = { active: !!till.active, registerId: till.registerId ?? null };
      } catch (error) {
        appState.error = bridgeMessage(error);
      }
    } else {
      appState.conn = undefined;
    }
    await reloadAppInfo();
  } finally {
    appState.booting = false;
  }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** How long a toast stays, by kind, in ms. */
export const toastLife: Record<ToastKind, number> = { ok: 3000, error: 6000 };

// Counts the toasts shown, so that a toast can be taken away only while no later one replaced it.
let toastsShown = 0;

/** One toast at a time; a new one replaces the shown one and its timer. */
export function showToast(text: string, kind: ToastKind = 'ok'): void {
  toastsShown += 1;
  appState.toast = { text, kind };
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    appState.toast = undefined;
  }, toastLife[kind]);
}

/** Runs a user action: its failure becomes an error toast and the caller gets nothing back. */
export async function runWithToast<T>(action: () => Promise<T> | T, successText?: string): Promise<T | undefined> {
  try {
    const result = await action();
    if (successText) showToast(successText, 'ok');
    return result;
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), 'error');
    return undefined;
  }
}

/**
 * `runWithToast` for the tries of one prompt (a password, a code): the refusal of a try goes with the next
 * try that succeeds, rather than stay on what that success opened (the login screen after the till).
 */
export function promptTries(): <T>(action: () => Promise<T> | T, successText?: string) => Promise<T | undefined> {
  let refusal: number | undefined;
  return async (action, successText) => {
    let result;
    try {
      result = await action();
    } catch (error) {
      showToast(error instanceof Error ? error.message : String(error), 'error');
      refusal = toastsShown;
      return undefined;
    }
    if (refusal === toastsShown) {
      clearTimeout(toastTimer);
      toastTimer = undefined;
      appState.toast = undefined;
    }
    refusal = undefined;
    if (successText) showToast(successText, 'ok');
    return result;
  };
}

export function hasModule(id: string): boolean {
  return appState.info?.modules.includes(id) ?? false;
}

/** Whether the signed-in user may use an enabled app: an administrator every one, a user those ticked for them. */
export function mayUse(id: string): boolean {
  const user = appState.info?.user;
  return hasModule(id) && (user?.role === 'admin' || (user?.modules.includes(id) ?? false));
}

export function isAdmin(): boolean {
  return appState.info?.user?.role === 'admin';
}
