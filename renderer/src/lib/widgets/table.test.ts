/*
 * Exercises the functions behind the data table without rendering anything: search, sort, pages,
 * totals, export and stored view. Most groups share one small list and one set of columns, chosen
 * so that raw and displayed values differ. A larger generated list compares the search over
 * prepared texts with a plain filter and sort. Storage is replaced by small objects holding just
 * the methods called.
 */
import { describe, expect, it } from 'vitest';
import {
  columnTotal,
  compareValues,
  filterRows,
  nextSort,
  pageCount,
  pickRows,
  readView,
  searchTerms,
  searchedText,
  showsPager,
  sortOrder,
  sortRows,
  tableCsv,
  writeView,
  type Column,
  type TableView,
} from './table';

interface Member {
  id: number;
  name: string;
  city: string;
  dues: number | null;
  note?: string;
}

/**
 * The city shows in capitals but sorts by its raw value, and the hidden note is still searched:
 * 'benevole' finds row 2 through it alone.
 */
const columns: Column<Member>[] = [
  { key: 'name', label: 'Nom', value: (r) => r.name },
  { key: 'city', label: 'Ville', value: (r) => r.city, format: (r) => r.city.toUpperCase() },
  { key: 'dues', label: 'Cotisation', value: (r) => r.dues, total: true },
  { key: 'note', label: 'Note', value: (r) => r.note ?? null, hidden: true },
];

/**
 * "Dupont" stands in the city of row 1 and in the name of row 3, so one search has to match
 * through different columns.
 */
const members: Member[] = [
  { id: 1, name: 'Élodie Martin', city: 'Dupont-sur-Loire', dues: 3000 },
  { id: 2, name: 'Elodie Durand', city: 'Lyon', dues: null, note: 'Bénévole' },
  { id: 3, name: 'Marc Dupont', city: 'Nantes', dues: 1500 },
];

/**
 * Gives ids, not names: they identify the rows and show their order.
 */
const names = (rows: Member[]) => rows.map((r) => r.id);

describe('data table search', () => {
  it.each([
    ['elodie dupont', [1]],
    ['DUPONT', [1, 3]],
    ['  ', [1, 2, 3]],
    ['benevole', [2]],
    ['lyon elodie', [2]],
    ['nantes elodie', []],
    ['ont-sur', [1]],
  ])('%j finds %j', (search, ids) => {
    // Each term is looked for on its own in the joined texts of the row, so word order and column
    // do not matter. 'elodie dupont' takes its first word from the name of row 1 and its second
    // from the city; row 2 has no "dupont" and drops out.
    expect(names(filterRows(members, columns, search))).toEqual(ids);
  });

  it('searches the displayed text, not the raw value', () => {
    const coded: Column<Member>[] = [{ key: 'dues', label: 'Cotisation', value: (r) => r.dues, format: () => 'payée' }];
    expect(names(filterRows(members, coded, 'payee'))).toEqual([1, 2, 3]);
    expect(names(filterRows(members, coded, '3000'))).toEqual([]);
  });
});

describe('data table search over texts read once and an order worked out once', () => {
  // The fields repeat at different intervals, which mixes their combinations. Dues stay between 0
  // and 10 over 40 rows, with a null in every fifth, so many rows tie and an unstable order would
  // show.
  const crowd: Member[] = Array.from({ length: 40 }, (_, i) => ({
    id: i,
    name: `${['Élodie', 'Marc', 'Zoé'][i % 3]} ${['Martin', 'Dupont'][i % 2]}`,
    city: ['Lyon', 'Nantes', 'Dupont-sur-Loire', ''][i % 4],
    dues: i % 5 === 0 ? null : (i * 37) % 11,
    note: i % 7 === 0 ? 'Bénévole' : undefined,
  }));
  // Built in the order of the unsorted rows: pickRows pairs texts[i] with rows[i], and sorting
  // happens on indices only.
  const texts = crowd.map((row) => searchedText(row, columns));

  it.each([
    ['dues', 1, 'elodie'],
    ['dues', -1, 'DUPONT lyon'],
    ['city', 1, 'benevole'],
    ['city', -1, ''],
    [null, 1, 'marc'],
    ['name', -1, 'nobody'],
  ] as const)('sorted by %s in direction %d, %j picks the rows of a search then a sort', (key, dir, search) => {
    const column = columns.find((c) => c.key === key);
    // A blank search passes null instead of the texts, and pickRows then keeps every row in sorted
    // order.
    const picked = pickRows(crowd, sortOrder(crowd, column, dir), search.trim() ? texts : null, searchTerms(search));
    expect(picked).toEqual(sortRows(filterRows(crowd, columns, search), column, dir));
  });
});

