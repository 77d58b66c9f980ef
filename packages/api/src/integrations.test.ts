/*
 * Runs wireIntegrations against an event bus and checks what the till, invoicing and booking
 * events cause in stock, the customer file, the kiosk and accounting. The early suites emit a
 * hand-built event on a bus wired to recording fakes, then compare the recorded calls with the
 * expected ones. Later suites put real stock or accounting functions over idle services and read
 * the resulting rows and reports. Reactions run synchronously within emit, so a case can check its
 * result on the next line. Inside a transaction they share its fate: a throw from one of them
 * rolls back the emitter's writes too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, coreMigrations, migrate, openDb, setCompany } from '@kiv/core';
import { agReport, autoEntry, ca3, comptaMigrations, forecastActuals, forecastFromHistory, forecastMonths, hasAutoEntry, incomeStatement, ledger, livreRecettes, microReport, registreAchats, summary, vatReport } from '@kiv/compta';
import { creditNote, finalize, paidEvent, refundOverpayment, saveDraft } from '@kiv/facture';
import { hasEnteredStock, move, moveSold, stockMigrations } from '@kiv/stock';
import { EventBus, type FactureFinalizedEvent, type FacturePaidEvent, type RetailClosureEvent, type RetailTicketEvent } from './bus';
import { wireIntegrations, type IntegrationServices } from './integrations';
import { MIGRATIONS } from '@kiv/schema';

/**
 * One recorded service call: the service's name, then its arguments without the database handle,
 * so that expectations compare plain values.
 */
type Call = [string, ...unknown[]];

/**
 * Fixed clock in milliseconds. Payment references end with this stamp, so the expected ones can be
 * written out exactly, and a collision shows up as NOW + 1.
 */
const NOW = 1_767_225_600_000;

/** A bus wired to recording fakes; `entered` lists the articles stocked by hand. */
function setup(enabled: string[], opts: { entered?: number[]; use?: Partial<IntegrationServices> } = {}) {
  // The core schema is enough here, because the fakes stand in for the services that would need
  // the stock, customer and accounting tables.
  const db = openDb(':memory:');
  migrate(db, coreMigrations);
  const bus = new EventBus(db);
  const calls: Call[] = [];
  // A set of article ids that the fake hasEnteredStock consults. Left empty by default, so with
  // stock off a sale moves nothing unless the case names its articles.
  const entered = new Set(opts.entered ?? []);
  let modules = enabled;
  const fakes: IntegrationServices = {
    autoEntry: (_db, source, ref, entry) => void calls.push(['autoEntry', source, ref, entry]),
    // Answers from the calls recorded so far instead of a fixed false. A second payment with the
    // same number, date and amount therefore finds the first one's reference taken and has to step
    // its stamp.
    hasAutoEntry: (_db, source, ref) => calls.some((c) => c[0] === 'autoEntry' && c[1] === source && c[2] === ref),
    move: (_db, input) => void calls.push(['move', input]),
    moveSold: (_db, productId, qty, opts) => void calls.push(['moveSold', productId, qty, opts]),
    hasEnteredStock: (_db, productId) => entered.has(productId),
    addActivity: (_db, input) => void calls.push(['addActivity', input]),
    earnFromPurchase: (_db, contactId, cents, ref) => void calls.push(['earnFromPurchase', contactId, cents, ref]),
    markPaid: (_db, orderId, ticketRef) => void calls.push(['markPaid', orderId, ticketRef]),
    now: () => NOW,
  };
  // The modules are handed over as a function, not as a list, so a later setModules takes effect
  // at the next event without wiring again. The case's own services are spread last and replace
  // the fakes of the same name, which then record nothing.
  wireIntegrations(db, bus, () => modules, { ...fakes, ...opts.use });
  // Replaces the list that the function given to wireIntegrations returns. The bus and its
  // reactions stay the same.
  const setModules = (next: string[]) => {
    modules = next;
  };
  // Narrows the record to one service, for cases where an enabled module reacts with several calls
  // and just one of them matters.
  const named = (name: string) => calls.filter((c) => c[0] === name);
  return { db, bus, calls, named, setModules };
}

/** Services that do nothing, find no entry and no stock entered by hand, stamped at NOW: a case puts the real ones it needs over them. */
function idle(): IntegrationServices {
  // Returns undefined and records nothing, so an idle service leaves no trace in a case that
  // watches another one.
  const noop = () => undefined;
  return { autoEntry: noop, hasAutoEntry: () => false, move: noop, moveSold: noop, hasEnteredStock: () => false, addActivity: noop, earnFromPurchase: noop, markPaid: noop, now: () => NOW };
}

/**
 * A sale of 1250 cents: 1000 for article 10 and 250 for a line without article. That second line
 * is there to show that a free amount moves no stock. Overrides replace whole fields, so a case
 * that passes lines must give them complete.
 */
const ticket = (over: Partial<RetailTicketEvent> = {}): RetailTicketEvent => ({
  id: 1,
  number: 'T-000007',
  kind: 'vente',
  at: '2026-03-05T10:00:00Z',
  contactId: null,
  orderRef: '',
  totalTtc: 1250,
  lines: [
    { productId: 10, qtyMilli: 2000, totalTtc: 1000 },
    { productId: null, qtyMilli: 1000, totalTtc: 250 },
  ],
  ...over,
});

/**
 * The total stays 0 and byMethod empty whatever byVat holds. The expected entries come from the
 * amounts per rate alone, so a case has to fill in just those.
 */
const closure = (byVat: RetailClosureEvent['byVat']): RetailClosureEvent => ({
  id: 3,
  number: 'Z-000042',
  date: '2026-03-05',
  totalTtc: 0,
  byVat,
  byMethod: {},
});

/**
 * An invoice of 100,00 before tax and 120,00 with it, with two article lines and one without
 * article. Quantities are positive whatever the kind: a credit note built from this has the same
 * lines, and the reaction has to choose the direction from kind.
 */
