/*
 * Checks how the closures tab closes overdue periods and reports the result. Each case opens the
 * screen on a simulated back end, presses the closing button, then reads the shared toast and the
 * back end's log of received commands. The answer to `retail.closePeriods` is supplied by the
 * case, either at once or through a promise it resolves later.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import ComplianceScreen from './ComplianceScreen.svelte';

/**
 * The bounds are UTC instants of midnight at UTC+1, so the day 2026-12-24 starts at 23:00 the
 * evening before.
 */
const PENDING = [
  { kind: 'jour', key: '2026-12-24', start: '2026-12-23T23:00:00.000Z', end: '2026-12-24T23:00:00.000Z' },
  { kind: 'mois', key: '2026-11', start: '2026-10-31T23:00:00.000Z', end: '2026-11-30T23:00:00.000Z' },
];

/** The closures tab of a till that owes two periods, `retail.closePeriods` answering `made`. */
function closuresTab(made: () => unknown) {
  return openScreen(
    ComplianceScreen,
    { sub: 'clotures' },
    {
      commands: {
        'retail.compliance': () => ({ pending: PENDING.length }),
        'retail.periods': () => ({ closures: [], pending: PENDING }),
        'retail.closePeriods': made,
      },
    },
  );
}

describe('closing the periods due from the compliance screen', () => {
  it.each([
    [[{ kind: 'jour', number: 'J-20261224' }, { kind: 'mois', number: 'M-202611' }], '2 clôtures effectuées : J-20261224, M-202611.'],
    [[{ kind: 'jour', number: 'J-20261224' }], '1 clôture effectuée : J-20261224.'],
    [[], 'Toutes les périodes échues sont déjà clôturées.'],
  ])('names the closures made (%j) in its toast, then loads the list again', async (made, text) => {
    await closuresTab(() => made);
    await expect.element(page.getByText('2 périodes en attente de clôture : 2026-12-24, 2026-11')).toBeInTheDocument();
    await page.getByRole('button', { name: 'Clôturer les périodes échues' }).click();
    await expect.poll(() => appState.toast).toEqual({ text, kind: 'ok' });
    // The fixture answers the same pending list again, so the reload shows in the number of reads:
    // one on opening, one after the closing.
    await expect.poll(() => backend.inputs('retail.periods').length).toBe(2);
  });

  it('sends one closing while the first is running, so its answer is the one toasted', async () => {
    // Stays a no-op until the command runs and its promise hands over the real resolver, so it
    // must be called after the first click.
    let answer: (made: unknown) => void = () => {};
    await closuresTab(() => new Promise((done) => (answer = done)));
    const close = page.getByRole('button', { name: 'Clôturer les périodes échues' });
    await close.click();
    await expect.element(close).toBeDisabled();
    // `force` skips the wait for an enabled button, which would otherwise block here while the
    // closing is pending.
    await close.click({ force: true });
    answer([{ kind: 'jour', number: 'J-20261224' }]);
    await expect.poll(() => appState.toast?.text).toBe('1 clôture effectuée : J-20261224.');
    expect(backend.inputs('retail.closePeriods')).toHaveLength(1);
    await expect.element(close).toBeEnabled();
  });
});
