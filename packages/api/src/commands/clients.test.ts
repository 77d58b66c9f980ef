/*
 * Drives the customer-relations commands and the event reactions behind them against a real test
 * database, then checks both the answers and the rows left behind. Tests go through `call` when
 * they expect a refusal and through `ok` when they expect a result, while `person` supplies the
 * contact they act on. Purchases enter either as events emitted on the bus or as a sale made
 * through the till command. Several expectations count a whole table, so the tests rely on
 * starting from a database with no rows of their own kind.
 */
import { describe, expect, it } from 'vitest';
import type { DomainEvents, FactureFinalizedEvent, RetailTicketEvent } from '../bus';
import { crmCommands } from './clients';
import { closeBistrot, openBistrot } from './bistrot-test-kit';
import { NOW, at, crmSuite, refusal } from './crm-test-kit';

/**
 * `kiv-crm-` is the prefix of this suite's own database; the association test further down opens
 * another one under a different prefix, so the two never share rows.
 */
const { db, call, ok, person, entries, clerk, env } = crmSuite('kiv-crm-');
/**
 * The balance is the sum of the `crm_loyalty` rows, not a stored total. SUM without GROUP BY
 * returns one row even when nothing matches, which makes the `!` hold; its value is then NULL,
 * which `?? 0` reads as a balance of 0.
 */
const balance = (contactId: number) => db().get<{ n: number | null }>('SELECT SUM(points) AS n FROM crm_loyalty WHERE contact_id = ?', contactId)!.n ?? 0;

describe('the crm command table', () => {
  // Written from the command table of the customer-relations module: access, then whether it writes.
  const EXPECTED: Record<string, [string, boolean]> = {
    'crm.overview': ['user', false],
    'crm.note': ['user', true],
    'crm.consent': ['user', true],
    'crm.deals': ['user', false],
    'crm.saveDeal': ['user', true],
    'crm.deleteDeal': ['user', true],
    'crm.tasks': ['user', false],
    'crm.saveTask': ['user', true],
    'crm.toggleTask': ['user', true],
    'crm.points': ['user', true],
    'crm.redeem': ['user', true],
    'crm.loyalty': ['user', false],
    'crm.loyaltySettings': ['admin', true],
    'crm.segment': ['user', false],
    'crm.birthdays': ['user', false],
    'crm.dashboard': ['user', false],
    'crm.customers': ['user', false],
    'crm.profile': ['user', false],
    'crm.pipeline': ['user', false],
    'crm.saveDealPro': ['user', true],
    'crm.moveDeal': ['user', true],
    'crm.taskList': ['user', false],
    'crm.saveTaskPro': ['user', true],
    'crm.deleteTask': ['user', true],
    'crm.campaigns': ['user', false],
    'crm.saveCampaign': ['user', true],
    'crm.deleteCampaign': ['user', true],
    'crm.audience': ['user', false],
    'crm.sendCampaign': ['admin', false],
    'crm.unsubscribe': ['user', true],
  };

  // The whole table is compared in both directions, so a command added, dropped or given another
  // access level fails here until EXPECTED follows. An absent write flag is read as false by `===
  // true`.
  it('holds the thirty commands of module client with their access and write flags', () => {
    const table = Object.fromEntries(Object.entries(crmCommands).map(([name, c]) => [name, [c.access, c.write === true]]));
    expect(table).toEqual(EXPECTED);
    // Collecting the modules in a Set reduces the thirty values to the distinct ones, so a single
    // command under another module shows up as a second member.
    expect(new Set(Object.values(crmCommands).map((c) => c.module))).toEqual(new Set(['client']));
  });

  // One input serves both names: `pointsPerEuro` is for the settings and `id` for the campaign.
  // The refusal has to come from the access level, since the values themselves are acceptable.
  it('keeps the loyalty settings and the sending of campaigns to the administrator', async () => {
    for (const name of ['crm.loyaltySettings', 'crm.sendCampaign']) {
      expect(await call(name, { pointsPerEuro: 2, id: 1 }, clerk())).toMatchObject(refusal(403, 'Réservé à l’administrateur.'));
    }
    // Reading the settings stays open to the clerk, and the rate is still 1: the refused call that
    // carried 2 changed nothing.
    expect(await call('crm.loyalty', undefined, clerk())).toMatchObject({ ok: true, result: { pointsPerEuro: 1 } });
  });

  it('answers every command with no access in the association edition', async () => {
    const asso = await openBistrot('kiv-crm-asso-');
    try {
      // The caller is the administrator, so the refusal cannot come from the access level. The
      // input is empty, so it must also come before any id is read. The name is given to `expect`
      // as its message, because otherwise a failure in the loop would not tell which command let
      // the call through.
      for (const name of Object.keys(EXPECTED)) {
        expect(await asso.rt.call(name, {}, asso.admin), name).toMatchObject(refusal(403, 'Vous n’avez pas accès à cette app.'));
      }
    } finally {
      // Closing in `finally` releases the second database even when an expectation in the loop
      // throws.
      closeBistrot(asso);
    }
  });
});

