// The tour of an edition: every route of the route table, every tab of every module and the sub-views of
// their pages, each opened in turn on a seeded file, with a screenshot of each at 1366×768. A page error,
// an unhandled rejection or a console error on the way fails the tour.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ASSO_TABS, SETTINGS_SECTIONS } from '../../../../renderer/src/asso/tabs';
import { VIEWS as VIE_VIEWS } from '../../../../renderer/src/asso/vie/model';
import { TABS as ARTICLE_TABS } from '../../../../renderer/src/articles/articles';
import { COMPTA_SETTINGS_TABS, COMPTA_TABS, REPORT_VIEWS } from '../../../../renderer/src/compta/tabs';
import { TABS as CONTACT_TABS } from '../../../../renderer/src/contacts/contacts';
import { TABS as CLIENT_TABS } from '../../../../renderer/src/customers/model';
import { FACTURE_SECTIONS, FACTURE_SETTINGS_TABS } from '../../../../renderer/src/facture/tabs';
import { KIOSK_TABS } from '../../../../renderer/src/kiosk/kiosk';
import { MENU_TABS } from '../../../../renderer/src/menu/menu';
import { COMPLIANCE_SUBS, RESTAURANT_SUBS, TABS as RETAIL_TABS } from '../../../../renderer/src/retail/retail-route';
import { settingsGroups } from '../../../../renderer/src/settings/settings-tabs';
import { ROUTE_HEADS } from '../../../../renderer/src/shell/routes';
import { TABS as STOCK_TABS } from '../../../../renderer/src/stock/stock-model';
import { SETTINGS_TABS as RDV_SETTINGS_TABS, TABS as RDV_TABS } from '../../../../renderer/src/appointments/model';
import { TABS as PLANNING_TABS } from '../../../../renderer/src/planning/model';
import { TABS as STAFF_TABS } from '../../../../renderer/src/staff/tabs';
import { SHOTS } from './harness';

export const TOUR_SCREEN = { width: 1366, height: 768 };

export interface Stop {
  /** Names the screenshot and the faults. */
  name: string;
  /** The hash route opened first. */
  route: string;
  /** Then, what to click to show a view that has no route of its own (a section, a drawer's tab). */
  press?: (page: Page) => Locator;
}

/** A button of the page's own navigation (the sections of a settings page). */
export const navButton =
  (label: string) =>
  (page: Page): Locator =>
    page.locator('main nav').getByRole('button', { name: label }).first();

/** A tab of the open drawer, drawn as a tab or as a pressed button, its name perhaps followed by a count. */
export const drawerTab =
  (label: string) =>
  (page: Page): Locator => {
    const drawer = page.getByRole('dialog').last();
    const name = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
    return drawer.getByRole('tab', { name }).or(drawer.getByRole('button', { name })).first();
  };

/** A record's drawer opened by its route, one stop per tab of the drawer's own list. */
export function drawerStops(name: string, route: string, tabs: ReadonlyArray<{ key: string; label: string }>): Stop[] {
  return tabs.map((t) => stop(`${name}-${t.key}`, route, { press: drawerTab(t.label) }));
}

export const stop = (name: string, route: string, more: Partial<Stop> = {}): Stop => ({ name, route, ...more });

