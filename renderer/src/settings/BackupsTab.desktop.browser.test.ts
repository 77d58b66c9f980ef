/*
 * Drives the backups tab through its buttons and checks what it draws, which back-end commands it
 * sends and which desktop calls it makes. Tests open the tab through `backups`, which prepares the
 * desktop's answers first and returns the back end whose record the commands act on. The `backend`
 * and `desktop` doubles keep a log of calls, so many checks compare an exact order or count, while
 * the outcome of an action is read from `appState.toast`. Rows are drawn only after the first
 * `backup.get` answers, which is why tests poll for them before touching one.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { $$ } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import { backup, backupBackEnd, destinations, noFolderActions, openSettings, restorePoints } from './test-records';

/**
 * What a single test changes: `initial` replaces the backup record, `info` the application
 * information, `host` the desktop's answers by method name, and `commands` the back-end handlers
 * by command name.
 */
interface BackupsCase {
  initial?: ReturnType<typeof backup>;
  info?: Record<string, any>;
  host?: Record<string, (...args: any[]) => unknown>;
  commands?: Record<string, Handler>;
}

/** The backups tab in the desktop application, over a back end that keeps one backup record. */
async function backups({ initial, info, host = {}, commands = {} }: BackupsCase = {}) {
  const back = backupBackEnd(initial);
  // Set before the tab opens, so that a desktop call made while it mounts already finds its
  // answer.
  desktop.answer(host);
  desktop.updater = false;
  // The test's own handlers are spread last, so they win over the shared ones of the same name and
  // leave the others in place.
  await openSettings({ tab: 'sauvegardes', info, commands: { ...back.commands, ...commands }, conn: DEFAULT_CONNECTION });
  return back;
}

/**
 * Compares the whole toast, so the right text with the wrong kind still fails. Polling covers the
 * time the action takes.
 */
