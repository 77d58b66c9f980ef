/*
 * Declares the command tables for planning, customer relations, appointments and the QR menu. An
 * entry gives its module, its access level and, where it applies, a write flag; its `run` turns
 * loose input into typed values with the helpers of `./input` and passes them to the domain
 * package, whose errors carry the refusal back. Commands that send mail leave the write flag out,
 * so that waiting for a mail server does not hold a transaction open. State outside the database
 * is small: the counters that slow down PIN guessing and the last menu preview kept for each
 * database.
 */
import { getCompany, getContact, refuseStale, sendMail, todayIso, type Contact, type Db } from '@kiv/core';
import {
  CrmError,
  DEFAULT_PROBA,
  LOST_REASONS,
  RFM_SEGMENTS,
  addActivity,
  addPoints,
  audience,
  birthdays,
  crmOverview,
  customers,
  deleteCampaign,
  deleteDeal,
  deleteTask,
  dueTasks,
  listCampaigns,
  listDeals,
  loyaltySettings,
  moveDeal,
  overview,
  pipeline,
  profile,
  redeem,
  requireContact,
  saveCampaign,
  saveDeal,
  saveDealPro,
  saveTask,
  saveTaskPro,
  segment,
  segmentCsv,
  sendCampaign,
  setConsent,
  setLoyaltySettings,
  tasksList,
  timeline,
  toggleTask,
  unsubscribe,
  type AudienceFilter,
  type Birthday,
  type ContactOverview,
  type CrmCampaign,
  type CrmOverview,
  type CustomerMetrics,
  type CustomerProfile,
  type DueTask,
  type ListedDeal,
  type ListedTask,
  type LoyaltySettings,
  type PipelineDeal,
  type PipelineSummary,
  type Segment,
  type SegmentRow,
  type Stage,
  type TaskView,
  type TimelineEntry,
} from '@kiv/crm';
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
  queueSchedules,
  scheduleMails,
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
import {
  RdvError,
  addClosure,
  addWaiting,
  apptEmail,
  availability,
  bookedEvent,
  cancelSeries,
  closeWaiting,
  deleteClosure,
  getAppointment,
  hoursOf,
  insightsReport,
  isDay,
  listAppointments,
  listClosures,
  listResources,
  listServices,
  markArrived,
  markEmailSent,
  moveAppointment,
  rdvSettings,
  saveAppointment,
  saveResource,
  saveSeries,
  saveService,
  setRdvSettings,
  setStatusPro,
  stats,
  waitlist,
  type AppointmentInput,
  type HoursRange,
  type RdvSettings,
  type WaitlistInput,
} from '@kiv/rdv';
import {
  BADGES,
  LANGS,
  deleteCard,
  deleteFormula,
  deleteSection,
  formulaSaving,
  isServed,
  listCards,
  listFormulas,
  menu,
  menuCatalog,
  menuSettings,
  mergeMenuSettings,
  placeCategory,
  placeProduct,
  priceOverrideOf,
  publicPayload,
  removeItem,
  reorderItems,
  reorderSections,
  saveCard,
  saveFormula,
  saveSection,
  setItem,
  setMenuSettings,
  toggle,
  type Formula,
  type MenuCard,
  type MenuCatalog,
  type MenuSection,
  type MenuSettings,
  type MenuSettingsInput,
  type PublicMenuPayload,
} from '@kiv/menu';
import { menuPage } from '@kiv/public';
import { attempts, pinOwner, requirePerm, throttle, throttleHourly } from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, optionalId, rec, text } from './input';
import { keyDir } from './mail-settings';
import { pinSource } from './staff';

/**
 * For commands that must record who acted: it fails when the context has no user. `actingUser` is
 * the variant that accepts none and gives null.
 */
const userId = (ctx: CommandContext) => ctx.user!.id;

/**
 * Four to six digits and nothing else; the anchors keep a longer text that merely contains digits
 * from matching.
 */
const PIN = /^[0-9]{4,6}$/;

/** The employee form; absent fields stay absent, since the save writes the contract block only when given. */
function employeeInput(r: Record<string, unknown>): EmployeeInput {
  const out: EmployeeInput = { name: text(r.name) };
  // Null and absent mean different things: `{ email: null }` hands a null to the save, while `{}`
  // leaves the key out altogether.
  for (const f of ['role', 'color', 'email', 'phone', 'pin', 'contract', 'startDate'] as const) {
    if (r[f] !== undefined) out[f] = r[f] === null ? null : text(r[f]);
  }
  // Numbers are handed on as received, since turning them into text like the fields above would
  // change their type.
  for (const f of ['contractMin', 'hourlyCents', 'chargesBp', 'leaveDays'] as const) {
    if (r[f] !== undefined) out[f] = r[f] as number | null;
  }
  // Null is kept apart from false here; any other value is reduced to a boolean, so 0 gives false
  // and 1 gives true.
  if (r.active !== undefined) out.active = r.active === null ? null : Boolean(r.active);
  if (r.positions !== undefined) out.positions = list(r.positions).map(text);
  return out;
}

/**
 * The till's PIN login and manager approvals open whoever holds a PIN first, so one PIN must not
 * serve two people. The refusal tells that someone holds it: counted, so it cannot search for PINs.
 */
