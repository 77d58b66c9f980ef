// The shell of a signed-in user of the association edition over a fake back end, for the shell's browser tests.
// A desktop file imports `../../test/desktop` first and sets the host before `openShell`.
import { onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { Refusal, backend, type Handler } from '../../test/backend';
import { goTo, rootFrame, signedIn } from '../../test/screens';
import { appState, boot } from '../lib/app-state.svelte';
import { unlockApp } from '../root/app-lock.svelte';
import { startPage } from '../root/page-start';
import { themeState, type ThemeMode } from '../root/theme.svelte';
import Shell from './Shell.svelte';

export interface ShellConfig {
  role?: 'admin' | 'user';
  idleLockMinutes?: number;
  /** The successive answers of the unread-mail count. */
  mail?: number[];
  alerts?: Array<{ level: string; text: string; link: string }>;
  legalAccepted?: boolean;
  /** The poste works on a box. */
  rurari?: boolean;
  /** A search term answered late, with a hit of its own. */
  slowQuery?: string;
}

export interface ShellWindow {
  /** The route of the window's address. */
  route?: string;
  width?: number;
  height?: number;
  /** The appearance chosen earlier on the poste. */
  theme?: ThemeMode;
}

const m = (id: string, name: string, description: string, ready = true) => ({ id, name, group: 'gestion', ready, page: `/${id}`, description, integrates: [] });

export const HITS = [
  { kind: 'Contact', title: 'Durand Élise', sub: 'client · elise@durand.fr · 06 12 34 56 78', href: '#/contacts/12' },
  { kind: 'Contact', title: 'Boulangerie Durand', sub: 'fournisseur', href: '#/contacts/31' },
  { kind: 'Article', title: 'Tee-shirt Durand 2025', sub: 'TS-25 · 15 €', href: '#/articles/catalogue?id=4' },
];

/** The back end of a signed-in user: the commands the shell reads, and the lock's and the terms'. */
export function shellCommands(config: ShellConfig = {}): Record<string, Handler> {
  const user = { id: 7, login: 'camille', name: 'Camille Martin', role: config.role ?? 'admin', modules: config.role === 'user' ? ['asso'] : [], active: true };
  const info = {
    setupDone: true,
    company: 'Les Amis du Quartier',
    host: { mode: config.rurari ? 'rurari' : 'autonome', version: '1.4.0', machineName: 'poste-accueil' },
    modules: ['asso', 'compta', 'retail', 'dashboard'],
    integrations: [['asso', 'compta']],
    catalog: [
      m('facture', 'KivFacture', 'Devis, factures, avoirs et règlements'),
      m('retail', 'KivRetail', 'Logiciel de caisse'),
      m('stock', 'KivStock', 'Articles, mouvements et inventaires'),
      m('compta', 'KivCompta', 'Recettes, dépenses, TVA, exports'),
      m('contrat', 'KivContrat', 'Contrats et signature électronique', false),
      m('asso', 'Velmo', 'Adhérents, adhésions, pièces et cartes de l’association'),
      m('dashboard', 'KivDashboard', 'Toutes les apps réunies : indicateurs et alertes'),
    ],
    user: user as typeof user | null,
    legal: { version: '2025-01', accepted: config.legalAccepted ?? true, acceptedAt: null, urls: { cgv: '#', cgu: '#', confidentialite: '#' } },
  };
  const mail = [...(config.mail ?? [3])];
  return {
    'app.info': () => structuredClone(info),
    'preferences.get': () => ({ idleLockMinutes: config.idleLockMinutes ?? 0 }),
    'dashboard.summary': () => ({ alerts: config.alerts ?? [] }),
    'mail.unread': () => (mail.length > 1 ? mail.shift() : mail[0]),
    'search.global': async (input: { q?: string }) => {
      if (config.slowQuery !== undefined && input?.q === config.slowQuery) {
        await new Promise((resolve) => setTimeout(resolve, 600));
        return [{ kind: 'Contact', title: 'Réponse dépassée', sub: '', href: '#/contacts/1' }];
      }
      const q = String(input?.q ?? '').trim().toLowerCase();
      return q.length >= 2 && 'durand'.startsWith(q) ? HITS : [];
    },
    'auth.verify': (input: { password?: string }) => {
      if (input?.password !== 'bon-mot-de-passe') throw new Refusal('Mot de passe incorrect.', 401);
      return { ok: true };
    },
    'auth.logout': () => {
      info.user = null;
      return { ok: true };
    },
    'legal.accept': () => {
      info.legal.accepted = true;
      return { ok: true };
    },
  };
}

/** Starts the window as its page does (theme, then the boot) and draws the shell with the toast. */
export async function openShell(config: ShellConfig = {}, { route = '/', width = 1280, height = 800, theme = 'auto' }: ShellWindow = {}) {
  backend.serve(shellCommands(config));
  await page.viewport(width, height);
  await goTo(route);
  themeState.mode = theme;
  startPage();
  await boot();
  signedIn(appState.info!, appState.conn);
  onTestFinished(() => unlockApp());
  await rootFrame();
  return render(Shell);
}

export const nav = () => page.getByRole('navigation', { name: 'Navigation principale' });
