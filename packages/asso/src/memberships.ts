/*
 * Prices, records, renews, cancels and counts an association's memberships by season. Prices come
 * from `priced`, which takes the category amount through the reductions in the settings; `quote`
 * returns that result without writing, while `adhere` prices afresh, subtracts aids, then writes a
 * due, the membership row and the aid claims in one transaction. `renew` only builds items and
 * hands them to `adhere`, so both follow the same checks. Cancelled memberships stay in the table
 * with `cancelled_at` set, and the queries for duplicates, family ranks, renewal and statistics
 * leave them out. Money is in whole cents, rates in basis points, and dates are ISO strings
 * compared as text.
 */
import { cancelDue, createDue, euros, getDue, load, view, type Season } from '@kiv/compta';
import { isCents, journalize, type Db } from '@kiv/core';
import { checkAid, listAids, openClaim, type CheckedAid } from './aids';
import { AssoError } from './errors';
import { getMemberRow, type MemberRow, type MembershipDiscount } from './members';
import { COLOR, currentSeason, dvSettings, seasonByKey } from './settings';
import { absent, ageAt, centsOf, clamp, cut, idOf, isDate, line, looksLikeDate, memberLabel, mulDivRound, numberOf, rec, textOf, today } from './values';

export type CategoryKind = 'actif' | 'bienfaiteur' | 'honneur' | 'benevole';

/**
 * The keys also serve as the list of accepted kinds in `saveCategory`, so a kind added to the type
 * must be added here to be storable.
 */
export const CATEGORY_KINDS: Readonly<Record<CategoryKind, string>> = Object.freeze({
  actif: 'Membre actif',
  bienfaiteur: 'Membre bienfaiteur',
  honneur: 'Membre d’honneur',
  benevole: 'Bénévole / dirigeant',
});

/**
 * `amount` is in cents. The age bounds are whole years with both ends included, and null leaves
 * that end open. `voting`, `family`, `prorata` and `active` hold 0 or 1.
 */
export interface MembershipCategory {
  id: number;
  name: string;
  amount: number;
  min_age: number | null;
  max_age: number | null;
  kind: CategoryKind;
  voting: number;
  family: number;
  prorata: number;
  description: string;
  color: string;
  position: number;
  active: number;
}

/**
 * Withdrawn categories are hidden unless `all` is true, so `suggestCategory`, which uses the
 * default, cannot propose one. `getCategory` still finds them by id.
 */
export function listCategories(db: Db, all = false): MembershipCategory[] {
  return db.all<MembershipCategory>(`SELECT * FROM ass_categories ${all ? '' : 'WHERE active = 1'} ORDER BY position, id`);
}

export function getCategory(db: Db, id: number): MembershipCategory | undefined {
  return db.get<MembershipCategory>('SELECT * FROM ass_categories WHERE id = ?', id);
}

/**
 * Blank or unreadable input means no bound, not an error. Numbers are rounded and held within 0 to
 * 120, so 150 is stored as 120.
 */
function ageBound(v: unknown): number | null {
  if (absent(v)) return null;
  const n = Math.round(numberOf(v));
  return Number.isNaN(n) ? null : clamp(n, 0, 120);
}

/**
 * Missing or null means on. Of the values given, `true` and the number 1 mean on; the text "1"
 * counts as off.
 */
const switchOf = (v: unknown): 0 | 1 => (v === undefined || v === null ? 1 : v === true || v === 1 ? 1 : 0);

/** Every save rewrites the eleven fields from the input; what it leaves out takes its default. */
export function saveCategory(db: Db, id: number | null, data: Readonly<Record<string, unknown>>): MembershipCategory {
  const name = line(data.name, 80);
  if (name === '') throw new AssoError('Nommez la catégorie (ex. Adulte, Jeune, Famille).');
  const min = ageBound(data.min_age);
  const max = ageBound(data.max_age);
  if (min !== null && max !== null && min > max) throw new AssoError('L’âge minimum dépasse l’âge maximum.');
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as a kind. Leaving out
  // `active` stores 1, so saving a withdrawn category brings it back unless the input carries an
  // off value.
  const values = {
    name,
    amount: Math.max(0, centsOf(data.amount, 0)),
    min_age: min,
    max_age: max,
    kind: typeof data.kind === 'string' && Object.hasOwn(CATEGORY_KINDS, data.kind) ? data.kind : 'actif',
    voting: switchOf(data.voting),
    family: switchOf(data.family),
    prorata: switchOf(data.prorata),
    description: line(data.description, 300),
    color: typeof data.color === 'string' && COLOR.test(data.color) ? data.color : '#2a78d6',
    active: switchOf(data.active),
  };
  if (id !== null) {
    // A save that names no category must not read as done.
    if (!getCategory(db, id)) throw new AssoError('Catégorie introuvable.');
    // `position` is left out on purpose of the rewrite: order changes go through `moveCategory`,
    // and an insert takes the highest position plus one.
    db.run(
      `UPDATE ass_categories SET name = @name, amount = @amount, min_age = @min_age, max_age = @max_age, kind = @kind, voting = @voting,
         family = @family, prorata = @prorata, description = @description, color = @color, active = @active WHERE id = @id`,
      { ...values, id },
    );
    return getCategory(db, id)!;
  }
  const newId = db.run(
    `INSERT INTO ass_categories (name, amount, min_age, max_age, kind, voting, family, prorata, description, color, active, position)
     VALUES (@name, @amount, @min_age, @max_age, @kind, @voting, @family, @prorata, @description, @color, @active,
       (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_categories))`,
    values,
  ).lastInsertRowid;
  return getCategory(db, newId)!;
}

