// The suite edition's local server in the real host: once the pads' port is saved, one click on the switch,
// made on seeing the saved message, starts the server on that port, and one more stops it.
import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeResult, chromium, freePort, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-serveur';

/** Whether something listens on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

describe.skipIf(!chromium())('the local server switch', () => {
  let t: TestHost;
  let page: Page;
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();
  const toggle = () => page.locator('.toggle', { hasText: 'Serveur local' });

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-server-switch-', edition: 'suite' });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(page, 'app.setup', { structure: 'entreprise', company: 'Bistrot du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await bridgeResult(page, 'legal.accept', { accept: true });
    await page.reload();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  });

  afterAll(() => t?.stop());

  it('starts on one click made as the new port is said saved, and stops on the next', async () => {
    await page.evaluate(() => (location.hash = '#/serveur'));
    await page.getByRole('heading', { name: 'Serveur local arrêté' }).waitFor();
    const [pads, phones] = [await freePort(), await freePort()];
    await bridgeResult(page, 'server.configure', { mobilePort: phones });
    await page.locator('dd', { hasText: /^\d+Modifier$/ }).getByRole('button', { name: 'Modifier' }).click();
    const prompt = page.getByRole('alertdialog');
    await prompt.locator('input').fill(String(pads));
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await toast('Port enregistré.');

    // A person's click, at once: no wait for the switch to look ready.
    const click = async () => {
      const box = (await toggle().boundingBox())!;
      await page.mouse.click(box.x + 10, box.y + box.height / 2);
    };
    await click();
    await toast('Serveur local démarré : les pads peuvent se connecter.');
    await page.getByRole('heading', { name: 'Ce poste est le serveur' }).waitFor();
    expect(await toggle().locator('input').isChecked()).toBe(true);
    expect(await listening(pads)).toBe(true);

    await click();
    await page.getByRole('heading', { name: 'Serveur local arrêté' }).waitFor();
    await expect.poll(() => listening(pads)).toBe(false);
  });
});
