// The suite edition finds boxes on the network (a source announcing loopback boxes stands in for
// multicast), joins one from the first-run screen, then moves a standalone poste's data to a fresh one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificatePin, ensureLanCert, pemToDer, type AnnouncedService, type ServiceSource } from '@kiv/api';
import { createUser } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRurAri, type TestRurAri } from '../../../../packages/api/src/box/test-rurari';
import type { LocalTransport } from '../transports';
import { chromium, startTestHost, type TestHost } from './harness';

const PASSWORD = 'mot-de-passe-box';

/** Announces the given boxes to whoever browses, as their DNS-SD records would. */
function announcer() {
  const listeners: Array<Parameters<ServiceSource['browse']>[1]> = [];
  const services: AnnouncedService[] = [];
  const source: ServiceSource = {
    browse(_type, on) {
      listeners.push(on);
      for (const s of services) on.up(s);
      return { update: () => services.forEach((s) => on.changed(s)), stop: () => listeners.splice(listeners.indexOf(on), 1) };
    },
  };
  return {
    source,
    announce(name: string, box: TestRurAri) {
      const s: AnnouncedService = { name: `rurari ${name}`, fqdn: `rurari ${name}._rurari._tcp.local`, host: `${name}.local`, port: box.port, addresses: ['127.0.0.1'], txt: { co: name, ver: '9.9.9', fp: box.cert.fingerprint } };
      services.push(s);
      for (const on of listeners) on.up(s);
    },
  };
}

describe.skipIf(!chromium())('boxes of the network, in the suite edition', () => {
  let dir: string;
  let t: TestHost;
  let page: Page;
  let used: TestRurAri;
  let fresh: TestRurAri;
  const net = announcer();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-e2e-boxes-'));
    used = await startTestRurAri({ dataDir: join(dir, 'box-atelier') });
    createUser(used.rt.db, { login: 'camille', name: 'Camille', password: PASSWORD, role: 'admin' });
    fresh = await startTestRurAri({ dataDir: join(dir, 'box-neuve') });
    net.announce('Atelier', used);
    t = await startTestHost({ prefix: 'kiv-e2e-boxes-host-', edition: 'suite', boxSource: net.source });
    page = t.page;
    page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await t?.stop();
    await used?.stop();
    await fresh?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const connection = () => JSON.parse(readFileSync(join(t.dir, 'profil', 'connexion.json'), 'utf8'));

  it('offers the organisation’s box on the first-run screen and joins it with an administrator’s login', async () => {
    await page.getByText('Votre entreprise a déjà une RurAri ?').waitFor();
    await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Rejoindre la RurAri' });
    await dialog.getByLabel('Identifiant').fill('camille');
    await dialog.getByLabel('Mot de passe').fill('pas-le-bon');
    await dialog.getByRole('button', { name: 'Rejoindre' }).click();
    await dialog.getByRole('alert').getByText('Identifiant ou mot de passe incorrect.').waitFor();
    await dialog.getByLabel('Mot de passe').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Rejoindre' }).click();
    const toast = page.getByText(/^Ce poste a rejoint la RurAri sous le nom « .+ »\.$/);
    await toast.waitFor();
    const device = used.rt.db.get<{ id: number; name: string; kind: string }>('SELECT id, name, kind FROM devices WHERE revoked_at IS NULL');
    expect(device).toMatchObject({ kind: 'poste' });
    expect(await toast.textContent()).toBe(`Ce poste a rejoint la RurAri sous le nom « ${device!.name} ».`);
    expect(connection()).toMatchObject({ mode: 'rurari', url: `https://127.0.0.1:${used.port}`, fingerprint: certificatePin(pemToDer(used.cert.cert)) });
    // Every call of the poste carries its device token: the box sees the device again.
    used.rt.db.run('UPDATE devices SET last_seen = NULL WHERE id = ?', device!.id);
    await page.evaluate(() => window.desktopBridge!.call('app.info', {}));
    await expect.poll(() => used.rt.db.get<{ last_seen: string | null }>('SELECT last_seen FROM devices WHERE id = ?', device!.id)!.last_seen).not.toBeNull();
  });

  it('moves a standalone poste’s data to a fresh box through the three steps, then works on it', async () => {
    await page.evaluate(() => window.desktopBridge!.setConnection({ mode: 'autonome' }));
    const rt = (t.host.transport() as LocalTransport).rt;
    expect((await rt.call('app.setup', { structure: 'entreprise', company: 'Café du Port', name: 'Léa', login: 'lea', password: PASSWORD })).ok).toBe(true);
    await page.reload();
    await page.getByLabel('Identifiant', { exact: true }).fill('lea');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    net.announce('Neuve', fresh);
    await page.getByRole('button', { name: 'Tout transférer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Tout transférer sur la RurAri ?' });
    await dialog.getByRole('button', { name: 'Tout transférer', exact: true }).click();
    await dialog.getByText('Vérification et installation sur la box').waitFor();
    await dialog.locator('.steps li.current', { hasText: 'Vérification' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.getByText('Données transférées sur la RurAri : 0 tickets, 0 clôtures, journal intact.').waitFor({ timeout: 30_000 });
    await fresh.restarted;
    const own = ensureLanCert(t.host.paths.dataDir);
    await expect.poll(() => connection(), { timeout: 10_000 }).toMatchObject({ mode: 'rurari', url: `https://127.0.0.1:${fresh.port}`, fingerprint: certificatePin(pemToDer(own.cert)) });
    expect(fresh.rt.db.get("SELECT 1 AS one FROM users WHERE login = 'lea'")).toEqual({ one: 1 });
  }, 60_000);
});
