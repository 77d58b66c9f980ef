/*
 * Checks the pure functions that choose the till's register, from a stored id or a link through to
 * the loaded list, and the key that decides when the screen is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { currentRegister, initialRegister, screenKey, settledSelection } from './registers';

describe('the register the till shows', () => {
  it.each([
    [null, '', 1],
    ['3', '', 3],
    ['0', '', 1],
    ['abc', '', 1],
    ['3', 'caisse=2', 2],
    ['3', 'caisse=0', 3],
    ['3', 'caisse=x', 3],
  ])('stored %j with the query %j selects %i', (stored, query, id) => expect(initialRegister(stored, new URLSearchParams(query))).toBe(id));

  const list = [{ id: 2 }, { id: 5 }];
  // 5 is second in the list, so falling back to the first entry every time would fail here.
  it.each([
    [5, 5, 5],
    [9, 2, 2],
  ])('selected %i shows %i and settles on %i', (selected, shown, settled) => {
    expect(currentRegister(list, selected)?.id).toBe(shown);
    expect(settledSelection(list, selected)).toBe(settled);
  });

  it('keeps the selection while no register is listed', () => {
    expect(currentRegister([], 4)).toBeUndefined();
    expect(settledSelection([], 4)).toBe(4);
  });

  it('rebuilds the screen only for another register, session or return', () => {
    expect(screenKey(1, 7, null)).toBe(screenKey(1, 7, null));
    // A Set merges equal strings, so a size of 4 proves the keys all differ.
    expect(new Set([screenKey(1, 7, null), screenKey(2, 7, null), screenKey(1, null, null), screenKey(1, 7, 40)]).size).toBe(4);
  });
});