function refuseSharedPin(ctx: CommandContext, empId: number | null, pin: string | null | undefined): void {
  // An absent PIN, or one that does not have the form of a PIN, ends here without a lookup and
  // without touching the counter.
  if (typeof pin !== 'string' || !PIN.test(pin)) return;
  // The counter belongs to the user who saves, not to the employee being edited, so trying PINs on
  // several employee forms adds up in one place.
  const failed = throttle(`pin-save:${userId(ctx)}`);
  const owner = pinOwner(ctx.db, pin);
  // An employee who keeps the same PIN is found as its own holder and passes. A new employee has a
  // null `empId`, so any holder at all means a refusal.
  if (owner !== null && owner !== empId) {
    // Counted before the throw, since nothing after it would run. A PIN that is free is not
    // counted.
    failed();
    throw new PlanningError('Ce code est déjà utilisé par un autre employé.');
  }
}

/**
 * Shared shape for creating and changing a shift. A break that is not a number becomes null, so
 * the text '30' is not taken for 30 minutes, while a real 0 stays 0.
 */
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
  // Both parts are needed: the keypad alone would let one person's errors block colleagues, and
  // the employee alone would let errors on one keypad block that person on another.
  const key = `clock:${pinSource(ctx)}:${employeeId}`;
  // Obtained before the PIN is compared; `failed` is then called only if the attempt goes wrong.
  const failed = throttleHourly(key);
  try {
    const result = clock(ctx.db, employeeId, text(r.pin));
    // Only the five-minute count is cleared: the hourly one bounds guessing by whoever knows the PIN.
    attempts.delete(key);
    return result;
  } catch (err) {
    // Only refusals by the planning module count as failed attempts. Another error, such as one
    // from the database, goes up unchanged and costs the employee nothing.
    if (err instanceof PlanningError) failed();
    throw err;
  }
}

function year(v: unknown): number | undefined {
  // Nothing typed is not an error: undefined leaves the choice of the year to `leaveBalances`.
  if (v === undefined || v === null || v === '') return undefined;
  const t = text(v);
  // Exactly four digits are accepted, so '26' and '2026-01' are both refused before the conversion
  // to a number.
  if (!/^\d{4}$/.test(t)) throw new PlanningError('Date invalide.');
  return Number(t);
}

type Range = { from: string; to: string };
/**
 * The result is declared as a pair because callers spread it after `ctx.db`; a plain array of
 * strings could not be spread into two fixed parameters.
 */
const range = (input: unknown): [string, string] => {
  const r = rec(input);
  return [text(r.from), text(r.to)];
};

/** Queues the week's schedule mails and sends them after the command; the number queued. */
function mailInBackground(ctx: CommandContext, date: string, to: 'tous' | 'echecs'): number {
  // Queued before anything is sent, so the number can be returned at once while the mails are
  // still on their way.
  const queued = queueSchedules(ctx.db, date, to);
  // With nothing queued there is no sending to wait for, and the screens get no change signal.
  if (queued > 0) {
    // `void` marks that the promise is deliberately not awaited. The empty `catch` is required:
    // the command has already answered, and a rejection with no handler can end a Node process.
    // `finally` comes after it, so the screens are told to reload whether the sending worked or
    // not.
    void mailSchedules(ctx.db, date, { keyDir: keyDir(ctx) })
      .catch(() => {})
      .finally(() => ctx.bus.changed('planning.publish'));
  }
  return queued;
}

/**
 * Laying out shifts, asking for absences or swaps and clocking in are open to users. Employee
 * records, templates, costs, payroll, the hours export, clearing a week, publication and the
 * decisions on requests need an administrator.
 */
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
      // Has to come before the save: afterwards the PIN would already belong to two people. A
      // refusal here leaves the employee's record untouched.
      refuseSharedPin(ctx, empId, data.pin);
      return saveEmployee(ctx.db, empId, data);
    },
  }),
  'planning.week': command({
    module: 'planning',
    access: 'user',
    run: (ctx, input: { date: string }) => {
      const date = text(rec(input).date);
      // The week is read once and handed to `weekAlerts`, so the alerts speak about the same
      // shifts the screen receives.
      const w = week(ctx.db, date);
      return { ...w, alerts: weekAlerts(ctx.db, w), published: isPublished(ctx.db, date), mails: scheduleMails(ctx.db, date) };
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
      // The id decides between the two uses: null creates a template, a number changes that one.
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
      // A copy is made only on an exact true; anything else, including a missing flag, moves the
      // shift itself.
      return moveShift(ctx.db, id(r.id), id(r.employeeId), text(r.date), r.copy === true);
    },
  }),
  'planning.clearWeek': command({
    module: 'planning',
    access: 'admin',
    write: true,
    run: (ctx, input: { date: string }): { deleted: number } => ({ deleted: clearWeek(ctx.db, text(rec(input).date)) }),
  }),
  // Not a write of the runtime: the publication commits on its own and the command answers; the mails go out
  // after it, each of which may wait the mailer's time-out, and the screens hear once they have all settled.
  'planning.publish': command({
    module: 'planning',
    access: 'admin',
    run: (ctx, input: { date: string; notify?: boolean }): { recipients: number } => {
      const r = rec(input);
      const date = text(r.date);
      // Comes before the mails are queued, so nobody is sent a week whose publication has failed.
      publish(ctx.db, date, userId(ctx));
      // `recipients` is the number of mails queued, not the number delivered, since sending has
      // barely begun when the command answers. Without an exact `notify: true` the week is
      // published silently and the count is 0.
      return { recipients: r.notify === true ? mailInBackground(ctx, date, 'tous') : 0 };
    },
  }),
  'planning.retryMails': command({
    module: 'planning',
    access: 'admin',
    // Takes up only the mails marked 'echecs' instead of 'tous', without publishing again. An
    // answer of 0 means that there was nothing to send again.
    run: (ctx, input: { date: string }): { recipients: number } => ({ recipients: mailInBackground(ctx, text(rec(input).date), 'echecs') }),
  }),
  'planning.payroll': command({ module: 'planning', access: 'admin', run: (ctx, input: Range) => payroll(ctx.db, ...range(input)) }),
  'planning.payrollCsv': command({
    module: 'planning',
    access: 'admin',
    run: (ctx, input: Range): { filename: string; csv: string } => {
      const [from, to] = range(input);
      // The name repeats the dates asked for: from 2026-03-01 to 2026-03-31 the file is called
      // paie-2026-03-01-2026-03-31.csv.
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
      // Going through `shiftInput` means that only the known shift fields reach the save; extra
      // keys in the input are dropped.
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
    // The field names are those of a period, but `copyWeek` receives them as its two dates, `from`
    // first; swapping them would change what is copied where.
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
      // Only an exact true approves. A missing or malformed answer counts as a refusal and never
      // as consent. The deciding administrator is passed along.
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
      // Same rule as for absences, an exact true or a refusal, but `decideSwap` is not given the
      // user who decided.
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
      // Built like the payroll file, from the same two dates for the content and for the name, so
      // the name cannot announce another period than the one exported.
      return { csv: hoursCsv(ctx.db, from, to), filename: `heures-${from}-${to}.csv` };
    },
  }),
} satisfies CommandTable;