const toastIs = (text: string, kind = 'ok') => expect.poll(() => appState.toast).toEqual({ text, kind });
const count = (name: string) => backend.names().filter((n) => n === name).length;
const ADD = 'Ajouter une destination (disque, NAS, dossier réseau)';
/**
 * For checks that nothing happened: a poll would succeed at once on a value that has not changed
 * yet, so these tests give a late effect 200 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('backups tab in the desktop application', () => {
  it('draws each destination’s state, and a run after disabling one leaves it neutral', async () => {
    await backups();
    await expect.poll(() => destinations().length).toBe(2);
    // Looked up again at each use, because a reload may redraw the rows and leave a stored element
    // out of date.
    const nas = () => destinations()[1];
    const dot = (row: HTMLElement) => row.querySelector('.dot')!.getAttribute('class')!;
    expect(dot(destinations()[0])).toMatch(/\bok\b/);
    expect(dot(nas())).toMatch(/\bbad\b/);
    expect(nas().querySelector('.error')!.textContent).toBe('Dossier introuvable : /mnt/nas/velmo');

    await page.elementLocator(nas()).getByRole('checkbox').click();
    // The first read came from opening the tab and the second is the reload after the change, so
    // by then the `backup.setConfig` input is on record.
    await expect.poll(() => count('backup.get')).toBe(2);
    expect(backend.inputs('backup.setConfig')[0].targets.map((t: any) => t.enabled)).toEqual([true, false]);
    expect(appState.toast).toBeUndefined();

    await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    await toastIs('Sauvegarde effectuée.');
    // This destination was `bad` before it was disabled. A run that leaves it out must clear that
    // mark without replacing it by `ok`, and its third cell falls back to a dash.
    await expect.poll(() => dot(nas())).not.toMatch(/\b(ok|bad)\b/);
    expect(nas().querySelectorAll('td')[2].textContent).toBe('—');
    // The reload has to follow the run, otherwise the rows would still show the state from before
    // it.
    expect(backend.names().slice(-2)).toEqual(['backup.run', 'backup.get']);
  });

  // An undefined result keeps the shared `backup.run`. The second row answers with an entry whose
  // `lastOk` is null, and the toast puts that destination's label before its error in parentheses;
  // the error brings its own full stop, hence the ending `.).`.
  it.each([
    ['no destination is active', [false, false], undefined, 'Aucune destination n’est active : aucune sauvegarde n’a été faite.'],
    [
      'the only active destination failed',
      [true, false],
      [{ id: 'local', lastOk: null, lastError: 'Le disque de /home/camille/Documents/Velmo/Sauvegardes est plein : libérez de la place puis réessayez.', lastErrorAt: null }],
      'Sauvegarde impossible : Ce poste (Le disque de /home/camille/Documents/Velmo/Sauvegardes est plein : libérez de la place puis réessayez.).',
    ],
  ])('never says a backup was made when %s', async (_, enabled, results, text) => {
    const initial = backup();
    // Flags are matched to targets by position, so each row of the table needs one flag for each
    // of the two targets.
    initial.config.targets.forEach((t, i) => (t.enabled = enabled[i]));
    await backups({ initial, commands: results ? { 'backup.run': () => results } : {} });
    await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    await toastIs(text, 'error');
  });

  it('puts a destination’s box back when its change is refused', async () => {
    await backups({
      commands: {
        'backup.setConfig': () => {
          // Thrown from the handler, this reaches the tab as a refused command, and its message is
          // the text expected in the toast.
          throw new Refusal('Dossier de sauvegarde inaccessible.');
        },
      },
    });
    await expect.poll(() => destinations().length).toBe(2);
    const box = page.elementLocator(destinations()[1]).getByRole('checkbox');
    await box.click();
    await toastIs('Dossier de sauvegarde inaccessible.', 'error');
    // The click had unticked the box, so finding it ticked again shows that the refused change was
    // undone on screen.
    await expect.element(box).toBeChecked();
    // Only the opening read took place: the box goes back without asking the back end again.
    expect(count('backup.get')).toBe(1);
  });

  it('removes a destination, and offers no removal of the last one', async () => {
    await backups();
    await expect.poll(() => destinations().length).toBe(2);
    await page.elementLocator(destinations()[1]).getByRole('button', { name: 'Retirer' }).click();
    // Waiting for the row to go matters, since the next check reads the page once, without
    // polling.
    await expect.poll(() => destinations().length).toBe(1);
    expect(page.getByRole('button', { name: 'Retirer' }).elements()).toHaveLength(0);
  });

  it('lists the 40 newest restore points of the first destination, by kind, size and destination', async () => {
    // Point 0 is 5 March 2024 at 12:00 UTC (month 2 is March, as `Date.UTC` counts from zero) and
    // each next index is one hour, 3,600,000 ms, older.
    const at = (i: number) => new Date(Date.UTC(2024, 2, 5, 12) - i * 3_600_000).toISOString();
    const points = (target: string) =>
      Array.from({ length: 91 }, (_, i) => ({ file: `/${target}/${i}.db`, name: `${i}.db`, date: at(i), size: 2_500_000, kind: i === 0 ? 'latest' : 'hourly', target }));
    // 183 points in all: 91 for `local`, 91 with the same names and dates for the second
    // destination, and one monthly point whose target is `ancien`. The table must take its rows
    // from the first group alone and cut them from 91 to 40.
    await backups({ initial: backup({ snapshots: [...points('local'), ...points('t1710000000000'), { ...points('ancien')[0], file: '/vieux.db', kind: 'monthly' }] }) });
    await expect.poll(() => restorePoints().length).toBeGreaterThan(0);
    expect(restorePoints()).toHaveLength(40);
    // 12:00 UTC is shown as 13:00, the local time one hour ahead; 2,500,000 bytes read as 2,5 Mo,
    // counted in millions; and a point without an organisation gets a dash.
    expect($$('td', restorePoints()[0]).map((td) => td.textContent)).toEqual(['05/03/2024 13:00', 'Dernière', 'Ce poste', '—', '2,5 Mo', 'Restaurer…']);
    // The last row is checked too, to show that the first destination fills the list down to the
    // cut.
    expect(restorePoints()[39].querySelectorAll('td')[2].textContent).toBe('Ce poste');
    // The default installation backs up to the folder every installation used to share: nothing to tell.
    expect(page.getByText(/propre dossier de données/).elements()).toHaveLength(0);
  });

  it('shows each point’s hour, day or month by its kind and the organisation it holds, and where this installation backs up', async () => {
    // With an empty `rna`, the row has to identify this organisation by its SIRET; the record's
    // own points carry an RNA number instead.
    const other = { name: 'Atelier Lune', siret: '12345678200010', rna: '' };
    // 23:00 UTC on 27 February is midnight on the 28th in the local time used here, so formatting
    // the date in UTC would show the wrong day.
    const shared = { file: '/home/camille/Documents/Velmo - Sauvegardes/jour/kiv-2024-02-28.db', name: 'kiv-2024-02-28.db', date: '2024-02-27T23:00:00Z', size: 1_000_000, kind: 'daily', target: 'commun', organisation: other };
    // The same trap at a month's edge: 23:00 UTC on 31 December 2023 must read 01/2024, not
    // 12/2023. The null organisation must give a dash.
    const unknown = { ...shared, file: '/home/camille/Documents/Velmo - Sauvegardes/mois/kiv-2024-01.db', name: 'kiv-2024-01.db', date: '2023-12-31T23:00:00Z', kind: 'monthly', organisation: null };
    const initial = backup();
    await backups({
      initial: backup({
        snapshots: [...initial.snapshots, shared, unknown],
        folders: { own: '/home/camille/Documents/Velmo - Sauvegardes (Asso B)', shared: '/home/camille/Documents/Velmo - Sauvegardes' },
      }),
    });
    // Four points from the default record plus the two added above.
    await expect.poll(() => restorePoints().length).toBe(6);
    // The first four cells are date, kind, destination and organisation. The `commun` target is
    // not among the configured destinations, yet it needs a readable label.
    expect(restorePoints().map((row) => $$('td', row).slice(0, 4).map((td) => td.textContent))).toEqual([
      ['05/03/2024 14:07', 'Dernière', 'Ce poste', 'Les Amis du Port · RNA W751000001'],
      ['05/03/2024 14:00', 'Horaire', 'Ce poste', 'Les Amis du Port · RNA W751000001'],
      ['05/03/2024', 'Quotidienne', 'Ce poste', 'Les Amis du Port · RNA W751000001'],
      ['03/2024', 'Mensuelle', 'Ce poste', 'Les Amis du Port · RNA W751000001'],
      ['28/02/2024', 'Quotidienne', 'Dossier commun', 'Atelier Lune · SIRET 12345678200010'],
      ['01/2024', 'Mensuelle', 'Dossier commun', '—'],
    ]);
    await expect
      .element(page.getByText('Cette installation, ouverte sur son propre dossier de données, sauvegarde par défaut dans un dossier à elle : /home/camille/Documents/Velmo - Sauvegardes (Asso B). Ses points de restauration déjà écrits dans /home/camille/Documents/Velmo - Sauvegardes restent proposés.'))
      .toBeInTheDocument();
  });

  it('says so when there is no restore point', async () => {
    await backups({ initial: backup({ snapshots: [] }) });
    await expect.element(page.getByText('Aucune sauvegarde pour l’instant.')).toBeInTheDocument();
  });

  describe('adding a destination', () => {
    it('changes nothing and says nothing when the folder chooser is cancelled', async () => {
      // Null is how the chooser reports that the user cancelled.
      await backups({ host: { chooseFolder: () => null } });
      await page.getByRole('button', { name: ADD }).click();
      await expect.poll(() => desktop.calls('chooseFolder')).toEqual([['Choisir un dossier de sauvegarde (disque externe, NAS, dossier partagé…)']]);
      // The chooser's call is logged before the tab deals with its answer, so the pause leaves
      // time for an unwanted command or toast to appear.
      await settle();
      expect(backend.names()).toEqual(['backup.get']);
      expect(appState.toast).toBeUndefined();
    });

    it('stores the folder, runs a backup and reloads, in one action', async () => {
      // The empty result list keeps the NAS error of the shared back end out of the outcome, which
      // allows the plain success text.
      const back = await backups({ host: { chooseFolder: () => 'E:\\Sauvegardes\\Velmo\\' }, commands: { 'backup.run': () => [] } });
      await page.getByRole('button', { name: ADD }).click();
      await toastIs('Destination ajoutée et sauvegardée.');
      // Order matters: the new folder must be stored before the run for the run to include it, and
      // the last read brings its row to the screen.
      expect(backend.names()).toEqual(['backup.get', 'backup.setConfig', 'backup.run', 'backup.get']);
      const added = back.state.config.targets[2];
      // This path ends with a separator and is kept whole as the label, whereas
      // `/media/camille/CLE-USB` in the next test gives only its last segment.
      expect(added).toMatchObject({ label: 'E:\\Sauvegardes\\Velmo\\', path: 'E:\\Sauvegardes\\Velmo\\', enabled: true });
      // The id is created during the test, so only its shape can be checked: a `t` and thirteen
      // digits.
      expect(added.id).toMatch(/^t\d{13}$/);
      await expect.poll(() => destinations().length).toBe(3);
    });

    it('names the destination after the folder', async () => {
      const back = await backups({ host: { chooseFolder: () => '/media/camille/CLE-USB' }, commands: { 'backup.run': () => [] } });
      await page.getByRole('button', { name: ADD }).click();
      await toastIs('Destination ajoutée et sauvegardée.');
      expect(back.state.config.targets[2].label).toBe('CLE-USB');
    });

    it('never reports a run that missed a destination as a plain success', async () => {
      // With no override, the shared `backup.run` answers and reports the NAS as failed, although
      // the new destination itself went through.
      await backups({ host: { chooseFolder: () => '/media/camille/CLE-USB' } });
      await page.getByRole('button', { name: ADD }).click();
      await toastIs('Sauvegarde effectuée, sauf : NAS (Dossier introuvable : /mnt/nas/velmo).', 'error');
      await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
      // Both runs lead to the same toast, so it is this count that proves the second click started
      // a run.
      await expect.poll(() => count('backup.run')).toBe(2);
      await toastIs('Sauvegarde effectuée, sauf : NAS (Dossier introuvable : /mnt/nas/velmo).', 'error');
    });

    it('stops at the first failure and shows it', async () => {
      await backups({
        host: { chooseFolder: () => '/mnt/nas2' },
        commands: {
          'backup.run': () => {
            throw new Refusal('Sauvegarde impossible : disque plein.');
          },
        },
      });
      await page.getByRole('button', { name: ADD }).click();
      await toastIs('Sauvegarde impossible : disque plein.', 'error');
      // Skips the opening read. The folder was stored before the run was refused; what follows the
      // refusal is left unchecked.
      expect(backend.names().slice(1, 3)).toEqual(['backup.setConfig', 'backup.run']);
    });
  });

  describe('restoring', () => {
    it('sends the snapshot to the desktop and boots again once restored', async () => {
      // The desktop answers true once the restore is done and false when the user cancels.
      await backups({ host: { restoreBackup: () => true } });
      await expect.poll(() => restorePoints().length).toBeGreaterThan(2);
      // The third row is the daily point, so the path expected below proves that the clicked row's
      // own file is sent and not simply the newest.
      await page.elementLocator(restorePoints()[2]).getByRole('button', { name: 'Restaurer…' }).click();
      await toastIs('Sauvegarde restaurée.');
      expect(desktop.calls('restoreBackup')).toEqual([['/home/camille/Documents/Velmo/Sauvegardes/jour/kiv-2024-03-05.db']]);
      // Booting again shows in two places, a `connection` call to the desktop and an `app.info`
      // read, and the test waits until both are there.
      await expect.poll(() => desktop.calls('connection').length > 0 && backend.names().includes('app.info')).toBe(true);
    });

    it('does nothing when the user cancels, and shows the desktop’s refusal', async () => {
      // The host function calls `answer` each time, so replacing it later changes the desktop's
      // reply without opening the tab again.
      let answer: () => unknown = () => false;
      await backups({ host: { restoreBackup: () => answer() } });
      await expect.poll(() => restorePoints().length).toBeGreaterThan(0);
      const restore = page.elementLocator(restorePoints()[0]).getByRole('button', { name: 'Restaurer…' });
      await restore.click();
      await expect.poll(() => desktop.calls('restoreBackup')).toHaveLength(1);
      await settle();
      expect(appState.toast).toBeUndefined();
      expect(backend.names()).not.toContain('app.info');

      // A plain `Error` this time, not a back-end `Refusal`: the desktop's own message must reach
      // the toast as well.
      answer = () => {
        throw new Error('Cette sauvegarde est illisible ou endommagée.');
      };
      await restore.click();
      await toastIs('Cette sauvegarde est illisible ou endommagée.', 'error');
      expect(backend.names()).not.toContain('app.info');
    });
  });

  // Each row gives a button, a function that builds a case whose action stays pending on `wait`,
  // and a counter of the calls that action made. Once released, the run answers an empty list and
  // the restore answers false.
  it.each([
    ['Sauvegarder maintenant', (wait: () => Promise<unknown>) => ({ commands: { 'backup.run': () => wait().then(() => []) } }), () => count('backup.run')],
    ['Restaurer…', (wait: () => Promise<unknown>) => ({ host: { restoreBackup: () => wait().then(() => false) } }), () => desktop.calls('restoreBackup').length],
  ] as const)('makes one action of a double click on “%s”, while the first one runs', async (name, answering, calls) => {
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the resolver when the tab
    // opens.
    const gate = new Promise<void>((done) => (release = done));
    await backups(answering(() => gate));
    await expect.poll(() => restorePoints().length).toBeGreaterThan(0);
    // The restore button is repeated on each row, so the first one is taken.
    const button = page.getByRole('button', { name, exact: true }).first();
    await button.dblClick();
    await expect.poll(calls).toBe(1);
    // Every button that writes waits until that action ends.
    await expect.poll(() => page.getByRole('button', { name: 'Restaurer…' }).elements().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The poll above stops at the first call it sees. Counting again while the action is still
    // held catches a second call that came later.
    expect(calls()).toBe(1);
    release();
    await expect.element(button).toBeEnabled();
    // A second click that had been queued instead of dropped would start its call after the
    // release and show up here.
    expect(calls()).toBe(1);
  });

  it('offers no action on this computer’s folders on a poste attached to a box', async () => {
    // The desktop double is still in place; the `host` entry of the application information is
    // what must take the folder actions away.
    await backups({ info: appInfo({ host: { mode: 'rurari', version: '1.4.2', machineName: 'RURARI-1' } }) });
    await noFolderActions();
  });

  it('opens a destination’s folder on a standalone poste', async () => {
    await backups();
    await expect.poll(() => destinations().length).toBe(2);
    await page.elementLocator(destinations()[1]).getByRole('button', { name: 'Ouvrir' }).click();
    // The desktop receives the destination's path, not its label.
    await expect.poll(() => desktop.calls('openFolder')).toEqual([['/mnt/nas/velmo']]);
  });
});
