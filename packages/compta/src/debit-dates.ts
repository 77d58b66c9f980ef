// Card debit dates: pure calendar arithmetic on YYYY-MM-DD days, no time zone.

/** The rules of a card that decide its debit dates. */
export interface CardRules {
  kind: string;
  close_mode: string;
  close_value: number;
  debit_day: number;
}

/** The rules that stand in wherever no card is given. */
export const IMMEDIATE_CARD: CardRules = Object.freeze({ kind: 'immediat', close_mode: 'fin', close_value: 0, debit_day: 0 });

const two = (n: number) => String(n).padStart(2, '0');

/** [year, month] with the month brought into 1..12. */
function normal(year: number, month: number): [number, number] {
  const m0 = month - 1;
  return [year + Math.floor(m0 / 12), ((m0 % 12) + 12) % 12 + 1];
}

function parts(day: string): [number, number, number] {
  return [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))];
}

export function lastDay(year: number, month: number): number {
  const [y, m] = normal(year, month);
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export function ymd(year: number, month: number, day: number): string {
  const [y, m] = normal(year, month);
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(day)}`;
}

/** The debit day in a month: its last day for 0, else the day lowered to the month's length. */
export function debitIn(year: number, month: number, day: number): number {
  const last = lastDay(year, month);
  return day === 0 ? last : Math.min(day, last);
}

export function nextDay(day: string): string {
  const [y, m, d] = parts(day);
  return d < lastDay(y, m) ? ymd(y, m, d + 1) : ymd(y, m + 1, 1);
}

/** The closing day of a statement in a month. */
export function closeIn(card: CardRules, year: number, month: number): number {
  const last = lastDay(year, month);
  if (card.close_mode === 'avant_fin') return Math.max(1, last - Math.max(0, card.close_value));
  if (card.close_mode === 'jour') return Math.min(last, Math.max(1, card.close_value));
  return last;
}

/** The first debit date on or after a day. */
export function debitFrom(card: CardRules, day: string): string {
  const [y, m, d] = parts(day);
  const here = debitIn(y, m, card.debit_day);
  if (here >= d) return ymd(y, m, here);
  return ymd(y, m + 1, debitIn(y, m + 1, card.debit_day));
}

/** The same day of the month n months later, lowered to that month's last day. */
export function addMonthsSame(day: string, n: number): string {
  const [y, m, d] = parts(day);
  return ymd(y, m + n, Math.min(d, lastDay(y, m + n)));
}

/** The debit date of a purchase made on `date`, pushed `shift` debits later. */
export function debitDate(card: CardRules, date: string, shift = 0): string {
  if (card.kind === 'immediat') return shift >= 1 ? addMonthsSame(date, shift) : date;
  const [y, m, d] = parts(date);
  let close = ymd(y, m, closeIn(card, y, m));
  if (d > closeIn(card, y, m)) close = ymd(y, m + 1, closeIn(card, y, m + 1));
  let debit = debitFrom(card, close);
  for (let i = 0; i < shift; i++) debit = debitFrom(card, nextDay(debit));
  return debit;
}

/** A shift of debits as stored: rounded, 0 when not a number, kept between 0 and 12. */
export function shiftOf(v: unknown): number {
  const n = Math.round(Number(v ?? 0));
  return Number.isFinite(n) ? Math.min(12, Math.max(0, n)) : 0;
}
