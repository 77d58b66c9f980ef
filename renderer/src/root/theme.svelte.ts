// The appearance chosen on this poste, shared by every screen of the window.
import { bridge } from '../lib/bridge';

export type ThemeMode = 'light' | 'dark' | 'auto';

const THEME_KEY = 'kiv.theme';

function storedMode(): ThemeMode {
  try {
    const value = globalThis.localStorage?.getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : 'auto';
  } catch {
    return 'auto';
  }
}

export const themeState: { mode: ThemeMode } = $state({ mode: storedMode() });

/** Applies a mode to the page, remembers it on the poste and has the desktop's native appearance follow. */
export function applyTheme(mode: ThemeMode = themeState.mode): void {
  themeState.mode = mode;
  const root = globalThis.document?.documentElement;
  if (root) {
    if (mode === 'auto') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', mode);
  }
  try {
    localStorage.setItem(THEME_KEY, mode);
  } catch {
    // The choice then lasts as long as the page.
  }
  // The host follows the system for any value but light and dark, which is what auto means.
  if (bridge) {
    const host = bridge;
    Promise.resolve()
      .then(() => host.setTheme(mode))
      .catch(() => {});
  }
}
