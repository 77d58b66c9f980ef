/*
 * Exercises the paged contact list on the full schema: search, filters, counts, sort orders,
 * paging, twelve-month figures, and the `contact_keys` rows behind the name order. Tests write
 * through `saveContact`, the sibling write functions or plain SQL, then read back through
 * `contactsPage`, often reduced to labels. The module-level `db` is replaced before each test, and
 * the helpers read it when called, so they work on the current database. One test uses a file
 * instead, because its data must survive several connections.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contactRow,
  contactsPage,
  contactTagLines,
  deleteContact,
  getContact,
  mergeContacts,
  openDb,
  renameTag,
  saveContact,
  type ContactInput,
  type ContactPageQuery,
  type Db,
} from '@kiv/core';
import { addAppointment, addDocument, addTicket } from '../../core/src/contacts-fixtures';
import { MIGRATIONS, schemaDb } from './index';
import { migrate } from '@kiv/core';

let db: Db;
beforeEach(() => {
  db = schemaDb();
});

/**
 * A fixed clock keeps the twelve-month window from depending on the day of the run: an invoice of
 * 2025-03-01 falls inside it, a ticket of 2024-01-01 outside.
 */
const NOW = new Date('2025-06-15T10:00:00.000Z');
const make = (input: ContactInput) => saveContact(db, null, input).id;
const labels = (query: ContactPageQuery) => contactsPage(db, query, NOW).rows.map((r) => r.label);

/** A small directory: accents, companies and people, every kind, tags, a damaged tag value, one archived. */
function directory() {
  // The insertion order differs from the name order: Abel Tags is created last and expected first,
  // so a list in id order cannot pass.
  const ids = {
    zoe: make({ name: 'Zoé Martin', email: 'zoe@exemple.fr', city: 'Lyon', postal_code: '69001', tags: ['vip'] }),
    elodie: make({ name: 'Élodie Besson', phone: '01 02 03 04 05', city: 'Épinal', tags: ['vip', 'salon'] }),
    batard: make({ company: 'BÂTARD SARL', name: 'Jean Roux', kind: 'fournisseur', siren: '552100554' }),
    besson: make({ company: 'Besson & fils', kind: 'prospect', mobile: '06 11 22 33 44', tags: ['vipère'] }),
    oeuf: make({ name: 'Marc Dubœuf', email: 'marc@boeuf.fr', city: 'Nîmes', postal_code: '30000' }),
    old: make({ name: 'Ancien Client', archived: true, tags: ['vip'] }),
    damaged: make({ name: 'Abel Tags' }),
  };
  // The value is JSON cut short, which `saveContact` cannot produce from an array, hence the plain
  // SQL. The contact must stay listed, yet match no tag even though the text contains "vip".
  db.run(`UPDATE contacts SET tags = '{"vip": 1' WHERE id = ?`, ids.damaged);
  return ids;
}

