/*
 * Prepares and sends the mails of a document, logs them, and works out which invoices are due for
 * a reminder. dueReminders selects the invoices, emailDraft proposes a text from the settings, and
 * sendDocEmail mails the final text with the PDF. The shared state is reminder_level: it counts
 * the steps already done and so is also the index of the next one in the settings. Sending or
 * skipping a reminder moves it through markReminded, while an ordinary sending goes to markSent.
 */
import { formatEuros, getCompany, sendMail, todayIso, type Db, type MailerOptions } from '@kiv/core';
import { markSent } from './numbering';
import { pdfFilename, pdfOf, frenchDate } from './pdf';
import { clientCopyOf, getDoc, type FactureDocument } from './repo';
import { FactureError, KIND_LABEL, addDays, clientLabel, factureSettings, notFound, renderTemplate, stamp, type ClientCopy, type ReminderTemplate } from './settings';

/**
 * The kind decides what a successful sending changes: relance advances the reminder level, envoi
 * calls markSent.
 */
export type EmailKind = 'envoi' | 'relance';

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
}

/**
 * The text as it will leave: sendDocEmail fills in no placeholders, so they must have been
 * replaced already, as emailDraft does.
 */
export interface DocMail {
  to: string;
  cc?: string;
  subject: string;
  body: string;
  kind: EmailKind;
}

/** What a sending needs besides the document: the database, the mailer's key folder, the acting user. */
export interface MailContext {
  db: Db;
  mailer: MailerOptions;
  userId: number | null;
}

/**
 * ok holds 1 or 0, and error is an empty string after a success.
 */
export interface EmailLogRow {
  id: number;
  doc_id: number | null;
  kind: EmailKind;
  to_addr: string;
  subject: string;
  at: string;
  ok: number;
  error: string;
}

/**
 * level is the invoice's reminder_level and the index of step in the settings; rest is in cents.
 */
export interface DueReminder {
  id: number;
  number: string;
  level: number;
  step: ReminderTemplate;
  dueSince: string;
  rest: number;
  client: ClientCopy;
}

/**
 * lien is a whole sentence with its line break, so it vanishes entirely when there is no link.
 * reste subtracts payments and credit notes: 120000 − 50000 − 20000 leaves 50000 cents.
 */
function vars(db: Db, d: FactureDocument, link: string | null): Record<string, string> {
  return {
    numero: d.number ?? 'brouillon',
    type: KIND_LABEL[d.kind].toLowerCase(),
    client: clientLabel(d.clientData),
    montant: formatEuros(d.total_ttc),
    echeance: frenchDate(d.date_due),
    entreprise: getCompany(db).name,
    objet: d.object,
    reste: formatEuros(d.total_ttc - d.paidCents - d.creditedCents),
    lien: link ? `Vous pouvez le consulter et l’accepter en ligne : ${link}\n` : '',
  };
}

/** The subject and body of a sending or of the document's current reminder step. */
export function emailDraft(db: Db, d: FactureDocument, kind: EmailKind, link: string | null = null): EmailDraft {
  const s = factureSettings(db);
  let template: { subject: string; body: string } | undefined;
  if (kind === 'relance') {
    // Past the end, the last step is used again: with three steps, level 1 takes the second and
    // level 5 the third.
    const steps = s.reminders;
    // With no step at all there is no text to take: the user writes it.
    template = steps.length === 0 ? { subject: '', body: '' } : steps[Math.min(d.reminder_level, steps.length - 1)];
  } else {
    template = d.kind === 'devis' ? s.emailDevis : d.kind === 'avoir' ? s.emailAvoir : s.emailFacture;
  }
  const values = vars(db, d, link);
  return { to: d.clientData.email, subject: renderTemplate(template.subject, values), body: renderTemplate(template.body, values) };
}

export function logEmail(db: Db, entry: { docId: number; kind: EmailKind; to: string; subject: string; ok: boolean; error?: string }): void {
  db.run(
    'INSERT INTO fac_emails (doc_id, kind, to_addr, subject, ok, error) VALUES (?, ?, ?, ?, ?, ?)',
    entry.docId, entry.kind, entry.to, entry.subject, entry.ok ? 1 : 0, entry.error ?? '',
  );
}

/**
 * Newest first; the id settles the order of rows with the same time.
 */
export function emailsOf(db: Db, docId: number): EmailLogRow[] {
  return db.all<EmailLogRow>('SELECT * FROM fac_emails WHERE doc_id = ? ORDER BY at DESC, id DESC', docId);
}

