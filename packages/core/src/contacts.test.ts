/*
 * Exercises saving, listing, deleting, merging, duplicate search, tag renaming and bulk changes
 * against a real SQLite database in memory; only the event emitters are mocks. Every test starts
 * on a newly migrated database, so no row carries over. Changes are often checked by reading the
 * contact back rather than by trusting the returned value. The duplicate search is tested twice:
 * on a small hand-written set, then on generated rows compared with a plain SQL join.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bulkContacts,
  contactLabel,
  contactTags,
  deleteContact,
  duplicates,
  fullAddress,
  getContact,
  listContacts,
  mergeContacts,
  renameTag,
  saveContact,
  type ContactInput,
  type DuplicatePair,
} from './contacts';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});

/**
 * Matches on both the French message and status 400, so a raw database error with other properties
 * does not pass for a refusal.
 */
const refusal = (message: string) => expect.objectContaining({ message, status: 400 });
const count = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n;
/**
 * A null id asks saveContact to create; the update tests call it directly with an existing id.
 */
const make = (input: ContactInput) => saveContact(db, null, input);

describe('contactLabel and fullAddress', () => {
  it.each([
    [{ company: 'ACME', name: 'Jean' }, 'ACME'],
    [{ company: '', name: 'Jean' }, 'Jean'],
    [{ company: '', name: '' }, '(sans nom)'],
  ])('labels %o as %s', (c, label) => {
    expect(contactLabel(c)).toBe(label);
  });

  // France is left out of the printed address while another country gets its own last line. Empty
  // parts leave neither a blank line nor a stray space, as "Genève" without a postal code shows.
  it.each([
    [{ address: '1 rue Haute', postal_code: '75001', city: 'Paris', country: 'France' }, '1 rue Haute\n75001 Paris'],
    [{ address: '', postal_code: '', city: 'Genève', country: 'Suisse' }, 'Genève\nSuisse'],
    [{ address: '2 Main St', postal_code: '', city: '', country: '' }, '2 Main St'],
  ])('prints %o as its lines', (c, text) => {
    expect(fullAddress(c)).toBe(text);
  });
});

