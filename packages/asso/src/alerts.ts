// What the grant files need attention for: reads over the grant list, no effect.
import { type Db } from '@kiv/core';
import { listGrants } from './grants/files';
import { addDays, today } from './values';

export interface GrantAlerts {
  toFile: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  toReport: Array<{ id: number; title: string; funder: string; date: string; late: boolean }>;
  pending: Array<{ id: number; title: string; funder: string; rest: number }>;
}

/** Grant files to file or report on within 30 days, and grants not fully received, as of the day `at`. */
export function grantAlerts(db: Db, at: string = today()): GrantAlerts {
  const soon = addDays(at, 30);
  const grants = listGrants(db);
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
