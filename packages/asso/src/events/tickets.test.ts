/*
 * Exercises ticket sales, refunds, door control and buyer naming against a database built anew for
 * each test, checking the returned objects and also the accounting, ticket and journal rows behind
 * them. The hooks leave one member with a 2025 membership and one without, and the small helpers
 * create events, ticket types and row lookups on that shared database. Most tests sell first, then
 * change a stored row or setting directly to reach a state such as a bank-matched entry or a
 * closed period. Several refusals depend on sales made earlier in the same test, so the order of
 * statements matters.
 */
import { setComptaSettings } from '@kiv/compta';
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardPayload } from '../card-pdf';
import { adhere } from '../memberships';
import { assoDb, category, closeAssoDb, member } from '../test-kit';
import { eventEntries } from './budget';
import { saveEvent, saveTicketType } from './events';
import { eventReport } from './report';
import { TICKET_NOT_RECOGNISED, cancelTicket, checkIn, getOrder, listTickets, sellTickets, ticketPayload, undoCheckIn } from './tickets';

let db: Db;
let ana: number;
let bob: number;
beforeEach(() => {
  db = assoDb();
  // The membership category costs 2000, apart from any ticket price, so a mix-up between the two
  // would show in the amounts.
  const cat = category(db, 'Adulte', 2000);
  ana = member(db, { firstName: 'Ana', lastName: 'Lopez' });
  bob = member(db, { firstName: 'Bob', lastName: 'Roy' });
  // Only ana joins. Her 2025 season has to contain the event day 2026-04-11, or the member price
  // of 700 and the members-only sales below would fail. bob exists as a member without any
  // membership.
  adhere(db, { season: '2025', items: [{ memberId: ana, categoryId: cat }] });
});
afterEach(() => closeAssoDb(db));

/**
 * The fields in extra are spread last, so a test can override any default, including the name and
 * status.
 */