const doc = (over: Partial<FactureFinalizedEvent> = {}): FactureFinalizedEvent => ({
  id: 5,
  kind: 'facture',
  number: 'F-2026-0012',
  date: '2026-03-05',
  contactId: 8,
  client: 'Boulangerie Martin',
  totalHt: 10000,
  totalVat: 2000,
  totalTtc: 12000,
  operation: 'goods',
  lines: [
    { productId: 10, qtyMilli: 3000 },
    { productId: 11, qtyMilli: 500 },
    { productId: null, qtyMilli: 1000 },
  ],
  ...over,
});

/**
 * A part payment of 5000 on the 12000 invoice above. Its VAT is the matching share of 2000: 5000 ×
 * 2000 / 12000 = 833.3, held as 833.
 */
const payment = (over: Partial<FacturePaidEvent> = {}): FacturePaidEvent => ({
  id: 5,
  number: 'F-2026-0012',
  date: '2026-03-06',
  contactId: 8,
  client: 'Boulangerie Martin',
  amountCents: 5000,
  vatCents: 833,
  method: 'carte',
  operation: 'goods',
  ...over,
});

describe('retail.ticket: stock', () => {
  // With the module on, the reaction does not look at recipes itself: it hands the article and the
  // quantity sold to moveSold, which decides what leaves the stock.
  it('with stock on, takes every line with an article out through moveSold, recipe or not', () => {
    const { bus, calls } = setup(['stock'], { entered: [10] });
    bus.emit('retail.ticket', ticket());
    // The quantity stays positive because moveSold takes what was sold, whereas move takes a
    // signed change. The line without article gives no call.
    expect(calls).toEqual([['moveSold', 10, 2000, { kind: 'vente', ref: 'T-000007' }]]);
  });

  it('with stock off, moves only the articles whose stock was entered by hand', () => {
    const lines = [
      { productId: 10, qtyMilli: 2000, totalTtc: 1000 },
      { productId: 11, qtyMilli: 1000, totalTtc: 250 },
    ];
    // Neither article has a quantity entered by hand, so the sale leaves no movement at all. This
    // is the reference for the second half of the case.
    const never = setup(['retail']);
    never.bus.emit('retail.ticket', ticket({ lines }));
    expect(never.calls).toEqual([]);

    const byHand = setup(['retail'], { entered: [11] });
    byHand.bus.emit('retail.ticket', ticket({ lines }));
    // With stock off the path goes through move, so the sign is turned here: 1000 sold becomes
    // -1000. Article 10 is left out since it is not in the entered set.
    expect(byHand.calls).toEqual([['move', { productId: 11, qtyMilli: -1000, kind: 'vente', ref: 'T-000007' }]]);
  });

  it('a return puts stock back under the kind "retour"', () => {
    // The lines of a return already carry negative quantities. The same sign rule then serves both
    // directions: moveSold gets -2000 as it is, and move gets it negated, which is +2000 back into
    // stock.
    const lines = [{ productId: 10, qtyMilli: -2000, totalTtc: -1000 }];
    const on = setup(['stock']);
    on.bus.emit('retail.ticket', ticket({ kind: 'retour', lines }));
    expect(on.calls).toEqual([['moveSold', 10, -2000, { kind: 'retour', ref: 'T-000007' }]]);

    const off = setup([], { entered: [10] });
    off.bus.emit('retail.ticket', ticket({ kind: 'retour', lines }));
    expect(off.calls).toEqual([['move', { productId: 10, qtyMilli: 2000, kind: 'retour', ref: 'T-000007' }]]);
  });
});

describe('retail.ticket: customer file and kiosk', () => {
  it('a sale to a contact records an "Achat" activity and earns loyalty points', () => {
    // Stock is off and no article is entered, so the default lines cause no movement. One ticket
    // gives two calls in the customer file, each picked out by name.
    const { bus, named } = setup(['client']);
    bus.emit('retail.ticket', ticket({ contactId: 8 }));
    expect(named('addActivity')).toEqual([
      ['addActivity', { contactId: 8, kind: 'ticket', label: 'Achat en caisse T-000007', amount: 1250, ref: 'T-000007' }],
    ]);
    // Points are computed from the ticket's full total in cents, and the ticket number goes along
    // as the reference.
    expect(named('earnFromPurchase')).toEqual([['earnFromPurchase', 8, 1250, 'T-000007']]);
  });

  // The activity keeps the sign of the ticket, so a history that adds up the amounts takes the
  // return off the purchases. No call is made to take points back either.
  it('a return records a "Retour" activity with its negative total and earns nothing', () => {
    const { bus, named } = setup(['client']);
    bus.emit('retail.ticket', ticket({ kind: 'retour', contactId: 8, totalTtc: -1250, lines: [] }));
    expect(named('addActivity')).toEqual([
      ['addActivity', { contactId: 8, kind: 'ticket', label: 'Retour en caisse T-000007', amount: -1250, ref: 'T-000007' }],
    ]);
    expect(named('earnFromPurchase')).toEqual([]);
  });

  // Two separate conditions are checked: a missing contact with the module on, and a known contact
  // with the module off. The lines are emptied so that the stock module in the second setup has
  // nothing to move.
  it('records nothing for a ticket without contact, or with the customer module off', () => {
    const noContact = setup(['client']);
    noContact.bus.emit('retail.ticket', ticket({ lines: [] }));
    const off = setup(['stock', 'kiosk']);
    off.bus.emit('retail.ticket', ticket({ contactId: 8, lines: [] }));
    expect([...noContact.calls, ...off.calls]).toEqual([]);
  });

  // The reference must be a capital K followed by digits and nothing else, without surrounding
  // spaces. Leading zeros drop out, K007 being order 7. The twenty-digit reference matches that
  // form but is beyond the integers a JavaScript number holds exactly, and must not be rounded to
  // some other order. Null stands for no call.
  it.each([
    ['K12', 12],
    ['K007', 7],
    ['K12a', null],
    ['T12', null],
    ['K', null],
    ['k12', null],
    [' K12', null],
    ['K-12', null],
    ['K99999999999999999999', null],
  ])('order reference %s marks kiosk order %s paid', (orderRef, orderId) => {
    const { bus, calls } = setup(['kiosk']);
    bus.emit('retail.ticket', ticket({ orderRef, lines: [] }));
    expect(calls).toEqual(orderId === null ? [] : [['markPaid', orderId, 'T-000007']]);
  });

  it('marks no kiosk order paid when the kiosk module is off', () => {
    const { bus, calls } = setup(['stock', 'client']);
    bus.emit('retail.ticket', ticket({ orderRef: 'K12', lines: [] }));
    expect(calls).toEqual([]);
  });

  // The order matters because a later reaction runs after the earlier ones have written, and a
  // throw in stock stops the rest. Changing the modules between the two tickets shows that they
  // are read when the event fires, not when the bus is wired.
  it('reacts in order stock, customer file, kiosk, following the modules enabled at each event', () => {
    const { bus, calls, setModules } = setup(['stock', 'client', 'kiosk']);
    bus.emit('retail.ticket', ticket({ contactId: 8, orderRef: 'K3' }));
    expect(calls.map((c) => c[0])).toEqual(['moveSold', 'addActivity', 'earnFromPurchase', 'markPaid']);

    // Empties the array in place. The fakes hold this same array, so putting a new one in its
    // stead would leave them recording into the old one.
    calls.length = 0;
    setModules(['kiosk']);
    bus.emit('retail.ticket', ticket({ contactId: 8, orderRef: 'K3' }));
    expect(calls.map((c) => c[0])).toEqual(['markPaid']);
  });
});

