import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, startScreenBench, until, type Bench, type OpenOptions } from './test-bench/bench';

/** The facts table as label → text. */
const facts = (page: Page) =>
  page.locator('dl.facts').evaluate((dl) => {
    const out: Record<string, string> = {};
    for (const dt of dl.querySelectorAll('dt')) out[dt.textContent!.trim()] = (dt.nextElementSibling as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
    return out;
  });

const state = (status: string, extra: Record<string, unknown> = {}) => ({ status, current: '1.4.2', version: '1.5.0', progress: 0, checkedAt: null, error: '', ...extra });

describe.skipIf(!chromiumPath())('about tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (extra: Partial<OpenOptions> = {}) => bench.open({ kind: 'settings', props: { tab: 'a-propos' }, ...extra });

  it.each([
    [{ ok: true, count: 0 }, 'Intact 0 opération chaînée, aucune altération détectée.'],
    [{ ok: true, count: 1 }, 'Intact 1 opération chaînée, aucune altération détectée.'],
    [{ ok: true, count: 2 }, 'Intact 2 opérations chaînées, aucune altération détectée.'],
    [{ ok: false, brokenAt: 57 }, 'Altération détectée écriture n° 57. Contactez Quelvarin.'],
  ])('tells an administrator the journal check %j', async (check, text) => {
    const { page } = await open({ commands: { 'journal.verify': () => check } });
    await page.getByText('Journal', { exact: true }).waitFor();
    expect((await facts(page)).Journal).toBe(text);
    await page.close();
  });

  it('shows no journal row to another user and does not check the journal', async () => {
    const o = await open({ info: appInfo({ user: { role: 'user', login: 'lea' } }) });
    await o.page.getByText('Conditions').waitFor();
    expect(Object.keys(await facts(o.page))).toEqual(['Moteur', 'Conditions', 'Documents']);
    expect(o.names()).toEqual([]);
    await o.page.close();
  });

  it('names this computer and its data folder on a standalone poste, the box on an attached one', async () => {
    const standalone = await open({ desktop: { conn: { machineName: 'PC-BUREAU' } }, commands: { 'journal.verify': () => ({ ok: true, count: 3 }) } });
    await standalone.page.getByText('Journal', { exact: true }).waitFor();
    const seen = await facts(standalone.page);
    expect(seen.Moteur).toBe('cet ordinateur (PC-BUREAU)');
    expect(seen['Données']).toBe('/home/camille/.config/Velmo/Données Ouvrir');
    await standalone.page.getByRole('button', { name: 'Ouvrir' }).click();
    await until(() => standalone.host.some((h) => h.op === 'openFolder'), 'folder opened');
    expect(standalone.host.find((h) => h.op === 'openFolder')!.args).toEqual(['/home/camille/.config/Velmo/Données']);
    await standalone.page.close();

    const attached = await open({
      desktop: { conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' } },
      info: appInfo({ host: { mode: 'rurari', version: '1.4.2', machineName: 'RURARI-ATELIER' } }),
      commands: { 'journal.verify': () => ({ ok: true, count: 3 }) },
    });
    await attached.page.getByText('Journal', { exact: true }).waitFor();
    const there = await facts(attached.page);
    expect(there.Moteur).toBe('RurAri RURARI-ATELIER');
    expect(there['Données']).toBeUndefined();
    await attached.page.close();
  });

  it('shows the accepted terms and opens each legal document outside the application', async () => {
    const o = await open({ desktop: {} });
    await o.page.getByText('Conditions').waitFor();
    expect((await facts(o.page)).Conditions).toBe('Version 1.0 acceptée le 05/03/2024 14:07');
    await o.page.getByRole('button', { name: 'Sous-traitance RGPD' }).click();
    await o.page.getByRole('button', { name: 'CGV et licence' }).click();
    await until(() => o.host.filter((h) => h.op === 'openExternal').length === 2, 'documents opened');
    expect(o.host.filter((h) => h.op === 'openExternal').map((h) => h.args[0])).toEqual([
      'https://www.kiv.fr/legal/sous-traitance',
      'https://www.kiv.fr/legal/cgv',
    ]);
    await o.page.close();
  });

  it('reads "Non acceptées" while the current terms are not accepted', async () => {
    const info = appInfo();
    const o = await open({ info: { ...info, legal: { ...info.legal, accepted: false, acceptedAt: null } } });
    await o.page.getByText('Conditions').waitFor();
    expect((await facts(o.page)).Conditions).toBe('Non acceptées');
    await o.page.close();
  });

  describe('updates', () => {
    it('has no updates row in the browser client', async () => {
      const o = await open();
      await o.page.getByText('Conditions').waitFor();
      expect(await o.page.getByText('Mises à jour').count()).toBe(0);
      await o.page.close();
    });

    it('follows the updater’s state as the desktop pushes it', async () => {
      const o = await open({ desktop: { update: state('inactif') }, host: { checkUpdate: () => state('verification') } });
      const { page } = o;
      const row = async () => (await facts(page))['Mises à jour'];
      const check = page.getByRole('button', { name: 'Vérifier maintenant' });
      await until(async () => (await row())?.startsWith('Automatiques dans l’app installée (pas en développement).'), 'dev text');
      expect(await check.count()).toBe(0);

      await o.push('update', state('a_jour', { checkedAt: '2024-03-05T08:00:00Z' }));
      await until(async () => (await row())?.startsWith('À jour Vérifier maintenant'), 'up to date');
      expect(await row()).toContain('installées à la fermeture de Velmo. Dernière vérification : 05/03/2024 09:00.');
      await check.click();
      await until(async () => (await row())?.startsWith('Vérification…'), 'checking');
      expect(await check.isDisabled()).toBe(true);

      await o.push('update', state('telechargement', { progress: 42 }));
      await until(async () => (await row())?.startsWith('Téléchargement de Velmo 1.5.0… 42 %'), 'download');
      expect(await check.count()).toBe(0);
      expect(await page.locator('progress').getAttribute('value')).toBe('42');

      await o.push('update', state('erreur'));
      await until(async () => (await row())?.startsWith('Vérification impossible Vérifier maintenant'), 'error without text');
      await o.push('update', state('erreur', { error: 'Serveur de mises à jour injoignable.' }));
      await until(async () => (await row())?.startsWith('Serveur de mises à jour injoignable.'), 'error with text');
      await page.close();
    });

    it('restarts to install a ready update, and says why when the till mode refuses', async () => {
      let accept = false;
      const o = await open({ desktop: { update: state('pret') }, host: { installUpdate: () => accept } });
      const { page } = o;
      const restart = page.getByRole('button', { name: 'Redémarrer pour installer' });
      await page.getByText('Velmo 1.5.0 prête').waitFor();
      expect(await page.getByRole('button', { name: 'Vérifier maintenant' }).count()).toBe(0);
      await restart.click();
      await until(async () => (await o.toast())?.text === 'Redémarrage impossible en mode caisse.', 'refusal');
      expect((await o.toast())!.kind).toBe('error');
      accept = true;
      await restart.click();
      await until(() => o.host.filter((h) => h.op === 'installUpdate').length === 2, 'second install');
      await page.close();
    });
  });
});
