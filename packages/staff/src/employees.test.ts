/*
 * Checks the staff functions against a real schema: each test calls staffDb again, saves employees
 * through saveStaff, then reads the employee, account, session, register and event rows back with
 * plain SQL. Saves run as an administrator unless a test passes another actor, because several
 * changes are refused to ordinary accounts. Expected refusals are caught and compared as a message
 * and status pair. Some states that saveStaff would not write, such as an unknown role key, are
 * set up by direct updates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, type Db } from '@kiv/core';
import { hashPin } from '@kiv/planning';
import { ALL_PERMISSIONS } from './permissions';
import { saveRoles } from './roles';
import { can, employee, employeeOfUser, listStaff, pinOwner, saveStaff, syncTechUser, TECH_APPS, type StaffInput } from './employees';
import { attempts } from './throttle';
import { anyRefusal as refusal, staffDb } from './test-schema';

let db: Db;
let boss: number; // a real administrator account
let clerk: number; // a real ordinary account

/**
 * The login doubles as the name, so later checks expect the linked clerk to be called 'vendeur'.
 * No test here signs in with the default hash.
 */
function account(login: string, role: 'admin' | 'user' = 'user', passwordHash = 'scrypt$c2FsdA==$a2V5'): number {
  return db.run('INSERT INTO users (login, name, password_hash, role) VALUES (?, ?, ?, ?)', login, login, passwordHash, role).lastInsertRowid;
}

const user = (id: number) => db.get('SELECT id, login, name, password_hash, role, modules, active FROM users WHERE id = ?', id)!;
/**
 * Looks up by login and not through the employee's link, so it also finds a technical account that
 * is currently unlinked, and shows when none was created.
 */
const techUser = (empId: number) => db.get('SELECT id, login, name, role, modules, active FROM users WHERE login = ?', `emp-${empId}`);
/**
 * saveStaff logs code 97 with the employee's id as ref; ordering by id gives the events in the
 * order they were written.
 */
const staffEvents = () => db.all<{ user_id: number; ref: string; data: string }>("SELECT user_id, ref, data FROM pos_events WHERE code = 97 AND ref <> '' ORDER BY id");
const sessionsOf = (userId: number) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId)!.n;
const openSession = (userId: number, id: string) => db.run("INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, datetime('now', '+1 hour'))", id, userId);
/**
 * Defaulting to the administrator gets setup saves past the administrator-only check; tests about
 * rights pass the actor explicitly.
 */
const save = (id: number | null, input: StaffInput, actor = boss) => saveStaff(db, id, input, actor);

beforeEach(() => {
  db = staffDb();
  // The attempt counts live in memory, outside the database. Without this, PIN refusals from one
  // test could count against an actor with the same id in the next.
  attempts.clear();
  boss = account('patron', 'admin');
  clerk = account('vendeur');
});

describe('can', () => {
  it('follows the linked employee first, then the account role, then the role caissier', () => {
    // Linking the cook to the administrator account makes that account answer with the kitchen
    // role's permissions, hence the refused 'caisse.encaisser' below.
    const cook = save(null, { name: 'Chloé', staffRole: 'cuisine', linkUserId: boss });
    const waiter = save(null, { name: 'Alice', grant: ['caisse.avoir', 'stock.modifier'] });
    const cases: [{ id: number; role: string } | null, string, boolean][] = [
      [null, 'caisse.encaisser', false],
      [{ id: boss, role: 'admin' }, 'caisse.encaisser', false],
      [{ id: boss, role: 'admin' }, 'cuisine.ecran', true],
      [{ id: clerk, role: 'user' }, 'caisse.cloture', true],
      [{ id: clerk, role: 'user' }, 'caisse.remise', false],
      [{ id: 999, role: 'admin' }, 'employes.gerer', true],
    ];
    // Id 999 has no account row, yet it gets the permission: can takes the role from the object
    // passed in and only looks up a linked employee.
    for (const [u, permission, expected] of cases) expect(can(db, u, permission), `${u?.id} ${permission}`).toBe(expected);

    const waiterUser = employee(db, waiter)!;
    // No PIN was given, so no technical account was made and the link is still empty.
    expect(waiterUser.user_id).toBeNull();
    // The grant list is left out, so the stored 'caisse.avoir' survives the save. Linking also
    // costs the clerk 'caisse.cloture', which he held only through the fallback to caissier.
    save(waiter, { name: 'Alice', linkUserId: clerk });
    expect(can(db, { id: clerk, role: 'user' }, 'caisse.avoir')).toBe(true);
    expect(can(db, { id: clerk, role: 'user' }, 'caisse.cloture')).toBe(false);

    // The save does not ask to unlink, but employeeOfUser ignores inactive rows, so the account
    // falls back to its own administrator role.
    save(cook, { name: 'Chloé', active: false });
    expect(employeeOfUser(db, boss)).toBeNull();
    expect(can(db, { id: boss, role: 'admin' }, 'caisse.encaisser')).toBe(true);
  });

  it('gives plain accounts nothing once the role caissier is gone', () => {
    // The new list has no caissier, so the lookup in can finds nothing and answers false for every
    // permission.
    saveRoles(db, [{ key: 'serveur', label: 'Serveur', permissions: ['caisse.encaisser'] }], boss);
    expect(ALL_PERMISSIONS.filter((p) => can(db, { id: clerk, role: 'user' }, p))).toEqual([]);
  });
});

