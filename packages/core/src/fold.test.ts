/*
 * Checks that text folding makes typed and written forms of a name meet, first in the JavaScript
 * function, then through the SQL function `kiv_fold`. One table of pairs serves both parts, so a
 * difference between the two sides would show. The SQL part runs the same checks on a writing and
 * a read-only connection to one temporary file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, openReadonlyDb } from './db';
import { foldText } from './fold';

// Each pair folds to the same text: what is typed on a keyboard finds what was written with the proper signs.
const SAME: ReadonlyArray<[string, string]> = [
  ['N’Diaye', "n'diaye"],
  ['N‘Diaye', "N'DIAYE"],
  ['Dubœuf', 'duboeuf'],
  ['DUBŒUF', 'Duboeuf'],
  ['Lætitia', 'laetitia'],
  ['ÆSCHYLE', 'aeschyle'],
  ['Bâtard', 'BATARD'],
  ['Éloïse Müller', 'eloise muller'],
  ['Çà et là', 'ca ET LA'],
];

describe('foldText', () => {
  // Both sides are folded, so this proves that they meet, not what they become; the next table
  // fixes the exact output.
  it.each(SAME)('folds "%s" as "%s"', (written, typed) => {
    expect(foldText(written)).toBe(foldText(typed));
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['L’Œuvre d’Ætius', "l'oeuvre d'aetius"],
    ['Dupré-Lefèvre', 'dupre-lefevre'],
    // Only the three apostrophes meet; other signs stay what they are.
    ['A`B´C', 'a`b´c'],
  ])('folds %j to %j', (value, folded) => {
    expect(foldText(value)).toBe(folded);
  });
});

describe('kiv_fold on every connection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-fold-'));
  const file = join(dir, 'kiv.db');
  // Opened in the body of `describe` rather than in a hook, because the `it.each` table below
  // reads both connections while tests are being collected. The writer comes first: a read-only
  // connection needs an existing file.
  const writer = openDb(file);
  writer.exec("CREATE TABLE people (name TEXT); INSERT INTO people VALUES ('N’Diaye'), ('Dubœuf'), ('BESSON'), ('BÂTARD'), ('BÉZIER'), ('Lætitia')");
  const reader = openReadonlyDb(file);
  afterAll(() => {
    reader.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the connection of the runtime', writer],
    ['a read-only connection of a worker', reader],
  ])('%s folds as the screens do, and orders by the folded name', (_, db) => {
    for (const [written] of SAME) expect(db.get<{ f: string }>('SELECT kiv_fold(?) AS f', written)!.f).toBe(foldText(written));
    // The typed text is folded in JavaScript and the column in SQL, so a match needs both foldings
    // to agree.
    const found = (typed: string) => db.all<{ name: string }>('SELECT name FROM people WHERE kiv_fold(name) LIKE ? ORDER BY name', `%${foldText(typed)}%`).map((r) => r.name);
    expect(found("n'diaye")).toEqual(['N’Diaye']);
    expect(found('duboeuf')).toEqual(['Dubœuf']);
    expect(found('laetitia')).toEqual(['Lætitia']);
    // Folded, the first three are batard, besson, bezier. Plain byte order would put BESSON first,
    // as accented letters sort after the unaccented ones.
    expect(db.all<{ name: string }>('SELECT name FROM people ORDER BY kiv_fold(name)').map((r) => r.name)).toEqual(['BÂTARD', 'BESSON', 'BÉZIER', 'Dubœuf', 'Lætitia', 'N’Diaye']);
  });
});