describe('retail.closure', () => {
  it('books one receipt per VAT rate with a non-zero total, in rising rate order', () => {
    const { bus, calls } = setup(['compta']);
    // JavaScript lists integer-like keys in rising numeric order, whatever order they are written
    // in. The rate 0 has a zero total and must yield no entry.
    bus.emit(
      'retail.closure',
      closure({
        '2000': { ht: 10000, tva: 2000, ttc: 12000 },
        '550': { ht: 2000, tva: 110, ttc: 2110 },
        '0': { ht: 0, tva: 0, ttc: 0 },
      }),
    );
    // Fields shared by both expected entries. A closure is booked in cash on the till account as a
    // sale, and the reference adds the rate after a # so that the rates of one closure stay
    // distinct.
    const entry = { date: '2026-03-05', kind: 'recette', method: 'especes', account: 'caisse', nature: 'vente' };
    expect(calls).toEqual([
      ['autoEntry', 'retail', 'Z-000042#550', { ...entry, label: 'Ventes caisse Z-000042 — TVA 5.5 %', amountTtc: 2110, vatCents: 110, vatBp: 550 }],
      ['autoEntry', 'retail', 'Z-000042#2000', { ...entry, label: 'Ventes caisse Z-000042 — TVA 20 %', amountTtc: 12000, vatCents: 2000, vatBp: 2000 }],
    ]);
  });

  it('writes the rate in percent without useless zeros', () => {
    const { bus, calls } = setup(['compta']);
    const totals = { ht: 100, tva: 1, ttc: 101 };
    // The rate 0 has a total of 101 here and is booked: an entry is skipped for a zero total, not
    // for a zero rate.
    bus.emit('retail.closure', closure({ '1000': totals, '210': totals, '0': totals, '850': totals }));
    // Keeps the part of the label after the dash. Basis points are divided by 100, so 210 reads
    // 2.1 and 1000 reads 10, with a point as the decimal mark.
    expect(calls.map((c) => (c[3] as { label: string }).label.split(' — ')[1])).toEqual(['TVA 0 %', 'TVA 2.1 %', 'TVA 8.5 %', 'TVA 10 %']);
  });

  // A day can have more returns than sales at one rate. Amounts in the book stay positive and the
  // kind carries the direction: -1200 with -200 of VAT becomes an expense of 1200 with 200.
  it('books a rate whose total is negative as an expense of the absolute amounts', () => {
    const { bus, calls } = setup(['compta']);
    bus.emit('retail.closure', closure({ '2000': { ht: -1000, tva: -200, ttc: -1200 } }));
    expect(calls).toEqual([
      ['autoEntry', 'retail', 'Z-000042#2000', expect.objectContaining({ kind: 'depense', amountTtc: 1200, vatCents: 200, vatBp: 2000 })],
    ]);
  });

  // The fake records repeats instead of dropping them, hence four references. What counts is that
  // the second round gives the same two, since the real autoEntry relies on an equal source and
  // reference to keep a single entry. A stamp in them, as payments have, would book the day twice.
  it('asks the same references again for the same closure, so the book keeps it once', () => {
    const { bus, calls } = setup(['compta']);
    const z = closure({ '2000': { ht: 1000, tva: 200, ttc: 1200 }, '550': { ht: 100, tva: 6, ttc: 106 } });
    bus.emit('retail.closure', z);
    bus.emit('retail.closure', z);
    const refs = calls.map((c) => c[2]);
    expect(refs).toEqual(['Z-000042#550', 'Z-000042#2000', 'Z-000042#550', 'Z-000042#2000']);
  });

  it('books nothing with accounting off', () => {
    const { bus, calls } = setup(['retail', 'stock', 'client']);
    bus.emit('retail.closure', closure({ '2000': { ht: 1000, tva: 200, ttc: 1200 } }));
    expect(calls).toEqual([]);
  });
});

