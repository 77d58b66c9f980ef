// Keyboard focus of the drawers and dialogs: taken on opening, kept inside, given back on closing.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open boxes, the latest last: only the top one keeps Tab, so a dialog above a drawer holds it alone.
const boxes: HTMLElement[] = [];

const shown = (el: HTMLElement) => el.getClientRects().length > 0;

/**
 * Attachment for the box of a drawer or dialog (give it tabindex="-1"). Focuses the box unless the
 * focus is already inside, cycles Tab and Shift+Tab among its controls while it is the top box, and
 * on removal gives the focus back to what held it before, when nothing else took it meanwhile.
 */
export function holdFocus(box: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  boxes.push(box);
  if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });

  function onkeydown(event: KeyboardEvent) {
    if (event.key !== 'Tab' || event.defaultPrevented || boxes.at(-1) !== box) return;
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && box.contains(active) && active !== box;
    if (items.length === 0) {
      event.preventDefault();
      box.focus();
    } else if (event.shiftKey && (!inside || active === items[0])) {
      event.preventDefault();
      items.at(-1)!.focus();
    } else if (!event.shiftKey && (!inside || active === items.at(-1))) {
      event.preventDefault();
      items[0].focus();
    }
  }
  window.addEventListener('keydown', onkeydown, true);

  return () => {
    window.removeEventListener('keydown', onkeydown, true);
    boxes.splice(boxes.indexOf(box), 1);
    const now = document.activeElement;
    const lost = !now || now === document.body || box.contains(now);
    if (lost && before?.isConnected) before.focus({ preventScroll: true });
  };
}

/** Attachment that puts the cursor in a field once it is in the page: the first field of a screen. */
export function focusOnMount(field: HTMLElement): void {
  field.focus();
}

/**
 * Brings a form opened in place (below a list, perhaps out of the window) into view and puts the cursor
 * in its first field, so that the click that opened it visibly did something.
 */
export function revealEditor(box: HTMLElement | null | undefined): void {
  if (!box) return;
  box.scrollIntoView({ block: 'nearest' });
  box.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled])')?.focus({ preventScroll: true });
}
