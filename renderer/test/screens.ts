// The page of a screen under test: the toast and the dialog host that the root draws around every screen,
// and the application state that the root would have loaded.
import type { Component } from 'svelte';
import { onTestFinished } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { appState, toastLife, type AppInfo } from '../src/lib/app-state.svelte';
import type { ConnectionInfo } from '../src/lib/bridge';
import { closeDialog } from '../src/lib/dialog.svelte';
import { boxLink, discoveredBoxes, joinTarget, transferTarget, updateStore } from '../src/lib/stores.svelte';
import DialogHost from '../src/root/DialogHost.svelte';
import Toast from '../src/root/Toast.svelte';
import { appInfo } from './app-info';
import { backend, type Handler } from './backend';

/**
 * For one case, a toast stays until another replaces it: on a loaded machine, the answer to an action can
 * come back to the test after the toast's few seconds, and the case would read a toast already gone.
 * How long a toast stays is the unit tests' of the toast.
 */
export function holdToasts(): void {
  const life = { ...toastLife };
  toastLife.ok = toastLife.error = 3_600_000;
  onTestFinished(() => {
    Object.assign(toastLife, life);
    appState.toast = undefined;
  });
}

/** Draws the toast and the dialog host for one case; the state they show is cleared when it ends. */
export async function rootFrame(): Promise<void> {
  holdToasts();
  await render(Toast);
  await render(DialogHost);
  onTestFinished(() => {
    closeDialog(undefined);
    appState.toast = undefined;
  });
}

/**
 * Sets the application information for one case, as the root does once it has read it (and, in the desktop
 * application, the connection). When the case ends, the
 * window-wide state goes back to a fresh page's: the route, the till, and what the host had pushed (the
 * updater's state, the boxes seen, the box link, an open join or transfer dialog).
 */
export function signedIn(info: Partial<AppInfo> | Record<string, unknown>, conn?: ConnectionInfo): void {
  appState.info = info as AppInfo;
  appState.conn = conn;
  appState.booting = false;
  onTestFinished(() => {
    appState.info = undefined;
    appState.conn = undefined;
    appState.recoveryCode = undefined;
    appState.signedOut = '';
    appState.route = '/';
    appState.error = '';
    appState.till = { active: false, registerId: null };
    updateStore.s = undefined;
    discoveredBoxes.list = [];
    boxLink.online = true;
    joinTarget.box = undefined;
    transferTarget.box = undefined;
  });
}

let framed = false;

export interface ScreenCase {
  info?: Record<string, any>;
  /** The commands of the case; `app.info` answers `info` unless given. */
  commands?: Record<string, Handler>;
  /** The desktop application's connection; absent in the browser client. */
  conn?: ConnectionInfo;
  /** The address before the screen is drawn. */
  route?: string;
  /** Answers every command that `commands` does not name. */
  otherwise?: Handler;
}

/** Draws a screen with the toast and the dialog host, for a signed-in user of `info`. */
export async function openScreen(Screen: Component<any>, props: Record<string, unknown>, { info = appInfo(), commands = {}, conn, route, otherwise }: ScreenCase = {}) {
  backend.serve({ 'app.info': () => info, ...commands }, otherwise);
  if (route && appState.route !== route) await goTo(route);
  // One toast and one dialog host per case, however many screens it opens in turn.
  if (!framed) {
    framed = true;
    await rootFrame();
    onTestFinished(() => void (framed = false));
  }
  signedIn(info, conn);
  return render(Screen, { props });
}

/** Sets the address hash and waits until the window's route follows it. */
export async function goTo(route: string): Promise<void> {
  location.hash = route;
  await new Promise<void>((resolve) => {
    const check = () => (appState.route === route ? resolve() : setTimeout(check, 5));
    check();
  });
}

