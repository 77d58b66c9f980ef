// Every list and screen of an edition opened by its address while its reads are refused, for the table tests of
// both editions: each says the refusal with "Réessayer" where its data would be, and never its empty state.
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { EDITION } from '../lib/edition';
import { PAGES } from './pages';
import { choosePage } from './routes';

export const REFUSAL = 'Vous n’avez pas accès à cette app.';

export interface RefusedCase {
  /** The route, without "#/". */
  route: string;
  /** What the module's frame reads to draw the page at all, answered; every other command is refused. */
  serve?: Record<string, Handler>;
  /** The screen's own empty texts, which must not show either. */
  absent?: string[];
}

const refuse = () => {
  throw new Refusal(REFUSAL, 403);
};

/** Opens the page of the route for an administrator of `info` and checks what it says of its refused reads. */
export async function openRefused(info: Record<string, any>, { route, serve = {}, absent = [] }: RefusedCase): Promise<void> {
  const chosen = choosePage(`/${route}`, { modules: info.modules, admin: true, editionId: EDITION.id, box: EDITION.box });
  await openScreen(PAGES[chosen.key], chosen.props, { info, commands: serve, otherwise: refuse, route: `/${route}` });
  const said = page.getByText(REFUSAL, { exact: true }).first();
  await expect.element(said).toBeVisible();
  const retry = page.getByRole('button', { name: 'Réessayer' }).first();
  await expect.element(retry).toBeVisible();
  expect(document.querySelectorAll('.empty-state').length, 'an empty state').toBe(0);
  for (const text of ['Aucune donnée.', ...absent]) expect(page.getByText(text, { exact: false }).elements().length, text).toBe(0);
  const asked = backend.calls.length;
  await retry.click();
  await expect.poll(() => backend.calls.length).toBeGreaterThan(asked);
  await expect.element(page.getByText(REFUSAL, { exact: true }).first()).toBeVisible();
}