describe('facture.finalized', () => {
  // Invoices go through move in both settings, unlike till sales, so an invoiced dish goes out as
  // itself and its ingredients stay put. With stock on, no article needs to have been entered by
  // hand.
  it('an invoice moves each article out under "facture", with stock on or for articles stocked by hand, never through a recipe', () => {
    const on = setup(['stock']);
    on.bus.emit('facture.finalized', doc());
    expect(on.calls).toEqual([
      ['move', { productId: 10, qtyMilli: -3000, kind: 'facture', ref: 'F-2026-0012' }],
      ['move', { productId: 11, qtyMilli: -500, kind: 'facture', ref: 'F-2026-0012' }],
    ]);

    const off = setup([], { entered: [11] });
    off.bus.emit('facture.finalized', doc());
    expect(off.calls).toEqual([['move', { productId: 11, qtyMilli: -500, kind: 'facture', ref: 'F-2026-0012' }]]);
  });

  // The lines are the same for the three kinds, so the differences come from kind alone. A quote
  // moves nothing, an invoice takes 3000 out, and a credit note puts 3000 back under "retour" with
  // its total negated in the activity.
  it.each([
    ['devis', [], { label: 'Devis F-2026-0012' }],
    ['facture', [['move', { productId: 10, qtyMilli: -3000, kind: 'facture', ref: 'F-2026-0012' }]], { label: 'Facture F-2026-0012', amount: 12000 }],
    ['avoir', [['move', { productId: 10, qtyMilli: 3000, kind: 'retour', ref: 'F-2026-0012' }]], { label: 'Avoir F-2026-0012', amount: -12000 }],
  ] as const)('a %s moves %j and records its activity', (kind, moves, activity) => {
    const { bus, named } = setup(['stock', 'client']);
    bus.emit('facture.finalized', doc({ kind, lines: [{ productId: 10, qtyMilli: 3000 }] }));
    expect(named('move')).toEqual(moves);
    // Strict: a quote's activity has no amount at all, not an undefined one.
    expect(named('addActivity')).toStrictEqual([['addActivity', { contactId: 8, kind, ref: 'F-2026-0012', ...activity }]]);
  });

  it('records no activity without contact or with the customer module off', () => {
    const noContact = setup(['client']);
    noContact.bus.emit('facture.finalized', doc({ contactId: null, lines: [] }));
    const off = setup(['stock']);
    off.bus.emit('facture.finalized', doc({ lines: [] }));
    expect([...noContact.calls, ...off.calls]).toEqual([]);
  });
});

describe('facture.paid', () => {
  it('books the payment with its stamped reference and the entry’s fields', () => {
    // The reference is the invoice number, the date, the signed amount and a stamp. The rate is
    // booked as 0 because the payment event carries an amount of VAT but no rate.
    const { bus, calls } = setup(['compta']);
    bus.emit('facture.paid', payment());
    expect(calls).toEqual([
      [
        'autoEntry',
        'facture',
        `F-2026-0012#2026-03-06#5000#${NOW}`,
        {
          date: '2026-03-06',
          kind: 'recette',
          label: 'Règlement F-2026-0012',
          thirdParty: 'Boulangerie Martin',
          contactId: 8,
          amountTtc: 5000,
          vatCents: 833,
          vatBp: 0,
          method: 'carte',
          account: 'banque',
          nature: 'vente',
        },
      ],
    ]);
  });

  // Each case changes one aspect of the payment and checks the fields that depend on it. Cash goes
  // to the till account and the other methods shown to the bank. Mixed operations count as
  // services. A negative payment, money given back, becomes an expense of the absolute amounts.
  it.each([
    [{ method: 'especes' }, { account: 'caisse', method: 'especes' }],
    [{ method: 'cheque' }, { account: 'banque', method: 'cheque' }],
    [{ operation: 'services' }, { nature: 'service' }],
    [{ operation: 'mixed' }, { nature: 'service' }],
    [{ amountCents: -5000, vatCents: -833 }, { kind: 'depense', amountTtc: 5000, vatCents: 833 }],
  ])('a payment %j books %j', (over, expected) => {
    const { bus, calls } = setup(['compta']);
    bus.emit('facture.paid', payment(over));
    expect(calls[0][3]).toMatchObject(expected);
  });

  // The method is not part of the reference, so both payments start from the same text although
  // one is by card and the other in cash. Without the step the second would look like a repeat of
  // the first and be lost.
  it('two equal payments booked in one operation within the same millisecond give two entries', () => {
    const { db, bus, calls } = setup(['compta']);
    db.tx(() => {
      bus.emit('facture.paid', payment({ method: 'carte' }));
      bus.emit('facture.paid', payment({ method: 'especes' }));
    });
    expect(calls.map((c) => c[2])).toEqual([`F-2026-0012#2026-03-06#5000#${NOW}`, `F-2026-0012#2026-03-06#5000#${NOW + 1}`]);
  });

  it('steps the stamp past every reference already in the book', () => {
    const db = openDb(':memory:');
    migrate(db, coreMigrations, comptaMigrations);
    const bus = new EventBus(db);
    const refs: string[] = [];
    // The real hasAutoEntry reads the rows inserted below, while autoEntry just notes the
    // reference it is given. The case thus tests the search for a free reference without booking
    // anything.
    wireIntegrations(db, bus, () => ['compta'], { ...idle(), autoEntry: (_db, _source, ref) => void refs.push(ref), hasAutoEntry });
    // The hand-written entries need a category, so this borrows the first receipt category that
    // the accounting migrations put in place.
    const category = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' ORDER BY position LIMIT 1")!.id;
    const book = (source: string, ref: string) =>
      db.run(
        "INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, source, source_ref) VALUES ('2026-03-06', 'recette', ?, 'x', 5000, ?, ?)",
        category,
        source,
        ref,
      );
    // Two references in a row are taken, so checking once and adding one would not be enough. The
    // search goes NOW, NOW + 1, then stops at NOW + 2, which is taken under "retail" but free
    // under "facture".
    book('facture', `F-2026-0012#2026-03-06#5000#${NOW}`);
    book('facture', `F-2026-0012#2026-03-06#5000#${NOW + 1}`);
    // The same text under another source does not take the reference.
    book('retail', `F-2026-0012#2026-03-06#5000#${NOW + 2}`);

    bus.emit('facture.paid', payment());

    expect(refs).toEqual([`F-2026-0012#2026-03-06#5000#${NOW + 2}`]);
  });

  it('books nothing with accounting off', () => {
    const { bus, calls } = setup(['facture', 'client']);
    bus.emit('facture.paid', payment());
    expect(calls).toEqual([]);
  });
});