/** The tabs and sub-views of each module's pages, all taken from the lists the screens draw. */
const MODULE_STOPS: Readonly<Record<string, () => Stop[]>> = {
  asso: () => [
    ...ASSO_TABS.map((t) => stop(`asso-${t.key}`, `#/asso/${t.key}`)),
    ...SETTINGS_SECTIONS.map((s) => stop(`asso-reglages-${s.key}`, '#/asso/reglages', { press: navButton(s.label) })),
    ...VIE_VIEWS.map((v) => stop(`asso-vie-${v.key}`, `#/asso/vie?vue=${v.key}`)),
  ],
  compta: () => [
    ...COMPTA_TABS.map((t) => stop(`compta-${t.key}`, `#/compta/${t.key}`)),
    ...REPORT_VIEWS.map((v) => stop(`compta-rapports-${v.id}`, `#/compta/rapports?vue=${v.id}`)),
    ...COMPTA_SETTINGS_TABS.map((t) => stop(`compta-reglages-${t.id}`, `#/compta/reglages?onglet=${t.id}`)),
  ],
  retail: () => [
    ...RETAIL_TABS.map((t) => stop(`retail-${t.id}`, `#/retail/${t.id}`)),
    ...RESTAURANT_SUBS.map((s) => stop(`retail-restaurant-${s.id}`, `#/retail/restaurant/${s.id}`)),
    ...COMPLIANCE_SUBS.map((s) => stop(`retail-conformite-${s.key}`, `#/retail/conformite/${s.key}`)),
  ],
  client: () => CLIENT_TABS.map((t) => stop(`client-${t.key}`, `#/client/${t.key}`)),
  menu: () => MENU_TABS.map((t) => stop(`menu-${t.key}`, `#/menu/${t.key}`)),
  kiosk: () => KIOSK_TABS.map((t) => stop(`kiosk-${t.key}`, `#/kiosk/${t.key}`)),
  facture: () => [
    ...FACTURE_SECTIONS.map((s) => stop(`facture-${s.key}`, s.route)),
    stop('facture-nouveau', '#/facture/nouveau'),
    ...FACTURE_SETTINGS_TABS.map((t) => stop(`facture-reglages-${t.key}`, `#/facture/reglages?onglet=${t.key}`)),
  ],
  stock: () => STOCK_TABS.map((t) => stop(`stock-${t.key}`, `#/stock/${t.key}`)),
  planning: () => PLANNING_TABS.map((t) => stop(`planning-${t.key}`, `#/planning/${t.key}`)),
  rdv: () => [
    ...RDV_TABS.map((t) => stop(`rdv-${t.key}`, `#/rdv/${t.key}`)),
    ...RDV_SETTINGS_TABS.map((t) => stop(`rdv-reglages-${t.key}`, `#/rdv/reglages?onglet=${t.key}`)),
  ],
};

/**
 * The stops of an edition, in a reading order: the route table's heads (a module outside the edition shows
 * its notice), then the tabs and sub-views of the edition's modules and of the pages every edition has.
 * Records' drawers come from the tests, which know the seeded records.
 */
export function editionStops(modules: readonly string[], box: boolean): Stop[] {
  return [
    ...ROUTE_HEADS.map((h) => stop(`route-${h || 'accueil'}`, `#/${h}`)),
    ...modules.flatMap((m) => MODULE_STOPS[m]?.() ?? []),
    ...CONTACT_TABS.map((t) => stop(`contacts-${t.id}`, `#/contacts/${t.id}`)),
    stop('contacts-nouveau', '#/contacts/nouveau'),
    ...ARTICLE_TABS.map((t) => stop(`articles-${t.key}`, `#/articles/${t.key}`)),
    ...STAFF_TABS.map((t) => stop(`employes-${t.key}`, `#/employes/${t.key}`)),
    ...settingsGroups(box).flatMap((g) => g.tabs.map((t) => stop(`reglages-${t.k}`, `#/reglages/${t.k}`))),
  ];
}

/** Everything the page reported as going wrong since the last `take()`: Chromium reports an unhandled rejection as a page error. */
export function watchFaults(page: Page): { take(): string[] } {
  let faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`page error: ${e.stack ?? e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console error: ${m.text()}`);
  });
  return {
    take() {
      const out = faults;
      faults = [];
      return out;
    },
  };
}

/** Resolves once the page has not changed for `quiet` ms (at most `limit` ms): its loads have answered. */
export function settle(page: Page, quiet = 150, limit = 4000): Promise<void> {
  return page.evaluate(
    ([q, l]) =>
      new Promise<void>((done) => {
        let timer = setTimeout(finish, q);
        const cap = setTimeout(finish, l);
        const watcher = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(finish, q);
        });
        watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        function finish() {
          watcher.disconnect();
          clearTimeout(timer);
          clearTimeout(cap);
          done();
        }
      }),
    [quiet, limit] as const,
  );
}

