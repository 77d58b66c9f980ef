// The window speaks French and keeps Chromium out of sight: no translation offer, no password offer,
// no English context menu; text fields and selected text get the screens' French edit menu instead.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS, chromium, startTestHost, type TestHost } from './harness';

/**
 * Labels in the order the menu shows them. The tests compare whole lists, so a reordered or
 * additional entry fails them.
 */
const ENTRIES = ['Couper', 'Copier', 'Coller', 'Tout sélectionner'];
/**
 * Relative to the browser profile: used once as the key under which the file is planted before the
 * start, and again to read it back under the `profil` folder.
 */
const PREFERENCES = join('Chromium', 'Default', 'Preferences');

/**
 * The counter lives on the page's window and would be lost by a reload, so it is installed once
 * the setup screen is there, and the tests then stay on that page.
 */
async function onSetupScreen(t: TestHost): Promise<Page> {
  const page = t.page;
  await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
  // Counts the right-clicks that would have opened Chromium's own menu (an event nobody cancelled).
  await page.evaluate(() => {
    const w = window as unknown as { chromiumMenus: number };
    w.chromiumMenus = 0;
    // The window is the last stop of a bubbling event, so the handlers lower in the document have
    // already had their chance to cancel it when this one looks.
    window.addEventListener('contextmenu', (e) => {
      if (!e.defaultPrevented) w.chromiumMenus++;
    });
  });
  return page;
}

/**
 * The count is never reset, so each check for 0 also covers the right-clicks of the tests before
 * it on the same page.
 */
const chromiumMenus = (page: Page) => page.evaluate(() => (window as unknown as { chromiumMenus: number }).chromiumMenus);
/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the menu, to
 * read it and to check that it is gone.
 */
const menu = (page: Page) => page.getByRole('menu', { name: 'Édition' });

/** The entries of the open menu, each with whether it can be chosen. */
async function entries(page: Page): Promise<Array<[string, boolean]>> {
  // `all()` does not wait for anything: without this line a menu still opening would give an empty
  // list.
  await menu(page).waitFor();
  const items = menu(page).getByRole('menuitem');
  const out: Array<[string, boolean]> = [];
  for (const item of await items.all()) out.push([(await item.textContent())!.trim(), await item.isEnabled()]);
  return out;
}

/**
 * The end is exclusive, as in the DOM: 0 to 4 selects all of "Amis".
 */
const select = (field: Locator, from: number, to: number) =>
  field.evaluate((el, [a, b]) => (el as HTMLInputElement).setSelectionRange(a, b), [from, to] as const);

/**
 * Waiting for the menu to leave the document keeps the next step from finding the old one, which
 * has the same name.
 */
async function choose(page: Page, label: string): Promise<void> {
  await menu(page).getByRole('menuitem', { name: label, exact: true }).click();
  await menu(page).waitFor({ state: 'detached' });
}