/** A category that a membership names, even a cancelled one, is withdrawn instead of deleted. */
export function deleteCategory(db: Db, id: number): void {
  // Memberships keep `category_id`, which `renew` uses to carry the category over and `priced`
  // uses to read its `family` switch; deleting the row would cut that link.
  if (db.get('SELECT 1 AS x FROM ass_memberships WHERE category_id = ? LIMIT 1', id)) db.run('UPDATE ass_categories SET active = 0 WHERE id = ?', id);
  else db.run('DELETE FROM ass_categories WHERE id = ?', id);
}

/**
 * The index in the list becomes the position. An unreadable id is skipped without shifting the
 * ones after it, and categories absent from the list keep their old position; `listCategories`
 * settles equal positions by id. The transaction prevents a half-applied order.
 */
export function moveCategory(db: Db, ids: readonly unknown[]): void {
  db.tx(() => {
    ids.forEach((raw, position) => {
      const id = idOf(raw);
      if (id !== null) db.run('UPDATE ass_categories SET position = ? WHERE id = ?', position, id);
    });
  });
}

/**
 * An unknown age fits only a category with no bounds at all.
 */
const fits = (c: Pick<MembershipCategory, 'min_age' | 'max_age'>, age: number | null) =>
  (c.min_age === null || (age !== null && age >= c.min_age)) && (c.max_age === null || (age !== null && age <= c.max_age));

/** The category that the age on the season's first day points to. */
export function suggestCategory(db: Db, birthDate: string | null, season: Season): MembershipCategory | undefined {
  const age = ageAt(birthDate, season.from);
  // Only kind `actif` is suggested; the other kinds have to be chosen explicitly.
  const candidates = listCategories(db).filter((c) => c.kind === 'actif');
  // A category with an age bound wins over an open one, whatever their positions. At age 10, with
  // "open to everyone" listed before "up to 17", the second is chosen. If nothing fits, the first
  // candidate is used, and `priced` then adds an age warning.
  if (age !== null) {
    return (
      candidates.find((c) => (c.min_age !== null || c.max_age !== null) && fits(c, age)) ?? candidates.find((c) => fits(c, age)) ?? candidates[0]
    );
  }
  // Without a birth date, a category with a minimum but no maximum comes first, then one without a
  // maximum, then the first candidate.
  return candidates.find((c) => c.max_age === null && c.min_age !== null) ?? candidates.find((c) => c.max_age === null) ?? candidates[0];
}

/**
 * Counts calendar months and ignores days: 2024-09-30 to 2024-10-01 gives 1, and 2024-09-01 to
 * 2025-01-15 gives 12 + 1 − 9 = 4.
 */
export function monthsBetween(from: string, to: string): number {
  return 12 * (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) + Number(to.slice(5, 7)) - Number(from.slice(5, 7));
}

export interface QuoteItem {
  memberId: number;
  categoryId?: number | null;
  startDate?: string;
}

/**
 * `base` minus the sum of `discounts` equals `amount`. A surcharge keeps this true by being stored
 * as a negative discount, so code that changes `amount` must also push the matching entry.
 */
export interface MembershipQuote {
  memberId: number;
  label: string;
  categoryId: number;
  category: string;
  base: number;
  discounts: MembershipDiscount[];
  amount: number;
  startDate: string;
  warnings: string[];
}

/**
 * Adds the database rows that the family pass and `adhere` need; `quote` strips them before
 * returning.
 */
interface Priced extends MembershipQuote {
  member: MemberRow;
  cat: MembershipCategory;
}

