/*
 * Checks how the stored role list becomes the effective one, what saving accepts, and how an
 * employee's overrides apply on top. Roles live in a single setting, written through saveRoles or
 * planted directly to imitate older or damaged data, and getRoles reads it anew at each call. The
 * permission results therefore follow whatever was saved last. Each case gets a fresh database, so
 * the built-in roles apply until it stores others.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSetting, setSetting, type Db } from '@kiv/core';
import { ALL_PERMISSIONS } from './permissions';
import { ADDED_LATER, DEFAULT_ROLES, getRoles, permissionsOf, saveRoles } from './roles';
import { anyRefusal as refusal, staffDb } from './test-schema';

let db: Db;
/**
 * Stands for the permission table before the later key existed; stored as `known`, it marks a role
 * that never had the chance to hold that key.
 */
const OLD_TABLE = ALL_PERMISSIONS.filter((p) => p !== 'salle.toutes_tables');

const roleEvents = () =>
  db.all<{ user_id: number | null; ref: string; data: string }>('SELECT user_id, ref, data FROM pos_events WHERE code = 97 ORDER BY id');

beforeEach(() => {
  db = staffDb();
});

describe('getRoles', () => {
  it('gives the five built-in roles until roles are saved', () => {
    const roles = getRoles(db);
    // The manager count follows from the table: 24 permissions less the two he is denied makes 22.
    expect(roles.map((r) => [r.key, r.label, r.permissions.length])).toEqual([
      ['admin', 'Administrateur', 24],
      ['manager', 'Responsable', 22],
      ['caissier', 'Caissier', 6],
      ['serveur', 'Serveur', 4],
      ['cuisine', 'Cuisine', 1],
    ]);
    expect(roles[0]).toEqual({ key: 'admin', label: 'Administrateur', permissions: ALL_PERMISSIONS, system: true });
    expect(roles[1].permissions).toEqual(ALL_PERMISSIONS.filter((p) => p !== 'employes.gerer' && p !== 'appareils.gerer'));
    expect(roles[3].permissions).toEqual(['caisse.encaisser', 'caisse.duplicata', 'commande.prendre', 'commande.transferer']);
    expect(roles.filter((r) => r.system).map((r) => r.key)).toEqual(['admin']);
    // Callers cannot spoil the built-in list.
    roles[3].permissions.push('caisse.remise');
    expect(getRoles(db)[3].permissions).not.toContain('caisse.remise');
    expect(ADDED_LATER).toEqual(['salle.toutes_tables']);
  });

  it('gives a role saved before a later permission that permission only when its built-in twin holds it', () => {
    // The manager has no `known` at all, which reads as an empty list, and his built-in twin holds
    // the later key, so he gains it. The built-in waiter lacks that key and "chef" has no twin, so
    // neither gains anything.
    setSetting(db, 'staff.roles', [
      { key: 'manager', label: 'Responsable', permissions: ['caisse.remise', 'caisse.encaisser'] },
      { key: 'serveur', label: 'Serveur', permissions: ['commande.prendre'], known: OLD_TABLE },
      { key: 'chef', label: 'Chef', permissions: ['cuisine.ecran'], known: OLD_TABLE },
    ]);
    expect(getRoles(db).map((r) => [r.key, r.permissions])).toEqual([
      ['admin', ALL_PERMISSIONS],
      ['manager', ['caisse.remise', 'caisse.encaisser', 'salle.toutes_tables']],
      ['serveur', ['commande.prendre']],
      ['chef', ['cuisine.ecran']],
    ]);
    // Here `known` includes the later key, so its absence from the permissions is a choice made
    // when saving and must not be undone.
    setSetting(db, 'staff.roles', [{ key: 'manager', label: 'Responsable', permissions: ['caisse.remise'], known: ALL_PERMISSIONS }]);
    expect(getRoles(db)[1]).toEqual({ key: 'manager', label: 'Responsable', permissions: ['caisse.remise'] });
  });

  it('drops keys no longer in the table, duplicates, a stored administrator and a damaged setting', () => {
    // For "bar", the unknown key is filtered out and the repeated one collapses, leaving one
    // permission of three. The stored administrator is skipped in favour of the fixed one.
    setSetting(db, 'staff.roles', [
      { key: 'admin', label: 'Patron', permissions: [] },
      { key: 'bar', label: 'Bar', permissions: ['caisse.ancien', 'caisse.encaisser', 'caisse.encaisser'], known: ALL_PERMISSIONS },
    ]);
    expect(getRoles(db).map((r) => [r.key, r.label, r.permissions.length])).toEqual([
      ['admin', 'Administrateur', 24],
      ['bar', 'Bar', 1],
    ]);
    // This update needs the row stored above; without it nothing would be damaged and the built-in
    // roles would come back anyway.
    db.run("UPDATE settings SET value = '{broken' WHERE key = 'staff.roles'");
    expect(getRoles(db)).toEqual(DEFAULT_ROLES);
  });
});

