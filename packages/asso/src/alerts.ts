// What the statutory life and the grant files need attention for: reads over their tables, no effect.
import { contactLabel, type Db } from '@kiv/core';
import { dvSettings } from './settings';
import { addDays, memberLabel, today } from './values';

export interface GovernanceAlerts {
  toConvene: Array<{ id: number; title: string; date: string; by: string }>;
  expired: Array<{ label: string; function: string; end: string }>;
  expiring: Array<{ label: string; function: string; end: string }>;
  toMinute: Array<{ id: number; title: string }>;
}

export interface GrantAlerts {
  toFile: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  toReport: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  pending: Array<{ id: number; title: string; funder: string; rest: number }>;
}

export const ROLE_FUNCTIONS: Readonly<Record<string, string>> = {
  president: 'Président(e)',
  'vice-president': 'Vice-président(e)',
  tresorier: 'Trésorier(e)',
  'tresorier-adjoint': 'Trésorier(e) adjoint(e)',
  secretaire: 'Secrétaire',
  'secretaire-adjoint': 'Secrétaire adjoint(e)',
  membre: 'Membre',
  referent: 'Référent(e)',
  autre: 'Autre',
};
const FUNCTION_ORDER = Object.keys(ROLE_FUNCTIONS);
const BODY_ORDER = ['bureau', 'ca', 'section', 'autre'];
const rank = (order: readonly string[], key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
const collator = new Intl.Collator('fr');

interface ActiveRole {
  id: number;
  body: string;
  function: string;
  end_date: string | null;
  start_date: string;
  first_name: string | null;
  last_name: string | null;
  member_id: number | null;
  company: string | null;
  name: string | null;
}

/** Assemblies to convene, mandates expired or expiring, past assemblies without minutes, as of the day `at`. */
export function governanceAlerts(db: Db, at: string = today()): GovernanceAlerts {
  const days = dvSettings(db).convocationDays;
  const horizon = addDays(at, 10);
  const toConvene = db
    .all<{ id: number; title: string; date: string }>(
      `SELECT id, title, date FROM ass_assemblies WHERE status = 'preparation' AND kind IN ('ago', 'age') AND date >= ? ORDER BY date, id`,
      at,
    )
    .map((a) => ({ ...a, by: addDays(a.date, -days) }))
    .filter((a) => a.by <= horizon);

  // Mandates active at `at`: not ended, or ending after it; newest start first before the display sort.
  const roles = db
    .all<ActiveRole>(
      `SELECT r.id, r.body, r.function, r.end_date, r.start_date, r.member_id, m.first_name, m.last_name, c.company, c.name
         FROM ass_roles r JOIN contacts c ON c.id = r.contact_id LEFT JOIN ass_members m ON m.id = r.member_id
        WHERE r.ended_at IS NULL OR r.ended_at > ?
        ORDER BY r.start_date DESC, r.id DESC`,
      at,
    )
    .map((r) => ({ ...r, label: r.member_id !== null && r.first_name !== null ? memberLabel(r) : contactLabel(r) || '(sans nom)' }));
  roles.sort(
    (a, b) =>
      rank(BODY_ORDER, a.body) - rank(BODY_ORDER, b.body) ||
      rank(FUNCTION_ORDER, a.function) - rank(FUNCTION_ORDER, b.function) ||
      collator.compare(a.label, b.label),
  );
  const soon = addDays(at, 90);
  const view = (r: (typeof roles)[number]) => ({ label: r.label, function: ROLE_FUNCTIONS[r.function] ?? r.function, end: r.end_date as string });
  const expired = roles.filter((r) => r.end_date !== null && r.end_date < at).map(view);
  const expiring = roles.filter((r) => r.end_date !== null && r.end_date >= at && r.end_date <= soon).map(view);

  const toMinute = db.all<{ id: number; title: string }>(
    `SELECT id, title FROM ass_assemblies WHERE status IN ('preparation', 'convoquee', 'tenue') AND date < ? ORDER BY id`,
    at,
  );
  return { toConvene, expired, expiring, toMinute };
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
