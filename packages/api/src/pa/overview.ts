import type { Db } from '@kiv/core';
import { paSettings, type PaSettings } from './index';

/** Statuses after which nothing more is expected from the platform. */
export const FINAL = ['fr:210', 'fr:213', 'fr:501', 'fr:212', 'fr:220', 'api:invalid', 'api:rejected'] as const;

export interface PaOverview {
  settings: PaSettings & { lastError: string };
  /** Received supplier invoices waiting for a decision. */
  toProcess: number;
  /** Sent invoices refused, rejected, cancelled, in dispute or in send error. */
  problems: number;
}

/** What the home summary reads of the e-invoicing state. Read only. */
export function paOverview(db: Db): PaOverview {
  const settings = paSettings(db);
  const lastError = typeof settings.lastError === 'string' ? settings.lastError : '';
  const toProcess = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM fac_pa_in WHERE decision = ''")!.n;
  const problems = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (
       SELECT status FROM fac_pa_out WHERE status <> 'ignoree' ORDER BY COALESCE(sent_at, created_at) DESC, id DESC LIMIT 300)
     WHERE (status IN (SELECT value FROM json_each(?)) AND status <> 'fr:212') OR status IN ('erreur', 'fr:207')`,
    JSON.stringify(FINAL),
  )!.n;
  return { settings: { ...settings, lastError }, toProcess, problems };
}