describe('saveContact', () => {
  it('creates a contact with the defaults, every text trimmed and the tags kept in order', () => {
    // Twenty-six entries go in. Trimming turns the first into a second "vip", the empty one is
    // dropped, and the limit of twenty then keeps both "vip" and t0 to t17: saving does not merge
    // repeats.
    const tags = ['  vip ', 'vip', '', ...Array.from({ length: 23 }, (_, i) => `t${i}`)];
    const c = make({ name: '  Jean Dupont ', email: ' jean@exemple.fr ', siren: '732 829 320', kind: 'partenaire', tags });
    expect(c).toMatchObject({
      kind: 'client',
      company: '',
      name: 'Jean Dupont',
      email: 'jean@exemple.fr',
      siren: '732829320',
      country: 'France',
      payment_days: null,
      discount_bp: 0,
      archived: 0,
    });
    expect(contactTags(c)).toEqual(['vip', 'vip', ...Array.from({ length: 18 }, (_, i) => `t${i}`)]);
    expect(getContact(db, c.id)).toEqual(c);
  });

  it.each([
    ['neither company nor name', {}, 'Indiquez une société ou un nom.'],
    ['a company and a name of blanks', { company: '  ', name: '\t' }, 'Indiquez une société ou un nom.'],
    ['a domain without a full stop', { name: 'A', email: 'a@exemple' }, 'Adresse email invalide.'],
    ['a blank inside the address', { name: 'A', email: 'a b@exemple.fr' }, 'Adresse email invalide.'],
    ['two at signs', { name: 'A', email: 'a@b@exemple.fr' }, 'Adresse email invalide.'],
    ['a SIREN of eight digits', { name: 'A', siren: '12345678' }, 'SIREN (9 chiffres) ou SIRET (14 chiffres) invalide.'],
    ['a SIREN with a letter', { name: 'A', siren: '12345678A' }, 'SIREN (9 chiffres) ou SIRET (14 chiffres) invalide.'],
  ])('refuses %s and writes nothing', (_, input, message) => {
    // The count proves that the refusal comes before any row is written, not merely that an error
    // is thrown.
    expect(() => make(input)).toThrow(refusal(message));
    expect(count()).toBe(0);
  });

  it('accepts a domain with two full stops and a SIRET of fourteen digits', () => {
    expect(make({ company: 'X', email: 'a@mail.exemple.fr', siren: '73282932000074' })).toMatchObject({
      email: 'a@mail.exemple.fr',
      siren: '73282932000074',
    });
  });

  // The order matters: one leading space and 2,500 letters give 2,000 letters when trimmed first,
  // but would give 1,999 if the cut came before the trim.
  it('cuts every text to 2,000 characters after trimming', () => {
    const c = make({ name: ` ${'n'.repeat(2500)}`, notes: 'é'.repeat(2001) });
    expect(c.name).toBe('n'.repeat(2000));
    expect(c.notes.length).toBe(2000);
  });

  // Out-of-range numbers are brought to the nearest bound and halves round up, so 29.5 days become
  // 30. Null and absent differ: null clears payment_days, whereas leaving it out keeps the stored
  // 30. A discount that is not a number also keeps the stored 500.
  it.each([
    ['payment_days 150', { payment_days: 150 }, { payment_days: 120 }],
    ['payment_days −3', { payment_days: -3 }, { payment_days: 0 }],
    ['payment_days 29.5', { payment_days: 29.5 }, { payment_days: 30 }],
    ['payment_days null', { payment_days: null }, { payment_days: null }],
    ['payment_days absent', {}, { payment_days: 30 }],
    ['discount_bp 12.5', { discount_bp: 12.5 }, { discount_bp: 13 }],
    ['discount_bp 20000', { discount_bp: 20000 }, { discount_bp: 10000 }],
    ['a discount that is not a number', { discount_bp: 'beaucoup' }, { discount_bp: 500 }],
    ['archived true', { archived: true }, { archived: 1 }],
    ['archived null', { archived: null }, { archived: 0 }],
    ['an explicit empty country', { country: '' }, { country: '' }],
  ])('on update stores %s as expected', (_, patch, expected) => {
    // The starting values all differ from the defaults, so a patch that wrongly reset a field to
    // its default would show.
    const c = make({ name: 'A', payment_days: 30, discount_bp: 500, archived: true });
    expect(saveContact(db, c.id, patch)).toMatchObject(expected);
  });

  it('keeps every field on an update with empty data, except updated_at and the revision of each write', () => {
    const c = make({ company: 'ACME', name: 'Jean', email: 'j@acme.fr', tags: ['a'], payment_days: 45, discount_bp: 250, archived: true, country: 'Belgique' });
    // Backdating makes the later check on updated_at meaningful, since two writes within the same
    // second could otherwise carry equal timestamps. This direct UPDATE also counts as a write,
    // which is why the revision ends 2 higher and not 1.
    db.run("UPDATE contacts SET updated_at = '2020-01-01 00:00:00' WHERE id = ?", c.id);
    const after = saveContact(db, c.id, {});
    expect({ ...after, updated_at: c.updated_at, revision: c.revision }).toEqual(c);
    expect(after.updated_at).not.toBe('2020-01-01 00:00:00');
    expect(after.revision).toBe(c.revision + 2);
  });

  it('refuses an update of an id without a contact', () => {
    expect(() => saveContact(db, 99, { name: 'A' })).toThrow(refusal('Contact introuvable.'));
    expect(count()).toBe(0);
  });

  // One event per save, for a creation as for an update; on creation the id must already be the
  // new row's.
  it('hands "contact.saved" with the id to the given emitter', () => {
    const emit = vi.fn();
    const c = saveContact(db, null, { name: 'A' }, emit);
    saveContact(db, c.id, { name: 'B' }, emit);
    expect(emit.mock.calls).toEqual([
      ['contact.saved', { id: c.id }],
      ['contact.saved', { id: c.id }],
    ]);
  });
});

describe('listContacts', () => {
  // Runs after the outer beforeEach, so these four rows land in a database that is already
  // migrated and empty.
  beforeEach(() => {
    make({ company: 'zèbre SARL', city: 'Lyon' });
    make({ name: 'Alice', email: 'alice@exemple.fr', mobile: '0611', siren: '732829320' });
    make({ company: 'Bravo', phone: '0102', tags: ['Salon 2024'] });
    make({ name: 'Archivée', archived: true, city: 'Lyon' });
  });
  const labels = (q?: string, archived?: boolean) => listContacts(db, q, { archived }).map((c) => contactLabel(c));

  it('lists active contacts by display name, case of A to Z ignored, and archived ones apart', () => {
    expect(labels()).toEqual(['Alice', 'Bravo', 'zèbre SARL']);
    expect(labels('', true)).toEqual(['Archivée']);
  });

  // The mobile number and the SIREN are stored on Alice, yet searching for them finds nothing,
  // because those columns are not searched here. "b_avo" finds Bravo since the underscore acts as
  // a wildcard for one character. "LYON" leaves out the archived contact of the same town.
  it.each([
    ['LYON', ['zèbre SARL']],
    ['ALICE@', ['Alice']],
    ['0102', ['Bravo']],
    ['salon', ['Bravo']],
    ['0611', []],
    ['732829320', []],
    ['b_avo', ['Bravo']],
  ])('searches %s in company, name, email, phone, city and tags only', (q, expected) => {
    expect(labels(q)).toEqual(expected);
  });
});

