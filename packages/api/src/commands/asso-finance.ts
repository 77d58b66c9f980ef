import {
  cancelDue,
  createDue,
  depositCheque,
  duesOfContact,
  getDue,
  lastLateReminder,
  lateMessage,
  membersOverview,
  payDue,
  reminderMessage,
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
import { sendMail } from '@kiv/core';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, rec, text } from './input';
import { keyDir } from './mail-settings';

const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

const sender = (ctx: CommandContext): MailSender => (mail) => sendMail(ctx.db, mail, { keyDir: keyDir(ctx) });

export type DueWithReminder = DueView & { remindedAt: string | null };
const withReminder = (ctx: CommandContext, due: DueView): DueWithReminder => ({ ...due, remindedAt: lastLateReminder(ctx.db, due.id) });

export const assoFinanceCommands = {
  'asso.members': command({ module: 'compta', access: 'user', run: (ctx): MembersOverview => membersOverview(ctx.db) }),
  'asso.createDue': command({
    module: 'compta',
    access: 'user',
    write: true,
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
    run: (ctx, input: { contactId: number }): DueWithReminder[] => duesOfContact(ctx.db, id(rec(input).contactId)).map((d) => withReminder(ctx, d)),
  }),
  'asso.payDue': command({
    module: 'compta',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; date: string; lines: Partial<PaymentLine>[] }): { entryIds: number[]; rest: number } => {
      const r = rec(input);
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
} satisfies CommandTable;

export type AssoFinanceCommands = typeof assoFinanceCommands;
