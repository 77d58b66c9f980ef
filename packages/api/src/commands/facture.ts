/*
 * Defines the invoicing commands callers invoke by name, as a thin layer over the database
 * functions of the facture package. A command takes untyped input, narrows it with the input
 * helpers, calls the domain function with the context's database and usually the user id, then
 * returns an id, a view or a plain ok. Payments, refunds and finalisation also emit a bus event,
 * after the database call has returned, so a call that throws announces nothing. Quote sharing and
 * signature pulling go through the relay, and mail goes through a mailer built from the key
 * directory.
 */
import { ApiError, assertIdentifiers, getContact, pdfResult, todayIso, type Db, type PdfResult } from '@kiv/core';
import {
  addPayment,
  deleteRecurring,
  dueReminders,
  emailDraft,
  emailsOf,
  ensurePublicToken,
  facturxIssues,
  frequencyLabel,
  listRecurring,
  pdfFilename,
  pdfOf,
  runRecurring,
  saveRecurring,
  sendDocEmail,
  skipReminder,
  type DueReminder,
  type EmailDraft,
  type EmailLogRow,
  type Generation,
  type RecurringInput,
  type RecurringView,
  addPayments,
  createDeposit,
  creditNote,
  defaultOperation,
  deleteDraft,
  depositsOf,
  docState,
  duplicateDoc,
  factureSettings,
  finalize,
  finalizedEvent,
  getDoc,
  isKind,
  listSummaries,
  markSent,
  paidEvent,
  quoteToInvoice,
  refundOverpayment,
  saveDraft,
  scheduleOf,
  setFactureSettings,
  setQuoteState,
  setSchedule,
  stats,
  type DepositSummary,
  type DocKind,
  type DocumentState,
  type DocumentSummary,
  type DraftInput,
  type FactureDocument,
  type FactureSettings,
  type Instalment,
  type InvoicingStats,
  type PaymentLine,
  type ScheduleInput,
} from '@kiv/facture';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, rec, text } from './input';
import { keyDir } from './mail-settings';

export type { EmailLogRow };

/**
 * The stored document plus what a detail screen needs around it, assembled on each read by
 * detail() and not saved in this shape.
 */
export interface DocumentDetail extends FactureDocument {
  state: DocumentState;
  emails: EmailLogRow[];
  deposits: DepositSummary[];
  /**
   * Documents whose source_id points at this one, in id order; number stays null for a row that
   * has none.
   */
  children: Array<{ id: number; kind: DocKind; number: string | null; status: string; total_ttc: number }>;
  /**
   * Null when the document has no recurring_id, and also when that id no longer matches a row.
   */
  recurring: { id: number; name: string } | null;
  /** Null for a quote; else what stands in the way of a Factur-X invoice. */
  facturx: { issues: string[] } | null;
}

/**
 * Commands can run without a user in the context; the domain functions then receive null, not
 * undefined.
 */
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;
const ok = { ok: true } as const;

/**
 * Gathers the document and its related rows through separate reads, after a 404 for an unknown id.
 * The kind decides two parts: a quote ('devis') gets its deposits and a null facturx, while any
 * other kind gets an empty deposit list and its Factur-X issues.
 */
function detail(ctx: CommandContext, docId: number): DocumentDetail {
  const doc = getDoc(ctx.db, docId);
  if (!doc) throw new ApiError('Document introuvable.', 404);
  const db = ctx.db;
  // The spread comes first so that the computed fields below win over a document field of the same
  // name. The Factur-X check is told it is looking at a draft as long as the status is not
  // 'finalise'.
  return {
    ...doc,
    state: docState(doc),
    emails: emailsOf(db, docId),
    deposits: doc.kind === 'devis' ? depositsOf(db, docId) : [],
    children: db.all('SELECT id, kind, number, status, total_ttc FROM fac_documents WHERE source_id = ? ORDER BY id', docId),
    recurring: doc.recurring_id === null ? null : (db.get<{ id: number; name: string }>('SELECT id, name FROM fac_recurring WHERE id = ?', doc.recurring_id) ?? null),
    facturx: doc.kind === 'devis' ? null : { issues: facturxIssues(doc, { draft: doc.status !== 'finalise' }) },
  };
}

/**
 * Used by the commands that need the bare document and not the extra queries of detail(). Throwing
 * here lets them read doc.kind or doc.public_token without a null check.
 */
