/*
 * Drives the context menu in a real browser, by right-clicks on a fixed target, and checks where
 * it opens, what its items do and what closes it. The open menu lives in a module-level state that
 * the tests read directly and that outlasts a single test, so each test ends with the menu closed.
 */
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { element, recorder } from '../../test/screen';
import EditMenu from '../lib/ui/EditMenu.svelte';
import { closeContextMenu, contextMenuState, openContextMenu, type ContextMenuItem } from './context-menu.svelte';
import ContextMenu from './ContextMenu.svelte';

/** A target of the given size at a corner of the window, opening the menu on a right-click. */
async function target(style: string, items: () => ContextMenuItem[]) {
  // The edit menu is mounted too, so that a right-click opening both menus would be noticed.
  await render(EditMenu);
  await render(ContextMenu);
  const el = element('div', { style: `position: fixed; width: 400px; height: 200px; ${style}` }, 'cible');
  // The items are asked for again at each right-click, which lets a test give a different menu the
  // second time.
  el.addEventListener('contextmenu', (e) => openContextMenu(e, items()));
  return page.elementLocator(el);
}

it('opens at the pointer, shifted to end 8 px inside a corner, and alone', async () => {
  const log = recorder();
  const t = await target('right: 0; bottom: 0', () => [{ label: 'Archiver', icon: 'archive', hint: 'E', onclick: () => log.log('archive') }, 'sep', { label: 'Supprimer', danger: true, onclick: () => {} }]);
  // Selected text would give the edit menu something to offer.
  window.getSelection()!.selectAllChildren(t.element());
  // The target fills the corner up to the window's edges, so this point lies 5 px from both and
  // the menu has to shift to fit.
  await t.click({ button: 'right', position: { x: 395, y: 195 } });
  const menu = page.getByRole('menu');
  await expect.element(menu).toBeVisible();
  // Polled, since the menu can be visible before its final position is set; rounding absorbs
  // fractions of a pixel.
  await expect.poll(() => {
    const r = menu.element().getBoundingClientRect();
    return [Math.round(window.innerWidth - r.right), Math.round(window.innerHeight - r.bottom)];
  }).toEqual([8, 8]);
  expect(menu.element().getBoundingClientRect().width).toBeGreaterThanOrEqual(220);
  // Chromium's menu and the edit menu stay shut: one menu only.
  expect(document.querySelectorAll('[role="menu"]')).toHaveLength(1);
  await expect.element(page.getByRole('menuitem', { name: 'Copier' })).not.toBeInTheDocument();
  closeContextMenu();
});

it('moves to a second right-click with its items, runs nothing for a disabled item, and closes before an action', async () => {
  const log = recorder();
  let round = 0;
  const t = await target('left: 100px; top: 100px', () => {
    round += 1;
    return round === 1
      ? [{ label: 'Premier', onclick: () => {} }]
      : [
          { label: 'Inerte', disabled: true, onclick: () => log.log('inert') },
          { label: 'Agir', onclick: () => log.log(`menu ${contextMenuState.items === null ? 'closed' : 'open'}`) },
        ];
  });
  await t.click({ button: 'right', position: { x: 5, y: 5 } });
  await expect.element(page.getByRole('menuitem', { name: 'Premier' })).toBeVisible();
  await t.click({ button: 'right', position: { x: 350, y: 10 } });
  await expect.element(page.getByRole('menuitem', { name: 'Premier' })).not.toBeInTheDocument();
  // The state holds window coordinates: the target starts at 100, 100 and the click is at 350, 10
  // inside it, which makes 450, 110.
  expect([contextMenuState.x, contextMenuState.y]).toEqual([450, 110]);
  // Forced, because a normal click would wait for the item to become enabled.
  await page.getByRole('menuitem', { name: 'Inerte' }).click({ force: true });
  expect(log.entries).toEqual([]);
  await expect.element(page.getByRole('menu')).toBeVisible();
  await page.getByRole('menuitem', { name: 'Agir' }).click();
  // The action logs the menu's state at the moment it runs, so this entry shows that the items
  // were cleared before the call, not after it.
  expect(log.entries).toEqual(['menu closed']);
  await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
});

it('closes on Escape and on a click elsewhere', async () => {
  const t = await target('left: 10px; top: 10px', () => [{ label: 'Un', onclick: () => {} }]);
  await t.click({ button: 'right' });
  await userEvent.keyboard('{Escape}');
  await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  await t.click({ button: 'right' });
  // The target ends at 410, 210, so this click lands well outside it.
  await userEvent.click(document.body, { position: { x: 600, y: 600 } });
  await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
});
