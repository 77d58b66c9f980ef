/*
 * Draws 200 ids with one prefix, checks the form of each, then that no two are equal.
 */
import { describe, expect, it } from 'vitest';
import { logoId } from './logo-id';

describe('logoId', () => {
  it('is the prefix and six digits or lower-case letters, different at each drawing', () => {
    const ids = Array.from({ length: 200 }, () => logoId('kiv'));
    for (const id of ids) expect(id).toMatch(/^kiv-[0-9a-z]{6}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