// One host and one page serve all these tests in order. The clipboard and the fields carry over
// from one to the next, and the last test quits the host, so it must stay last.
describe.skipIf(!chromium())('a development run', () => {
  let t: TestHost;
  let page: Page;
  const field = (label: string) => page.getByLabel(label, { exact: true });

  beforeAll(async () => {
    // The planted values are the opposite of the ones expected later, so finding false in the file
    // shows that they were changed. The profile name is there to show that the rest of the file
    // was kept.
    t = await startTestHost({
      prefix: 'kiv-edit-menu-',
      // A profile Chromium has already used, with translation and the password manager on.
      userData: {
        [PREFERENCES]: JSON.stringify({ translate: { enabled: true }, credentials_enable_service: true, profile: { name: 'Personne 1', password_manager_enabled: true } }),
      },
    });
    page = await onSetupScreen(t);
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await t?.stop();
  });

  it('is a French document that Chromium neither translates nor offers to remember passwords for', async () => {
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('translate'), navigator.language])).toEqual(['fr', 'no', 'fr-FR']);
    // The browser's own locale, which orders a date field's day and month, is French whatever the session's.
    expect(await page.evaluate(() => new Date(2026, 10, 28).toLocaleDateString())).toBe('28/11/2026');
    // Read while the host is still running. The last test reads the same file again after the
    // quit, when Chromium has saved its own state over it.
    const prefs = JSON.parse(readFileSync(join(t.dir, 'profil', PREFERENCES), 'utf8'));
    expect([prefs.translate.enabled, prefs.credentials_enable_service, prefs.profile.password_manager_enabled, prefs.profile.name]).toEqual([false, false, false, 'Personne 1']);
  });

  it('gives a text field the four French entries, and copies and pastes through them', async () => {
    const name = field('Nom de l’association');
    // A right-click beside the selection would move the caret, as in any field: click on the selected word.
    const onText = { position: { x: 16, y: 10 } };
    await name.fill('Amis');
    // Makes "Amis" the whole selection, so that Couper and Copier have something to act on and all
    // four entries are enabled.
    await select(name, 0, 4);
    await name.click({ button: 'right', ...onText });
    expect(await entries(page)).toEqual(ENTRIES.map((e) => [e, true]));
    await choose(page, 'Copier');
    // The menu never took the focus: the field keeps it and its selection.
    expect(await name.evaluate((el) => [el === document.activeElement, (el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([true, 0, 4]);

    const who = field('Votre nom');
    await who.click({ button: 'right' });
    // An empty field: nothing to cut, copy or select.
    expect(await entries(page)).toEqual([['Couper', false], ['Copier', false], ['Coller', true], ['Tout sélectionner', false]]);
    await choose(page, 'Coller');
    // `choose` returns when the menu is gone, not when the text has arrived, so the pasted value
    // is polled for.
    await expect.poll(() => who.inputValue()).toBe('Amis');

    await name.fill('Quartier');
    await select(name, 0, 8);
    await name.click({ button: 'right', ...onText });
    // The field being empty shows only half of a cut. Pasting into the login field then shows that
    // "Quartier" replaced "Amis" in the clipboard.
    await choose(page, 'Couper');
    expect(await name.inputValue()).toBe('');
    const login = field('Identifiant');
    await login.click({ button: 'right' });
    await choose(page, 'Coller');
    await expect.poll(() => login.inputValue()).toBe('Quartier');

    await login.click({ button: 'right' });
    await choose(page, 'Tout sélectionner');
    // "Quartier" has eight characters, so 0 to 8 is the full field.
    expect(await login.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([0, 8]);
    expect(await chromiumMenus(page)).toBe(0);
  });

  it('offers copying of selected text, and nothing at all where there is nothing to edit', async () => {
    const text = page.getByText('Créez maintenant le compte administrateur de ce poste.');
    // Selects the whole sentence, so the right-click in its middle lands on selected text. It is
    // not editable, which is why only Copier and Tout sélectionner are enabled.
    await text.evaluate((el) => window.getSelection()!.selectAllChildren(el));
    await text.click({ button: 'right' });
    expect(await entries(page)).toEqual([['Couper', false], ['Copier', true], ['Coller', false], ['Tout sélectionner', true]]);
    await choose(page, 'Copier');
    const who = field('Votre nom');
    // The field still holds what the previous test pasted. It is emptied so that the value read
    // afterwards can only be the sentence.
    await who.fill('');
    await who.click({ button: 'right' });
    await choose(page, 'Coller');
    await expect.poll(() => who.inputValue()).toBe('Créez maintenant le compte administrateur de ce poste.');

    // With the sentence still selected, the right-click on the heading would not be the case of
    // nothing to edit or copy.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await page.getByRole('heading', { name: 'Bienvenue' }).click({ button: 'right' });
    // An absence cannot be waited for, so a late menu gets 100 ms to appear before the count.
    await page.waitForTimeout(100);
    expect(await menu(page).count()).toBe(0);
    expect(await chromiumMenus(page)).toBe(0);
  });

  it('is driven by the keyboard and closed by Escape, a click elsewhere or another right-click', async () => {
    const login = field('Identifiant');
    await login.fill('marie');
    await login.click({ button: 'right' });
    await menu(page).waitFor();
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await login.click({ button: 'right' });
    await page.getByRole('heading', { name: 'Bienvenue' }).click();
    await menu(page).waitFor({ state: 'detached' });

    await login.click({ button: 'right' });
    // Up from nothing lands on the last entry.
    await page.keyboard.press('ArrowUp');
    // The last entry is Tout sélectionner, so Enter must leave the five letters of "marie"
    // selected, from 0 to 5.
    await page.keyboard.press('Enter');
    await menu(page).waitFor({ state: 'detached' });
    expect(await login.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([0, 5]);
  });

  it('opens under the pointer at any interface zoom', async () => {
    const login = field('Identifiant');
    // The steps build on one another: two enlargements from 1 give 1.1 then 1.2, and the last
    // shortcut returns to 1, so the next test starts at normal size.
    for (const [keys, zoom] of [['ControlOrMeta+Equal', '1.1'], ['ControlOrMeta+Equal', '1.2'], ['ControlOrMeta+Digit0', '1']]) {
      await page.keyboard.press(keys);
      // The field is measured only once the new zoom applies. Measured earlier, its position would
      // belong to the previous layout and the comparison would be wrong.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe(zoom);
      const box = (await login.boundingBox())!;
      await login.click({ button: 'right', position: { x: 20, y: 5 } });
      const at = (await menu(page).boundingBox())!;
      // With the field's left edge at 100, for example, the click falls at 120 and the menu must
      // start less than 3 pixels from there.
      expect(Math.abs(at.x - (box.x + 20))).toBeLessThan(3);
      expect(Math.abs(at.y - (box.y + 5))).toBeLessThan(3);
      await page.keyboard.press('Escape');
    }
  });

  it('looks the same in the light and dark themes', async () => {
    // Pairs the label of the radio button with the value of `data-theme`, which also names the
    // screenshot.
    for (const [mode, shot] of [['Clair', 'light'], ['Sombre', 'dark']] as const) {
      await page.getByRole('radiogroup', { name: 'Thème' }).getByRole('radio', { name: mode }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(shot);
      const name = field('Nom de l’association');
      await name.fill('Les Amis du Quartier');
      // Characters 4 to 8 of "Les Amis du Quartier" are "Amis". The right-click that follows aims
      // at that word so that the selection survives it.
      await select(name, 4, 8);
      await name.click({ button: 'right', position: { x: 68, y: 10 } });
      await menu(page).waitFor();
      await page.screenshot({ path: join(SHOTS, `edit-menu-${shot}.png`), animations: 'disabled' });
      await page.keyboard.press('Escape');
    }
  });

  it('leaves the preferences in place once Chromium has written its own file at quit', async () => {
    // Ends the host used by the whole group, so nothing after this may touch the page. The file is
    // read only once the quit has finished.
    await t.host.quit();
    const prefs = JSON.parse(readFileSync(join(t.dir, 'profil', PREFERENCES), 'utf8'));
    expect([prefs.translate.enabled, prefs.credentials_enable_service, prefs.profile.password_manager_enabled]).toEqual([false, false, false]);
  });
});

// A host of its own, since being packaged is decided at the start. It has a fresh page and
// therefore needs its own counter of Chromium menus.
describe.skipIf(!chromium())('a packaged build', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-edit-menu-packaged-', packaged: true });
  });

  afterAll(async () => {
    await t?.stop();
  });

  it("keeps Chromium's menu shut but still gives the fields the French one", async () => {
    const page = await onSetupScreen(t);
    const name = page.getByLabel('Nom de l’association', { exact: true });
    await name.fill('Velmo');
    await name.click({ button: 'right' });
    // Only the labels are compared here. Which entries are enabled depends on the selection and
    // the clipboard, and the development run already checks that.
    expect((await entries(page)).map(([label]) => label)).toEqual(ENTRIES);
    await page.getByRole('heading', { name: 'Bienvenue' }).click({ button: 'right' });
    expect(await chromiumMenus(page)).toBe(0);
  });
});