/**
 * Derived from the table itself. `satisfies` checks the entries against CommandTable yet keeps the
 * exact names and signatures; an annotation on the constant would have lost them here.
 */
export type PlanningCommands = typeof planningCommands;

type Ok = { ok: true };
/**
 * One object shared by the CRM commands that have nothing else to report, so it must not be
 * modified by whoever receives it.
 */
const OK: Ok = { ok: true };
/**
 * Null is a valid answer here: deals and redemptions can be recorded without a user, which
 * `userId` would not allow.
 */
const actingUser = (ctx: CommandContext) => ctx.user?.id ?? null;

/**
 * The largest signed 32-bit integer. It is applied to the absolute value, so the lowest amount
 * accepted is -2147483647.
 */
const MAX_POINTS = 2_147_483_647;

/** Typed points cut to a whole number; a value that is no number gives 0, one beyond 32 bits is refused. */
function pointsOf(v: unknown): number {
  // Text is converted only if something other than spaces was typed; null, booleans and objects
  // become NaN and end up as 0 on the next line. Number also reads exponents, so '1e10' arrives at
  // the limit check as 10000000000.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Infinity stops here as well, so the text 'Infinity' gives 0 and not the refusal kept for large
  // finite numbers.
  if (!Number.isFinite(n)) return 0;
  // Truncation goes toward zero for both signs: 2.7 gives 2 and -2.7 gives -2, where rounding down
  // would take away a third point.
  const whole = Math.trunc(n);
  if (Math.abs(whole) > MAX_POINTS) throw new CrmError('Nombre de points invalide.');
  return whole;
}

/**
 * What typed callers send. `run` still reads the input through `rec`, since these types no longer
 * exist once the program runs.
 */
interface DealFields {
  contactId?: number | null;
  title: string;
  stage: Stage;
  amount?: number;
  nextAction?: string;
  nextDate?: string | null;
}

interface DealProFields extends DealFields {
  probability?: number | null;
  expectedClose?: string | null;
  lostReason?: string;
  notes?: string;
}

interface TaskFields {
  contactId?: number | null;
  dealId?: number | null;
  label: string;
  dueDate: string;
  kind?: string;
  priority?: boolean;
}

/**
 * The names start with `crm.` but the module of each entry is 'client', and that is the value
 * access to the app depends on. Loyalty settings and the sending of campaigns take an
 * administrator; the other commands are open to users.
 */