describe('pinOwner', () => {
  it('finds the first active employee by id whose PIN it is', () => {
    db.run('INSERT INTO pln_employees (id, name, pin, active) VALUES (1, ?, ?, 0), (2, ?, ?, 1), (3, ?, ?, 1)',
      'A', hashPin(1, '4821'), 'B', hashPin(2, '4821'), 'C', hashPin(3, '4821'));
    // Employee 1 has the same PIN but is inactive; 2 and 3 both match, and the lower id wins.
    expect(pinOwner(db, '4821')).toBe(2);
    expect(pinOwner(db, '4822')).toBeNull();
    // A hash made for another id is no match.
    db.run('UPDATE pln_employees SET pin = ? WHERE id = 2', hashPin(3, '9173'));
    // Row 2 now holds a hash salted with id 3, and row 3 still holds the hash of 4821, so neither
    // matches 9173.
    expect(pinOwner(db, '9173')).toBeNull();
  });
});

describe('saveStaff', () => {
  it('creates a serveur without account, then gives him a technical account with his first PIN', () => {
    // 'Serveuse' is a free job title; the access role is staffRole, which is left out here and
    // defaults to 'serveur'.
    const id = save(null, { name: '  Alice  ', role: 'Serveuse' });
    expect(employee(db, id)).toMatchObject({ name: 'Alice', role: 'Serveuse', staff_role: 'serveur', perms: '{"grant":[],"deny":[]}', user_id: null, has_pin: 0 });
    expect(techUser(id)).toBeUndefined();

    // The first PIN makes the employee both active and able to identify himself, which is the
    // condition for syncTechUser to create the account.
    expect(save(id, { name: 'Alice', pin: '4821' })).toBe(id);
    const tech = techUser(id)!;
    expect(tech).toMatchObject({ name: 'Alice', role: 'user', modules: JSON.stringify(TECH_APPS), active: 1 });
    // 24 random bytes give 32 base64url characters without padding, after the leading exclamation
    // mark.
    expect(user(tech.id).password_hash).toMatch(/^![A-Za-z0-9_-]{32}$/);
    expect(employee(db, id)).toMatchObject({ user_id: tech.id, has_pin: 1, pin: hashPin(id, '4821'), role: 'Serveuse' });

    // An empty PIN means no change, so the old hash stays even though the role and the active flag
    // change.
    save(id, { name: 'Alice', pin: '', staffRole: 'caissier', active: false });
    expect(employee(db, id)!.pin).toBe(hashPin(id, '4821'));
    // The 'code' entry appears only for the save that set a PIN, and the role logged is the access
    // role, not the job title.
    expect(staffEvents().map((e) => [e.user_id, e.ref, JSON.parse(e.data)])).toEqual([
      [boss, String(id), { employe: 'Alice', role: 'serveur', nouveau: true, actif: true }],
      [boss, String(id), { employe: 'Alice', role: 'serveur', nouveau: false, code: 'modifié', actif: true }],
      [boss, String(id), { employe: 'Alice', role: 'caissier', nouveau: false, actif: false }],
    ]);
  });

  it('gives an administrator employee an administrator technical account', () => {
    const id = save(null, { name: 'Bruno', staffRole: 'admin', pin: '7391' });
    expect(techUser(id)).toMatchObject({ role: 'admin', active: 1 });
    // The demotion passes the last-administrator check because the boss is an active administrator
    // account with an ordinary login.
    save(id, { name: 'Bruno', staffRole: 'manager' });
    expect(techUser(id)).toMatchObject({ role: 'user', active: 1 });
  });

  it('refuses a PIN of the wrong shape or too simple, and writes nothing', () => {
    const id = save(null, { name: 'Alice' });
    const cases: [string, string | null][] = [
      ['123', 'Le code personnel compte 4 à 6 chiffres.'],
      ['1234567', 'Le code personnel compte 4 à 6 chiffres.'],
      ['12a4', 'Le code personnel compte 4 à 6 chiffres.'],
      ['１２３４', 'Le code personnel compte 4 à 6 chiffres.'],
      ['0000', 'Code trop simple : évitez les suites et les chiffres répétés.'],
      ['0123', 'Code trop simple : évitez les suites et les chiffres répétés.'],
      ['45678', 'Code trop simple : évitez les suites et les chiffres répétés.'],
      ['456789', 'Code trop simple : évitez les suites et les chiffres répétés.'],
      ['999999', 'Code trop simple : évitez les suites et les chiffres répétés.'],
      ['3210', null],
      ['2468', null],
      ['123457', null],
    ];
    // The PIN is also sent as the job title, so a refused save can be recognised by the title not
    // having changed. These refusals come before the throttle is consulted, so the long list of
    // bad PINs uses up no attempts. 3210 and 2468 pass because only ascending runs by one are
    // weak, and 123457 because its last digit breaks the run.
    for (const [pin, message] of cases) {
      const got = refusal(() => save(id, { name: 'Alice', role: pin, pin }));
      expect(got, pin).toEqual(message === null ? null : { message, status: 400 });
      if (message) expect(employee(db, id)!.role, pin).not.toBe(pin);
    }
  });

  it('refuses the PIN of another active employee, counting each refusal against the actor', () => {
    const alice = save(null, { name: 'Alice', pin: '4821' });
    const gone = save(null, { name: 'Gaston', pin: '7391' });
    save(gone, { name: 'Gaston', active: false });
    // Bruno can take 7391 because Gaston, who had it first, is inactive and pinOwner skips him.
    const bruno = save(null, { name: 'Bruno', pin: '7391' });
    expect(pinOwner(db, '7391')).toBe(bruno);
    // Saving one's own PIN again is no conflict, since the owner found is the employee being
    // saved.
    expect(refusal(() => save(alice, { name: 'Alice', pin: '4821' }))).toBeNull();

    const taken = { message: 'Ce code est déjà utilisé par un autre employé.', status: 400 };
    expect(refusal(() => save(null, { name: 'Chloé', pin: '4821' }))).toEqual(taken);
    // With the refusal just above, these four make five for the same actor, although they concern
    // two different employees.
    for (let i = 0; i < 4; i++) expect(refusal(() => save(bruno, { name: 'Bruno', pin: '4821' }))).toEqual(taken);
    expect(employee(db, bruno)!.pin).toBe(hashPin(bruno, '7391'));
    // 5082 is free, but the throttle is consulted before the PIN is looked up, so the sixth try is
    // refused whatever the PIN.
    expect(refusal(() => save(bruno, { name: 'Bruno', pin: '5082' }))).toEqual({ message: 'Trop d’essais : patientez quelques minutes.', status: 429 });
    expect(employee(db, bruno)!.pin).toBe(hashPin(bruno, '7391'));
    // A save without PIN and another actor are not held back.
    expect(refusal(() => save(bruno, { name: 'Bruno B' }))).toBeNull();
    const other = account('gerant', 'admin');
    expect(refusal(() => save(bruno, { name: 'Bruno', pin: '5082' }, other))).toBeNull();
  });

  it('keeps at least one administrator who can sign in', () => {
    const keep = { message: 'Il faut garder au moins un administrateur.', status: 400 };
    const bruno = save(null, { name: 'Bruno', staffRole: 'admin', pin: '7391' });
    // Leaves no ordinary administrator account, so Bruno's own row is the only thing that
    // satisfies the rule.
    db.run("UPDATE users SET role = 'user' WHERE id = ?", boss);
    // Technical administrator accounts do not count: nobody can sign in with them by password.
    const actor = account('emp-99', 'admin', '!not-a-password');
    expect(refusal(() => save(bruno, { name: 'Bruno', staffRole: 'manager' }, actor))).toEqual(keep);
    expect(refusal(() => save(bruno, { name: 'Bruno', active: false }, actor))).toEqual(keep);
    expect(employee(db, bruno)).toMatchObject({ staff_role: 'admin', active: 1 });

    const zoe = save(null, { name: 'Zoé', staffRole: 'admin' }, actor);
    // Zoé is now another active administrator employee, so Bruno may step down; that makes her the
    // last one for the next refusal.
    expect(refusal(() => save(bruno, { name: 'Bruno', staffRole: 'manager' }, actor))).toBeNull();
    expect(refusal(() => save(zoe, { name: 'Zoé', active: false }, actor))).toEqual(keep);
    db.run("UPDATE users SET role = 'admin' WHERE id = ?", boss);
    // The same change goes through once the boss's account is an administrator again, as one
    // ordinary administrator account is enough.
    expect(refusal(() => save(zoe, { name: 'Zoé', active: false }, actor))).toBeNull();
  });

  it('writes nothing at all when a later step refuses', () => {
    const alice = save(null, { name: 'Alice', linkUserId: clerk });
    const bruno = save(null, { name: 'Bruno', pin: '7391', registerIds: [1] });
    const before = employee(db, bruno);
    // The link is checked after the name, title, PIN and role have been written, so the unchanged
    // row below shows that the transaction rolled them back.
    expect(refusal(() => save(bruno, { name: 'Bruno B', role: 'Barman', staffRole: 'cuisine', pin: '5082', registerIds: [], linkUserId: clerk }))).toEqual({
      message: 'Ce compte est déjà relié à un autre employé.', status: 400,
    });
    expect(employee(db, bruno)).toEqual(before);
    expect(employee(db, alice)!.user_id).toBe(clerk);
    expect(db.get('SELECT employee_id FROM pos_registers WHERE id = 1')).toEqual({ employee_id: bruno });
    expect(refusal(() => save(bruno, { name: 'Bruno', linkUserId: 999 }))).toEqual({ message: 'Compte introuvable.', status: 404 });
  });

  it('leaves the planning contract alone and merges stored fields', () => {
    // The unknown key 'x' and the repeated 'caisse.avoir' are dropped, leaving a single grant.
    const id = save(null, { name: 'Alice', color: '#112233', email: 'a@x.fr', grant: ['caisse.avoir', 'x', 'caisse.avoir'], deny: ['caisse.duplicata'] });
    // StaffInput has no contract fields, so they are set directly to show that a staff save does
    // not reset them.
    db.run("UPDATE pln_employees SET contract_min = 1200, contract = 'CDD', hourly_cents = 1300 WHERE id = ?", id);
    // An empty deny list clears the stored one, while the omitted grant list, colour and email are
    // kept.
    save(id, { name: 'Alice', phone: '0601', deny: [] });
    expect(db.get('SELECT color, email, phone, contract_min, contract, hourly_cents, perms FROM pln_employees WHERE id = ?', id)).toEqual({
      color: '#112233', email: 'a@x.fr', phone: '0601', contract_min: 1200, contract: 'CDD', hourly_cents: 1300, perms: '{"grant":["caisse.avoir"],"deny":[]}',
    });
  });

  it('deactivates the technical account with the employee and brings it back with him', () => {
    const id = save(null, { name: 'Alice', pin: '4821' });
    const tech = techUser(id)!.id;
    openSession(tech, 'pad-session');
    save(id, { name: 'Alice', active: false });
    expect(user(tech).active).toBe(0);
    expect(sessionsOf(tech)).toBe(0);
    // Leaving out the active flag means active, so a plain save is enough to bring both the
    // employee and his account back.
    save(id, { name: 'Alice' });
    expect(user(tech)).toMatchObject({ active: 1 });
    expect(employee(db, id)!.user_id).toBe(tech);
  });

  it('swaps the technical account for a real one and takes the old one back when unlinked', () => {
    const id = save(null, { name: 'Alice', pin: '4821' });
    const tech = techUser(id)!.id;
    openSession(tech, 'old-pad-session');
    // The link is switched before the accounts are synchronised, so the old technical account is
    // closed and the clerk's account is left as it was.
    save(id, { name: 'Alice', linkUserId: clerk });
    expect(user(tech).active).toBe(0);
    expect(user(clerk)).toMatchObject({ name: 'vendeur', role: 'user', modules: '[]' });
    // The access role changes on the employee only; the role of a real account is not rewritten.
    save(id, { name: 'Alice', staffRole: 'admin' });
    expect(user(clerk).role).toBe('user');

    // Null unlinks, whereas leaving the field out keeps the link. The employee still has a PIN, so
    // his former account is found by login and reopened with his current role, administrator.
    save(id, { name: 'Alice', linkUserId: null });
    expect(employee(db, id)!.user_id).toBe(tech);
    expect(user(tech)).toMatchObject({ active: 1, role: 'admin' });
    expect(sessionsOf(tech)).toBe(0);
  });

  it('refuses to take over an account that merely bears the technical login', () => {
    const id = save(null, { name: 'Alice' });
    // The upper-case login matches because logins compare without case, and the real password hash
    // marks the account as somebody's own.
    const squatter = account(`EMP-${id}`, 'user', hashPassword('un mot de passe'));
    expect(refusal(() => save(id, { name: 'Alice', pin: '4821' }))).toEqual({ message: `L’identifiant « emp-${id} » est déjà pris par un autre compte.`, status: 400 });
    // The PIN had already been written when the account step refused, so its absence shows the
    // rollback.
    expect(employee(db, id)).toMatchObject({ has_pin: 0, user_id: null });
    expect(user(squatter).active).toBe(1);
  });

  it('moves registers only when a list is given', () => {
    db.run("INSERT INTO pos_registers (name) VALUES ('Caisse 2'), ('Caisse 3')");
    const alice = save(null, { name: 'Alice', registerIds: [1, 2] });
    const bruno = save(null, { name: 'Bruno', registerIds: [3] });
    const holders = () => db.all('SELECT id, employee_id FROM pos_registers ORDER BY id').map((r) => r.employee_id);
    // Without registerIds the assignments stay put, even though the lock flag changes.
    save(alice, { name: 'Alice', registerLocked: true });
    expect(holders()).toEqual([alice, alice, bruno]);
    expect(employee(db, alice)!.register_locked).toBe(1);
    // The list replaces the whole set: 1 and 2 are released, 3 moves over from Bruno, and the
    // unknown 42 has no effect.
    save(alice, { name: 'Alice', registerIds: [3, 42] });
    expect(holders()).toEqual([null, null, alice]);
    save(alice, { name: 'Alice', registerIds: [], registerLocked: false });
    expect(holders()).toEqual([null, null, null]);
    expect(employee(db, alice)!.register_locked).toBe(0);
  });

  it('keeps administrator matters for administrators', () => {
    const waiter = save(null, { name: 'Alice', pin: '4821' });
    const chief = save(null, { name: 'Bruno', staffRole: 'admin' });
    const linked = save(null, { name: 'Patron', staffRole: 'manager', linkUserId: boss });
    const denied = { message: 'Réservé à un administrateur.', status: 403 };
    const cases: [number | null, StaffInput][] = [
      [null, { name: 'Zoé', staffRole: 'admin' }],
      [waiter, { name: 'Alice', staffRole: 'admin' }],
      [chief, { name: 'Bruno', role: 'Gérant' }],
      [waiter, { name: 'Alice', linkUserId: null }],
      [linked, { name: 'Patron', pin: '5082' }],
    ];
    // Each case trips a different condition: giving the role, to a new or an existing employee,
    // editing someone who has it, touching the link even with null, and setting a PIN for an
    // employee linked to an administrator account.
    for (const [id, input] of cases) expect(refusal(() => save(id, input, clerk)), JSON.stringify(input)).toEqual(denied);
    // An ordinary account may still change the title, PIN, registers and non-administrator role of
    // an ordinary employee.
    expect(save(waiter, { name: 'Alice', role: 'Barmaid', pin: '5082', registerIds: [1], staffRole: 'caissier' }, clerk)).toBe(waiter);
    expect(employee(db, waiter)).toMatchObject({ role: 'Barmaid', staff_role: 'caissier', pin: hashPin(waiter, '5082') });
  });

  it('refuses a missing record, an unknown employee and an unknown role', () => {
    const cases: [() => unknown, string, number][] = [
      [() => saveStaff(db, null, undefined, boss), 'Données de l’employé manquantes.', 400],
      [() => save(42, { name: 'Fantôme' }), 'Employé introuvable.', 404],
      [() => save(null, { name: 'Alice', staffRole: 'plongeur' }), 'Rôle inconnu.', 400],
      [() => save(null, { name: '  ' }), 'Nom obligatoire.', 400],
    ];
    for (const [fn, message, status] of cases) expect(refusal(fn)).toEqual({ message, status });
    // No refusal leaves a row behind, whether it comes before the transaction or inside it.
    expect(db.get('SELECT COUNT(*) AS n FROM pln_employees')).toEqual({ n: 0 });
  });
});

