// The page of a screen under test: the toast and the dialog host that the root draws around every screen,
// and the application state that the root would have loaded.
import { onTestFinished } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { appState, type AppInfo } from '../src/lib/app-state.svelte';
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

/** Sets the application information for one case, as the root does once it has read it. */
export function signedIn(info: Partial<AppInfo> | Record<string, unknown>): void {
  appState.info = info as AppInfo;
  appState.booting = false;
  onTestFinished(() => {
    appState.info = undefined;
    appState.recoveryCode = undefined;
  });
}
