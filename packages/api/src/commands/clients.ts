import {
  PlanningError,
  clearWeek,
  clock,
  copyWeek,
  coverage,
  decideAbsence,
  decideSwap,
  deleteShift,
  deleteTemplate,
  hours,
  hoursCsv,
  isPublished,
  leaveBalances,
  listAbsences,
  listEmployees,
  listTemplates,
  mailSchedules,
  moveShift,
  payroll,
  payrollCsv,
  pendingSwaps,
  publish,
  requestAbsence,
  requestSwap,
  saveEmployee,
  saveShift,
  saveTemplate,
  week,
  weekAlerts,
  weekCost,
  type EmployeeInput,
  type ShiftInput,
} from '@kiv/planning';
import { attempts, pinOwner, throttle, throttleHourly } from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, optionalId, rec, text } from './input';
import { keyDir } from './mail-settings';
import { pinSource } from './staff';

const userId = (ctx: CommandContext) => ctx.user!.id;

const PIN = /^[0-9]{4,6}$/;

/** The employee form; absent fields stay absent, since the save writes the contract block only when given. */
function employeeInput(r: Record<string, unknown>): EmployeeInput {
  const out: EmployeeInput = { name: text(r.name) };
  for (const f of ['role', 'color', 'email', 'phone', 'pin', 'contract', 'startDate'] as const) {
    if (r[f] !== undefined) out[f] = r[f] === null ? null : text(r[f]);
  }
  for (const f of ['contractMin', 'hourlyCents', 'chargesBp', 'leaveDays'] as const) {
    if (r[f] !== undefined) out[f] = r[f] as number | null;
  }
  if (r.active !== undefined) out.active = r.active === null ? null : Boolean(r.active);
  if (r.positions !== undefined) out.positions = list(r.positions).map(text);
  return out;
}

/**
 * The till's PIN login and manager approvals open whoever holds a PIN first, so one PIN must not
 * serve two people. The refusal tells that someone holds it: counted, so it cannot search for PINs.
 */
function refuseSharedPin(ctx: CommandContext, empId: number | null, pin: string | null | undefined): void {
  if (typeof pin !== 'string' || !PIN.test(pin)) return;
  const failed = throttle(`pin-save:${userId(ctx)}`);
  const owner = pinOwner(ctx.db, pin);
  if (owner !== null && owner !== empId) {
    failed();
    throw new PlanningError('Ce code est déjà utilisé par un autre employé.');
  }
}

function shiftInput(r: Record<string, unknown>): ShiftInput {
  return {
    employeeId: id(r.employeeId),
    date: text(r.date),
    start: text(r.start),
    end: text(r.end),
    breakMin: typeof r.breakMin === 'number' ? r.breakMin : null,
    position: text(r.position),
    note: text(r.note),
  };
}

/**
 * The PIN of the time clock opens the till too: guesses are throttled per keypad and employee, so that
 * one person's mistakes on a shared keypad never block the others.
 */
function clockIn(ctx: CommandContext, raw: unknown) {
  const r = rec(raw);
  const employeeId = id(r.employeeId);
  const key = `clock:${pinSource(ctx)}:${employeeId}`;
  const failed = throttleHourly(key);
  try {
    const result = clock(ctx.db, employeeId, text(r.pin));
    // Only the five-minute count is cleared: the hourly one bounds guessing by whoever knows the PIN.
    attempts.delete(key);
    return result;
  } catch (err) {
    if (err instanceof PlanningError) failed();
    throw err;
  }
}

function year(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const t = text(v);
  if (!/^\d{4}$/.test(t)) throw new PlanningError('Date invalide.');
  return Number(t);
}

type Range = { from: string; to: string };
const range = (input: unknown): [string, string] => {
  const r = rec(input);
  return [text(r.from), text(r.to)];
};

