/**
 * How a file is read: `sheet` for files written by spreadsheets and address books (a quote anywhere
 * switches quoting, the formula guard's apostrophe is undone); `bank` for bank statements (a quote opens
 * a quoted cell only as its first non-blank character, cells are kept as written).
 */
export type CsvMode = 'sheet' | 'bank';

/** Undoes the apostrophe that spreadsheet exports put before a cell a spreadsheet would run as a formula. */
function unguard(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

/** A bank line cut at every separator, as banks that never quote write it; one quote stripped at each end of a cell. */
function splitPlain(line: string, sep: string): string[] {
  return line
    .replace(/\r$/, '')
    .split(sep)
    .map((raw) => {
      let c = raw.trim();
      if (c.startsWith('"')) c = c.slice(1);
      if (c.endsWith('"')) c = c.slice(0, -1);
      return c.replaceAll('""', '"');
    });
}

const isBlank = (ch: string) => /\s/.test(ch);

/**
 * Records of a CSV text (RFC 4180: doubled quotes, quoted line breaks); blank lines give no record.
 * In `bank` mode a quoted cell still open at the end of the text was a stray quote: its line is cut
 * plainly and reading goes on with the next line, so nothing after it is lost.
 */
export function readCsv(text: string, sep: string, mode: CsvMode = 'sheet'): string[][] {
  return readRecords(text, sep, mode).map((r) => r.cells);
}

/** The records of `readCsv`, each with the line of the file where it begins (from 1), for messages that name it. */
export function readCsvLines(text: string, sep: string, mode: CsvMode = 'sheet'): Array<{ cells: string[]; line: number }> {
  let line = 1;
  let at = 0;
  return readRecords(text, sep, mode).map(({ cells, start }) => {
    for (; at < start; at++) if (text[at] === '\n') line++;
    return { cells, line };
  });
}

function readRecords(text: string, sep: string, mode: CsvMode): Array<{ cells: string[]; start: number }> {
  const bank = mode === 'bank';
  const finish = (c: string) => (bank ? c.trim() : unguard(c.trim()));
  const records: Array<{ cells: string[]; start: number }> = [];
  let start = 0;
  while (start <= text.length) {
    let cells: string[] = [];
    let cell = '';
    let quoted = false;
    // Only blanks so far in the cell: where a bank file's quote may open it.
    let cellBlank = true;
    // A line of blanks only, with no separator and no quote, is no record.
    let blank = true;
    let recordStart = start;
    let i = start;
    let reopened = false;
    const endRecord = () => {
      cells.push(cell);
      if (!(blank && cells.length === 1)) records.push({ cells: cells.map(finish), start: recordStart });
      cells = [];
      cell = '';
      blank = true;
      cellBlank = true;
    };
    for (; i < text.length; i++) {
      const ch = text[i];
      if (quoted) {
        if (ch === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else cell += ch;
      } else if (ch === '"' && (!bank || cellBlank)) {
        quoted = true;
        blank = false;
        cellBlank = false;
      } else if (ch === sep) {
        cells.push(cell);
        cell = '';
        blank = false;
        cellBlank = true;
      } else if (ch === '\r' && text[i + 1] === '\n') {
        continue;
      } else if (ch === '\n') {
        endRecord();
        recordStart = i + 1;
      } else {
        cell += ch;
        if (!isBlank(ch)) {
          blank = false;
          cellBlank = false;
        }
      }
    }
    if (quoted && bank) {
      const end = text.indexOf('\n', recordStart);
      const line = text.slice(recordStart, end < 0 ? text.length : end);
      if (line.trim() !== '') records.push({ cells: splitPlain(line, sep), start: recordStart });
      if (end < 0) break;
      start = end + 1;
      reopened = true;
    } else {
      endRecord();
    }
    if (!reopened) break;
  }
  return records;
}

/** The first of semicolon, tab and comma found in the header line; a semicolon when none is. */
export function separatorOf(header: string): string {
  if (header.includes(';')) return ';';
  if (header.includes('\t')) return '\t';
  if (header.includes(',')) return ',';
  return ';';
}

/**
 * The separator of a bank file, from its first non-blank record with quoted cells left out (a quote
 * opening a cell after any of the three candidates); a first record whose quote never closes is taken as
 * its plain line.
 */
export function bankSeparatorOf(text: string): string {
  const lines = text.split('\n');
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0) return ';';
  const from = lines.slice(0, first).reduce((n, l) => n + l.length + 1, 0);
  let outside = '';
  let quoted = false;
  let cellBlank = true;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') i++;
        else quoted = false;
      }
      continue;
    }
    if (ch === '\n') return separatorOf(outside);
    if (ch === '"' && cellBlank) {
      quoted = true;
      cellBlank = false;
      continue;
    }
    outside += ch;
    if (ch === ';' || ch === '\t' || ch === ',') cellBlank = true;
    else if (!isBlank(ch)) cellBlank = false;
  }
  return separatorOf(quoted ? lines[first] : outside);
}
