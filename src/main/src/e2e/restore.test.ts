// Restoring a backup point from Réglages › Sauvegardes in the real host: the confirmation names what the point
// lacks, and no invoice, credit note or tax receipt number is given a second time.
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-restauration';
const YEAR = todayIso().slice(0, 4);

/** One host of an edition, signed in through its login screen, every confirmation answered "Restaurer". */
function restoringHost(prefix: string, edition: 'suite' | undefined, structure: 'entreprise' | 'association') {
  const env = { host: undefined as unknown as HostHandle, page: undefined as unknown as Page, token: '', confirms: [] as DialogRequest[] };
  let stop: TestHost['stop'] | undefined;
  const rt = () => (env.host.transport() as LocalTransport).rt;
  const call = async <T = any>(name: string, input?: unknown): Promise<T> => {
    const r = await rt().call(name, input, env.token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  };

  beforeAll(async () => {
    ({ host: env.host, page: env.page, stop } = await startTestHost({
      prefix,
      ...(edition ? { edition } : {}),
      env: { KIV_NO_DISCOVERY: '1' },
      dialogs: (request) => {
        if (request.kind !== 'confirm') return null;
        env.confirms.push(request);
        return true;
      },
    }));
    const setup = await rt().call('app.setup', { structure, company: 'Atelier Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    env.token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatExempt: true });
    // No copy by itself while the test runs: the point is the one the tab's button takes.
    const backup = await call<{ config: { targets: unknown[] } }>('backup.get');
    await call('backup.setConfig', { delaySeconds: 3600, targets: backup.config.targets });
    await env.page.goto(`${env.host.product.origin}/index.html#/reglages/sauvegardes`);
    await loginScreen(env.page);
    await env.page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await env.page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await env.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await env.page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor();
  });

  afterAll(() => stop?.());

  const button = (name: string) => env.page.getByRole('button', { name, exact: true });
  const toast = (text: string) => expect.poll(() => env.page.locator('.toast').allTextContents()).toContain(text);
  const points = () => env.page.getByRole('heading', { name: 'Points de restauration' }).locator('..').locator('tbody tr');

  return {
    env,
    call,
    /** "Sauvegarder maintenant" in the tab: the point to come back to. */
    async takePoint() {
      await button('Sauvegarder maintenant').click();
      await toast('Sauvegarde effectuée.');
      await expect.poll(() => points().count()).toBeGreaterThan(0);
    },
    /** "Restaurer…" on the hourly point, answered "Restaurer": the confirmation's detail. */
    async restorePoint(): Promise<string> {
      const asked = env.confirms.length;
      await points().filter({ hasText: 'Horaire' }).getByRole('button', { name: 'Restaurer…' }).click();
      await toast('Sauvegarde restaurée.');
      const confirm = env.confirms[asked];
      expect(confirm).toMatchObject({ message: 'Restaurer cette sauvegarde ?', okLabel: 'Restaurer', cancelLabel: 'Annuler' });
      return confirm.kind === 'confirm' ? (confirm.detail ?? '') : '';
    },
  };
}

describe.skipIf(!chromium())('a backup point restored in the suite edition', () => {
  const h = restoringHost('kiv-restore-suite-', 'suite', 'entreprise');

  async function finalised(kind: 'facture' | 'avoir', source?: number): Promise<{ id: number; number: string }> {
    let id: number;
    if (kind === 'avoir') {
      id = await h.call<number>('facture.creditNote', { id: source });
    } else {
      const contactId = (await h.call<{ id: number }>('contacts.save', { id: null, data: { company: 'Atelier Dupont', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' } })).id;
      id = await h.call<number>('facture.saveDraft', { id: null, draft: { kind, contactId, lines: [{ label: 'Entretien', qtyMilli: 1000, unitPriceCents: 5000 }] } });
    }
    await h.call('facture.finalize', { id });
    return { id, number: (await h.call<{ number: string }>('facture.get', { id })).number };
  }

  it('names the invoice and the credit note numbered since the point, and gives neither number again', async () => {
    const kept = await finalised('facture');
    await h.takePoint();
    const invoice = await finalised('facture');
    const credit = await finalised('avoir', kept.id);
    expect([invoice.number, credit.number]).toEqual([`F-${YEAR}-0002`, `A-${YEAR}-0001`]);

    const detail = await h.restorePoint();
    expect(detail).toContain(`– 1 facture : ${invoice.number} ;`);
    expect(detail).toContain(`– 1 avoir : ${credit.number}.`);
    expect(detail).toContain('Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.');
    // The screens show the restored data: the invoice made after the point is gone from them.
    expect(await h.call('facture.list', {})).not.toContainEqual(expect.objectContaining({ number: invoice.number }));

    expect((await finalised('facture')).number).toBe(`F-${YEAR}-0003`);
    expect((await finalised('avoir', kept.id)).number).toBe(`A-${YEAR}-0002`);
  });
});

describe.skipIf(!chromium())('a backup point restored in the association edition', () => {
  const h = restoringHost('kiv-restore-asso-', undefined, 'association');

  async function receipt(): Promise<string> {
    const contactId = (await h.call<{ id: number }>('contacts.save', { id: null, data: { name: 'Ana Lopez', address: '1 rue Haute', postal_code: '13001', city: 'Marseille' } })).id;
    const entryIds = await h.call<number[]>('asso.donate', { contactId, date: todayIso(), label: 'Soutien', lines: [{ method: 'cheque', amount: 5000 }] });
    return (await h.call<{ number: string }>('asso.issueReceipt', { contactId, entryIds })).number;
  }

  it('names the tax receipt issued since the point, and gives its number to no other', async () => {
    await h.call('asso.saveSettings', { quality: 'interet-general', object: 'Ateliers de quartier', signatory: 'Camille Roux' });
    await h.takePoint();
    const issued = await receipt();
    expect(issued).toBe(`${YEAR}-0001`);

    const detail = await h.restorePoint();
    expect(detail).toContain(`– 1 reçu fiscal : ${issued}.`);
    expect(detail).toContain('Ces numéros ne seront pas redonnés');
    expect(await receipt()).toBe(`${YEAR}-0002`);
  });
});
