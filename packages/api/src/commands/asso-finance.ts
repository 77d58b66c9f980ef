/*
 * Declares the commands for member dues, reminders, donations, tax receipts, volunteering and the
 * financial report. Each one turns untyped input into ids, texts and lists, then hands them with
 * the database to a function of the accounting package, which applies the business rules. Most
 * writes also pass on the id of the signed-in user. Amounts and hours go through as they came, so
 * their checks lie in the called functions.
 */
import {
  agReportPdf,
  cancelDue,
  cancelReceipt,
  checkAgPeriod,
  createDue,
  deleteVolunteering,
  donate,
  issueAnnualReceipts,
  issueReceipt,
  listDons,
  listReceipts,
  listVolunteering,
  pendingAbandons,
  receiptPdf,
  receiptsSummary,
  saveContribution,
  saveVolunteering,
  verifyReceipts,
  type AnnualReceipts,
  type ContributionInput,
  type DonationLine,
  type DonationRow,
  type IssuedReceipt,
  type PendingWaiver,
  type ReceiptChain,
  type ReceiptInput,
  type ReceiptRecord,
  type ReceiptsSummary,
  type VolunteeringInput,
  type VolunteeringSummary,
  depositCheque,
  duesOfContact,
  getDue,
  lastLateReminder,
  lateMessage,
  membersOverview,
  payDue,
  reminderMessage,
  pdfNamesFor,
  remindLate,
  rescheduleDue,
  sendReminders,
  type DueInput,
  type DueView,
  type InstallmentInput,
  type MailSender,
  type MailingResult,
  type MembersOverview,
  type PaymentLine,
  type ReminderMail,
} from '@kiv/compta';
import { ApiError, isIsoDate, sendMail, type PdfResult } from '@kiv/core';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, rec, text } from './input';
import { keyDir } from './mail-settings';

const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  // Other values go through id, the same check as a required identifier.
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/** A whole year as the screens send it. */
function year(v: unknown): number {
  // Number('') is 0, so blank text is turned into NaN first and refused as not a year. The text
  // 2026 is accepted like the number.
  const y = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // isInteger also rejects NaN, so a single test covers text that is not a number, fractions such
  // as 2026.5 and values without four digits.
  if (!Number.isInteger(y) || y < 1000 || y > 9999) throw new ApiError('Année invalide.', 400);
  return y;
}

/**
 * Refuses days missing from the calendar, such as 2026-02-29, and narrows the value to a string
 * for the caller.
 */
function day(v: unknown): string {
  if (!isIsoDate(v)) throw new ApiError('Date invalide.', 400);
  return v;
}

/**
 * A value of another type counts as left out rather than being refused.
 */
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Everything the donations screen needs for one year. The pending waivers and the check of the
 * receipt chain are not limited to that year.
 */
export interface DonsView {
  dons: DonationRow[];
  receipts: ReceiptRecord[];
  summary: ReceiptsSummary;
  abandons: PendingWaiver[];
  chain: ReceiptChain;
}

/**
 * Binds the database and the key directory, so the mailing functions can send a message without
 * knowing where the mail settings are kept.
 */
const sender = (ctx: CommandContext): MailSender => (mail) => sendMail(ctx.db, mail, { keyDir: keyDir(ctx) });

/**
 * A due plus the time of its last late-payment mail, or null when none has been recorded.
 */
export type DueWithReminder = DueView & { remindedAt: string | null };
const withReminder = (ctx: CommandContext, due: DueView): DueWithReminder => ({ ...due, remindedAt: lastLateReminder(ctx.db, due.id) });

/**
 * The table is checked with satisfies rather than given a type, so each command keeps its own
 * input and result types for callers.
 */
