/*
 * Moves part of a member's debt to a third party that pays for them, and follows that claim until
 * it is settled or withdrawn. An aid is first checked against its payer; adding it lowers the
 * member's due and opens a separate due on the payer's contact, and removing it does the reverse.
 * The paid amount, the rest and the state are not stored on the aid but read from the claim's due,
 * which is why settlement goes through the accounting functions. Amounts are whole cents, and
 * operations that touch both the aid and the accounts run in one transaction.
 */
import { createDue, euros, getDue, load, payDue, raiseDue, reduceDue, cancelDue, view, type Season } from '@kiv/compta';
import { contactLabel, getContact, isCents, journalize, saveContact, spreadsheetText, type Db } from '@kiv/core';
import { saveEntry } from '@kiv/compta';
import { AssoError } from './errors';
import { getMemberRow } from './members';
import { currentSeason, seasonByKey } from './settings';
import { absent, addDays, clamp, cut, frDate, given, idOf, isDate, line, memberLabel, plainEuros, rounded, textOf, today } from './values';

export type ThirdPartyKind = 'passsport' | 'ancv' | 'caf' | 'ce' | 'commune' | 'autre';

export const THIRD_PARTY_KINDS: Readonly<Record<ThirdPartyKind, string>> = Object.freeze({
  passsport: 'Pass’Sport',
  ancv: 'Chèques ANCV',
  caf: 'CAF',
  ce: 'Comité d’entreprise',
  commune: 'Commune / CCAS',
  autre: 'Autre organisme',
});

/**
 * An amount of 0 means that the payer has no standard amount, so each aid must state its own.
 * `kind` is what addUsualThirdParties matches on, so two entries of one kind would give a single
 * payer.
 */
export const USUAL_THIRD_PARTIES = Object.freeze([
  { name: 'Pass’Sport', kind: 'passsport', amount: 5000, feeBp: 0, delayDays: 45, needsRef: true },
  { name: 'Chèques-vacances et coupons sport ANCV', kind: 'ancv', amount: 0, feeBp: 250, delayDays: 30, needsRef: true },
  { name: 'CAF', kind: 'caf', amount: 0, feeBp: 0, delayDays: 60, needsRef: false },
  { name: 'Comité d’entreprise', kind: 'ce', amount: 0, feeBp: 0, delayDays: 30, needsRef: false },
  { name: 'Commune / CCAS', kind: 'commune', amount: 0, feeBp: 0, delayDays: 60, needsRef: false },
] as const);

/**
 * `amount` is the default for an aid that states none, in cents, and `contact_id` is the contact
 * on which the claims are opened. `needs_ref` and `active` are 0 or 1.
 */
export interface ThirdPartyPayer {
  id: number;
  name: string;
  kind: ThirdPartyKind;
  contact_id: number;
  amount: number;
  fee_bp: number;
  delay_days: number;
  needs_ref: number;
  active: number;
}

export interface AidInput {
  thirdPartyId: number;
  amount?: number | null;
  ref?: string;
}

export interface CheckedAid {
  tp: ThirdPartyPayer;
  amount: number;
  ref: string;
}

/**
 * A checked aid with what the claim needs to know about the debt it relieves. addAid fills one of
 * the two last ids and leaves the other null; removeAid later finds the debt through them.
 */
export interface ClaimRequest extends CheckedAid {
  memberId: number;
  season: string;
  label: string;
  membershipId: number | null;
  enrollmentId: number | null;
}

export type AidState = 'a-demander' | 'demandee' | 'recue';

/**
 * The stored row with its member, payer and season, then values worked out at each listing:
 * `label`, `paid`, `rest`, `cancelled`, `state` and `for`.
 */
export interface AidListEntry {
  id: number;
  membership_id: number | null;
  enrollment_id: number | null;
  member_id: number;
  third_party_id: number;
  amount: number;
  ref: string;
  due_id: number | null;
  requested_at: string | null;
  created_at: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  number: string;
  label: string;
  tp: string;
  kind: ThirdPartyKind;
  fee_bp: number;
  season: string | null;
  activity: string | null;
  paid: number;
  rest: number;
  cancelled: boolean;
  state: AidState;
  for: string;
}

