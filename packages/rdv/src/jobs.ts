import type { Db } from '@kiv/core';

/** Confirmation and reminder e-mails of appointments; nothing to send while no appointment exists. */
export async function rdvJobs(db: Db): Promise<void> {
  const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rdv_appointments');
  if ((n?.n ?? 0) > 0) throw new Error('Appointment e-mails are not available in this build yet');
}