describe('contactsPage', () => {
  it('filters by search, kind, tag and archive view, in the folded name order', () => {
    directory();
    // Search words may match in different columns: "ELODIE   epinal" needs the name and the city.
    // A "%" is taken literally and finds nothing. A tag must match whole, so "vi" finds none, and
    // "vip" leaves out the contact tagged "vipère".
    const cases: Array<[ContactPageQuery, string[]]> = [
      [{}, ['Abel Tags', 'BÂTARD SARL', 'Besson & fils', 'Élodie Besson', 'Marc Dubœuf', 'Zoé Martin']],
      [{ q: 'besson' }, ['Besson & fils', 'Élodie Besson']],
      [{ q: 'ELODIE   epinal' }, ['Élodie Besson']],
      [{ q: 'duboeuf' }, ['Marc Dubœuf']],
      [{ q: 'roux' }, ['BÂTARD SARL']],
      [{ q: '69001' }, ['Zoé Martin']],
      [{ q: '06 11' }, ['Besson & fils']],
      [{ q: '552100554' }, ['BÂTARD SARL']],
      [{ q: 'salon' }, ['Élodie Besson']],
      [{ q: 'marc@boeuf' }, ['Marc Dubœuf']],
      [{ q: '%' }, []],
      [{ kind: 'client' }, ['Abel Tags', 'Élodie Besson', 'Marc Dubœuf', 'Zoé Martin']],
      [{ kind: ['client', 'prospect'], q: 'besson' }, ['Besson & fils', 'Élodie Besson']],
      [{ kind: 'fournisseur' }, ['BÂTARD SARL']],
      [{ tag: 'vip' }, ['Élodie Besson', 'Zoé Martin']],
      [{ tag: 'vi' }, []],
      [{ tag: 'vip', q: 'zoe' }, ['Zoé Martin']],
      [{ archived: true }, ['Ancien Client']],
      [{ dir: -1 }, ['Zoé Martin', 'Marc Dubœuf', 'Élodie Besson', 'Besson & fils', 'BÂTARD SARL', 'Abel Tags']],
    ];
    // The query sits on both sides of the comparison so that a failure shows which case broke.
    for (const [query, expected] of cases) expect([query, labels(query)]).toEqual([query, expected]);
  });

  it('gives the counts beside the page: per kind in the view, the tagged ones, the matches to page through', () => {
    directory();
    // Each figure has its own scope. `total` applies the filters and leaves Élodie alone; `tagged`
    // ignores the search and gives Élodie and Zoé; `counts` ignores search, tag and kind, so 4 + 1
    // + 1 = 6 active contacts.
    const page = contactsPage(db, { q: 'besson', tag: 'vip', kind: 'client', limit: 1 }, NOW);
    expect(page).toMatchObject({ total: 1, tagged: 2, counts: { all: 6, client: 4, prospect: 1, fournisseur: 1 } });
    // Without a tag in the query, `tagged` is null rather than 0.
    expect(contactsPage(db, { q: 'besson' }, NOW)).toMatchObject({ total: 2, tagged: null });
    // The counts follow the archive view, and a kind without contacts is still present as 0.
    expect(contactsPage(db, { archived: true }, NOW).counts).toEqual({ all: 1, client: 1, prospect: 0, fournisseur: 0 });
  });

  it('orders the numbers in names as numbers, as the screens’ French order does', () => {
    for (const n of [10, 2, 1, 11, 3]) make({ name: `Adhérent ${n}` });
    make({ name: 'Adhérent 02b' });
    // Plain text order would put 10 and 11 before 2. The leading zero of "02b" does not count
    // either, so it falls between 2 and 3.
    expect(labels({})).toEqual(['Adhérent 1', 'Adhérent 2', 'Adhérent 02b', 'Adhérent 3', 'Adhérent 10', 'Adhérent 11']);
    expect(labels({ dir: -1 })).toEqual(['Adhérent 11', 'Adhérent 10', 'Adhérent 3', 'Adhérent 02b', 'Adhérent 2', 'Adhérent 1']);
  });

  it('pages through the same order that one long page gives, in both directions', () => {
    // Four first names and five numbers give 20 different names for 57 contacts, so each name
    // occurs two or three times and equal names can fall across a page edge.
    for (let i = 0; i < 57; i++) make({ name: `${['Émile', 'eric', 'Éva', 'Ève'][i % 4]} ${i % 5}` });
    for (const dir of [1, -1] as const) {
      const whole = contactsPage(db, { dir, limit: 100 }, NOW).rows.map((r) => r.id);
      const paged: number[] = [];
      // Six pages, the last one with 7 rows. If equal names had no fixed order among themselves, a
      // contact could appear on two pages or on none.
      for (let offset = 0; offset < 57; offset += 10) paged.push(...contactsPage(db, { dir, offset, limit: 10 }, NOW).rows.map((r) => r.id));
      expect(paged).toEqual(whole);
      // Checks the long page itself: a row lost or repeated there would go unseen if both readings
      // shared the mistake.
      expect(new Set(whole).size).toBe(57);
    }
  });

  it('sorts by each column, empty values last in either direction, ties by name', () => {
    const ids = directory();
    // Reversing the direction turns round the filled values only: with `dir: -1` the contacts
    // without an email stay last, still in ascending name order. A mobile stands in for a missing
    // phone, which places Besson & fils second. For the city, 30000 Nîmes comes before 69001 Lyon,
    // and Épinal, which has no postal code, follows them.
    const cases: Array<[ContactPageQuery, string[]]> = [
      [{ sort: 'kind' }, ['Abel Tags', 'Élodie Besson', 'Marc Dubœuf', 'Zoé Martin', 'BÂTARD SARL', 'Besson & fils']],
      [{ sort: 'email' }, ['Marc Dubœuf', 'Zoé Martin', 'Abel Tags', 'BÂTARD SARL', 'Besson & fils', 'Élodie Besson']],
      [{ sort: 'email', dir: -1 }, ['Zoé Martin', 'Marc Dubœuf', 'Abel Tags', 'BÂTARD SARL', 'Besson & fils', 'Élodie Besson']],
      [{ sort: 'phone' }, ['Élodie Besson', 'Besson & fils', 'Abel Tags', 'BÂTARD SARL', 'Marc Dubœuf', 'Zoé Martin']],
      [{ sort: 'city' }, ['Marc Dubœuf', 'Zoé Martin', 'Élodie Besson', 'Abel Tags', 'BÂTARD SARL', 'Besson & fils']],
      [{ sort: 'siren', dir: -1 }, ['BÂTARD SARL', 'Abel Tags', 'Besson & fils', 'Élodie Besson', 'Marc Dubœuf', 'Zoé Martin']],
    ];
    for (const [query, expected] of cases) expect([query, labels(query)]).toEqual([query, expected]);
    // The other contacts date from this run, so backdating one decides which must come first.
    db.run("UPDATE contacts SET created_at = '2020-01-01 00:00:00' WHERE id = ?", ids.oeuf);
    expect(labels({ sort: 'created' })[0]).toBe('Marc Dubœuf');
  });

  it('gives each row its twelve months of figures, sorts by them and adds up the revenue of all the matches', () => {
    const ids = directory();
    addTicket(db, { contactId: ids.zoe, at: '2025-06-01T09:00:00.000Z', ttc: 1000 });
    addDocument(db, { contactId: ids.zoe, kind: 'facture', date: '2025-05-10', ttc: 2400 });
    // A credit note is subtracted: Zoé has 1000 + 2400 - 400 = 3000.
    addDocument(db, { contactId: ids.zoe, kind: 'avoir', date: '2025-05-20', ttc: 400 });
    addDocument(db, { contactId: ids.oeuf, kind: 'facture', date: '2025-03-01', ttc: 5000 });
    // Lies outside the window. If it counted, Élodie with 700 would take the third place that Abel
    // Tags holds below with 0.
    addTicket(db, { contactId: ids.elodie, at: '2024-01-01T09:00:00.000Z', ttc: 700 });
    // Later than `NOW` and without an amount: it must move the `last` date and leave the revenue
    // alone.
    addAppointment(db, { contactId: ids.besson, start: '2025-07-01T09:00' });

    const page = contactsPage(db, { sort: 'revenue', dir: -1, limit: 3 }, NOW);
    expect(page.rows.map((r) => [r.label, r.revenue, r.last])).toEqual([
      ['Marc Dubœuf', 5000, '2025-03-01'],
      ['Zoé Martin', 3000, '2025-06-01'],
      ['Abel Tags', 0, null],
    ]);
    expect(page.revenue).toBe(8000);
    expect(contactsPage(db, { q: 'zoe' }, NOW).revenue).toBe(3000);
    expect(labels({ sort: 'last', dir: -1 }).slice(0, 3)).toEqual(['Besson & fils', 'Zoé Martin', 'Marc Dubœuf']);
    // Élodie's only ticket is too old, so her `last` is null, not 2024-01-01.
    expect(contactsPage(db, { q: 'besson' }, NOW).rows.map((r) => r.last)).toEqual(['2025-07-01', null]);
  });

  it('reads the name order from the index and counts the kinds without reading the rows', () => {
    const plan = (sql: string) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, 0).map((r) => r.detail).join('\n');
    // In SQLite a CROSS JOIN fixes the loop order: `contact_keys` is read first, so its index can
    // deliver the rows already sorted.
    const order = plan('SELECT c.id FROM contact_keys k CROSS JOIN contacts c ON c.id = k.id WHERE c.archived = ? ORDER BY k.sort_key, k.id LIMIT 50');
    expect(order).toMatch(/idx_contact_keys_sort/);
    // SQLite reports a temporary B-tree when it has to sort the rows itself.
    expect(order).not.toMatch(/TEMP B-TREE/);
    expect(plan('SELECT kind, COUNT(*) AS n FROM contacts WHERE archived = ? GROUP BY kind')).toMatch(/COVERING INDEX idx_contacts_kind/);
  });
});