describe('reactions of the event bus', () => {
  // Defaults describe a sale of 19.99 € without a customer. With no `contactId` there is nobody to
  // credit, so each test passes the one it wants through `over`.
  const ticket = (over: Partial<RetailTicketEvent>): RetailTicketEvent => ({
    id: 1, number: 'T-0000012', kind: 'vente', at: NOW, contactId: null, orderRef: '', totalTtc: 1999, lines: [], ...over,
  });
  // The type parameter ties the payload to the event name, so a ticket cannot be emitted as an
  // invoice. The emission runs inside a transaction, as it does when a write command emits.
  const emit = <K extends keyof DomainEvents>(name: K, payload: DomainEvents[K]) => db().tx(() => env().rt.bus.emit(name, payload));

  // The same ticket is emitted twice on purpose. Its 'ticket' entry is written again, but the
  // points are credited once per ticket number: 1999 cents at 1 point per euro give 19, and the
  // balance stays 19 rather than 38. The return is logged with its negative amount and takes no
  // points back.
  it('a till sale gives its timeline entry and its points once; a return earns nothing', () => {
    const c = person();
    emit('retail.ticket', ticket({ contactId: c }));
    emit('retail.ticket', ticket({ contactId: c }));
    emit('retail.ticket', ticket({ contactId: c, number: 'T-0000013', kind: 'retour', totalTtc: -500 }));
    expect(entries(c)).toEqual([
      { kind: 'ticket', label: 'Achat en caisse T-0000012', amount: 1999, ref: 'T-0000012' },
      { kind: 'fidelite', label: '+19 points — achat', amount: null, ref: 'T-0000012' },
      { kind: 'ticket', label: 'Achat en caisse T-0000012', amount: 1999, ref: 'T-0000012' },
      { kind: 'ticket', label: 'Retour en caisse T-0000013', amount: -500, ref: 'T-0000013' },
    ]);
    expect(balance(c)).toBe(19);
  });

  it('an invoice, a credit note and a quote give their entries', () => {
    const c = person();
    // The three documents share id and totals and differ only in kind and number, so any
    // difference between the entries comes from the kind. The event carries 1200 for a credit note
    // too; the reaction turns it into -1200. A quote gets a null amount, as nothing has been sold
    // yet.
    const doc = (kind: FactureFinalizedEvent['kind'], number: string): FactureFinalizedEvent => ({
      id: 1, kind, number, date: '2026-03-15', contactId: c, client: 'Léa Martin', totalHt: 1000, totalVat: 200, totalTtc: 1200, operation: 'goods', lines: [],
    });
    emit('facture.finalized', doc('facture', 'F-2026-0001'));
    emit('facture.finalized', doc('avoir', 'A-2026-0001'));
    emit('facture.finalized', doc('devis', 'D-2026-0001'));
    expect(entries(c)).toEqual([
      { kind: 'facture', label: 'Facture F-2026-0001', amount: 1200, ref: 'F-2026-0001' },
      { kind: 'avoir', label: 'Avoir A-2026-0001', amount: -1200, ref: 'A-2026-0001' },
      { kind: 'devis', label: 'Devis D-2026-0001', amount: null, ref: 'D-2026-0001' },
    ]);
  });

  it('a negative rate stored by an older version earns nothing and the sale still commits', () => {
    const c = person();
    // Written straight into the table because `crm.loyaltySettings` refuses -1. Applied as it
    // stands, the rate would turn 1999 cents into a loss of points; instead no loyalty entry is
    // made and the ticket entry remains.
    db().run("INSERT INTO settings (key, value) VALUES ('crm.loyalty', '{\"pointsPerEuro\":-1}')");
    emit('retail.ticket', ticket({ contactId: c }));
    expect(entries(c).map((e) => e.kind)).toEqual(['ticket']);
    expect(balance(c)).toBe(0);
  });

  it('a sale to a known customer through the till commits with both entries', async () => {
    const c = person();
    // The register has to be open before `retail.sell`. No transaction is opened by the test here,
    // unlike with `emit`: the sale command brings its own. One menu at 2450 cents then earns 24
    // points.
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    const t = await ok('retail.sell', {
      registerId: 1,
      contactId: c,
      lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: 2450, vatBp: 1000 }],
      payments: [{ method: 'especes', amountCents: 2450 }],
    });
    expect(entries(c)).toEqual([
      { kind: 'ticket', label: `Achat en caisse ${t.number}`, amount: 2450, ref: t.number },
      { kind: 'fidelite', label: '+24 points — achat', amount: null, ref: t.number },
    ]);
  });
});

