import { getCompany, sendMail, type Db, type MailerOptions } from '@kiv/core';
import { apptEmail, dueConfirmations, dueReminders, markEmailSent, type CompanyLines, type MailKind } from './mails';
import { rdvSettings } from './settings';

/**
 * The appointment e-mails, every 10 minutes: the confirmations asked for, then the reminders that have
 * come. One mail at a time, outside any transaction; a mail that fails keeps its stamp empty, so the next
 * run tries it again.
 */
export async function rdvJobs(db: Db, mailer: MailerOptions, clock: () => Date = () => new Date()): Promise<void> {
  const settings = rdvSettings(db);
  const c = getCompany(db);
  const company: CompanyLines = { name: c.name, address: c.address, phone: c.phone };
  const send = async (id: number, kind: MailKind) => {
    const mail = apptEmail(db, id, kind, company, settings, clock());
    if (mail.to === '') return;
    try {
      await sendMail(db, { to: mail.to, subject: mail.subject, text: mail.body }, mailer);
    } catch {
      return;
    }
    markEmailSent(db, id, kind, clock());
  };
  if (settings.sendConfirmation) {
    for (const id of dueConfirmations(db, clock())) await send(id, 'confirmation');
  }
  for (const a of dueReminders(db, clock(), settings)) await send(a.id, 'rappel');
}