describe('deleteContact', () => {
  it('deletes nothing for an id without a contact', () => {
    make({ name: 'A' });
    deleteContact(db, 42);
    expect(count()).toBe(1);
  });
});

describe('mergeContacts', () => {
  it('follows a table added after the fact, and leaves a column without a declared key alone', () => {
    // The column name holds a space, so it must be quoted in any SQL built from the schema. ON
    // DELETE CASCADE makes the order of the merge visible: if the merged contact were deleted
    // before its references moved, row 1 would vanish with it.
    db.exec(`CREATE TABLE ext_links (
      id INTEGER PRIMARY KEY,
      "owner ref" INTEGER REFERENCES contacts(id) ON DELETE CASCADE,
      loose_contact INTEGER
    )`);
    const kept = make({ name: 'A' });
    const gone = make({ name: 'B' });
    const other = make({ name: 'C' });
    // Row 1 points at the contact to be merged away, row 2 at a bystander. After the merge only
    // row 1's declared reference has moved; loose_contact still holds the old id because nothing
    // in the schema ties it to contacts.
    db.run('INSERT INTO ext_links (id, "owner ref", loose_contact) VALUES (1, ?, ?), (2, ?, ?)', gone.id, gone.id, other.id, other.id);
    mergeContacts(db, kept.id, gone.id);
    expect(db.all('SELECT id, "owner ref" AS ref, loose_contact FROM ext_links ORDER BY id')).toEqual([
      { id: 1, ref: kept.id, loose_contact: gone.id },
      { id: 2, ref: other.id, loose_contact: other.id },
    ]);
    // Deleting the bystander takes row 2 along through the cascade, which shows that foreign keys
    // are enforced on this connection and that row 1 survived because it had been moved.
    deleteContact(db, other.id);
    expect(db.all('SELECT id FROM ext_links')).toEqual([{ id: 1 }]);
  });

  // The ids come from a function because the contact is created inside the test. In the second
  // case the source exists and only the target is missing, so the target must be checked before
  // the source is deleted.
  it.each([
    ['itself', (a: number) => [a, a], 'Choisissez deux contacts différents.'],
    ['a contact that does not exist', (a: number) => [999, a], 'Contact introuvable.'],
  ])('refuses a merge into %s and keeps the contact', (_, ids, message) => {
    const a = make({ name: 'A' }).id;
    const [into, from] = ids(a);
    expect(() => mergeContacts(db, into, from)).toThrow(refusal(message));
    expect(getContact(db, a)).toBeDefined();
  });
});

describe('duplicates', () => {
  // The first two contacts share both e-mail and SIREN but form one pair, under the stronger
  // reason. Three contacts with one SIREN give three pairs. "École" and "éCOLE" do not pair,
  // because only A to Z are folded and É differs from é. The two empty e-mails do not pair either.
  it('pairs by e-mail, then SIREN, then display name, with A to Z case ignored and accents significant', () => {
    const id = (input: ContactInput) => make(input).id;
    const a = id({ name: 'Un', email: 'Marie@Exemple.fr', siren: '732829320' });
    const b = id({ name: 'Deux', email: 'marie@exemple.fr', siren: '732829320' });
    const c = id({ company: 'Trois', siren: '732829320' });
    const d = id({ company: 'DUPONT' });
    const e = id({ name: 'Dupont' });
    id({ company: 'École' });
    id({ company: 'éCOLE' });
    id({ name: 'Sans', email: '' });
    id({ name: 'Rien', email: '' });
    expect(duplicates(db)).toEqual([
      { a, b, reason: 'même email', la: 'Un', lb: 'Deux' },
      { a, b: c, reason: 'même SIREN', la: 'Un', lb: 'Trois' },
      { a: b, b: c, reason: 'même SIREN', la: 'Deux', lb: 'Trois' },
      { a: d, b: e, reason: 'même nom', la: 'DUPONT', lb: 'Dupont' },
    ]);
  });

  it('stops at 100 pairs, in ascending order of a then b, archived contacts included', () => {
    // Eighteen contacts with one name make 18 × 17 / 2 = 153 pairs, enough to reach the limit.
    // Contacts 1 to 7 account for 98 of them, so the list ends with 8-9 and 8-10.
    for (let i = 0; i < 18; i++) make({ name: 'Martin', archived: i % 2 === 0 });
    const pairs = duplicates(db);
    expect(pairs).toHaveLength(100);
    const keys = pairs.map((p) => [p.a, p.b]);
    expect(keys.slice(0, 3)).toEqual([[1, 2], [1, 3], [1, 4]]);
    expect(keys).toEqual([...keys].sort((x, y) => x[0] - y[0] || x[1] - y[1]));
  });
});