export interface ClaimSheet {
  count: number;
  total: number;
  csv: string;
}

/**
 * `total` is what the claims still owed, `received` what came in, and `fee` the difference between
 * them.
 */
export interface AidReceipt {
  count: number;
  total: number;
  received: number;
  fee: number;
}

export function listThirdParties(db: Db, all = false): ThirdPartyPayer[] {
  return db.all<ThirdPartyPayer>(`SELECT * FROM ass_third_parties ${all ? '' : 'WHERE active = 1'} ORDER BY name COLLATE NOCASE, id`);
}

/**
 * Finds inactive payers as well, so the claims of a payer no longer in use can still be settled.
 */
export function getTp(db: Db, id: number): ThirdPartyPayer | undefined {
  return db.get<ThirdPartyPayer>('SELECT * FROM ass_third_parties WHERE id = ?', id);
}

/** Whole cents from the input, else `current`; a fraction of a cent is refused; negative gives 0. */
function amountOf(v: unknown, current: number): number {
  // Leaving the field out keeps the stored amount, whereas unreadable text sets it to 0 on the
  // next lines: the two are not the same.
  if (absent(v)) return current;
  const n = typeof v === 'number' ? v : Number(textOf(v));
  if (Number.isNaN(n)) return 0;
  if (!isCents(n)) throw new AssoError('Montant invalide.');
  return Math.max(0, n);
}

/**
 * Reads a whole number and holds it between min and max, so 5000 with a maximum of 2000 gives
 * 2000. Text that is not a number gives 0 without passing through the bounds; both callers have 0
 * as their minimum.
 */
function wholeIn(v: unknown, current: number, min: number, max: number): number {
  if (absent(v)) return current;
  const n = rounded(v);
  return Number.isNaN(n) ? 0 : clamp(n, min, max);
}

export function saveThirdParty(db: Db, id: number | null, input: Readonly<Record<string, unknown>>): ThirdPartyPayer {
  const name = line(input.name, 100);
  if (name === '') throw new AssoError('Nommez l’organisme (ex. Pass’Sport, CAF d’Ille-et-Vilaine).');
  return db.tx(() => {
    const cur = id === null ? undefined : getTp(db, id);
    let contactId: number | null = cur?.contact_id ?? null;
    // An absent contact or 0 keeps the payer's current one. An explicit id must exist, because
    // later claims are opened on it.
    if (!absent(input.contactId) && input.contactId !== 0) {
      contactId = idOf(input.contactId);
      if (contactId === null || !getContact(db, contactId)) throw new AssoError('Contact de l’organisme introuvable.');
    }
    // A contact is created only when the payer has none, inside the same transaction. Renaming a
    // payer therefore neither adds a contact nor renames the old one.
    if (contactId === null) contactId = saveContact(db, null, { company: name, kind: 'client' }).id;
    // Takes the first valid kind among the input and the stored one, else "autre", so an unknown
    // kind does not overwrite a good one.
    const kind = [input.kind, cur?.kind].find((k): k is ThirdPartyKind => typeof k === 'string' && Object.hasOwn(THIRD_PARTY_KINDS, k)) ?? 'autre';
    // Fields left out keep their stored value, or a default for a new payer. `active` is the
    // exception: anything but false or 0 stores 1, so a caller that edits an inactive payer has to
    // pass the flag again.
    const values = {
      name,
      kind,
      contact_id: contactId,
      amount: amountOf(input.amount, cur?.amount ?? 0),
      fee_bp: wholeIn(input.feeBp, cur?.fee_bp ?? 0, 0, 2000),
      delay_days: wholeIn(input.delayDays, cur?.delay_days ?? 60, 0, 365),
      needs_ref: given(input.needsRef) ? (input.needsRef === true || input.needsRef === 1 ? 1 : 0) : (cur?.needs_ref ?? 0),
      active: input.active === false || input.active === 0 ? 0 : 1,
    };
    let tpId: number;
    if (cur) {
      db.run(
        `UPDATE ass_third_parties SET name = @name, kind = @kind, contact_id = @contact_id, amount = @amount, fee_bp = @fee_bp,
           delay_days = @delay_days, needs_ref = @needs_ref, active = @active WHERE id = @id`,
        { ...values, id: cur.id },
      );
      tpId = cur.id;
    } else {
      tpId = db.run(
        `INSERT INTO ass_third_parties (name, kind, contact_id, amount, fee_bp, delay_days, needs_ref, active)
         VALUES (@name, @kind, @contact_id, @amount, @fee_bp, @delay_days, @needs_ref, @active)`,
        values,
      ).lastInsertRowid;
    }
    return getTp(db, tpId)!;
  });
}

