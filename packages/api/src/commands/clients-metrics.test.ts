/*
 * Checks how customer figures are worked out: ranks, recency, segments, dashboard totals and the
 * profile of one contact. Tests write contacts and dated entries with the suite's helpers, call a
 * command and compare its answer with numbers worked out by hand. Ranks are relative to the other
 * buyers and totals count whoever is stored, so the expected values hold only if a test starts
 * without the contacts of the one before. Revenue comes from the timeline entries; favourite
 * articles, unpaid sums and appointments come from tables of their own, which the profile tests
 * fill separately.
 */
import { quint } from '@kiv/crm';
import { describe, expect, it } from 'vitest';
import { doc, ticket } from '../../../dashboard/src/analytics/test-kit';
import { crmSuite } from './crm-test-kit';

const { db, ok, person, entry } = crmSuite('kiv-crm-metrics-');

const DAY_MS = 86_400_000;
/** The stamp `days` days before the suite's 15 March 2026, at 08:00 UTC. */
const ago = (days: number) => `${new Date(Date.parse('2026-03-15T08:00:00Z') - days * DAY_MS).toISOString().slice(0, 10)} 08:00:00`;

/** A buyer whose revenue is spread over `visits` till entries, all `days` days ago. */
function buyer(name: string, visits: number, revenue: number, days: number): number {
  const c = person(name);
  // The remainder goes on the first entry so the parts add up exactly: 200 over 3 visits gives 68,
  // 66 and 66. Without it the revenue would come out as 198.
  for (let i = 0; i < visits; i++) entry(c, 'ticket', Math.floor(revenue / visits) + (i === 0 ? revenue % visits : 0), ago(days));
  return c;
}
/**
 * Asks the command again at each call, so a test must call it anew after adding entries; a map
 * taken earlier keeps the old ranks.
 */
const metrics = async () => new Map<number, any>((await ok('crm.customers')).map((m: { id: number }) => [m.id, m]));

describe('quint', () => {
  it.each([
    [[], 7, 1],
    [[1, 1, 2, 3, 7], 1, 1],
    [[1, 1, 2, 3, 7], 2, 3],
    [[1, 1, 2, 3, 7], 3, 4],
    [[1, 1, 2, 3, 7], 7, 5],
    [[5, 5, 5, 5, 5, 5], 5, 1],
    [[-300, 100, 200], -300, 1],
  ])('ranks within %j the value %s at %s, as the first index not below it', (sorted, v, rank) => {
    // For 2 in [1, 1, 2, 3, 7] the first index not below it is 2, and 1 + floor(5 × 2 / 5) gives
    // 3. Equal values share the lowest rank, so six fives all rank 1.
    expect(quint(sorted, v)).toBe(rank);
    const linear = sorted.findIndex((x) => x >= v);
    // The same rank worked out again by a linear search. A value above the whole list counts as
    // index n, which would give 6; the cap at 4 keeps it at 5. An empty list would divide by zero
    // and is set to 1.
    expect(rank).toBe(sorted.length === 0 ? 1 : 1 + Math.min(4, Math.floor((5 * (linear < 0 ? sorted.length : linear)) / sorted.length)));
  });
});