const event = (extra: Record<string, unknown> = {}) => saveEvent(db, null, { name: 'Gala', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T23:30', ...extra });
/**
 * The two prices differ (1000 and 700), so an expected price shows by itself whether the member
 * rule was applied.
 */
const type = (eventId: number, extra: Record<string, unknown> = {}) => saveTicketType(db, null, { eventId, label: 'Adulte', price: 1000, memberPrice: 700, ...extra });
/**
 * A null id gives undefined, the same answer as a deleted entry, so a free order and a removed
 * entry can be tested alike.
 */
const entry = (id: number | null) => (id === null ? undefined : db.get<any>('SELECT * FROM cpt_entries WHERE id = ?', id));
/**
 * A table name cannot be bound as a parameter, hence the interpolation; the callers here pass
 * literal names.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

describe('sellTickets', () => {
  it('books one receipt on 706300 with the buyer and the count, cash in the till and HelloAsso as a transfer', () => {
    const e = event();
    const t = type(e.id);
    // The blanks around the buyer must be gone in the stored order, and since no holder is named,
    // all three tickets take the buyer's name.
    const order = sellTickets(db, { eventId: e.id, buyer: ' Jeanne Martin ', items: [{ typeId: t.id, qty: 3 }], payRef: 'R-1' });
    // No date and no method are given: the sale falls back on the current day, which the test
    // clock puts at 2026-03-15, and on cash.
    expect(order).toMatchObject({ buyer: 'Jeanne Martin', total: 3000, method: 'especes', date: '2026-03-15', pay_ref: 'R-1' });
    expect(order.tickets.map((x) => [x.holder, x.price, x.status, x.type])).toEqual(Array(3).fill(['Jeanne Martin', 1000, 'valide', 'Adulte']));
    // The pattern leaves out I, O, 0 and 1, matching the alphabet the codes are drawn from.
    expect(order.tickets.every((x) => /^[A-HJ-NP-Z2-9]{8}$/.test(x.code))).toBe(true);
    const booked = db.get<any>('SELECT e.*, c.account FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id = ?', order.entry_id);
    expect(booked).toMatchObject({ label: 'Billetterie Gala (3 billets)', amount_ttc: 3000, kind: 'recette', account: '706300', third_party: 'Jeanne Martin', method: 'especes', vat_cents: 0 });
    const web = sellTickets(db, { eventId: e.id, method: 'helloasso', items: [{ typeId: t.id }] });
    expect(web.method).toBe('helloasso');
    expect(entry(web.entry_id)).toMatchObject({ method: 'virement', label: 'Billetterie Gala (1 billet)' });
    // The kind of account is read through the join, and from the entry's own account column when
    // the join yields no type.
    expect(db.get<any>('SELECT a.type FROM cpt_entries e JOIN cpt_accounts a ON a.id = e.account_id WHERE e.id = ?', web.entry_id)?.type ?? entry(web.entry_id).account).toBe('banque');
    // The journal line belongs to the first sale: three tickets at 1000 make the total of 3000.
    // The payload is compared as text, so the order of its keys counts.
    expect(db.get<any>('SELECT action, payload FROM journal WHERE action = ? ORDER BY id LIMIT 1', 'tickets.sell')).toEqual({ action: 'tickets.sell', payload: JSON.stringify({ event: e.id, count: 3, total: 3000 }) });
  });

  it('gives invitations at 0 without an entry', () => {
    const e = event();
    // With the free method the type's price of 1000 is ignored, the total is 0 and the accounts
    // are not touched at all.
    const order = sellTickets(db, { eventId: e.id, method: 'gratuit', items: [{ typeId: type(e.id).id, qty: 2 }] });
    expect(order).toMatchObject({ total: 0, method: 'gratuit', entry_id: null });
    expect(order.tickets.map((x) => x.price)).toEqual([0, 0]);
    expect(count('cpt_entries')).toBe(0);
  });

  it('charges the member price to one ticket of a member up to date, the full price to a line of several', () => {
    const e = event();
    const t = type(e.id);
    // The buyer's membership passes to a ticket only when the line holds one ticket and names no
    // member. Two tickets for ana therefore cost 1000 each, while naming her as a holder gives 700
    // even in a line of two. The unknown member 9999 does not fall back on ana and pays 1000.
    const cases: Array<[Record<string, unknown>, number[]]> = [
      [{ memberId: ana, items: [{ typeId: t.id }] }, [700]],
      [{ memberId: ana, items: [{ typeId: t.id, qty: 2 }] }, [1000, 1000]],
      [{ memberId: bob, items: [{ typeId: t.id }] }, [1000]],
      [{ items: [{ typeId: t.id, holders: [{ name: 'Ana', memberId: ana }, { name: 'Invité' }] }] }, [700, 1000]],
      [{ memberId: ana, items: [{ typeId: t.id, holders: [{ memberId: 9999 }] }] }, [1000]],
    ];
    for (const [input, prices] of cases) expect(sellTickets(db, { eventId: e.id, ...input }).tickets.map((x) => x.price), JSON.stringify(input)).toEqual(prices);
    expect(getOrder(db, sellTickets(db, { eventId: e.id, memberId: ana, items: [{ typeId: t.id }] }).id)).toMatchObject({ buyer: 'Ana LOPEZ' });
  });

  it('refuses a sale with its sentence and leaves nothing behind', () => {
    const e = event({ capacity: 10, membersOnly: true });
    const t = type(e.id, { quota: 4 });
    const other = type(e.id, { label: 'Enfant', quota: 6 });
    // Three tickets are taken first. That leaves 7 of the 10 places, 1 of the 4 in this type and
    // all 6 in the other, which are the figures the refusals below quote.
    const ok = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id, holders: [{ memberId: ana }, { memberId: ana }, { memberId: ana }] }] });
    db.run("UPDATE ass_members SET status = 'suspendu' WHERE id = ?", bob);
    const fresh = event();
    const closed = event({ status: 'termine' });
    const cancelled = event({ status: 'annule' });
    // The second case asks for 8 tickets with 7 places left, so the capacity answers before any
    // quota. The third asks for 6 and then 1 of the same type: the 7 places suffice, but the two
    // lines added together exceed the quota of 6.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ items: [{ typeId: t.id, holders: [{ memberId: ana }, { memberId: ana }] }] }, '« Adulte » : il reste 1 billet.'],
      [{ items: [{ typeId: other.id, holders: [{ memberId: ana }] }, { typeId: t.id, holders: [{ memberId: ana }] }, { typeId: other.id, holders: Array(6).fill({ memberId: ana }) }] }, 'Jauge atteinte : il reste 7 places.'],
      [{ items: [{ typeId: other.id, holders: Array(6).fill({ memberId: ana }) }, { typeId: other.id, holders: [{ memberId: ana }] }] }, '« Enfant » : il reste 6 billets.'],
      [{ items: [{ typeId: t.id, holders: [{ memberId: bob }] }] }, 'Événement réservé aux adhérents à jour : Bob ROY ne l’est pas.'],
      [{ items: [{ typeId: t.id, holders: [{ name: 'Inconnu' }] }] }, 'Événement réservé aux adhérents à jour.'],
      [{ items: [{ typeId: type(fresh.id).id }] }, 'Tarif introuvable ou désactivé.'],
      [{ items: [] }, 'Aucun billet à émettre.'],
      [{ items: [{ typeId: t.id, qty: 1e9 }] }, '200 billets au plus par vente.'],
      [{ contactId: 999, items: [{ typeId: t.id }] }, 'Contact introuvable.'],
      [{ date: '2026-02-30', items: [{ typeId: t.id }] }, 'Date invalide.'],
    ];
    for (const [input, message] of cases) expect(() => sellTickets(db, { eventId: e.id, ...input }), message).toThrow(message);
    // The empty item list would be refused too, so getting the status sentence proves that the
    // event's status is tested first.
    expect(() => sellTickets(db, { eventId: closed.id, items: [] })).toThrow('Événement terminé : rouvrez-le pour vendre des billets.');
    expect(() => sellTickets(db, { eventId: cancelled.id, items: [] })).toThrow('Événement annulé.');
    // Seven places are left: a sale of two quota tickets fails only on the quota, and after a cancellation it passes.
    const plenty = event({ capacity: 10 });
    const p = type(plenty.id);
    const nine = sellTickets(db, { eventId: plenty.id, items: [{ typeId: p.id, qty: 9 }] });
    expect(() => sellTickets(db, { eventId: plenty.id, items: [{ typeId: p.id, qty: 2 }] })).toThrow('Jauge atteinte : il reste 1 place.');
    // Cancelling without a refund still frees the place: 8 tickets stand, and 8 + 2 fits the
    // capacity of 10.
    cancelTicket(db, nine.tickets[0].id, { refund: false });
    expect(sellTickets(db, { eventId: plenty.id, items: [{ typeId: p.id, qty: 2 }] }).tickets).toHaveLength(2);
    // Only the three tickets of the first sale exist, so none of the refused sales left a row.
    expect(listTickets(db, e.id).map((x) => x.order_id)).toEqual([ok.id, ok.id, ok.id]);
  });

  it('in a closed period refuses the sale and leaves no order, ticket, entry or journal line', () => {
    const e = event();
    const t = type(e.id);
    // The lock date equals the day of the sale, which checks that the last closed day is itself
    // closed.
    setComptaSettings(db, { lockedUntil: '2026-03-15' });
    // Counted after the setting is saved, so that anything this writes is already part of the
    // baseline.
    const before = [count('ass_ticket_orders'), count('ass_tickets'), count('cpt_entries'), count('journal')];
    expect(() => sellTickets(db, { eventId: e.id, items: [{ typeId: t.id }] })).toThrow('Période clôturée jusqu’au 15/03/2026.');
    expect([count('ass_ticket_orders'), count('ass_tickets'), count('cpt_entries'), count('journal')]).toEqual(before);
  });
});

describe('cancelTicket', () => {
  it('shortens or removes the sale’s entry while it may change, else books a linked refund expense; the report counts 0 either way', () => {
    const e = event();
    const t = type(e.id, { memberPrice: null });
    const three = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id, qty: 3 }] });
    // One of three tickets is refunded while the entry is open: the entry and the order's total
    // both drop from 3000 to 2000, and no expense is booked.
    expect(cancelTicket(db, three.tickets[0].id, { refund: true })).toEqual({ ok: true, refunded: 1000 });
    expect(entry(three.entry_id).amount_ttc).toBe(2000);
    expect(getOrder(db, three.id).total).toBe(2000);

    const one = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id }] });
    cancelTicket(db, one.tickets[0].id, { refund: true });
    // The refund equals the whole entry, so the row is deleted instead of being left at 0, and the
    // order lets go of its id.
    expect(entry(one.entry_id)).toBeUndefined();
    expect(getOrder(db, one.id)).toMatchObject({ total: 0, entry_id: null });

    const matched = sellTickets(db, { eventId: e.id, buyer: 'Paul', items: [{ typeId: t.id }] });
    // A bank line on the entry means it may no longer change, which forces the other route: a
    // separate expense.
    db.run('UPDATE cpt_entries SET bank_line_id = 77 WHERE id = ?', matched.entry_id);
    cancelTicket(db, matched.tickets[0].id, { refund: true, method: 'virement' });
    const refund = db.get<any>('SELECT e.*, c.account AS acct FROM ass_tickets t JOIN cpt_entries e ON e.id = t.refund_entry_id JOIN cpt_categories c ON c.id = e.category_id WHERE t.id = ?', matched.tickets[0].id);
    expect(refund).toMatchObject({ date: '2026-03-15', kind: 'depense', acct: '658000', amount_ttc: 1000, method: 'virement', third_party: 'Paul', label: `Remboursement billet ${matched.tickets[0].code} — Gala` });
    // The refund is the one entry attached to the event, and it has no budget line; the sale's own
    // entry is not in this list.
    expect(eventEntries(db, e.id).map((x) => [x.id, x.budget_id])).toEqual([[refund.id, null]]);
    expect(entry(matched.entry_id).amount_ttc).toBe(1000);

    const report = eventReport(db, e.id);
    // Sold 5, refunded 3: the two left are 2,000 in the accounts; the matched one's expense balances its ticket.
    expect(report.tickets).toMatchObject({ sold: 2, cancelled: 3, amount: 2000 });
    // Ticketing is the 2000 still open plus the 1000 of the matched sale, which stays in the
    // accounts. The expense of 1000 takes that back, leaving 2000.
    expect(report.totals).toMatchObject({ ticketing: 3000, expenses: 1000, refunds: 1000, result: 2000 });
  });

  it('books a refund expense when the entry is in the closed period, fails without any expense category, and moves no money for an invitation', () => {
    const e = event();
    const t = type(e.id);
    // Sold before the lock is set, since a sale dated inside a closed period is refused.
    const old = sellTickets(db, { eventId: e.id, date: '2026-01-10', items: [{ typeId: t.id }] });
    const gift = sellTickets(db, { eventId: e.id, method: 'gratuit', items: [{ typeId: t.id }] });
    setComptaSettings(db, { lockedUntil: '2026-01-31' });
    // The ids are kept because the next update turns every expense category into income; the loop
    // further down restores exactly these.
    const categories = db.all<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense'");
    db.run("UPDATE cpt_categories SET kind = 'recette' WHERE kind = 'depense'");
    expect(() => cancelTicket(db, old.tickets[0].id, { refund: true })).toThrow('Aucune catégorie de dépense en comptabilité.');
    // The failure comes in the middle of the cancellation, so the ticket must still be valid and
    // the same refund can be tried again.
    expect(db.get<any>('SELECT status FROM ass_tickets WHERE id = ?', old.tickets[0].id).status).toBe('valide');
    for (const c of categories) db.run("UPDATE cpt_categories SET kind = 'depense' WHERE id = ?", c.id);
    cancelTicket(db, old.tickets[0].id, { refund: true });
    expect(entry(old.entry_id).amount_ttc).toBe(1000);
    expect(db.get<any>('SELECT refund_entry_id FROM ass_tickets WHERE id = ?', old.tickets[0].id).refund_entry_id).not.toBeNull();
    // A refund asked for a free ticket cancels it and reports 0, since nothing was paid.
    expect(cancelTicket(db, gift.tickets[0].id, { refund: true })).toEqual({ ok: true, refunded: 0 });
    expect(() => cancelTicket(db, gift.tickets[0].id, { refund: true })).toThrow('Billet déjà annulé.');
    expect(() => cancelTicket(db, 999, {})).toThrow('Billet introuvable.');
  });
});

describe('checkIn', () => {
  it('admits a genuine ticket once and answers every other presentation with its reason', () => {
    const e = event();
    const other = event({ name: 'Bal' });
    const t = type(e.id);
    const order = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id, holders: [{ name: 'Ana' }, { name: 'Zoé' }, { name: 'Léo' }] }] });
    const [a, b, c] = order.tickets;
    const elsewhere = sellTickets(db, { eventId: other.id, items: [{ typeId: type(other.id).id }] }).tickets[0];
    // The cancelled ticket no longer counts as sold, which is why the admission below reports 2
    // and not 3.
    cancelTicket(db, c.id, { refund: false });
    const payload = ticketPayload(db, a.code);
    expect(payload).toMatch(/^DV2\|[A-Z2-9]{8}\|[A-Za-z0-9_-]{10}$/);
    // The last character is replaced by a different one, so the signature keeps its length and
    // only the comparison of its content can refuse it.
    const flip = payload.slice(0, -1) + (payload.endsWith('A') ? 'B' : 'A');
    vi.setSystemTime(new Date('2026-04-11T18:41:00Z'));
    // The blanks around the payload stand for untidy scanner input, and 3 is the user whose id
    // must end up in checked_by.
    const admitted = checkIn(db, e.id, ` ${payload} `, 3);
    expect(admitted).toEqual({ ok: true, id: a.id, code: a.code, holder: 'Ana', type: 'Adulte', inside: 1, sold: 2 });
    // The column is filled by SQLite's datetime('now'), so the test pins it to a known UTC time:
    // 18:41 in April is 20:41 in Paris.
    db.run("UPDATE ass_tickets SET checked_at = '2026-04-11 18:41:07' WHERE id = ?", a.id);
    // Ten accented letters have the right length as text but take 20 bytes, which covers the
    // length test ahead of the constant-time comparison. The other inputs each stop at a different
    // check: an empty signature, a member card, an unknown code, another event and a cancelled
    // ticket.
    const cases: Array<[string, Record<string, unknown>]> = [
      [payload, { ok: false, reason: 'Déjà entré le 11/04/2026 20:41.', holder: 'Ana', already: true }],
      [flip, { ok: false, reason: TICKET_NOT_RECOGNISED }],
      [`DV2|${a.code}|${'é'.repeat(10)}`, { ok: false, reason: TICKET_NOT_RECOGNISED }],
      [`DV2|${a.code}|`, { ok: false, reason: TICKET_NOT_RECOGNISED }],
      [cardPayload(db, '0001', '2025'), { ok: false, reason: 'C’est une carte d’adhérent, pas un billet.' }],
      ['ZZZZ9999', { ok: false, reason: 'Aucun billet ZZZZ9999.' }],
      [elsewhere.code, { ok: false, reason: 'Billet pour un autre événement (Bal).' }],
      [c.code, { ok: false, reason: 'Billet annulé.', holder: 'Léo' }],
    ];
    for (const [input, outcome] of cases) expect(checkIn(db, e.id, input), input).toEqual(outcome);
    expect(checkIn(db, e.id, b.code.toLowerCase())).toMatchObject({ ok: true, holder: 'Zoé', inside: 2 });
    expect(db.get<any>('SELECT checked_by FROM ass_tickets WHERE id = ?', a.id).checked_by).toBe(3);
    expect(() => cancelTicket(db, a.id, { refund: true })).toThrow('Billet déjà contrôlé à l’entrée.');
    expect(undoCheckIn(db, a.id)).toEqual({ ok: true });
    expect(db.get<any>('SELECT status, checked_at, checked_by FROM ass_tickets WHERE id = ?', a.id)).toEqual({ status: 'valide', checked_at: null, checked_by: null });
    // Undoing answers ok for a cancelled ticket as well, but must not bring it back to valid.
    expect(undoCheckIn(db, c.id)).toEqual({ ok: true });
    expect(db.get<any>('SELECT status FROM ass_tickets WHERE id = ?', c.id).status).toBe('annule');
  });

  it('reads a code typed as the ticket prints it, in two groups of four', () => {
    const e = event();
    const [a, b] = sellTickets(db, { eventId: e.id, items: [{ typeId: type(e.id).id, qty: 2 }] }).tickets;
    const printed = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;
    expect(checkIn(db, e.id, printed(a.code))).toMatchObject({ ok: true, code: a.code });
    // A no-break space followed by a tab replaces the plain blank, and the letters are lower case:
    // both must be normalised before the lookup.
    expect(checkIn(db, e.id, ` ${printed(b.code).toLowerCase().replace(' ', '\u00a0\t')} `)).toMatchObject({ ok: true, code: b.code });
    expect(checkIn(db, e.id, 'ZZZZ 9999')).toEqual({ ok: false, reason: 'Aucun billet ZZZZ9999.' });
  });

  it('signs with the card key: another key refuses the same payload', () => {
    const e = event();
    const code = sellTickets(db, { eventId: e.id, items: [{ typeId: type(e.id).id }] }).tickets[0].code;
    const payload = ticketPayload(db, code);
    // The code still exists in the table after the key changes, so the refusal can come only from
    // the signature. Settings are stored as JSON, hence the stringify.
    db.run("UPDATE settings SET value = ? WHERE key = 'asso.cardKey'", JSON.stringify('another-key-of-thirty-two-chars!'));
    expect(checkIn(db, e.id, payload)).toEqual({ ok: false, reason: TICKET_NOT_RECOGNISED });
  });
});

describe('buyers', () => {
  it('takes the contact’s label as the buyer and keeps the contact on the order', () => {
    const e = event();
    // No buyer is typed, so the company name has to reach both the order and the third party of
    // its entry.
    const c = saveContact(db, null, { company: 'Mairie', kind: 'client' });
    const order = sellTickets(db, { eventId: e.id, contactId: c.id, items: [{ typeId: type(e.id).id }] });
    expect(order).toMatchObject({ buyer: 'Mairie', contact_id: c.id });
    expect(entry(order.entry_id)).toMatchObject({ third_party: 'Mairie', contact_id: c.id });
  });
});