export function addUsualThirdParties(db: Db): { added: number } {
  let added = 0;
  db.tx(() => {
    for (const u of USUAL_THIRD_PARTIES) {
      // The test is on the kind whatever the name or the active flag, so a payer entered by hand
      // or made inactive is not doubled, and a second run adds nothing.
      if (db.get('SELECT 1 AS x FROM ass_third_parties WHERE kind = ?', u.kind)) continue;
      saveThirdParty(db, null, u);
      added += 1;
    }
  });
  return { added };
}

/** Checks one aid against its payer; writes nothing. */
export function checkAid(db: Db, input: Readonly<Record<string, unknown>>): CheckedAid {
  const tpId = idOf(input.thirdPartyId);
  const tp = tpId === null ? undefined : getTp(db, tpId);
  if (!tp) throw new AssoError('Organisme introuvable.');
  // The payer's standard amount applies only when the input gives none. An explicit 0 replaces it
  // and is refused below.
  let amount = tp.amount;
  if (!absent(input.amount)) {
    const n = typeof input.amount === 'number' ? input.amount : Number(textOf(input.amount));
    // A fraction of a cent gets its own message, while text that is not a number becomes 0 and
    // falls into the request for an amount.
    if (Number.isFinite(n) && !isCents(n)) throw new AssoError('Montant invalide.');
    amount = Number.isFinite(n) ? n : 0;
  }
  if (!(amount > 0)) throw new AssoError(`Indiquez le montant de l’aide (${tp.name}).`);
  const ref = line(input.ref, 80);
  if (tp.needs_ref === 1 && ref === '') throw new AssoError(`${tp.name} : indiquez le code ou le numéro (contrôlé au remboursement).`);
  // A code of this kind can serve once per payer; other kinds may repeat a reference. removeAid
  // deletes the aid's row, which frees its code.
  if (tp.kind === 'passsport' && ref !== '' && db.get('SELECT 1 AS x FROM ass_aids WHERE third_party_id = ? AND ref = ?', tp.id, ref)) {
    throw new AssoError(`Le code ${ref} a déjà été utilisé.`);
  }
  return { tp, amount, ref };
}

/** Opens the claim on the payer (a due of kind "aide" on its contact) and records the aid. */
export function openClaim(db: Db, req: ClaimRequest, userId: number | null = null): number {
  return db.tx(() => {
    const member = getMemberRow(db, req.memberId);
    if (!member) throw new AssoError('Adhérent introuvable.');
    // One reading of the day serves both the due's date and its deadline, so the two cannot fall
    // on either side of midnight.
    const day = today();
    // The debtor is the payer's contact, not the member, whose name appears only in the label.
    // There is one instalment for the whole amount: a delay of 60 days from 2026-03-15 falls on
    // 2026-05-14. The member's own due is not touched here; addAid lowers it before calling.
    const dueId = createDue(
      db,
      {
        contactId: req.tp.contact_id,
        amount: req.amount,
        date: day,
        season: req.season,
        kind: 'aide',
        label: cut(`${req.tp.name} — ${memberLabel(member)} (${req.label})`, 120),
        installments: [{ date: addDays(day, req.tp.delay_days), amount: req.amount }],
      },
      userId,
    );
    const id = db.run(
      'INSERT INTO ass_aids (membership_id, enrollment_id, member_id, third_party_id, amount, ref, due_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      req.membershipId, req.enrollmentId, member.id, req.tp.id, req.amount, req.ref, dueId,
    ).lastInsertRowid;
    journalize(db, { userId, module: 'asso', action: 'aid.add', ref: id, payload: { tp: req.tp.name, amount: req.amount, member: member.number } });
    return id;
  });
}

