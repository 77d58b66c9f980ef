// Writers of the agenda: points, votes, candidates, the proclamation and the mandates of the elected.
import { type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { clamp, cut, idOf, line, numberOf, textOf } from '../values';
import { getAsm, quorumOf } from './assemblies';
import { quorumMissed, VOID_VOTE } from './deliberation';
import { MAJORITIES, plural, resolution, type AgendaItemRow, type Resolution } from './items';
import { ROLE_BODIES, ROLE_FUNCTIONS, saveRole } from './mandates';

export interface ItemInput {
  assemblyId?: unknown;
  kind?: unknown;
  title?: unknown;
  text?: unknown;
  majority?: unknown;
  seats?: unknown;
  debate?: unknown;
}

export interface CandidateInput {
  itemId?: unknown;
  memberId?: unknown;
  contactId?: unknown;
  function?: unknown;
  body?: unknown;
  votes?: unknown;
  elected?: unknown;
}

const KINDS = ['info', 'vote', 'election'];

/** A count typed by a user: none when left empty, else a whole number of at least 0. */
export function countOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Math.round(numberOf(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const itemRow = (db: Db, id: number) => db.get<AgendaItemRow>('SELECT * FROM ass_assembly_items WHERE id = ?', id);

/** Creates (no id) or updates an agenda point; its summary of the exchanges stays unless one is given. */
export function saveItem(db: Db, id: number | null, input: ItemInput): { id: number } {
  const assembly = getAsm(db, idOf(input.assemblyId) ?? 0);
  const title = line(input.title, 200);
  if (title === '') throw new AssoError('Intitulé du point obligatoire.');
  const kind = typeof input.kind === 'string' && KINDS.includes(input.kind) ? input.kind : 'vote';
  const majority = typeof input.majority === 'string' && Object.hasOwn(MAJORITIES, input.majority) ? input.majority : 'simple';
  const n = input.seats === undefined || input.seats === null ? NaN : Math.round(numberOf(input.seats));
  const seats = clamp(Number.isFinite(n) ? n : 1, 1, 50);
  const text = cut(textOf(input.text), 4000);
  const debate = input.debate === undefined || input.debate === null ? null : cut(textOf(input.debate), 8000);
  if (id !== null) {
    // An unknown id would write nothing and still answer as saved.
    if (!itemRow(db, id)) throw new AssoError('Point introuvable.');
    db.run('UPDATE ass_assembly_items SET kind = ?, title = ?, text = ?, majority = ?, seats = ?, debate = COALESCE(?, debate) WHERE id = ?', kind, title, text, majority, seats, debate, id);
    return { id };
  }
  const next = (db.get<{ p: number | null }>('SELECT MAX(position) AS p FROM ass_assembly_items WHERE assembly_id = ?', assembly.id)?.p ?? 0) + 1;
  const created = db.run(
    'INSERT INTO ass_assembly_items (assembly_id, position, kind, title, text, majority, seats, debate) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    assembly.id, next, kind, title, text, majority, seats, debate ?? '',
  ).lastInsertRowid;
  return { id: created };
}

/** Swaps a point with its neighbour above (`dir` < 0) or below; nothing at either end or for an unknown id. */
export function moveItem(db: Db, id: number, dir: number): void {
  const item = itemRow(db, id);
  if (!item) return;
  const up = dir < 0;
  const other = db.get<{ id: number; position: number }>(
    up
      ? 'SELECT id, position FROM ass_assembly_items WHERE assembly_id = ? AND position < ? ORDER BY position DESC, id DESC LIMIT 1'
      : 'SELECT id, position FROM ass_assembly_items WHERE assembly_id = ? AND position > ? ORDER BY position, id LIMIT 1',
    item.assembly_id, item.position,
  );
  if (!other) return;
  db.tx(() => {
    db.run('UPDATE ass_assembly_items SET position = ? WHERE id = ?', other.position, item.id);
    db.run('UPDATE ass_assembly_items SET position = ? WHERE id = ?', item.position, other.id);
  });
}

export function deleteItem(db: Db, id: number): void {
  db.run('DELETE FROM ass_assembly_items WHERE id = ?', id);
}

/** Records the counts of a point against the voters present or represented; an empty `for` clears them. */
export function recordVote(db: Db, itemId: number, input: { for?: unknown; against?: unknown; abstain?: unknown; debate?: unknown }): Resolution | null {
  const item = itemRow(db, itemId);
  if (!item) throw new AssoError('Point introuvable.');
  const voters = quorumOf(db, item.assembly_id).voters;
  const p = countOf(input.for);
  const c = countOf(input.against) ?? 0;
  const a = countOf(input.abstain) ?? 0;
  if (p !== null && p + c + a > voters) throw new AssoError(`${p + c + a} voix pour ${voters} votant${plural(voters)} (présents et représentés).`);
  const debate = input.debate === undefined || input.debate === null ? null : cut(textOf(input.debate), 8000);
  const against = p === null ? null : c;
  const abstain = p === null ? null : a;
  const counted = p === null ? null : voters;
  db.run(
    'UPDATE ass_assembly_items SET votes_for = ?, votes_against = ?, votes_abstain = ?, votes_voters = ?, debate = COALESCE(?, debate) WHERE id = ?',
    p, against, abstain, counted, debate, itemId,
  );
  return resolution({ ...item, votes_for: p, votes_against: against, votes_abstain: abstain }, voters);
}

function electionOf(db: Db, itemId: number): AgendaItemRow {
  const item = itemRow(db, itemId);
  if (!item || item.kind !== 'election') throw new AssoError('Ce point n’est pas une élection.');
  return item;
}

/** Adds a candidate to an election, or updates the one already standing. */
export function saveCandidate(db: Db, input: CandidateInput): { ok: true } {
  const item = electionOf(db, idOf(input.itemId) ?? 0);
  const memberId = idOf(input.memberId);
  const member = memberId === null ? undefined : db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', memberId);
  const contactId = member?.contact_id ?? idOf(input.contactId);
  if (contactId === null) throw new AssoError('Choisissez le candidat.');
  if (!db.get('SELECT 1 AS x FROM contacts WHERE id = ?', contactId)) throw new AssoError('Contact introuvable.');
  const fn = typeof input.function === 'string' && Object.hasOwn(ROLE_FUNCTIONS, input.function) ? input.function : 'membre';
  const body = typeof input.body === 'string' && Object.hasOwn(ROLE_BODIES, input.body) ? input.body : 'ca';
  db.run(
    `INSERT INTO ass_candidates (item_id, contact_id, function, body, votes, elected) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (item_id, contact_id) DO UPDATE SET function = excluded.function, body = excluded.body, votes = excluded.votes, elected = excluded.elected`,
    item.id, contactId, fn, body, countOf(input.votes), input.elected === true ? 1 : 0,
  );
  return { ok: true };
}

export function deleteCandidate(db: Db, itemId: number, contactId: number): void {
  db.run('DELETE FROM ass_candidates WHERE item_id = ? AND contact_id = ?', itemId, contactId);
}

/** Marks elected, at most `seats` of them, the candidates with the absolute majority of the voters. */
export function proclaim(db: Db, itemId: number): { elected: number; needed: number } {
  const item = electionOf(db, itemId);
  const voters = quorumOf(db, item.assembly_id).voters;
  // Ties go to the earlier entry: the order the candidates are listed in.
  const candidates = db.all<{ id: number; votes: number | null }>('SELECT id, votes FROM ass_candidates WHERE item_id = ? ORDER BY votes DESC, id', itemId);
  if (candidates.some((k) => k.votes === null)) throw new AssoError('Saisissez les voix de chaque candidat.');
  if (candidates.some((k) => (k.votes as number) > voters)) throw new AssoError(`Un candidat a plus de voix que de votants (${voters}).`);
  // Each voter gives at most one vote a seat: more than that is a typing error, not a result.
  const total = candidates.reduce((s, k) => s + (k.votes as number), 0);
  if (total > voters * item.seats) {
    throw new AssoError(`${total} voix pour ${voters} votant${plural(voters)} et ${item.seats} siège${plural(item.seats)} : vérifiez les voix saisies.`);
  }
  const needed = Math.floor(voters / 2) + 1;
  const elected = candidates.filter((k) => (k.votes as number) >= needed).slice(0, item.seats);
  db.tx(() => {
    db.run('UPDATE ass_candidates SET elected = 0 WHERE item_id = ?', itemId);
    for (const k of elected) db.run('UPDATE ass_candidates SET elected = 1 WHERE id = ?', k.id);
  });
  return { elected: elected.length, needed };
}

/**
 * Creates or renews the mandate of every elected candidate, starting on the assembly's day; an assembly
 * that could not deliberate elected nobody, as its minutes say.
 */
export function applyElections(db: Db, assemblyId: number, userId: number | null = null): { count: number; replaced: string[] } {
  const a = getAsm(db, assemblyId);
  if (quorumMissed(quorumOf(db, a.id))) throw new AssoError(VOID_VOTE);
  // Points in agenda order; within one, fewest votes first (ties: later entry first), so that of two
  // people elected to one single office, the one with more votes is saved last and holds it.
  const elected = db.all<{ contact_id: number; function: string; body: string }>(
    `SELECT k.contact_id, k.function, k.body FROM ass_candidates k JOIN ass_assembly_items i ON i.id = k.item_id
      WHERE i.assembly_id = ? AND i.kind = 'election' AND k.elected = 1
      ORDER BY i.position, i.id, k.votes, k.id DESC`,
    a.id,
  );
  return db.tx(() => {
    const replaced: string[] = [];
    for (const k of elected) {
      const r = saveRole(db, null, { contactId: k.contact_id, function: k.function, body: k.body, startDate: a.date.slice(0, 10), assemblyId: a.id }, userId);
      replaced.push(...r.replaced);
    }
    return { count: elected.length, replaced };
  });
}
