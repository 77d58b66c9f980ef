/*
 * Opens the about tab as the desktop application shows it, against a fake desktop whose answers
 * and updater state each test sets. about() prepares that desktop and then opens the settings;
 * from there a test pushes new updater states or clicks, and reads the rows with facts() or the
 * calls the desktop received. Rows that change after a push or an answer are polled.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import type { Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { appState } from '../lib/app-state.svelte';
import type { ConnectionInfo, UpdateState } from '../lib/bridge';
import { facts, openSettings } from './test-records';

/**
 * `extra` is spread last and so wins over the defaults: state('telechargement', { progress: 42 })
 * keeps version 1.5.0 and replaces the progress of 0.
 */
const state = (status: string, extra: Record<string, unknown> = {}) =>
  ({ status, current: '1.4.2', version: '1.5.0', progress: 0, checkedAt: null, error: '', ...extra }) as UpdateState;

interface AboutCase {
  conn?: Partial<ConnectionInfo>;
  info?: Record<string, any>;
  host?: Record<string, (...args: any[]) => unknown>;
  commands?: Record<string, Handler>;
  /** The host offers the updater, in this state. */
  update?: UpdateState;
}

/** The about tab in the desktop application. */
async function about({ conn = {}, info, host = {}, commands, update }: AboutCase = {}) {
  // One object serves both the desktop's `connection` answer and openSettings, so the two cannot
  // disagree about the poste.
  const connection = { ...DEFAULT_CONNECTION, ...conn };
  desktop.answer({ connection: () => connection, ...host });
  // Set on each call, also to false, so that a case without `update` does not inherit the updater
  // of an earlier one.
  desktop.updater = update !== undefined;
  // Pushed before the settings open, so that the tab finds this state from the start.
  if (update) desktop.push('update', update);
  return openSettings({ tab: 'a-propos', info, commands, conn: connection });
}

const shown = (text: string) => expect.element(page.getByText(text, { exact: true })).toBeInTheDocument();

