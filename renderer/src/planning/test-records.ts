// Records of the planning screens' tests, shaped as the back end answers them.
import { vi } from 'vitest';
import { appInfo } from '../../test/app-info';
import type { Absence, CostReport, Employee, PlanningWeek, Shift, Template, WeekEmployee } from './model';

/** Wednesday 6 January 2027, 09:30 in Paris: the tests' clock. */
export const NOW = Date.parse('2027-01-06T08:30:00Z');
export const MONDAY = '2027-01-04';
/**
 * The seven days from MONDAY on; week() hands out this very array, so a test must not change it in
 * place.
 */
export const DAYS = ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10'];

/**
 * Only Date is faked, so timers and promises keep running for the components under test. The
 * caller has to go back to real timers afterwards.
 */
export function clockAt(instant: number = NOW): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(instant);
}

export const planningInfo = (role: 'admin' | 'user' = 'admin') =>
  appInfo({ company: 'Boulangerie Lune', modules: ['planning', 'retail'], user: { role, login: role === 'admin' ? 'admin' : 'lea', name: 'Léa Martin' } });

/**
 * Overrides are spread last and win. The defaults make a 35 h contract at 12,00 €, and positions
 * is JSON text, not an array.
 */
export function employee(id: number, name: string, over: Partial<Employee> = {}): Employee {
  return {
    id,
    name,
    role: '',
    color: '#2a78d6',
    contract_min: 2100,
    email: '',
    phone: '',
    user_id: null,
    active: 1,
    has_pin: 1,
    contract: 'CDI',
    hourly_cents: 1200,
    charges_bp: 4200,
    leave_days: 25,
    start_date: null,
    positions: '[]',
    ...over,
  };
}

export const weekEmployee = (id: number, name: string, over: Partial<WeekEmployee> = {}): WeekEmployee => ({
  ...employee(id, name),
  plannedMin: 0,
  overtime: false,
  conflicts: 0,
  ...over,
});

/**
 * The default times give 420 worked minutes: eight hours less the 60-minute break.
 */
export const shift = (id: number, employee_id: number, date: string, start = '09:00', end = '17:00', break_min = 60): Shift => ({
  id,
  employee_id,
  date,
  start,
  end,
  break_min,
  position: '',
  note: '',
});

/**
 * One day long by default. The end follows the start_date argument, so a longer absence overrides
 * end_date.
 */
export const absence = (id: number, employee_id: number, start_date: string, over: Partial<Absence> = {}): Absence => ({
  id,
  employee_id,
  kind: 'conges',
  start_date,
  end_date: start_date,
  status: 'validee',
  note: '',
  created_at: '2027-01-01 10:00:00',
  name: 'Léa',
  ...over,
});

export const template = (id: number, name: string, over: Partial<Template> = {}): Template => ({
  id,
  name,
  start: '09:00',
  end: '17:00',
  break_min: 60,
  position: '',
  color: '#1baf7a',
  ...over,
});

/**
 * The merge is shallow: overriding mails means giving pending, sent and failed together.
 */
export function week(over: Partial<PlanningWeek> = {}): PlanningWeek {
  return { from: MONDAY, to: DAYS[6], days: DAYS, employees: [], shifts: [], absences: [], alerts: [], published: null, mails: { pending: 0, sent: 0, failed: [] }, ...over };
}

/**
 * Totals are not summed from byDay; a test that overrides the days sets cost, revenue and
 * forecastDays itself.
 */
export function cost(over: Partial<CostReport> = {}): CostReport {
  return { from: MONDAY, byDay: DAYS.map((date) => ({ date, cost: 0, hours: 0, revenue: 0, forecast: false, staff: 0 })), cost: 0, revenue: 0, forecastDays: 0, ratioBp: null, missingRates: [], ...over };
}

/** A promise the test settles by hand. */
export function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its executor at once, so resolve is already assigned when the pair is
  // returned; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
