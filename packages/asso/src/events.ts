/*
 * Read-only queries over the events tables: one builds the full list with its ticket and volunteer
 * counts, the other picks out the events that need attention. Both let SQL do the counting in
 * correlated subqueries, then compare the day part of the stored local date-times with a day, as
 * plain text. That works because YYYY-MM-DD sorts like the calendar.
 */
import type { Db } from '@kiv/core';
import { seasonByKey } from './settings';
import { addDays, given, today } from './values';

export interface EventRow {
  id: number;
  name: string;
  kind: string;
  section_id: number | null;
  starts_at: string;
  ends_at: string;
  place: string;
  description: string;
  capacity: number | null;
  status: 'projet' | 'ouvert' | 'termine' | 'annule';
  color: string;
  members_only: number;
  created_at: string;
}

export interface ListedEvent extends EventRow {
  section: string | null;
  ticketsSold: number;
  shiftsNeeded: number;
  shiftsFilled: number;
  past: boolean;
}

export interface EventAlerts {
  missing: Array<{ id: number; name: string; date: string; missing: number }>;
  toClose: Array<{ id: number; name: string; date: string }>;
}

/** Every event, latest start first, with its tickets and volunteer places; optionally those starting in a season. */
export function listEvents(db: Db, options: { season?: unknown } = {}): ListedEvent[] {
  // An absent or empty season leaves this null, so the first bound parameter is null and the WHERE
  // clause lets every event through.
  const season = given(options.season) && options.season !== '' ? seasonByKey(db, options.season) : null;
  const day = today();
  // shiftsFilled caps each shift at its own need before summing: needs of 2 and 3 with 4 and 1
  // volunteers give 2 + 1 = 3, so a crowded shift cannot hide a gap in another.
  const rows = db.all<EventRow & { section: string | null; ticketsSold: number; shiftsNeeded: number; shiftsFilled: number }>(
    `SELECT e.*, sec.name AS section,
            (SELECT COUNT(*) FROM ass_tickets t WHERE t.event_id = e.id AND t.status <> 'annule') AS ticketsSold,
            (SELECT COALESCE(SUM(sh.needed), 0) FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS shiftsNeeded,
            (SELECT COALESCE(SUM(MIN(sh.needed, (SELECT COUNT(*) FROM ass_event_volunteers v WHERE v.shift_id = sh.id))), 0)
               FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS shiftsFilled
       FROM ass_events e LEFT JOIN ass_sections sec ON sec.id = e.section_id
      WHERE (? IS NULL OR substr(e.starts_at, 1, 10) BETWEEN ? AND ?)
      ORDER BY e.starts_at DESC, e.id DESC`,
    season?.key ?? null, season?.from ?? null, season?.to ?? null,
  );
  // An event that ends today is not past yet; it becomes so the next day.
  return rows.map((r) => ({ ...r, past: r.ends_at.slice(0, 10) < day }));
}

/** Events within ten days that lack volunteers, and past events still open. */
export function eventAlerts(db: Db, at: string = today()): EventAlerts {
  // There is no lower bound on the start, because old events still in preparation or open must
  // come through to reach toClose.
  const rows = db.all<{ id: number; name: string; starts_at: string; ends_at: string; missing: number }>(
    `SELECT e.id, e.name, e.starts_at, e.ends_at,
            (SELECT COALESCE(SUM(MAX(0, sh.needed - (SELECT COUNT(*) FROM ass_event_volunteers v WHERE v.shift_id = sh.id))), 0)
               FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS missing
       FROM ass_events e
      WHERE e.status IN ('projet', 'ouvert') AND substr(e.starts_at, 1, 10) <= ?
      ORDER BY e.starts_at, e.id`,
    addDays(at, 10),
  );
  const out: EventAlerts = { missing: [], toClose: [] };
  for (const r of rows) {
    const date = r.starts_at.slice(0, 10);
    // The end is tested first, so a finished event with unfilled shifts is listed only as one to
    // close.
    if (r.ends_at.slice(0, 10) < at) out.toClose.push({ id: r.id, name: r.name, date });
    else if (r.missing > 0) out.missing.push({ id: r.id, name: r.name, date, missing: r.missing });
  }
  return out;
}