describe('timeline, notes and the contact overview', () => {
  it('logs a trimmed note with the user and the current UTC time, cut to 300 characters', async () => {
    const c = person();
    expect(await ok('crm.note', { contactId: c, kind: 'appel', label: '  Rappelé  ' })).toEqual({ ok: true });
    // One character over the limit, so the cut to 300 is shown at its edge. Both notes carry the
    // same frozen time, which is why the rows are read back by id and not by date.
    await ok('crm.note', { contactId: c, kind: 'note', label: 'x'.repeat(301) });
    const rows = db().all<{ label: string; at: string; user_id: number | null; kind: string }>('SELECT kind, label, at, user_id FROM crm_activity WHERE contact_id = ? ORDER BY id', c);
    expect(rows.map((r) => [r.kind, r.label.length, r.at, r.user_id])).toEqual([
      ['appel', 7, '2026-03-15 10:30:00', 1],
      ['note', 300, '2026-03-15 10:30:00', 1],
    ]);
    expect(rows[0].label).toBe('Rappelé');
  });

  it.each([
    ['a label of spaces', { kind: 'note', label: '   ' }, 400, 'Note vide.'],
    ['an unknown contact', { contactId: 9999, kind: 'note', label: 'Bonjour' }, 404, 'Contact introuvable.'],
  ])('refuses %s', async (_what, input, status, error) => {
    // `input` is spread after `contactId`, so the second case replaces the valid contact with
    // 9999, while the first keeps it and fails on the label alone.
    expect(await call('crm.note', { contactId: person(), ...input })).toMatchObject(refusal(status, error));
    expect(db().get('SELECT COUNT(*) AS n FROM crm_activity')).toEqual({ n: 0 });
  });

  it('sums up a contact: credit notes leave its revenue, every kind dates its last entry', async () => {
    const c = person();
    const empty = await ok('crm.overview', { contactId: c });
    expect(empty).toMatchObject({ revenue: 0, visits: 0, last: null, points: 0, consent: { email_ok: 0, sms_ok: 0, birthday: null, tags: '[]' }, deals: [], tasks: [], timeline: [] });
    expect(empty.contact).toMatchObject({ id: c, name: 'Léa Martin' });
    expect(empty.loyalty).toEqual({ enabled: true, pointsPerEuro: 1, rewardPoints: 100, rewardLabel: '5 € offerts' });
    // Inserted directly, since `crm.note` stamps the current time and these entries need dates of
    // their own.
    const add = (kind: string, amount: number | null, stamp: string) =>
      db().run('INSERT INTO crm_activity (contact_id, at, kind, label, amount) VALUES (?, ?, ?, ?, ?)', c, stamp, kind, kind, amount);
    add('facture', 10000, '2026-01-10 09:00:00');
    add('avoir', -4000, '2026-01-12 09:00:00');
    add('ticket', 1500, '2026-02-01 09:00:00');
    add('rdv', null, '2026-02-01 09:00:00');
    add('note', null, '2026-03-01 09:00:00');
    const o = await ok('crm.overview', { contactId: c });
    // Revenue is 10000 + 1500 = 11500; counting the credit note would have given 7500. `last` is
    // the date of the note, although a note brings no money.
    expect(o).toMatchObject({ revenue: 11500, visits: 3, last: '2026-03-01 09:00:00' });
    // Newest first. The ticket and the appointment have the same time, and the one inserted later
    // comes first.
    expect(o.timeline.map((e: { kind: string }) => e.kind)).toEqual(['note', 'rdv', 'ticket', 'avoir', 'facture']);
    expect(await call('crm.overview', { contactId: 9999 })).toMatchObject(refusal(404, 'Contact introuvable.'));
  });
});