describe('duplicates on mixed data', () => {
  // The pair-by-pair join the finder used to run: the reference for results and order.
  function joinedPairs(): Array<Pick<DuplicatePair, 'a' | 'b' | 'reason'>> {
    const la = "CASE WHEN a.company <> '' THEN a.company ELSE a.name END";
    const lb = "CASE WHEN b.company <> '' THEN b.company ELSE b.name END";
    const sameEmail = "(a.email <> '' AND a.email = b.email COLLATE NOCASE)";
    const sameSiren = "(a.siren <> '' AND a.siren = b.siren)";
    const sameName = `(${la} <> '' AND ${la} = ${lb} COLLATE NOCASE)`;
    // Requiring b.id > a.id keeps out self-pairs and mirrored pairs. The CASE tests e-mail, then
    // SIREN, then name, so a pair matching on several counts appears once with the first reason
    // that holds.
    return db.all(
      `SELECT a.id AS a, b.id AS b,
         CASE WHEN ${sameEmail} THEN 'même email' WHEN ${sameSiren} THEN 'même SIREN' ELSE 'même nom' END AS reason
       FROM contacts a JOIN contacts b ON b.id > a.id
       WHERE ${sameEmail} OR ${sameSiren} OR ${sameName}
       ORDER BY a.id, b.id LIMIT 100`,
    );
  }

  /** Rows written straight to the table, so that untrimmed and blank values are there too. */
  function fill(n: number, shared: number, seed: number): void {
    // A seeded generator in place of Math.random: the same seed gives the same rows on every run,
    // so a failure can be reproduced. Its value stays from 0 up to but not including 1, which
    // keeps pick inside its list.
    let x = seed;
    const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const companies = ['', 'DUPONT', 'Dupont', 'dupont ', 'École', 'éCOLE', 'ÉCOLE', 'Les Amis', 'les amis', ' '];
    const names = ['', 'Martin', 'MARTIN', 'Hélène', 'HÉLÈNE', 'hélène', 'Dupont'];
    const emails = ['', 'a@x.fr', 'A@X.FR', 'é@x.fr', 'É@x.fr', 'b@x.fr', ' a@x.fr', ' '];
    const sirens = ['', '732829320', '552100554', '73282932000011', ' '];
    for (let i = 0; i < n; i++) {
      // Rows that are not common get values built from their index, so they pair with nobody. Each
      // next() advances the sequence, so adding, removing or reordering a draw changes all the
      // rows after it and may upset the minimum counts the test asks for.
      const common = next() < shared;
      db.run(
        'INSERT INTO contacts (company, name, email, siren, archived) VALUES (?, ?, ?, ?, ?)',
        common && next() < 0.5 ? pick(companies) : next() < 0.5 ? '' : `Org ${i}`,
        common ? pick(names) : `Personne ${i}`,
        common ? pick(emails) : next() < 0.3 ? '' : `p${i}@x.fr`,
        common ? pick(sirens) : '',
        next() < 0.2 ? 1 : 0,
      );
    }
  }

  it.each([
    ['few shared values, every pair listed', 600, 0.025, 7],
    ['many shared values, cut at 100 pairs', 300, 0.3, 11],
    ['a larger file with about one contact in forty sharing a value', 3000, 0.025, 23],
  ])('gives the pairs, reasons and order of the pair-by-pair join: %s', (_, n, shared, seed) => {
    fill(n, shared, seed);
    const expected = joinedPairs();
    // Guards against an empty comparison: the generated data must yield a fair number of pairs,
    // and the next check wants all three reasons among them, or equality with the join would prove
    // little.
    expect(expected.length).toBeGreaterThan(15);
    expect(new Set(expected.map((p) => p.reason)).size).toBe(3);
    const found = duplicates(db);
    expect(found.map(({ a, b, reason }) => ({ a, b, reason }))).toEqual(expected);
    // The join returns no labels, so they are compared with contactLabel on the stored rows
    // instead.
    for (const p of found) {
      expect([p.la, p.lb]).toEqual([contactLabel(getContact(db, p.a)!), contactLabel(getContact(db, p.b)!)]);
    }
  });
});

