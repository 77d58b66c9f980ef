// State shared by the invoicing screens: the count of reminders due (the tab's badge) and the drawer's sendings.
import { callCommand, onServerEvent } from '../lib/api.svelte';
import { showToast } from '../lib/app-state.svelte';
import type { Reloader } from '../lib/reloader';

let reminders = $state(0);
let sendings = $state(0);

export const factureState = {
  get reminders(): number {
    return reminders;
  },
  /** Grows each time an e-mail drawer sent a mail: such a sending announces no change. */
  get sendings(): number {
    return sendings;
  },
  setReminders(n: number): void {
    reminders = n;
  },
  reportSending(): void {
    sendings++;
  },
  reset(): void {
    reminders = 0;
    sendings = 0;
  },
};

/** An e-invoicing answer, or null when it is refused (a user without access): the view goes on without it. */
export function paAnswer<T>(call: Promise<T>): Promise<T | null> {
  return call.catch(() => null);
}

/** Writes a link to the clipboard; a refused write says so instead of claiming the copy. */
export async function copyText(text: string, okText: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showToast(okText);
  } catch {
    showToast('Copie impossible : copiez le lien affiché.', 'error');
  }
}

/**
 * Call while a screen is set up: loads now and on every change whose name begins with one of `prefixes`
 * (invoicing's by default), and drops the answers still to come once the screen is gone.
 */
export function loadOnInvoicingChange(load: Reloader, prefixes: readonly string[] = ['facture.']): void {
  $effect(() => {
    void load();
    const stop = onServerEvent((name) => {
      if (prefixes.some((p) => name.startsWith(p))) void load();
    });
    return () => {
      stop();
      load.stop();
    };
  });
}
