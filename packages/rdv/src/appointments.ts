import type { Db } from '@kiv/core';

export interface AppointmentRow {
  id: number;
  resource_id: number;
  service_id: number | null;
  contact_id: number | null;
  name: string;
  phone: string;
  email: string;
  /** Local wall-clock time YYYY-MM-DDTHH:MM. */
  start: string;
  end: string;
  status: 'confirme' | 'annule' | 'absent' | 'honore';
  source: 'interne' | 'en_ligne';
  note: string;
  service: string | null;
  client: string;
  client_phone: string;
  client_email: string;
}

/** The appointments whose start day lies from `from` to `to`, by start. Read only. */
export function listAppointments(db: Db, from: string, to: string): AppointmentRow[] {
  return db.all<AppointmentRow>(
    `SELECT a.id, a.resource_id, a.service_id, a.contact_id, a.name, a.phone, a.email, a.start, a."end", a.status, a.source, a.note,
            s.name AS service,
            CASE WHEN COALESCE(c.company, '') <> '' THEN c.company WHEN COALESCE(c.name, '') <> '' THEN c.name ELSE a.name END AS client,
            CASE WHEN COALESCE(c.phone, '') <> '' THEN c.phone ELSE a.phone END AS client_phone,
            CASE WHEN COALESCE(c.email, '') <> '' THEN c.email ELSE a.email END AS client_email
       FROM rdv_appointments a
       LEFT JOIN rdv_services s ON s.id = a.service_id
       LEFT JOIN contacts c ON c.id = a.contact_id
      WHERE substr(a.start, 1, 10) >= ? AND substr(a.start, 1, 10) <= ?
      ORDER BY a.start, a.id`,
    from,
    to,
  );
}