describe('renameTag', () => {
  const tagsOf = (id: number) => contactTags(getContact(db, id)!);

  // Renaming "salon" to "vip" would give A the tag twice; the repeat is merged into one. "Salon"
  // on B differs in case and stays, while the archived C is changed too, hence 2 updated. The
  // emitter is called once for the whole rename, with id 0 rather than once per contact.
  it('renames the tag with its exact case everywhere, merging repeats, without touching updated_at', () => {
    const a = make({ name: 'A', tags: ['salon', 'vip'] });
    const b = make({ name: 'B', tags: ['Salon'] });
    const c = make({ name: 'C', tags: ['salon'], archived: true });
    db.run("UPDATE contacts SET updated_at = '2020-01-01 00:00:00'");
    const emit = vi.fn();
    expect(renameTag(db, ' salon ', 'vip', emit)).toEqual({ updated: 2 });
    expect([tagsOf(a.id), tagsOf(b.id), tagsOf(c.id)]).toEqual([['vip'], ['Salon'], ['vip']]);
    expect(getContact(db, a.id)!.updated_at).toBe('2020-01-01 00:00:00');
    expect(emit.mock.calls).toEqual([['contact.saved', { id: 0 }]]);
  });

  it('removes the tag for an empty new name and cuts a long one to 40 characters', () => {
    const a = make({ name: 'A', tags: ['x', 'y'] });
    renameTag(db, 'x', '  ');
    expect(tagsOf(a.id)).toEqual(['y']);
    renameTag(db, 'y', 'z'.repeat(50));
    expect(tagsOf(a.id)).toEqual(['z'.repeat(40)]);
  });

  // In the stored JSON the quotes are written with backslashes, so a search of the column for the
  // raw tag text would miss this contact.
  it('finds tags that JSON escapes', () => {
    const a = make({ name: 'A', tags: ['dit "chef"'] });
    expect(renameTag(db, 'dit "chef"', 'chef')).toEqual({ updated: 1 });
    expect(tagsOf(a.id)).toEqual(['chef']);
  });

  it('refuses an empty tag to rename', () => {
    expect(() => renameTag(db, '   ', 'x')).toThrow(refusal('Étiquette invalide.'));
  });
});

describe('bulkContacts', () => {
  // Id 77 has no contact and is passed over without failing the call. A already holds "vip" and
  // does not get it twice. Leaving out archived and kind keeps both as they were, so B stays
  // archived after the first call.
  it('archives, re-kinds and tags the existing contacts, skipping ids without one', () => {
    const a = make({ name: 'A', kind: 'prospect', tags: ['vip'] });
    const b = make({ name: 'B', archived: true });
    expect(bulkContacts(db, { ids: [a.id, 77, b.id], addTag: 'vip' })).toEqual({ ok: true });
    expect([getContact(db, a.id), getContact(db, b.id)]).toMatchObject([
      { kind: 'prospect', archived: 0, tags: '["vip"]' },
      { kind: 'client', archived: 1, tags: '["vip"]' },
    ]);
    bulkContacts(db, { ids: [a.id, b.id], archived: true, kind: 'fournisseur' });
    expect(listContacts(db, '', { archived: true }).map((c) => [c.id, c.kind])).toEqual([
      [a.id, 'fournisseur'],
      [b.id, 'fournisseur'],
    ]);
  });

  // The new tag comes after the existing ones, so the limit of twenty cuts it and not an older
  // tag; the call itself does not fail.
  it('drops the new tag of a contact that already holds twenty', () => {
    const tags = Array.from({ length: 20 }, (_, i) => `t${i}`);
    const a = make({ name: 'A', tags });
    bulkContacts(db, { ids: [a.id], addTag: 'neuf' });
    expect(contactTags(getContact(db, a.id)!)).toEqual(tags);
  });

  // The valid id stands first in the list, so a version that archived contacts as it went, without
  // undoing them, would leave A archived when it met the bad one.
  it('fails on an id that is not a whole number above 0 and changes no contact', () => {
    const a = make({ name: 'A' });
    for (const bad of ['abc', 0, -2, 1.5, null]) {
      expect(() => bulkContacts(db, { ids: [a.id, bad], archived: true })).toThrow(refusal('Identifiant invalide.'));
      expect(getContact(db, a.id)!.archived).toBe(0);
    }
  });
});
