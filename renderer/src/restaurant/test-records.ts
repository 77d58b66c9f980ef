// Table service's records as the back end answers them, for the screens' tests.

/** A database stamp `min` minutes before now (after, when negative), on the page's clock. */
export const minutesAgo = (min: number): string => new Date(Date.now() - min * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Table 1 lands at x 100 and table 2 at x 200 on the same row, so tables with different ids do not
 * sit on top of one another. `over` is spread last and can replace a default, such as `order` for
 * an occupied table.
 */
export function table(id: number, name: string, over: Record<string, unknown> = {}) {
  return { id, room_id: 1, name, seats: 4, shape: 'carre', x: 100 * id, y: 100, order: null, ...over };
}

/**
 * The id doubles as table and order number, so `floorOrder(2)` belongs to `table(2, …)` unless
 * `over` says otherwise. `opened_at` is worked out at the call, which keeps the order twelve
 * minutes old whatever the day of the run.
 */
export function floorOrder(id: number, over: Record<string, unknown> = {}) {
  return { id, table_id: id, number: id, covers: 2, opened_at: minutesAgo(12), employee: 'Léa', employee_id: 3, total: 4200, waiting: 0, sent: 0, ready: 0, to_claim: null, ...over };
}

/**
 * One room holds the given tables. Passing `rooms` in `over` replaces that room whole, and the
 * `tables` argument with it.
 */
export function floor(tables: unknown[] = [table(1, 'T1'), table(2, 'T2')], over: Record<string, unknown> = {}) {
  return {
    rooms: [{ id: 1, name: 'Salle', position: 0, active: 1, tables }],
    takeaway: [],
    courses: { 0: 'Direct', 1: 'Entrées', 2: 'Plats', 3: 'Desserts' },
    ownTablesOnly: false,
    ...over,
  };
}

export const OPEN_REGISTER = [{ id: 1, name: 'Caisse 1', session: { id: 5, opened_at: '2025-03-14 08:00:00' } }];

/**
 * `over` is merged before the amounts are derived, so a changed quantity, price or discount moves
 * the total too. The final spread of `l` lets an explicit `total` or `remainingMilli` in `over`
 * win over the derived one.
 */
export function line(id: number, label: string, over: Record<string, unknown> = {}) {
  const l = { id, order_id: 1, parent_id: null, product_id: id, formula_id: null, label, options: [], note: '', qty_milli: 1000, unit_ttc: 1000, vat_bp: 1000, discount_bp: 0, course: 2, station: 'cuisine', status: 'attente', paid_milli: 0, cancel_reason: '', components: [], ...over };
  // Thousandths of a unit times cents times ten-thousandths left after discount, hence the
  // division by 1e7. A quantity of 2500 at 1000 with a `discount_bp` of 1000 gives 2500 × 1000 ×
  // 9000 / 1e7 = 2250.
  const ttc = Math.round((l.qty_milli * l.unit_ttc * (10000 - l.discount_bp)) / 1e7);
  // A cancelled line keeps its total but has nothing left to pay; `order` is what leaves it out of
  // the sums.
  return { total: ttc, remainingMilli: l.status === 'annulee' ? 0 : l.qty_milli - l.paid_milli, ...l };
}

/**
 * The position in this list is the course number, which `order` relies on when it matches lines to
 * courses.
 */
const COURSE_LABELS = ['Direct', 'Entrées', 'Plats', 'Desserts'];

/**
 * Amounts and waiting counts come from `lines`, so build those with `line` first. `courses` is
 * keyed by course number and patches single entries, for example `{ 2: { ready: true } }` for the
 * mains.
 */
export function order(lines: ReturnType<typeof line>[] = [], over: Record<string, unknown> = {}, courses: Record<number, Record<string, unknown>> = {}) {
  // Cancelled lines stay in the returned `lines` but count neither as due nor as paid.
  const live = lines.filter((l) => l.status !== 'annulee');
  const total = live.reduce((n, l) => n + l.total, 0);
  // The paid share uses the same formula as a line's total: 2000 at 1000 with `paid_milli` 1000 is
  // due 2000, paid 1000.
  const paid = live.reduce((n, l) => n + Math.round((l.paid_milli * l.unit_ttc * (10000 - l.discount_bp)) / 1e7), 0);
  // `remaining` is worked out before `over` is spread, so a test that overrides `total` or `paid`
  // must give `remaining` as well.
  return {
    id: 1,
    number: 4,
    day: '2025-03-14',
    kind: 'sur_place',
    table_id: 1,
    table: 'T1',
    label: '',
    covers: 2,
    status: 'ouverte',
    employee_id: 3,
    employee: 'Léa',
    opened_at: minutesAgo(10),
    lines,
    total,
    paid,
    remaining: total - paid,
    perCover: 2 > 0 ? Math.round(total / 2) : null,
    tickets: [],
    courses: COURSE_LABELS.map((label, course) => ({
      course,
      label,
      waiting: lines.filter((l) => l.course === course && l.status === 'attente').length,
      held: 0,
      calledAt: null,
      ready: false,
      ...courses[course],
    })),
    nextClaim: null,
    ...over,
  };
}

export function product(id: number, name: string, over: Record<string, unknown> = {}) {
  return { id, name, categoryId: 1, unitTtc: 1000, vatBp: 1000, soldOut: false, favorite: false, station: 'cuisine', course: 2, groups: [], stock: null, stockLow: 0, ...over };
}

/**
 * The ids tie the records together: product 1 asks for modifier group 10, which takes exactly one
 * option, and formula 7 offers products 1 and 3, then 2. Renumbering one side breaks the choice on
 * the other.
 */
export function catalog(over: Record<string, unknown> = {}) {
  return {
    categories: [
      { id: 1, name: 'Plats', color: '#dc2626' },
      { id: 2, name: 'Boissons', color: '#2563eb' },
    ],
    products: [product(1, 'Entrecôte', { groups: [10], unitTtc: 2200 }), product(2, 'Café', { categoryId: 2, unitTtc: 200, station: 'bar', course: 0 }), product(3, 'Crème brûlée', { unitTtc: 800, course: 3 }), product(4, 'Tarte', { soldOut: true })],
    formulas: [{ id: 7, name: 'Menu du midi', priceCents: 1900, steps: [{ label: 'Plat', productIds: [1, 3] }, { label: 'Boisson', productIds: [2] }] }],
    modifierGroups: [
      { id: 10, name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }] },
      { id: 11, name: 'Suppléments', min: 0, max: 3, options: ['Frites', 'Salade', 'Sauce', 'Œuf'].map((label) => ({ label, priceCents: 150 })) },
    ],
    courses: { 0: 'Direct', 1: 'Entrées', 2: 'Plats', 3: 'Desserts' },
    ...over,
  };
}

