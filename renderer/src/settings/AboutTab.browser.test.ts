/*
 * Opens the settings on the about tab as a browser client and reads its rows back through facts(),
 * by label. Each test waits for a label to appear before reading, since the rows are drawn after
 * the tab opens. The data comes from the `info` given to openSettings and, for the journal, from a
 * stubbed backend command.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend } from '../../test/backend';
import { facts, openSettings } from './test-records';

const shown = (text: string) => expect.element(page.getByText(text, { exact: true })).toBeInTheDocument();

describe('about tab in the browser client', () => {
  // Counts 0, 1 and 2 pin the French plural, which starts at 2: '0 opération' but '2 opérations'.
  it.each([
    [{ ok: true, count: 0 }, 'Intact 0 opération chaînée, aucune altération détectée.'],
    [{ ok: true, count: 1 }, 'Intact 1 opération chaînée, aucune altération détectée.'],
    [{ ok: true, count: 2 }, 'Intact 2 opérations chaînées, aucune altération détectée.'],
    [{ ok: false, brokenAt: 57 }, 'Altération détectée écriture n° 57. Contactez Quelvarin.'],
  ])('tells an administrator the journal check %j', async (check, text) => {
    await openSettings({ tab: 'a-propos', commands: { 'journal.verify': () => check } });
    await shown('Journal');
    // Polled, because the row's label can be there before the answer to the check.
    await expect.poll(() => facts().Journal).toBe(text);
  });

  it('shows no journal row to another user and does not check the journal', async () => {
    await openSettings({ tab: 'a-propos', info: appInfo({ user: { role: 'user', login: 'lea' } }) });
    await shown('Conditions');
    // The whole list is compared, so any extra row for this user fails, not just a journal one.
    expect(Object.keys(facts())).toEqual(['Moteur', 'Conditions', 'Documents']);
    // Hiding the row is not enough: the command itself must not be sent.
    expect(backend.names()).toEqual([]);
  });

  it('reads "Non acceptées" while the current terms are not accepted', async () => {
    const info = appInfo();
    // Both spreads matter: replacing `legal` outright would drop its other fields.
    await openSettings({ tab: 'a-propos', info: { ...info, legal: { ...info.legal, accepted: false, acceptedAt: null } } });
    await shown('Conditions');
    expect(facts().Conditions).toBe('Non acceptées');
  });

  it('has no updates row', async () => {
    await openSettings({ tab: 'a-propos' });
    await shown('Conditions');
    expect(page.getByText('Mises à jour').elements()).toHaveLength(0);
  });
});
