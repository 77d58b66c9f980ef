// What the data table computes from the loaded list: search, sort, pages, totals, export, stored view.
import { csvText } from './csv';
import { foldText } from './text';

export type CellValue = number | string | null;
export type RowKey = string | number;

export interface Column<T> {
  key: string;
  label: string;
  /** Raw value: sorting, totals, and the displayed text when there is no `format`. */
  value: (row: T) => CellValue | undefined;
  /** Displayed text; also what the search and the export see. */
  format?: (row: T) => string;
  align?: 'right' | 'center';
  sortable?: boolean;
  hidden?: boolean;
  total?: boolean;
  totalFormat?: (sum: number) => string;
  /** Width of the header cell, such as "130px". */
  width?: string;
  /** Keeps the cells on one line (phone numbers, postal codes and towns), so the column takes the room it needs. */
  nowrap?: boolean;
}

export type SortDir = 1 | -1;

export interface TableView {
  sort: string | null;
  dir: SortDir;
  hidden: string[];
  size: number;
}

/** What a table whose rows are read a page at a time elsewhere asks for: its search, sort and page. */
export interface TableQuery {
  search: string;
  sort: string | null;
  dir: SortDir;
  offset: number;
  limit: number;
}

export const PAGE_SIZES = [25, 50, 100, 250] as const;

/** Below this many rows a one-page list needs no pager. */
const PAGER_MIN_ROWS = 25;

/**
 * Whether a cell's text holds a word longer than any column should hold (a name typed without spaces, a
 * long address): such a cell may break anywhere, so that it does not widen its table until other columns
 * leave the box; other cells keep their words whole.
 */
export const hasLongWord = (text: string): boolean => /\S{30,}/.test(text);

export function displayText<T>(column: Column<T>, row: T): string {
  if (column.format) return column.format(row);
  const value = column.value(row);
  return value === null || value === undefined ? '' : String(value);
}

/** The terms a search looks for, accents and case removed; none for a blank search. */
export function searchTerms(search: string): string[] {
  return foldText(search).split(/\s+/).filter(Boolean);
}

/** What the search reads in a row: the displayed text of every column, hidden ones included, accents and case removed. */
export function searchedText<T>(row: T, columns: readonly Column<T>[]): string {
  // One normalisation of the joined texts: the same as one per cell, at a tenth of the calls on a long list.
  return foldText(columns.map((c) => displayText(c, row)).join(' '));
}

/** Below this many rows, the first search reads the rows itself in less than a keystroke's time. */
const AHEAD_MIN_ROWS = 2000;

/**
 * Builds the searched texts of a long list in idle time, a few milliseconds at a time, and hands them to
 * `done`: the first keystroke of a search then only picks rows. Gives the function that stops it.
 */
export function searchTextsAhead<T>(rows: readonly T[], columns: readonly Column<T>[], done: (texts: string[]) => void): () => void {
  if (rows.length < AHEAD_MIN_ROWS) return () => {};
  const idle = globalThis.requestIdleCallback ?? ((run: IdleRequestCallback) => setTimeout(() => run({ didTimeout: false, timeRemaining: () => 8 }), 0));
  const cancel = globalThis.cancelIdleCallback ?? clearTimeout;
  const texts: string[] = new Array(rows.length);
  let next = 0;
  let handle = idle(function step(deadline) {
    const end = performance.now() + Math.max(4, Math.min(12, deadline.timeRemaining()));
    while (next < rows.length) {
      const stop = Math.min(rows.length, next + 250);
      for (; next < stop; next++) texts[next] = searchedText(rows[next], columns);
      if (performance.now() >= end) break;
    }
    if (next < rows.length) handle = idle(step);
    else done(texts);
  });
  return () => cancel(handle);
}

const holdsAll = (text: string, terms: readonly string[]) => terms.every((term) => text.includes(term));

/** Rows holding every term of the search, in any column, hidden ones included, accents and case ignored. */
export function filterRows<T>(rows: readonly T[], columns: readonly Column<T>[], search: string): T[] {
  const terms = searchTerms(search);
  if (terms.length === 0) return [...rows];
  return rows.filter((row) => holdsAll(searchedText(row, columns), terms));
}

