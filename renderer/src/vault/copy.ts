import { showToast } from '../lib/app-state.svelte';

/** Puts a secret on the clipboard with a reminder to clear it; an empty text copies nothing. */
export async function copySecret(text: string | undefined, what: 'Identifiant copié' | 'Mot de passe copié'): Promise<void> {
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    showToast('Copie impossible.', 'error');
    return;
  }
  showToast(`${what}. Pensez à vider le presse-papiers.`);
}
