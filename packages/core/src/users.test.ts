import { scryptSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';
import { canUse, checkLogin, countUsers, createUser, getUser } from './users';

vi.mock('node:crypto', async (importOriginal) => {
  const mod = await importOriginal<typeof import('node:crypto')>();
  return { ...mod, scryptSync: vi.fn(mod.scryptSync) };
});

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});

const PASSWORD = 'motdepasse10';

describe('createUser', () => {
  it('stores a trimmed login and a password record, with the defaults', () => {
    const u = createUser(db, { login: '  Marie ', password: PASSWORD });
    expect(u).toEqual({ id: u.id, login: 'Marie', name: '', role: 'user', modules: [], active: true });
    const row = db.get('SELECT * FROM users WHERE id = ?', u.id)!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    const admin = createUser(db, { login: 'paul', name: 'Paul', password: PASSWORD, role: 'admin', modules: ['facture', 'stock'] });
    expect(getUser(db, admin.id)).toEqual({ id: admin.id, login: 'paul', name: 'Paul', role: 'admin', modules: ['facture', 'stock'], active: true });
  });

  it.each([
    ['a 9-character password, before the login test', { login: '', password: '123456789' }, 'Mot de passe trop court (10 caractères minimum).'],
    ['a blank login', { login: '   ', password: PASSWORD }, 'Identifiant obligatoire.'],
    ['a login that exists in other letter case', { login: 'ADMIN', password: PASSWORD }, 'Cet identifiant existe déjà.'],
  ])('refuses %s', (_, input, message) => {
    createUser(db, { login: 'admin', password: PASSWORD });
    expect(() => createUser(db, input)).toThrow(expect.objectContaining({ message, status: 400 }));
    expect(countUsers(db)).toBe(1);
  });

  it('counts the length in UTF-16 units, with no rule on characters', () => {
    expect(createUser(db, { login: 'a', password: '😀😀😀😀😀' }).login).toBe('a');
    expect(createUser(db, { login: 'b', password: 'aaaaaaaaaa' }).login).toBe('b');
  });
});

describe('checkLogin', () => {
  beforeEach(() => {
    createUser(db, { login: 'Marie', password: PASSWORD });
  });

  it('finds the account whatever the blanks around the login and its letter case', () => {
    expect(checkLogin(db, '  mARIE ', PASSWORD)?.login).toBe('Marie');
  });

  it('refuses a wrong password, an unknown login and an inactive account alike', () => {
    expect(checkLogin(db, 'Marie', PASSWORD + 'x')).toBeNull();
    expect(checkLogin(db, 'Mario', PASSWORD)).toBeNull();
    db.run("UPDATE users SET active = 0 WHERE login = 'Marie'");
    expect(checkLogin(db, 'Marie', PASSWORD)).toBeNull();
  });

  it('never lets a technical account in, whatever the password', () => {
    db.run("INSERT INTO users (login, password_hash) VALUES ('emp-3', 'pin:1234')");
    expect(checkLogin(db, 'emp-3', 'pin:1234')).toBeNull();
    expect(checkLogin(db, 'emp-3', '')).toBeNull();
  });

  it('runs one key derivation whether or not the login leads to a usable account', () => {
    db.run("INSERT INTO users (login, password_hash) VALUES ('emp-3', 'pin:1234')");
    db.run("INSERT INTO users (login, password_hash, active) VALUES ('off', 'x', 0)");
    for (const login of ['Marie', 'nobody', 'emp-3', 'off']) {
      vi.mocked(scryptSync).mockClear();
      checkLogin(db, login, 'wrong password');
      expect(vi.mocked(scryptSync), login).toHaveBeenCalledTimes(1);
    }
  });
});

describe('accounts', () => {
  it('counts every row, inactive and technical accounts included', () => {
    expect(countUsers(db)).toBe(0);
    createUser(db, { login: 'a', password: PASSWORD });
    db.run("INSERT INTO users (login, password_hash, active) VALUES ('emp-1', 'pin:x', 0)");
    expect(countUsers(db)).toBe(2);
  });

  it('reads a damaged module list as none and an unknown id as nothing', () => {
    const u = createUser(db, { login: 'a', password: PASSWORD });
    db.run("UPDATE users SET modules = 'not json' WHERE id = ?", u.id);
    expect(getUser(db, u.id)?.modules).toEqual([]);
    expect(getUser(db, 999)).toBeNull();
  });

  it.each([
    ['admin', [], 'compta', true],
    ['user', ['compta'], 'compta', true],
    ['user', ['compta'], 'retail', false],
    ['user', [], 'asso', false],
  ] as const)('canUse for a %s with modules %j and module %s is %s', (role, modules, module, expected) => {
    expect(canUse({ role, modules: [...modules] }, module)).toBe(expected);
  });
});
