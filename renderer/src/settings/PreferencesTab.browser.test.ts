import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferences } from './test-bench/fixtures';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench, type Handler, type Opened } from './test-bench/bench';

const pressed = (o: Opened) => o.page.locator('.segmented button[aria-pressed="true"]').allTextContents();

describe.skipIf(!chromiumPath())('preferences tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (save: Handler, admin = true) =>
    bench.open({
      kind: 'settings',
      props: { tab: 'general' },
      desktop: {},
      info: appInfo({ user: admin ? {} : { role: 'user', login: 'lea' } }),
      host: { zoom: (factor?: number) => (factor === undefined ? 1.1 : factor === 1.4 ? 1.4 : 1) },
      commands: { 'preferences.get': () => preferences(), 'preferences.save': save },
    });

  it('highlights the size the desktop answers and applies a new one at once, even for a user who cannot save', async () => {
    const o = await open(() => preferences(), false);
    const { page } = o;
    await until(async () => (await pressed(o)).join() === 'Grande', 'zoom read');
    expect(o.host.find((h) => h.op === 'zoom')!.args).toEqual([]);
    await page.getByRole('button', { name: 'Maximale' }).click();
    await until(async () => (await pressed(o)).join() === 'Maximale', 'zoom applied');
    expect(o.host.filter((h) => h.op === 'zoom').at(-1)!.args).toEqual([1.4]);
    // A factor the desktop clamps or rounds differently is what stays highlighted.
    await page.getByRole('button', { name: 'Compacte' }).click();
    await until(async () => (await pressed(o)).join() === 'Normale', 'answered factor');
    expect(await page.getByRole('button', { name: 'Enregistrer' }).isDisabled()).toBe(true);
    expect(o.names()).toEqual(['preferences.get']);
    expect(await page.getByText('Aussi au clavier : Ctrl++ et Ctrl+− (Ctrl+0 pour revenir à la normale).').count()).toBe(1);
    await page.close();
  });

  it('sends the whole record, sections included, and shows the record as stored', async () => {
    const o = await open((input: Record<string, unknown>) => ({ ...input, defaultUnit: String(input.defaultUnit).trim() || 'u.' }));
    const { page } = o;
    await page.getByLabel('Taux de TVA proposé pour un nouvel article').selectOption({ label: '5,5 %' });
    await page.getByLabel('Unité par défaut').fill('   ');
    await page.getByLabel('Verrouillage après inactivité').selectOption({ label: '4 heures' });
    await page.getByText('Suggérer un rendu de monnaie arrondi aux 5 centimes').click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await until(async () => (await o.toast())?.text === 'Préférences enregistrées.', 'toast');
    expect(o.calls.find((c) => c.name === 'preferences.save')!.input).toEqual({
      ...preferences(),
      defaultVatBp: 550,
      defaultUnit: '   ',
      idleLockMinutes: 240,
      roundingCash: true,
    });
    expect(await page.getByLabel('Unité par défaut').inputValue()).toBe('u.');
    await page.close();
  });

  it('shows a refused save in an error toast and leaves the form as edited', async () => {
    const o = await open(() => {
      throw new Refusal('Réservé à l’administrateur.', 403);
    });
    const { page } = o;
    await page.getByLabel('Unité par défaut').fill('kg');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await until(async () => (await o.toast())?.kind === 'error', 'toast');
    expect((await o.toast())!.text).toBe('Réservé à l’administrateur.');
    expect(await page.getByLabel('Unité par défaut').inputValue()).toBe('kg');
    await page.close();
  });

  it('has no size card in the browser client', async () => {
    const { page } = await bench.open({ kind: 'settings', props: { tab: 'general' }, commands: { 'preferences.get': () => preferences() } });
    await page.getByText('Sécurité du poste').waitFor();
    expect(await page.getByText('Taille de l’interface').count()).toBe(0);
    await page.close();
  });
});
