// The association dashboard's one read: the season's figures, what needs doing, and the next events.
import type { Db } from '@kiv/core';
import { documentsToFollow, type DocumentFollowUp } from './documents';
import { listAids } from './aids';
import { grantAlerts, type GrantAlerts } from './alerts';
import { governanceAlerts, type GovernanceAlerts } from './governance/convocation';
import { repeatedAbsences, type AbsenceAlert } from './activities/index';
import { eventAlerts, listEvents, type EventAlerts } from './events';
import { listMembers, retentionDue } from './members';
import { seasonStats, type SeasonStats } from './memberships';
import { today } from './values';

/**
 * Combines plain counters, which show how much is waiting, with short lists that carry the ids
 * needed to open the records. Some figures follow the season, others only the date: retention,
 * events, gov and grants are computed without the season key.
 */
export interface AssoOverview {
  stats: SeasonStats;
  /**
   * Members in state 'a-renouveler' whose own status is still 'actif'; someone suspended, struck
   * off, resigned or deceased is not asked to renew.
   */
  toRenew: number;
  /**
   * Covers both 'a-regler' and 'en-retard', so an entry is not necessarily late; lateDays tells
   * them apart.
   */
  toPay: Array<{ id: number; label: string; rest: number; lateDays: number; dueId: number | null }>;
  /**
   * The three counters can overlap: one entry with a missing document and an expired one adds to
   * both. They run over the full follow-up, while list stops at 12 entries, so its length must not
   * be used as a total.
   */
  documents: { missing: number; expired: number; soon: number; list: DocumentFollowUp[] };
  /**
   * Counted among holders of a membership in the season only, so former members do not inflate it.
   */
  noRgpd: number;
  /**
   * Only a null answer counts: a recorded refusal is an answer. A member whose age is unknown is
   * left out as well, not assumed to be a minor.
   */
  minorsNoImage: number;
  retention: number;
  absences: AbsenceAlert[];
  aidsToRequest: number;
  events: EventAlerts;
  gov: GovernanceAlerts;
  grants: GrantAlerts;
  /**
   * A chosen subset of each event's fields, at most three entries, nearest first.
   */
  nextEvents: Array<{
    id: number;
    name: string;
    starts_at: string;
    place: string;
    ticketsSold: number;
    capacity: number | null;
    shiftsNeeded: number;
    shiftsFilled: number;
    color: string;
  }>;
  /**
   * True as soon as one membership category exists, whether or not it is active.
   */
  setupDone: boolean;
}

/** Everything the dashboard shows for a season key (the current season when none is given). */
export function assoOverview(db: Db, seasonKey?: unknown, at: string = today()): AssoOverview {
  // Runs first because it turns the raw key into a season and throws on an invalid one. The calls
  // below that depend on a season use this resolved value, so the figures cannot mix two seasons.
  const stats = seasonStats(db, seasonKey, at);
  const season = stats.season;
  // The list also holds people without a membership in this season, which is what makes toRenew
  // countable.
  const { members } = listMembers(db, { season: season.key, at });
  const follow = documentsToFollow(db, season, at);
  // A null membershipId means no membership for the season; consent and image rights are checked
  // on the others alone.
  const withMembership = members.filter((m) => m.membershipId !== null);
  // listEvents gives the latest event first, so the list is reversed before it is cut: with events
  // in March, April, June and July, slicing first would keep July, June and April and lose the
  // nearest. The reversal works in place, but on the new array made by filter, not on the one
  // listEvents returned.
  const nextEvents = listEvents(db)
    .filter((e) => !e.past && e.status !== 'annule')
    .reverse()
    .slice(0, 3)
    .map((e) => ({
      id: e.id,
      name: e.name,
      starts_at: e.starts_at,
      place: e.place,
      ticketsSold: e.ticketsSold,
      capacity: e.capacity,
      shiftsNeeded: e.shiftsNeeded,
      shiftsFilled: e.shiftsFilled,
      color: e.color,
    }));
  // The alerts are computed here from the same date as the members, except the absences, which
  // take only the season. COUNT(*) returns a row even on an empty table, which is why the non-null
  // assertion on the last query holds.
  return {
    stats,
    toRenew: members.filter((m) => m.state === 'a-renouveler' && m.status === 'actif').length,
    toPay: members
      .filter((m) => m.state === 'a-regler' || m.state === 'en-retard')
      .map((m) => ({ id: m.id, label: m.label, rest: m.rest, lateDays: m.lateDays, dueId: m.dueId })),
    documents: {
      missing: follow.filter((d) => d.missing.length > 0).length,
      expired: follow.filter((d) => d.expired.length > 0).length,
      soon: follow.filter((d) => d.soon.length > 0).length,
      list: follow.slice(0, 12),
    },
    noRgpd: withMembership.filter((m) => !m.rgpd_at).length,
    minorsNoImage: withMembership.filter((m) => m.age !== null && m.age < 18 && m.image_rights === null).length,
    retention: retentionDue(db, at).length,
    absences: repeatedAbsences(db, season.key),
    aidsToRequest: listAids(db, { season: season.key }).filter((a) => a.state === 'a-demander').length,
    events: eventAlerts(db, at),
    gov: governanceAlerts(db, at),
    grants: grantAlerts(db, at),
    nextEvents,
    setupDone: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_categories')!.n > 0,
  };
}
