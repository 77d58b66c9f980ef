/*
 * Exercises the `lock.*` commands, a personal vault whose key wraps and items are handed over as
 * base64 text, against one database shared by the whole run. Cases mostly make their own user,
 * since a user holds one vault at most, then compare the answer, the stored row and the event log.
 * The last group looks back over the events and notices gathered by the earlier ones, so it has to
 * run after them.
 */
import { createSession } from '@kiv/core';
import { verifyEvents } from '@kiv/retail';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ITEM_MAX } from '../vault';
import { callersOf, closeBistrot, openBistrot, PASSWORD, type Bistrot } from './bistrot-test-kit';

let env: Bistrot;
/**
 * Names of committed events over the whole run, never emptied: the last test searches them all.
 */
const notices: string[] = [];
/**
 * Given a function rather than `env` itself, which is still undefined when this line runs and is
 * set in `beforeAll`.
 */
const { call, ok } = callersOf(() => env);

beforeAll(async () => {
  env = await openBistrot('kiv-lock-', 'suite');
  env.rt.bus.onCommitted((name) => notices.push(name));
});
afterAll(() => closeBistrot(env));

const db = () => env.rt.db;
const SALT = 'c2FsdHNhbHRzYWx0c2FsdA==';
const WRAP = 'aXZpdml2aXZpdml2a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5dGFndGFndGFndGFn';
/**
 * Valid parameters by default. A key passed as `undefined` still overrides its default, which is
 * how a missing field is simulated.
 */
const wrap = (over: Record<string, unknown> = {}) => ({ salt: SALT, iterations: 600_000, wrapPw: WRAP, rcSalt: SALT, wrapRc: WRAP, ...over });

let users = 0;
/** A fresh ordinary user, with his session; the vault is anyone's, not a module's. */
async function newUser(): Promise<{ id: number; login: string; token: string }> {
  // Gives each user a new login (membre1, membre2 and so on), as all of them live in the same
  // database.
  users += 1;
  const login = `membre${users}`;
  const { id } = await ok('users.create', { login, name: `Membre ${users}`, password: PASSWORD, role: 'user', modules: [] });
  return { id, login, token: createSession(db(), id, '', 'poste') };
}

/**
 * Creation leaves one `créé` event, so a later expectation of exactly one event means that the
 * step under test logged nothing.
 */
async function withVault(): Promise<{ id: number; login: string; token: string }> {
  const u = await newUser();
  await ok('lock.create', wrap(), u.token);
  return u;
}

/**
 * Folds an answer into one text, such as "404 Aucun coffre." or "accepté", so that a table can
 * hold refusals and successes in the same column.
 */
const refusal = async (name: string, input: unknown, token: string) => {
  const r = await call(name, input, token);
  return r.ok ? 'accepté' : `${r.status} ${r.error}`;
};
/**
 * Returns the user's vault events in the order written, each as the acting user followed by the
 * fields of its JSON data. The row is found by its reference and `user` comes from its own column,
 * so a test can check that both name the same person.
 */
const events = (userId: number) =>
  db()
    .all<{ user_id: number; ref: string; data: string }>('SELECT user_id, ref, data FROM pos_events WHERE code = 90 AND ref = ? ORDER BY id', String(userId))
    .map((e) => ({ user: e.user_id, ...JSON.parse(e.data) }))
    // The account's own creation is an event 90 of its reference too.
    .filter((e) => 'coffre' in e);
/**
 * Leaves the dates out, so that two readings can be compared whole to prove that nothing changed.
 */
const vaultRow = (userId: number) => db().get('SELECT salt, iterations, wrap_pw, rc_salt, wrap_rc FROM lock_vaults WHERE user_id = ?', userId);