describe('data table sort', () => {
  const byValue = (values: (number | string | null)[], dir: 1 | -1) => {
    const col: Column<{ v: number | string | null; i: number }> = { key: 'v', label: 'V', value: (r) => r.v };
    return sortRows(values.map((v, i) => ({ v, i })), col, dir).map((r) => r.v);
  };

  it.each([
    [[3, null, 1], 1, [1, 3, null]],
    [[3, null, 1], -1, [3, 1, null]],
    [['', 'b', null, 'a'], -1, ['b', 'a', '', null]],
    [['Article 10', 'Article 2', 'article 1'], 1, ['article 1', 'Article 2', 'Article 10']],
    [['Zoé', 'Émile', 'Eve', 'élan'], 1, ['élan', 'Émile', 'Eve', 'Zoé']],
    [[10, 9, 100], 1, [9, 10, 100]],
  ] as const)('%j in direction %d gives %j', (values, dir, expected) => {
    // Empty values are placed before the direction is applied, so descending still leaves them
    // last. '' and null count as equal and keep their incoming order, hence 'b', 'a', '', null.
    expect(byValue([...values], dir)).toEqual(expected);
  });

  it('keeps the incoming order of equal rows, and of every row without a known column', () => {
    const col: Column<Member> = { key: 'city', label: 'Ville', value: (r) => (r.id === 2 ? 'B' : 'A') };
    expect(names(sortRows(members, col, 1))).toEqual([1, 3, 2]);
    // Descending is not the ascending list reversed: rows 1 and 3 tie on 'A' and stay in that
    // order, where a reversal would give 2, 3, 1.
    expect(names(sortRows(members, col, -1))).toEqual([2, 1, 3]);
    expect(names(sortRows([...members].reverse(), undefined, 1))).toEqual([3, 2, 1]);
  });

  it('cycles ascending, descending, unsorted on one header, and starts ascending on another', () => {
    let view = { sort: null as string | null, dir: 1 as 1 | -1 };
    const seen = [];
    // Each result becomes the next input, as three clicks on the same header would do.
    for (let i = 0; i < 3; i++) seen.push((view = nextSort(view, 'name')));
    expect(seen).toEqual([
      { sort: 'name', dir: 1 },
      { sort: 'name', dir: -1 },
      { sort: null, dir: 1 },
    ]);
    expect(nextSort({ sort: 'name', dir: -1 }, 'city')).toEqual({ sort: 'city', dir: 1 });
  });

  it('compares numbers by size and mixed values as texts', () => {
    expect(compareValues(2, 10, 1)).toBeLessThan(0);
    // A text against a number goes through the collator, whose numeric option puts "2" before
    // "10"; plain text order would put "10" first.
    expect(compareValues('2', 10, 1)).toBeLessThan(0);
    expect(compareValues(null, null, -1)).toBe(0);
  });
});

