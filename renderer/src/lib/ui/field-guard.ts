import { tick } from 'svelte';
import { showToast } from '../app-state.svelte';

export const INVALID_AMOUNT = 'Montant invalide : corrigez le champ en rouge.';
export const INVALID_NUMBER = 'Nombre invalide : corrigez le champ en rouge.';

/**
 * Refuses a save while an amount or number field of the form holds a text it could not read: such a
 * field keeps its last good value, which is not what the user sees. Shows the error toast and puts the
 * focus on the first such field; `reveal` brings it into view first (its tab, say). True when refused.
 */
export async function refuseUnreadFields(form: ParentNode | null | undefined, reveal?: () => void): Promise<boolean> {
  const field = form?.querySelector<HTMLInputElement>('input[data-amount][aria-invalid="true"], input[data-number][aria-invalid="true"]');
  if (!field) return false;
  showToast(field.hasAttribute('data-amount') ? INVALID_AMOUNT : INVALID_NUMBER, 'error');
  reveal?.();
  await tick();
  field.focus();
  return true;
}
