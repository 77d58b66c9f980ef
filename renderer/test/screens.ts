// The page of a screen under test: the toast and the dialog host that the root draws around every screen,
// and the application state that the root would have loaded.
import { onTestFinished } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { startChangeCounters } from '../src/lib/api.svelte';
import { appState, type AppInfo } from '../src/lib/app-state.svelte';
import type { ConnectionInfo } from '../src/lib/bridge';
import { closeDialog } from '../src/lib/dialog.svelte';
import DialogHost from '../src/root/DialogHost.svelte';
import Toast from '../src/root/Toast.svelte';

/** Draws the toast and the dialog host for one case; the state they show is cleared when it ends. */
export async function rootFrame(): Promise<void> {
  await render(Toast);
  await render(DialogHost);
  onTestFinished(() => {
    closeDialog(undefined);
    appState.toast = undefined;
  });
}

/**
 * Sets the application information for one case, as the root does once it has read it (and, in the desktop
 * application, the connection), and feeds the change counters as the root does.
 */
export function signedIn(info: Partial<AppInfo> | Record<string, unknown>, conn?: ConnectionInfo): void {
  appState.info = info as AppInfo;
  appState.conn = conn;
  appState.booting = false;
  startChangeCounters();
  onTestFinished(() => {
    appState.info = undefined;
    appState.conn = undefined;
    appState.recoveryCode = undefined;
  });
}
