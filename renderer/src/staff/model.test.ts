/*
 * Checks the staff screen's helpers without drawing anything: permission grouping, personal
 * exceptions, proposed codes, role keys, pill tones and event data. Where a result depends on
 * chance or the clock, the test passes its own draws or number in, except for one run over real
 * draws.
 */
import { describe, expect, it } from 'vitest';
import { dataPairs, diffTone, isEffective, newRoleKey, permissionGroups, proposeCode, toggleException } from './model';

describe('permission groups', () => {
  it('keeps the order in which each group first occurs, and table order inside a group', () => {
    const table = {
      'caisse.encaisser': { group: 'Caisse', label: 'Encaisser' },
      'commande.prendre': { group: 'Salle', label: 'Prendre' },
      'employes.gerer': { group: 'Administration', label: 'Gérer' },
      'flash.tous': { group: 'Caisse', label: 'Flash' },
      'kiosque.sortir': { group: 'Administration', label: 'Sortir' },
    };
    // `flash.tous` comes fourth in the table yet joins Caisse, which keeps its first place.
    expect(permissionGroups(table).map((g) => [g.group, g.permissions.map((p) => p.key)])).toEqual([
      ['Caisse', ['caisse.encaisser', 'flash.tous']],
      ['Salle', ['commande.prendre']],
      ['Administration', ['employes.gerer', 'kiosque.sortir']],
    ]);
  });
});

describe('personal exceptions', () => {
  const none = { grant: [], deny: [] };
  it.each([
    ['unticking a permission of the role removes it', true, none, { grant: [], deny: ['p'] }],
    ['ticking it again leaves no exception', true, { grant: [], deny: ['p'] }, none],
    ['ticking a permission the role lacks adds it', false, none, { grant: ['p'], deny: [] }],
    ['unticking it again leaves no exception', false, { grant: ['p'], deny: [] }, none],
    ['an added permission the role holds too is unticked to a removal', true, { grant: ['p'], deny: [] }, { grant: [], deny: ['p'] }],
  ])('%s', (_, roleHas, before, after) => {
    expect(toggleException(before, roleHas, 'p')).toEqual(after);
    // Whatever exceptions were there before, one toggle must flip what the person may do.
    expect(isEffective(roleHas, after, 'p')).toBe(!isEffective(roleHas, before, 'p'));
  });
});

describe('proposed codes', () => {
  it('never gives a repeated digit nor a leading 0, with 4 to 6 digits', () => {
    // The draws are random here, so many rounds are needed to make a rare bad code likely to show.
    for (let i = 0; i < 2000; i++) {
      const code = proposeCode();
      expect(code).toMatch(/^[1-9]\d{3,5}$/);
      expect(code).not.toMatch(/^(\d)\1*$/);
    }
  });

  it('draws again while all digits are the same', () => {
    // 1111 (1000 + 111) then 12345 cut to 5 digits.
    const draws = [111, 0, 11_345, 1];
    // Each try takes two draws: 111 and 0 give 1111, refused, then 1000 + 11345 gives 12345. A
    // third try would find the list empty.
    expect(proposeCode(() => draws.shift()!)).toBe('12345');
  });
});

describe('the staff screen helpers', () => {
  it('moves a new role key on while the edited roles already hold it', () => {
    // The key ends in the number's last four digits, 3456; below, 3456 and 3457 are taken, so it
    // moves on to 3458.
    expect(newRoleKey([{ key: 'serveur' }], 123_456)).toBe('role3456');
    expect(newRoleKey([{ key: 'role3456' }, { key: 'role3457' }], 123_456)).toBe('role3458');
  });

  // The sign does not count: up to 500 cents either way is a warning, and 501 is bad.
  it.each([
    [0, 'ok'],
    [300, 'warn'],
    [-500, 'warn'],
    [501, 'bad'],
    [-600, 'bad'],
  ])('a difference of %i cents takes the %s pill', (cents, tone) => {
    expect(diffTone(cents)).toBe(tone);
  });

  it('writes event data as pairs, nulls skipped and records as JSON', () => {
    expect(dataPairs('{"employe":"Léa","actif":true,"code":null,"roles":["a (2 droits)"]}')).toBe('employe : Léa · actif : true · roles : ["a (2 droits)"]');
    expect(dataPairs('{}')).toBe('');
  });
});
