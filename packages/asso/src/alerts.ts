// What the grant files need attention for: reads over their tables, no effect.
import { type Db } from '@kiv/core';
import { addDays, today } from './values';

export interface GrantAlerts {
  toFile: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  toReport: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  pending: Array<{ id: number; title: string; funder: string; rest: number }>;
}

/** Grant files to file or report on within 30 days, and grants not fully received, as of the day `at`. */
export function grantAlerts(db: Db, at: string = today()): GrantAlerts {
  const soon = addDays(at, 30);
  const grants = db.all<{ id: number; title: string; status: string; deadline: string | null; report_due: string | null; granted: number | null; funder: string; received: number }>(
    `SELECT g.id, g.title, g.status, g.deadline, g.report_due, g.granted,
            CASE WHEN COALESCE(c.company, '') <> '' THEN c.company ELSE COALESCE(c.name, '') END AS funder,
            COALESCE((SELECT SUM(e.amount_ttc) FROM ass_grant_entries ge JOIN cpt_entries e ON e.id = ge.entry_id
                       JOIN cpt_categories k ON k.id = e.category_id
                      WHERE ge.grant_id = g.id AND e.kind = 'recette' AND k.account LIKE '74%'), 0) AS received
       FROM ass_grants g JOIN contacts c ON c.id = g.funder_id
      ORDER BY g.year DESC, COALESCE(g.deadline, g.created_at), g.id`,
  );
  const toFile = grants
    .filter((g) => g.status === 'a-deposer' && g.deadline !== null && g.deadline <= soon)
    .map((g) => ({ id: g.id, title: g.title, funder: g.funder, date: g.deadline as string, late: (g.deadline as string) < at }));
  const toReport = grants
    .filter((g) => g.status === 'accordee' && g.report_due !== null && g.report_due <= soon)
    .map((g) => ({ id: g.id, title: g.title, funder: g.funder, date: g.report_due as string, late: (g.report_due as string) < at }));
  const pending = grants
    .filter((g) => g.status === 'accordee' && (g.granted ?? 0) > 0 && g.received < (g.granted ?? 0))
    .map((g) => ({ id: g.id, title: g.title, funder: g.funder, rest: (g.granted ?? 0) - g.received }));
  return { toFile, toReport, pending };
}
