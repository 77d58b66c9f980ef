/*
 * Checks the fiscal export as the desktop host runs it: the progress shown on the button, then the
 * message once the file is saved. The back end answers `retail.fiscalExport`, while the simulated
 * host pushes progress notices and answers `saveBinary`. The first test holds the export open to
 * observe the running state; the second lets it finish at once and compares toasts.
 */
import { desktop } from '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import ComplianceScreen from './ComplianceScreen.svelte';

describe('fiscal export in the desktop host', () => {
  it('tells on its button how far the host has gone, its own command only', async () => {
    let answer!: (file: { filename: string; base64: string; tickets: number; digest: string; integrity: { ok: boolean; verdict: string } }) => void;
    await openScreen(ComplianceScreen, { sub: 'export' }, {
      commands: {
        'retail.compliance': () => ({ pending: 0 }),
        'retail.fiscalExport': () => new Promise((resolve) => (answer = resolve)),
      },
    });
    await page.getByRole('button', { name: 'Exporter (ZIP)' }).click();
    // The button's own label changes while it runs, so it is found by the start of the running
    // text, whatever percentage follows.
    const running = page.getByRole('button', { name: /^Export en cours…/ });
    // The closing anchor proves that no percentage shows before the first notice.
    await expect.element(running).toHaveTextContent(/^Export en cours…$/);

    desktop.push('progress', { command: 'retail.fiscalExport', done: 40, total: 100 });
    // This notice comes last and would read 50 % if the screen did not sort notices by command;
    // the label must stay at 40 %.
    desktop.push('progress', { command: 'dv.import', done: 1, total: 2 });
    await expect.element(running).toHaveTextContent('Export en cours… 40 %');
    await expect.element(running).toBeDisabled();
    answer({ filename: 'controle-fiscal-caisse-2026-01-01-2026-01-31.zip', base64: '', tickets: 0, digest: '', integrity: { ok: true, verdict: 'aucune altération' } });
    await expect.element(page.getByRole('button', { name: 'Exporter (ZIP)' })).toBeEnabled();
  });

  // The kind of toast follows the integrity verdict, not the saving: a file with an anomaly is
  // still saved, but announced as an error. The counts 201 and 1 cover the plural and the singular
  // of "ticket".
  it.each([
    [{ ok: false, verdict: 'anomalie au T-0000050' }, 201, 'Export enregistré : 201 tickets, manifeste d’empreintes signé · contrôle d’intégrité : anomalie au T-0000050.', 'error'],
    [{ ok: true, verdict: 'aucune altération' }, 1, 'Export enregistré : 1 ticket, manifeste d’empreintes signé · contrôle d’intégrité : aucune altération.', 'ok'],
  ])('says the verdict of the check written in the export (%j)', async (integrity, tickets, text, kind) => {
    desktop.answer({ saveBinary: () => true });
    await openScreen(ComplianceScreen, { sub: 'export' }, {
      commands: {
        'retail.compliance': () => ({ pending: 0 }),
        'retail.fiscalExport': () => ({ filename: 'controle-fiscal-caisse-2026-01-01-2026-01-31.zip', base64: 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==', tickets, digest: 'ab', integrity }),
      },
    });
    await page.getByRole('button', { name: 'Exporter (ZIP)' }).click();
    await expect.poll(() => appState.toast).toEqual({ text, kind });
    expect(desktop.calls('saveBinary')).toHaveLength(1);
  });
});
