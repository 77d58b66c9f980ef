import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from './test-bench/fixtures';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench, type OpenOptions, type Opened } from './test-bench/bench';

const destinations = (page: Page) => page.locator('table').first().locator('tbody tr');
const restorePoints = (page: Page) =>
  page.locator('section.card', { has: page.getByRole('heading', { name: 'Points de restauration' }) }).locator('tbody tr');
const toastIs = (o: Opened, text: string, kind = 'ok') =>
  until(async () => {
    const t = await o.toast();
    return t?.text === text && t.kind === kind;
  }, `toast ${text}`);

/** A fake of the backup commands keeping one record, as the back end does. */
function backupBackEnd(initial = backup()) {
  const state = structuredClone(initial);
  return {
    state,
    commands: {
      'backup.get': () => structuredClone(state),
      'backup.setConfig': (input: typeof state.config) => {
        if (input.targets.length === 0) throw new Refusal('Au moins une destination de sauvegarde est nécessaire.');
        state.config = input;
        return input;
      },
      'backup.run': () => {
        // A disabled destination loses its status at the next run.
        state.status = state.status.filter((s) => state.config.targets.some((t) => t.id === s.id && t.enabled));
        return state.status;
      },
    },
  };
}

describe.skipIf(!chromiumPath())('backups tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (extra: Partial<OpenOptions> & { initial?: ReturnType<typeof backup> } = {}) => {
    const back = backupBackEnd(extra.initial);
    return bench
      .open({ kind: 'settings', props: { tab: 'sauvegardes' }, desktop: {}, ...extra, commands: { ...back.commands, ...extra.commands } })
      .then((o) => ({ o, back }));
  };

  it('draws each destination’s state, and a run after disabling one leaves it neutral', async () => {
    const { o } = await open();
    const { page } = o;
    const nas = destinations(page).nth(1);
    await nas.waitFor();
    expect(await destinations(page).nth(0).locator('.dot').getAttribute('class')).toMatch(/\bok\b/);
    expect(await nas.locator('.dot').getAttribute('class')).toMatch(/\bbad\b/);
    expect(await nas.locator('.error').textContent()).toBe('Dossier introuvable : /mnt/nas/velmo');

    await nas.getByRole('checkbox').uncheck();
    await until(() => o.names().filter((n) => n === 'backup.get').length === 2, 'reload after the change');
    expect(o.calls.find((c) => c.name === 'backup.setConfig')!.input.targets.map((t: any) => t.enabled)).toEqual([true, false]);
    expect(await toastIsShown(o)).toBe(false);

    await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    await toastIs(o, 'Sauvegarde effectuée.');
    await until(async () => !(await nas.locator('.dot').getAttribute('class'))!.match(/\b(ok|bad)\b/), 'neutral dot');
    expect(await nas.locator('td').nth(2).textContent()).toBe('—');
    expect(o.names().slice(-2)).toEqual(['backup.run', 'backup.get']);
    await page.close();
  });

  it('puts a destination’s box back when its change is refused', async () => {
    const { o } = await open({
      commands: {
        'backup.setConfig': () => {
          throw new Refusal('Dossier de sauvegarde inaccessible.');
        },
      },
    });
    const { page } = o;
    const box = destinations(page).nth(1).getByRole('checkbox');
    await box.click();
    await toastIs(o, 'Dossier de sauvegarde inaccessible.', 'error');
    expect(await box.isChecked()).toBe(true);
    expect(o.names().filter((n) => n === 'backup.get')).toHaveLength(1);
    await page.close();
  });

  it('removes a destination, and offers no removal of the last one', async () => {
    const { o } = await open();
    const { page } = o;
    await destinations(page).nth(1).getByRole('button', { name: 'Retirer' }).click();
    await until(async () => (await destinations(page).count()) === 1, 'one destination left');
    expect(await page.getByRole('button', { name: 'Retirer' }).count()).toBe(0);
    await page.close();
  });

  it('lists the 40 newest restore points of the first destination, by kind, size and destination', async () => {
    const at = (i: number) => new Date(Date.UTC(2024, 2, 5, 12) - i * 3_600_000).toISOString();
    const points = (target: string) =>
      Array.from({ length: 91 }, (_, i) => ({ file: `/${target}/${i}.db`, name: `${i}.db`, date: at(i), size: 2_500_000, kind: i === 0 ? 'latest' : 'hourly', target }));
    const { o } = await open({ initial: backup({ snapshots: [...points('local'), ...points('t1710000000000'), { ...points('ancien')[0], file: '/vieux.db', kind: 'monthly' }] }) });
    const { page } = o;
    await restorePoints(page).first().waitFor();
    expect(await restorePoints(page).count()).toBe(40);
    expect(await restorePoints(page).nth(0).locator('td').allTextContents()).toEqual(['05/03/2024 13:00', 'Dernière', 'Ce poste', '2.5 Mo', 'Restaurer…']);
    expect(await restorePoints(page).nth(39).locator('td').nth(2).textContent()).toBe('Ce poste');
    await page.close();
  });

  it('says so when there is no restore point', async () => {
    const { o } = await open({ initial: backup({ snapshots: [] }) });
    await o.page.getByText('Aucune sauvegarde pour l’instant.').waitFor();
    await o.page.close();
  });

  describe('adding a destination', () => {
    it('changes nothing and says nothing when the folder chooser is cancelled', async () => {
      const { o } = await open({ host: { chooseFolder: () => null } });
      await o.page.getByRole('button', { name: 'Ajouter une destination (disque, NAS, dossier réseau)' }).click();
      await until(() => o.host.some((h) => h.op === 'chooseFolder'), 'chooser');
      await o.page.waitForTimeout(200);
      expect(o.host.find((h) => h.op === 'chooseFolder')!.args).toEqual(['Choisir un dossier de sauvegarde (disque externe, NAS, dossier partagé…)']);
      expect(o.names()).toEqual(['backup.get']);
      expect(await o.toast()).toBeUndefined();
      await o.page.close();
    });

    it('stores the folder, runs a backup and reloads, in one action', async () => {
      const { o, back } = await open({ host: { chooseFolder: () => 'E:\\Sauvegardes\\Velmo\\' }, commands: { 'backup.run': () => [] } });
      await o.page.getByRole('button', { name: 'Ajouter une destination (disque, NAS, dossier réseau)' }).click();
      await toastIs(o, 'Destination ajoutée et sauvegardée.');
      expect(o.names()).toEqual(['backup.get', 'backup.setConfig', 'backup.run', 'backup.get']);
      const added = back.state.config.targets[2];
      expect(added).toMatchObject({ label: 'E:\\Sauvegardes\\Velmo\\', path: 'E:\\Sauvegardes\\Velmo\\', enabled: true });
      expect(added.id).toMatch(/^t\d{13}$/);
      await until(async () => (await destinations(o.page).count()) === 3, 'three rows');
      await o.page.close();
    });

    it('names the destination after the folder', async () => {
      const { o, back } = await open({ host: { chooseFolder: () => '/media/camille/CLE-USB' }, commands: { 'backup.run': () => [] } });
      await o.page.getByRole('button', { name: 'Ajouter une destination (disque, NAS, dossier réseau)' }).click();
      await toastIs(o, 'Destination ajoutée et sauvegardée.');
      expect(back.state.config.targets[2].label).toBe('CLE-USB');
      await o.page.close();
    });

    it('never reports a run that missed a destination as a plain success', async () => {
      const { o } = await open({ host: { chooseFolder: () => '/media/camille/CLE-USB' } });
      await o.page.getByRole('button', { name: 'Ajouter une destination (disque, NAS, dossier réseau)' }).click();
      await toastIs(o, 'Sauvegarde effectuée, sauf : NAS (Dossier introuvable : /mnt/nas/velmo).', 'error');
      await o.page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
      await until(() => o.names().filter((n) => n === 'backup.run').length === 2, 'second run');
      await toastIs(o, 'Sauvegarde effectuée, sauf : NAS (Dossier introuvable : /mnt/nas/velmo).', 'error');
      await o.page.close();
    });

    it('stops at the first failure and shows it', async () => {
      const { o } = await open({
        host: { chooseFolder: () => '/mnt/nas2' },
        commands: {
          'backup.run': () => {
            throw new Refusal('Sauvegarde impossible : disque plein.');
          },
        },
      });
      await o.page.getByRole('button', { name: 'Ajouter une destination (disque, NAS, dossier réseau)' }).click();
      await toastIs(o, 'Sauvegarde impossible : disque plein.', 'error');
      expect(o.names().slice(1, 3)).toEqual(['backup.setConfig', 'backup.run']);
      await o.page.close();
    });
  });

  describe('restoring', () => {
    it('sends the snapshot to the desktop and boots again once restored', async () => {
      const { o } = await open({ host: { restoreBackup: () => true } });
      await restorePoints(o.page).nth(2).getByRole('button', { name: 'Restaurer…' }).click();
      await toastIs(o, 'Sauvegarde restaurée.');
      expect(o.host.find((h) => h.op === 'restoreBackup')!.args).toEqual(['/home/camille/Documents/Velmo/Sauvegardes/jour/kiv-2024-03-05.db']);
      await until(() => o.host.some((h) => h.op === 'connection') && o.names().includes('app.info'), 'boot');
      await o.page.close();
    });

    it('does nothing when the user cancels, and shows the desktop’s refusal', async () => {
      let answer: () => unknown = () => false;
      const { o } = await open({ host: { restoreBackup: () => answer() } });
      const restore = restorePoints(o.page).first().getByRole('button', { name: 'Restaurer…' });
      await restore.click();
      await until(() => o.host.some((h) => h.op === 'restoreBackup'), 'asked');
      await o.page.waitForTimeout(200);
      expect(await o.toast()).toBeUndefined();
      expect(o.names()).not.toContain('app.info');

      answer = () => {
        throw new Error('Cette sauvegarde est illisible ou endommagée.');
      };
      await restore.click();
      await toastIs(o, 'Cette sauvegarde est illisible ou endommagée.', 'error');
      expect(o.names()).not.toContain('app.info');
      await o.page.close();
    });
  });

  it('offers no action on this computer’s folders on a poste attached to a box, nor in a browser', async () => {
    const attached = await open({ info: appInfo({ host: { mode: 'rurari', version: '1.4.2', machineName: 'RURARI-1' } }) });
    const browser = await open({ desktop: undefined });
    for (const { o } of [attached, browser]) {
      await restorePoints(o.page).first().waitFor();
      for (const label of ['Ouvrir', 'Ajouter une destination (disque, NAS, dossier réseau)', 'Restaurer…']) {
        expect(await o.page.getByRole('button', { name: label }).count()).toBe(0);
      }
      expect(await o.page.getByRole('button', { name: 'Sauvegarder maintenant' }).count()).toBe(1);
      await o.page.close();
    }
  });

  it('opens a destination’s folder on a standalone poste', async () => {
    const { o } = await open();
    await destinations(o.page).nth(1).getByRole('button', { name: 'Ouvrir' }).click();
    await until(() => o.host.some((h) => h.op === 'openFolder'), 'opened');
    expect(o.host.find((h) => h.op === 'openFolder')!.args).toEqual(['/mnt/nas/velmo']);
    await o.page.close();
  });
});

async function toastIsShown(o: Opened) {
  return (await o.toast()) !== undefined;
}