/**
 * `line_ids` is JSON text, not an array. The item id is ten times the ticket's, so tickets 1 and 2
 * carry items 10 and 20 and do not clash on one screen.
 */
export function kitchenTicket(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    order_id: id,
    station: 'cuisine',
    course: 2,
    status: 'a_faire',
    created_at: minutesAgo(3),
    started_at: null,
    ready_at: null,
    served_at: null,
    line_ids: '[]',
    called_at: minutesAgo(3),
    withdrawn_reason: '',
    courseLabel: 'Plats',
    table: `T${id}`,
    orderNumber: id,
    covers: 2,
    label: '',
    orderKind: 'sur_place',
    orderStatus: 'ouverte',
    called: true,
    items: [{ id: id * 10, label: 'Entrecôte', qty: 1, note: '', options: [{ group: 'Cuisson', label: 'Saignant' }], cancelled: false, formula: null }],
    ...over,
  };
}

export const PRINT = { paper: '80', header: '', footer: '', showLogo: false, autoPrint: false, openDrawer: false };

/** The ticket `retail.ticket` reads back for a table's payment. */
export function receipt(id: number, payments: { method: string; amountCents: number; tenderedCents: number | null }[], print = PRINT) {
  // The total adds the amounts paid, not the cash handed over: 2400 paid with 5000 tendered makes
  // a ticket of 2400. The single line takes this total as its price, so lines and payments agree.
  const total = payments.reduce((n, p) => n + p.amountCents, 0);
  return {
    id,
    number: `T-000000${id}`,
    kind: 'vente',
    at: '2025-03-14T12:05:00.000Z',
    user: 'Léa',
    contact_id: null,
    source_number: null,
    lines: [{ label: 'Entrecôte', product_id: 1, qty_milli: 1000, unit_ttc: total, discount_bp: 0, vat_bp: 1000, total_ttc: total, total_ht: total, total_vat: 0 }],
    total_ht: total,
    total_ttc: total,
    hash: 'f'.repeat(64),
    payments: payments.map((p) => ({ method: p.method, amount_cents: p.amountCents, tendered: p.tenderedCents })),
    voucher: null,
    company: { name: 'Les Amis', address: '', siret: '', rna: '', vatNumber: '', vatExempt: true, structure: 'association', logo: null },
    print,
    compliance: { software: 'KivRetail', sigCode: 'AB12-CD34-EF56-7890' },
    order: 'T4-250314',
  };
}