function loaded(ctx: CommandContext, docId: number): FactureDocument {
  const doc = getDoc(ctx.db, docId);
  if (!doc) throw new ApiError('Document introuvable.', 404);
  return doc;
}

const mailer = (ctx: CommandContext) => ({ keyDir: keyDir(ctx) });

/**
 * The SIREN and VAT number typed for a client without a contact file is checked as a contact's would be. Only the
 * command does it: the documents derived from another copy its client as it was.
 */
function checkTypedClient(db: Db, docId: number | null, draft: DraftInput): void {
  const cid = draft.contactId;
  // The typed identifiers are skipped only when contactId is a positive safe integer and the
  // contact is found. An id such as 0 or 1.5, one sent as text, or one whose contact is gone falls
  // through to the check.
  if (typeof cid === 'number' && Number.isSafeInteger(cid) && cid > 0 && getContact(db, cid)) return;
  // Keeps absent and emptied apart: null and undefined both become undefined, while a blank field
  // becomes an empty string. A number is turned into text before trimming.
  const typed = (v: unknown) => (v === undefined || v === null ? undefined : String(v).trim());
  // What the document held before this save, passed beside the typed values. It is undefined for a
  // new draft, or if the id finds no document.
  const stored = docId === null ? undefined : getDoc(db, docId)?.clientData;
  assertIdentifiers(
    { companyNumber: typed(draft.client?.siren), vatNumber: typed(draft.client?.vat_number) },
    { companyNumber: stored?.siren, vatNumber: stored?.vat_number },
  );
}

/** A number as sent: a numeric text reads as its number, anything else passes as it is to the checks below. */
function numberOf(v: unknown): unknown {
  // "1250" becomes 1250 and " 12.5 " becomes 12.5, while "12 EUR" stays text. The blank test is
  // needed because Number('') is 0, which would turn an empty field into a real amount of zero.
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : v;
}

/**
 * The keys are the public command names, so renaming one breaks its callers. The closing satisfies
 * checks the table's shape yet keeps each command's own input and result types, which
 * FactureCommands then exposes.
 */