/**
 * Basis points to a French percentage: 1250 becomes "12,5".
 */
const percentText = (bp: number) => String(bp / 100).replace('.', ',');

/**
 * Works in two passes: the items one by one (proration, then family quotient), then the
 * households, because a family rank depends on the other members. Each reduction applies to what
 * the earlier ones left, so changing their order changes prices. The result keeps the order of
 * `items`, and `adhere` relies on it to pair quotes with items by index.
 */
function priced(db: Db, season: Season, items: readonly unknown[]): Priced[] {
  const s = dvSettings(db);
  // The quotient of the members' own households only: an import prices one member at a time among thousands of households.
  const households = new Map<number, number | null>();
  const qfOf = (id: number) => {
    // Tested with `has` because null is a cached answer too: a household without a quotient is
    // looked up once.
    if (!households.has(id)) households.set(id, db.get<{ qf: number | null }>('SELECT qf FROM ass_households WHERE id = ?', id)?.qf ?? null);
    return households.get(id) ?? null;
  };
  const out: Priced[] = items.map((raw) => {
    const item = rec(raw);
    const memberId = idOf(item.memberId);
    const member = memberId === null ? undefined : getMemberRow(db, memberId);
    if (!member) throw new AssoError('Adhérent introuvable.');
    const categoryId = absent(item.categoryId) || item.categoryId === 0 ? null : idOf(item.categoryId);
    // An absent or zero category asks for a suggestion. An id that was given but cannot be read or
    // found ends in the error below rather than in a suggestion.
    const cat = absent(item.categoryId) || item.categoryId === 0 ? suggestCategory(db, member.birth_date, season) : categoryId === null ? undefined : getCategory(db, categoryId);
    if (!cat) throw new AssoError('Créez d’abord une catégorie d’adhésion (Réglages de Velmo).');
    let startDate: string;
    // A date given outside the season is refused, whereas the default, today, is moved to the
    // nearest end of the season.
    if (looksLikeDate(item.startDate)) {
      if (!isDate(item.startDate)) throw new AssoError('Date invalide.');
      if (item.startDate < season.from || item.startDate > season.to) throw new AssoError(`Date d’adhésion hors de la saison ${season.key}.`);
      startDate = item.startDate;
    } else {
      const day = today();
      startDate = day < season.from ? season.from : day > season.to ? season.to : day;
    }
    const warnings: string[] = [];
    const age = ageAt(member.birth_date, season.from);
    if (age !== null && !fits(cat, age)) warnings.push(`${cat.name} : ${age} ans au début de la saison, hors de la tranche d’âge.`);
    if (member.status !== 'actif') warnings.push(`Statut de la fiche : ${member.status}.`);
    const q: Priced = { memberId: member.id, label: memberLabel(member), categoryId: cat.id, category: cat.name, base: cat.amount, discounts: [], amount: cat.amount, startDate, warnings, member, cat };
    // Caps a reduction at what is left of the price, so the amount cannot fall below zero, and
    // records no entry for a cut of zero.
    const take = (label: string, cutBy: number) => {
      const c = Math.min(Math.max(0, cutBy), q.amount);
      if (c > 0) {
        q.discounts.push({ label, amount: c });
        q.amount -= c;
      }
    };
    if (cat.prorata === 1 && s.prorata !== 'aucun' && startDate > season.from) {
      // The month of arrival counts in full. For a season from 2024-09-01 to 2025-08-31, `total`
      // is 11 + 1 = 12; a start on 2025-01-15 gives `left` = 12 − 4 = 8. Monthly proration then
      // cuts 4/12, or 4000 from 12000. The other mode halves the price once `left` is 6 or less,
      // here from March on.
      const total = monthsBetween(season.from, season.to) + 1;
      const left = total - monthsBetween(season.from, startDate);
      // The share kept as a fraction num/den, so the cut is exact before its one rounding.
      let [num, den] = s.prorata === 'mensuel' ? [left, total] : left * 2 <= total ? [1, 2] : [1, 1];
      // The share kept does not drop below the configured minimum. With 3 months of 12 left and a
      // minimum of 5000, 30000 < 60000, so the member pays 5000/10000, half the price.
      if (num * 10000 < s.prorataMinBp * den) [num, den] = [s.prorataMinBp, 10000];
      if (num < den) {
        take(s.prorata === 'mensuel' ? `Arrivée en cours de saison (${left}/${total} mois)` : 'Arrivée en milieu de saison', mulDivRound(cat.amount, den - num, den));
      }
    }
    const qf = member.household_id === null ? null : qfOf(member.household_id);
    if (qf !== null && s.qf.length > 0) {
      // Takes the first bracket whose `max` reaches the quotient, so the brackets must be in
      // ascending order for the narrowest one to win. Above the last bracket there is no
      // reduction.
      const bracket = s.qf.find((b) => b.max >= qf);
      if (bracket && bracket.bp !== 0) take(`Quotient familial (QF ${qf} ≤ ${bracket.max})`, mulDivRound(q.amount, bracket.bp, 10000));
    }
    return q;
  });

  // Without a positive rate, ranks change nothing and the household queries are skipped.
  if (s.familyBp.some((r) => r > 0)) {
    const groups = new Map<number, Priced[]>();
    for (const q of out) {
      // Members without a household, or in a category outside the family scheme, neither receive
      // the reduction nor take up a rank.
      if (q.member.household_id === null || q.cat.family !== 1) continue;
      const g = groups.get(q.member.household_id);
      if (g) g.push(q);
      else groups.set(q.member.household_id, [q]);
    }
    for (const [householdId, group] of groups) {
      const ids = group.map((q) => q.memberId);
      // The recorded memberships of this group's own members do not count twice.
      const others = db.all<{ member_id: number; base_amount: number; birth_date: string | null }>(
        `SELECT ms.member_id, ms.base_amount, m.birth_date FROM ass_memberships ms JOIN ass_members m ON m.id = ms.member_id
           LEFT JOIN ass_categories c ON c.id = ms.category_id
          WHERE m.household_id = ? AND ms.season = ? AND ms.cancelled_at IS NULL AND (c.id IS NULL OR c.family = 1)`,
        householdId, season.key,
      ).filter((r) => !ids.includes(r.member_id));
      type Pooled = { value: number; birth: string; order: number; item: Priced | null };
      const pool: Pooled[] = [
        ...others.map((r, k) => ({ value: r.base_amount, birth: r.birth_date ?? '9999', order: k, item: null })),
        ...group.map((q, k) => ({ value: q.amount, birth: q.member.birth_date ?? '9999', order: others.length + k, item: q })),
      ];
      // By age the eldest comes first, and the placeholder '9999' puts unknown birth dates last.
      // Otherwise the highest value comes first, which leaves the dearest membership unreduced.
      // Ties go to recorded memberships, then to input order, so the result is repeatable.
      pool.sort((a, b) => {
        const byKey = s.familyOrder === 'age' ? (a.birth < b.birth ? -1 : a.birth > b.birth ? 1 : 0) : b.value - a.value;
        return byKey !== 0 ? byKey : a.order - b.order;
      });
      // The first rank pays in full, and recorded memberships are never repriced. Rank 1 takes the
      // first rate, rank 2 the second, and ranks past the end reuse the last. With rates 1000 and
      // 2000 and new memberships at 15000, 12000 and 9000, the cuts are 0, 1200 and 1800.
      pool.forEach((p, rank) => {
        if (rank === 0 || p.item === null) return;
        const rate = s.familyBp[Math.min(rank - 1, s.familyBp.length - 1)];
        if (!(rate > 0)) return;
        const q = p.item;
        const c = Math.min(mulDivRound(q.amount, rate, 10000), q.amount);
        if (c > 0) {
          q.discounts.push({ label: `Réduction famille (${rank + 1}\u1d49 adhérent du foyer, \u2212${percentText(rate)} %)`, amount: c });
          q.amount -= c;
        }
      });
    }
  }
  return out;
}