describe('saveRoles', () => {
  it('stores the normalised roles with the table of the day and logs them', () => {
    // The first key is lowercased, then loses its spaces and its "â", giving "chefptissier", while
    // its label is only trimmed. Keys are cut at 30 characters and labels at 40. Permissions given
    // as a bare string instead of an array count as none.
    const result = saveRoles(
      db,
      [
        { key: 'admin', label: 'Moi', permissions: [] },
        { key: ' Chef Pâtissier ', label: '  Chef pâtissier  ', permissions: ['cuisine.ecran', 'inconnu', 'cuisine.ecran', 'stock.modifier'] },
        { key: 'serveur', label: 'x'.repeat(50), permissions: ['commande.prendre'] },
        { key: 'a'.repeat(40), label: 'Long', permissions: 'caisse.remise' },
      ],
      7,
    );
    const stored = getSetting<unknown[]>(db, 'staff.roles', []);
    expect(stored).toEqual([
      { key: 'chefptissier', label: 'Chef pâtissier', permissions: ['cuisine.ecran', 'stock.modifier'], known: ALL_PERMISSIONS },
      { key: 'serveur', label: 'x'.repeat(40), permissions: ['commande.prendre'], known: ALL_PERMISSIONS },
      { key: 'a'.repeat(30), label: 'Long', permissions: [], known: ALL_PERMISSIONS },
    ]);
    expect(result.map((r) => r.key)).toEqual(['admin', 'chefptissier', 'serveur', 'a'.repeat(30)]);
    expect(result).toEqual(getRoles(db));
    // The log counts permissions after normalising: four were sent for the pastry chef, but the
    // unknown and the repeated one are gone, leaving two.
    expect(roleEvents()).toEqual([
      { user_id: 7, ref: '', data: JSON.stringify({ roles: ['Chef pâtissier (2 droits)', `${'x'.repeat(40)} (1 droits)`, 'Long (0 droits)'] }) },
    ]);
  });

  it('refuses nameless, duplicate and still-used roles and stores nothing', () => {
    db.run("INSERT INTO pln_employees (name, staff_role) VALUES ('Alice', 'serveur'), ('Bruno', 'admin'), ('Chloé', 'cuisine')");
    db.run("UPDATE pln_employees SET active = 0 WHERE name = 'Chloé'");
    const serveur = { key: 'serveur', label: 'Serveur', permissions: [] };
    // The key "éè " has no character left after normalising, and a missing key also becomes empty,
    // so both fail as nameless. "Bar" and "bar" meet as the same key: three roles, two distinct
    // keys. The last list is well formed but omits the role Alice still holds.
    const cases: [unknown[], string][] = [
      [[serveur, { key: 'éè ', label: 'Accents' }], 'Chaque rôle doit avoir un nom.'],
      [[serveur, { label: 'Sans clé' }], 'Chaque rôle doit avoir un nom.'],
      [[serveur, { key: 'bar', label: '   ' }], 'Chaque rôle doit avoir un nom.'],
      [[serveur, { key: 'Bar', label: 'Bar' }, { key: 'bar', label: 'Bar 2' }], 'Deux rôles portent le même nom.'],
      [[{ key: 'cuisine', label: 'Cuisine' }], 'Des employés ont encore le rôle « serveur » : changez-les d’abord.'],
    ];
    for (const [roles, message] of cases) expect(refusal(() => saveRoles(db, roles, 1)), message).toEqual({ message, status: 400 });
    // Every check runs before the transaction opens, so a refusal leaves the setting absent, not
    // empty.
    expect(getSetting(db, 'staff.roles', null)).toBeNull();
    expect(roleEvents()).toEqual([]);
    // The inactive cook and the administrator do not hold their roles in place.
    expect(saveRoles(db, [serveur], 1).map((r) => r.key)).toEqual(['admin', 'serveur']);
  });

  it('brings the built-in roles back with an empty list', () => {
    // Dropping the built-in roles passes because no active employee holds one of them here, the
    // administrator's aside.
    saveRoles(db, [{ key: 'bar', label: 'Bar' }], 1);
    expect(getRoles(db).map((r) => r.key)).toEqual(['admin', 'bar']);
    expect(saveRoles(db, [], 1)).toEqual(DEFAULT_ROLES);
    // The empty list is really stored; getRoles treats it like a setting that was never saved.
    expect(getSetting(db, 'staff.roles', null)).toEqual([]);
  });
});

describe('permissionsOf', () => {
  const of = (staff_role: string, perms: string) => permissionsOf(db, { staff_role, perms });

  it('adds the grants after the role and takes every denied key away', () => {
    // A grant the role already holds keeps its place in the role's order, and a key both granted
    // and denied is lost. The administrator ignores overrides altogether. A role that no longer
    // exists contributes nothing, leaving the grants alone, and unreadable or wrongly typed
    // overrides count as none.
    const cases: [string, string, string[]][] = [
      ['serveur', '{"grant":["caisse.avoir","caisse.remise","caisse.encaisser"],"deny":["commande.transferer"]}',
        ['caisse.encaisser', 'caisse.duplicata', 'commande.prendre', 'caisse.avoir', 'caisse.remise']],
      ['manager', '{"grant":["caisse.retour"],"deny":["caisse.retour"]}', ALL_PERMISSIONS.filter((p) => !['caisse.retour', 'employes.gerer', 'appareils.gerer'].includes(p))],
      ['admin', '{"grant":[],"deny":["caisse.remise"]}', ALL_PERMISSIONS],
      ['disparu', '{"grant":["stock.modifier"]}', ['stock.modifier']],
      ['cuisine', 'not json', ['cuisine.ecran']],
      ['cuisine', '{"grant":"caisse.remise","deny":null}', ['cuisine.ecran']],
    ];
    for (const [role, perms, expected] of cases) expect(of(role, perms), `${role} ${perms}`).toEqual(expected);
  });

  it('follows the saved roles at the next call', () => {
    expect(of('serveur', '{}')).toContain('commande.transferer');
    saveRoles(db, [{ key: 'serveur', label: 'Serveur', permissions: ['commande.prendre'] }], 1);
    expect(of('serveur', '{}')).toEqual(['commande.prendre']);
  });
});