export const assoFinanceCommands = {
  'asso.members': command({ module: 'compta', access: 'user', reader: true, run: (ctx): MembersOverview => membersOverview(ctx.db) }),
  'asso.createDue': command({
    module: 'compta',
    access: 'user',
    write: true,
    // rec looks at the outer shape only and the cast checks nothing, so amounts, dates and
    // installments reach createDue as they were sent.
    run: (ctx, input: DueInput): number => createDue(ctx.db, rec(input) as unknown as DueInput, userId(ctx)),
  }),
  'asso.due': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { id: number }): DueWithReminder => withReminder(ctx, getDue(ctx.db, id(rec(input).id))),
  }),
  'asso.duesOf': command({
    module: 'compta',
    access: 'user',
    // Looks up the reminder once for each due, so the query count grows with the contact's dues.
    run: (ctx, input: { contactId: number }): DueWithReminder[] => duesOfContact(ctx.db, id(rec(input).contactId)).map((d) => withReminder(ctx, d)),
  }),
  'asso.payDue': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; date: string; lines: Partial<PaymentLine>[] }): { entryIds: number[]; rest: number } => {
      const r = rec(input);
      // The due id is converted here, while the content of each payment line is left to payDue.
      return payDue(ctx.db, id(r.id), { date: text(r.date), lines: list(r.lines) }, userId(ctx));
    },
  }),
  'asso.reschedule': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; installments?: InstallmentInput[] }): { ok: true } => {
      const r = rec(input);
      rescheduleDue(ctx.db, id(r.id), list(r.installments), userId(ctx));
      return { ok: true };
    },
  }),
  'asso.depositCheque': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { installmentId: number; date: string; accountId?: number | null }): { entryIds: number[]; rest: number } => {
      const r = rec(input);
      // An account left out becomes null, like one sent as null or 0.
      return depositCheque(ctx.db, id(r.installmentId), { date: text(r.date), accountId: optionalId(r.accountId) }, userId(ctx));
    },
  }),
  'asso.cancelDue': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { deleted: boolean } => cancelDue(ctx.db, id(rec(input).id), userId(ctx)),
  }),
  'asso.latePreview': command({ module: 'compta', access: 'user', run: (ctx, input: { id: number }): ReminderMail => lateMessage(ctx.db, id(rec(input).id)) }),
  // The body waits for each mail: the runtime's transaction ends at the first send, and each
  // reminder row is written on its own once its mail has gone.
  'asso.remindLate': command({
    module: 'compta',
    access: 'user',
    write: true,
    // An unknown id among these makes remindLate refuse the whole batch before any mail goes out.
    run: (ctx, input: { ids: number[] }): Promise<MailingResult> => remindLate(ctx.db, list(rec(input).ids), sender(ctx)),
  }),
  'asso.reminderPreview': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { contactId: number }): ReminderMail => reminderMessage(ctx.db, id(rec(input).contactId)),
  }),
  'asso.sendReminders': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { contactIds: number[] }): Promise<MailingResult> => sendReminders(ctx.db, list(rec(input).contactIds), sender(ctx)),
  }),

  'asso.contribute': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: ContributionInput): number => {
      const r = rec(input);
      // Fields are copied one by one, so an unexpected key in the input goes no further. The cast
      // on the amount checks nothing; saveContribution receives the raw value.
      return saveContribution(
        ctx.db,
        {
          kind: text(r.kind),
          contactId: optionalId(r.contactId),
          date: text(r.date),
          amount: r.amount as number,
          label: optionalText(r.label),
          method: optionalText(r.method),
          accountId: optionalId(r.accountId),
          notes: optionalText(r.notes),
          payRef: optionalText(r.payRef),
        },
        userId(ctx),
      );
    },
  }),
  'asso.donate': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { contactId: number | null; date: string; label?: string; notes?: string; lines: DonationLine[] }): number[] => {
      const r = rec(input);
      // Each line is rebuilt with its four known fields, and an account left out becomes null. A
      // line with a bad amount still reaches donate, which refuses it.
      const lines = list(r.lines).map((l) => {
        const line = rec(l);
        return { method: optionalText(line.method), amount: line.amount as number, ref: optionalText(line.ref), accountId: optionalId(line.accountId) };
      });
      return donate(ctx.db, { contactId: optionalId(r.contactId), date: text(r.date), label: optionalText(r.label), notes: optionalText(r.notes), lines }, userId(ctx));
    },
  }),
  'asso.dons': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { year: number }): DonsView => {
      // Converted once up front, so a bad year is refused before any of the five reads below.
      const y = year(rec(input).year);
      return { dons: listDons(ctx.db, y), receipts: listReceipts(ctx.db, y), summary: receiptsSummary(ctx.db, y), abandons: pendingAbandons(ctx.db), chain: verifyReceipts(ctx.db) };
    },
  }),
  'asso.issueReceipt': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: ReceiptInput): IssuedReceipt => {
      const r = rec(input);
      // An optional text that is missing or not a string becomes null. An unknown word is passed
      // on, and issueReceipt refuses it with its own message.
      return issueReceipt(
        ctx.db,
        { contactId: optionalId(r.contactId), entryIds: list(r.entryIds), nature: optionalText(r.nature) ?? null, article: optionalText(r.article) ?? null, description: optionalText(r.description) ?? null },
        userId(ctx),
      );
    },
  }),
  'asso.annualReceipts': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { year: number }): AnnualReceipts => issueAnnualReceipts(ctx.db, year(rec(input).year), userId(ctx)),
  }),
  'asso.cancelReceipt': command({
    module: 'compta',
    access: 'admin',
    write: true,
    // Restricted to administrators by the access above; a clerk who may issue receipts can't
    // cancel them.
    run: (ctx, input: { id: number; reason: string }): { ok: true } => {
      const r = rec(input);
      cancelReceipt(ctx.db, id(r.id), text(r.reason), userId(ctx));
      return { ok: true };
    },
  }),
  'asso.receiptPdf': command({
    module: 'compta',
    access: 'user',
    // The receipts of a year are printed one after another, thousands of them: drawn off the windows' thread.
    worker: true,
    // The application name is written into the PDF.
    run: (ctx, input: { id: number }): Promise<PdfResult> => receiptPdf(ctx.db, id(rec(input).id), ctx.host.appName),
  }),
  'asso.volunteering': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string }): VolunteeringSummary => {
      const r = rec(input);
      // Both ends must be real days, but their order is not compared here.
      return listVolunteering(ctx.db, day(r.from), day(r.to));
    },
  }),
  'asso.saveVolunteering': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number | null; data: VolunteeringInput }): number => {
      const r = rec(input);
      const d = rec(r.data);
      // A null id creates a row and a known one updates it. A rate left blank becomes null, which
      // selects the default rate, whereas a rate of 0 is passed on as 0, unlike the ids, where 0
      // means none.
      return saveVolunteering(ctx.db, optionalId(r.id), {
        date: text(d.date),
        contactId: optionalId(d.contactId),
        volunteer: optionalText(d.volunteer),
        activity: optionalText(d.activity),
        hours: d.hours as number,
        rateCents: d.rateCents === undefined || d.rateCents === null || d.rateCents === '' ? null : (d.rateCents as number),
      });
    },
  }),
  'asso.deleteVolunteering': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteVolunteering(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  // The command returns the document, not the figures.
  'asso.agReport': command({
    module: 'compta',
    access: 'user',
    run: (ctx, input: { from: string; to: string; forecastId?: number | null }): Promise<PdfResult> => {
      const r = rec(input);
      // Checks that both days are real and in order before any drawing starts; the report then
      // uses the values it returns, not the raw input.
      const { from, to } = checkAgPeriod(r.from, r.to);
      return agReportPdf(ctx.db, from, to, optionalId(r.forecastId), pdfNamesFor(ctx.modules));
    },
  }),
} satisfies CommandTable;

/**
 * Derived from the table, so a command added or changed there shows up here with no second
 * declaration.
 */
export type AssoFinanceCommands = typeof assoFinanceCommands;