/** The price of each membership after the reductions of the settings, in the order of the items. */
export function quote(db: Db, seasonKey: unknown, items: readonly unknown[]): MembershipQuote[] {
  const season = seasonByKey(db, seasonKey);
  return priced(db, season, items).map(({ member: _m, cat: _c, ...q }) => q);
}

interface Piece {
  amount: number;
}

/**
 * Fills the amounts in order, moving to the next entry once the current one is used up. Entries
 * 10000 and 5000 against amounts 6000 and 7000 give [6000] and [4000, 3000]; the 2000 left over is
 * dropped, and if entries run out the later amounts stay uncovered. It works on copies, so the
 * caller's entries keep their amounts.
 */
function split<T extends Piece>(entries: readonly T[], amounts: readonly number[]): T[][] {
  const kept = entries
    .map((e) => ({ ...e, amount: Math.round(Number(e.amount)) }))
    .filter((e) => e.amount > 0);
  let at = 0;
  return amounts.map((target) => {
    const pieces: T[] = [];
    let need = target;
    while (need > 0 && at < kept.length) {
      const e = kept[at];
      const take = Math.min(need, e.amount);
      pieces.push({ ...e, amount: take });
      e.amount -= take;
      need -= take;
      if (e.amount === 0) at += 1;
    }
    return pieces;
  });
}

