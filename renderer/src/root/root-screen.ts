// Which single full-window screen a window shows, derived from the app state on every change.
import type { AppState } from '../lib/app-state.svelte';

export type RootScreen = 'boot' | 'recovery' | 'offline' | 'setup' | 'login' | 'app';

/** What the root draws: one of the root screens, or what stands for them in till mode and on a kiosk route. */
export type ScreenChoice =
  | 'boot'
  | 'recovery'
  | 'offline'
  | 'setup'
  | 'staff-lock'
  | 'till'
  | 'login'
  | 'kiosk-borne'
  | 'kiosk-ecran'
  | 'shell';

export type RootFacts = Pick<AppState, 'booting' | 'recoveryCode' | 'info' | 'till' | 'route'>;

export function rootScreen(s: Pick<RootFacts, 'booting' | 'recoveryCode' | 'info'>): RootScreen {
  if (s.booting) return 'boot';
  if (s.recoveryCode) return 'recovery';
  if (!s.info) return 'offline';
  if (!s.info.setupDone) return 'setup';
  if (s.info.user) return 'app';
  return 'login';
}

// A route of the page `page`, with or without further segments or a query ("/bornes" is another page).
function onPage(route: string, page: string): boolean {
  return route === page || route.startsWith(`${page}/`) || route.startsWith(`${page}?`);
}

export function chooseScreen(s: RootFacts): ScreenChoice {
  const screen = rootScreen(s);
  if (screen === 'boot' || screen === 'recovery' || screen === 'offline' || screen === 'setup') return screen;
  if (s.till.active) return screen === 'login' ? 'staff-lock' : 'till';
  if (screen === 'login') return 'login';
  const kiosk = s.info?.modules.includes('kiosk') ?? false;
  if (kiosk && onPage(s.route, '/borne')) return 'kiosk-borne';
  if (kiosk && onPage(s.route, '/ecran-commandes')) return 'kiosk-ecran';
  return 'shell';
}

/** The screens before login carry the theme choice; the shell and the till have their own. */
export function showsThemeSwitch(s: Pick<RootFacts, 'booting' | 'recoveryCode' | 'info' | 'till'>): boolean {
  return rootScreen(s) !== 'app' && !s.till.active;
}
