// The cards of a page that hold edits not saved yet: leaving the page asks first, and a card's save says
// which of the others still hold some.
import { confirmDialog } from './dialog.svelte';

export interface UnsavedCard {
  /** The card's name, as its heading says it. */
  name: string;
  /** Whether it holds edits not saved. */
  unsaved(): boolean;
}

const cards = new Set<UnsavedCard>();

/** Call while a component is set up: the card counts for as long as the component is shown. */
export function holdUnsaved(card: UnsavedCard): void {
  $effect(() => {
    cards.add(card);
    return () => cards.delete(card);
  });
}

/** Whether leaving the page shown would drop edits not saved. */
export function losesEdits(): boolean {
  return [...cards].some((c) => c.unsaved());
}

/** The usual question before edits not saved are dropped: true to go on. */
export function confirmDropping(): Promise<boolean> {
  return confirmDialog({ title: 'Abandonner les modifications ?', message: 'Les changements non enregistrés seront perdus.', confirmLabel: 'Abandonner', danger: true });
}

/** The success text of the card `own`'s save, naming the other cards whose edits were not stored with it. */
export function storedText(success: string, own: string): string {
  const left = [...cards].filter((c) => c.name !== own && c.unsaved()).map((c) => c.name);
  return left.length === 0 ? success : `${success} Reste à enregistrer : ${left.join(', ')}.`;
}