export interface PaymentLineInput {
  method: string;
  amount: number;
  ref?: string;
  accountId?: number | null;
}

export interface ScheduleRow {
  date: string;
  amount: number;
  method?: string;
  held?: boolean;
  ref?: string;
}

/** For each amount in order, the payment-line pieces that cover it; a line may be shared by two amounts. */
export function splitPayments<T extends Piece>(lines: readonly T[], amounts: readonly number[]): T[][] {
  return split(lines, amounts);
}

/** For each amount in order, the schedule-row pieces that cover it. */
export function splitSchedule<T extends Piece>(rows: readonly T[], amounts: readonly number[]): T[][] {
  return split(rows, amounts);
}

/**
 * `amount` replaces the computed price; 0 is a price, while null or missing keeps the computed
 * one. The item's own `installments` and `payments` apply only when the request has no `schedule`
 * or `payments` of its own.
 */
export interface AdhesionItem {
  memberId: number;
  categoryId?: number | null;
  startDate?: string;
  amount?: number | null;
  aids?: Array<{ thirdPartyId: number; amount?: number | null; ref?: string }>;
  notes?: string;
  installments?: ScheduleRow[];
  payments?: PaymentLineInput[];
}

export interface AdhesionRequest {
  season: string;
  items: AdhesionItem[];
  payments?: PaymentLineInput[];
  schedule?: ScheduleRow[];
  date?: string;
  source?: string;
}

/** Amounts of payment lines or schedule rows: whole cents, negatives counting 0. */
function piecesOf(list: unknown): Array<Record<string, unknown> & { amount: number }> {
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const r = rec(raw);
    const n = centsOf(r.amount, 0);
    return { ...r, amount: Math.max(0, n) };
  });
}