/**
 * The debt an aid applies to, in one shape for memberships and enrolments, so that addAid need not
 * tell them apart until it clears a link.
 */
interface Helped {
  memberId: number;
  dueId: number | null;
  season: string;
  label: string;
  membershipId: number | null;
  enrollmentId: number | null;
}

/**
 * A membership id takes precedence, and an enrolment id is read only without one. A cancelled
 * membership, or an enrolment whose status is not "inscrit", gives undefined, as an unknown id
 * does.
 */
function helped(db: Db, input: Readonly<Record<string, unknown>>): Helped | undefined {
  const membershipId = idOf(input.membershipId);
  if (membershipId !== null) {
    const m = db.get<{ member_id: number; due_id: number | null; season: string }>('SELECT member_id, due_id, season FROM ass_memberships WHERE id = ? AND cancelled_at IS NULL', membershipId);
    return m && { memberId: m.member_id, dueId: m.due_id, season: m.season, label: `Adhésion ${m.season}`, membershipId, enrollmentId: null };
  }
  const enrollmentId = idOf(input.enrollmentId);
  if (enrollmentId === null) return undefined;
  const e = db.get<{ member_id: number; due_id: number | null; season: string; name: string }>(
    `SELECT e.member_id, e.due_id, a.season, a.name FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id WHERE e.id = ? AND e.status = 'inscrit'`,
    enrollmentId,
  );
  return e && { memberId: e.member_id, dueId: e.due_id, season: e.season, label: e.name, membershipId: null, enrollmentId };
}

/** An aid on a membership or an enrolment: lowers the member's due and opens the claim on the payer. */
export function addAid(db: Db, input: Readonly<Record<string, unknown>>, userId: number | null = null): number {
  const aid = checkAid(db, input);
  const target = helped(db, input);
  if (!target) throw new AssoError('Adhésion ou inscription introuvable.');
  // A null due means that nothing is owed, for instance because an earlier aid covered the whole
  // amount.
  if (target.dueId === null) throw new AssoError('Rien à régler sur cette adhésion : pas d’aide à poser.');
  const dueId = target.dueId;
  return db.tx(() => {
    const due = getDue(db, dueId);
    // The limit is what remains to pay, not the due's full amount: with 12000 due and 6000 paid,
    // an aid of 7000 is refused.
    if (aid.amount > due.rest) throw new AssoError(`L’aide (${euros(aid.amount)}) dépasse le reste à régler (${euros(due.rest)}).`);
    // An aid for the whole due deletes it, and the membership or enrolment must then drop its
    // link, or it would point to a due that is gone. A null link is also what tells removeAid to
    // create a new due.
    if (reduceDue(db, due.id, aid.amount, userId).deleted) {
      if (target.membershipId !== null) db.run('UPDATE ass_memberships SET due_id = NULL WHERE id = ?', target.membershipId);
      else db.run('UPDATE ass_enrollments SET due_id = NULL WHERE id = ?', target.enrollmentId);
    }
    return openClaim(db, { ...aid, memberId: target.memberId, season: target.season, label: target.label, membershipId: target.membershipId, enrollmentId: target.enrollmentId }, userId);
  });
}