describe('customer metrics and RFM segments', () => {
  // A lone buyer is compared only with himself, so frequency and amount both rank 1 whatever he
  // spends. The second purchase leaves the score at 511; the number of visits is what separates
  // the two segments. One visit gives no interval, hence everyDays null.
  it('scores a single recent buyer 511 as new, and as promising on a second visit', async () => {
    const c = buyer('Seule', 1, 2500, 10);
    expect((await metrics()).get(c)).toMatchObject({ score: '511', segment: 'nouveau', visits: 1, revenue: 2500, daysSince: 10, basket: 2500, everyDays: null });
    entry(c, 'ticket', 1000, ago(10));
    expect((await metrics()).get(c)).toMatchObject({ score: '511', segment: 'prometteur' });
  });

  it('ranks visit counts 1, 1, 2, 3, 7 at frequencies 1, 1, 3, 4, 5', async () => {
    const ids = [1, 1, 2, 3, 7].map((v, i) => buyer(`B${i}`, v, 1000, 5));
    const m = await metrics();
    // The middle digit of the score is the frequency. The two single visits tie at rank 1, and no
    // buyer gets rank 2.
    expect(ids.map((id) => m.get(id).score[1])).toEqual(['1', '1', '3', '4', '5']);
  });

  // The upper limits of 30, 60, 120 and 240 days are inclusive, and each is tested with the day
  // after it. Unlike the other two digits, recency depends on fixed limits and not on the other
  // buyers.
  it.each([
    [30, '5'],
    [31, '4'],
    [60, '4'],
    [61, '3'],
    [120, '3'],
    [121, '2'],
    [240, '2'],
    [241, '1'],
  ])('gives a last purchase on the UTC day %s days back the recency %s', async (days, r) => {
    const c = buyer('Acheteur', 1, 1000, days);
    expect((await metrics()).get(c).score[0]).toBe(r);
  });

  // With visits 1 to 5 the frequency digit equals the visit count, and revenues of 100 to 500 rank
  // 1 to 5 likewise. The second row has 2 visits and 400, so digits 2 and 4 and a mean of 3; at
  // recency 1 that is 'risque', while the mean of 2 in the third row is 'perdu'.
  it('segments by recency and the mean of frequency and amount', async () => {
    // Five buyers, ranked 1 to 5 by visits and in another order by revenue.
    const rows: Array<[string, number, number, number, string, string]> = [
      ['R3, fm 2.5', 3, 200, 100, '332', 'hibernation'],
      ['R1, fm 3', 2, 400, 300, '124', 'risque'],
      ['R1, fm 2', 1, 300, 300, '113', 'perdu'],
      ['R5, fm 4.5', 4, 500, 5, '545', 'champion'],
      ['R4, fm 3', 5, 100, 45, '451', 'fidele'],
    ];
    const ids = rows.map(([name, visits, revenue, days]) => buyer(name, visits, revenue, days));
    const m = await metrics();
    expect(ids.map((id) => [m.get(id).name, m.get(id).score, m.get(id).segment])).toEqual(rows.map(([name, , , , score, segment]) => [name, score, segment]));
  });

  it('counts appointments in recency only, and a till entry of 0 as no visit that still dates the first and last', async () => {
    const rdv = person('Rendez-vous seul');
    entry(rdv, 'rdv', null, ago(3));
    const zero = person('Zéro');
    entry(zero, 'ticket', 1000, ago(20));
    entry(zero, 'ticket', 0, ago(5));
    const m = await metrics();
    // An appointment sets the last contact and daysSince but never a first purchase, so first
    // stays null while last is filled. Without a visit there is no score, and the segment is
    // 'aucun'.
    expect(m.get(rdv)).toMatchObject({ segment: 'aucun', score: null, basket: 0, everyDays: null, daysSince: 3, visits: 0, first: null, last: ago(3) });
    // The entry of 0 moves the last date to 5 days ago, yet the count stays at one visit.
    expect(m.get(zero)).toMatchObject({ visits: 1, first: ago(20), last: ago(5), daysSince: 5 });
  });

  it('lowers the revenue by credit notes and returns, rounds halves upward and spaces the visits', async () => {
    const down = person('Rembourse');
    entry(down, 'facture', 1001, ago(40));
    entry(down, 'ticket', 1000, ago(25));
    entry(down, 'avoir', -4000, ago(24));
    entry(down, 'ticket', 1000, ago(10));
    const up = buyer('Autre', 1, 10, 2);
    const m = await metrics();
    // 1001 + 1000 − 4000 + 1000 is −999. The credit note is no visit, so the basket is −999 / 3 =
    // −333, and the 30 days between first and last visit make two gaps of 15.
    expect(m.get(down)).toMatchObject({ revenue: -999, visits: 3, basket: -333, everyDays: 15 });
    expect(m.get(down).score[2]).toBe('1');
    // The sorted revenues are [−999, 10]. The second sits at index 1 of 2, and 1 + floor(5 × 1 /
    // 2) is 3, so the better of two buyers doesn't reach 5.
    expect(m.get(up).score[2]).toBe('3');
    const half = person('Moitié');
    entry(half, 'ticket', 1000, ago(3));
    entry(half, 'avoir', -2001, ago(3));
    entry(half, 'ticket', 2, ago(3));
    // −999 over two visits is −499.5, which rounds up towards zero to −499. Rounding away from
    // zero would give −500.
    expect((await metrics()).get(half)).toMatchObject({ revenue: -999, basket: -499 });
  });

  it('leaves suppliers and archived contacts out, and reads consents, points, open deals and tags', async () => {
    const supplier = person('Fournisseur', { kind: 'fournisseur' });
    const archived = person('Archivé');
    db().run('UPDATE contacts SET archived = 1 WHERE id = ?', archived);
    const c = person('Léa Martin', { company: 'Atelier Nord', tags: ['vip', 'paris'], email: 'lea@exemple.fr' });
    db().run("INSERT INTO crm_consents (contact_id, email_ok, sms_ok, birthday) VALUES (?, 1, 0, '1990-04-02')", c);
    db().run("INSERT INTO crm_loyalty (contact_id, points, reason) VALUES (?, 40, 'achat'), (?, -15, 'x')", c, c);
    db().run("INSERT INTO crm_deals (contact_id, title, stage) VALUES (?, 'A', 'devis'), (?, 'B', 'gagne'), (?, 'C', 'nouveau')", c, c, c);
    const bare = person('Sans consentement');
    const m = await metrics();
    expect(m.has(supplier) || m.has(archived)).toBe(false);
    // Points are the sum of the movements, 40 − 15. The won deal isn't open, which leaves two of
    // three. The company takes the place of the name as label, and tags come both as stored text
    // and as a parsed list.
    expect(m.get(c)).toMatchObject({ label: 'Atelier Nord', tagList: ['vip', 'paris'], tags: '["vip","paris"]', pts: 25, email_ok: 1, sms_ok: 0, birthday: '1990-04-02', open_deals: 2 });
    // A contact without a consent row reads null, which stays distinct from a recorded 0.
    expect(m.get(bare)).toMatchObject({ email_ok: null, sms_ok: null, birthday: null, pts: 0, open_deals: 0, label: 'Sans consentement' });
  });
});

