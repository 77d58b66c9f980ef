// What the French edit menu offers for the place the user right-clicked, and how each entry acts.
import { hostCall } from '../host-binding';

export type EditAction = 'cut' | 'copy' | 'paste' | 'selectAll';

export const EDIT_ENTRIES: ReadonlyArray<{ action: EditAction; label: string }> = [
  { action: 'cut', label: 'Couper' },
  { action: 'copy', label: 'Copier' },
  { action: 'paste', label: 'Coller' },
  { action: 'selectAll', label: 'Tout sélectionner' },
];

type TextControl = HTMLInputElement | HTMLTextAreaElement;
/** Input types that hold text one can select, cut and paste into. */
const TEXT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password']);

export interface EditContext {
  /** The text field (or editable element) under the pointer, if any. */
  field: TextControl | HTMLElement | null;
  enabled: Record<EditAction, boolean>;
}

function isTextControl(el: Element): el is TextControl {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.has(el.type));
}

function fieldOf(target: Element): TextControl | HTMLElement | null {
  if (isTextControl(target)) return target;
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
}

/** The menu for a right-click on `target`: null where there is neither a text field nor selected text. */
export function editContext(target: EventTarget | null): EditContext | null {
  const el = target instanceof Element ? target : null;
  const field = el ? fieldOf(el) : null;
  const pageSelection = (window.getSelection()?.toString() ?? '').length > 0;
  if (!field) {
    if (!pageSelection) return null;
    return { field: null, enabled: { cut: false, copy: true, paste: false, selectAll: true } };
  }
  if (isTextControl(field)) {
    const writable = !field.disabled && !field.readOnly;
    const selected = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    // Chromium never copies out of a password field; the menu does not pretend to.
    const copyable = selected && field.type !== 'password';
    return { field, enabled: { cut: copyable && writable, copy: copyable, paste: writable, selectAll: field.value.length > 0 } };
  }
  return { field, enabled: { cut: pageSelection, copy: pageSelection, paste: true, selectAll: true } };
}

/** Runs an entry on the field that still holds the focus (the menu never takes it). */
export function runEditAction(action: EditAction, field: EditContext['field']): void {
  field?.focus();
  if (action === 'selectAll') {
    if (field && isTextControl(field)) field.select();
    else document.execCommand('selectAll');
    return;
  }
  if (action !== 'paste') {
    document.execCommand(action);
    return;
  }
  // A page may not read the clipboard (the permission policy refuses it); the desktop host pastes
  // for it, as its Édition menu does, by sending the window the paste keystroke.
  const asked = hostCall('__menu', ['paste']);
  if (asked) {
    void asked.catch(() => {});
    return;
  }
  void navigator.clipboard
    ?.readText()
    .then((text) => document.execCommand('insertText', false, text))
    .catch(() => {});
}