describe('about tab in the desktop application', () => {
  it('names this computer and its data folder on a standalone poste, the box on an attached one', async () => {
    const standalone = await about({ conn: { machineName: 'PC-BUREAU' }, commands: { 'journal.verify': () => ({ ok: true, count: 3 }) } });
    await shown('Journal');
    const seen = facts();
    expect(seen.Moteur).toBe('cet ordinateur (PC-BUREAU)');
    expect(seen['Données']).toBe('/home/camille/.config/Velmo/Données Ouvrir');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect.poll(() => desktop.calls('openFolder')).toEqual([['/home/camille/.config/Velmo/Données']]);
    // Taken down before the second opening, otherwise the rows of both tabs would be on the page
    // and 'Journal' would match twice.
    await standalone.unmount();

    await about({
      conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' },
      info: appInfo({ host: { mode: 'rurari', version: '1.4.2', machineName: 'RURARI-ATELIER' } }),
      commands: { 'journal.verify': () => ({ ok: true, count: 3 }) },
    });
    await shown('Journal');
    const there = facts();
    expect(there.Moteur).toBe('RurAri RURARI-ATELIER');
    // The data folder belongs to the standalone poste, so an attached one has no such row.
    expect(there['Données']).toBeUndefined();
  });

  it('shows the accepted terms and opens each legal document outside the application', async () => {
    await about();
    await shown('Conditions');
    expect(facts().Conditions).toBe('Version 1.0 acceptée le 05/03/2024 14:07');
    await page.getByRole('button', { name: 'Sous-traitance RGPD' }).click();
    await page.getByRole('button', { name: 'CGV et licence' }).click();
    // Only the first argument of each call, the address, is compared. The order is that of the two
    // clicks.
    await expect.poll(() => desktop.calls('openExternal').map((args) => args[0])).toEqual([
      'https://www.kiv.fr/legal/sous-traitance',
      'https://www.kiv.fr/legal/cgv',
    ]);
  });

  describe('updates', () => {
    it('follows the updater’s state as the desktop pushes it', async () => {
      await about({ update: state('inactif'), host: { checkUpdate: () => state('verification') } });
      // Gives an empty string while the row is missing, so that each poll has text to match.
      const row = () => facts()['Mises à jour'] ?? '';
      const check = page.getByRole('button', { name: 'Vérifier maintenant' });
      await expect.poll(row).toMatch(/^Automatiques dans l’app installée \(pas en développement\)\./);
      expect(check.elements()).toHaveLength(0);

      desktop.push('update', state('a_jour', { checkedAt: '2024-03-05T08:00:00Z' }));
      await expect.poll(row).toMatch(/^À jour Vérifier maintenant/);
      // The check at 08:00 UTC reads 09:00, so the expected text holds in a time zone one hour
      // ahead of UTC in March.
      expect(row()).toContain('installées à la fermeture de Velmo. Dernière vérification : 05/03/2024 09:00.');
      await check.click();
      // The test pushes nothing here: the new state comes from what checkUpdate answers to the
      // click.
      await expect.poll(row).toMatch(/^Vérification…/);
      await expect.element(check).toBeDisabled();

      desktop.push('update', state('telechargement', { progress: 42 }));
      await expect.poll(row).toMatch(/^Téléchargement de Velmo 1\.5\.0… 42 %/);
      expect(check.elements()).toHaveLength(0);
      expect(document.querySelector('progress')!.getAttribute('value')).toBe('42');

      // With an empty `error` the row falls back on a general sentence. The next push carries a
      // text, which takes its place.
      desktop.push('update', state('erreur'));
      await expect.poll(row).toMatch(/^Vérification impossible Vérifier maintenant/);
      desktop.push('update', state('erreur', { error: 'Serveur de mises à jour injoignable.' }));
      await expect.poll(row).toMatch(/^Serveur de mises à jour injoignable\./);
    });

    it('says updates are off when the installation turned them off, and names each refused setting with why', async () => {
      const refusedSettings = [
        'réglage d’installation ignoré : KIV_NO_DISCOVERY ne vaut ni 1 ni 0, ni true ni false.',
        'réglage d’installation ignoré : installation.json : relayServer n’est pas une adresse https.',
        'installation.json : réglage inconnu « updateURL » ignoré.',
      ];
      await about({ update: state('inactif', { off: true }), conn: { refusedSettings } });
      await shown('Installation');
      const seen = facts();
      expect(seen['Mises à jour']).toMatch(/^Désactivées pour cette installation\./);
      // The sentences are joined by spaces and 'réglage' gets its capital at the start of each.
      // The third begins with a file name, which keeps its small letter.
      expect(seen.Installation).toBe(
        'Réglage d’installation ignoré : KIV_NO_DISCOVERY ne vaut ni 1 ni 0, ni true ni false. ' +
          'Réglage d’installation ignoré : installation.json : relayServer n’est pas une adresse https. ' +
          'installation.json : réglage inconnu « updateURL » ignoré.',
      );
    });

    it('restarts to install a ready update, and says why when the till mode refuses', async () => {
      // The handler reads this variable at each call, so changing it below turns the same host
      // from refusing to accepting.
      let accept = false;
      await about({ update: state('pret'), host: { installUpdate: () => accept } });
      const restart = page.getByRole('button', { name: 'Redémarrer pour installer' });
      await shown('Velmo 1.5.0 prête');
      expect(page.getByRole('button', { name: 'Vérifier maintenant' }).elements()).toHaveLength(0);
      await restart.click();
      await expect.poll(() => appState.toast).toEqual({ text: 'Redémarrage impossible en mode caisse.', kind: 'error' });
      accept = true;
      await restart.click();
      // Both clicks count, the refused one included: a refusal must leave the button usable for
      // another try.
      await expect.poll(() => desktop.calls('installUpdate')).toHaveLength(2);
    });
  });
});
