/*
 * Checks when the palette may say that nothing was found. The search command is replaced by one
 * that answers only when the case tells it to, so a case can look at the screen while a search is
 * pending, let an older answer arrive late, or make a search fail. Both cases open the palette,
 * type, and then compare what is shown with the searches received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend, Refusal } from '../../test/backend';
import { type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import CommandPalette from './CommandPalette.svelte';

const empty = () => page.getByText('Aucun résultat');
const shownEmpty = () => empty().elements().length;

/** Each search waits until the case answers it, in any order. */
function pendingSearches() {
  // Entries stand in the order the searches came in, each with its own way to succeed or fail. A
  // search left unanswered stays pending.
  const waiting: Array<{ q: string; answer: (hits: unknown[]) => void; fail: () => void }> = [];
  backend.serve({
    'search.global': (input: { q: string }) =>
      new Promise((resolve, reject) => waiting.push({ q: input.q, answer: resolve, fail: () => reject(new Refusal('Base indisponible.', 503)) })),
  });
  return waiting;
}

async function palette() {
  await render(CommandPalette, { commands: [], open: true });
  await expect.poll(() => document.activeElement === page.getByRole('combobox').element()).toBe(true);
}

describe('CommandPalette in Chromium', () => {
  beforeEach(() => {
    appState.info = { user: { id: 1, login: 'camille', name: 'Camille', role: 'admin' } } as unknown as typeof appState.info;
  });
  afterEach(() => {
    appState.info = undefined;
  });

  it('says "Aucun résultat" only once the answer for the term on screen has come, never for an earlier one', async () => {
    const waiting = pendingSearches();
    await palette();
    await type('zz');
    // The search is still waiting for its 160 ms, then on its way.
    expect(shownEmpty()).toBe(0);
    // Polled because the search leaves only after its delay; once it is listed here it is on its
    // way but has no answer.
    await expect.poll(() => waiting.map((w) => w.q)).toEqual(['zz']);
    expect(shownEmpty()).toBe(0);
    await type('z');
    await expect.poll(() => waiting.map((w) => w.q)).toEqual(['zz', 'zzz']);
    // The empty answer for "zz" arrives while "zzz" is on screen, so it must not bring up the
    // message.
    waiting[0].answer([]);
    // Something that must not appear cannot be polled for: the check would pass at once. The pause
    // gives a wrong message time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(shownEmpty()).toBe(0);
    waiting[1].answer([]);
    await expect.element(empty()).toBeVisible();
  });

  it.each([
    ['a term too short to search', 'z', null],
    ['a search that failed', 'zz', 'fail'],
    ['a search that found a record', 'du', 'hit'],
  ] as const)('shows the list or "Aucun résultat" at once after %s', async (_, term, outcome) => {
    const waiting = pendingSearches();
    await palette();
    await type(term);
    // A null outcome means no search is expected, so there is nothing to wait for or answer.
    if (outcome !== null) {
      await expect.poll(() => waiting.length).toBe(1);
      expect(shownEmpty()).toBe(0);
      if (outcome === 'fail') waiting[0].fail();
      else waiting[0].answer([{ kind: 'Contact', title: 'Dupré Jean', sub: '', href: '#/contacts/1' }]);
    }
    if (outcome === 'hit') {
      await expect.element(page.getByRole('option', { name: /Dupré Jean/ })).toBeVisible();
      expect(shownEmpty()).toBe(0);
    } else {
      await expect.element(empty()).toBeVisible();
    }
    // Shows that "z" alone sent no search at all, and that a longer term was sent once, also after
    // a failure.
    expect(backend.inputs('search.global')).toEqual(outcome === null ? [] : [{ q: term }]);
  });
});