describe('rdv.booked', () => {
  // The T between date and time is written as "à" in the label, and an online booking gets a
  // suffix. The expected calls have no amount key, since a booking is not yet a purchase.
  it.each([
    [{ service: 'Coupe', source: 'interne' }, 'Rendez-vous Coupe le 2026-03-05 à 14:30'],
    [{ service: 'Coupe', source: 'en_ligne' }, 'Rendez-vous Coupe le 2026-03-05 à 14:30 (en ligne)'],
    [{ service: null, source: 'interne' }, 'Rendez-vous  le 2026-03-05 à 14:30'],
  ] as const)('%j records the activity "%s" without amount', (over, label) => {
    const { bus, calls } = setup(['client']);
    bus.emit('rdv.booked', { id: 7, contactId: 8, start: '2026-03-05T14:30', ...over });
    expect(calls).toEqual([['addActivity', { contactId: 8, kind: 'rdv', label, ref: 'rdv-7' }]]);
  });

  // The same two conditions as for tickets and invoices: a contact must be known and the customer
  // module must be on.
  it('records nothing without contact or with the customer module off', () => {
    const noContact = setup(['client']);
    noContact.bus.emit('rdv.booked', { id: 7, contactId: null, start: '2026-03-05T14:30', service: 'Coupe', source: 'interne' });
    const off = setup(['rdv']);
    off.bus.emit('rdv.booked', { id: 7, contactId: 8, start: '2026-03-05T14:30', service: 'Coupe', source: 'interne' });
    expect([...noContact.calls, ...off.calls]).toEqual([]);
  });
});

describe('reactions and the emitter’s transaction', () => {
  it('run inside the transaction of the emitter', () => {
    // Each replaced service notes whether its database handle is inside a transaction. Running
    // after the commit would give false, and a failure could then no longer undo the sale.
    const inside: boolean[] = [];
    const { db, bus } = setup(['stock', 'client', 'compta'], {
      use: {
        moveSold: (d) => void inside.push(d.inTransaction()),
        addActivity: (d) => void inside.push(d.inTransaction()),
        autoEntry: (d) => void inside.push(d.inTransaction()),
      },
    });
    // Three answers are expected: the ticket gives one from stock, its second line having no
    // article, and one from the activity. The payment gives one from accounting and adds nothing
    // to the customer file.
    db.tx(() => {
      bus.emit('retail.ticket', ticket({ contactId: 8 }));
      bus.emit('facture.paid', payment());
    });
    expect(inside).toEqual([true, true, true]);
  });

  it('a refused stock movement cancels the ticket and every other write, and no listener hears of it', () => {
    const moved: number[] = [];
    const { db, bus } = setup(['stock', 'client'], {
      use: {
        // Writes a real row before failing on the next article, so that the rollback has something
        // to undo. A fake that just recorded calls could not show it.
        moveSold: (d, productId) => {
          if (productId === 11) throw new ApiError('Quantité invalide.');
          d.run('INSERT INTO moves (product_id) VALUES (?)', productId);
          moved.push(productId);
        },
      },
    });
    db.exec('CREATE TABLE tickets (number TEXT NOT NULL); CREATE TABLE moves (product_id INTEGER NOT NULL)');
    const heard: string[] = [];
    bus.onCommitted((name) => heard.push(name));
    const lines = [
      { productId: 10, qtyMilli: 1000, totalTtc: 500 },
      { productId: 11, qtyMilli: 1000, totalTtc: 500 },
    ];

    // The sale is written first, then the event, then the change notice, in one transaction. The
    // error must come out of db.tx unchanged, because its text is what the caller gets.
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO tickets (number) VALUES (?)', 'T-000007');
        bus.emit('retail.ticket', ticket({ contactId: 8, lines }));
        bus.changed('retail.sell');
      }),
    ).toThrow('Quantité invalide.');

    // This plain array is outside the database and survives the rollback. It proves that article
    // 10 was moved before article 11 was refused, so the empty tables below are the result of an
    // undo and not of nothing having run.
    expect(moved).toEqual([10]);
    expect(db.get('SELECT COUNT(*) AS n FROM tickets')).toEqual({ n: 0 });
    expect(db.get('SELECT COUNT(*) AS n FROM moves')).toEqual({ n: 0 });
    // Listeners hear of events after the commit. With the transaction cancelled, the queued ones
    // must be dropped, or other screens would be told of a sale that does not exist.
    expect(heard).toEqual([]);
  });

  // Counterpart of the case above: having reactions on an event must not use it up before the
  // commit listeners get it.
  it('a committed event with reactions still reaches the listeners', () => {
    const { db, bus } = setup(['stock']);
    const heard: string[] = [];
    bus.onCommitted((name) => heard.push(name));
    db.tx(() => bus.emit('retail.ticket', ticket()));
    expect(heard).toEqual(['retail.ticket']);
  });
});

