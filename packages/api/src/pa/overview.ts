import type { Db } from '@kiv/core';
import { AFNOR_CAN } from './afnor';
import { PROVIDERS, paSettings, publicPaSettings, type PublicPaSettings } from './pa';
import { FINAL, type PaCan } from './provider';

export interface PaOverview {
  settings: PublicPaSettings;
  providers: typeof PROVIDERS;
  can: PaCan;
  /** Received supplier invoices waiting for a decision (or, where the platform takes no status, for an expense). */
  toProcess: number;
  /** Sent invoices refused, rejected, cancelled, in dispute or in send error. */
  problems: number;
}

/** The capabilities of the configured platform: every one while none is. */
export function canOf(provider: string): PaCan {
  return provider === 'afnor' ? AFNOR_CAN : { status: true, ereporting: true };
}

/** What the e-invoicing screen, the document view and the home summary read of the e-invoicing state. Read only. */
export function paOverview(db: Db): PaOverview {
  const can = canOf(paSettings(db).provider);
  const toProcess = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM fac_pa_in WHERE decision = ''${can.status ? '' : ' AND entry_id IS NULL'}`,
  )!.n;
  const problems = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (
       SELECT status FROM fac_pa_out WHERE status <> 'ignoree' ORDER BY COALESCE(sent_at, created_at) DESC, id DESC LIMIT 300)
     WHERE (status IN (SELECT value FROM json_each(?)) AND status <> 'fr:212') OR status IN ('erreur', 'fr:207')`,
    JSON.stringify(FINAL),
  )!.n;
  return { settings: publicPaSettings(db), providers: PROVIDERS, can, toProcess, problems };
}
