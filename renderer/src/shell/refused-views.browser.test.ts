// A screen that reads each of its views (a report, a tab) as it is shown: once one view was read, another whose
// first read is refused says so in place of its data, never its empty state under a notice of stale data.
import type { Component } from 'svelte';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { openScreen } from '../../test/screens';
import AccountingReports from '../compta/AccountingReports.svelte';
import BankScreen from '../compta/BankScreen.svelte';
import ComplianceScreen from '../retail/ComplianceScreen.svelte';
import { REFUSAL } from './test-refused-reads';

const account = { id: 1, name: 'Compte courant', type: 'banque', bank: '', iban: '', opening: 0, color: '#2a78d6', archived: 0, position: 0, balance: 0, moves: 0, upcoming: 0, open_lines: 0 };

interface ViewCase {
  name: string;
  screen: Component<any>;
  props: Record<string, unknown>;
  /** What the first view reads, answered. */
  commands: Record<string, Handler>;
  /** A text of the first view once read. */
  first: string;
  /** Goes to the second view. */
  show(screen: { rerender(props: Record<string, unknown>): unknown }): Promise<unknown>;
  /** The command that reads the second view's data: refused first, then answered with no rows. */
  read: string;
  /** The second view's empty state. */
  empty: string;
}

const CASES: ViewCase[] = [
  {
    name: 'the accounting reports, from the VAT return to the ledger',
    screen: AccountingReports,
    props: { query: new URLSearchParams('vue=tva'), year: 2026 },
    commands: { 'compta.ca3': () => ({ from: '2026-01-01', to: '2026-03-31', boxes: [{ box: '28', label: 'TVA nette due', value: 0 }], due: 0 }) },
    first: 'TVA nette due',
    show: () => page.getByRole('button', { name: 'Grand livre' }).click(),
    read: 'compta.ledger',
    empty: 'Aucune écriture sur la période.',
  },
  {
    name: 'the bank, from the lines to book to the internal transfers',
    screen: BankScreen,
    props: { onopen: () => {} },
    commands: { 'compta.inbox': () => [], 'compta.accounts': () => [account], 'compta.categories': () => [], 'compta.cardsOverview': () => ({ cards: [], accounts: [] }) },
    first: 'Compte courant',
    show: () => page.getByRole('button', { name: 'Virements internes' }).click(),
    read: 'compta.transfers',
    empty: 'Aucun virement interne',
  },
  {
    name: 'the till’s compliance, from its closures to its duplicates',
    screen: ComplianceScreen,
    props: { sub: 'clotures' },
    commands: {
      'retail.compliance': () => ({ pending: 1 }),
      'retail.periods': () => ({ closures: [], pending: [{ kind: 'jour', key: '2026-12-24', start: '2026-12-23T23:00:00.000Z', end: '2026-12-24T23:00:00.000Z' }] }),
    },
    first: 'période en attente de clôture',
    show: (screen) => Promise.resolve(screen.rerender({ sub: 'duplicatas' })),
    read: 'retail.duplicates',
    empty: 'Aucune donnée.',
  },
];

describe('a view shown after another, its first read refused', () => {
  it.each(CASES)('says the refusal with "Réessayer" in place of its data: $name', async (c) => {
    let refused = true;
    const second: Handler = () => {
      if (refused) throw new Refusal(REFUSAL, 403);
      return [];
    };
    const screen = await openScreen(c.screen, c.props, { commands: { ...c.commands, [c.read]: second } });
    await expect.element(page.getByText(c.first).first()).toBeVisible();
    await c.show(screen);
    const said = page.getByRole('alert').filter({ hasText: REFUSAL }).first();
    await expect.element(said).toBeVisible();
    expect(page.getByText(c.empty).elements(), c.empty).toHaveLength(0);
    refused = false;
    await said.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(page.getByText(c.empty).first()).toBeVisible();
    expect(page.getByRole('alert').filter({ hasText: REFUSAL }).elements()).toHaveLength(0);
  });
});
