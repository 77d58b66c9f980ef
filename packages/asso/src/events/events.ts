// Events and their ticket types: save, cancel or delete, next edition, lists, and their till articles.
import { ApiError, journalize, parisInstant, saveCategory, saveProduct, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { seasonByKey } from '../settings';
import { absent, cut, given, idOf, line, textOf, today } from '../values';
import { budgetOf, type BudgetLine } from './budget';
import {
  EVENT_KINDS,
  EVENT_STATUS,
  getEventRow,
  isDateTime,
  isKey,
  moveDateTime,
  mustEvent,
  priceOf,
  whole,
  type EventRow,
} from './common';
import { doorSales, registerSales, registersTotal, type RegisterSales } from './registers';
import { shiftsOf, type VolunteerShift } from './volunteers';

export type { EventRow };

/**
 * Leaving a field out has different effects when an existing event is saved. The kind, status and
 * colour fall back to the stored row, but the section, capacity and members-only flag are reset,
 * and the end becomes 23:00 on the start day. A caller changing one field should therefore send
 * the whole event back.
 */
export interface EventInput {
  name?: unknown;
  kind?: unknown;
  sectionId?: unknown;
  startsAt?: unknown;
  endsAt?: unknown;
  place?: unknown;
  description?: unknown;
  capacity?: unknown;
  status?: unknown;
  color?: unknown;
  membersOnly?: unknown;
}

/**
 * Amounts are in cents. Sold counts and amounts leave out cancelled tickets, and fill is a rounded
 * percentage of the capacity, null when the event has no limit.
 */
export interface ListedEvent extends EventRow {
  section: string | null;
  ticketsSold: number;
  ticketsUsed: number;
  ticketsAmount: number;
  tillAmount: number;
  shiftsNeeded: number;
  shiftsFilled: number;
  fill: number | null;
  past: boolean;
}

export interface TicketTypeRow {
  id: number;
  event_id: number;
  label: string;
  price: number;
  member_price: number | null;
  quota: number | null;
  product_id: number | null;
  position: number;
  active: number;
}

/**
 * The door figure comes from till sales of the linked article, so it stays apart from sold, which
 * counts rows in the tickets table.
 */
export interface EventTicketType extends TicketTypeRow {
  sold: number;
  product: string | null;
  door: number;
}

export interface EventDetail extends EventRow {
  section: string | null;
  types: EventTicketType[];
  registers: RegisterSales[];
  budget: BudgetLine[];
  shifts: VolunteerShift[];
}

/**
 * On an update, an undefined productId keeps the linked article, whereas a missing memberPrice or
 * quota clears the stored one.
 */
export interface TicketTypeInput {
  eventId?: unknown;
  label?: unknown;
  price?: unknown;
  memberPrice?: unknown;
  quota?: unknown;
  productId?: unknown;
  active?: unknown;
}

/**
 * Short forms such as #fff and colour names do not match, and saveEvent then keeps the previous
 * colour or the default.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Free and already used tickets count too, since just the cancelled status is excluded. An
 * aggregate without GROUP BY returns one row even when there are no tickets, hence the non-null
 * assertion.
 */
const validTickets = (db: Db, eventId: number): number =>
  db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_tickets WHERE event_id = ? AND status <> 'annule'", eventId)!.n;

/** A capacity or quota: absent or 0 mean no limit. */
function limitOf(v: unknown): number | null {
  if (absent(v)) return null;
  // Negative numbers are raised to 0, which the next line turns into null, so they end up meaning
  // no limit as well.
  const n = Math.max(0, whole(v));
  return n === 0 ? null : n;
}

/**
 * Absent, 0 and '0' all mean no section. Any other value must be the id of an existing section,
 * otherwise the save is refused instead of silently dropping the link.
 */
function sectionOf(db: Db, v: unknown): number | null {
  if (absent(v) || v === 0 || v === '0') return null;
  const id = idOf(v);
  if (id === null || !db.get('SELECT 1 AS x FROM ass_sections WHERE id = ?', id)) throw new AssoError('Section introuvable.');
  return id;
}

/**
 * A null id creates and any other id updates. The input is checked before the transaction opens,
 * so a refused field leaves the database untouched; the capacity check alone waits until inside,
 * because it needs the ticket count.
 */
export function saveEvent(db: Db, id: number | null, input: EventInput, userId: number | null = null): EventRow {
  const name = line(input.name, 120);
  if (name === '') throw new AssoError('Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).');
  const startsAt = input.startsAt;
  if (!isDateTime(startsAt)) throw new AssoError('Date et heure de début invalides.');
  // A missing or malformed end is replaced, not refused: a start of 2026-04-11T20:30 gives an end
  // of 2026-04-11T23:00. A start later than 23:00 therefore needs an explicit end to pass the next
  // check.
  const endsAt = isDateTime(input.endsAt) ? input.endsAt : `${startsAt.slice(0, 10)}T23:00`;
  // Both values are local date-times of the same fixed width, so comparing them as text follows
  // time order. An end equal to the start is accepted.
  if (endsAt < startsAt) throw new AssoError('La fin est avant le début.');
  const current = id !== null ? mustEvent(db, id) : undefined;
  const capacity = limitOf(input.capacity);
  const sectionId = sectionOf(db, input.sectionId);
  // An unknown kind raises no error: it falls back to the stored kind, or to 'manifestation' for a
  // new event. The status and colour below follow the same pattern.
  const kind = isKey(EVENT_KINDS, input.kind) ? input.kind : (current?.kind ?? 'manifestation');
  const status = isKey(EVENT_STATUS, input.status) ? input.status : (current?.status ?? 'projet');
  const color = typeof input.color === 'string' && COLOR.test(input.color) ? input.color : (current?.color ?? '#0e7c66');
  const place = line(input.place, 160);
  const description = cut(textOf(input.description), 4000);
  // The value must be the boolean true; 1 or 'true' would store 0. That is why duplicateEvent
  // converts the stored number before calling this method.
  const membersOnly = input.membersOnly === true ? 1 : 0;
  return db.tx(() => {
    let eventId: number;
    if (current) {
      const sold = validTickets(db, current.id);
      // The capacity may drop exactly to the number of valid tickets: with 80 sold, 80 passes and
      // 79 is refused. Removing the limit is accepted whatever was sold.
      if (capacity !== null && sold > capacity) throw new AssoError(`Déjà ${sold} billets vendus : la jauge ne peut pas descendre à ${capacity}.`);
      db.run(
        `UPDATE ass_events SET name = ?, kind = ?, section_id = ?, starts_at = ?, ends_at = ?, place = ?, description = ?, capacity = ?, status = ?, color = ?, members_only = ?
          WHERE id = ?`,
        name, kind, sectionId, startsAt, endsAt, place, description, capacity, status, color, membersOnly, current.id,
      );
      eventId = current.id;
    } else {
      eventId = db.run(
        `INSERT INTO ass_events (name, kind, section_id, starts_at, ends_at, place, description, capacity, status, color, members_only)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        name, kind, sectionId, startsAt, endsAt, place, description, capacity, status, color, membersOnly,
      ).lastInsertRowid;
    }
    journalize(db, { userId, module: 'asso', action: current ? 'event.update' : 'event.create', ref: eventId, payload: { name } });
    return getEventRow(db, eventId)!;
  });
}

/** Removes an unused event; one with tickets or linked entries is cancelled and keeps its history. */
export function deleteEvent(db: Db, id: number, userId: number | null = null): { deleted: boolean } {
  const event = mustEvent(db, id);
  // Ticket status is not looked at, so an event whose tickets were all cancelled still counts as
  // used and keeps its row for them to refer to.
  const used =
    db.get('SELECT 1 AS x FROM ass_tickets WHERE event_id = ? LIMIT 1', id) !== undefined ||
    db.get('SELECT 1 AS x FROM ass_event_entries WHERE event_id = ? LIMIT 1', id) !== undefined;
  return db.tx(() => {
    if (used) db.run("UPDATE ass_events SET status = 'annule' WHERE id = ?", id);
    else db.run('DELETE FROM ass_events WHERE id = ?', id);
    journalize(db, { userId, module: 'asso', action: used ? 'event.cancel' : 'event.delete', ref: id, payload: { name: event.name } });
    return { deleted: !used };
  });
}

/** The next edition: same settings, prices, registers, budget and shifts, moved by the gap between the two starts. */
export function duplicateEvent(db: Db, id: number, startsAt: unknown, userId: number | null = null): EventRow {
  const source = mustEvent(db, id);
  if (!isDateTime(startsAt)) throw new AssoError('Date de la nouvelle édition invalide.');
  // The gap is taken between two instants, not between two calendar dates. From 2026-04-11T20:30
  // to 2027-04-10T20:30 it is 364 days, and the same gap is then applied to the event's end and to
  // each shift.
  const offset = parisInstant(startsAt) - parisInstant(source.starts_at);
  const move = (local: string) => moveDateTime(local, offset);
  return db.tx(() => {
    // The status is deliberately absent from this input, so the copy starts as 'projet' even when
    // the source was cancelled. saveEvent opens its own transaction inside this one, so db.tx must
    // accept nested calls.
    const copy = saveEvent(
      db,
      null,
      {
        name: source.name,
        kind: source.kind,
        sectionId: source.section_id,
        startsAt,
        endsAt: move(source.ends_at),
        place: source.place,
        description: source.description,
        capacity: source.capacity,
        color: source.color,
        membersOnly: source.members_only === 1,
      },
      userId,
    );
    // Deactivated prices are left behind. The copied rows keep their product_id, so both editions
    // point to the same till article until one of them is linked to another.
    db.run(
      `INSERT INTO ass_ticket_types (event_id, label, price, member_price, quota, product_id, position, active)
       SELECT ?, label, price, member_price, quota, product_id, position, 1 FROM ass_ticket_types WHERE event_id = ? AND active = 1 ORDER BY position, id`,
      copy.id, source.id,
    );
    db.run('INSERT INTO ass_event_registers (event_id, register_id, role) SELECT ?, register_id, role FROM ass_event_registers WHERE event_id = ? ORDER BY rowid', copy.id, source.id);
    db.run(
      'INSERT INTO ass_event_budget (event_id, kind, label, planned, position) SELECT ?, kind, label, planned, position FROM ass_event_budget WHERE event_id = ? ORDER BY id',
      copy.id, source.id,
    );
    // Shifts are copied one by one because their times have to pass through move, which SQL cannot
    // call. Volunteers are not carried over, so each new shift starts unfilled.
    for (const s of db.all<{ label: string; starts_at: string; ends_at: string; needed: number }>('SELECT label, starts_at, ends_at, needed FROM ass_event_shifts WHERE event_id = ? ORDER BY starts_at, id', source.id)) {
      db.run('INSERT INTO ass_event_shifts (event_id, label, starts_at, ends_at, needed) VALUES (?, ?, ?, ?, ?)', copy.id, s.label, move(s.starts_at), move(s.ends_at), s.needed);
    }
    return copy;
  });
}

/** Every event, latest start first, with its figures; optionally those starting in a season. */
export function listEvents(db: Db, options: { season?: unknown } = {}): ListedEvent[] {
  // Without a season all three query parameters are null, and the "? IS NULL" test lets every
  // event through. With one, the start date must fall between its two bounds, both included.
  const season = given(options.season) && options.season !== '' ? seasonByKey(db, options.season) : null;
  const day = today();
  // Filled places are capped shift by shift so that surplus helpers on one cannot hide a gap on
  // another. Shifts needing 3 and 2 people, with 5 and 1 signed up, give 3 + 1 = 4 filled out of
  // 5. The omitted fields are computed in the mapping below.
  const rows = db.all<EventRow & Omit<ListedEvent, keyof EventRow | 'tillAmount' | 'fill' | 'past'>>(
    `SELECT e.*, sec.name AS section,
            (SELECT COUNT(*) FROM ass_tickets t WHERE t.event_id = e.id AND t.status <> 'annule') AS ticketsSold,
            (SELECT COUNT(*) FROM ass_tickets t WHERE t.event_id = e.id AND t.status = 'utilise') AS ticketsUsed,
            (SELECT COALESCE(SUM(t.price), 0) FROM ass_tickets t WHERE t.event_id = e.id AND t.status <> 'annule') AS ticketsAmount,
            (SELECT COALESCE(SUM(sh.needed), 0) FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS shiftsNeeded,
            (SELECT COALESCE(SUM(MIN(sh.needed, (SELECT COUNT(*) FROM ass_event_volunteers v WHERE v.shift_id = sh.id))), 0)
               FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS shiftsFilled
       FROM ass_events e LEFT JOIN ass_sections sec ON sec.id = e.section_id
      WHERE (? IS NULL OR substr(e.starts_at, 1, 10) BETWEEN ? AND ?)
      ORDER BY e.starts_at DESC, e.id DESC`,
    season?.key ?? null, season?.from ?? null, season?.to ?? null,
  );
  // With 90 tickets for 120 places, fill is 75. An event counts as past from the day after its end
  // date, so one that finished earlier today is still current.
  return rows.map((r) => ({
    ...r,
    tillAmount: registersTotal(db, r),
    fill: r.capacity !== null ? Math.round((r.ticketsSold / r.capacity) * 100) : null,
    past: r.ends_at.slice(0, 10) < day,
  }));
}

export function getEvent(db: Db, id: number): EventDetail {
  const event = mustEvent(db, id);
  const section = event.section_id !== null ? (db.get<{ name: string }>('SELECT name FROM ass_sections WHERE id = ?', event.section_id)?.name ?? null) : null;
  // Door sales are keyed by till article, not by ticket type. Two types sharing an article will
  // show the same door figure, so these figures must not be added up across types.
  const door = doorSales(db, event);
  // Deactivated types stay in the list, after the active ones, because their tickets still count.
  // A deleted article gives a null name while product_id keeps its value.
  const types = db
    .all<TicketTypeRow & { sold: number; product: string | null }>(
      `SELECT tt.*, (SELECT COUNT(*) FROM ass_tickets t WHERE t.type_id = tt.id AND t.status <> 'annule') AS sold,
              (SELECT p.name FROM products p WHERE p.id = tt.product_id AND p.deleted_at IS NULL) AS product
         FROM ass_ticket_types tt WHERE tt.event_id = ? ORDER BY tt.active DESC, tt.position, tt.id`,
      id,
    )
    .map((t) => ({ ...t, door: t.product_id !== null ? (door.get(t.product_id) ?? 0) : 0 }));
  return { ...event, section, types, registers: registerSales(db, event), budget: budgetOf(db, id), shifts: shiftsOf(db, id) };
}

export function getTicketType(db: Db, id: number): TicketTypeRow | undefined {
  return db.get<TicketTypeRow>('SELECT * FROM ass_ticket_types WHERE id = ?', id);
}

/**
 * The event must be named on updates as well as on creation, since the row is looked up by both
 * ids. Label, price, member price and quota are rewritten each time, so the caller sends them all.
 */
export function saveTicketType(db: Db, id: number | null, input: TicketTypeInput): TicketTypeRow {
  const label = line(input.label, 80);
  if (label === '') throw new AssoError('Nommez le tarif (ex. Adulte, Enfant, Carton de loto).');
  const price = priceOf(input.price);
  const memberPrice = absent(input.memberPrice) ? null : priceOf(input.memberPrice);
  const quota = limitOf(input.quota);
  // An unreadable id becomes 0, which leaves the refusal to mustEvent and its single error
  // message.
  const eventId = idOf(input.eventId) ?? 0;
  mustEvent(db, eventId);
  return db.tx(() => {
    if (id !== null) {
      // Matching on the event as well stops a type from being edited through another event or
      // moved to one.
      const current = db.get<TicketTypeRow>('SELECT * FROM ass_ticket_types WHERE id = ? AND event_id = ?', id, eventId);
      if (!current) throw new AssoError('Tarif introuvable.');
      if (quota !== null) {
        const sold = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_tickets WHERE type_id = ? AND status <> 'annule'", id)!.n;
        // As with the event's capacity, the quota may equal the tickets sold but not go below:
        // with 10 sold, 10 passes and 9 is refused.
        if (sold > quota) throw new AssoError(`Déjà ${sold} billets vendus à ce tarif.`);
      }
      // Undefined means the caller said nothing about the article. Any other value goes through
      // idOf, and a null result removes the link.
      const productId = input.productId === undefined ? current.product_id : idOf(input.productId);
      // Any value other than false makes the type active, so saving a deactivated type without the
      // flag brings it back on sale. The position is left as it was.
      db.run(
        'UPDATE ass_ticket_types SET label = ?, price = ?, member_price = ?, quota = ?, product_id = ?, active = ? WHERE id = ?',
        label, price, memberPrice, quota, productId, input.active === false ? 0 : 1, id,
      );
      return getTicketType(db, id)!;
    }
    // New types go to the end of their own event's list, the first one at position 1. The active
    // input is not read here; the column takes its default.
    const newId = db.run(
      `INSERT INTO ass_ticket_types (event_id, label, price, member_price, quota, product_id, position)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_ticket_types WHERE event_id = ?))`,
      eventId, label, price, memberPrice, quota, idOf(input.productId), eventId,
    ).lastInsertRowid;
    return getTicketType(db, newId)!;
  });
}

/**
 * One ticket, even a cancelled one, is enough to keep the row, which is then deactivated so the
 * ticket still finds its type. The linked till article is not touched in either case.
 */
export function deleteTicketType(db: Db, id: number): { deleted: boolean } {
  if (db.get('SELECT 1 AS x FROM ass_tickets WHERE type_id = ? LIMIT 1', id)) {
    db.run('UPDATE ass_ticket_types SET active = 0 WHERE id = ?', id);
    return { deleted: false };
  }
  db.run('DELETE FROM ass_ticket_types WHERE id = ?', id);
  return { deleted: true };
}

/** Sets a till article's price alone: saving the whole article would rewrite every other column too. */
export function repriceProduct(db: Db, productId: number, price: number): void {
  // The last condition skips the write when the price is unchanged, so updated_at moves on a real
  // change alone.
  db.run("UPDATE products SET price_ttc_cents = ?, updated_at = datetime('now') WHERE id = ? AND price_ttc_cents <> ?", price, productId, price);
}

/** The till article of a ticket type, created when it has none (or only a deactivated one), at the type's price. */
export function ticketTypeProduct(db: Db, typeId: number): { productId: number; created: boolean } {
  const type = db.get<TicketTypeRow & { event: string }>('SELECT tt.*, e.name AS event FROM ass_ticket_types tt JOIN ass_events e ON e.id = tt.event_id WHERE tt.id = ?', typeId);
  if (!type) throw new AssoError('Tarif introuvable.');
  return db.tx(() => {
    if (type.product_id !== null && db.get('SELECT 1 AS x FROM products WHERE id = ? AND active = 1 AND deleted_at IS NULL', type.product_id)) {
      // The form asks for the article on every save: the article follows the type's price each time.
      repriceProduct(db, type.product_id, type.price);
      return { productId: type.product_id, created: false };
    }
    const categoryId = productCategory(db, 'Billetterie', '#7a4cc2');
    // The event's name is part of the article's name because types called "Adulte" recur across
    // events. It is fixed at creation: later calls update the price but not the name.
    const product = saveProduct(db, null, {
      name: cut(`${type.label} — ${type.event}`, 200),
      category_id: categoryId,
      kind: 'service',
      price_ttc_cents: type.price,
      vat_bp: 0,
      track_stock: 0,
      favorite: 1,
    });
    // Storing the link makes the next call reuse this article. It shares a transaction with the
    // creation, so a failure here does not leave an article that no type refers to.
    db.run('UPDATE ass_ticket_types SET product_id = ? WHERE id = ?', product.id, typeId);
    return { productId: product.id, created: true };
  });
}

/**
 * The name identifies the category, and the lowest id wins among duplicates. The colour applies
 * just on creation, so a colour changed later by the user is kept.
 */
export function productCategory(db: Db, name: string, color: string): number {
  const found = db.get<{ id: number }>('SELECT id FROM product_categories WHERE name = ? ORDER BY id LIMIT 1', name);
  if (found) return found.id;
  const position = db.get<{ p: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM product_categories')!.p;
  const saved = saveCategory(db, null, { name, color, position });
  if (!saved) throw new ApiError('Catégorie introuvable.');
  return saved.id;
}

/**
 * Prices are in cents, so 250 is 2.50 €. The name is also what setupBuvette uses to recognise an
 * article, so changing one here makes the next run add it as a new article.
 */
const BUVETTE: ReadonlyArray<readonly [string, number]> = [
  ['Café', 100],
  ['Thé, infusion', 100],
  ['Soda, jus de fruits', 200],
  ['Eau', 100],
  ['Bière', 300],
  ['Verre de vin', 250],
  ['Crêpe', 200],
  ['Part de gâteau', 150],
  ['Sandwich', 400],
  ['Hot-dog', 350],
  ['Frites', 300],
  ['Bonbons', 50],
];

/** The usual refreshment-stand articles, each added once. */
export function setupBuvette(db: Db): { added: number; categoryId: number } {
  return db.tx(() => {
    const categoryId = productCategory(db, 'Buvette', '#c2410c');
    let added = 0;
    for (const [name, price] of BUVETTE) {
      // An article already in the category keeps its current price, even if deactivated; a deleted
      // one is created again. If two of the twelve are present, added is 10, and an immediate
      // second run gives 0.
      if (db.get('SELECT 1 AS x FROM products WHERE name = ? AND category_id = ? AND deleted_at IS NULL', name, categoryId)) continue;
      saveProduct(db, null, { name, category_id: categoryId, kind: 'produit', price_ttc_cents: price, vat_bp: 0, track_stock: 0, favorite: 1 });
      added += 1;
    }
    return { added, categoryId };
  });
}