describe('the dashboard', () => {
  it('sums the customers up, keeps equal revenues in list order and gives the top fifth’s share', async () => {
    const revenues = [5000, 3000, 3000, 1000, 1000];
    const ids = revenues.map((r, i) => buyer(`C${i}`, i === 0 ? 2 : 1, r, i === 4 ? 300 : 10));
    // 13 February is exactly 30 days before 15 March and still counts as new; the contact created
    // on the 12th doesn't. The period is a sliding one, not the calendar month.
    person('Prospect', { createdAt: '2026-02-13 10:00:00' });
    person('Ancien', { createdAt: '2026-02-12 10:00:00' });
    const fresh = person('Nouveau client', { email: 'n@exemple.fr' });
    // Two contacts agree to e-mail, but only one was created with an address, so consentEmail is
    // expected to be 1.
    db().run('INSERT INTO crm_consents (contact_id, email_ok) VALUES (?, 1), (?, 1)', fresh, ids[1]);
    // Revenue totals 13000 over 5 buyers and 6 visits, giving averages of 2600 and 2167. One buyer
    // in five came twice, so the repeat rate is 20, and the fifth last bought 300 days ago, so
    // four are active.
    const d = await ok('crm.dashboard');
    expect(d).toMatchObject({
      buyers: 5,
      active30: 4,
      avgRevenue: 2600,
      avgBasket: Math.round(13000 / 6),
      repeatRate: 20,
      top20Share: Math.round((100 * 5000) / 13000),
      consentEmail: 1,
    });
    expect([d.contacts, d.newThisMonth]).toEqual([8, 7]);
    expect(d.top.map((t: { id: number }) => t.id)).toEqual(ids);
    // Comparing key arrays fixes the order of the segments as well as their names, and a segment
    // without customers still has its key.
    expect(Object.keys(d.segments)).toEqual(['champion', 'fidele', 'prometteur', 'nouveau', 'risque', 'hibernation', 'perdu', 'aucun']);
    expect(Object.keys(d.segmentsMeta)).toEqual(Object.keys(d.segments));
    expect(d.segmentsMeta.aucun).toEqual({ label: 'Sans achat', hint: 'Prospects, contacts', color: '#c7ccd4' });
    expect(d.segments.aucun).toEqual({ n: 3, revenue: 0 });
    expect(Object.values(d.segments).reduce((s: number, x: any) => s + x.n, 0)).toBe(8);

    // A fifth of six buyers is 1.2, rounded up to two: 5000 + 3000 out of 13500 gives 59 percent.
    buyer('C5', 1, 500, 10);
    expect((await ok('crm.dashboard')).top20Share).toBe(Math.round((100 * 8000) / 13500));
  });

  it('with no buyer, has no repeat rate nor share, and lists today’s tasks and the coming birthdays', async () => {
    const c = person('Léa Martin');
    db().run("INSERT INTO crm_consents (contact_id, birthday) VALUES (?, '1990-03-20')", c);
    await ok('crm.saveTaskPro', { id: null, data: { label: 'Rappeler', dueDate: '2026-03-15', contactId: c } });
    await ok('crm.saveTaskPro', { id: null, data: { label: 'Plus tard', dueDate: '2026-03-16' } });
    const d = await ok('crm.dashboard');
    // With no buyers the averages are 0, but the two rates are null, since a share of nothing has
    // no value.
    expect(d).toMatchObject({ buyers: 0, avgRevenue: 0, avgBasket: 0, repeatRate: null, top20Share: null, top: [], atRisk: [] });
    expect(d.tasks.map((t: { label: string }) => t.label)).toEqual(['Rappeler']);
    expect(d.birthdays).toEqual([{ id: c, name: 'Léa Martin', birthday: '1990-03-20' }]);
    expect(d.pipeline).toMatchObject({ open: 0, openAmount: 0, weighted: 0 });
  });
});