describe('the folded keys of the contacts', () => {
  it('follow every write of the connection: saves, tag renames, merges, deletes and plain SQL', () => {
    const a = make({ name: 'Hélène Dupré', tags: ['adhérent'] });
    const b = make({ name: 'Bruno Carré' });
    saveContact(db, b, { name: 'Bérénice Carré' });
    expect(labels({ q: 'berenice' })).toEqual(['Bérénice Carré']);
    // The old name must stop matching, which shows that the key was replaced and not added to.
    expect(labels({ q: 'bruno' })).toEqual([]);
    renameTag(db, 'adhérent', 'bénévole');
    expect(labels({ q: 'benevole' })).toEqual(['Hélène Dupré']);
    // No core function is called here, so the key has to follow from the write itself. The company
    // also takes over as the label.
    db.run("UPDATE contacts SET company = 'Œuvre Sociale' WHERE id = ?", a);
    expect(labels({ q: 'oeuvre' })).toEqual(['Œuvre Sociale']);
    db.run("INSERT INTO contacts (name) VALUES ('Ange Écrit')");
    expect(labels({})).toEqual(['Ange Écrit', 'Bérénice Carré', 'Œuvre Sociale']);
    mergeContacts(db, a, b);
    deleteContact(db, a);
    expect(labels({})).toEqual(['Ange Écrit']);
    // One contact is left and one key with it: the merge and the delete left no key behind.
    expect(db.get('SELECT COUNT(*) AS n FROM contact_keys')).toEqual({ n: 1 });
  });

  it('leave the revision of a save as it was: one step per write', () => {
    const id = make({ name: 'Une' });
    saveContact(db, id, { name: 'Deux' });
    // Creation gives revision 1 and the save gives 2; a key update that counted as a write would
    // push it higher.
    expect(getContact(db, id)!.revision).toBe(2);
  });

  it('are written at the next opening for contacts another program added, and by the migration for those already there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'));
    const file = join(dir, 'kiv.db');
    try {
      const first = openDb(file);
      // Core stops after its first seven steps while the other modules run in full, so the contact
      // inserted next is already there when the remaining core steps run.
      migrate(first, ...MIGRATIONS.map((m) => (m.module === 'core' ? { ...m, steps: m.steps.slice(0, 7) } : m)));
      first.run("INSERT INTO contacts (name) VALUES ('Avant Élan')");
      first.close();
      const migrated = openDb(file);
      migrate(migrated, ...MIGRATIONS);
      migrated.close();
      // Opened with the driver directly, so nothing that `openDb` sets up is present during this
      // insert.
      const other = new Database(file);
      other.prepare("INSERT INTO contacts (name) VALUES ('Après Été')").run();
      other.close();
      const again = openDb(file);
      // `migrate` is not called on this connection: `openDb` alone must have made the new contact
      // searchable.
      expect(contactsPage(again, { q: 'ete' }, NOW).rows.map((r) => r.label)).toEqual(['Après Été']);
      expect(contactsPage(again, {}, NOW).rows.map((r) => r.label)).toEqual(['Après Été', 'Avant Élan']);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('contactRow and contactTagLines', () => {
  it('reads one contact as the lists give it, and undefined for an unknown id', () => {
    const id = make({ company: 'Mairie', tags: ['subvention'] });
    expect(contactRow(db, id)).toMatchObject({ id, label: 'Mairie', tagList: ['subvention'], company: 'Mairie' });
    expect(contactRow(db, id + 1)).toBeUndefined();
  });

  it('counts each tag of the active contacts, every occurrence, and the clients among them', () => {
    directory();
    // Sorted here because the order of the lines is not part of the check. The archived holder of
    // "vip" and the damaged value add nothing, and the holder of "vipère" is a prospect, hence 0
    // clients.
    const lines = contactTagLines(db).sort((x, y) => x.tag.localeCompare(y.tag));
    expect(lines).toEqual([
      { tag: 'salon', n: 1, clients: 1 },
      { tag: 'vip', n: 2, clients: 2 },
      { tag: 'vipère', n: 1, clients: 0 },
    ]);
  });
});

afterEach(() => db.close());