describe('stock entered by hand, read from the stock ledger', () => {
  it('with stock off, a sale moves the article stocked by hand and not the one only ever sold or invoiced', () => {
    const db = openDb(':memory:');
    migrate(db, coreMigrations, stockMigrations);
    const bus = new EventBus(db);
    const moved: unknown[] = [];
    // Only move is watched, and hasEnteredStock is the real query on the movements. The stock
    // module is off, so that query alone decides which article counts down.
    wireIntegrations(db, bus, () => ['retail'], { ...idle(), move: (_db, input) => void moved.push(input), hasEnteredStock });
    const product = (name: string) => db.run('INSERT INTO products (name) VALUES (?)', name).lastInsertRowid;
    const soldOnly = product('Baguette');
    const byHand = product('Farine');
    // Every movement has the same quantity, so the kind is the one thing that can tell the two
    // articles apart.
    const movement = (productId: number, kind: string) =>
      db.run('INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, 1, -1000, ?)', productId, kind);
    // These are the kinds that sales, returns and invoices write by themselves. They must not
    // count as stock entered by hand, or one automatic movement would be enough to start the
    // countdown for an article nobody keeps stock of.
    for (const kind of ['vente', 'retour', 'facture']) movement(soldOnly, kind);
    movement(byHand, 'vente');
    // A reception is typed by someone, and one such row among automatic ones is enough.
    movement(byHand, 'reception');

    bus.emit('retail.ticket', ticket({
      lines: [
        { productId: soldOnly, qtyMilli: 1000, totalTtc: 100 },
        { productId: byHand, qtyMilli: 2000, totalTtc: 300 },
      ],
    }));

    expect(moved).toEqual([{ productId: byHand, qtyMilli: -2000, kind: 'vente', ref: 'T-000007' }]);
  });
});

describe('stock moved by the stock ledger itself', () => {
  /** The real stock functions on the real schema: a dish (10) of flour (20) and salt (21), and a plain article (11). */
  function ledger(enabled: string[]) {
    // Inside this suite the function hides the ledger imported from accounting, which the last
    // suite calls to read the sales journal.
    const db = openDb(':memory:');
    migrate(db, ...MIGRATIONS);
    const bus = new EventBus(db);
    wireIntegrations(db, bus, () => enabled, { ...idle(), move, moveSold, hasEnteredStock });
    db.run("INSERT INTO products (id, name) VALUES (10, 'Crêpe'), (11, 'Cidre'), (20, 'Farine'), (21, 'Sel')");
    // Ingredient quantities are for 1000 thousandths, one unit, of the dish. Two crêpes therefore
    // take 125 × 2000 / 1000 = 250 of flour and 3 × 2000 / 1000 = 6 of salt.
    db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli, position) VALUES (10, 20, 125, 0), (10, 21, 3, 1)');
    const moves = () => db.all('SELECT product_id AS p, qty_milli AS q, kind, ref, note FROM stk_movements ORDER BY id');
    return { db, bus, moves };
  }
  // Sign 1 builds a sale and -1 the return of the same goods, quantities and totals both turned.
  const lines = (sign: number) => [
    { productId: 10, qtyMilli: sign * 2000, totalTtc: sign * 800 },
    { productId: 11, qtyMilli: sign * 1000, totalTtc: sign * 450 },
  ];

  // The two tickets must cancel out exactly, article by article. The dish itself has no movement
  // in either direction: its ingredients move in its place, with a note naming it, while the cider
  // has no recipe and moves as itself.
  it('with stock on, takes a dish through its recipe and an article itself, and a return puts both back', () => {
    const { db, bus, moves } = ledger(['stock']);
    db.tx(() => bus.emit('retail.ticket', ticket({ lines: lines(1) })));
    db.tx(() => bus.emit('retail.ticket', ticket({ number: 'T-000008', kind: 'retour', lines: lines(-1) })));
    expect(moves()).toEqual([
      { p: 20, q: -250, kind: 'vente', ref: 'T-000007', note: 'Recette : Crêpe' },
      { p: 21, q: -6, kind: 'vente', ref: 'T-000007', note: 'Recette : Crêpe' },
      { p: 11, q: -1000, kind: 'vente', ref: 'T-000007', note: '' },
      { p: 20, q: 250, kind: 'retour', ref: 'T-000008', note: 'Recette : Crêpe' },
      { p: 21, q: 6, kind: 'retour', ref: 'T-000008', note: 'Recette : Crêpe' },
      { p: 11, q: 1000, kind: 'retour', ref: 'T-000008', note: '' },
    ]);
  });

  it('cancels the whole sale when one exit is refused', () => {
    const { db, bus, moves } = ledger(['stock']);
    // Makes the salt movement too large to be accepted. Flour comes before salt in the recipe and
    // the cider follows the dish, so the sale also has valid movements, none of which may remain.
    db.run('UPDATE stk_recipes SET qty_milli = 1000000000000 WHERE ingredient_id = 21');
    expect(() => db.tx(() => bus.emit('retail.ticket', ticket({ lines: lines(1) })))).toThrow('Quantité invalide.');
    expect(moves()).toEqual([]);
  });

  it('with stock off, counts down only an article whose quantity was typed, itself even with a recipe', () => {
    const { db, bus, moves } = ledger(['retail']);
    // A stocktake of zero still counts as a typed quantity: the kind of movement decides, not its
    // amount.
    db.run("INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (10, 1, 0, 'inventaire')");
    bus.emit('retail.ticket', ticket({ lines: lines(1) }));
    // The first row is the stocktake inserted above. The dish goes down by 2000 as itself, its
    // flour and salt untouched, because the recipe is followed only with the stock module on. The
    // cider has no typed quantity and does not move.
    expect(moves().slice(1)).toEqual([{ p: 10, q: -2000, kind: 'vente', ref: 'T-000007', note: '' }]);
  });

  it('moves an invoice’s articles themselves out and its credit note’s back in; a quote moves nothing', () => {
    const { bus, moves } = ledger(['stock']);
    bus.emit('facture.finalized', doc({ kind: 'devis', number: 'D-2026-0001' }));
    bus.emit('facture.finalized', doc());
    bus.emit('facture.finalized', doc({ kind: 'avoir', number: 'A-2026-0001' }));
    // The dish moves as itself although it has a recipe. The invoice and its credit note cancel
    // out per article, and no row bears the quote's number.
    expect(moves().map((m: any) => [m.p, m.q, m.kind, m.ref])).toEqual([
      [10, -3000, 'facture', 'F-2026-0012'],
      [11, -500, 'facture', 'F-2026-0012'],
      [10, 3000, 'retour', 'A-2026-0001'],
      [11, 500, 'retour', 'A-2026-0001'],
    ]);
  });
});

