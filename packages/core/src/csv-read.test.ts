/*
 * Checks the CSV reader on short literal texts, comparing whole cell arrays, starting line numbers
 * or the chosen separator. The reading cases set the two modes against each other, since quotes
 * and leading apostrophes mean different things in each.
 */
import { describe, expect, it } from 'vitest';
import { bankSeparatorOf, readCsv, readCsvLines } from './csv-read';

describe('readCsv', () => {
  it('reads doubled quotes, quoted separators and line breaks, and drops blank lines', () => {
    const text = 'a;"b;c";"d ""e"""\r\n\r\n   \n"f\ng";h\n';
    for (const mode of ['sheet', 'bank'] as const) {
      expect(readCsv(text, ';', mode), mode).toEqual([
        ['a', 'b;c', 'd "e"'],
        ['f\ng', 'h'],
      ]);
    }
  });

  // The default mode is `sheet`, so the first call strips the apostrophe before `=` or `-`; bank
  // cells keep it.
  it('undoes the formula guard in spreadsheet files only', () => {
    expect(readCsv("'=1;'-12,50", ';')).toEqual([['=1', '-12,50']]);
    expect(readCsv("'=1;'-12,50", ';', 'bank')).toEqual([["'=1", "'-12,50"]]);
  });

  it('in a bank file, opens a quoted cell only at its first non-blank character', () => {
    // The quote after `12` follows text, so it stays literal; if it opened quoting, the next comma
    // would be swallowed.
    expect(readCsv('05/03/2024,CB 12" ECRAN,"-12,50"', ',', 'bank')).toEqual([['05/03/2024', 'CB 12" ECRAN', '-12,50']]);
    expect(readCsv('05/03/2024,  "A, B" ,-1', ',', 'bank')).toEqual([['05/03/2024', 'A, B', '-1']]);
  });

  it('cuts the line of a bank file’s stray quote plainly and reads the lines after it', () => {
    const text = 'Date;Libellé;Montant\n01/03/2024;"CB ATELIER;-4,20\n02/03/2024;VIR A;5\n03/03/2024;CB B;-1';
    expect(readCsv(text, ';', 'bank')).toEqual([
      ['Date', 'Libellé', 'Montant'],
      ['01/03/2024', 'CB ATELIER', '-4,20'],
      ['02/03/2024', 'VIR A', '5'],
      ['03/03/2024', 'CB B', '-1'],
    ]);
  });

  it('gives each record the line of the file where it begins: blank lines, quoted line breaks and a stray quote counted', () => {
    const lines = (text: string) => readCsvLines(text, ';', 'bank').map((r) => r.line);
    expect(lines('a;b\r\n\r\n"c\nd";e\n\nf;g')).toEqual([1, 3, 6]);
    expect(lines('Date;Libellé\n01/03/2024;"CB ATELIER\n\n02/03/2024;VIR A')).toEqual([1, 2, 4]);
  });
});

describe('bankSeparatorOf', () => {
  // Separators inside quotes don't count: the third row skips the quoted semicolon and finds the
  // comma, without reading its second line.
  it.each([
    ['Date;Libellé;Montant', ';'],
    ['\r\n\nDate\tLibellé\tMontant', '\t'],
    ['"Date","Libellé ; court","Montant"\n1;2;3', ','],
    ['"Date";"A,B"', ';'],
    ['Date Libellé Montant', ';'],
    ['"Date,Libellé;Montant', ';'],
  ])('%j uses %j', (text, sep) => {
    expect(bankSeparatorOf(text)).toBe(sep);
  });
});
