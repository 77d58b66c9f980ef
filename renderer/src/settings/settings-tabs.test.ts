/*
 * Checks the rules of the tab table without drawing a screen: which tab a requested key leads to
 * for a given edition and viewer, which groups survive filtering, and in what order app rows come.
 */
import { describe, expect, it } from 'vitest';
import { appSettingsRows, chooseTab, settingsGroups, visibleGroups } from './settings-tabs';

const admin = { admin: true, desktop: true };
const user = { admin: false, desktop: true };
const browserAdmin = { admin: true, desktop: false };

describe('settings tab choice', () => {
  it.each([
    [false, undefined, admin, 'entreprise'],
    [false, undefined, user, 'impression'],
    [false, 'sauvegardes', user, 'impression'],
    [false, 'sauvegardes', admin, 'sauvegardes'],
    [false, 'inconnu', admin, 'entreprise'],
    [false, 'connexion', admin, 'entreprise'],
    [true, 'connexion', admin, 'connexion'],
    [true, 'connexion', browserAdmin, 'entreprise'],
    [true, 'en-ligne', user, 'en-ligne'],
  ] as const)('box edition %s, key %s: shows %s', (box, key, viewer, shown) => {
    expect(chooseTab(settingsGroups(box), key, viewer).k).toBe(shown);
  });

  it('drops a group whose tabs are all hidden', () => {
    // Keeping only the administrators' tabs leaves "sauvegardes" alone in this group, so a plain
    // user sees none of it.
    const groups = settingsGroups(false).map((g) => (g.title === 'Système' ? { ...g, tabs: g.tabs.filter((t) => t.admin) } : g));
    expect(visibleGroups(groups, user).map((g) => g.title)).toEqual(['Organisation', 'Apps']);
  });
});

describe('app settings rows', () => {
  it('keep the table order whatever the order of the enabled modules', () => {
    // "asso" has no row and drops out; "dashboard", given first, comes last as in the table.
    expect(appSettingsRows(['dashboard', 'asso', 'retail', 'compta']).map((r) => r.module)).toEqual(['retail', 'compta', 'dashboard']);
  });
});
