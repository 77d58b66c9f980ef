// State shared by the invoicing screens: the count of reminders due (the tab's badge) and the drawer's sendings.
import { callCommand } from '../lib/api.svelte';
import { showToast } from '../lib/app-state.svelte';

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
