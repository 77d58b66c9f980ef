// What a page does once, before its first frame.
import { applyTheme } from './theme.svelte';

export function startPage(): void {
  const root = document.documentElement;
  // The styles leave room for the window buttons of those platforms.
  root.classList.toggle('mac', /mac/i.test(navigator.platform ?? ''));
  applyTheme();
}
