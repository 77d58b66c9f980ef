// Every list and screen of an edition opened by its address while its reads are refused, for the table tests of
// both editions: each says the refusal with "Réessayer" where its data would be, and never its empty state.
import type { Component } from 'svelte';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { EDITION } from '../lib/edition';
import ArticleActivityPanel from '../articles/ArticleActivityPanel.svelte';
import ContactActivityPanel from '../contacts/ContactActivityPanel.svelte';
import { appState } from '../lib/app-state.svelte';
import TillFrame from '../retail/TillFrame.svelte';
import StockCard from '../stock/StockCard.svelte';
import { PAGES } from './pages';
import { choosePage } from './routes';

export const REFUSAL = 'Vous n’avez pas accès à cette app.';

export interface RefusedCase {
  /** The route, without "#/". */
  route: string;
  /** Tells apart two cases of one route. */
  label?: string;
  /** What the module's frame reads to draw the page at all, answered; every other command is refused. */
  serve?: Record<string, Handler>;
  /** The screen's own empty texts, which must not show either. */
  absent?: string[];
  /** A panel or a frame drawn alone rather than the route's page (the route then only names the case). */
  screen?: Component<any>;
  props?: Record<string, unknown>;
  /** Sets the window's state the screen needs, before it is drawn. */
  before?: () => void;
}

/** The pages both editions have. */
export const SHARED_CASES: RefusedCase[] = [
  ...['bord', 'liste', 'etiquettes', 'doublons'].map((tab) => ({ route: `contacts/${tab}` })),
  ...['catalogue', 'categories', 'prix'].map((tab) => ({ route: `articles/${tab}` })),
  ...['equipe', 'roles', 'caisses', 'flashs', 'journal'].map((tab) => ({ route: `employes/${tab}` })),
  { route: 'mail' },
  ...['entreprise', 'utilisateurs', 'sauvegardes', 'impression', 'general'].map((tab) => ({ route: `reglages/${tab}` })),
  { route: 'contacts/1', label: 'its activity panel', screen: ContactActivityPanel, props: { id: 1 } },
  { route: 'articles/catalogue?id=1', label: 'its activity panel', screen: ArticleActivityPanel, props: { id: 1 } },
];

/** A register open since the morning, for the screens that sell on it. */
export const OPEN_REGISTERS = () => [{ id: 1, name: 'Caisse 1', session: { id: 5, opened_at: '2025-03-14 08:00:00' } }];

/** The till's tabs, the registers it reads first answered (a register refused is its own case). */
export const RETAIL_CASES: RefusedCase[] = [
  { route: 'retail/caisse', label: 'its registers refused' },
  { route: 'retail/caisse', label: 'its articles refused', serve: { 'retail.registers': OPEN_REGISTERS } },
  ...['ventes', 'sessions', 'stats', 'avoirs', 'reglages'].map((tab) => ({ route: `retail/${tab}`, serve: { 'retail.registers': () => [] } })),
  ...['apercu', 'clotures', 'jet', 'duplicatas', 'attente', 'archives'].map((sub) => ({ route: `retail/conformite/${sub}`, serve: { 'retail.registers': () => [] } })),
  {
    route: 'retail/caisse',
    label: 'the till mode, its registers refused',
    screen: TillFrame,
    before: () => void (appState.till = { active: true, registerId: 1 }),
    serve: { 'staff.me': () => ({ employee: { id: 3, name: 'Léa' }, permissions: ['caisse.encaisser'], device: null }), 'staff.lock': () => null },
  },
];


const title = (c: RefusedCase) => (c.label ? `${c.route} (${c.label})` : c.route);

/** The cases as `it.each` takes them, named by their route. */
export const named = (cases: RefusedCase[]) => cases.map((c) => [title(c), c] as const);

const refuse = () => {
  throw new Refusal(REFUSAL, 403);
};

/** Opens the page of the route for an administrator of `info` and checks what it says of its refused reads. */
export async function openRefused(info: Record<string, any>, { route, serve = {}, absent = [], screen, props = {}, before }: RefusedCase): Promise<void> {
  before?.();
  if (screen) await openScreen(screen, props, { info, commands: serve, otherwise: refuse });
  else {
    const chosen = choosePage(`/${route}`, { modules: info.modules, admin: true, editionId: EDITION.id, box: EDITION.box });
    await openScreen(PAGES[chosen.key], chosen.props, { info, commands: serve, otherwise: refuse, route: `/${route}` });
  }
  // Said where the data would be, with its retry beside it: not merely in a toast.
  const said = page.getByRole('alert').filter({ hasText: REFUSAL }).first();
  await expect.element(said).toBeVisible();
  const retry = said.getByRole('button', { name: 'Réessayer' });
  await expect.element(retry).toBeVisible();
  expect(document.querySelectorAll('.empty-state').length, 'an empty state').toBe(0);
  for (const text of ['Aucune donnée.', ...absent]) expect(page.getByText(text, { exact: false }).elements().length, text).toBe(0);
  const asked = backend.calls.length;
  await retry.click();
  await expect.poll(() => backend.calls.length).toBeGreaterThan(asked);
  await expect.element(page.getByRole('alert').filter({ hasText: REFUSAL }).first()).toBeVisible();
}
