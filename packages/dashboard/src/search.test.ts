/*
 * Checks the global search on three points: the limit and order of its sources, the matching of
 * accents, ligatures and apostrophes, and the refusal of overlong terms. Each test fills a new
 * database and passes the list of modules to search along with a fixed date.
 */
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { describe, expect, it, vi } from 'vitest';
import { ticket } from './analytics/test-kit';
import { globalSearch, MAX_SEARCH_TERM } from './search';

const NOW = new Date('2025-03-20T10:00:00Z');

describe('globalSearch', () => {
  it('stops each source at its own limit: at most 27 hits, in the order of the sources', () => {
    const db: Db = schemaDb();
    db.run("INSERT INTO rdv_resources (id, name) VALUES (1, 'Salle')");
    // Seven rows per source, one more than the highest limit of 6, so every source has to cut.
    for (let i = 1; i <= 7; i++) {
      db.run("INSERT INTO contacts (kind, company) VALUES ('client', ?)", `T-0 Club ${i}`);
      db.run("INSERT INTO fac_documents (kind, status, client, object, date_issue) VALUES ('facture', 'brouillon', '{}', ?, '2025-03-01')", `T-0 commande ${i}`);
      db.run('INSERT INTO products (name) VALUES (?)', `T-0 article ${i}`);
      ticket(db, { at: `2025-03-0${i}T10:00:00.000Z`, ttc: 100 });
      db.run('INSERT INTO rdv_appointments (resource_id, name, start, "end") VALUES (1, ?, ?, ?)', `T-0 rdv ${i}`, `2025-03-1${i}T10:00`, `2025-03-1${i}T11:00`);
    }
    const hits = globalSearch(db, 'T-0', ['facture', 'retail', 'rdv'], NOW);
    expect(hits).toHaveLength(27);
    const kinds = hits.map((h) => h.kind);
    // 6 + 6 + 6 + 5 + 4 makes the 27.
    expect(kinds).toEqual([...Array(6).fill('Contact'), ...Array(6).fill('Facture'), ...Array(6).fill('Article'), ...Array(5).fill('Ticket'), ...Array(4).fill('Rendez-vous')]);
    // Tickets come newest first, so the two oldest of the seven are the ones left out.
    expect(hits.filter((h) => h.kind === 'Ticket').map((h) => h.title)).toEqual(['T-0000007', 'T-0000006', 'T-0000005', 'T-0000004', 'T-0000003']);
  });

  // The typed form differs from the stored one by apostrophe, ligature, accent or case.
  it.each([
    ['N’Diaye', "n'diaye"],
    ['Dubœuf', 'duboeuf'],
    ['Lætitia Roux', 'laetitia'],
    ['Bâtard', 'BATARD'],
  ])('finds the contact and the article "%s" typed "%s"', (name, typed) => {
    const db: Db = schemaDb();
    db.run("INSERT INTO contacts (kind, name) VALUES ('client', ?)", name);
    db.run('INSERT INTO products (name) VALUES (?)', `Cuvée ${name}`);
    expect(globalSearch(db, typed, ['retail'], NOW).map((h) => [h.kind, h.title])).toEqual([
      ['Contact', name],
      ['Article', `Cuvée ${name}`],
    ]);
  });

  it('answers nothing, without asking the database, for a term longer than any searched field holds', () => {
    const db: Db = schemaDb();
    const longest = 'é'.repeat(MAX_SEARCH_TERM);
    db.run("INSERT INTO contacts (kind, company) VALUES ('client', ?)", longest);
    // A term of exactly the maximum length must still match; contacts are searched even with no
    // module given.
    expect(globalSearch(db, longest, [], NOW).map((h) => h.kind)).toEqual(['Contact']);
    // Set up after the search above, whose own queries would otherwise be counted.
    const all = vi.spyOn(db, 'all');
    // The first term is a single character too long, which pins the limit exactly.
    for (const q of [`${longest}e`, 'x'.repeat(200_000)]) expect(globalSearch(db, q, ['facture', 'retail', 'rdv'], NOW)).toEqual([]);
    expect(all).not.toHaveBeenCalled();
  });
});