/** The names of the tab strips on the page that are wider than their box (tabs cut off or scrolled out of sight). */
export function hiddenTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('nav.tabs, nav.section-tabs, nav.subtabs, [role="tablist"]')]
      .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 2)
      .map((el) => el.getAttribute('aria-label') ?? el.className),
  );
}

/** Opens each stop in turn, screenshots it as `<prefix>-<name>.png`; gives the faults met, by stop. */
/**
 * Shows a stop: stops of one route share its page (the sections of a page, the tabs of a drawer); a new route
 * first closes what the previous one left open. Gives the route now shown.
 */
async function openStop(page: Page, s: Stop, at: string): Promise<string> {
  if (s.route !== at) {
    await page.keyboard.press('Escape');
    await page.evaluate((r) => (location.hash = r), s.route);
    await settle(page);
  }
  if (s.press) {
    await s.press(page).click();
    await settle(page);
  }
  return s.route;
}

export async function tour(page: Page, stops: readonly Stop[], prefix: string): Promise<string[]> {
  // The folder shows this run only: a stop that no longer exists leaves no old picture behind.
  for (const f of readdirSync(SHOTS)) if (f.startsWith(`${prefix}-`)) rmSync(join(SHOTS, f));
  const faults = watchFaults(page);
  const met: string[] = [];
  let at = '';
  for (const s of stops) {
    try {
      at = await openStop(page, s, at);
      // Away from the page, so that no hover state or tooltip stands in the picture.
      await page.mouse.move(0, TOUR_SCREEN.height / 2);
      for (const strip of await hiddenTabs(page)) met.push(`${s.name}: the tab strip "${strip}" hides some of its tabs`);
      await page.screenshot({ path: join(SHOTS, `${prefix}-${s.name}.png`), animations: 'disabled' });
    } catch (err) {
      met.push(`${s.name}: ${(err as Error).message.split('\n')[0]}`);
    }
    met.push(...faults.take().map((f) => `${s.name} (${s.route}): ${f}`));
  }
  return met;
}

/** The window sizes the layout pass checks: the smallest screen the suite supports and the commonest laptop. */
export const LAYOUT_SCREENS = [
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
] as const;

/**
 * The visible controls that do not show whole: wider than what the window or a box that clips them lets
 * show (a box that scrolls sideways is left to `sidewaysDrawers`), or whose own text does not fit in them
 * (a label cut by an ellipsis, a list's choice or an amount cut by the field's edge, a hint whose first word is cut).
 */
