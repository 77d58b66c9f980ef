// Boxes of the real screens where a salon found them out of place: every page title clear of the sidebar,
// and a calendar card holding a name of the longest length kept, its kind beside it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_HEADS } from '../../../../renderer/src/shell/routes';
import type { HostHandle } from '../app';
import { chromium, startTestHost, type TestHost } from './harness';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Each side may stick out by half a pixel, so fractional layout sizes don't fail the test: with an
 * outer box ending at 100, an inner edge at 100.5 passes and one at 100.6 doesn't.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The comparisons are strict, so boxes that merely share an edge are apart: one ending at x 50 and
 * another starting at 50 give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Opens every page of the route table and gives, for each of the edition, its title's left distance from the page area. */
async function titleMargins(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const head of ROUTE_HEADS) {
    await page.evaluate((r) => (location.hash = r), `#/${head}`);
    // A locator is looked up again at each use, so this one stands for the new route's title even
    // though it is made before that page has drawn.
    const title = page.locator('.page-area h1').first();
    // A route outside the edition says so and has no title.
    await page.locator('.page-area h1, .page-area .outside').first().waitFor();
    // `count()` answers at once, which is why the wait above must come first. A route skipped here
    // leaves no key, so callers check for the routes they insist on.
    if ((await title.count()) === 0) continue;
    // Titles are drawn once the page has read its data: measure when the box stands still over three frames.
    const place = async () => JSON.stringify(await Promise.all([page.locator('.page-area').boundingBox(), title.boundingBox()]));
    // `still` counts equal readings in a row and falls back to 0 on a change: readings A, B, B, B,
    // B give 0, 1, 2, 3 and end the loop. Nothing else bounds it, so a title that kept moving
    // would run into the test's own timeout.
    for (let last = await place(), still = 0; still < 3; ) {
      // The promise's resolver is itself the frame callback, so this returns on the next animation
      // frame.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const now = await place();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    const [area, h1] = await Promise.all([page.locator('.page-area').boundingBox(), title.boundingBox()]);
    // The home route's head is empty and needs a readable key. Rounding comes before the callers'
    // comparison: a title at 253.6 in an area starting at 240 counts as 14 and passes.
    out[head || 'accueil'] = Math.round(h1!.x - area!.x);
  }
  return out;
}

/**
 * Starts a host, creates its first account and accepts the legal terms through the transport, then
 * loads the screens. Without an edition the structure is an association. The caller owns the
 * returned `stop`.
 */
async function signIn(o: { edition?: 'suite'; prefix: string }) {
  const started = await startTestHost({ ...o, env: { KIV_NO_DISCOVERY: '1' }, screen: { width: 1280, height: 860 } });
  const { host, page } = started;
  const setup = await host.transport()!.call('app.setup', { structure: o.edition ? 'entreprise' : 'association', company: 'Salon Lune', name: 'Camille', login: 'camille', password: 'bonjour-salon' });
  // The transport reports a refusal in its answer instead of throwing. Raised here, it shows the
  // real reason rather than a later wait running out.
  if (!setup.ok) throw new Error(setup.error);
  await host.transport()!.call('legal.accept', { accept: true });
  await page.goto(`${host.product.origin}/index.html#/`);
  await page.locator('.page-area').waitFor();
  return started;
}

describe.skipIf(!chromium())('layout of the suite edition', () => {
  let host: HostHandle;
  let page: Page;
  let stop: TestHost['stop'];

  beforeAll(async () => {
    ({ host, page, stop } = await signIn({ edition: 'suite', prefix: 'kiv-layout-suite-' }));
  });
  // `stop` is still undefined if the start failed, hence the optional call.
  afterAll(() => stop?.());

  it('keeps every page title, the server page’s included, clear of the sidebar', async () => {
    const margins = await titleMargins(page);
    // The loop below would pass on an empty record, so one expected route is asserted first.
    expect(Object.keys(margins)).toContain('serveur');
    for (const [route, margin] of Object.entries(margins)) expect(margin, route).toBeGreaterThanOrEqual(14);
  });

  it('holds a calendar name of the longest length within its card, its kind beside it', async () => {
    const call = (name: string, input: unknown) => host.transport()!.call(name, input);
    // One name can wrap at its spaces, the other offers no break at all. The first repeats 44
    // characters 8 times, 352 in all, cut to 300.
    const names = ['Salle de soins esthétiques du premier étage '.repeat(8).slice(0, 300), 'X'.repeat(300)];
    for (const name of names) expect((await call('rdv.saveResource', { name, kind: 'personne', color: '#2a78d6', active: true })).ok).toBe(true);
    await page.evaluate(() => (location.hash = '#/rdv/reglages'));
    const cards = page.locator('.card.calendar');
    // Both cards must be there before they are measured by index.
    await expect.poll(() => cards.count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      const card = cards.nth(i);
      const [outer, name, kind, grid] = await Promise.all([
        card.boundingBox(),
        card.locator('.title strong').boundingBox(),
        card.getByText('Personne', { exact: true }).boundingBox(),
        page.locator('.cards').boundingBox(),
      ]);
      expect(inside(outer!, grid!), `card ${i}`).toBe(true);
      expect(inside(name!, outer!), `name ${i}`).toBe(true);
      expect(inside(kind!, outer!), `kind ${i}`).toBe(true);
      expect(overlap(name!, kind!), `name and kind ${i}`).toBe(false);
      // A clipped text keeps its box inside the card, so the box checks above would miss it.
      // Content wider than the element shows in `scrollWidth`; one pixel is left for rounding.
      expect(await card.locator('.title strong').evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `name ${i} cut`).toBe(true);
    }
  });
});

describe.skipIf(!chromium())('layout of the association edition', () => {
  let page: Page;
  let stop: TestHost['stop'];

  beforeAll(async () => {
    // No edition is given, so `signIn` sets up an association. The tests below use the page alone,
    // so the host isn't kept.
    ({ page, stop } = await signIn({ prefix: 'kiv-layout-asso-' }));
  });
  afterAll(() => stop?.());

  it('keeps every page title, the network access page’s included, clear of the sidebar', async () => {
    const margins = await titleMargins(page);
    expect(Object.keys(margins)).toContain('serveur');
    for (const [route, margin] of Object.entries(margins)) expect(margin, route).toBeGreaterThanOrEqual(14);
  });
});