/** Withdraws an aid whose claim received nothing; the member owes its amount again. */
export function removeAid(db: Db, id: number, userId: number | null = null): { ok: true } {
  const aid = db.get<{ id: number; membership_id: number | null; enrollment_id: number | null; member_id: number; amount: number; due_id: number | null }>(
    'SELECT id, membership_id, enrollment_id, member_id, amount, due_id FROM ass_aids WHERE id = ?',
    id,
  );
  if (!aid) throw new AssoError('Aide introuvable.');
  db.tx(() => {
    // The payer's claim goes first: if anything was received on it, the removal stops before the
    // member's debt is touched.
    if (aid.due_id !== null) {
      const claim = getDue(db, aid.due_id);
      if (claim.paid > 0) throw new AssoError('Cette aide a déjà été (en partie) remboursée par l’organisme : elle ne peut plus être retirée.');
      cancelDue(db, claim.id, userId);
    }
    const member = getMemberRow(db, aid.member_id)!;
    const day = today();
    const ms = aid.membership_id === null ? undefined : db.get<{ id: number; due_id: number | null; season: string; category_name: string }>(
      'SELECT id, due_id, season, category_name FROM ass_memberships WHERE id = ?', aid.membership_id,
    );
    // The LEFT JOIN still finds the enrolment when its activity is gone; season and name are then
    // null and get their fallbacks below.
    const en = aid.enrollment_id === null ? undefined : db.get<{ id: number; due_id: number | null; season: string | null; name: string | null }>(
      'SELECT e.id, e.due_id, a.season, a.name FROM ass_enrollments e LEFT JOIN ass_activities a ON a.id = e.activity_id WHERE e.id = ?', aid.enrollment_id,
    );
    // An aid that left part of the debt open finds the due still linked, and its amount is added
    // there as an instalment for today. One that covered everything finds null and needs a new
    // due.
    const dueId = ms?.due_id ?? en?.due_id ?? null;
    if (dueId !== null) raiseDue(db, dueId, aid.amount, day, userId);
    else if (ms || en) {
      // The new due is built from the membership or enrolment, and the link is written back so
      // that later payments and aids find it. When neither row exists any more, this branch is not
      // reached and nobody is charged.
      const season = ms?.season ?? en?.season ?? currentSeason(db).key;
      const label = ms ? `Adhésion ${season} — ${ms.category_name} (${memberLabel(member)})` : `${en?.name ?? 'Activité'} (${memberLabel(member)})`;
      const created = createDue(db, { contactId: member.contact_id, amount: aid.amount, date: day, season, label: cut(label, 120) }, userId);
      if (ms) db.run('UPDATE ass_memberships SET due_id = ? WHERE id = ?', created, ms.id);
      else db.run('UPDATE ass_enrollments SET due_id = ? WHERE id = ?', created, en!.id);
    }
    // Deleted after the debt has been restored, in the same transaction, so that the amount is not
    // lost between the member and the payer.
    db.run('DELETE FROM ass_aids WHERE id = ?', aid.id);
    journalize(db, { userId, module: 'asso', action: 'aid.remove', ref: aid.id });
  });
  return { ok: true };
}

type AidRow = Omit<AidListEntry, 'label' | 'paid' | 'rest' | 'cancelled' | 'state' | 'for'>;

