// Agenda points as the assembly view shows them: the result of each resolution and the candidates of each election.
import { contactLabel, type Db } from '@kiv/core';
import { ROLE_FUNCTIONS } from './mandates';

export const MAJORITIES: Readonly<Record<string, string>> = Object.freeze({
  simple: 'Majorité simple',
  absolue: 'Majorité absolue',
  'deux-tiers': 'Majorité des deux tiers',
});

export interface AgendaItemRow {
  id: number;
  assembly_id: number;
  position: number;
  kind: 'info' | 'vote' | 'election';
  title: string;
  text: string;
  majority: string;
  seats: number;
  votes_for: number | null;
  votes_against: number | null;
  votes_abstain: number | null;
  /** The voters present or represented when the counts were recorded; null when recorded before this was kept. */
  votes_voters: number | null;
  debate: string;
}

export interface Resolution {
  adopted: boolean;
  unanimous: boolean;
  label: string;
  total: number;
  /** The voters the tally was counted against. */
  voters: number;
  overVoters: boolean;
}

export interface CandidateView {
  id: number;
  contact_id: number;
  function: string;
  body: string;
  votes: number | null;
  elected: number;
  label: string;
  functionLabel: string;
}

export interface AgendaItemView extends AgendaItemRow {
  result: Resolution | null;
  candidates: CandidateView[];
}

/** "s" after a number over 1. */
export const plural = (n: number): string => (n > 1 ? 's' : '');

/** "3 pour, 1 contre, 2 abstentions": the counts of a vote as the minutes write them. */
export const countsText = (p: number, c: number, a: number): string => `${p} pour, ${c} contre, ${a} abstention${plural(a)}`;

/** The outcome of a voted resolution under its majority, worded for the minutes; null when not voted. */
export function resolution(item: Pick<AgendaItemRow, 'kind' | 'majority' | 'votes_for' | 'votes_against' | 'votes_abstain'>, voters: number): Resolution | null {
  if (item.kind !== 'vote' || item.votes_for === null || item.votes_for === undefined) return null;
  const p = item.votes_for;
  const c = item.votes_against ?? 0;
  const a = item.votes_abstain ?? 0;
  const adopted = item.majority === 'absolue' ? 2 * p > p + c + a : item.majority === 'deux-tiers' ? p + c > 0 && 3 * p >= 2 * (p + c) : p > c;
  const unanimous = adopted && c === 0 && a === 0;
  const label = unanimous
    ? `Adoptée à l’unanimité des ${p} votant${plural(p)}`
    : adopted
      ? `Adoptée par ${p} voix pour, ${c} contre et ${a} abstention${plural(a)}`
      : `Rejetée (${countsText(p, c, a)})`;
  return { adopted, unanimous, label, total: p + c + a, voters, overVoters: p + c + a > voters };
}

/** The voters a point's tally was counted against: those of its recording, else (counts kept before) today's. */
export const tallyVoters = (item: Pick<AgendaItemRow, 'votes_voters'>, voters: number): number => item.votes_voters ?? voters;

/** The agenda of an assembly in order, each point with its result against its own voters and its candidates; `voters` are today's. */
export function itemViews(db: Db, assemblyId: number, voters: number): AgendaItemView[] {
  const items = db.all<AgendaItemRow>('SELECT * FROM ass_assembly_items WHERE assembly_id = ? ORDER BY position, id', assemblyId);
  const candidates = db.all<Omit<CandidateView, 'label' | 'functionLabel'> & { item_id: number; cid: number | null; company: string | null; name: string | null }>(
    `SELECT k.id, k.item_id, k.contact_id, k.function, k.body, k.votes, k.elected, c.id AS cid, c.company, c.name
       FROM ass_candidates k JOIN ass_assembly_items i ON i.id = k.item_id LEFT JOIN contacts c ON c.id = k.contact_id
      WHERE i.assembly_id = ?
      ORDER BY k.votes IS NULL, k.votes DESC, k.id`,
    assemblyId,
  );
  const byItem = new Map<number, CandidateView[]>();
  for (const { item_id, cid, company, name, ...k } of candidates) {
    const list = byItem.get(item_id) ?? [];
    list.push({ ...k, label: cid === null ? '' : contactLabel({ company, name }), functionLabel: ROLE_FUNCTIONS[k.function] ?? k.function });
    byItem.set(item_id, list);
  }
  return items.map((item) => ({ ...item, result: resolution(item, tallyVoters(item, voters)), candidates: item.kind === 'election' ? (byItem.get(item.id) ?? []) : [] }));
}

/** A point whose recorded tally is above the voters present or represented now. */
export interface TallyOver {
  rank: number;
  title: string;
  total: number;
}

/** The points of an assembly, in agenda order with their rank, whose recorded tally exceeds `voters`. */
export function talliesOver(db: Db, assemblyId: number, voters: number): TallyOver[] {
  const items = db.all<Pick<AgendaItemRow, 'title' | 'votes_for' | 'votes_against' | 'votes_abstain'>>(
    'SELECT title, votes_for, votes_against, votes_abstain FROM ass_assembly_items WHERE assembly_id = ? ORDER BY position, id',
    assemblyId,
  );
  const over: TallyOver[] = [];
  items.forEach((i, k) => {
    if (i.votes_for === null) return;
    const total = i.votes_for + (i.votes_against ?? 0) + (i.votes_abstain ?? 0);
    if (total > voters) over.push({ rank: k + 1, title: i.title, total });
  });
  return over;
}