describe('lock.create', () => {
  // Pairs sit on both sides of a limit: 100 000 and 10 000 000 iterations pass, one less or one
  // more fails; a salt may have 100 characters but not 101. The wrap with a hyphen keeps its
  // original length, so only the character can cause its refusal.
  it.each([
    ['99 999 iterations', wrap({ iterations: 99_999 }), '400 Paramètres de chiffrement invalides.'],
    ['100 000 iterations', wrap({ iterations: 100_000 }), 'accepté'],
    ['10 000 000 iterations', wrap({ iterations: 10_000_000 }), 'accepté'],
    ['10 000 001 iterations', wrap({ iterations: 10_000_001 }), '400 Paramètres de chiffrement invalides.'],
    ['iterations that are no number', wrap({ iterations: 'beaucoup' }), '400 Paramètres de chiffrement invalides.'],
    ['a salt of 101 characters', wrap({ salt: 'A'.repeat(101) }), '400 Sel invalide.'],
    ['a salt of 100 characters', wrap({ salt: 'A'.repeat(100) }), 'accepté'],
    ['no recovery salt', wrap({ rcSalt: undefined }), '400 Sel invalide.'],
    ['a wrap holding a character outside base64', wrap({ wrapPw: WRAP.slice(0, 20) + '-' + WRAP.slice(21) }), '400 Clé invalide.'],
    ['a recovery wrap of 501 characters', wrap({ wrapRc: 'A'.repeat(501) }), '400 Clé invalide.'],
  ])('%s: %s', async (_case, input, expected) => {
    // Each case needs a new user: after an accepted creation, the next would be refused with 409
    // whatever its parameters.
    const u = await newUser();
    expect(await refusal('lock.create', input, u.token)).toBe(expected);
    expect(await ok('lock.state', undefined, u.token)).toMatchObject({ exists: expected === 'accepté' });
    // A refusal must leave no trace: neither a vault nor an event.
    expect(events(u.id)).toHaveLength(expected === 'accepté' ? 1 : 0);
  });

  it('stores what it was given, answers it in lock.state, and refuses a second vault with 409', async () => {
    const u = await newUser();
    expect(await ok('lock.state', undefined, u.token)).toEqual({ exists: false, items: 0, size: 0 });
    // The fractional count is stored as the whole number 600 000, and the distinct recovery wrap
    // shows that the two wraps are not swapped.
    await ok('lock.create', wrap({ iterations: 600_000.4, wrapRc: 'cmVjb3Zlcnk=' }), u.token);
    expect(await ok('lock.state', undefined, u.token)).toEqual({
      exists: true, salt: SALT, iterations: 600_000, wrapPw: WRAP, rcSalt: SALT, wrapRc: 'cmVjb3Zlcnk=',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), items: 0, size: 0,
    });
    // The second attempt carries another wrap, so the row read next proves that the first was not
    // overwritten.
    expect(await refusal('lock.create', wrap({ wrapPw: 'b3RoZXI=' }), u.token)).toBe('409 Votre coffre existe déjà.');
    expect(vaultRow(u.id)).toMatchObject({ wrap_pw: WRAP });
    expect(events(u.id)).toEqual([{ user: u.id, utilisateur: u.login, coffre: 'créé' }]);
  });
});