/** Records the memberships of one or several members with dues, payments, schedule and aids: all or nothing. */
export function adhere(db: Db, request: Readonly<Record<string, unknown>>, userId: number | null = null): number[] {
  const items = Array.isArray(request.items) ? request.items.map(rec) : [];
  if (items.length === 0) throw new AssoError('Choisissez au moins un adhérent.');
  const season = seasonByKey(db, request.season);
  const quotes = priced(db, season, items);
  const seen = new Set<number>();
  // The database check below cannot catch a member listed twice, since neither membership is
  // recorded yet.
  for (const q of quotes) {
    if (seen.has(q.memberId)) throw new AssoError('Un même adhérent figure deux fois.');
    seen.add(q.memberId);
  }
  for (const q of quotes) {
    if (db.get('SELECT 1 AS x FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL', q.memberId, season.key)) {
      throw new AssoError(`${q.label} a déjà une adhésion pour la saison ${season.key}.`);
    }
  }
  const priceOf = quotes.map((q, k) => {
    const forced = items[k].amount;
    if (forced === undefined || forced === null) return q.amount;
    const n = typeof forced === 'number' ? forced : Number(textOf(forced));
    if (Number.isFinite(n) && !isCents(n)) throw new AssoError('Montant invalide.');
    const price = Number.isFinite(n) ? Math.max(0, n) : 0;
    // The difference is kept as a discount line so the breakdown still adds up. A quote of 12000
    // forced to 10000 adds a discount of 2000; forced to 13000, it adds −1000.
    const gap = q.amount - price;
    if (gap > 0) q.discounts.push({ label: 'Geste de l’association', amount: gap });
    else if (gap < 0) q.discounts.push({ label: 'Supplément', amount: gap });
    q.amount = price;
    return price;
  });
  const aids: CheckedAid[][] = items.map((item) => (Array.isArray(item.aids) ? item.aids : []).map((a) => checkAid(db, rec(a))));
  // What remains for the member once aids are deducted: a price of 15000 with 5000 of aid leaves
  // 10000. The due, the payments and the schedule are all based on this share, not on the price.
  const shares = quotes.map((q, k) => {
    const sum = aids[k].reduce((s, a) => s + a.amount, 0);
    if (sum > priceOf[k]) throw new AssoError(`${q.label} : les aides (${euros(sum)}) dépassent le montant de l’adhésion.`);
    return priceOf[k] - sum;
  });
  // `checkAid` is handed one aid at a time, so a code repeated within the request is caught here,
  // across members too. Aids without a reference are not compared.
  const codes = aids.flat().filter((a) => a.tp.kind === 'passsport' && a.ref !== '').map((a) => a.ref);
  if (new Set(codes).size !== codes.length) throw new AssoError('Un même code Pass’Sport figure deux fois.');
  const totalShares = shares.reduce((s, n) => s + n, 0);
  const payments = piecesOf(request.payments);
  const paymentSplit = payments.length > 0 ? splitPayments(payments, shares) : null;
  const schedule = piecesOf(request.schedule);
  let scheduleSplit: Array<typeof schedule> | null = null;
  // The total must match exactly, otherwise `splitSchedule` would drop the surplus or leave a
  // share uncovered.
  if (schedule.length > 0) {
    const sum = schedule.reduce((s, r) => s + r.amount, 0);
    if (sum !== totalShares) throw new AssoError(`Les échéances (${euros(sum)}) ne font pas le total des adhésions (${euros(totalShares)}).`);
    scheduleSplit = splitSchedule(schedule, shares);
  }
  // Paying less than the total is allowed. Paying more is refused because `splitPayments` would
  // silently drop the excess.
  if (payments.reduce((s, l) => s + l.amount, 0) > totalShares) throw new AssoError('Le règlement dépasse le montant des adhésions (aides déduites).');
  if (looksLikeDate(request.date) && !isDate(request.date)) throw new AssoError('Date invalide.');
  const date = isDate(request.date) ? request.date : today();
  const source = cut(line(request.source, 200) || 'manuel', 20);

  // The checks above come before the first write. A failure in here, including from `createDue` or
  // `openClaim`, undoes the whole request. The ids come back in the order of the items.
  return db.tx(() =>
    quotes.map((q, k) => {
      const item = items[k];
      let dueId: number | null = null;
      // A membership that is free or fully covered by aids gets no due and keeps a null `due_id`,
      // which `cancelMembership` has to allow for.
      if (shares[k] > 0) {
        dueId = createDue(
          db,
          {
            contactId: q.member.contact_id,
            amount: shares[k],
            date,
            season: season.key,
            kind: 'cotisation',
            label: cut(`Adhésion ${season.key} — ${q.category} (${q.label})`, 120),
            notes: cut(textOf(item.notes), 1000),
            installments: (scheduleSplit?.[k] ?? (Array.isArray(item.installments) ? item.installments : [])) as never,
            payments: (paymentSplit?.[k] ?? (Array.isArray(item.payments) ? item.payments : [])) as never,
          },
          userId,
        );
      }
      // The category's name, its amount and the discounts are copied into the row, so later
      // changes to the category do not alter what was agreed.
      const id = db.run(
        `INSERT INTO ass_memberships (member_id, season, category_id, category_name, base_amount, discounts, amount, start_date, end_date, due_id, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        q.memberId, season.key, q.categoryId, q.category, q.base, JSON.stringify(q.discounts), q.amount, q.startDate, season.to, dueId, source,
      ).lastInsertRowid;
      for (const a of aids[k]) {
        openClaim(db, { ...a, memberId: q.memberId, season: season.key, label: `Adhésion ${season.key}`, membershipId: id, enrollmentId: null }, userId);
      }
      // The joining date only moves back: an earlier start replaces it, a later one leaves it
      // alone.
      if (q.member.joined_at === null || q.member.joined_at > q.startDate) db.run('UPDATE ass_members SET joined_at = ? WHERE id = ?', q.startDate, q.memberId);
      // Joining makes a lapsed member active again, except one marked `decede`.
      if (q.member.status !== 'actif' && q.member.status !== 'decede') {
        db.run("UPDATE ass_members SET status = 'actif', status_date = NULL, status_reason = '', updated_at = datetime('now') WHERE id = ?", q.memberId);
      }
      journalize(db, { userId, module: 'asso', action: 'membership.create', ref: id, payload: { member: q.member.number, season: season.key, amount: q.amount } });
      return id;
    }),
  );
}

/** Ends a membership and its due, keeping what was paid. */
export function cancelMembership(db: Db, id: number, reason: unknown, userId: number | null = null): { ok: true; kept?: number } {
  const m = db.get<{ id: number; due_id: number | null; cancelled_at: string | null }>('SELECT id, due_id, cancelled_at FROM ass_memberships WHERE id = ?', id);
  if (!m) throw new AssoError('Adhésion introuvable.');
  // Cancelling twice succeeds without a second journal entry, and the answer then has no `kept`.
  if (m.cancelled_at !== null) return { ok: true };
  return db.tx(() => {
    let kept = 0;
    if (m.due_id !== null) {
      // Read before `cancelDue`, so `kept` reports the due as it stood before cancellation.
      kept = getDue(db, m.due_id).paid;
      cancelDue(db, m.due_id, userId);
    }
    db.run("UPDATE ass_memberships SET cancelled_at = datetime('now'), cancel_reason = ? WHERE id = ?", line(reason, 300), m.id);
    journalize(db, { userId, module: 'asso', action: 'membership.cancel', ref: m.id, payload: { reason: reason ?? null, kept } });
    return { ok: true as const, kept };
  });
}

/** Turns the memberships of one season into memberships of a later one, in the order of the member list. */
export function renew(db: Db, input: Readonly<Record<string, unknown>>, userId: number | null = null): { created: number; skipped: string[] } {
  const from = seasonByKey(db, input.from);
  const to = seasonByKey(db, input.to);
  if (to.from <= from.from) throw new AssoError('La saison de renouvellement doit suivre la saison d’origine.');
  // Null means no selection, so the whole season is considered; an empty list selects nobody.
  const only = Array.isArray(input.memberIds) ? new Set(input.memberIds.map(idOf)) : null;
  const rows = db.all<MemberRow & { category_id: number | null }>(
    `SELECT m.*, ms.category_id FROM ass_memberships ms JOIN ass_members m ON m.id = ms.member_id
      WHERE ms.season = ? AND ms.cancelled_at IS NULL AND m.anonymized_at IS NULL
      ORDER BY m.last_name COLLATE NOCASE, m.first_name COLLATE NOCASE, m.id`,
    from.key,
  );
  const skipped: string[] = [];
  const items: QuoteItem[] = [];
  for (const m of rows) {
    if (only && !only.has(m.id)) continue;
    if (m.status !== 'actif') {
      skipped.push(`${memberLabel(m)} : fiche ${m.status}`);
      continue;
    }
    // Members already enrolled in the new season are passed over without being reported, so
    // running the renewal again creates no duplicates.
    if (db.get('SELECT 1 AS x FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL', m.id, to.key)) continue;
    const cat = m.category_id === null ? undefined : getCategory(db, m.category_id);
    const age = ageAt(m.birth_date, to.from);
    // The category is kept if it is still active and suits the age on the new season's first day.
    // A member who was 17 in an "up to 17" category and is 18 by then gets null, which makes
    // `priced` suggest another.
    const keep = cat && cat.active === 1 && (age === null ? cat.min_age === null && cat.max_age === null : fits(cat, age));
    // Starting on the season's first day avoids proration, even when the renewal is run after the
    // season has begun.
    items.push({ memberId: m.id, categoryId: keep ? cat.id : null, startDate: to.from });
  }
  let created = 0;
  // `adhere` rejects an empty list, hence the test. Sending everyone in one call ranks households
  // together, but one refused member also stops the whole renewal.
  if (items.length > 0) {
    const day = today();
    created = adhere(db, { season: to.key, items, date: to.from > day ? to.from : day, source: 'renouvellement' }, userId).length;
  }
  return { created, skipped };
}


// ——— Season statistics ———

export interface CountOf {
  k: string;
  n: number;
}

export interface SeasonStats {
  season: Season;
  previousKey: string;
  members: number;
  renewed: number;
  newcomers: number;
  previous: number;
  /**
   * A percentage with one decimal, or null when the previous season had no members: 2 renewed out
   * of 3 gives 667 / 10 = 66.7.
   */
  retention: number | null;
  expected: number;
  /**
   * Includes what was received on aids as well as on dues. `rest` covers dues alone; the
   * outstanding aid is in `aidsPending`.
   */
  paid: number;
  rest: number;
  late: number;
  lateCount: number;
  aids: number;
  aidsPending: number;
  minors: number;
  byCategory: CountOf[];
  byAge: CountOf[];
  byGender: CountOf[];
  byCity: CountOf[];
  byMonth: CountOf[];
}

/**
 * Each number is the first age outside the bracket, so 12 falls in "12-17 ans". The order must
 * stay ascending because the first match wins, and the final Infinity guarantees a match for a
 * known age.
 */
const AGE_BRACKETS: ReadonlyArray<[string, number]> = [
  ['Moins de 6 ans', 6],
  ['6-11 ans', 12],
  ['12-17 ans', 18],
  ['18-25 ans', 26],
  ['26-39 ans', 40],
  ['40-59 ans', 60],
  ['60 ans et plus', Infinity],
];
const GENDERS: Readonly<Record<string, string>> = { F: 'Femmes', M: 'Hommes', X: 'Autre', '': 'Non renseigné' };

function tally(keys: Iterable<string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const k of keys) out.set(k, (out.get(k) ?? 0) + 1);
  return out;
}

/**
 * The sort is stable, so equal counts stay in the order in which they were first met.
 */
const byCount = (m: Map<string, number>): CountOf[] => [...m].map(([k, n]) => ({ k, n })).sort((a, b) => b.n - a.n);

/** The figures of one season's memberships (cancelled ones left out), dues judged at `at`. */
export function seasonStats(db: Db, seasonKey: unknown, at: string = today()): SeasonStats {
  const season = absent(seasonKey) ? currentSeason(db, at) : seasonByKey(db, seasonKey);
  // Derived from the first four characters of the key: a season starting in 2025 is compared with
  // that of 2024.
  const previousKey = seasonByKey(db, Number(season.key.slice(0, 4)) - 1).key;
  const rows = db.all<{ id: number; member_id: number; category_name: string; amount: number; due_id: number | null; start_date: string; birth_date: string | null; gender: string; city: string }>(
    `SELECT ms.id, ms.member_id, ms.category_name, ms.amount, ms.due_id, ms.start_date, m.birth_date, m.gender, c.city
       FROM ass_memberships ms JOIN ass_members m ON m.id = ms.member_id JOIN contacts c ON c.id = m.contact_id
      WHERE ms.season = ? AND ms.cancelled_at IS NULL`,
    season.key,
  );
  const before = new Set(db.all<{ member_id: number }>('SELECT DISTINCT member_id FROM ass_memberships WHERE season = ? AND cancelled_at IS NULL', previousKey).map((r) => r.member_id));
  // Compared with the previous season alone, so someone returning after a year away counts as a
  // newcomer.
  const renewed = rows.filter((r) => before.has(r.member_id)).length;
  let paid = 0;
  let rest = 0;
  let late = 0;
  let lateCount = 0;
  for (const loaded of load(db, 'id IN (SELECT due_id FROM ass_memberships WHERE season = ? AND cancelled_at IS NULL)', [season.key])) {
    const due = view(db, loaded, at);
    paid += due.paid;
    rest += due.rest;
    if (due.lateDays > 0) {
      late += due.lateCents;
      lateCount += 1;
    }
  }
  const ids = new Set(rows.map((r) => r.id));
  let aids = 0;
  let aidsPending = 0;
  for (const a of listAids(db, { season: season.key })) {
    // Skips claims not tied to a membership and those whose membership was cancelled, since `ids`
    // holds only the memberships counted here.
    if (a.membership_id === null || !ids.has(a.membership_id) || a.cancelled) continue;
    paid += a.paid;
    aidsPending += a.rest;
    aids += a.amount;
  }
  const ages = rows.map((r) => ageAt(r.birth_date, season.from));
  const ageCounts = tally(ages.map((age) => (age === null ? 'Non renseigné' : AGE_BRACKETS.find(([, below]) => age < below)![0])));
  const months = tally(rows.map((r) => r.start_date.slice(0, 7)));
  const first = new Date(`${season.from}T00:00:00Z`);
  // Twelve months from the season's first, with empty months shown as 0. `Date.UTC` carries the
  // month index into the next year: September is 8, and 8 + 4 = 12 becomes January.
  const byMonth = Array.from({ length: 12 }, (_, k) => {
    const d = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + k, 1));
    const key = d.toISOString().slice(0, 7);
    return { k: key, n: months.get(key) ?? 0 };
  });
  // `byAge` keeps the bracket order and omits empty brackets, while the category, gender and city
  // lists run from most to fewest. `byCity` stops at eight entries, so its sum can be below
  // `members`.
  return {
    season,
    previousKey,
    members: rows.length,
    renewed,
    newcomers: rows.length - renewed,
    previous: before.size,
    retention: before.size === 0 ? null : mulDivRound(renewed, 1000, before.size) / 10,
    expected: rows.reduce((s, r) => s + r.amount, 0),
    paid,
    rest,
    late,
    lateCount,
    aids,
    aidsPending,
    minors: ages.filter((age) => age !== null && age < 18).length,
    byCategory: byCount(tally(rows.map((r) => (r.category_name !== '' ? r.category_name : 'Sans catégorie')))),
    byAge: [...AGE_BRACKETS.map(([k]) => k), 'Non renseigné'].filter((k) => ageCounts.has(k)).map((k) => ({ k, n: ageCounts.get(k)! })),
    byGender: byCount(tally(rows.map((r) => GENDERS[r.gender] ?? 'Non renseigné'))),
    byCity: byCount(tally(rows.map((r) => (r.city.trim() !== '' ? r.city : 'Non renseignée')))).slice(0, 8),
    byMonth,
  };
}