describe('automatic entries booked in the book itself', () => {
  /** The real accounting on the real schema, the clock of payment stamps fixed. */
  function book() {
    const db = openDb(':memory:');
    migrate(db, ...MIGRATIONS);
    const bus = new EventBus(db);
    wireIntegrations(db, bus, () => ['compta'], { ...idle(), autoEntry, hasAutoEntry });
    // Joins the category for its account number, which the expected rows use to tell services
    // (706000) from sales (707100 at the till, 707000 on an invoice). The entry's own account is
    // the text caisse or banque, and account_id the actual account.
    const entries = () =>
      db.all(
        `SELECT e.date, e.kind, c.account AS category, e.label, e.amount_ttc, e.vat_cents, e.vat_bp, e.method, e.account, e.account_id, e.source, e.source_ref, e.third_party
           FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id ORDER BY e.id`,
      );
    return { db, bus, entries };
  }

  it('books a closure once per rate with a total, on "Ventes caisse" and the first cash account, also in a closed period', () => {
    const { db, bus, entries } = book();
    // Locks the book until after the closure's date. The till's day must still reach the accounts,
    // so the lock does not stop this automatic entry.
    db.run("INSERT INTO settings (key, value) VALUES ('compta.settings', '{\"lockedUntil\":\"2026-03-31\"}')");
    // Covers the cases together: two ordinary rates, one with a zero total that gives no entry,
    // and one with more returns than sales that gives an expense.
    const z = closure({ '2000': { ht: 10000, tva: 2000, ttc: 12000 }, '550': { ht: 2000, tva: 110, ttc: 2110 }, '1000': { ht: 0, tva: 0, ttc: 0 }, '210': { ht: -100, tva: -2, ttc: -102 } });
    db.tx(() => bus.emit('retail.closure', z));
    // The same closure again. The entries are found by source and reference, so the book still
    // holds three rows and not six.
    db.tx(() => bus.emit('retail.closure', z));
    const base = { date: '2026-03-05', method: 'especes', account: 'caisse', account_id: 2, source: 'retail', third_party: '' };
    expect(entries()).toEqual([
      { ...base, kind: 'depense', category: '707100', label: 'Ventes caisse Z-000042 — TVA 2.1 %', amount_ttc: 102, vat_cents: 2, vat_bp: 210, source_ref: 'Z-000042#210' },
      { ...base, kind: 'recette', category: '707100', label: 'Ventes caisse Z-000042 — TVA 5.5 %', amount_ttc: 2110, vat_cents: 110, vat_bp: 550, source_ref: 'Z-000042#550' },
      { ...base, kind: 'recette', category: '707100', label: 'Ventes caisse Z-000042 — TVA 20 %', amount_ttc: 12000, vat_cents: 2000, vat_bp: 2000, source_ref: 'Z-000042#2000' },
    ]);
  });

  it('books each payment, two equal ones as two entries, on the account of its method, also without any account left, and none inside a closed period', () => {
    const { db, bus, entries } = book();
    db.run("INSERT INTO contacts (id, name) VALUES (8, 'Martin')");
    // The first two payments are identical and must give two entries, stamped NOW and NOW + 1. The
    // third has the signed -5000 in its reference, so it collides with neither and keeps NOW.
    db.tx(() => {
      bus.emit('facture.paid', payment({ method: 'virement', operation: 'services' }));
      bus.emit('facture.paid', payment({ method: 'virement', operation: 'services' }));
      bus.emit('facture.paid', payment({ method: 'especes', amountCents: -5000, vatCents: -833 }));
    });
    // Set after the three payments, which bear this very date and would otherwise be refused. The
    // lock includes its last day.
    db.run("INSERT INTO settings (key, value) VALUES ('compta.settings', '{\"lockedUntil\":\"2026-03-06\"}')");
    // The payment's date is the user's: on the lock date itself it is refused, not booked.
    expect(() => db.tx(() => bus.emit('facture.paid', payment({ date: '2026-03-06' })))).toThrow('Période clôturée jusqu’au 06/03/2026.');
    // With no bank account left active, a card payment still has to be booked. Its entry keeps the
    // text banque and has a null account_id, as the last expected row shows.
    db.run("UPDATE cpt_accounts SET archived = 1 WHERE type = 'banque'");
    // One day after the lock, so the date is accepted again.
    db.tx(() => bus.emit('facture.paid', payment({ date: '2026-03-07' })));
    const paid = { label: 'Règlement F-2026-0012', third_party: 'Boulangerie Martin', amount_ttc: 5000, vat_cents: 833, vat_bp: 0, source: 'facture' };
    expect(entries()).toEqual([
      { ...paid, date: '2026-03-06', kind: 'recette', category: '706000', method: 'virement', account: 'banque', account_id: 1, source_ref: `F-2026-0012#2026-03-06#5000#${NOW}` },
      { ...paid, date: '2026-03-06', kind: 'recette', category: '706000', method: 'virement', account: 'banque', account_id: 1, source_ref: `F-2026-0012#2026-03-06#5000#${NOW + 1}` },
      { ...paid, date: '2026-03-06', kind: 'depense', category: '707000', method: 'especes', account: 'caisse', account_id: 2, source_ref: `F-2026-0012#2026-03-06#-5000#${NOW}` },
      { ...paid, date: '2026-03-07', kind: 'recette', category: '707000', method: 'carte', account: 'banque', account_id: null, source_ref: `F-2026-0012#2026-03-07#5000#${NOW}` },
    ]);
  });

  it('takes a refund and a day of till returns back from the receipts, their VAT from the collected VAT, in every figure', () => {
    const { db, bus } = book();
    // The company is subject to VAT, so the 20 % on the lines below counts as collected tax, which
    // the VAT figures of this case depend on.
    setCompany(db, { name: 'Épicerie Fine', siret: '73282932000074', address: '1 rue A\n75001 Paris', vatExempt: false });
    const client = { company: 'Traiteur Morel', address: '8 place du Marché\n69001 Lyon' };
    const line = (unitPriceCents: number) => ({ label: 'Coffret foie gras', qtyMilli: 1000, unitPriceCents, vatRateBp: 2000 });
    // One line of 18000 before tax gives 3600 of VAT and an invoice of 21600.
    const invoice = finalize(db, saveDraft(db, null, { kind: 'facture', client, dateIssue: '2026-03-02', vatEnabled: true, operation: 'services', lines: [line(18000)] }).id);
    // The payment is stored first and the event built from the invoice afterwards, both in one
    // transaction, so the entry cannot exist without its payment.
    db.tx(() => {
      db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2026-03-02', 21600, 'virement')", invoice.id);
      bus.emit('facture.paid', paidEvent(db, invoice.id, { date: '2026-03-02', amountCents: 21600, method: 'virement' }));
    });
    const avoir = creditNote(db, invoice.id);
    // The credit note is cut down to a line of 3600 before tax, which with 720 of VAT makes 4320.
    // The invoice was paid in full, so that amount is now overpaid and can be refunded.
    finalize(db, saveDraft(db, avoir.id, { kind: 'avoir', client, dateIssue: '2026-03-03', vatEnabled: true, lines: [line(3600)] }).id);
    db.tx(() => {
      const refund = refundOverpayment(db, invoice.id, { date: '2026-03-04', amountCents: 4320, method: 'virement' });
      bus.emit('facture.paid', paidEvent(db, invoice.id, refund));
    });
    // More returns than sales at 5,5 % on the day of the Z.
    db.tx(() => bus.emit('retail.closure', closure({ '550': { ht: -1000, tva: -55, ttc: -1055 } })));

    const MARCH = ['2026-03-01', '2026-03-31'] as const;
    // 21600 received, less 4320 refunded and 1055 of net returns, leaves 16225. Both deductions
    // are booked with the kind depense, and the zero shows that they lower receipts instead of
    // counting as spending.
    expect(summary(db, 2026)).toMatchObject({ recettes: 21600 - 4320 - 1055, depenses: 0 });
    // 3600 of VAT on the invoice, less 720 on the refund and 55 on the returns, leaves 2825
    // collected. Nothing may show up as deductible, since no purchase was made.
    expect(vatReport(db, ...MARCH)).toMatchObject({ collected: 3600 - 720 - 55, deductible: 0 });
    // The two deductions fall under different natures: the refund follows its service invoice, and
    // the till returns count as sales, which go below zero.
    expect(microReport(db, ...MARCH)).toMatchObject({ service: 21600 - 4320, vente: -1055 });
    // Before tax this time: 18000 - 3600 - 1000 = 13400. The forecast and the general meeting
    // report below must reach the same figure by their own routes.
    expect(incomeStatement(db, 2026)).toMatchObject({ produits: 18000 - 3600 - 1000, charges: 0 });
    const boxes = Object.fromEntries(ca3(db, ...MARCH).boxes.map((b) => [b.box, b.cents]));
    // The bases are split by rate: 14400 from the 20 % invoice and its refund, and -1000 from the
    // 5,5 % returns. Box 16 holds the 2825 of VAT for both rates together.
    expect(boxes).toMatchObject({ '08': 18000 - 3600, '09': -1000, '16': 3600 - 720 - 55, '23': 0 });
    expect(forecastActuals(db, forecastMonths(...MARCH))[0]).toMatchObject({ ventes: 18000 - 3600 - 1000, achats: 0, charges: 0 });
    // Projects the same month one year on, so each line has a single figure. The invoice side and
    // the till stay two separate sales lines, 14400 and -1000, whose sum is the 13400 above. Lines
    // made of zeros are filtered out.
    expect(forecastFromHistory(db, '2027-03-01', '2027-03-31').filter((l) => l.months?.some((m) => m !== 0)).map((l) => [l.section, l.months])).toEqual([
      ['ventes', [14400]],
      ['ventes', [-1000]],
    ]);
    expect(agReport(db, ...MARCH)).toMatchObject({ produits: 18000 - 3600 - 1000, charges: 0 });
    // The refund in the sales journal: the sale's account and its collected VAT debited, the bank credited.
    const refund = ledger(db, ...MARCH).filter((l) => l.label === `Remboursement ${invoice.number}`);
    // The debits, 3600 and 720, equal the credit of 4320. The refund stays in the sales journal on
    // the account of the original sale, reversing it, and touches no expense account.
    expect(refund.map((l) => [l.journal, l.account, l.debit, l.credit])).toEqual([
      ['VE', '706000', 3600, 0],
      ['VE', '445710', 720, 0],
      ['VE', '512000', 0, 4320],
    ]);
    // The receipts book lists money given back as a negative receipt; the purchases register knows nothing of it.
    expect(livreRecettes(db, ...MARCH).split('\n').slice(1).map((r) => r.split(';')[4])).toEqual(['216,00', '-43,20', '-10,55']);
    // One line is the heading alone: neither the refund nor the till returns may be listed as a
    // purchase, although both are stored with the kind depense.
    expect(registreAchats(db, ...MARCH).split('\n')).toHaveLength(1);
  });
});
