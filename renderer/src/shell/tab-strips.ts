// Keeps the module pages' tab strips (`.tabs`, current tab `.on`) usable on small widths: the current tab
// scrolled into view, classes telling which side hides more tabs, and the wheel scrolling a strip sideways.

const EDGE_PX = 2;

function strips(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.tabs')];
}

export function markOverflow(strip: HTMLElement): void {
  strip.classList.toggle('more-l', strip.scrollLeft > EDGE_PX);
  strip.classList.toggle('more-r', strip.scrollWidth - strip.clientWidth - strip.scrollLeft > EDGE_PX);
}

function revealCurrent(strip: HTMLElement): void {
  const tab = strip.querySelector<HTMLElement>('.on');
  if (!tab) return;
  const box = strip.getBoundingClientRect();
  const t = tab.getBoundingClientRect();
  if (t.left < box.left) strip.scrollLeft -= box.left - t.left;
  else if (t.right > box.right) strip.scrollLeft += t.right - box.right;
}

/** Call after every change of route: 60 ms later, each strip shows its current tab. */
export function revealTabs(root: ParentNode): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    for (const strip of strips(root)) {
      revealCurrent(strip);
      markOverflow(strip);
    }
  }, 60);
}

/** Watches the strips inside `root`; returns the function that stops. */
export function watchTabStrips(root: HTMLElement): () => void {
  // Scroll events do not bubble, but they can be caught on their way down.
  const onScroll = (e: Event) => {
    const el = e.target;
    if (el instanceof HTMLElement && el.classList.contains('tabs')) markOverflow(el);
  };
  const onWheel = (e: WheelEvent) => {
    const strip = (e.target as Element | null)?.closest?.<HTMLElement>('.tabs');
    if (!strip || !root.contains(strip)) return;
    if (strip.scrollWidth <= strip.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
    e.preventDefault();
    strip.scrollLeft += e.deltaY;
  };
  const onResize = () => {
    for (const strip of strips(root)) markOverflow(strip);
  };
  root.addEventListener('scroll', onScroll, true);
  root.addEventListener('wheel', onWheel, { passive: false });
  window.addEventListener('resize', onResize);
  return () => {
    root.removeEventListener('scroll', onScroll, true);
    root.removeEventListener('wheel', onWheel);
    window.removeEventListener('resize', onResize);
  };
}
