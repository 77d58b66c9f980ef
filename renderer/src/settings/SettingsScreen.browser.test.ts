/*
 * Checks the frame around the settings tabs: which tabs each role sees, which one opens, and when
 * a tab reads its record. A tab reads on opening and again on each return; the last record stays
 * on screen meanwhile, closed to input, and remains if the read fails. Read counters in the
 * command handlers number each answer, as in "Lecture 2", so the field's text tells which read is
 * being shown. The log of command names proves that tabs not opened have read nothing.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { mouse, type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import { COMPANY, company, navTexts, openSettings, preferences, print, settingsCommands, users } from './test-records';

const heading = () => page.getByRole('heading', { level: 2 }).first().element().textContent;

describe('settings screen frame', () => {
  it('opens the association tab for an administrator, with the association edition’s groups', async () => {
    await openSettings({ commands: { 'company.get': () => COMPANY } });
    await expect.element(page.getByLabelText('Nom de l’association *')).toBeInTheDocument();
    expect(heading()).toBe('Association');
    // In each inner array the group's title comes first, then its links in the order drawn.
    expect(navTexts()).toEqual([
      ['Organisation', 'Association', 'Utilisateurs et droits', 'Emails', 'Impression', 'Préférences'],
      ['Système', 'Sauvegardes', 'À propos'],
      ['Apps', 'Réglages des apps'],
    ]);
    // The opened tab's record is the sole read: the other tabs listed in the navigation wait until
    // they are visited.
    expect(backend.names()).toEqual(['company.get']);
  });

  it('gives another user the printing tab and hides every administrator tab, even when asked for one', async () => {
    // Hides the imported print() inside this test; the handler below returns this plain object.
    const print = { paper: '80', header: '', footer: 'Merci de votre visite !', showLogo: true, autoPrint: false, openDrawer: false };
    // Asks for the backups tab as a plain user, which must lead to the printing tab without
    // sending any command of the backups tab.
    await openSettings({ tab: 'sauvegardes', info: appInfo({ user: { role: 'user', login: 'lea' } }), commands: { 'print.get': () => print } });
    await expect.element(page.getByText('Ticket 80 mm')).toBeInTheDocument();
    expect(heading()).toBe('Impression');
    expect(navTexts()).toEqual([
      ['Organisation', 'Impression', 'Préférences'],
      ['Système', 'À propos'],
      ['Apps', 'Réglages des apps'],
    ]);
    expect(backend.names()).toEqual(['print.get']);
  });

  it('reads a record anew at each opening of its tab, and keeps the last one when a read fails', async () => {
    let reads = 0;
    await openSettings({
      route: '/reglages/entreprise',
      commands: {
        'company.get': () => {
          // Counted before the refusal, so the failed read takes number 2 and the next successful
          // one shows "Lecture 3".
          reads += 1;
          if (reads === 2) throw new Refusal('RurAri injoignable.', 503);
          return { ...COMPANY, name: `Lecture ${reads}` };
        },
        'preferences.get': () => ({ defaultVatBp: 2000, defaultUnit: 'u.', idleLockMinutes: 0, roundingCash: false, activity: null, retailSections: null }),
      },
    });
    const name = page.getByLabelText('Nom de l’association *');
    await expect.element(name).toHaveValue('Lecture 1');
    await page.getByRole('link', { name: 'Préférences' }).click();
    // Waits until the other tab is really drawn; going straight back might not count as a new
    // opening.
    await expect.element(page.getByLabelText('Unité par défaut')).toBeInTheDocument();
    await page.getByRole('link', { name: 'Association' }).click();
    await expect.poll(() => reads).toBe(2);
    await expect.element(name).toHaveValue('Lecture 1');
    // The failed second read is silent, since the earlier record can still be shown.
    expect(appState.toast).toBeUndefined();
    await page.getByRole('link', { name: 'Préférences' }).click();
    await expect.element(page.getByLabelText('Unité par défaut')).toBeInTheDocument();
    await page.getByRole('link', { name: 'Association' }).click();
    await expect.element(name).toHaveValue('Lecture 3');
    expect(backend.names().filter((n) => n === 'company.get')).toHaveLength(3);
  });

  // Each tab's form, the field tried, and the record of the n-th read with the field's text in it.
  const FORM_TABS: Array<{ link: string; key: string; field: string; read: string; record: (n: number) => unknown }> = [
    { link: 'Association', key: 'entreprise', field: 'Nom de l’association *', read: 'company.get', record: (n) => company({ name: `Lecture ${n}` }) },
    { link: 'Préférences', key: 'general', field: 'Unité par défaut', read: 'preferences.get', record: (n) => preferences({ defaultUnit: `Lecture ${n}` }) },
    { link: 'Impression', key: 'impression', field: 'Message de fin', read: 'print.get', record: (n) => print({ footer: `Lecture ${n}` }) },
    {
      link: 'Utilisateurs et droits',
      key: 'utilisateurs',
      field: 'Nom affiché de admin',
      read: 'users.list',
      record: (n) => users().map((u) => (u.login === 'admin' ? { ...u, name: `Lecture ${n}` } : u)),
    },
  ];

  it.each(FORM_TABS)('takes no input in the $key tab drawn again until its record is read anew', async (c) => {
    let reads = 0;
    let release = () => {};
    // The promise's executor runs at once, so release already holds the resolver before any read
    // starts.
    const held = new Promise<void>((done) => (release = done));
    const read: Handler = async () => {
      reads += 1;
      // Keeps this read's own number across the wait below, whatever the shared counter becomes in
      // the meantime.
      const n = reads;
      if (n === 2) await held;
      return c.record(n);
    };
    // The counting handler comes after the common ones and replaces the one for the tab under
    // test.
    await openSettings({ route: `/reglages/${c.key}`, commands: { ...settingsCommands(), [c.read]: read } });
    const field = page.getByLabelText(c.field, { exact: true });
    await expect.element(field).toHaveValue('Lecture 1');
    await page.getByRole('link', { name: 'À propos' }).click();
    await page.getByRole('link', { name: c.link }).click();
    await expect.poll(() => reads).toBe(2);
    // What a user types meanwhile, pointer and keys, goes nowhere: the answer would overwrite it.
    const box = field.element().getBoundingClientRect();
    // Clicks at raw coordinates, hitting whatever lies there, because a locator's click would
    // first check that the field can receive it.
    await mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await type('xyz');
    await expect.element(field).toHaveValue('Lecture 1');
    // The block on input is announced by aria-busy on an element around the field, and must go
    // away once the second record is drawn.
    expect(field.element().closest('[aria-busy="true"]')).not.toBeNull();
    release();
    await expect.element(field).toHaveValue('Lecture 2');
    // Typing after the answer must work and last: this shows the block is lifted, and that no
    // later write puts "Lecture 2" back.
    await field.fill('Saisi');
    await expect.element(field).toHaveValue('Saisi');
    expect(field.element().closest('[aria-busy="true"]')).toBeNull();
  });

  describe('app settings tab', () => {
    it('lists the enabled modules’ settings in table order, by their edition names', async () => {
      await openSettings({ tab: 'apps' });
      // The list is read once below, so at least one link must be drawn first.
      await expect.poll(() => document.querySelectorAll('a.app').length).toBeGreaterThan(0);
      // Pairs each name with its target. The dashboard's link leads to its main page, where the
      // two others lead to a "reglages" page.
      expect([...document.querySelectorAll('a.app')].map((a) => [a.querySelector('strong')!.textContent, a.getAttribute('href')])).toEqual([
        ['Caisse', '#/retail/reglages'],
        ['Comptabilité', '#/compta/reglages'],
        ['Tableau de bord', '#/dashboard'],
      ]);
    });

    it('says so when no enabled module has settings of its own', async () => {
      // The association module is enabled here but has no settings page, so the message depends on
      // what could be listed, not on the modules being absent.
      await openSettings({ tab: 'apps', info: appInfo({ modules: ['asso'] }) });
      await expect.element(page.getByText('Aucune app activée.')).toBeInTheDocument();
    });
  });
});
