/**
 * Click handlers for a backdrop that close only on a click that began and ended on the backdrop itself:
 * a text selection dragged out of the box must not close it.
 */
export function backdropClose(onclose: () => void) {
  let downOnBackdrop = false;
  return {
    onpointerdown(event: PointerEvent) {
      downOnBackdrop = event.target === event.currentTarget;
    },
    onclick(event: MouseEvent) {
      if (downOnBackdrop && event.target === event.currentTarget) onclose();
      downOnBackdrop = false;
    },
  };
}