describe('consents and birthdays', () => {
  it('stores trimmed tags and a real birthday, and replaces the record', async () => {
    const c = person();
    // Covers three kinds of tag: ' vip ' is trimmed, the empty one is dropped and the number 3 is
    // dropped because it is not a text.
    await ok('crm.consent', { contactId: c, emailOk: true, smsOk: 0, birthday: '1990-07-14', tags: [' vip ', '', 'fidèle', 3] });
    expect(db().get('SELECT email_ok, sms_ok, birthday, tags FROM crm_consents WHERE contact_id = ?', c)).toEqual({ email_ok: 1, sms_ok: 0, birthday: '1990-07-14', tags: '["vip","fidèle"]' });
    // The record is replaced, not merged: `tags` is left out and becomes an empty list, and an
    // empty birthday clears the stored one.
    await ok('crm.consent', { contactId: c, emailOk: false, smsOk: 1, birthday: '' });
    expect(db().get('SELECT email_ok, sms_ok, birthday, tags FROM crm_consents WHERE contact_id = ?', c)).toEqual({ email_ok: 0, sms_ok: 1, birthday: null, tags: '[]' });
    // Unlike `crm.consent`, unsubscribing an id that no contact has is accepted, so `ok` must not
    // throw.
    await ok('crm.unsubscribe', { contactId: 9999 });
  });

  it.each([
    ['a birthday that is no calendar day', { birthday: '1990-02-30' }, 400, 'Date invalide.'],
    ['a birthday of another form', { birthday: '14/07/1990' }, 400, 'Date invalide.'],
    ['an unknown contact', { contactId: 9999 }, 404, 'Contact introuvable.'],
  ])('refuses %s and stores nothing', async (_what, input, status, error) => {
    // 30 February has the right form and fails only as a calendar day; 14/07/1990 fails on its
    // form. The consent is valid in each case, so an empty table shows that nothing is stored
    // before the checks.
    expect(await call('crm.consent', { contactId: person(), emailOk: true, ...input })).toMatchObject(refusal(status, error));
    expect(db().get('SELECT COUNT(*) AS n FROM crm_consents')).toEqual({ n: 0 });
  });

  // 00:30 in Paris: the UTC day is still the day before.
  it.each([
    ['28 December', '2025-12-27T23:30:00Z', ['12-28', '01-02', '01-04'], ['12-27', '01-05']],
    ['29 February', '2028-02-28T23:30:00Z', ['02-29', '03-07'], ['02-28', '03-08']],
    ['22 February of a common year', '2027-02-21T23:30:00Z', ['02-22', '03-01'], ['02-29', '02-21']],
  ])('on %s at 00:30 in Paris, lists the Paris day and the seven after it, whatever the zone of the computer', async (_day, now, listed, left) => {
    // The zone belongs to the whole process, so its former value is kept to be put back for the
    // tests that follow.
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'Europe/Paris']) {
        process.env.TZ = tz;
        // The second zone runs in the same test and database; without this the birthdays of the
        // first round would be listed twice.
        db().run('DELETE FROM crm_consents');
        // The year 2000 is a leap year, so 29 February is a valid birthday. The month and day also
        // serve as the contact's name, which lets the result be compared with the table directly.
        for (const md of [...listed, ...left]) db().run('INSERT INTO crm_consents (contact_id, birthday) VALUES (?, ?)', person(md), `2000-${md}`);
        at(now);
        const names = (await ok('crm.birthdays')).map((b: { name: string }) => b.name);
        // The order counts too: from 28 December the window runs over New Year to 4 January, so
        // 12-28 comes before 01-02 and 01-05 is one day too far. In 2027, 29 February does not
        // exist and is left out.
        expect(names, tz).toEqual(listed);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined' in Node, so an
      // unset zone has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('loyalty points', () => {
  // Each sale needs a `ref` of its own, because points are credited only once per ticket number.
  const sale = (c: number, cents: number, ref: string) => db().tx(() => env().rt.bus.emit('retail.ticket', { id: 1, number: ref, kind: 'vente', at: NOW, contactId: c, orderRef: '', totalTtc: cents, lines: [] }));

  // Points are the euros times the rate, rounded down at the end: 1999 cents at 1.5 make 29.985,
  // hence 29, and 1 cent at 1000 makes exactly 10. Rounding the euros first would give 28 and 0.
  it.each([
    [1, 1999, 19],
    [1.5, 1999, 29],
    [1, 99, 0],
    [0, 5000, 0],
    [1000, 1, 10],
  ])('at %s point(s) per euro, %s cents earn %s points, and no timeline entry when none', async (rate, cents, expected) => {
    await ok('crm.loyaltySettings', { pointsPerEuro: rate });
    const c = person();
    sale(c, cents, `T-${rate}-${cents}`);
    expect(balance(c)).toBe(expected);
    expect(entries(c).filter((e) => e.kind === 'fidelite').length).toBe(expected > 0 ? 1 : 0);
  });

  it('redeems the reward down to zero, refuses below it, and adjusts by whole points', async () => {
    const c = person();
    // The empty reason falls back to 'ajustement', as the first label below shows.
    await ok('crm.points', { contactId: c, points: 100, reason: '' });
    await ok('crm.redeem', { contactId: c });
    expect(balance(c)).toBe(0);
    expect(entries(c).map((e) => e.label)).toEqual(['+100 points — ajustement', '-100 points — 5 € offerts']);
    expect(db().get("SELECT module, action, ref, user_id FROM journal WHERE action = 'loyalty.redeem'")).toEqual({ module: 'crm', action: 'loyalty.redeem', ref: String(c), user_id: 1 });

    // 99 is one point short of the reward. Removing 79 leaves 20, so -30 is refused since it would
    // end at -10, and -20 is accepted since it ends at exactly 0.
    await ok('crm.points', { contactId: c, points: 99 });
    expect(await call('crm.redeem', { contactId: c })).toMatchObject(refusal(400, 'Points insuffisants.'));
    await ok('crm.points', { contactId: c, points: -79 });
    expect(await call('crm.points', { contactId: c, points: -30 })).toMatchObject(refusal(400, 'Points insuffisants.'));
    await ok('crm.points', { contactId: c, points: -20, reason: 'ajustement manuel' });
    expect(balance(c)).toBe(0);
  });

  // The cut goes toward zero, so -0.5 takes nothing away. Text that reads as a number counts;
  // other text and null give 0 without a refusal. The last row is the largest amount accepted.
  it.each([
    [2.7, 2],
    [-0.5, 0],
    ['12', 12],
    ['douze', 0],
    [null, 0],
    [2_147_483_647, 2_147_483_647],
  ])('cuts typed points %j to %s', async (typed, credited) => {
    const c = person();
    expect(await ok('crm.points', { contactId: c, points: typed })).toEqual({ ok: true });
    expect(balance(c)).toBe(credited);
  });

  // -2147483648 would fit a signed 32-bit integer, but the limit applies to the absolute value,
  // which is one too large. '1e10' is a text that JavaScript reads as ten thousand million.
  it.each([3_000_000_000, -2_147_483_648, '1e10'])('refuses %j points rather than wrap them', async (typed) => {
    const c = person();
    expect(await call('crm.points', { contactId: c, points: typed })).toMatchObject(refusal(400, 'Nombre de points invalide.'));
    expect(balance(c)).toBe(0);
  });

  it('refuses points and rewards for an unknown contact in French', async () => {
    // `points` matters only to the first command; `crm.redeem` reads nothing but the contact.
    for (const name of ['crm.points', 'crm.redeem']) {
      expect(await call(name, { contactId: 9999, points: 5 })).toMatchObject(refusal(404, 'Contact introuvable.'));
    }
  });

  it('with the programme off, purchases earn nothing but a redemption works; a reward of 0 points writes only its journal entry', async () => {
    const c = person();
    await ok('crm.loyaltySettings', { enabled: false });
    sale(c, 5000, 'T-off');
    expect(balance(c)).toBe(0);
    // Points given by hand do not depend on the switch. Redeeming takes 100 of the 150, and the 50
    // left must survive the redemption at a threshold of 0, which adds one journal line.
    await ok('crm.points', { contactId: c, points: 150 });
    await ok('crm.redeem', { contactId: c });
    expect(balance(c)).toBe(50);
    await ok('crm.loyaltySettings', { rewardPoints: 0 });
    const journal = () => db().get<{ n: number }>("SELECT COUNT(*) AS n FROM journal WHERE action = 'loyalty.redeem'")!.n;
    const before = journal();
    await ok('crm.redeem', { contactId: c });
    expect([balance(c), journal() - before]).toEqual([50, 1]);
  });

  it.each([
    [{ pointsPerEuro: -1 }, 'Points par euro invalides.'],
    [{ pointsPerEuro: 1001 }, 'Points par euro invalides.'],
    [{ pointsPerEuro: null }, 'Points par euro invalides.'],
    [{ pointsPerEuro: '2' }, 'Points par euro invalides.'],
    [{ rewardPoints: -100 }, 'Seuil de récompense invalide.'],
    [{ rewardPoints: 2.5 }, 'Seuil de récompense invalide.'],
    [{ rewardPoints: 1_000_001 }, 'Seuil de récompense invalide.'],
    [{ rewardPoints: null }, 'Seuil de récompense invalide.'],
    [{ enabled: false, rewardLabel: 'Café offert', pointsPerEuro: 2, rewardPoints: -1 }, 'Seuil de récompense invalide.'],
  ])('refuses the settings %j and stores nothing', async (changes, error) => {
    // The last case sends three valid fields along with a bad threshold: the settings are stored
    // together or not at all. Null is refused as a value and not taken for an absent field.
    expect(await call('crm.loyaltySettings', changes)).toMatchObject(refusal(400, error));
    // No row at all is expected, since the defaults are applied on reading without being stored.
    expect(db().get("SELECT value FROM settings WHERE key = 'crm.loyalty'")).toBeUndefined();
  });

  it('stores the settings whole over the current ones, the switch as a boolean and the label only as a text', async () => {
    expect(await ok('crm.loyaltySettings', { pointsPerEuro: 0.5, rewardPoints: 0, enabled: 0, rewardLabel: 'Café offert' })).toEqual({ enabled: false, pointsPerEuro: 0.5, rewardPoints: 0, rewardLabel: 'Café offert' });
    // The second save leaves out the threshold, which keeps its 0. 'oui' is truthy and switches
    // the programme on, while 12 is no text and leaves the label as it was. 1000 is the highest
    // rate accepted.
    expect(await ok('crm.loyaltySettings', { enabled: 'oui', rewardLabel: 12, pointsPerEuro: 1000 })).toEqual({ enabled: true, pointsPerEuro: 1000, rewardPoints: 0, rewardLabel: 'Café offert' });
    expect(JSON.parse(db().get<{ value: string }>("SELECT value FROM settings WHERE key = 'crm.loyalty'")!.value)).toEqual({ enabled: true, pointsPerEuro: 1000, rewardPoints: 0, rewardLabel: 'Café offert' });
  });

  it('refuses a redemption whose stored threshold is negative rather than credit points', async () => {
    const c = person();
    // Subtracting a reward of -50 would add 50 points. The value goes in directly because the
    // settings command refuses negative thresholds.
    db().run("INSERT INTO settings (key, value) VALUES ('crm.loyalty', '{\"rewardPoints\":-50}')");
    expect(await call('crm.redeem', { contactId: c })).toMatchObject(refusal(400, 'Seuil de récompense invalide.'));
    expect(balance(c)).toBe(0);
  });
});
