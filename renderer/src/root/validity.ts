// The browser's own field checks, with their messages in French whatever the language of the system.

export function validityMessage(v: Pick<ValidityState, 'valueMissing' | 'tooShort'>, minLength: number): string {
  if (v.valueMissing) return 'Veuillez renseigner ce champ.';
  if (v.tooShort) return `Au moins ${minLength} caractères.`;
  return '';
}

/** Attachment for an input: its validation bubble speaks French. */
export function frenchValidity(node: HTMLInputElement): () => void {
  const oninvalid = () => {
    // Cleared first: the state read is then the field's own, not the message set at the last check.
    node.setCustomValidity('');
    node.setCustomValidity(validityMessage(node.validity, node.minLength));
  };
  const oninput = () => node.setCustomValidity('');
  node.addEventListener('invalid', oninvalid);
  node.addEventListener('input', oninput);
  return () => {
    node.removeEventListener('invalid', oninvalid);
    node.removeEventListener('input', oninput);
  };
}