export const crmCommands = {
  'crm.overview': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { contactId: number }): ContactOverview & { contact: Contact; timeline: TimelineEntry[]; loyalty: LoyaltySettings } => {
      const contactId = id(rec(input).contactId);
      // The contact itself is part of the answer, so it is fetched here instead of only being
      // checked with `requireContact`; an unknown id gives the same 404 and message.
      const contact = getContact(ctx.db, contactId);
      if (!contact) throw new CrmError('Contact introuvable.', 404);
      return { contact, ...overview(ctx.db, contactId), timeline: timeline(ctx.db, contactId), loyalty: loyaltySettings(ctx.db) };
    },
  }),
  'crm.note': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; kind: string; label: string }): Ok => {
      const r = rec(input);
      const contactId = id(r.contactId);
      const label = text(r.label).trim();
      // Tested after trimming, so a label made of spaces is refused too. This precedes the contact
      // check: an empty note for an unknown contact is reported as empty.
      if (label === '') throw new CrmError('Note vide.');
      requireContact(ctx.db, contactId);
      // The cut to 300 characters is not made here but further down, in `addActivity`. Without a
      // user the `userId` key is left out rather than set to undefined, and an empty kind becomes
      // 'note'.
      addActivity(ctx.db, { contactId, kind: text(r.kind) || 'note', label, ...(ctx.user ? { userId: ctx.user.id } : {}) });
      return OK;
    },
  }),
  'crm.consent': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; emailOk: boolean; smsOk: boolean; birthday: string | null; tags?: string[] }): Ok => {
      const r = rec(input);
      // The stored record is replaced as a whole, so the caller has to send all its fields each
      // time: leaving out `tags` empties them, and an empty birthday clears it.
      setConsent(ctx.db, id(r.contactId), r);
      return OK;
    },
  }),
  'crm.deals': command({ module: 'client', access: 'user', run: (ctx): ListedDeal[] => listDeals(ctx.db) }),
  'crm.saveDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: DealFields & { id?: number | null }): number => {
      const r = rec(input);
      // `contactId` must come after the spread; placed before it, the raw value of the input would
      // overwrite the checked one.
      return saveDeal(ctx.db, optionalId(r.id), { ...r, contactId: optionalId(r.contactId) }, actingUser(ctx));
    },
  }),
  'crm.deleteDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteDeal(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.tasks': command({ module: 'client', access: 'user', run: (ctx): DueTask[] => dueTasks(ctx.db) }),
  'crm.saveTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId?: number | null; label: string; dueDate: string }): number => {
      const r = rec(input);
      // As for deals, the checked `contactId` follows the spread so that it wins over the raw one.
      return saveTask(ctx.db, { ...r, contactId: optionalId(r.contactId) });
    },
  }),
  'crm.toggleTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; done: boolean }): Ok => {
      const r = rec(input);
      toggleTask(ctx.db, id(r.id), r.done);
      return OK;
    },
  }),
  'crm.points': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number; points: number; reason?: string }): Ok => {
      const r = rec(input);
      const contactId = id(r.contactId);
      // Read before the contact is looked up, so an amount over the limit is refused even for an
      // id that does not exist.
      const pts = pointsOf(r.points);
      // Turns an unknown contact into a 404 with a readable message before any loyalty row is
      // written.
      requireContact(ctx.db, contactId);
      // A negative amount takes points away; one that would bring the balance below zero is
      // refused. An empty reason is recorded as 'ajustement'.
      addPoints(ctx.db, contactId, pts, text(r.reason) || 'ajustement');
      return OK;
    },
  }),
  'crm.redeem': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number }): Ok => {
      const contactId = id(rec(input).contactId);
      requireContact(ctx.db, contactId);
      // Takes the current reward threshold off the balance and refuses when there are too few
      // points. This works with the programme switched off as well, as the switch only stops
      // purchases from earning. The user goes into the journal entry.
      redeem(ctx.db, contactId, actingUser(ctx));
      return OK;
    },
  }),
  'crm.loyalty': command({ module: 'client', access: 'user', run: (ctx): LoyaltySettings => loyaltySettings(ctx.db) }),
  'crm.loyaltySettings': command({
    module: 'client',
    access: 'admin',
    write: true,
    // Fields left out keep their current value, and the answer is the full set after the change,
    // so the screen need not read it again.
    run: (ctx, input: Partial<LoyaltySettings>): LoyaltySettings => setLoyaltySettings(ctx.db, rec(input)),
  }),
  'crm.segment': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { channel?: string; minRevenue?: number; inactiveDays?: number; tag?: string }): { rows: SegmentRow[]; csv: string } => {
      // The file is made from the rows already found, not from a second query, so the list and its
      // export always agree.
      const rows = segment(ctx.db, rec(input));
      return { rows, csv: segmentCsv(rows) };
    },
  }),
  'crm.birthdays': command({ module: 'client', access: 'user', run: (ctx): Birthday[] => birthdays(ctx.db) }),
  'crm.dashboard': command({
    module: 'client',
    access: 'user',
    // Three sources merged into one answer. The two named fields follow the spread and would win
    // over fields of the same name in `crmOverview`.
    run: (ctx): CrmOverview & { birthdays: Birthday[]; segmentsMeta: typeof RFM_SEGMENTS } => ({
      ...crmOverview(ctx.db),
      birthdays: birthdays(ctx.db),
      segmentsMeta: RFM_SEGMENTS,
    }),
  }),
  'crm.customers': command({ module: 'client', access: 'user', run: (ctx): CustomerMetrics[] => customers(ctx.db) }),
  'crm.profile': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { contactId: number }): CustomerProfile => profile(ctx.db, id(rec(input).contactId)),
  }),
  'crm.pipeline': command({
    module: 'client',
    access: 'user',
    // The default probabilities and the reasons for a loss travel with the deals, so the screen
    // offers the same values this package works with.
    run: (ctx): { deals: PipelineDeal[]; summary: PipelineSummary; defaults: typeof DEFAULT_PROBA; lostReasons: typeof LOST_REASONS } => ({
      ...pipeline(ctx.db),
      defaults: DEFAULT_PROBA,
      lostReasons: LOST_REASONS,
    }),
  }),
  'crm.saveDealPro': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number | null; data: DealProFields }): number => {
      const r = rec(input);
      const data = rec(r.data);
      // The id sits beside `data`, not inside it, and is the only one used to pick the deal.
      // `contactId` again follows the spread to replace the raw value.
      return saveDealPro(ctx.db, optionalId(r.id), { ...data, contactId: optionalId(data.contactId) }, actingUser(ctx));
    },
  }),
  'crm.moveDeal': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; stage: Stage; beforeId?: number | null }): Ok => {
      const r = rec(input);
      // `beforeId` names the deal before which this one is placed; null means that no such
      // neighbour was given.
      moveDeal(ctx.db, id(r.id), r.stage, optionalId(r.beforeId), actingUser(ctx));
      return OK;
    },
  }),
  'crm.taskList': command({
    module: 'client',
    access: 'user',
    run: (ctx, input: { view?: TaskView }): ListedTask[] => tasksList(ctx.db, rec(input).view),
  }),
  'crm.saveTaskPro': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number | null; data: TaskFields }): number => {
      const r = rec(input);
      const data = rec(r.data);
      // A task can be tied to a contact, a deal, both or neither. Each link is checked on its own,
      // and both must follow the spread to replace the raw values.
      return saveTaskPro(ctx.db, optionalId(r.id), { ...data, contactId: optionalId(data.contactId), dealId: optionalId(data.dealId) });
    },
  }),
  'crm.deleteTask': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteTask(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.campaigns': command({ module: 'client', access: 'user', run: (ctx): CrmCampaign[] => listCampaigns(ctx.db) }),
  'crm.saveCampaign': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; filter: AudienceFilter; subject: string; body: string }): number => {
      const r = rec(input);
      // The id is taken out for the choice between creating and changing, while the record goes on
      // whole.
      return saveCampaign(ctx.db, optionalId(r.id), r);
    },
  }),
  'crm.deleteCampaign': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): Ok => {
      deleteCampaign(ctx.db, id(rec(input).id));
      return OK;
    },
  }),
  'crm.audience': command({
    module: 'client',
    access: 'user',
    // The customer records carry more than the screen needs to show who would be written to, so
    // each is reduced to five fields. No mail is sent from here.
    run: (ctx, input: AudienceFilter): Array<{ id: number; label: string; email: string; segment: Segment; revenue: number }> =>
      audience(ctx.db, input).map((c) => ({ id: c.id, label: c.label, email: c.email, segment: c.segment, revenue: c.revenue })),
  }),
  // Not a write: the mails go out one by one outside any transaction, and the run records itself.
  'crm.sendCampaign': command({
    module: 'client',
    access: 'admin',
    // The promise is returned, so the caller gets its answer only when the run has ended, unlike
    // `planning.publish`, which answers before its mails go out. Mails that fail are counted and
    // reported beside those sent.
    run: (ctx, input: { id: number }): Promise<{ sent: number; failed: number }> => sendCampaign(ctx.db, id(rec(input).id), { keyDir: keyDir(ctx) }),
  }),
  'crm.unsubscribe': command({
    module: 'client',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number }): Ok => {
      // No contact check here: an id that no contact has is answered with ok, where `crm.consent`
      // gives a 404.
      unsubscribe(ctx.db, id(rec(input).contactId));
      return OK;
    },
  }),
} satisfies CommandTable;

