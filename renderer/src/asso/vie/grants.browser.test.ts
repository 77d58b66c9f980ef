/*
 * Drives the grants screen in a real browser against a scripted back end, where each test hands
 * openScreen its own command answers and reads the calls back through backend.inputs. The fixtures
 * nest: row builds one grant, report wraps it with a budget and one line per account. The tests
 * cover a payment that changes the stored grant under an open form, the route parameter that opens
 * a file, and the budget tab. Amounts are in cents throughout, so 300000 shows as 3 000,00 €.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../../test/backend';
import { screenshot } from '../../../test/screen';
import { openScreen } from '../../../test/screens';
import { appState } from '../../lib/app-state.svelte';
import GrantsView from './GrantsView.svelte';

/**
 * Two charge and two produit accounts, used both as the list answer's accounts and as the report's
 * rows, so the two answers agree. The budget test fills only 60 and 74, which leaves 86 and 87 as
 * the empty pair.
 */
const ACCOUNTS = [
  { account: '60', kind: 'charge', label: 'Achats (fournitures, petit matériel, prestations)' },
  { account: '86', kind: 'charge', label: 'Emploi des contributions volontaires (bénévolat, mises à disposition)' },
  { account: '74', kind: 'produit', label: 'Subventions d’exploitation' },
  { account: '87', kind: 'produit', label: 'Contributions volontaires en nature (bénévolat, prêts, dons en nature)' },
];
/**
 * One grant as the list returns it: filed, 5 000,00 € requested, nothing granted yet. The
 * overrides are spread last, so they win over the defaults; the labels are plain fields and do not
 * follow an overridden status.
 */
function row(over: Record<string, unknown> = {}) {
  return {
    id: 12, funder_id: 5, funder_kind: 'commune', title: 'École de tennis', year: 2026, kind: 'projet', requested: 500000, granted: null, status: 'deposee', deadline: '2026-04-01',
    filed_at: '2026-03-01', decided_at: null, report_due: null, reported_at: null, reference: 'DOS-1', description: '', explanation: '', created_at: '2026-01-01 10:00:00',
    funder: 'Mairie du Port', received: 0, statusLabel: 'Déposée', funderKindLabel: 'Commune', ...over,
  };
}
/**
 * The planned amounts sit only in grant.budget; the account rows and totals stay at zero even when
 * budget lines are passed.
 */
function report(over: Record<string, unknown> = {}, budget: unknown[] = []) {
  const grant = { ...row(over), budget, entries: [], events: [] };
  return {
    grant,
    rows: ACCOUNTS.map((a) => ({ ...a, planned: 0, actual: 0, details: [], pct: null })),
    totals: { chargesPlanned: 0, chargesActual: 0, produitsPlanned: 0, produitsActual: 0, chargesActualNoCvn: 0, produitsActualNoCvn: 0 },
    share: null,
  };
}
const NO_ALERTS = { toFile: [], toReport: [], pending: [] };

