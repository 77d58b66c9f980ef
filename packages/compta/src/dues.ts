import { contactLabel, formatEuros, getCompany, getContact, isCents, isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { enableAssociation, euros, getAssoSettings, isDuesMethod, seasonOf } from './association';
import { saveEntry } from './entries';
import { ComptaError } from './errors';
import { getComptaSettings } from './settings';
import { cut, daysBetween, frenchDay } from './values';

/** One payment of a due; each becomes a receipt of the book. */
export interface PaymentLine {
  method: string;
  amount: number;
  ref: string;
  accountId: number | null;
}

/** An instalment as a caller gives it. */
export interface InstallmentInput {
  date?: string;
  amount?: number;
  method?: string;
  held?: boolean;
  ref?: string;
}

export interface DueInput {
  contactId: number;
  amount: number;
  date?: string;
  season?: string;
  kind?: string;
  label?: string;
  notes?: string;
  installments?: InstallmentInput[];
  payments?: Partial<PaymentLine>[];
}

export interface DueRow {
  id: number;
  contact_id: number;
  kind: string;
  season: string;
  label: string;
  amount: number;
  notes: string;
  cancelled_at: string | null;
  created_at: string;
}

export interface InstallmentRow {
  id: number;
  due_id: number;
  no: number;
  due_date: string;
  amount: number;
  method: string;
  held: number;
  pay_ref: string;
}

export interface DuePayment {
  id: number;
  due_id: number;
  date: string;
  amount_ttc: number;
  method: string;
  pay_ref: string;
  account_id: number | null;
  label: string;
}

export type InstallmentState = 'regle' | 'partiel' | 'en-retard' | 'a-deposer' | 'cheque-remis' | 'a-venir';
export type DueStatus = 'annule' | 'regle' | 'en-retard' | 'en-cours';

export interface InstallmentView extends Omit<InstallmentRow, 'held'> {
  held: boolean;
  covered: number;
  rest: number;
  state: InstallmentState;
  late: number;
}

export interface DueView extends DueRow {
  contact: string;
  paid: number;
  rest: number;
  payments: DuePayment[];
  installments: InstallmentView[];
  lateCents: number;
  lateDays: number;
  toDeposit: number;
  next: InstallmentView | null;
  status: DueStatus;
}

/** A due as read: its row with its contact's label, its schedule and its payments. */
export interface LoadedDue {
  due: DueRow & { contact: string };
  installments: InstallmentRow[];
  payments: DuePayment[];
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Whole cents as given, 0 when absent; a fraction of a cent or a size beyond any organisation is refused. */
function centsOf(v: unknown, message = 'Montant invalide.'): number {
  if (!given(v)) return 0;
  const n = typeof v === 'number' ? v : Number(v);
  if (!isCents(n)) throw new ComptaError(message);
  return n;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const looksLikeDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/** Id of the dues income category (account 756…), restored by the association switch when the book is an association's. */
export function duesCategory(db: Db): number {
  const find = () =>
    db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND substr(account, 1, 3) = '756' ORDER BY account, id LIMIT 1")?.id;
  let id = find();
  if (id === undefined && getComptaSettings(db).regime === 'association') {
    enableAssociation(db);
    id = find();
  }
  if (id === undefined) throw new ComptaError('Catégorie « Cotisations des adhérents » absente : passez la structure en association (Réglages › Entreprise).');
  return id;
}

/** The treasury account of a payment line: the one given, else the first open till for cash and the first open bank otherwise. */
export function accountFor(db: Db, method: string, accountId: number | null | undefined): number | null {
  if (accountId !== undefined && accountId !== null && accountId !== 0) return accountId;
  const type = method === 'especes' ? 'caisse' : 'banque';
  return db.get<{ id: number }>('SELECT id FROM cpt_accounts WHERE archived = 0 AND type = ? ORDER BY position, id LIMIT 1', type)?.id ?? null;
}

/**
 * Spreads the paid total over the instalments in schedule order: payments are never tied to one
 * instalment, the earliest are filled first. Pure.
 */
export function allocate(due: Pick<DueRow, 'cancelled_at'>, installments: readonly InstallmentRow[], paid: number, at: string): InstallmentView[] {
  const cancelled = due.cancelled_at !== null;
  let before = 0;
  return installments.map((i) => {
    const covered = Math.min(i.amount, Math.max(0, paid - before));
    before += i.amount;
    const rest = i.amount - covered;
    const held = i.held === 1;
    let state: InstallmentState;
    if (rest === 0 || cancelled) state = 'regle';
    else if (covered > 0) state = i.due_date < at ? 'en-retard' : 'partiel';
    else if (held) state = i.due_date <= at ? 'a-deposer' : 'cheque-remis';
    else state = i.due_date < at ? 'en-retard' : 'a-venir';
    const late = state === 'en-retard' ? daysBetween(i.due_date, at) : 0;
    // Fields named one by one: spreading the driver's row objects is several times slower on thousands of dues.
    return { id: i.id, due_id: i.due_id, no: i.no, due_date: i.due_date, amount: i.amount, method: i.method, held, pay_ref: i.pay_ref, covered, rest: cancelled ? 0 : rest, state, late };
  });
}

/**
 * Dues matching a condition with their schedules and payments, by creation. The condition is always a
 * constant written in this package, its values bound; three queries whatever the number of dues.
 */
export function load(db: Db, condition: string, args: readonly unknown[] = []): LoadedDue[] {
  const match = `SELECT id FROM cpt_dues WHERE ${condition}`;
  const dues = db.all<DueRow & { c_company: string | null; c_name: string | null; c_id: number | null }>(
    `SELECT d.*, c.id AS c_id, c.company AS c_company, c.name AS c_name FROM cpt_dues d LEFT JOIN contacts c ON c.id = d.contact_id
      WHERE d.id IN (${match}) ORDER BY d.created_at, d.id`,
    ...args,
  );
  if (dues.length === 0) return [];
  const installments = db.all<InstallmentRow>(
    `SELECT id, due_id, no, due_date, amount, method, held, pay_ref FROM cpt_due_installments WHERE due_id IN (${match}) ORDER BY due_id, due_date, no, id`,
    ...args,
  );
  const payments = db.all<DuePayment>(
    `SELECT id, due_id, date, amount_ttc, method, pay_ref, account_id, label FROM cpt_entries
      WHERE due_id IS NOT NULL AND due_id IN (${match}) ORDER BY date, id`,
    ...args,
  );
  const byId = new Map<number, LoadedDue>();
  const out = dues.map(({ c_company, c_name, c_id, ...due }) => {
    const loaded: LoadedDue = { due: { ...due, contact: c_id === null ? '—' : contactLabel({ company: c_company, name: c_name }) }, installments: [], payments: [] };
    byId.set(due.id, loaded);
    return loaded;
  });
  for (const i of installments) byId.get(i.due_id)?.installments.push(i);
  for (const p of payments) byId.get(p.due_id)?.payments.push(p);
  return out;
}

/** What a loaded due stands at on a day: paid, rest, instalment states and status. */
export function view(_db: Db, loaded: LoadedDue, at: string = todayIso()): DueView {
  const { due } = loaded;
  const paid = loaded.payments.reduce((s, p) => s + p.amount_ttc, 0);
  const cancelled = due.cancelled_at !== null;
  const installments = allocate(due, loaded.installments, paid, at);
  const rest = cancelled ? 0 : Math.max(0, due.amount - paid);
  let lateCents = 0;
  let lateDays = 0;
  let toDeposit = 0;
  for (const i of installments) {
    if (i.state === 'en-retard') {
      lateCents += i.rest;
      lateDays = Math.max(lateDays, i.late);
    }
    if (i.state === 'a-deposer') toDeposit += 1;
  }
  const status: DueStatus = cancelled ? 'annule' : rest === 0 ? 'regle' : installments.some((i) => i.state === 'en-retard') ? 'en-retard' : 'en-cours';
  return {
    ...due,
    paid,
    rest,
    payments: loaded.payments,
    installments,
    lateCents,
    lateDays,
    toDeposit,
    next: installments.find((i) => i.rest > 0) ?? null,
    status,
  };
}

export function getDue(db: Db, id: number, at: string = todayIso()): DueView {
  const loaded = Number.isSafeInteger(id) ? load(db, 'id = ?', [id])[0] : undefined;
  if (!loaded) throw new ComptaError('Cotisation introuvable.');
  return view(db, loaded, at);
}

/** Every due of a contact, cancelled ones included, newest first. */
export function duesOfContact(db: Db, contactId: number, at: string = todayIso()): DueView[] {
  return load(db, 'contact_id = ?', [contactId])
    .reverse()
    .map((l) => view(db, l, at));
}

/** Dues not cancelled with something left to pay, in creation order. */
export function openDues(db: Db, at: string = todayIso()): DueView[] {
  return load(db, 'cancelled_at IS NULL')
    .map((l) => view(db, l, at))
    .filter((d) => d.rest > 0);
}

/** Payment lines cleaned: lines of no amount dropped, references trimmed; a method that is no dues method is refused. */
export function checkLines(lines: readonly unknown[]): PaymentLine[] {
  const out: PaymentLine[] = [];
  for (const raw of lines) {
    const l = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const amount = centsOf(l.amount);
    if (amount <= 0) continue;
    const accountId = given(l.accountId) && Number(l.accountId) !== 0 ? Number(l.accountId) : null;
    if (accountId !== null && !(Number.isSafeInteger(accountId) && accountId > 0)) throw new ComptaError('Compte de trésorerie introuvable.');
    out.push({ method: textOf(l.method), amount, ref: cut(textOf(l.ref).trim(), 80), accountId });
  }
  if (out.some((l) => !isDuesMethod(l.method))) throw new ComptaError('Moyen de paiement invalide.');
  return out;
}

interface CleanInstallment {
  no: number;
  date: unknown;
  amount: number;
  method: string;
  held: 0 | 1;
  ref: string;
}

/** New instalments as stored: numbered in order, methods kept only when they are dues methods, `held` only for a cheque. */
function cleanInstallments(list: readonly unknown[]): CleanInstallment[] {
  return list.map((raw, k) => {
    const i = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const method = isDuesMethod(i.method) ? i.method : '';
    return {
      no: k + 1,
      date: i.date,
      amount: centsOf(i.amount),
      method,
      held: (i.held === true || i.held === 1) && method === 'cheque' ? 1 : 0,
      ref: cut(textOf(i.ref).trim(), 80),
    };
  });
}

function insertInstallments(db: Db, dueId: number, list: readonly CleanInstallment[], firstNo: number): void {
  for (const i of list) {
    db.run(
      'INSERT INTO cpt_due_installments (due_id, no, due_date, amount, method, held, pay_ref) VALUES (?, ?, ?, ?, ?, ?, ?)',
      dueId, firstNo + i.no - 1, i.date, i.amount, i.method, i.held, i.ref,
    );
  }
}

/** Creates a due with its schedule, and pays the lines given at its date; all or nothing. Returns its id. */
export function createDue(db: Db, input: DueInput, userId: number | null = null): number {
  const contactId = Number(input.contactId);
  if (!Number.isSafeInteger(contactId) || !db.get('SELECT 1 AS x FROM contacts WHERE id = ?', contactId)) throw new ComptaError('Choisissez l’adhérent.');
  const amount = centsOf(input.amount);
  if (amount <= 0) throw new ComptaError('Indiquez le montant de la cotisation.');
  if (looksLikeDate(input.date) && !isIsoDate(input.date)) throw new ComptaError('Date invalide.');
  const date = isIsoDate(input.date) ? input.date : todayIso();
  const season = cut(textOf(input.season) || seasonOf(date, getAssoSettings(db).seasonStart).key, 20);
  const schedule = Array.isArray(input.installments) ? input.installments : [];
  const installments = cleanInstallments(schedule.length > 0 ? schedule : [{ date, amount }]);
  for (const i of installments) {
    if (!isIsoDate(i.date)) throw new ComptaError(`Échéance ${i.no} : date invalide.`);
    if (i.amount <= 0) throw new ComptaError(`Échéance ${i.no} : montant invalide.`);
  }
  const sum = installments.reduce((s, i) => s + i.amount, 0);
  if (sum !== amount) throw new ComptaError(`Les échéances (${euros(sum)}) ne font pas le montant de la cotisation (${euros(amount)}).`);
  duesCategory(db);
  const label = textOf(input.label).trim() || `Cotisation ${season}`;
  const lines = Array.isArray(input.payments) ? input.payments : [];
  return db.tx(() => {
    const id = db.run(
      'INSERT INTO cpt_dues (contact_id, kind, season, label, amount, notes) VALUES (?, ?, ?, ?, ?, ?)',
      contactId, cut(textOf(input.kind) || 'cotisation', 30), season, cut(label, 120), amount, cut(textOf(input.notes), 1000),
    ).lastInsertRowid;
    insertInstallments(db, id, installments, 1);
    journalize(db, { userId, module: 'compta', action: 'due.create', ref: id, payload: { contactId, amount, installments: installments.length } });
    if (checkLines(lines).length > 0) payDue(db, id, { date, lines }, userId);
    return id;
  });
}

/** Books each payment line as a receipt carrying the due; returns the new entries and what is still owed. */
export function payDue(db: Db, dueId: number, payment: { date: string; lines: readonly unknown[] }, userId: number | null = null): { entryIds: number[]; rest: number } {
  if (!isIsoDate(payment.date)) throw new ComptaError('Date de règlement invalide.');
  const lines = checkLines(Array.isArray(payment.lines) ? payment.lines : []);
  if (lines.length === 0) throw new ComptaError('Indiquez au moins un montant réglé.');
  return db.tx(() => {
    const due = getDue(db, dueId, payment.date);
    if (due.cancelled_at !== null) throw new ComptaError('Cotisation annulée : plus rien à encaisser.');
    const total = lines.reduce((s, l) => s + l.amount, 0);
    if (total > due.rest) throw new ComptaError(`Le règlement (${euros(total)}) dépasse le reste dû (${euros(due.rest)}).`);
    const categoryId = duesCategory(db);
    const entryIds = lines.map((l) =>
      saveEntry(
        db,
        null,
        {
          date: payment.date,
          kind: 'recette',
          categoryId,
          label: due.label,
          thirdParty: due.contact,
          contactId: due.contact_id,
          amountTtc: l.amount,
          vatBp: 0,
          method: l.method,
          accountId: accountFor(db, l.method, l.accountId),
          dueId: due.id,
          payRef: l.ref,
        },
        userId,
      ),
    );
    journalize(db, { userId, module: 'compta', action: 'due.pay', ref: due.id, payload: { date: payment.date, lines } });
    return { entryIds, rest: due.rest - total };
  });
}

function refuseCancelled(due: DueView): void {
  if (due.cancelled_at !== null) throw new ComptaError('Cotisation annulée.');
}

function deleteDue(db: Db, due: DueView, userId: number | null): void {
  // The instalments go with the due; memberships, enrolments and aids lose their link.
  db.run('DELETE FROM cpt_dues WHERE id = ?', due.id);
  journalize(db, { userId, module: 'compta', action: 'due.delete', ref: due.id });
}

/** Replaces every instalment not yet settled by a new schedule that makes up the rest of the amount. */
export function rescheduleDue(db: Db, dueId: number, list: readonly unknown[], userId: number | null = null): void {
  db.tx(() => {
    const due = getDue(db, dueId);
    refuseCancelled(due);
    const fresh = cleanInstallments(list);
    for (const i of fresh) if (!isIsoDate(i.date) || i.amount <= 0) throw new ComptaError(`Échéance ${i.no} : date ou montant invalide.`);
    const kept = due.installments.filter((i) => i.state === 'regle');
    const expected = due.amount - kept.reduce((s, i) => s + i.amount, 0);
    if (fresh.reduce((s, i) => s + i.amount, 0) !== expected) throw new ComptaError(`Les échéances à venir doivent faire ${euros(expected)}.`);
    const keptIds = new Set(kept.map((i) => i.id));
    for (const i of due.installments) if (!keptIds.has(i.id)) db.run('DELETE FROM cpt_due_installments WHERE id = ?', i.id);
    insertInstallments(db, due.id, fresh, kept.length + 1);
    journalize(db, { userId, module: 'compta', action: 'due.reschedule', ref: due.id, payload: { installments: fresh.length } });
  });
}

/** Lowers a due by a cut taken from its latest instalments; a cut of its whole amount deletes it. */
export function reduceDue(db: Db, dueId: number, cutCents: number, userId: number | null = null): { deleted: boolean; amount: number } {
  const cutBy = centsOf(cutCents, 'Montant de réduction invalide.');
  if (cutBy <= 0) throw new ComptaError('Montant de réduction invalide.');
  return db.tx(() => {
    const due = getDue(db, dueId);
    refuseCancelled(due);
    if (cutBy > due.rest) throw new ComptaError(`La réduction (${euros(cutBy)}) dépasse le reste dû (${euros(due.rest)}).`);
    if (cutBy === due.amount) {
      deleteDue(db, due, userId);
      return { deleted: true, amount: 0 };
    }
    let left = cutBy;
    for (const i of [...due.installments].reverse()) {
      if (left === 0) break;
      if (i.rest === 0) continue;
      const take = Math.min(left, i.rest);
      if (take === i.amount) db.run('DELETE FROM cpt_due_installments WHERE id = ?', i.id);
      else db.run('UPDATE cpt_due_installments SET amount = amount - ? WHERE id = ?', take, i.id);
      left -= take;
    }
    db.run('UPDATE cpt_dues SET amount = amount - ? WHERE id = ?', cutBy, due.id);
    journalize(db, { userId, module: 'compta', action: 'due.reduce', ref: due.id, payload: { cut: cutBy } });
    return { deleted: false, amount: due.amount - cutBy };
  });
}

/** Adds an amount to a due as one more instalment at the given date. */
export function raiseDue(db: Db, dueId: number, add: number, date: string, userId: number | null = null): void {
  const n = typeof add === 'number' ? add : NaN;
  if (!isCents(n) || n <= 0 || !isIsoDate(date)) throw new ComptaError('Montant ou date invalide.');
  db.tx(() => {
    const due = getDue(db, dueId);
    refuseCancelled(due);
    db.run('UPDATE cpt_dues SET amount = amount + ? WHERE id = ?', n, due.id);
    db.run(
      "INSERT INTO cpt_due_installments (due_id, no, due_date, amount, method, held, pay_ref) VALUES (?, ?, ?, ?, '', 0, '')",
      due.id, due.installments.length + 1, date, n,
    );
    journalize(db, { userId, module: 'compta', action: 'due.raise', ref: due.id, payload: { add: n } });
  });
}

/** Deposits a held cheque: pays the due the cheque's rest at the deposit date. */
export function depositCheque(db: Db, installmentId: number, deposit: { date: string; accountId?: number | null }, userId: number | null = null): { entryIds: number[]; rest: number } {
  return db.tx(() => {
    const row = Number.isSafeInteger(installmentId)
      ? db.get<{ id: number; due_id: number; pay_ref: string }>('SELECT id, due_id, pay_ref FROM cpt_due_installments WHERE id = ? AND held = 1', installmentId)
      : undefined;
    if (!row) throw new ComptaError('Chèque introuvable.');
    const own = () => getDue(db, row.due_id, deposit.date).installments.find((i) => i.id === row.id);
    const before = own();
    if (!before || before.rest === 0) throw new ComptaError('Cette échéance est déjà réglée.');
    const result = payDue(db, row.due_id, { date: deposit.date, lines: [{ method: 'cheque', amount: before.rest, ref: row.pay_ref, accountId: deposit.accountId ?? null }] }, userId);
    // The paid total fills the earliest instalments first: when an earlier one was unpaid, this cheque's own
    // instalment is still owed, and it must no longer read as a cheque waiting in the drawer.
    if ((own()?.rest ?? 0) > 0) db.run('UPDATE cpt_due_installments SET held = 0 WHERE id = ?', row.id);
    return result;
  });
}

/** Abandons what is left of a due: deleted when nothing was paid, else marked cancelled with its payments kept. */
export function cancelDue(db: Db, dueId: number, userId: number | null = null): { deleted: boolean } {
  return db.tx(() => {
    const due = getDue(db, dueId);
    if (due.payments.length === 0) {
      deleteDue(db, due, userId);
      return { deleted: true };
    }
    db.run("UPDATE cpt_dues SET cancelled_at = datetime('now') WHERE id = ?", due.id);
    journalize(db, { userId, module: 'compta', action: 'due.cancel', ref: due.id, payload: { rest: due.rest } });
    return { deleted: false };
  });
}

// ——— Late dues and reminders ———

export interface LateAlert {
  dueId: number;
  contact: string;
  date: string;
  amount: number;
  days: number;
}

export interface DepositAlert {
  dueId: number;
  contact: string;
  date: string;
  amount: number;
  ref: string;
}

export interface ReminderMail {
  name: string;
  to: string;
  subject: string;
  text: string;
  key?: string;
  season?: string;
}

export interface MailingResult {
  sent: number;
  skipped: string[];
}

/** Sends one mail and resolves once the server accepted it; the commands pass the system's mailer. */
export type MailSender = (mail: { to: string; subject: string; text: string }) => Promise<void>;

/** Late instalments beyond the grace days, most late first, and held cheques whose day has come, earliest first. */
export function duesAlerts(db: Db, day: string = todayIso()): { late: LateAlert[]; deposit: DepositAlert[] } {
  const grace = getAssoSettings(db).graceDays;
  const late: LateAlert[] = [];
  const deposit: DepositAlert[] = [];
  for (const due of openDues(db, day)) {
    for (const i of due.installments) {
      if (i.state === 'en-retard' && i.late > grace) late.push({ dueId: due.id, contact: due.contact, date: i.due_date, amount: i.rest, days: i.late });
      else if (i.state === 'a-deposer') deposit.push({ dueId: due.id, contact: due.contact, date: i.due_date, amount: i.rest, ref: i.pay_ref });
    }
  }
  // Array sort is stable: equal keys keep the order of the dues and their schedules.
  late.sort((a, b) => b.days - a.days);
  deposit.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { late, deposit };
}

/** The first word of the contact's name, else of its company. */
export function firstName(c: { name?: string | null; company?: string | null }): string {
  const source = (c.name ?? '').trim() !== '' ? (c.name ?? '') : (c.company ?? '');
  return source.trim().split(/\s+/)[0] ?? '';
}

/**
 * Fills the placeholders of a subject and a text in one pass, so a value holding "{nom}" stays as typed.
 * In the subject, a line break inside a value becomes a space: a header is one line.
 */
export function fillTemplates(subject: string, text: string, values: Readonly<Record<string, string>>): { subject: string; text: string } {
  const fill = (template: string, oneLine: boolean) =>
    template.replace(/\{([a-z]+)\}/g, (whole, key: string) => {
      if (!Object.hasOwn(values, key)) return whole;
      return oneLine ? values[key].replace(/[\r\n]+/g, ' ') : values[key];
    });
  return { subject: fill(subject, true), text: fill(text, false) };
}

/** "s" from 2 on, as the screens write their plurals. */
const pluralS = (n: number) => (Math.abs(n) >= 2 ? 's' : '');

function buildLate(db: Db, dueId: number, day: string): { mail: ReminderMail; contactId: number } {
  const due = getDue(db, dueId, day);
  const chosen = due.installments.find((i) => i.state === 'en-retard') ?? due.next;
  if (!chosen) throw new ComptaError('Aucune échéance à relancer.');
  const contact = getContact(db, due.contact_id);
  const s = getAssoSettings(db);
  const filled = fillTemplates(s.lateSubject, s.lateText, {
    prenom: contact ? firstName(contact) : '',
    nom: due.contact,
    association: getCompany(db).name ?? '',
    montant: formatEuros(chosen.rest),
    echeance: frenchDay(chosen.due_date),
    retard: String(chosen.late),
    reste: formatEuros(due.rest),
  });
  return { mail: { name: due.contact, to: (contact?.email ?? '').trim(), ...filled, key: `due:${due.id}` }, contactId: due.contact_id };
}

/** The late-payment mail of a due: its first late instalment, else its next one still owed. */
export function lateMessage(db: Db, dueId: number, day: string = todayIso()): ReminderMail {
  return buildLate(db, dueId, day).mail;
}

/** When the last late-payment mail about a due left, or null. */
export function lastLateReminder(db: Db, dueId: number): string | null {
  return db.get<{ at: string | null }>('SELECT MAX(sent_at) AS at FROM cpt_reminders WHERE season = ?', `due:${dueId}`)?.at ?? null;
}

/** One `cpt_reminders` row: a late-payment mail ("due:<id>") or a renewal mail (a season key). */
export function recordReminder(db: Db, contactId: number, season: string): void {
  db.run('INSERT INTO cpt_reminders (contact_id, season) VALUES (?, ?)', contactId, season);
}

/** The most mails one run sends; the rest waits for a second run. */
export const MAILING_CAP = 500;

/**
 * Sends built mails one after the other. Every mail is built before the first leaves, so an unknown id
 * fails the run with nothing sent; each mail sent is recorded in a transaction of its own, so a later
 * failure keeps the records of the mails already gone.
 */
export async function sendMailing(
  db: Db,
  mails: ReadonlyArray<{ mail: ReminderMail; contactId: number; season: string }>,
  send: MailSender,
  beyond = 0,
): Promise<MailingResult> {
  let sent = 0;
  const skipped: string[] = [];
  for (const { mail, contactId, season } of mails) {
    if (mail.to === '') {
      skipped.push(`${mail.name} : pas d’adresse email`);
      continue;
    }
    try {
      await send({ to: mail.to, subject: mail.subject, text: mail.text });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message.includes('Configurez')) throw err;
      skipped.push(`${mail.name} : ${message}`);
      continue;
    }
    db.tx(() => recordReminder(db, contactId, season));
    sent += 1;
  }
  if (beyond > 0) skipped.push(`Au-delà de ${MAILING_CAP} : ${beyond} non traité${pluralS(beyond)}, à relancer dans un second envoi.`);
  return { sent, skipped };
}

/** The late-payment mails of the given dues, one per due, the first 500 only. */
export function remindLate(db: Db, ids: readonly unknown[], send: MailSender, day: string = todayIso()): Promise<MailingResult> {
  const taken = ids.slice(0, MAILING_CAP).map(Number);
  const mails = taken.map((id) => {
    const { mail, contactId } = buildLate(db, id, day);
    return { mail, contactId, season: `due:${id}` };
  });
  return sendMailing(db, mails, send, ids.length - taken.length);
}