export type CrmCommands = typeof crmCommands;

/** A reference that may name nothing: anything but a positive whole number reads 0, which no row has. */
const ref = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

/** A number field left out as absent; one given as anything but a number reads NaN, which the module refuses. */
const optionalNumber = (v: unknown): number | undefined => (v === undefined || v === null ? undefined : typeof v === 'number' ? v : NaN);

/**
 * A missing resource reads 0 and matches no row, whereas service and contact may really be absent
 * and become null. A duration of '30' as text becomes NaN and is refused, while one left out stays
 * undefined. `source` and `onlineRef` are not taken from the input; the callers add them.
 */
function apptInput(raw: unknown): AppointmentInput {
  const r = rec(raw);
  return {
    resourceId: ref(r.resourceId),
    serviceId: optionalId(r.serviceId),
    contactId: optionalId(r.contactId),
    name: text(r.name),
    phone: text(r.phone),
    email: text(r.email),
    start: text(r.start),
    durationMin: optionalNumber(r.durationMin),
    note: text(r.note),
    priceCents: optionalNumber(r.priceCents),
    force: r.force === true,
  };
}

/**
 * Both ends must be real calendar days, and the check is made before any query. Used by the list,
 * the statistics and the insights, which spread the pair after `ctx.db`.
 */
function period(input: unknown): [string, string] {
  const r = rec(input);
  const [from, to] = [text(r.from), text(r.to)];
  if (!isDay(from) || !isDay(to)) throw new RdvError('Date invalide.');
  return [from, to];
}

/**
 * Picks the three lines an appointment mail needs, so the other company details do not reach the
 * mail text.
 */
const companyLines = (ctx: CommandContext) => {
  const c = getCompany(ctx.db);
  return { name: c.name, address: c.address, phone: c.phone };
};

type Id = { id: number };
type Period = { from: string; to: string };

/**
 * Resources, services and the settings are changed by an administrator; the diary itself, with its
 * closures, series, mails and waiting list, is open to users.
 */