/** The aids with their claims' state; the claims are read in three queries whatever their number. */
export function listAids(db: Db, options: { thirdPartyId?: number | null; season?: unknown } = {}): AidListEntry[] {
  // Null turns the payer filter off. The value is bound twice because each `?` in the SQL
  // condition takes its own parameter.
  const tpId = options.thirdPartyId ?? null;
  const season: Season | null = given(options.season) && options.season !== '' ? seasonByKey(db, options.season) : null;
  const rows = db.all<AidRow>(
    `SELECT a.*, m.first_name, m.last_name, m.birth_date, m.number, t.name AS tp, t.kind, t.fee_bp,
            COALESCE(ms.season, act.season) AS season, act.name AS activity
       FROM ass_aids a JOIN ass_members m ON m.id = a.member_id JOIN ass_third_parties t ON t.id = a.third_party_id
       LEFT JOIN ass_memberships ms ON ms.id = a.membership_id
       LEFT JOIN ass_enrollments e ON e.id = a.enrollment_id LEFT JOIN ass_activities act ON act.id = e.activity_id
      WHERE (? IS NULL OR a.third_party_id = ?)
      ORDER BY t.name, a.created_at, a.id`,
    tpId, tpId,
  );
  const day = today();
  // The claims are loaded together under the same payer filter as the rows and keyed by due id, so
  // the loop below needs no query of its own.
  const claims = new Map(
    load(db, 'id IN (SELECT due_id FROM ass_aids WHERE due_id IS NOT NULL AND (? IS NULL OR third_party_id = ?))', [tpId, tpId]).map((l) => [l.due.id, view(db, l, day)]),
  );
  const out: AidListEntry[] = [];
  for (const r of rows) {
    // The season belongs to the membership or the activity rather than to the aid, so it is
    // compared once the joins have given it.
    if (season && r.season !== season.key) continue;
    const claim = r.due_id === null ? undefined : claims.get(r.due_id);
    const paid = claim?.paid ?? 0;
    // An aid without a claim still has its whole amount to come, while a linked due that was not
    // found counts as nothing left.
    const rest = r.due_id === null ? r.amount : (claim?.rest ?? 0);
    // The rest decides the state before the request date does: an aid paid without ever being
    // claimed is "recue". With something left to pay, the request date separates "demandee" from
    // "a-demander".
    out.push({
      ...r,
      label: memberLabel(r),
      paid,
      rest,
      cancelled: claim ? claim.cancelled_at !== null : false,
      state: rest === 0 ? 'recue' : r.requested_at ? 'demandee' : 'a-demander',
      for: r.activity ?? `Adhésion ${r.season ?? ''}`,
    });
  }
  return out;
}

/**
 * Doubles inner quotes as CSV requires: ANCV "Sport" becomes "ANCV ""Sport""". Without this, a
 * quote in a name would end the field early.
 */
const quoted = (v: unknown) => `"${String(v).replace(/"/g, '""')}"`;

/** The claim sheet for spreadsheets: LF lines, every field quoted, text cells guarded against formulas. */
export function claimSheet(aids: readonly AidListEntry[]): string {
  // The header stays unquoted. Birth date and amount skip spreadsheetText because the program
  // formats them itself; the other cells can hold typed text.
  const header = 'Organisme;N° adhérent;Nom;Prénom;Date de naissance;Code / n°;Montant;Objet';
  const lines = aids.map((a) =>
    [
      quoted(spreadsheetText(a.tp)),
      quoted(spreadsheetText(a.number)),
      quoted(spreadsheetText(a.last_name)),
      quoted(spreadsheetText(a.first_name)),
      quoted(a.birth_date ? frDate(a.birth_date) : ''),
      quoted(spreadsheetText(a.ref)),
      quoted(plainEuros(a.amount)),
      quoted(spreadsheetText(a.for)),
    ].join(';'),
  );
  return [header, ...lines].join('\n');
}

/** Marks the aids as claimed on a day and gives their claim sheet. */
export function markRequested(db: Db, ids: readonly unknown[], date: unknown = today()): ClaimSheet {
  if (!isDate(date)) throw new AssoError('Date invalide.');
  // Malformed ids are dropped and repeats merged, so an aid sent twice appears once on the sheet.
  const wanted = new Set(ids.map(idOf).filter((n): n is number => n !== null));
  for (const id of wanted) db.run('UPDATE ass_aids SET requested_at = ? WHERE id = ?', date, id);
  // Read after the updates, so the rows carry the new request date. Ids that match no aid fall out
  // here and do not count.
  const aids = listAids(db).filter((a) => wanted.has(a.id));
  // The total adds the full amounts, not what remains to be paid.
  return { count: aids.length, total: aids.reduce((s, a) => s + a.amount, 0), csv: claimSheet(aids) };
}