describe('lock.rewrap', () => {
  // `NEW` holds the three fields that go together for a password change, `RC` the two for a
  // recovery code; `lock.rewrap` takes either set or both.
  const NEW = { salt: 'bm91dmVhdXNlbA==', iterations: 700_000, wrapPw: 'bm91dmVsbGVjbGU=' };
  const RC = { rcSalt: 'c2Vsc2Vjb3Vycw==', wrapRc: 'Y2xlc2Vjb3Vycw==' };

  it('refuses without a vault, and a wrong application password with nothing changed and no event', async () => {
    const none = await newUser();
    expect(await refusal('lock.rewrap', { kivPassword: PASSWORD, ...NEW }, none.token)).toBe('404 Aucun coffre.');
    const u = await withVault();
    const before = vaultRow(u.id);
    // A wrong, an empty and a missing password get the same 403, even though the replacement
    // fields beside them are valid.
    for (const kivPassword of ['pas-le-bon', '', undefined]) {
      expect(await refusal('lock.rewrap', { kivPassword, ...NEW, ...RC }, u.token)).toBe('403 Mot de passe Kiv incorrect.');
    }
    expect(vaultRow(u.id)).toEqual(before);
    expect(events(u.id)).toHaveLength(1);
  });

  it('with the recovery fields only keeps the password wrap and logs a new recovery code; a new password logs its change', async () => {
    const u = await withVault();
    // The date is pushed far back because a rewrap within the same second as the creation could
    // otherwise leave an equal text, and the check would prove nothing.
    db().run("UPDATE lock_vaults SET updated_at = '2020-01-01 00:00:00' WHERE user_id = ?", u.id);
    await ok('lock.rewrap', { kivPassword: PASSWORD, ...RC }, u.token);
    expect(vaultRow(u.id)).toEqual({ salt: SALT, iterations: 600_000, wrap_pw: WRAP, rc_salt: RC.rcSalt, wrap_rc: RC.wrapRc });
    expect(db().get<{ updated_at: string }>('SELECT updated_at FROM lock_vaults WHERE user_id = ?', u.id)!.updated_at).not.toBe('2020-01-01 00:00:00');
    // Sent without recovery fields, so the recovery pair saved by the previous call must survive,
    // just as that call kept the password wrap.
    await ok('lock.rewrap', { kivPassword: PASSWORD, ...NEW }, u.token);
    expect(vaultRow(u.id)).toEqual({ salt: NEW.salt, iterations: 700_000, wrap_pw: NEW.wrapPw, rc_salt: RC.rcSalt, wrap_rc: RC.wrapRc });
    expect(events(u.id).map((e) => e.coffre)).toEqual(['créé', 'nouveau code de secours', 'mot de passe changé']);
  });

  // The third case joins a valid password change to a bad recovery wrap: the row must stay whole,
  // so the valid half may not be saved alone. With no field at all, the call is treated as a
  // password change lacking its salt.
  it.each([
    ['a new wrap without its salt', { ...NEW, salt: undefined }, '400 Sel invalide.'],
    ['a new wrap of too few iterations', { ...NEW, iterations: 1000 }, '400 Paramètres de chiffrement invalides.'],
    ['a new recovery wrap beside the new password that is not base64', { ...NEW, ...RC, wrapRc: 'pas du base64' }, '400 Clé invalide.'],
    ['nothing to replace', {}, '400 Sel invalide.'],
  ])('refuses %s, changing nothing', async (_case, input, expected) => {
    const u = await withVault();
    const before = vaultRow(u.id);
    expect(await refusal('lock.rewrap', { kivPassword: PASSWORD, ...input }, u.token)).toBe(expected);
    expect(vaultRow(u.id)).toEqual(before);
    expect(events(u.id)).toHaveLength(1);
  });
});