export const factureCommands = {
  'facture.stats': command({ module: 'facture', access: 'user', run: (ctx): InvoicingStats => stats(ctx.db) }),
  'facture.list': command({
    module: 'facture',
    access: 'user',
    run: (ctx, input?: { kind?: string; q?: string; unpaid?: boolean } | null): DocumentSummary[] => {
      const r = rec(input);
      // The flag may arrive as a boolean, a number or query text, so only true, 1, '1' and 'true'
      // switch it on. A plain truthiness test would also accept the text 'false' or '0'.
      return listSummaries(ctx.db, { kind: text(r.kind), q: text(r.q), unpaid: r.unpaid === true || r.unpaid === 1 || r.unpaid === '1' || r.unpaid === 'true' });
    },
  }),
  'facture.get': command({ module: 'facture', access: 'user', run: (ctx, input: { id: number | string }): DocumentDetail => detail(ctx, id(rec(input).id)) }),
  'facture.duplicate': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; kind?: DocKind | null }): number => {
      const r = rec(input);
      // Null means no kind was asked for; any other value is handed to duplicateDoc as text, not
      // checked here against the known kinds.
      const kind = r.kind === undefined || r.kind === null || r.kind === '' ? null : String(r.kind);
      return duplicateDoc(ctx.db, id(r.id), kind, userId(ctx)).id;
    },
  }),
  'facture.deposit': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; amountCents?: number | null; percent?: number | null }): number => {
      const r = rec(input);
      const quoteId = id(r.id);
      // Absent, null and empty text all mean "not given" and become null, for the amount as for
      // the percentage. Zero is kept as a value: '0' reaches createDeposit as 0, not as null.
      const amount = r.amountCents === undefined || r.amountCents === null || r.amountCents === '' ? null : numberOf(r.amountCents);
      const percent = r.percent === undefined || r.percent === null || r.percent === '' ? null : Number(r.percent);
      return createDeposit(ctx.db, quoteId, { amountCents: amount as number | null, percent }, userId(ctx)).id;
    },
  }),
  'facture.settings': command({ module: 'facture', access: 'user', run: (ctx): FactureSettings => factureSettings(ctx.db) }),
  'facture.defaultOperation': command({ module: 'facture', access: 'user', run: (ctx) => defaultOperation(ctx.db) }),
  'facture.saveSettings': command({
    module: 'facture',
    access: 'admin',
    write: true,
    run: (ctx, input: Partial<FactureSettings>): FactureSettings => setFactureSettings(ctx.db, rec(input) as Partial<FactureSettings>),
  }),
  'facture.markSent': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      markSent(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
  'facture.saveDraft': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; draft: DraftInput }): number => {
      const r = rec(input);
      const draft = r.draft;
      // The null test matters because typeof null is 'object'. Requiring lines to be an array
      // turns a malformed draft into a 400 before the code below relies on its shape.
      if (draft === null || typeof draft !== 'object' || Array.isArray(draft) || !Array.isArray((draft as DraftInput).lines)) {
        throw new ApiError('Document incomplet.', 400);
      }
      if (!isKind((draft as DraftInput).kind)) throw new ApiError('Type de document invalide.', 400);
      // Here 0 also means a new draft, unlike in facture.saveRecurring, where 0 is passed to id()
      // like any other value.
      const given = r.id === undefined || r.id === null || r.id === '' || r.id === 0 ? null : id(r.id);
      // Must run before saveDraft, so that rejected identifiers stop the command with nothing
      // written.
      checkTypedClient(ctx.db, given, draft as DraftInput);
      return saveDraft(ctx.db, given, draft as DraftInput, userId(ctx)).id;
    },
  }),
  'facture.deleteDraft': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteDraft(ctx.db, id(rec(input).id), userId(ctx));
      return ok;
    },
  }),
  'facture.finalize': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): number => {
      const doc = finalize(ctx.db, id(rec(input).id), userId(ctx));
      // Only this command announces the finalisation: the till's and the recurring run's do not.
      ctx.bus.emit('facture.finalized', finalizedEvent(doc));
      return doc.id;
    },
  }),
  'facture.setQuoteState': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; state: string }): { ok: true } => {
      const r = rec(input);
      setQuoteState(ctx.db, id(r.id), text(r.state), userId(ctx));
      return ok;
    },
  }),
  'facture.toInvoice': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): number => quoteToInvoice(ctx.db, id(rec(input).id), userId(ctx)).id,
  }),
  'facture.creditNote': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): number => creditNote(ctx.db, id(rec(input).id), userId(ctx)).id,
  }),
  'facture.addPayment': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; date: string; amountCents: number; method: string; note?: string }): { ok: true } => {
      const r = rec(input);
      const docId = id(r.id);
      // The casts change nothing at run time: method and note go on exactly as sent, and an amount
      // that is not numeric keeps its original value for addPayment to judge.
      const entry = { date: text(r.date), amountCents: numberOf(r.amountCents) as number, method: r.method as string, note: r.note as string };
      addPayment(ctx.db, docId, entry, userId(ctx));
      // Comes after addPayment because paidEvent is given the database as well as the entry, and
      // so sees the payment already recorded.
      ctx.bus.emit('facture.paid', paidEvent(ctx.db, docId, entry));
      return ok;
    },
  }),
  'facture.refund': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; date: string; amountCents: number; method: string }): { ok: true } => {
      const r = rec(input);
      const docId = id(r.id);
      // The event below is built from the entry refundOverpayment returns, not from the input, so
      // it describes what the domain function settled on.
      const entry = refundOverpayment(ctx.db, docId, { date: text(r.date), amountCents: numberOf(r.amountCents) as number, method: r.method as string }, userId(ctx));
      ctx.bus.emit('facture.paid', paidEvent(ctx.db, docId, entry));
      return ok;
    },
  }),
  'facture.addPayments': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; date: string; lines: Array<{ amount: number; method: string; ref?: string }> }): { ok: true } => {
      const r = rec(input);
      const docId = id(r.id);
      // The callback emits one facture.paid per entry that addPayments hands back, so listeners
      // get separate payments and not one total for the batch.
      addPayments(ctx.db, docId, text(r.date), list(r.lines) as PaymentLine[], userId(ctx), (entry) => {
        ctx.bus.emit('facture.paid', paidEvent(ctx.db, docId, entry));
      });
      return ok;
    },
  }),
  'facture.schedule': command({
    module: 'facture',
    access: 'user',
    run: (ctx, input: { id: number }): Instalment[] => scheduleOf(ctx.db, id(rec(input).id)),
  }),
  'facture.setSchedule': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; rows?: Array<{ date: string; amount: number; method?: string }> }): { ok: true } => {
      const r = rec(input);
      setSchedule(ctx.db, id(r.id), list(r.rows) as ScheduleInput[], userId(ctx));
      return ok;
    },
  }),
  'facture.pdf': command({
    module: 'facture',
    access: 'user',
    run: async (ctx, input: { id: number }): Promise<PdfResult> => {
      const doc = loaded(ctx, id(rec(input).id));
      return pdfResult(await pdfOf(ctx.db, doc), pdfFilename(doc));
    },
  }),
  'facture.emailDraft': command({
    module: 'facture',
    access: 'user',
    run: (ctx, input: { id: number; kind?: string }): EmailDraft => {
      const r = rec(input);
      const doc = loaded(ctx, id(r.id));
      // Only a quote has an online link; other kinds pass null to the draft.
      const link = doc.kind === 'devis' ? ctx.relay.quoteLink(doc.public_token) : null;
      // Anything other than 'relance', including a missing kind, falls back to 'envoi'.
      // facture.sendEmail applies the same rule, so the draft and the sent mail agree when given
      // the same kind.
      return emailDraft(ctx.db, doc, r.kind === 'relance' ? 'relance' : 'envoi', link);
    },
  }),
  // Not a write command: the mail goes out between two short transactions of its own, and no change is announced.
  'facture.sendEmail': command({
    module: 'facture',
    access: 'user',
    run: async (ctx, input: { id: number; to: string; cc?: string; subject: string; body: string; kind?: string }): Promise<{ ok: true }> => {
      const r = rec(input);
      const mail = { to: text(r.to), cc: text(r.cc), subject: text(r.subject), body: text(r.body), kind: r.kind === 'relance' ? ('relance' as const) : ('envoi' as const) };
      // Awaited so that a failed send rejects the command and ok is returned only once
      // sendDocEmail has completed.
      await sendDocEmail({ db: ctx.db, mailer: mailer(ctx), userId: userId(ctx) }, id(r.id), mail);
      return ok;
    },
  }),
  'facture.reminders': command({ module: 'facture', access: 'user', run: (ctx): DueReminder[] => dueReminders(ctx.db, todayIso()) }),
  'facture.skipReminder': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      skipReminder(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  'facture.recurring': command({
    module: 'facture',
    access: 'user',
    // Adds the readable label beside the raw frequency, which stays in the row for editing.
    run: (ctx): Array<RecurringView & { frequencyLabel: string }> => listRecurring(ctx.db).map((m) => ({ ...m, frequencyLabel: frequencyLabel(m.frequency) })),
  }),
  'facture.saveRecurring': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; data: RecurringInput }): number => {
      const r = rec(input);
      // Absent means a new model; anything else must name one that exists.
      const given = r.id === undefined || r.id === null || r.id === '' ? null : id(r.id);
      return saveRecurring(ctx.db, given, rec(r.data));
    },
  }),
  'facture.deleteRecurring': command({
    module: 'facture',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteRecurring(ctx.db, id(rec(input).id));
      return ok;
    },
  }),
  // The whole run in one transaction of its own; only the hourly job mails what it issues.
  'facture.runRecurring': command({
    module: 'facture',
    access: 'user',
    // A failure part way through throws out of the transaction callback, so the documents issued
    // earlier in the same run are not kept on their own.
    run: (ctx): Generation[] => ctx.db.tx(() => runRecurring(ctx.db, todayIso(), userId(ctx))),
  }),
  'facture.shareQuote': command({
    module: 'facture',
    access: 'user',
    run: async (ctx, input: { id: number }): Promise<{ url: string }> => {
      const docId = id(rec(input).id);
      const doc = loaded(ctx, docId);
      // Checked before the token is created, so a draft or an invoice is refused without gaining a
      // public token.
      if (doc.kind !== 'devis' || doc.status !== 'finalise') throw new ApiError('Seul un devis finalisé peut être signé en ligne.', 400);
      const token = ensurePublicToken(ctx.db, docId);
      // Read again because doc was loaded before ensurePublicToken ran and may lack the token. The
      // PDF and the published quote both use this fresh copy.
      const fresh = loaded(ctx, docId);
      const pdf = await pdfOf(ctx.db, fresh);
      // The PDF is sent as base64 text, and the URL returned is the one the relay gives back once
      // publishing succeeds.
      return { url: await ctx.relay.publishQuote(token, fresh, pdf.toString('base64')) };
    },
  }),
  'facture.pullSignatures': command({
    module: 'facture',
    access: 'user',
    run: async (ctx): Promise<{ signed: number }> => ({ signed: await ctx.relay.pullQuotes() }),
  }),
} satisfies CommandTable;

export type FactureCommands = typeof factureCommands;