export const rdvCommands = {
  'rdv.resources': command({
    module: 'rdv',
    access: 'user',
    // The hours are stored apart from the resource and are read once for each one listed. `all`
    // has to be exactly true to ask for the full list.
    run: (ctx, input?: { all?: boolean } | null) => listResources(ctx.db, rec(input).all === true).map((r) => ({ ...r, hours: hoursOf(ctx.db, r.id) })),
  }),
  'rdv.saveResource': command({
    module: 'rdv',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; kind?: string; color?: string; active?: boolean; hours?: HoursRange[] }): number => {
      const r = rec(input);
      // A resource is active unless the input says false. Absent hours stay undefined, which is
      // not the same as an empty list: one says that no hours were sent, the other that there are
      // none.
      return saveResource(ctx.db, optionalId(r.id), {
        name: text(r.name),
        kind: text(r.kind),
        color: text(r.color),
        active: r.active !== false,
        hours: r.hours === undefined ? undefined : (r.hours as HoursRange[]),
      });
    },
  }),
  'rdv.services': command({ module: 'rdv', access: 'user', run: (ctx, input?: { all?: boolean } | null) => listServices(ctx.db, rec(input).all === true) }),
  'rdv.saveService': command({
    module: 'rdv',
    access: 'admin',
    write: true,
    run: (
      ctx,
      input: { id?: number | null; name: string; description?: string; durationMin: number; bufferMin?: number; priceTtcCents?: number; online?: boolean; active?: boolean; resourceIds: number[] },
    ): number => {
      const r = rec(input);
      // The duration is required, so its absence is turned into NaN, which the module refuses;
      // buffer and price may be left out and stay undefined. A service is online and active unless
      // told otherwise, and a resource id that is not valid becomes 0.
      return saveService(ctx.db, optionalId(r.id), {
        name: text(r.name),
        description: text(r.description),
        durationMin: optionalNumber(r.durationMin) ?? NaN,
        bufferMin: optionalNumber(r.bufferMin),
        priceTtcCents: optionalNumber(r.priceTtcCents),
        online: r.online !== false,
        active: r.active !== false,
        resourceIds: list(r.resourceIds).map(ref),
      });
    },
  }),
  'rdv.closures': command({ module: 'rdv', access: 'user', run: (ctx) => listClosures(ctx.db) }),
  'rdv.addClosure': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { resourceId?: number | null; startDate: string; endDate: string; label?: string }): number => {
      const r = rec(input);
      return addClosure(ctx.db, { resourceId: optionalId(r.resourceId), startDate: text(r.startDate), endDate: text(r.endDate), label: text(r.label) });
    },
  }),
  'rdv.deleteClosure': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: Id): { ok: true } => {
      deleteClosure(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'rdv.appointments': command({ module: 'rdv', access: 'user', run: (ctx, input: Period) => listAppointments(ctx.db, ...period(input)) }),
  'rdv.availability': command({
    module: 'rdv',
    access: 'user',
    run: (ctx, input: { serviceId: number; from: string; days: number; resourceId?: number | null }) => {
      const r = rec(input);
      const from = text(r.from);
      // Refused here, before the slots are worked out, with the same message as `period`.
      if (!isDay(from)) throw new RdvError('Date invalide.');
      // Limits the work one call can ask for. 45 becomes 31 and -3 becomes 0; 2.5 and the text '7'
      // are not whole numbers and also give 0 days.
      const days = typeof r.days === 'number' && Number.isInteger(r.days) ? Math.min(31, Math.max(0, r.days)) : 0;
      return availability(ctx.db, ref(r.serviceId), from, days, { resourceId: optionalId(r.resourceId) });
    },
  }),
  'rdv.save': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; appt: AppointmentInput; expectedRevision?: number }): number => {
      const r = rec(input);
      const existing = optionalId(r.id);
      // Runs before the save, because afterwards the row would no longer be in the state the
      // revision is compared with. A new appointment has a null id, so there is no earlier row to
      // be out of step with.
      refuseStale(ctx.db, 'rdv_appointments', existing, r.expectedRevision);
      // The source is set here and not read from the input, so a booking made on this path is
      // recorded as 'interne' whatever the caller sends.
      const saved = saveAppointment(ctx.db, existing, { ...apptInput(r.appt), source: 'interne', onlineRef: null }, userId(ctx));
      // Announced for a new appointment only; a change of an existing one emits nothing. It comes
      // after the save since `bookedEvent` reads the appointment by the id just returned.
      if (existing === null) ctx.bus.emit('rdv.booked', bookedEvent(ctx.db, saved));
      return saved;
    },
  }),
  'rdv.status': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; status: string }): { ok: true } => {
      const r = rec(input);
      // Same function as `rdv.setStatus`, called without a reason.
      setStatusPro(ctx.db, id(r.id), text(r.status));
      return { ok: true };
    },
  }),
  'rdv.stats': command({ module: 'rdv', access: 'user', run: (ctx, input: Period) => stats(ctx.db, ...period(input)) }),
  'rdv.insights': command({
    module: 'rdv',
    access: 'user',
    run: (ctx, input: Period) => insightsReport(ctx.db, ...period(input)),
  }),
  'rdv.get': command({ module: 'rdv', access: 'user', run: (ctx, input: Id) => getAppointment(ctx.db, id(rec(input).id)) ?? null }),
  'rdv.settings': command({ module: 'rdv', access: 'user', run: (ctx) => rdvSettings(ctx.db) }),
  'rdv.saveSettings': command({
    module: 'rdv',
    access: 'admin',
    write: true,
    run: (ctx, input: Partial<RdvSettings>): RdvSettings => {
      setRdvSettings(ctx.db, rec(input));
      // The input may hold only a few fields, so the settings are read again and returned
      // complete, as they now stand.
      return rdvSettings(ctx.db);
    },
  }),
  'rdv.move': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; start: string; resourceId?: number | null }): { ok: true } => {
      const r = rec(input);
      // `start` replaces the old time; the resource is null when the move names none. The user who
      // moved the appointment is passed on.
      moveAppointment(ctx.db, id(r.id), text(r.start), optionalId(r.resourceId), userId(ctx));
      return { ok: true };
    },
  }),
  'rdv.setStatus': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; status: string; reason?: string }): { ok: true } => {
      const r = rec(input);
      // The reason is the only difference from `rdv.status`; both share the rules of
      // `setStatusPro`.
      setStatusPro(ctx.db, id(r.id), text(r.status), text(r.reason));
      return { ok: true };
    },
  }),
  'rdv.arrived': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; arrived: boolean }): { ok: true } => {
      const r = rec(input);
      markArrived(ctx.db, id(r.id), r.arrived);
      return { ok: true };
    },
  }),
  'rdv.series': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { appt: AppointmentInput; everyWeeks: number; count: number }) => {
      const r = rec(input);
      // `as const` keeps the type of the source at the literal 'interne'. The object is built in a
      // variable first, where it would otherwise widen to any string and no longer fit.
      const appt = { ...apptInput(r.appt), source: 'interne' as const, onlineRef: null };
      // Interval and count have no default: left out, they become NaN and the series is refused
      // rather than made with a guessed rhythm.
      const result = saveSeries(ctx.db, appt, optionalNumber(r.everyWeeks) ?? NaN, optionalNumber(r.count) ?? NaN, userId(ctx));
      // One event for each appointment in `created`, so listeners treat a series like as many
      // separate bookings. Whatever else the result reports emits nothing.
      for (const created of result.created) ctx.bus.emit('rdv.booked', bookedEvent(ctx.db, created));
      return result;
    },
  }),
  'rdv.cancelSeries': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; reason?: string }): { cancelled: number } => {
      const r = rec(input);
      return { cancelled: cancelSeries(ctx.db, id(r.id), text(r.reason)) };
    },
  }),
  'rdv.emailDraft': command({
    module: 'rdv',
    access: 'user',
    run: (ctx, input: { id: number; kind: string }) => {
      const r = rec(input);
      // Only composes the text. `rdv.sendEmail` takes recipient, subject and body from its own
      // input, so the user can change the draft before it goes out.
      return apptEmail(ctx.db, id(r.id), text(r.kind), companyLines(ctx));
    },
  }),
  // Not a write of the runtime: it waits for the server outside any transaction, then stamps on its own.
  'rdv.sendEmail': command({
    module: 'rdv',
    access: 'user',
    run: async (ctx, input: { id: number; kind: string; to: string; subject: string; body: string }): Promise<{ ok: true }> => {
      const r = rec(input);
      const apptId = id(r.id);
      // Checked before sending: otherwise a mail could leave for an appointment that does not
      // exist, and there would be nothing to stamp.
      if (!getAppointment(ctx.db, apptId)) throw new RdvError('Rendez-vous introuvable.');
      // Awaited so that a failure leaves the command here. The stamp below then is not set, and
      // the appointment does not pass for notified.
      await sendMail(ctx.db, { to: text(r.to), subject: text(r.subject), text: text(r.body) }, { keyDir: keyDir(ctx) });
      markEmailSent(ctx.db, apptId, text(r.kind));
      return { ok: true };
    },
  }),
  'rdv.waitlist': command({ module: 'rdv', access: 'user', run: (ctx) => waitlist(ctx.db) }),
  'rdv.addWaiting': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: WaitlistInput): number => {
      const r = rec(input);
      // Contact, service and resource are all optional and become null when not given, so someone
      // without a contact record can wait under a name and phone number alone.
      return addWaiting(ctx.db, {
        contactId: optionalId(r.contactId),
        name: text(r.name),
        phone: text(r.phone),
        email: text(r.email),
        serviceId: optionalId(r.serviceId),
        resourceId: optionalId(r.resourceId),
        fromDate: text(r.fromDate),
        toDate: text(r.toDate),
        note: text(r.note),
      });
    },
  }),
  'rdv.closeWaiting': command({
    module: 'rdv',
    access: 'user',
    write: true,
    run: (ctx, input: Id): { ok: true } => {
      closeWaiting(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
} satisfies CommandTable;

export type RdvCommands = typeof rdvCommands;

/** The company as the public menu carries it. */
const menuCompany = (db: Db) => {
  // Only name, address and phone are copied, since this object ends up in a page that anyone can
  // open.
  const c = getCompany(db);
  return { name: c.name, address: c.address, phone: c.phone };
};

// The preview is megabytes long once the photos are in, and it is asked again at each pause in the typing
// and by every browser: the last page is kept until the database changes (any row written by this
// connection, or a commit by another one), the day turns, or other settings or another language are asked.
const previews = new WeakMap<Db, { key: string; html: string }>();

function previewHtml(db: Db, unsaved: MenuSettingsInput, lang: string | null): string {
  // JSON keeps the parts apart, so a null language differs from the text 'null'. Two settings
  // objects with the same fields in another order give different keys, which costs one more
  // rendering but never shows a wrong page.
  const key = JSON.stringify([db.changeStamp(), todayIso(), lang, unsaved]);
  const kept = previews.get(db);
  if (kept?.key === key) return kept.html;
  // The typed settings are laid over the stored ones in memory only; previewing saves nothing.
  const settings = mergeMenuSettings(menuSettings(db), unsaved);
  const html = menuPage('apercu', publicPayload(db, menuCompany(db), { settings }), lang);
  // One page is kept for each database and the new one replaces it. As the map is weak, the page
  // goes when its database object is no longer used. If the rendering throws, this line is not
  // reached and the former entry stays.
  previews.set(db, { key, html });
  return html;
}

type CardFields = { name: string; kind?: string; days?: number[]; start?: string; end?: string; validDate?: string | null; note?: string; active?: boolean };
type StepFields = { label?: string; sectionId?: number | null; productIds?: number[] };
/**
 * Fields of one article on the menu. A null `priceOverride` means that it has no menu price of its
 * own.
 */
type ItemFields = {
  productId: number;
  sectionId: number;
  position?: number;
  visible?: boolean;
  soldOut?: boolean;
  suggestion?: boolean;
  translations?: Record<string, { name?: string; description?: string }>;
  badges?: string[];
  priceOverride?: number | null;
};

/** The QR menu's commands; no staff permission but for the prices a customer pays. */
export const menuCommands = {
  'menu.get': command({
    module: 'menu',
    access: 'user',
    run: (
      ctx,
    ): {
      sections: MenuSection[];
      settings: MenuSettings;
      langs: Record<string, string>;
      badges: Record<string, string>;
      cards: Array<MenuCard & { served: boolean }>;
      formulas: Array<Formula & { saving: number }>;
    } => {
      const sections = menu(ctx.db);
      // One instant for all cards, so that two of them cannot be judged on either side of a change
      // of hour within the same answer.
      const now = new Date();
      // The constants are copied, so a change to the answer cannot reach them. The sections
      // already read are passed to `formulaSaving`, which spares reading the menu again for each
      // formula.
      return {
        sections,
        settings: menuSettings(ctx.db),
        langs: { ...LANGS },
        badges: { ...BADGES },
        cards: listCards(ctx.db).map((c) => ({ ...c, served: isServed(c, now) })),
        formulas: listFormulas(ctx.db).map((f) => ({ ...f, saving: formulaSaving(ctx.db, f, sections) })),
      };
    },
  }),
  'menu.saveCard': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: CardFields & { id?: number | null }): number => {
      const r = rec(input);
      return saveCard(ctx.db, optionalId(r.id), r);
    },
  }),
  'menu.deleteCard': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteCard(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'menu.saveFormula': command({
    module: 'menu',
    access: 'user',
    write: true,
    // The permission is asked for at each save, even when only the name changes, whereas
    // `menu.setItem` first compares the price with the stored one.
    run: (ctx, input: { id?: number | null; cardId: number; name: string; description?: string; priceCents: number; steps: StepFields[]; active?: boolean }): number => {
      // The set price is what the customer pays, as an article's price is.
      requirePerm(ctx, 'catalogue.modifier');
      const r = rec(input);
      return saveFormula(ctx.db, optionalId(r.id), r);
    },
  }),
  'menu.deleteFormula': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteFormula(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'menu.saveSettings': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: Partial<MenuSettings>): { ok: true } => {
      // The real save behind the settings that `menu.previewHtml` only tries out.
      setMenuSettings(ctx.db, rec(input) as MenuSettingsInput);
      return { ok: true };
    },
  }),
  'menu.saveSection': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; position?: number; translations?: Record<string, string>; cardId?: number; categoryId?: number | null }): number => {
      const r = rec(input);
      return saveSection(ctx.db, optionalId(r.id), r);
    },
  }),
  'menu.deleteSection': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteSection(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'menu.setItem': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: ItemFields): { ok: true } => {
      const r = rec(input);
      // Read first because both the lookup of the stored price and the save need the same checked
      // id.
      const productId = id(r.productId);
      // The menu price is taken at the till as the article's own: changing it needs the article's right.
      const stored = ctx.db.get<{ price_override: number | null }>('SELECT price_override FROM mnu_items WHERE product_id = ?', productId)?.price_override ?? null;
      // The typed price is normalised first, so the comparison is between values of the same form.
      // With 1200 stored, sending 1200 again along with a new badge needs no extra right, while
      // 1300 does. An article not yet on the menu counts as null, so placing it without a price of
      // its own is free too.
      if (priceOverrideOf(r.priceOverride) !== stored) requirePerm(ctx, 'catalogue.modifier');
      // Must follow the permission check: after the save, the stored price would equal the typed
      // one and no change would be seen.
      setItem(ctx.db, productId, r);
      return { ok: true };
    },
  }),
  'menu.removeItem': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number }): { ok: true } => {
      removeItem(ctx.db, id(rec(input).productId));
      return { ok: true };
    },
  }),
  'menu.toggle': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; field: 'sold_out' | 'suggestion' | 'visible'; value: boolean }): { ok: true } => {
      const r = rec(input);
      toggle(ctx.db, id(r.productId), r.field, r.value);
      return { ok: true };
    },
  }),
  'menu.catalog': command({ module: 'menu', access: 'user', run: (ctx): MenuCatalog => menuCatalog(ctx.db) }),
  'menu.place': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; cardId: number; on?: boolean }): { ok: true } => {
      const r = rec(input);
      const on = r.on === true;
      // The card id is read only when the article is being placed. Taking it off passes 0 instead,
      // so the caller can leave the card out.
      placeProduct(ctx.db, id(r.productId), on ? id(r.cardId) : 0, on);
      return { ok: true };
    },
  }),
  'menu.placeCategory': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { categoryId?: number | null; cardId: number; on?: boolean }): { ok: true } => {
      const r = rec(input);
      const on = r.on === true;
      // The category may be null and is passed on as such, unlike the product id of `menu.place`,
      // which is required. The card id is again read only when placing.
      placeCategory(ctx.db, optionalId(r.categoryId), on ? id(r.cardId) : 0, on);
      return { ok: true };
    },
  }),
  'menu.reorderSections': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { ids?: number[] }): { ok: true } => {
      reorderSections(ctx.db, list(rec(input).ids));
      return { ok: true };
    },
  }),
  'menu.reorderItems': command({
    module: 'menu',
    access: 'user',
    write: true,
    run: (ctx, input: { sectionId: number; productIds?: number[] }): { ok: true } => {
      const r = rec(input);
      // The section is given along with the list, so the articles are ordered within that section
      // only.
      reorderItems(ctx.db, id(r.sectionId), list(r.productIds));
      return { ok: true };
    },
  }),
  'menu.previewHtml': command({
    module: 'menu',
    access: 'user',
    run: (ctx, input?: { settings?: Partial<MenuSettings>; lang?: string | null } | null): string => {
      const r = rec(input);
      // A language that is not a text counts as none. With no settings in the input, the page
      // shows the menu as it is stored.
      return previewHtml(ctx.db, rec(r.settings) as MenuSettingsInput, typeof r.lang === 'string' ? r.lang : null);
    },
  }),
  'menu.preview': command({ module: 'menu', access: 'user', run: (ctx): PublicMenuPayload => publicPayload(ctx.db, menuCompany(ctx.db)) }),
} satisfies CommandTable;

/**
 * Taken from the table like the other three command types, so a changed signature reaches typed
 * callers without a second declaration to maintain.
 */
export type MenuCommands = typeof menuCommands;
