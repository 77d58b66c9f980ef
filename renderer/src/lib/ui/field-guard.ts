import { tick } from 'svelte';
import { showToast } from '../app-state.svelte';

export const INVALID_AMOUNT = 'Montant invalide : corrigez le champ en rouge.';
export const INVALID_NUMBER = 'Nombre invalide : corrigez le champ en rouge.';

/**
 * The first amount or number field of a form that holds a text it could not read, with the message that
 * names its kind; null when every such field was read. Such a field keeps its last good value, which is
 * not what the user sees.
 */
export function unreadField(form: ParentNode | null | undefined): { field: HTMLInputElement; message: string } | null {
  const field = form?.querySelector<HTMLInputElement>('input[data-amount][aria-invalid="true"], input[data-number][aria-invalid="true"]');
  if (!field) return null;
  return { field, message: field.hasAttribute('data-amount') ? INVALID_AMOUNT : INVALID_NUMBER };
}

/**
 * Refuses a save while an amount or number field of the form holds a text it could not read. Shows the
 * error toast and puts the focus on the first such field; `reveal` brings it into view first (its tab,
 * say). True when refused.
 */
export async function refuseUnreadFields(form: ParentNode | null | undefined, reveal?: () => void): Promise<boolean> {
  const unread = unreadField(form);
  if (!unread) return false;
  showToast(unread.message, 'error');
  reveal?.();
  await tick();
  unread.field.focus();
  return true;
}
