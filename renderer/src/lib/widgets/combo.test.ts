/*
 * Checks which items a typed query keeps, through `match`, which reduces the result to ids.
 */
import { describe, expect, it } from 'vitest';
import { matchItems } from './combo';

interface Place {
  id: number;
  name: string;
  sub: string;
}

const places: Place[] = [
  { id: 1, name: 'Café des Arts', sub: '' },
  { id: 2, name: 'Boulangerie', sub: 'ancien café' },
  { id: 3, name: 'CAFE DU PORT', sub: 'Quai' },
  { id: 4, name: 'Épicerie', sub: 'Arts et métiers' },
];

const match = (query: string, limit?: number) =>
  matchItems(places, query, (p) => p.name, (p) => p.sub, limit).map((p) => p.id);

describe('combo box matching', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['cafe', [1, 2, 3]],
    ['CAFÉ', [1, 2, 3]],
    ['arts cafe', []],
    ['des arts', [1]],
    ['epicerie arts', [4]],
    ['port quai', [3]],
    ['metiers', [4]],
  ])('%j shows %j', (query, ids) => {
    // "arts cafe" finds nothing because words are not matched separately, while "epicerie arts"
    // spans the end of a label and the start of its sub-text, joined by one space.
    expect(match(query)).toEqual(ids);
  });

  it('lists the first 80 matches, in the order of the items', () => {
    // All 200 items match, so only the limit stops the list, at id 79.
    const many = Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Compte ${i}`, sub: '' }));
    const shown = matchItems(many, 'compte', (p) => p.name, (p) => p.sub);
    expect(shown).toHaveLength(80);
    expect(shown[79].id).toBe(79);
  });
});