describe('GrantsView', () => {
  it('opens the file of the route, takes a payment’s outcome back into the form, and saves it without undoing it', async () => {
    // Shared by the command answers below: every read after the payment returns the granted
    // version, as a real back end would once it has recorded the money.
    let state: 'before' | 'after' = 'before';
    await openScreen(GrantsView, { query: new URLSearchParams('vue=subventions&subvention=12') }, {
      commands: {
        'dv.grants': () => ({ grants: [row(state === 'after' ? { status: 'accordee', granted: 300000, received: 300000 } : {})], alerts: NO_ALERTS, accounts: ACCOUNTS }),
        'dv.grant': () => (state === 'after' ? report({ status: 'accordee', granted: 300000, report_due: '2027-06-30', received: 300000 }) : report()),
        'dv.receiveGrant': () => {
          state = 'after';
          return { id: 40 };
        },
        'dv.saveGrant': () => row({ status: 'accordee' }),
      },
    });
    await expect.element(page.getByRole('dialog').getByText('Mairie du Port · 2026 · Déposée')).toBeInTheDocument();
    const receive = page.getByRole('button', { name: 'Versement reçu' });
    await expect.element(receive).toBeDisabled();
    // Typed before the payment and left unsaved, so the reload that follows has something it could
    // wrongly overwrite.
    await page.getByLabelText('N° de dossier (Le Compte Asso…)').fill('DOS-2');
    await page.getByLabelText('Montant du versement').fill('3000');
    await receive.click();
    await expect.poll(() => appState.toast?.text).toBe('Versement enregistré en recette (compte 74).');
    // Waiting for the reloaded status matters: saving earlier could send the old one and prove
    // nothing.
    await expect.element(page.getByLabelText('État')).toHaveValue('accordee');
    await screenshot('vie-subventions.png', true);
    document.documentElement.dataset.theme = 'dark';
    await screenshot('vie-subventions-dark.png', true);
    // The theme lives on the document itself, outside the screen, so it is taken off before the
    // test goes on.
    delete document.documentElement.dataset.theme;
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => backend.inputs('dv.saveGrant').length).toBe(1);
    // Status, amount and report day come from the payment's reload, while DOS-2 is what was typed
    // before it. A form that kept everything typed would send deposee and undo the grant.
    expect(backend.inputs('dv.saveGrant')[0]).toMatchObject({ id: 12, data: { status: 'accordee', granted: 300000, reportDue: '2027-06-30', reference: 'DOS-2' } });
    // The 3000 typed in euros reaches the command as 300000 cents.
    expect(backend.inputs('dv.receiveGrant')).toEqual([{ grantId: 12, amount: 300000, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }]);
  });

  it('leaves a closed file closed when the shell hands the same route again', async () => {
    const screen = await openScreen(GrantsView, { query: new URLSearchParams('vue=subventions&subvention=12') }, {
      commands: { 'dv.grants': () => ({ grants: [row()], alerts: NO_ALERTS, accounts: ACCOUNTS }), 'dv.grant': () => report() },
    });
    await expect.element(page.getByRole('dialog').getByText('Mairie du Port · 2026 · Déposée')).toBeInTheDocument();
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).last().click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // A new object with the same content: the screen has to compare the grant named, not the
    // object, or the closed drawer would reopen.
    await screen.rerender({ query: new URLSearchParams('vue=subventions&subvention=12') });
    // The drawer is already absent, so the next check would pass at once; the pause gives a wrong
    // reopening time to show.
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // A different id must still open, which shows that the route is not simply ignored after the
    // first time.
    await screen.rerender({ query: new URLSearchParams('vue=subventions&subvention=13') });
    await expect.poll(() => backend.inputs('dv.grant').at(-1)).toEqual({ id: 13 });
  });

  it('warns of an unbalanced budget and saves the lines with an amount or a detail', async () => {
    await openScreen(GrantsView, { query: new URLSearchParams('subvention=12') }, {
      commands: {
        'dv.grants': () => ({ grants: [row()], alerts: { toFile: [{ id: 12, title: 'École de tennis', funder: 'Mairie du Port', date: '2026-03-01', late: true }], toReport: [], pending: [] }, accounts: ACCOUNTS }),
        'dv.grant': () => report({}, [{ id: 1, grant_id: 12, account: '60', label: 'Balles', planned: 300000 }, { id: 2, grant_id: 12, account: '60', label: 'Filets', planned: 200000 }, { id: 3, grant_id: 12, account: '74', label: 'Commune', planned: 450000 }]),
        'dv.saveGrantBudget': () => ({ ok: true }),
      },
    });
    await expect.element(page.getByText('(Mairie du Port) : dossier à déposer depuis le 01/03/2026.')).toBeInTheDocument();
    await page.getByRole('tab', { name: 'Budget de l’action' }).click();
    // Income less expense: 450000 - (300000 + 200000) = -50000 cents, hence -500,00 €.
    await expect.element(page.getByText('Budget non équilibré (-500,00 €)')).toBeInTheDocument();
    await screenshot('vie-subvention-budget.png', true);
    document.documentElement.dataset.theme = 'dark';
    await screenshot('vie-subvention-budget-dark.png', true);
    delete document.documentElement.dataset.theme;
    await expect.element(page.getByLabelText('Détail 60')).toHaveValue('Balles, Filets');
    await page.getByRole('button', { name: 'Enregistrer le budget' }).click();
    // The two stored lines of account 60 come back as one, with labels joined and amounts summed
    // to 500000. Accounts 86 and 87 have neither amount nor detail and are left out.
    await expect.poll(() => backend.inputs('dv.saveGrantBudget')).toEqual([{ grantId: 12, lines: [{ account: '60', label: 'Balles, Filets', planned: 500000 }, { account: '74', label: 'Commune', planned: 450000 }] }]);
  });
});