/** One reminder step more; never lowers a level moved by a sending or a skip made meanwhile. */
export function markReminded(db: Db, id: number, level: number): void {
  // level is the one read before the sending. A mail begun at level 1 asks for 2; if a skip has
  // already moved the invoice to 2, it stays there instead of losing a further step.
  db.run('UPDATE fac_documents SET reminder_level = MAX(reminder_level, ?), last_reminder_at = ? WHERE id = ?', level + 1, stamp(), id);
}

/**
 * Counts the step as done without mailing: the level and last_reminder_at change as after a
 * reminder, but nothing is logged.
 */
export function skipReminder(db: Db, id: number): void {
  const doc = db.get<{ reminder_level: number }>('SELECT reminder_level FROM fac_documents WHERE id = ?', id);
  if (!doc) throw notFound();
  markReminded(db, id, doc.reminder_level);
}

/** Mails the document's PDF and logs the attempt; a failure is logged, then passed on. */
export async function sendDocEmail(ctx: MailContext, id: number, mail: DocMail): Promise<void> {
  const { db } = ctx;
  const d = getDoc(db, id);
  if (!d) throw notFound();
  if (d.status !== 'finalise') throw new FactureError('Finalisez le document avant de l’envoyer.');
  // Taken before the awaits below, during which another request may move the level; markReminded
  // needs the step this mail stands for.
  const level = d.reminder_level;
  // Made outside the try block, so a failure to build the PDF rejects without leaving a log row.
  const pdf = await pdfOf(db, d);
  // A value other than relance counts as an ordinary sending.
  const kind: EmailKind = mail.kind === 'relance' ? 'relance' : 'envoi';
  const entry = { docId: id, kind, to: String(mail.to ?? ''), subject: String(mail.subject ?? '') };
  try {
    await sendMail(
      db,
      {
        to: entry.to,
        cc: mail.cc ?? '',
        subject: entry.subject,
        text: String(mail.body ?? ''),
        attachments: [{ filename: pdfFilename(d), content: pdf, contentType: 'application/pdf' }],
      },
      ctx.mailer,
    );
  } catch (err) {
    // Outside any transaction, so that the trace stays whatever the caller does with the failure.
    logEmail(db, { ...entry, ok: false, error: err instanceof Error ? err.message : String(err) });
    throw err;
  }
  // Reached only once sendMail has succeeded. The log row and the new state are stored together or
  // not at all.
  db.tx(() => {
    logEmail(db, { ...entry, ok: true });
    if (kind === 'relance') markReminded(db, id, level);
    else markSent(db, id, ctx.userId);
  });
}

// Per-invoice sums through the indexes on doc_id and source_id.
const UNPAID_SQL = `
SELECT id, number, date_due, reminder_level, total_ttc, client,
  COALESCE((SELECT SUM(amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0)
  + COALESCE((SELECT SUM(total_ttc) FROM fac_documents c WHERE c.source_id = d.id AND c.kind = 'avoir' AND c.status = 'finalise'), 0) AS settled
FROM fac_documents d
WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.date_due IS NOT NULL AND d.date_due < @today AND (@id IS NULL OR d.id = @id)
ORDER BY COALESCE(d.date_issue, d.created_at) DESC, d.id DESC`;

/** Unpaid invoices whose next reminder step has come (`onlyId`: that invoice alone). */
export function dueReminders(db: Db, today: string = todayIso(), onlyId: number | null = null): DueReminder[] {
  const steps = factureSettings(db).reminders;
  // Without configured steps no reminder can fall due, so the query is spared.
  if (steps.length === 0) return [];
  const rows = db.all<{ id: number; number: string; date_due: string; reminder_level: number; total_ttc: number; client: string; settled: number }>(UNPAID_SQL, { today, id: onlyId });
  const out: DueReminder[] = [];
  for (const r of rows) {
    // Settled means payments plus finalised credit notes cover the total. An invoice that has used
    // every step is no longer proposed.
    if (r.settled >= r.total_ttc || r.reminder_level >= steps.length) continue;
    const step = steps[r.reminder_level];
    // Dates are compared as ISO text. Due on 2025-03-01 with afterDays 7, the invoice appears from
    // 2025-03-08. The query wants a due date before today, so even a step of 0 days waits until
    // the day after.
    if (addDays(r.date_due, step.afterDays) > today) continue;
    out.push({ id: r.id, number: r.number, level: r.reminder_level, step, dueSince: r.date_due, rest: r.total_ttc - r.settled, client: clientCopyOf(r.client) });
  }
  return out;
}