describe('syncTechUser', () => {
  it('never touches a real account', () => {
    // The PIN and the link arrive in one save; the link is stored before the accounts are
    // synchronised, so no technical account is created.
    const id = save(null, { name: 'Alice', staffRole: 'admin', pin: '4821', linkUserId: clerk });
    // Written directly so that the call below is the only thing that could carry the inactive
    // state over to the account.
    db.run('UPDATE pln_employees SET active = 0 WHERE id = ?', id);
    syncTechUser(db, id);
    expect(user(clerk)).toMatchObject({ role: 'user', active: 1, name: 'vendeur' });
    expect(techUser(id)).toBeUndefined();
  });
});

describe('listStaff', () => {
  it('lists active employees by name, without their PIN, with their effective access', () => {
    db.run("INSERT INTO pos_registers (name) VALUES ('Bar')");
    // The registers are given as 2, 1 but listed by id further down.
    const bruno = save(null, { name: 'Bruno', pin: '4821', registerIds: [2, 1], deny: ['caisse.duplicata'] });
    save(null, { name: 'alice', staffRole: 'cuisine', linkUserId: clerk });
    save(null, { name: 'Élodie' });
    const gone = save(null, { name: 'Aaron', active: false });
    // saveStaff refuses an unknown role, so it is set directly; the label then falls back to the
    // raw key.
    db.run("UPDATE pln_employees SET staff_role = 'ancien' WHERE id = ?", gone);

    const list = listStaff(db, false);
    // Plain code-unit order would put 'Bruno' before 'alice'; the French collator ignores case and
    // sorts É with E.
    expect(list.map((m) => m.name)).toEqual(['alice', 'Bruno', 'Élodie']);
    expect(list[1]).toEqual({
      id: bruno, name: 'Bruno', role: '', staff_role: 'serveur', perms: '{"grant":[],"deny":["caisse.duplicata"]}', color: '#2f5bff',
      email: '', phone: '', user_id: techUser(bruno)!.id, active: 1, has_pin: 1, register_locked: 0,
      overrides: { grant: [], deny: ['caisse.duplicata'] }, roleLabel: 'Serveur',
      permissions: ['caisse.encaisser', 'commande.prendre', 'commande.transferer'],
      registers: [{ id: 1, name: 'Caisse 1' }, { id: 2, name: 'Bar' }], login: `emp-${bruno}`,
    });
    expect(list[0]).toMatchObject({ login: 'vendeur', roleLabel: 'Cuisine', registers: [] });
    const all = listStaff(db, true);
    expect(all.map((m) => [m.name, m.roleLabel])).toEqual([['Aaron', 'ancien'], ['alice', 'Cuisine'], ['Bruno', 'Serveur'], ['Élodie', 'Serveur']]);
    expect(all.some((m) => 'pin' in m)).toBe(false);
  });
});