/**
 * The rows in the order of `order` (indices into `rows`) that hold every term in their searched text
 * (`texts`, one per row of `rows`, as `searchedText` gives it). With the texts and the order kept between
 * keystrokes, a search reads no cell again and sorts nothing: the same rows as `sortRows(filterRows(…))`,
 * since a stable sort keeps the order of any subset.
 */
export function pickRows<T>(rows: readonly T[], order: readonly number[], texts: readonly string[] | null, terms: readonly string[]): T[] {
  const picked: T[] = [];
  for (const i of order) if (!texts || terms.length === 0 || holdsAll(texts[i], terms)) picked.push(rows[i]);
  return picked;
}

const collator = new Intl.Collator('fr', { numeric: true });

const isEmpty = (v: CellValue | undefined) => v === null || v === undefined || v === '';

/** Empty values go last whatever the direction; numbers by size, texts the French way ("2" before "10"). */
export function compareValues(a: CellValue | undefined, b: CellValue | undefined, dir: SortDir): number {
  if (a === b) return 0;
  if (isEmpty(a)) return isEmpty(b) ? 0 : 1;
  if (isEmpty(b)) return -1;
  const order = typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
  return order * dir;
}

/** The indices of the rows in sorted order; without a known sort column, the incoming order. */
export function sortOrder<T>(rows: readonly T[], column: Column<T> | undefined, dir: SortDir): number[] {
  const order = rows.map((_, i) => i);
  if (!column) return order;
  const values = rows.map((row) => column.value(row));
  // Array.prototype.sort is stable: equal rows keep their order.
  return order.sort((x, y) => compareValues(values[x], values[y], dir));
}

/** A sorted copy; without a known sort column, the incoming order. */
export function sortRows<T>(rows: readonly T[], column: Column<T> | undefined, dir: SortDir): T[] {
  return sortOrder(rows, column, dir).map((i) => rows[i]);
}

/** A header click: ascending, then descending, then no sort. */
export function nextSort(view: Pick<TableView, 'sort' | 'dir'>, key: string): { sort: string | null; dir: SortDir } {
  if (view.sort !== key) return { sort: key, dir: 1 };
  if (view.dir === 1) return { sort: key, dir: -1 };
  return { sort: null, dir: 1 };
}

export function pageCount(rowCount: number, size: number): number {
  return Math.max(1, Math.ceil(rowCount / size));
}

export function showsPager(rowCount: number, size: number): boolean {
  return pageCount(rowCount, size) > 1 || rowCount > PAGER_MIN_ROWS;
}

/** Sum of a column; numeric texts count as their number, anything else as 0. */
export function columnTotal<T>(rows: readonly T[], column: Column<T>): number {
  let sum = 0;
  for (const row of rows) {
    const value = column.value(row);
    const n = value === null || value === undefined || value === '' ? 0 : Number(value);
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/** The export: labels, then the displayed texts of the visible columns, for every row given. */
export function tableCsv<T>(rows: readonly T[], columns: readonly Column<T>[]): string {
  return csvText(
    columns.map((c) => c.label),
    rows.map((row) => columns.map((c) => displayText(c, row))),
  );
}

export const viewKey = (id: string) => `kiv.table.${id}`;

/** The stored view of a table, each field checked; anything missing or damaged takes its default. */
export function readView(storage: Pick<Storage, 'getItem'> | undefined, id: string, defaults: TableView): TableView {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(viewKey(id)) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // A view that does not parse counts as none.
  }
  const { sort, dir, hidden, size } = stored;
  return {
    sort: typeof sort === 'string' ? sort : sort === null ? null : defaults.sort,
    dir: dir === 1 || dir === -1 ? dir : defaults.dir,
    hidden: Array.isArray(hidden) && hidden.every((k) => typeof k === 'string') ? hidden : defaults.hidden,
    size: Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : defaults.size,
  };
}

export function writeView(storage: Pick<Storage, 'setItem'> | undefined, id: string, view: TableView): void {
  try {
    storage?.setItem(viewKey(id), JSON.stringify(view));
  } catch {
    // A storage that refuses writes only means the view is not remembered.
  }
}