export const planningCommands = {
  'planning.employees': command({ module: 'planning', access: 'user', run: (ctx, input?: { all?: boolean } | null) => listEmployees(ctx.db, rec(input).all === true) }),
  'planning.saveEmployee': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null } & EmployeeInput): number => {
      const r = rec(input);
      const empId = optionalId(r.id);
      const data = employeeInput(r);
      refuseSharedPin(ctx, empId, data.pin);
      return saveEmployee(ctx.db, empId, data);
    },
  }),
  'planning.week': command({
    module: 'planning',
    access: 'user',
    run: (ctx, input: { date: string }) => {
      const date = text(rec(input).date);
      const w = week(ctx.db, date);
      return { ...w, alerts: weekAlerts(ctx.db, w), published: isPublished(ctx.db, date) };
    },
  }),
  'planning.cost': command({ module: 'planning', access: 'admin', run: (ctx, input: { date: string }) => weekCost(ctx.db, text(rec(input).date)) }),
  'planning.coverage': command({ module: 'planning', access: 'user', run: (ctx, input: { date: string }) => coverage(ctx.db, text(rec(input).date)) }),
  'planning.templates': command({ module: 'planning', access: 'user', run: (ctx) => listTemplates(ctx.db) }),
  'planning.saveTemplate': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; start: string; end: string; breakMin?: number; position?: string; color?: string }): number => {
      const r = rec(input);
      return saveTemplate(ctx.db, optionalId(r.id), {
        name: text(r.name),
        start: text(r.start),
        end: text(r.end),
        breakMin: typeof r.breakMin === 'number' ? r.breakMin : null,
        position: text(r.position),
        color: text(r.color),
      });
    },
  }),
  'planning.deleteTemplate': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteTemplate(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'planning.moveShift': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; employeeId: number; date: string; copy?: boolean }): number => {
      const r = rec(input);
      return moveShift(ctx.db, id(r.id), id(r.employeeId), text(r.date), r.copy === true);
    },
  }),
  'planning.clearWeek': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { date: string }): { deleted: number } => ({ deleted: clearWeek(ctx.db, text(rec(input).date)) }),
  }),
  // Not a write of the runtime: the publication commits on its own, then the mails go out of any transaction.
  'planning.publish': command({
    module: 'planning',
    access: 'admin',
    run: async (ctx, input: { date: string; notify?: boolean }) => {
      const r = rec(input);
      const date = text(r.date);
      publish(ctx.db, date, userId(ctx));
      if (r.notify !== true) return { sent: 0, failed: 0 };
      return mailSchedules(ctx.db, date, { keyDir: keyDir(ctx) });
    },
  }),
  'planning.payroll': command({ module: 'planning', access: 'admin', run: (ctx, input: Range) => payroll(ctx.db, ...range(input)) }),
  'planning.payrollCsv': command({
    module: 'planning',
    access: 'admin',
    run: (ctx, input: Range): { filename: string; csv: string } => {
      const [from, to] = range(input);
      return { csv: payrollCsv(ctx.db, from, to), filename: `paie-${from}-${to}.csv` };
    },
  }),
  'planning.leaves': command({ module: 'planning', access: 'user', run: (ctx, input?: { year?: number | string } | null) => leaveBalances(ctx.db, year(rec(input).year)) }),
  'planning.saveShift': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null } & ShiftInput): number => {
      const r = rec(input);
      return saveShift(ctx.db, optionalId(r.id), shiftInput(r));
    },
  }),
  'planning.deleteShift': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteShift(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'planning.copyWeek': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: Range): number => copyWeek(ctx.db, ...range(input)),
  }),
  'planning.absences': command({ module: 'planning', access: 'user', run: (ctx) => listAbsences(ctx.db) }),
  'planning.requestAbsence': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: { employeeId: number; kind: string; startDate: string; endDate: string; note?: string }): number => {
      const r = rec(input);
      return requestAbsence(ctx.db, { employeeId: id(r.employeeId), kind: text(r.kind), startDate: text(r.startDate), endDate: text(r.endDate), note: text(r.note) });
    },
  }),
  'planning.decideAbsence': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number; ok: boolean }): { ok: true } => {
      const r = rec(input);
      decideAbsence(ctx.db, id(r.id), r.ok === true, userId(ctx));
      return { ok: true };
    },
  }),
  'planning.swaps': command({ module: 'planning', access: 'user', run: (ctx) => pendingSwaps(ctx.db) }),
  'planning.requestSwap': command({
    module: 'planning',
    access: 'user',
    write: true,
    run: (ctx, input: { shiftId: number; toId: number }): number => {
      const r = rec(input);
      return requestSwap(ctx.db, id(r.shiftId), id(r.toId));
    },
  }),
  'planning.decideSwap': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number; ok: boolean }): { ok: true } => {
      const r = rec(input);
      decideSwap(ctx.db, id(r.id), r.ok === true);
      return { ok: true };
    },
  }),
  'planning.clock': command({ module: 'planning', access: 'user', write: true, run: (ctx, input: { employeeId: number; pin?: string }) => clockIn(ctx, input) }),
  'planning.hours': command({ module: 'planning', access: 'user', run: (ctx, input: Range) => hours(ctx.db, ...range(input)) }),
  'planning.export': command({
    module: 'planning',
    access: 'admin',
    run: (ctx, input: Range): { filename: string; csv: string } => {
      const [from, to] = range(input);
      return { csv: hoursCsv(ctx.db, from, to), filename: `heures-${from}-${to}.csv` };
    },
  }),
} satisfies CommandTable;

export type PlanningCommands = typeof planningCommands;
