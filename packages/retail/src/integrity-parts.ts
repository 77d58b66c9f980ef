import { walkEvents, type EventsPart } from './events';
import type { Reader } from './integrity';
import { walkChain, walkClosures, walkTickets, type ChainName, type ChainPart } from './integrity';

/** One range of one chain, as the pool hands it to a worker. */
export type PartJob = { chain: 'tickets' | 'closures' | 'events' | ChainName; from: number; to: number };
export type PartResult = ChainPart | EventsPart | { count: number; brokenAt: string | null };

export function walkPart(db: Reader, job: PartJob): PartResult {
  if (job.chain === 'tickets') return walkTickets(db, job.from, job.to);
  if (job.chain === 'closures') return walkClosures(db, job.from, job.to);
  if (job.chain === 'events') return walkEvents(db, job.from, job.to);
  return walkChain(db, job.chain, job.from, job.to);
}

/** What the walks depend on: a worker whose snapshot differs from the writer's sees other rows and is not used. */
export function snapshotOf(db: Reader): string {
  return JSON.stringify(
    db.get(
      `SELECT (SELECT MAX(seq) FROM pos_tickets) AS t, (SELECT MAX(id) FROM pos_closures) AS z, (SELECT MAX(id) FROM pos_period_closures) AS p,
         (SELECT MAX(id) FROM pos_duplicates) AS d, (SELECT MAX(id) FROM pos_archives) AS a, (SELECT COUNT(*) FROM pos_keys) AS k,
         (SELECT MIN(created_at) FROM pos_keys) AS since, (SELECT MAX(id) FROM pos_events) AS e, (SELECT COUNT(*) FROM pos_signatures) AS s`,
    ),
  );
}