describe('the customer profile', () => {
  it('gives twelve months of purchases, the favourite articles of both sources and the next appointment by the Paris clock', async () => {
    const c = person('Léa Martin');
    entry(c, 'ticket', 1200, '2025-03-14 09:00:00');
    entry(c, 'ticket', 1500, '2025-03-15 09:00:00');
    entry(c, 'facture', 10000, '2026-01-10 09:00:00');
    entry(c, 'avoir', -2500, '2026-01-20 09:00:00');
    entry(c, 'rdv', null, '2026-02-01 09:00:00');
    entry(c, 'ticket', 800, '2026-03-01 09:00:00');
    // Ticket and document lines feed the favourites only. They don't add to the revenue, which is
    // why the matching timeline entries are written separately above.
    ticket(db(), { at: '2026-03-01T09:00:00.000Z', contactId: c, lines: [{ label: 'Café', ht: 300, qty: 2000 }, { label: 'Croissant', ht: 500 }] });
    ticket(db(), { at: '2026-03-02T09:00:00.000Z', contactId: c, lines: [{ label: 'Café', ht: 150 }] });
    doc(db(), { date: '2026-01-10', contactId: c, lines: [{ label: 'Café', ht: 9000, qty: 5000 }, { label: 'Livraison', ht: 1000 }] });
    doc(db(), { date: '2026-01-11', contactId: c, status: 'brouillon', lines: [{ label: 'Brouillon', ht: 50000 }] });
    doc(db(), { date: '2026-01-12', contactId: c, kind: 'devis', lines: [{ label: 'Devis', ht: 50000 }] });

    const resource = db().run("INSERT INTO rdv_resources (name) VALUES ('Salon')").lastInsertRowid;
    const service = db().run("INSERT INTO rdv_services (name, duration_min) VALUES ('Coupe', 30)").lastInsertRowid;
    // Start times are local Paris time without a zone, so they must be compared with the Paris
    // clock and not with UTC.
    const rdv = (start: string, status = 'confirme') =>
      db().run('INSERT INTO rdv_appointments (resource_id, service_id, contact_id, start, "end", status) VALUES (?, ?, ?, ?, ?, ?)', resource, service, c, start, start, status);
    // 11:30 in Paris: 11:00 is past though the UTC clock reads 10:30.
    rdv('2026-03-15T11:00');
    rdv('2026-03-15T11:45', 'annule');
    rdv('2026-03-15T12:00');

    const p = await ok('crm.profile', { contactId: c });
    // The window opens on 15 March 2025, so the purchase of the day before is left out. January is
    // 10000 − 2500. February held only an appointment and has no row: months without purchases
    // aren't filled with zeros.
    expect(p.months).toEqual([
      { m: '2025-03', revenue: 1500 },
      { m: '2026-01', revenue: 7500 },
      { m: '2026-03', revenue: 800 },
    ]);
    // Sorted by amount, highest first. The same label sold by invoice and at the till stays as two
    // rows; within the till, 300 + 150 and 2000 + 1000 are added up. The draft and the quote don't
    // appear.
    expect(p.favorites).toEqual([
      { label: 'Café', qty: 5000, amount: 9000 },
      { label: 'Livraison', qty: 1000, amount: 1000 },
      { label: 'Croissant', qty: 1000, amount: 500 },
      { label: 'Café', qty: 3000, amount: 450 },
    ]);
    expect(p.nextRdv).toEqual({ start: '2026-03-15T12:00', service: 'Coupe' });
    // 1200 + 1500 + 10000 − 2500 + 800 is 11000: the metrics cover all purchases, including the
    // one too old for the months.
    expect(p).toMatchObject({ points: 0, loyalty: { rewardPoints: 100 }, metrics: { id: c, revenue: 11000 } });
  });

  it('counts unpaid invoices as invoicing does: payments and the credit notes drawn on them settle them', async () => {
    const c = person('Léa Martin', { kind: 'fournisseur' });
    const cancelled = doc(db(), { date: '2026-01-05', contactId: c, ttc: 1000 });
    doc(db(), { date: '2026-01-06', contactId: c, kind: 'avoir', ttc: 1000, sourceId: cancelled });
    doc(db(), { date: '2026-01-07', contactId: c, ttc: 2000, pay: [['virement', 500]] });
    const part = doc(db(), { date: '2026-01-08', contactId: c, ttc: 3000 });
    doc(db(), { date: '2026-01-09', contactId: c, kind: 'avoir', ttc: 1000, sourceId: part });
    doc(db(), { date: '2026-01-09', contactId: c, kind: 'avoir', status: 'brouillon', ttc: 2000, sourceId: part });
    doc(db(), { date: '2026-01-10', contactId: c, ttc: 4000, status: 'brouillon' });
    doc(db(), { date: '2026-01-11', contactId: c, ttc: 500, pay: [['carte', 500]] });
    const p = await ok('crm.profile', { contactId: c });
    expect(p.metrics).toBeNull();
    // The invoice of 2000 has 500 paid, leaving 1500. The one of 3000 is reduced by the issued
    // credit note to 2000, as the draft credit note doesn't count. The cancelled, draft and fully
    // paid invoices owe nothing. The contact is a supplier, so metrics are null but the unpaid sum
    // is still given.
    expect(p.unpaid).toEqual({ n: 2, due: 1500 + 2000 });
    // An unknown contact isn't refused: the profile succeeds with null metrics.
    expect((await ok('crm.profile', { contactId: 9999 })).metrics).toBeNull();
  });
});
