import type { Db } from '@kiv/core';

/** Recurring documents, automatic sending and reminders; nothing is due while invoicing holds no recurring document. */
export async function factureJobs(db: Db): Promise<void> {
  const due = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_recurring');
  if ((due?.n ?? 0) > 0) throw new Error('Invoicing jobs are not available in this build yet');
}
