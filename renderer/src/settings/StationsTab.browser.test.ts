import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, startScreenBench, until, type Bench, type OpenOptions, type Opened } from './test-bench/bench';

const box = (over: Record<string, unknown> = {}) => ({
  key: 'rurari Atelier._rurari._tcp.local',
  name: 'Atelier',
  host: '192.168.1.20',
  port: 4321,
  url: 'https://192.168.1.20:4321',
  company: 'Atelier Dupont',
  version: '1.4.2',
  seenAt: '2024-03-05T13:07:00Z',
  fingerprint: 'AB:CD:EF',
  pin: 'sha256/q1w2e3r4t5y6u7i8o9p0=',
  fresh: false,
  relation: 'mine',
  detail: 'Certificat vérifié.',
  ...over,
});

const targets = (o: Opened) => o.page.evaluate(() => (window as any).harness.targets());
const heading = async (o: Opened) => (await o.page.locator('.settings-tab h3').first().textContent())!.replace(/\s+/g, ' ').trim();

describe.skipIf(!chromiumPath())('stations and box connection tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (extra: Partial<OpenOptions> & { boxes?: unknown[]; conn?: Record<string, unknown> } = {}) =>
    bench.open({
      kind: 'settings',
      props: { tab: 'connexion' },
      info: appInfo({ modules: ['facture', 'retail'] }),
      desktop: { boxes: (extra.boxes ?? []) as Record<string, unknown>[], conn: extra.conn },
      ...extra,
    });

  it('shows another user the mode and the boxes, without the address row nor any button', async () => {
    const o = await open({ info: appInfo({ modules: ['facture'], user: { role: 'user', login: 'lea' } }), boxes: [box(), box({ key: 'b2', fresh: true, relation: 'fresh', company: '' })] });
    await o.page.getByText('Atelier Dupont').waitFor();
    expect(await heading(o)).toBe('Mode actuel : autonome');
    expect(await o.page.getByRole('textbox').count()).toBe(0);
    expect(await o.page.getByRole('button').count()).toBe(0);
    await o.page.close();
  });

  it('offers neither connection nor transfer on an attached poste, and starts from its box address', async () => {
    const o = await open({ conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' }, boxes: [box(), box({ key: 'b2', fresh: true, relation: 'fresh' })] });
    await o.page.getByText('Box neuve').waitFor();
    expect(await heading(o)).toBe('Mode actuel : RurAri (https://192.168.1.20:4321)');
    expect(await o.page.getByLabel('Adresse de la RurAri').inputValue()).toBe('https://192.168.1.20:4321');
    for (const label of ['Rejoindre', 'Se connecter', 'Tout transférer dessus']) expect(await o.page.getByRole('button', { name: label }).count()).toBe(0);
    expect(await o.page.getByText('« Se connecter » sans transférer').count()).toBe(0);
    expect(await o.page.getByRole('button', { name: 'Changer de RurAri' }).count()).toBe(1);
    await o.page.close();
  });

  it('shows why a box does not answer, and stays standalone without booting', async () => {
    const o = await open({
      host: {
        setConnection: () => {
          throw new Error('RurAri injoignable : connect ECONNREFUSED 192.168.1.99:4321');
        },
      },
    });
    const address = o.page.getByLabel('Adresse de la RurAri');
    expect(await address.inputValue()).toBe('https://rurari.local:4321');
    await address.fill('https://192.168.1.99:4321');
    await o.page.getByRole('button', { name: 'Se connecter à une RurAri' }).click();
    await until(async () => (await o.toast())?.kind === 'error', 'error toast');
    expect((await o.toast())!.text).toBe('RurAri injoignable : connect ECONNREFUSED 192.168.1.99:4321');
    expect(o.host.find((h) => h.op === 'setConnection')!.args).toEqual([{ mode: 'rurari', url: 'https://192.168.1.99:4321' }]);
    expect(await heading(o)).toBe('Mode actuel : autonome');
    expect(o.host.some((h) => h.op === 'connection')).toBe(false);
    expect(o.names()).not.toContain('app.info');
    await o.page.close();
  });

  it('connects by address, boots and goes home', async () => {
    const o = await open({ route: '/reglages/connexion' });
    await o.page.getByRole('button', { name: 'Se connecter à une RurAri' }).click();
    await until(async () => (await o.toast())?.text === 'Connecté à la RurAri.', 'toast');
    expect(o.host.filter((h) => h.op === 'connection')).toHaveLength(1);
    expect(o.names()).toContain('app.info');
    expect(await o.page.evaluate(() => (window as any).harness.route())).toBe('#/');
    await o.page.close();
  });

  it('asks before connecting to a fresh box, then connects with its pin and no credentials', async () => {
    const fresh = box({ key: 'neuve', fresh: true, relation: 'fresh', company: '', name: 'RurAri-7F2A' });
    const o = await open({ boxes: [fresh] });
    await o.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    const dialog = o.page.getByRole('alertdialog', { name: 'Se connecter à la RurAri « RurAri-7F2A » ?' });
    await dialog.getByText('Ce poste utilisera les données de la box.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    expect(o.host.some((h) => h.op === 'setConnection')).toBe(false);

    await o.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await dialog.getByRole('button', { name: 'Se connecter' }).click();
    await until(async () => (await o.toast())?.text === 'Connecté à la RurAri.', 'toast');
    expect(o.host.find((h) => h.op === 'setConnection')!.args).toEqual([{ mode: 'rurari', url: fresh.url, fingerprint: fresh.pin }]);
    expect(await targets(o)).toEqual({ join: null, transfer: null });
    await o.page.close();
  });

  it('opens the join dialog for a box with users, and the transfer dialog for a fresh one', async () => {
    const o = await open({ boxes: [box(), box({ key: 'neuve', fresh: true, relation: 'verified' }), box({ key: 'autre', relation: 'other' })] });
    await o.page.getByText('« Se connecter » sans transférer laisse vos données ici, intactes : la box garde les siennes.').waitFor();
    // A box of another organisation gets no button.
    expect(await o.page.locator('li').nth(2).getByRole('button').count()).toBe(0);
    await o.page.getByRole('button', { name: 'Rejoindre' }).click();
    await o.page.getByRole('button', { name: 'Tout transférer dessus' }).click();
    expect(await targets(o)).toEqual({ join: 'rurari Atelier._rurari._tcp.local', transfer: 'neuve' });
    expect(o.host.some((h) => h.op === 'setConnection')).toBe(false);
    await o.page.close();
  });

  it('goes back to standalone work after confirmation', async () => {
    const o = await open({ conn: { mode: 'rurari', url: 'https://192.168.1.20:4321' } });
    await o.page.getByRole('button', { name: 'Revenir au mode autonome' }).click();
    const dialog = o.page.getByRole('alertdialog', { name: 'Revenir au mode autonome ?' });
    await dialog.getByText('Ce poste utilisera de nouveau ses propres données locales.').waitFor();
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await until(() => o.host.some((h) => h.op === 'connection'), 'boot');
    expect(o.host.find((h) => h.op === 'setConnection')!.args).toEqual([{ mode: 'autonome' }]);
    expect(await o.toast()).toBeUndefined();
    await o.page.close();
  });

  it('says so while no box is found', async () => {
    const o = await open();
    await o.page.getByText('Aucune RurAri détectée pour l’instant (recherche en continu).').waitFor();
    await o.push('boxes', [box()]);
    await o.page.getByText('Atelier Dupont').waitFor();
    await o.page.close();
  });
});
