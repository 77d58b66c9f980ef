// Drawers and modals opened over one another: Escape belongs to the top one alone.

export interface Layer {
  /** Whether this layer is the top one for this key press. */
  isTop(event: Event): boolean;
  remove(): void;
}

// Open layers, the latest last.
const open: Layer[] = [];

// Each layer listens on the window, and closing the top one may remove it before the layers under it see
// the same key press: the top is decided once, by the first layer asked, and kept for that event.
const topOf = new WeakMap<Event, Layer | undefined>();

export function openLayer(): Layer {
  const layer: Layer = {
    isTop(event) {
      if (!topOf.has(event)) topOf.set(event, open.at(-1));
      return topOf.get(event) === layer;
    },
    remove() {
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
    },
  };
  open.push(layer);
  return layer;
}
