/*
 * Checks how vault items are filtered, described and opened, and how passwords are drawn. The
 * filter and second-line cases share four fixed items that no case changes, while the opening case
 * seals its own rows so that decryption runs for real. Passwords are random, so they are checked
 * by shape and by not repeating.
 */
import { describe, expect, it } from 'vitest';
import { createVault, sealVaultItem } from '../lib/vault';
import { generatePassword, isShown, openItems, PASSWORD_ALPHABET, secondLine, type VaultItem } from './items';

const bank: VaultItem = { id: 1, kind: 'login', title: 'Banque pro', username: 'camille', password: 'x', url: 'https://pro.banque.fr', text: '' };
/**
 * Only the address holds "banque", so the search "BANQUE" finds this item through its url,
 * whatever the case.
 */
const urssaf: VaultItem = { id: 2, kind: 'login', title: 'URSSAF', username: '', password: '', url: 'https://www.banque-urssaf.fr', text: '' };
/**
 * The text holds "banque" and "1234", yet neither search may return this note: isShown never reads
 * the text.
 */
const alarm: VaultItem = { id: 3, kind: 'note', title: 'Code de l’alarme', text: 'banque du coin : 1234' };
const kbis: VaultItem = { id: 4, kind: 'file', title: 'Kbis', filename: 'kbis-2025.pdf', type: 'application/pdf', size: 245_000, data: 'QQ==', text: '' };
const ALL = [bank, urssaf, alarm, kbis];

describe('the list of the vault', () => {
  it.each([
    ['tout', '', [1, 2, 3, 4]],
    ['tout', 'BANQUE', [1, 2]],
    ['tout', 'camille', [1]],
    ['tout', 'kbis-2025', [4]],
    ['tout', '1234', []],
    ['login', '', [1, 2]],
    ['note', '', [3]],
    ['file', 'banque', []],
  ] as const)('filter %s, search %j: items %j', (filter, search, ids) => {
    expect(ALL.filter((i) => isShown(i, filter, search)).map((i) => i.id)).toEqual(ids);
  });

  it('gives a login its user, else its site; a file its name and size; a note its kind', () => {
    // Stands in for the screen's size formatter, so 245000 stays unformatted in the expected line.
    const size = (n: number) => `${n} o`;
    expect(ALL.map((i) => secondLine(i, size))).toEqual(['camille', 'https://www.banque-urssaf.fr', 'Note sécurisée', 'kbis-2025.pdf · 245000 o']);
    expect(secondLine({ ...urssaf, url: '' }, size)).toBe('');
  });

  it('opens every row in the back end’s order, leaving out one that does not open', async () => {
    const { vault } = await createVault('mot de passe du coffre', 100_000);
    const { vault: other } = await createVault('un autre coffre', 100_000);
    // Row 5 is sealed for another vault and row 3 was never sealed; both must drop out without
    // failing the others.
    const rows = [
      { id: 7, kind: 'note' as const, data: await sealVaultItem(vault, { title: 'Alarme', text: '1234' }), size: 0, updated_at: '2025-02-01 10:00:00' },
      { id: 5, kind: 'login' as const, data: await sealVaultItem(other, { title: 'Pas à moi' }), size: 0, updated_at: '2025-01-20 10:00:00' },
      { id: 3, kind: 'note' as const, data: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=', size: 0, updated_at: '2025-01-10 10:00:00' },
      { id: 2, kind: 'file' as const, data: await sealVaultItem(vault, { title: 'Bail', filename: 'bail.pdf' }), size: 0, updated_at: '2025-01-01 10:00:00' },
    ];
    // The row's size of 0 must not reach the items: toEqual would reject the extra field.
    expect(await openItems(vault, rows)).toEqual([
      { id: 7, kind: 'note', title: 'Alarme', text: '1234', updated_at: '2025-02-01 10:00:00' },
      { id: 2, kind: 'file', title: 'Bail', filename: 'bail.pdf', updated_at: '2025-01-01 10:00:00' },
    ]);
  });
});

describe('generated passwords', () => {
  it('take 20 signs of a 66-sign alphabet without the look-alikes I, O and l', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(66);
    // A repeated sign would shrink the set below 66 while the length stayed right.
    expect(new Set(PASSWORD_ALPHABET).size).toBe(66);
    expect(PASSWORD_ALPHABET).not.toMatch(/[IOl01]/);
    expect(PASSWORD_ALPHABET.endsWith('23456789-_!?@#%+=')).toBe(true);
    const drawn = Array.from({ length: 50 }, generatePassword);
    for (const p of drawn) expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9\-_!?@#%+=]{20}$/);
    expect(new Set(drawn).size).toBe(50);
  });
});