describe('lock.save, lock.items and lock.delete', () => {
  it('refuses before a vault, an unknown kind, content that is not base64 or too long', async () => {
    const none = await newUser();
    expect(await refusal('lock.save', { kind: 'note', data: 'QUJD' }, none.token)).toBe('404 Créez d’abord votre coffre.');
    const u = await withVault();
    // Refused inputs run against one vault; the empty list read afterwards shows that none was
    // stored, even in part.
    for (const [input, expected] of [
      [{ kind: 'photo', data: 'QUJD' }, '400 Type d’élément inconnu.'],
      [{ data: 'QUJD' }, '400 Type d’élément inconnu.'],
      [{ kind: 'note', data: '' }, '400 Contenu invalide.'],
      [{ kind: 'note', data: 'un titre en clair' }, '400 Contenu invalide.'],
      [{ kind: 'file', data: 'A'.repeat(ITEM_MAX + 1) }, '400 Contenu invalide.'],
    ] as const) {
      expect(await refusal('lock.save', input, u.token)).toBe(expected);
    }
    expect(await ok('lock.items', undefined, u.token)).toEqual([]);
    // Exactly `ITEM_MAX` characters pass, one more was refused above. The size counts the
    // characters of the text as sent, not the bytes it would decode to.
    const { id } = await ok('lock.save', { kind: 'file', data: 'A'.repeat(ITEM_MAX) }, u.token);
    expect(await ok('lock.state', undefined, u.token)).toMatchObject({ items: 1, size: ITEM_MAX });
    expect(typeof id).toBe('number');
  });

  it('lists a user’s own items, most recently saved first, and never touches another user’s', async () => {
    const u = await withVault();
    const other = await withVault();
    const a = (await ok('lock.save', { kind: 'login', data: 'QUFB' }, u.token)).id;
    const b = (await ok('lock.save', { kind: 'note', data: 'QkJCQg==' }, u.token)).id;
    const theirs = (await ok('lock.save', { kind: 'note', data: 'WFhY' }, other.token)).id;
    // Moves the second item into the past, so that saving the first again makes it clearly the
    // latest: saves within one second could tie. The expected order is then the reverse of the
    // ids.
    db().run("UPDATE lock_items SET updated_at = '2024-01-01 10:00:00' WHERE id = ?", b);
    // Saving with an id replaces kind and content in place and answers the same id.
    expect(await ok('lock.save', { id: a, kind: 'file', data: 'QUFBQUFB' }, u.token)).toEqual({ id: a });
    expect(await ok('lock.items', undefined, u.token)).toEqual([
      { id: a, kind: 'file', data: 'QUFBQUFB', size: 8, updated_at: expect.any(String) },
      { id: b, kind: 'note', data: 'QkJCQg==', size: 8, updated_at: '2024-01-01 10:00:00' },
    ]);
    // Another user's item gets the same 404 as a deleted one, so the answer does not reveal that
    // the id exists.
    expect(await refusal('lock.save', { id: theirs, kind: 'note', data: 'QUJD' }, u.token)).toBe('404 Élément introuvable.');
    expect(await refusal('lock.delete', { id: theirs }, u.token)).toBe('404 Élément introuvable.');
    expect(await ok('lock.items', undefined, other.token)).toEqual([{ id: theirs, kind: 'note', data: 'WFhY', size: 4, updated_at: expect.any(String) }]);
    expect(await ok('lock.delete', { id: a }, u.token)).toEqual({ ok: true });
    expect(await refusal('lock.delete', { id: a }, u.token)).toBe('404 Élément introuvable.');
    expect((await ok('lock.items', undefined, u.token)).map((i: { id: number }) => i.id)).toEqual([b]);
  });

  it('refuses an added item over 200 000 000 characters in all, while a larger replacement passes', async () => {
    const u = await withVault();
    // Sizes as stored count, whatever the rows hold: two rows standing for 199 999 990 characters.
    db().run("INSERT INTO lock_items (user_id, kind, data, size) VALUES (?, 'file', 'QQ==', 100000000), (?, 'file', 'QQ==', 99999990)", u.id, u.id);
    // The rows count for 199 999 990, so 11 more would make 200 000 001 and are refused, while 10
    // reach exactly 200 000 000 and pass. From there even 4 are too many.
    expect(await refusal('lock.save', { kind: 'note', data: 'A'.repeat(11) }, u.token)).toBe('400 Coffre plein (200 Mo).');
    const { id } = await ok('lock.save', { kind: 'note', data: 'A'.repeat(10) }, u.token);
    expect(await refusal('lock.save', { kind: 'note', data: 'AAAA' }, u.token)).toBe('400 Coffre plein (200 Mo).');
    // The total is not enforced on a replacement: 1000 characters in the place of 10 bring it to
    // 200 000 990, as the state then shows.
    expect(await ok('lock.save', { id, kind: 'note', data: 'A'.repeat(1000) }, u.token)).toEqual({ id });
    expect(await ok('lock.state', undefined, u.token)).toMatchObject({ items: 3, size: 200_000_990 });
  });
});

