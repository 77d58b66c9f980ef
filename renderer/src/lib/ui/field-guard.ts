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
 * The part of the window a control saves: the `<form>` it belongs to, else the dialog or the page it stands
 * in. A drawer's footer stands outside the drawer's form, and its save must still read the drawer's fields.
 */
export function formScope(control: Element): ParentNode {
  return (control as HTMLButtonElement).form ?? control.closest('form, [role="dialog"], [role="alertdialog"]') ?? control.closest('main') ?? document;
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