describe('data table pages', () => {
  it.each([
    [0, 50, 1, false],
    [25, 50, 1, false],
    [26, 50, 1, true],
    [51, 50, 2, true],
    [100, 25, 4, true],
  ])('%d rows at %d per page: %d pages, pager %s', (n, size, pages, pager) => {
    expect(pageCount(n, size)).toBe(pages);
    // A single page still shows the pager from 26 rows on, so 25 and 26 rows at 50 per page differ
    // here though both make one page.
    expect(showsPager(n, size)).toBe(pager);
  });
});

describe('data table totals', () => {
  it('sums numbers and numeric texts, counting null and other texts as 0', () => {
    const rows = [{ v: 1250 }, { v: null }, { v: '300' }, { v: 'n/a' }, { v: '' }, { v: -50 }];
    // 1250 + 300 - 50 = 1500. 'n/a' converts to NaN and is skipped, which keeps it from spoiling
    // the whole sum.
    expect(columnTotal(rows, { key: 'v', label: 'V', value: (r) => r.v })).toBe(1500);
  });
});

describe('data table export', () => {
  const cols = (n: number) => columns.slice(0, n);

  it('writes the labels, then the displayed texts, with no line end after the last line', () => {
    // The missing dues of the second row become an empty last field, which is why that line ends
    // in a semicolon.
    expect(tableCsv(members.slice(0, 2), cols(3))).toBe('Nom;Ville;Cotisation\nÉlodie Martin;DUPONT-SUR-LOIRE;3000\nElodie Durand;LYON;');
    expect(tableCsv([], cols(2))).toBe('Nom;Ville');
  });

  it.each([
    ['a;b', '"a;b"'],
    ['12" écran', '"12"" écran"'],
    ['ligne\nsuite', '"ligne\nsuite"'],
    ['retour\rchariot', '"retour\rchariot"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+33 6 12 34 56 78', "'+33 6 12 34 56 78"],
    ['-1 234 567,8', '-1 234 567,8'],
    ['-1\u202f500', '-1\u202f500'],
    ['-12,50', '-12,50'],
    ['-1 234,50 €', '-1 234,50 €'],
    ['+5 %', '+5 %'],
    ['-cmd|calc', "'-cmd|calc"],
    ['\tcaché', "'\tcaché"],
    ['Café', 'Café'],
  ])('writes %j as %j', (text, field) => {
    const col: Column<{ t: string }> = { key: 't', label: 'T', value: (r) => r.t };
    // Only the header line is dropped and the rest joined again, because a quoted field may itself
    // hold a line feed. A leading '=' or '@' gets an apostrophe so that a spreadsheet does not run
    // the cell as a formula, while signed figures such as '-12,50' or '+5 %' stay as they are.
    expect(tableCsv([{ t: text }], [col]).split('\n').slice(1).join('\n')).toBe(field);
  });
});

describe('data table stored view', () => {
  const defaults: TableView = { sort: null, dir: 1, hidden: ['note'], size: 50 };
  // Answers only under the full key, so reading 'dv.members' also checks the prefix that viewKey
  // adds.
  const store = (text: string | null) => ({ getItem: (key: string) => (key === 'kiv.table.dv.members' ? text : null) });

  it.each([
    [null, defaults],
    ['pas du json', defaults],
    ['[1,2]', defaults],
    ['{"sort":"city","dir":-1,"hidden":[],"size":25}', { sort: 'city', dir: -1, hidden: [], size: 25 }],
    ['{"sort":null,"dir":3,"hidden":"city","size":-4}', defaults],
    ['{"sort":7,"size":2.5}', defaults],
  ])('reads %j', (stored, view) => {
    // Fields fall back one by one, not the whole view. A stored null is a valid sort, meaning
    // unsorted, while 2.5 is refused as a size because it is no whole number.
    expect(readView(store(stored), 'dv.members', defaults)).toEqual(view);
  });

  it('ignores a storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('refusé');
      },
      setItem: () => {
        throw new Error('refusé');
      },
    };
    expect(readView(broken, 'x', defaults)).toEqual(defaults);
    expect(() => writeView(broken, 'x', defaults)).not.toThrow();
  });
});