describe('lock.destroy', () => {
  // Two counts, because the logged text agrees in number: "3 éléments" but "1 élément".
  it.each([
    [3, 'effacé (3 éléments)'],
    [1, 'effacé (1 élément)'],
  ])('of a vault of %i items logs “%s”, after which the user has no vault', async (n, logged) => {
    const u = await withVault();
    for (let i = 0; i < n; i += 1) await ok('lock.save', { kind: 'note', data: 'QUJD' }, u.token);
    // The wrong password comes first, while there is still something to lose: vault and items must
    // all be there afterwards.
    expect(await refusal('lock.destroy', { kivPassword: 'pas-le-bon' }, u.token)).toBe('403 Mot de passe Kiv incorrect.');
    expect(await ok('lock.state', undefined, u.token)).toMatchObject({ exists: true, items: n });
    expect(await ok('lock.destroy', { kivPassword: PASSWORD }, u.token)).toEqual({ ok: true });
    expect(await ok('lock.state', undefined, u.token)).toEqual({ exists: false, items: 0, size: 0 });
    // Counted in the table itself: a state without a vault could show 0 items while rows remained.
    expect(db().get('SELECT COUNT(*) AS n FROM lock_items WHERE user_id = ?', u.id)).toEqual({ n: 0 });
    // The log outlives the vault: its creation stays readable beside the erasure.
    expect(events(u.id).map((e) => e.coffre)).toEqual(['créé', logged]);
    // A new vault can follow: erasure is the remedy when both secrets are lost.
    expect(await refusal('lock.create', wrap(), u.token)).toBe('accepté');
  });

  it('goes with the user: deleting a user deletes his vault and items', async () => {
    const u = await withVault();
    const kept = await withVault();
    await ok('lock.save', { kind: 'note', data: 'QUJD' }, u.token);
    await ok('lock.save', { kind: 'note', data: 'QUJD' }, kept.token);
    db().run('DELETE FROM sessions WHERE user_id = ?', u.id);
    // Deleted by plain SQL, without any command, so the removal of vault and items has to come
    // from the database itself. The second user's rows show that it reaches no further.
    db().run('DELETE FROM users WHERE id = ?', u.id);
    expect(db().all('SELECT user_id FROM lock_vaults WHERE user_id IN (?, ?)', u.id, kept.id)).toEqual([{ user_id: kept.id }]);
    expect(db().all('SELECT DISTINCT user_id FROM lock_items WHERE user_id IN (?, ?)', u.id, kept.id)).toEqual([{ user_id: kept.id }]);
  });
});

describe('the vault family as a whole', () => {
  it('logs every change as a chained event 90 of the user, and announces no change notice', async () => {
    // Collects what the tests above logged; run alone, this test would find too few events.
    // Searching the data for the `coffre` key leaves out account creations, which use code 90 too.
    const vaultEvents = db().all<{ user_id: number; ref: string; label: string }>("SELECT user_id, ref, label FROM pos_events WHERE code = 90 AND data LIKE '%\"coffre\"%'");
    expect(vaultEvents.length).toBeGreaterThan(10);
    for (const e of vaultEvents) expect(e.ref).toBe(String(e.user_id));
    expect(new Set(vaultEvents.map((e) => e.label))).toEqual(new Set(['Modification des droits d’un utilisateur']));
    // Recomputes the chain over the whole log. The direct SQL in the tests above writes to other
    // tables, so it does not disturb it.
    expect(verifyEvents(db())).toMatchObject({ ok: true });
    expect(notices.filter((n) => n.startsWith('lock.'))).toEqual([]);
    // Proves that the listener was really hearing events: without it, the empty list expected
    // above would also pass with a listener that never fired.
    expect(notices).toContain('users.create');
  });
});
