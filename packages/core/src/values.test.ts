/*
 * Pins the exact text or bytes that the value helpers return, mostly as tables of input and
 * expected output. Only the userName case needs a database; the rest call the helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { openDb, migrate } from './db';
import { coreMigrations } from './migrations';
import { canonical, countText, csv, formatEuros, formatQty, guardRows, sha256, userName } from './values';

describe('canonical', () => {
  // Keys sort by UTF-16 code unit, so "B" (66) comes before "a" (97), at every depth. An undefined
  // member is written as null, where JSON.stringify would drop it.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    [[{ z: 1, y: { d: 1, c: 2 } }], '[{"y":{"c":2,"d":1},"z":1}]'],
    [undefined, 'null'],
    [{ a: undefined }, '{"a":null}'],
    ['say "hi"\nnext\\', '"say \\"hi\\"\\nnext\\\\"'],
    ['\u0001\t\u001f', '"\\u0001\\t\\u001f"'],
    [1.5, '1.5'],
    [-0.1, '-0.1'],
    [1e21, '1e+21'],
    ['é €', '"é €"'],
  ])('%j gives %s', (value, text) => {
    expect(canonical(value)).toBe(text);
  });
});

describe('sha256', () => {
  it('hashes the UTF-8 bytes as lowercase hex', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256('é')).toMatch(/^[0-9a-f]{64}$/);
    expect(sha256('é')).not.toBe(sha256('e'));
  });
});

describe('csv', () => {
  it('writes the BOM, the header and one CR LF for no rows', () => {
    expect(csv(['a', 'b'], []).toString('utf8')).toBe('\uFEFFa;b\r\n');
  });

  it('keeps values exactly, quoting only what would break the line', () => {
    const text = csv(['n', 't'], [
      [-1250, '-12,50'],
      [null, 'a;b'],
      [undefined, '{"k":"v","w":1}'],
      [0, 'line\nbreak'],
      [7, '=SUM(A1)'],
    ]).toString('utf8');
    // The comma in -12,50 needs no quotes because the separator is ";". Null and undefined both
    // become empty cells, and =SUM(A1) goes out untouched since csv itself applies no guard.
    expect(text).toBe('\uFEFFn;t\r\n-1250;-12,50\r\n;"a;b"\r\n;"{""k"":""v"",""w"":1}"\r\n0;"line\nbreak"\r\n7;=SUM(A1)\r\n');
  });

  it('guards formula-like texts only when an export opts in', () => {
    // The number -12 passes through unchanged although the text '-x' gets an apostrophe: only
    // strings are tested.
    expect(guardRows([['=1+1', '+33 6', '-x', '@a', '\tx', '\rx', 'plain', -12, '']])).toEqual([
      ["'=1+1", "'+33 6", "'-x", "'@a", "'\tx", "'\rx", 'plain', -12, ''],
    ]);
  });
});

describe('userName', () => {
  it('gives the name, else the login, "#id" for an unknown id and empty for none', () => {
    const db = openDb(':memory:');
    migrate(db, coreMigrations);
    // bob's empty name makes userName fall back to his login, and id 9 is left out to reach the
    // "#9" form.
    db.run("INSERT INTO users (id, login, name, password_hash) VALUES (1, 'ana', 'Ana Roy', 'x'), (2, 'bob', '', 'x')");
    const name = userName(db);
    expect([name(1), name(2), name(9), name(null), name(undefined)]).toEqual(['Ana Roy', 'bob', '#9', '', '']);
    db.close();
  });
});

describe('countText', () => {
  // With no plural given, countText appends "s" to the singular, hence "vérifiées" for 10000.
  it.each([
    [0, 'ticket', undefined, '0 ticket'],
    [1, 'clôture Z', 'clôtures Z', '1 clôture Z'],
    [2, 'clôture Z', 'clôtures Z', '2 clôtures Z'],
    [10000, 'vérifiée', undefined, '10 000 vérifiées'],
  ])('countText(%i, %j) groups thousands with plain spaces and keeps 0 and 1 singular', (n, one, many, text) => {
    expect(countText(n, one, many)).toBe(text);
  });
});

describe('formatEuros and formatQty', () => {
  it.each([
    [123456, '1 234,56 €'],
    [5, '0,05 €'],
    [0, '0,00 €'],
    [-123456, '-1 234,56 €'],
    [100000000, '1 000 000,00 €'],
  ])('formatEuros(%i) is %s', (cents, text) => expect(formatEuros(cents)).toBe(text));

  // Quantities are in thousandths: 12345500 / 1000 = 12345.5. Unlike formatEuros, formatQty leaves
  // the narrow no-break space (U+202F) between thousands.
  it.each([
    [1500, '1,5'],
    [2000, '2'],
    [250, '0,25'],
    [1000, '1'],
    [1, '0,001'],
    [12345500, '12\u202f345,5'],
  ])('formatQty(%i) is %s', (milli, text) => expect(formatQty(milli)).toBe(text));
});
