/*
 * Runs the vault's cryptography for real, from recovery codes through sealing to whole vaults. The
 * vault tests create a vault, shape its wraps like the stored state, seal an item, then unlock
 * with various secrets and try to read the item back. That last step matters because it proves the
 * unlocked key is the original one, not merely that unlocking gave a result.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  createVault,
  makeRecoveryCode,
  newVaultRecoveryCode,
  normalizeRecoveryCode,
  openVaultItem,
  rewrapVaultPassword,
  sealVaultItem,
  unlockVaultWithPassword,
  unlockVaultWithRecoveryCode,
  unwrapBytes,
  importVaultKey,
  wrapBytes,
  type VaultState,
} from './crypto';

/**
 * The classes leave out I, L, O and U, which the code alphabet does not contain.
 */
const CODE = /^KIV-[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/;
type Stored = Extract<VaultState, { exists: true }>;
/**
 * Adds the fields that unlocking does not read, so each test supplies only salts, iterations and
 * wraps.
 */
const stored = (wrapped: Omit<Stored, 'exists' | 'createdAt' | 'items' | 'size'>): Stored => ({ exists: true, createdAt: '2025-01-01 10:00:00', items: 0, size: 0, ...wrapped });

describe('recovery codes', () => {
  it('are KIV- and five groups of four characters of Crockford’s alphabet, every character drawn', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const code = makeRecoveryCode();
      expect(code).toMatch(CODE);
      for (const c of code.slice(4).replaceAll('-', '')) seen.add(c);
    }
    expect([...seen].sort().join('')).toBe('0123456789ABCDEFGHJKMNPQRSTVWXYZ');
  });

  it.each([
    ['KIV-7K2M-9QXD-4T8B-ZR1W-5HNP', '7K2M9QXD4T8BZR1W5HNP'],
    ['kiv-7k2m-9qxd-4t8b-zr1w-5hnp', '7K2M9QXD4T8BZR1W5HNP'],
    [' 7K2M 9QXD 4T8B ZRIW 5HNP ', '7K2M9QXD4T8BZR1W5HNP'],
    ['KIV 7K2M-9QXD-4T8B-ZRLW-5HNP', '7K2M9QXD4T8BZR1W5HNP'],
    ['KIV-O0OO-0000-0000-0000-0000', '00000000000000000000'],
  ])('normalise %j to the code characters', (typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
  });
});

describe('sealing', () => {
  it('writes base64 of a fresh 12-byte IV, the ciphertext and a 16-byte tag, and refuses a wrong key or an altered text', async () => {
    const key = await importVaultKey(crypto.getRandomValues(new Uint8Array(32)));
    const other = await importVaultKey(crypto.getRandomValues(new Uint8Array(32)));
    const plain = new TextEncoder().encode('code de l’alarme 1234');
    const [a, b] = [await wrapBytes(key, plain), await wrapBytes(key, plain)];
    // Lengths are in bytes: the curly apostrophe takes three, so 21 characters make 23 bytes and
    // the whole is 12 + 23 + 16 = 51.
    expect(base64ToBytes(a).length).toBe(12 + plain.length + 16);
    // 16 base64 characters encode exactly 12 bytes, so this compares the two IVs alone.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
    expect(new TextDecoder().decode(await unwrapBytes(key, a))).toBe('code de l’alarme 1234');
    await expect(unwrapBytes(other, a)).rejects.toThrow();
    const altered = base64ToBytes(a);
    // Byte 20 lies in the ciphertext, which starts at 12. One flipped bit is enough for the tag to
    // fail.
    altered[20] ^= 1;
    await expect(unwrapBytes(key, bytesToBase64(altered))).rejects.toThrow();
  });

  it('turns byte strings longer than one 32 768-byte slice into base64 and back unchanged', () => {
    // Two full slices and three bytes over. As 32 768 is not a multiple of 3, encoding slices
    // separately would put padding in the middle of the text.
    const bytes = new Uint8Array(2 * 32_768 + 3).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('a vault', () => {
  it('opens with its password or its recovery code however typed, and gives null to a wrong secret', async () => {
    const { wrapped, code, vault } = await createVault('un mot de passe solide', 100_000);
    expect(wrapped.iterations).toBe(100_000);
    expect(base64ToBytes(wrapped.salt).length).toBe(16);
    expect(base64ToBytes(wrapped.rcSalt).length).toBe(16);
    // The wrap holds the 32-byte vault key between its IV and tag, 60 bytes in all.
    expect(base64ToBytes(wrapped.wrapPw).length).toBe(12 + 32 + 16);
    const state = stored(wrapped);
    const sealed = await sealVaultItem(vault, { title: 'Banque pro', password: 'é$2x' });

    // Undoes what normalising must restore: no prefix, lower case, spaces for hyphens, o for 0 and
    // l for 1. "KIV-10AB-" becomes "loab ".
    const typedCode = code.toLowerCase().replace('kiv-', '').replaceAll('-', ' ').replaceAll('0', 'o').replaceAll('1', 'l');
    for (const opened of [await unlockVaultWithPassword(state, 'un mot de passe solide'), await unlockVaultWithRecoveryCode(state, typedCode)]) {
      expect(opened).not.toBeNull();
      expect(await openVaultItem(opened!, sealed)).toEqual({ title: 'Banque pro', password: 'é$2x' });
    }
    // Only the case of the last letter differs. Unlike recovery codes, passwords are used exactly
    // as typed.
    expect(await unlockVaultWithPassword(state, 'un mot de passe solidE')).toBeNull();
    expect(await unlockVaultWithRecoveryCode(state, makeRecoveryCode())).toBeNull();
  });

  it('keeps its key through a new password and a new recovery code: items stay readable, the old secrets no longer open it', async () => {
    const { wrapped, code, vault } = await createVault('ancien mot de passe', 100_000);
    const sealed = await sealVaultItem(vault, { title: 'URSSAF' });
    const pw = await rewrapVaultPassword(vault, 'nouveau mot de passe', 100_000);
    const rc = await newVaultRecoveryCode(vault);
    // The new password's fields replace the old ones through the spread. The recovery fields are
    // picked by hand because rc also carries the code itself, which is not part of the stored
    // state.
    const state = stored({ ...wrapped, ...pw, rcSalt: rc.rcSalt, wrapRc: rc.wrapRc });
    expect(await unlockVaultWithPassword(state, 'ancien mot de passe')).toBeNull();
    expect(await unlockVaultWithRecoveryCode(state, code)).toBeNull();
    const opened = await unlockVaultWithRecoveryCode(state, rc.code);
    // The item was sealed before both changes and never sealed again; it opens because only the
    // wraps around the key were replaced.
    expect(await openVaultItem(opened!, sealed)).toEqual({ title: 'URSSAF' });
    expect(await openVaultItem((await unlockVaultWithPassword(state, 'nouveau mot de passe'))!, sealed)).toEqual({ title: 'URSSAF' });
  });
});