/** Settles the claims of one payer: each claim paid in full, the payer's commission booked as a bank fee. */
export function receiveAids(db: Db, input: Readonly<Record<string, unknown>>, userId: number | null = null): AidReceipt {
  if (!isDate(input.date)) throw new AssoError('Date de réception invalide.');
  const date = input.date;
  // Anything but an array counts as an empty selection and ends in the message that there is
  // nothing to settle.
  const wanted = new Set((Array.isArray(input.aidIds) ? input.aidIds : []).map(idOf).filter((n): n is number => n !== null));
  return db.tx(() => {
    // Aids already paid, cancelled or without a claim are left out without an error; the selection
    // fails only when none remains. Reading them inside the transaction ties the rests to the
    // payments made below.
    const settled = listAids(db).filter((a) => wanted.has(a.id) && a.due_id !== null && a.rest > 0 && !a.cancelled);
    if (settled.length === 0) throw new AssoError('Aucune aide à solder dans la sélection.');
    // One payer per settlement: its commission is worked out on its own claims.
    if (new Set(settled.map((a) => a.third_party_id)).size > 1) throw new AssoError('Un seul organisme à la fois : soldez les aides d’un même organisme.');
    // The sum is of the rests, so a claim already paid in part counts for what is still due.
    const total = settled.reduce((s, a) => s + a.rest, 0);
    let received = total;
    // Saying nothing of the sum received means that everything came in, so no commission is
    // booked. An explicit 0 or unreadable text becomes 0 and is refused below.
    if (!absent(input.received)) {
      const n = typeof input.received === 'number' ? input.received : Number(textOf(input.received));
      if (Number.isFinite(n) && !isCents(n)) throw new AssoError('Montant invalide.');
      received = Number.isFinite(n) ? n : 0;
    }
    if (!(received > 0) || received > total) throw new AssoError(`Montant reçu invalide (au plus ${euros(total)}).`);
    const method = absent(input.method) ? 'virement' : textOf(input.method);
    const ref = line(input.ref, 80);
    // No account, or 0, is accepted and stored as null. A value that is given but malformed is
    // refused on the next line, so that it does not pass for no account.
    const accountId = absent(input.accountId) || input.accountId === 0 ? null : idOf(input.accountId);
    if (!absent(input.accountId) && input.accountId !== 0 && accountId === null) throw new AssoError('Compte de trésorerie introuvable.');
    // Each claim is paid for its full rest even when less arrived, because the gap is booked as an
    // expense: 20000 in and 500 out leave the 19500 received.
    for (const a of settled) payDue(db, a.due_id!, { date, lines: [{ method, amount: a.rest, ref, accountId }] }, userId);
    const fee = total - received;
    if (fee > 0) {
      // Takes the lowest-numbered expense category whose account starts with 627. It is looked up
      // only when there is a commission, so a settlement in full works without one. The claims are
      // already paid at this point, so a missing category has to undo them through the
      // transaction.
      const category = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' AND substr(account, 1, 3) = '627' ORDER BY id LIMIT 1");
      if (!category) throw new AssoError('Catégorie « Frais bancaires » absente de la comptabilité : la commission ne peut pas être enregistrée.');
      const tp = getTp(db, settled[0].third_party_id)!;
      const contact = getContact(db, tp.contact_id);
      const n = settled.length;
      // The commission carries the date, method, account and reference of the settlement, so that
      // both sides can be matched to the same payment.
      saveEntry(
        db,
        null,
        {
          date,
          kind: 'depense',
          categoryId: category.id,
          label: `Commission ${tp.name} (${n} titre${n > 1 ? 's' : ''})`,
          thirdParty: contact ? contactLabel(contact) : '',
          contactId: tp.contact_id,
          amountTtc: fee,
          vatBp: 0,
          method,
          accountId,
          payRef: ref,
        },
        userId,
      );
    }
    journalize(db, { userId, module: 'asso', action: 'aid.receive', payload: { count: settled.length, total, received } });
    return { count: settled.length, total, received, fee };
  });
}
