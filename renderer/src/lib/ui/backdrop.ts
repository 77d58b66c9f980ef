/**
 * Click handlers for a backdrop that close only on a click that began and ended on the backdrop itself:
 * a text selection dragged out of the box must not close it. Nor does the second click of a double
 * click: the first one opened the box under the pointer, and a box opened by a double click stays open.
 */
export function backdropClose(onclose: () => void) {
  let downOnBackdrop = false;
  return {
    onpointerdown(event: PointerEvent) {
      downOnBackdrop = event.target === event.currentTarget;
    },
    onclick(event: MouseEvent) {
      // `detail` counts the clicks of a quick series at one place, whatever element each one landed on.
      if (downOnBackdrop && event.target === event.currentTarget && event.detail < 2) onclose();
      downOnBackdrop = false;
    },
  };
}
