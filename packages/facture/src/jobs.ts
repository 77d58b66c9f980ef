import { todayIso, type Db, type MailerOptions } from '@kiv/core';
import { dueReminders, emailDraft, sendDocEmail, type MailContext } from './emails';
import { runRecurring } from './recurring';
import { getDoc } from './repo';
import { factureSettings } from './settings';

const hasEmail = (email: unknown) => typeof email === 'string' && email.trim() !== '';

async function quietly(send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch {
    // Logged in fac_emails; the next sending goes on.
  }
}

/**
 * The hourly invoicing job: the recurring invoices of the day in one transaction, then, one after the
 * other, the sendings those models ask for and, when switched on, the reminders that have come.
 */
export async function factureJobs(db: Db, mailer: MailerOptions): Promise<void> {
  const ctx: MailContext = { db, mailer, userId: null };
  const generated = db.tx(() => runRecurring(db, todayIso(), null));
  for (const g of generated) {
    if (!g.autoSend) continue;
    const d = getDoc(db, g.id);
    if (!d || !hasEmail(d.clientData.email)) continue;
    const mail = emailDraft(db, d, 'envoi');
    await quietly(() => sendDocEmail(ctx, g.id, { ...mail, cc: '', kind: 'envoi' }));
  }
  if (!factureSettings(db).autoReminders) return;
  for (const r of dueReminders(db, todayIso())) {
    // Read again: a payment, a sending or a skip may have come while the previous mail was on its way.
    const fresh = dueReminders(db, todayIso(), r.id)[0];
    if (!fresh || fresh.level !== r.level || !hasEmail(fresh.client.email)) continue;
    const d = getDoc(db, r.id);
    if (!d) continue;
    const mail = emailDraft(db, d, 'relance');
    await quietly(() => sendDocEmail(ctx, r.id, { ...mail, cc: '', kind: 'relance' }));
  }
}
