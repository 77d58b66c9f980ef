import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DUMMY, hashPassword, verifyPassword } from './passwords';

describe('hashPassword', () => {
  it('writes "scrypt$<salt>$<key>" with a fresh 16-byte salt and a 64-byte key at N=16384, r=8, p=1', () => {
    const record = hashPassword('pâté de campagne');
    expect(record).toMatch(/^scrypt\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(record).toHaveLength(120);
    const [, salt, key] = record.split('$');
    const expected = scryptSync(Buffer.from('pâté de campagne', 'utf8'), Buffer.from(salt, 'base64'), 64, { N: 16384, r: 8, p: 1 });
    expect(key).toBe(expected.toString('base64'));
    expect(hashPassword('pâté de campagne')).not.toBe(record);
  });
});

describe('verifyPassword', () => {
  const record = hashPassword('correct horse');

  it('accepts the password that made the record and nothing else', () => {
    expect(verifyPassword('correct horse', record)).toBe(true);
    expect(verifyPassword('correct horsE', record)).toBe(false);
    expect(verifyPassword('', record)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['a PIN record', 'pin:0123abcd'],
    ['another scheme', record.replace('scrypt$', 'bcrypt$')],
    ['an empty salt', record.replace(/^scrypt\$[^$]+/, 'scrypt$')],
    ['an empty key', record.replace(/[^$]+$/, '')],
    ['a key that decodes to nothing', record.replace(/[^$]+$/, '!!!!')],
    ['an extra field', record + '$x'],
    ['no record', null],
  ])('refuses %s', (_, bad) => {
    expect(verifyPassword('correct horse', bad)).toBe(false);
    expect(verifyPassword('', bad)).toBe(false);
  });

  it('matches no password against the stand-in record', () => {
    expect(DUMMY).toMatch(/^scrypt\$[^$]{24}\$[^$]{88}$/);
    expect(verifyPassword('', DUMMY)).toBe(false);
  });
});