export function cutControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const textWidth = (el: Element, text: string) => {
      const cs = getComputedStyle(el);
      canvas.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      return canvas.measureText(text).width;
    };
    const px = (v: string) => Number.parseFloat(v) || 0;
    // A field by its label (a list's text would run its choices together), a key by its text.
    const name = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent || (el as HTMLInputElement).placeholder || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const shownText = (el: HTMLElement): string | null => {
      if (el instanceof HTMLSelectElement) return el.selectedOptions[0]?.text ?? null;
      if (el instanceof HTMLInputElement) {
        // A hint may trail off past the field's edge, but its first word must read whole.
        if (el.value === '') return el.placeholder.split(/[\s,…]/)[0] || null;
        // A typed text may run past its field; a number or an amount must show whole.
        const numeric = el.type === 'number' || el.inputMode === 'decimal' || el.inputMode === 'numeric';
        return numeric ? el.value : null;
      }
      return null;
    };
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a.btn, [role="button"], [role="tab"], select, input:not([type="hidden"], [type="checkbox"], [type="radio"], [type="range"], [type="color"], [type="file"])',
    );
    for (const el of controls) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1) continue;
      let left = Math.max(r.left, 0);
      let right = Math.min(r.right, document.documentElement.clientWidth);
      let scrolled = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const overflow = getComputedStyle(a).overflowX;
        if (overflow === 'visible') continue;
        if (overflow === 'auto' || overflow === 'scroll') {
          // Scrolled out of view in a box that scrolls: reachable, and told apart by the drawers' check.
          scrolled = true;
          break;
        }
        const box = a.getBoundingClientRect();
        left = Math.max(left, box.left + a.clientLeft);
        right = Math.min(right, box.left + a.clientLeft + a.clientWidth);
      }
      if (!scrolled && right - left < r.width - 1) {
        out.push(`${name(el)} ${Math.round(r.width)} px wide, ${Math.max(0, Math.round(right - left))} px shown`);
        continue;
      }
      const text = shownText(el);
      if (text !== null) {
        const cs = getComputedStyle(el);
        // A list keeps room for its arrow.
        const room = el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight) - (el instanceof HTMLSelectElement ? 18 : 0);
        if (textWidth(el, text) > room + 1) out.push(`${name(el)}: "${text}" cut (${Math.round(textWidth(el, text))} px in ${Math.round(room)} px)`);
      } else if (!(el instanceof HTMLInputElement)) {
        // Text is cut where a box that hides its overflow holds more than it shows (a badge standing out is not).
        const cut = [el, ...el.querySelectorAll<HTMLElement>('*')].find((x) => getComputedStyle(x).overflowX !== 'visible' && x.scrollWidth > x.clientWidth + 1);
        if (cut) out.push(`${name(el)}: text cut (${cut.scrollWidth} px in ${cut.clientWidth} px)`);
      }
    }
    return out;
  });
}

/** What scrolls sideways in an open drawer or dialog (the window itself too), by the drawer's title. */
export function sidewaysDrawers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1) out.push(`the window scrolls sideways (${document.documentElement.scrollWidth} px in ${document.documentElement.clientWidth} px)`);
    for (const box of document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
      if (box.getClientRects().length === 0) continue;
      const title = (box.getAttribute('aria-label') || document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent || '').trim();
      for (const el of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) continue;
        const overflow = getComputedStyle(el).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
          out.push(`"${title}": ${el.tagName.toLowerCase()}.${el.className || '-'} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px)`);
        }
      }
    }
    return out;
  });
}

export interface LayoutStop extends Stop {
  /** What must lie wholly in the window as the stop opens, without scrolling (a register's last row of keys). */
  inWindow?: (page: Page) => Locator;
  /** Screenshot the stop at each size (the stops the pass is about; the tour shoots every stop already). */
  shot?: boolean;
}

/**
 * The layout pass: each stop opened at each of `LAYOUT_SCREENS`, with the controls that do not show whole,
 * what scrolls sideways in a drawer and what is not in the window that should be, by size and stop.
 */
export async function layoutPass(page: Page, stops: readonly LayoutStop[], prefix: string): Promise<string[]> {
  const met: string[] = [];
  try {
    for (const screen of LAYOUT_SCREENS) {
      await page.setViewportSize(screen);
      let at = '';
      for (const s of stops) {
        const where = `${screen.width}×${screen.height} ${s.name}`;
        try {
          at = await openStop(page, s, at);
          await page.mouse.move(0, screen.height / 2);
          for (const f of [...(await cutControls(page)), ...(await sidewaysDrawers(page))]) met.push(`${where}: ${f}`);
          if (s.inWindow) {
            const box = await s.inWindow(page).boundingBox();
            if (!box || box.x < 0 || box.y < 0 || box.x + box.width > screen.width + 0.5 || box.y + box.height > screen.height + 0.5) {
              met.push(`${where}: not wholly in the window (${box ? `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}` : 'not shown'})`);
            }
          }
          if (s.shot || s.inWindow) await page.screenshot({ path: join(SHOTS, `${prefix}-${s.name}-${screen.width}.png`), animations: 'disabled' });
        } catch (err) {
          met.push(`${where}: ${(err as Error).message.split('\n')[0]}`);
        }
      }
    }
  } finally {
    await page.setViewportSize(TOUR_SCREEN);
  }
  return met;
}
