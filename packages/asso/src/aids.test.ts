/*
 * Exercises the aid functions against a fresh database per test, from the payers and the checks on
 * an aid to claims sent, settled or withdrawn. Members join through the real membership code, so
 * each aid acts on a real due, and the assertions read both the member's side and the payer's
 * side. Amounts are in cents, and expected dates depend on the fixed day of the test kit. The
 * refusal cases also check, in several places, that nothing was written.
 */
import { getDue, payDue } from '@kiv/compta';
import { readCsv, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAid, addUsualThirdParties, checkAid, listAids, listThirdParties, markRequested, receiveAids, removeAid, saveThirdParty } from './aids';
import { listMembers } from './members';
import { adhere } from './memberships';
import { TODAY, assoDb, category, closeAssoDb, member } from './test-kit';

let db: Db;
let adult: number;
beforeEach(() => {
  db = assoDb();
  adult = category(db, 'Adulte', 12000);
});
afterEach(() => closeAssoDb(db));

/**
 * Enrols one adult at 12000 from 2025-09-01 and gives the membership id. `extra` is spread last,
 * so a test can override the fields or add aids, an amount or instalments.
 */
const join = (memberId: number, extra: Record<string, unknown> = {}) => adhere(db, { season: '2025', items: [{ memberId, categoryId: adult, startDate: '2025-09-01', ...extra }] })[0];
/**
 * Null means that the membership no longer has a due, which is how a debt covered in full shows.
 */
const dueOf = (membershipId: number) => db.get<{ due_id: number | null }>('SELECT due_id FROM ass_memberships WHERE id = ?', membershipId)!.due_id;
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

describe('third-party payers', () => {
  it('normalises a payer, creates its contact, and adds the usual payers once, not over one made by hand', () => {
    // Three inputs are out of range on purpose: -5 is raised to 0, a fee of 5000 is held at 2000,
    // and "vite" is not a number and so gives 0, not the default of 60 days.
    const caf = saveThirdParty(db, null, { name: ' CAF du Finistère ', kind: 'caf', amount: -5, feeBp: 5000, delayDays: 'vite' });
    expect(caf).toMatchObject({ name: 'CAF du Finistère', kind: 'caf', amount: 0, fee_bp: 2000, delay_days: 0, needs_ref: 0, active: 1 });
    expect(db.get('SELECT company, kind FROM contacts WHERE id = ?', caf.contact_id)).toEqual({ company: 'CAF du Finistère', kind: 'client' });
    // Kind, contact and delay are left out here and must keep their stored values; the contact
    // does not change although the name does.
    expect(saveThirdParty(db, caf.id, { name: 'CAF 29', active: false })).toMatchObject({ kind: 'caf', contact_id: caf.contact_id, delay_days: 0, active: 0 });
    // Five usual payers less the CAF kind already present makes 4. The match is on the kind, so
    // the renamed and inactive "CAF 29" still blocks a second one.
    expect(addUsualThirdParties(db)).toEqual({ added: 4 });
    expect(addUsualThirdParties(db)).toEqual({ added: 0 });
    // The list holds active payers by default, so "CAF 29" is missing from it.
    expect(listThirdParties(db).map((t) => [t.name, t.amount, t.fee_bp, t.delay_days, t.needs_ref])).toEqual([
      ['Chèques-vacances et coupons sport ANCV', 0, 250, 30, 1],
      ['Comité d’entreprise', 0, 0, 30, 0],
      ['Commune / CCAS', 0, 0, 60, 0],
      ['Pass’Sport', 5000, 0, 45, 1],
    ]);
    expect(() => saveThirdParty(db, null, { name: '' })).toThrow('Nommez l’organisme (ex. Pass’Sport, CAF d’Ille-et-Vilaine).');
    expect(() => saveThirdParty(db, null, { name: 'X', contactId: 999 })).toThrow('Contact de l’organisme introuvable.');
  });

  // Each change is laid over an otherwise valid aid, so it alone causes the refusal. An explicit 0
  // is an amount given and does not fall back on the payer's 5000; "rien" counts as 0, while 12.5
  // is refused as a fraction of a cent.
  it.each([
    [{ thirdPartyId: 999 }, 'Organisme introuvable.'],
    [{ amount: 0 }, 'Indiquez le montant de l’aide (Pass’Sport).'],
    [{ amount: 'rien' }, 'Indiquez le montant de l’aide (Pass’Sport).'],
    [{ amount: 12.5 }, 'Montant invalide.'],
    [{ ref: ' ' }, 'Pass’Sport : indiquez le code ou le numéro (contrôlé au remboursement).'],
    [{ ref: 'PS-USED' }, 'Le code PS-USED a déjà été utilisé.'],
  ])('checks an aid %j: %s', (change, message) => {
    const tp = saveThirdParty(db, null, { name: 'Pass’Sport', kind: 'passsport', amount: 5000, needsRef: true }).id;
    // Records the code first, so that the case with PS-USED finds it taken.
    join(member(db, { lastName: 'A' }), { aids: [{ thirdPartyId: tp, ref: 'PS-USED' }] });
    expect(() => checkAid(db, { thirdPartyId: tp, ref: 'PS-NEW', ...change })).toThrow(message);
    // The same payer accepts the unchanged input, which shows that the refusal came from the
    // change: the amount falls back on 5000 and the code is trimmed.
    expect(checkAid(db, { thirdPartyId: tp, ref: ' PS-NEW ' })).toMatchObject({ amount: 5000, ref: 'PS-NEW' });
  });
});

describe('addAid and removeAid', () => {
  let tp: number;
  beforeEach(() => {
    tp = saveThirdParty(db, null, { name: 'CAF', kind: 'caf', delayDays: 60 }).id;
  });

  it('an aid of the whole due deletes it; removing the aid owes the member the amount again on a new due', () => {
    const m = member(db, { lastName: 'Durand' });
    const ms = join(m);
    const aid = addAid(db, { membershipId: ms, thirdPartyId: tp, amount: 12000 });
    // The aid equals the due of 12000, so nothing is left to owe: the due is deleted and the
    // membership's link is cleared with it.
    expect(dueOf(ms)).toBeNull();
    expect(listMembers(db).members[0].state).toBe('a-jour');
    // The claim is read before the removal because the removal deletes the aid row that leads to
    // it.
    const claim = getDue(db, db.get<{ due_id: number }>('SELECT due_id FROM ass_aids WHERE id = ?', aid)!.due_id);
    expect(claim).toMatchObject({ kind: 'aide', amount: 12000, label: 'CAF — DURAND (Adhésion 2025-2026)' });
    // The payer's delay of 60 days runs from the day of the aid: 2026-03-15 plus 60 days is
    // 2026-05-14.
    expect(claim.installments.map((i) => i.due_date)).toEqual(['2026-05-14']);
    removeAid(db, aid);
    expect(db.get('SELECT 1 AS x FROM cpt_dues WHERE id = ?', claim.id)).toBeUndefined();
    expect(getDue(db, dueOf(ms)!)).toMatchObject({ amount: 12000, label: 'Adhésion 2025-2026 — Adulte (DURAND)', kind: 'cotisation' });
    expect(count('ass_aids')).toBe(0);
  });

  it('a smaller aid lowers the last instalments; removing it adds one instalment today', () => {
    const ms = join(member(db, { lastName: 'Durand' }), { installments: [{ date: '2025-10-01', amount: 6000 }, { date: '2025-11-01', amount: 6000 }] });
    const aid = addAid(db, { membershipId: ms, thirdPartyId: tp, amount: 8000 });
    const plan = () => getDue(db, dueOf(ms)!).installments.map((i) => [i.due_date, i.amount]);
    // The 8000 come off from the end of the plan: the November 6000 goes entirely, and the
    // remaining 2000 bring October down to 4000.
    expect(plan()).toEqual([['2025-10-01', 4000]]);
    removeAid(db, aid);
    // The first plan is not restored: October stays at 4000 and the 8000 come back as one
    // instalment dated today, so the total is 12000 again.
    expect(plan()).toEqual([['2025-10-01', 4000], [TODAY, 8000]]);
  });

  // The first case pays 6000 of the 12000, so 6000 remain and an aid of 7000 is too much. The
  // second needs no preparation.
  it.each([
    ['a fully paid membership', (ms: number) => payDue(db, dueOf(ms)!, { date: TODAY, lines: [{ method: 'especes', amount: 6000 }] }), 7000, 'L’aide (70,00 €) dépasse le reste à régler (60,00 €).'],
    ['an unknown membership', () => undefined, 100, 'Adhésion ou inscription introuvable.'],
  ])('refuses an aid on %s', (_case, prepare, amount, message) => {
    const ms = join(member(db, { lastName: 'Durand' }));
    prepare(ms);
    // The case's title selects the membership id, so rewording "an unknown membership" has to be
    // done here as well.
    expect(() => addAid(db, { membershipId: _case === 'an unknown membership' ? 999 : ms, thirdPartyId: tp, amount })).toThrow(message);
    expect(count('ass_aids')).toBe(0);
  });

  it('refuses to remove an aid the payer already paid in part', () => {
    const ms = join(member(db, { lastName: 'Durand' }));
    const aid = addAid(db, { membershipId: ms, thirdPartyId: tp, amount: 5000 });
    // One euro received on the payer's claim is enough to block the removal.
    payDue(db, db.get<{ due_id: number }>('SELECT due_id FROM ass_aids WHERE id = ?', aid)!.due_id, { date: TODAY, lines: [{ method: 'virement', amount: 100 }] });
    expect(() => removeAid(db, aid)).toThrow('Cette aide a déjà été (en partie) remboursée par l’organisme : elle ne peut plus être retirée.');
    expect(() => removeAid(db, 999)).toThrow('Aide introuvable.');
    // A membership at amount 0 has no due, so there is nothing for an aid to lower.
    expect(() => addAid(db, { membershipId: join(member(db, { lastName: 'Gratuit' }), { amount: 0 }), thirdPartyId: tp, amount: 100 })).toThrow('Rien à régler sur cette adhésion : pas d’aide à poser.');
  });
});

describe('claims', () => {
  let ancv: number;
  let aids: number[];
  beforeEach(() => {
    // The names and codes are chosen for the claim sheet: quotes in the payer's name, and a
    // leading "=" or "+" that a spreadsheet would take for a formula.
    ancv = saveThirdParty(db, null, { name: 'ANCV "Sport"', kind: 'ancv', feeBp: 250, needsRef: true }).id;
    const a = member(db, { firstName: 'Léa', lastName: '=Durand', birthDate: '2010-05-04' });
    const b = member(db, { firstName: 'Noé', lastName: 'Martin' });
    join(a, { aids: [{ thirdPartyId: ancv, amount: 10000, ref: '+33 1' }] });
    join(b, { aids: [{ thirdPartyId: ancv, amount: 1050, ref: 'CV-2' }] });
    aids = db.all<{ id: number }>('SELECT id FROM ass_aids ORDER BY id').map((r) => r.id);
  });

  it('writes the claim sheet for spreadsheets and marks the aids claimed', () => {
    const sheet = markRequested(db, aids, '2026-03-10');
    // Inner quotes are doubled, an apostrophe goes before "=" and "+", and the member without a
    // birth date gets an empty quoted field.
    const expected = [
      'Organisme;N° adhérent;Nom;Prénom;Date de naissance;Code / n°;Montant;Objet',
      '"ANCV ""Sport""";"A-0001";"\'=DURAND";"Léa";"04/05/2010";"\'+33 1";"100,00";"Adhésion 2025-2026"',
      '"ANCV ""Sport""";"A-0002";"MARTIN";"Noé";"";"CV-2";"10,50";"Adhésion 2025-2026"',
    ].join('\n');
    expect(sheet).toEqual({ count: 2, total: 11050, csv: expected });
    // Reading the sheet back gives the plain values, so the guarding apostrophes do not survive a
    // round trip.
    expect(readCsv(sheet.csv, ';')).toEqual([
      ['Organisme', 'N° adhérent', 'Nom', 'Prénom', 'Date de naissance', 'Code / n°', 'Montant', 'Objet'],
      ['ANCV "Sport"', 'A-0001', '=DURAND', 'Léa', '04/05/2010', '+33 1', '100,00', 'Adhésion 2025-2026'],
      ['ANCV "Sport"', 'A-0002', 'MARTIN', 'Noé', '', 'CV-2', '10,50', 'Adhésion 2025-2026'],
    ]);
    expect(listAids(db).map((a) => [a.state, a.requested_at])).toEqual([['demandee', '2026-03-10'], ['demandee', '2026-03-10']]);
    // Claiming again replaces the day; the first one is not kept.
    markRequested(db, [aids[0]], '2026-03-12');
    expect(listAids(db)[0].requested_at).toBe('2026-03-12');
    expect(() => markRequested(db, aids, '2026-02-30')).toThrow('Date invalide.');
  });

  it('settles claims in full and books the payer’s commission as a bank fee', () => {
    // Brings the second aid to 10000. The aid, its due and the instalment each store the amount,
    // so all three must change together.
    db.run('UPDATE ass_aids SET amount = 10000 WHERE id = ?', aids[1]);
    db.run('UPDATE cpt_dues SET amount = 10000 WHERE id = (SELECT due_id FROM ass_aids WHERE id = ?)', aids[1]);
    db.run('UPDATE cpt_due_installments SET amount = 10000 WHERE due_id = (SELECT due_id FROM ass_aids WHERE id = ?)', aids[1]);
    // The claims total 20000 and 19500 arrive, so the commission is the difference, 500.
    expect(receiveAids(db, { aidIds: aids, date: TODAY, received: 19500, ref: 'VIR 12' })).toEqual({ count: 2, total: 20000, received: 19500, fee: 500 });
    expect(db.all("SELECT kind, amount_ttc, label, method, pay_ref FROM cpt_entries WHERE kind = 'depense'")).toEqual([
      { kind: 'depense', amount_ttc: 500, label: 'Commission ANCV "Sport" (2 titres)', method: 'virement', pay_ref: 'VIR 12' },
    ]);
    expect(listAids(db).map((a) => [a.state, a.rest, a.paid])).toEqual([['recue', 0, 10000], ['recue', 0, 10000]]);
    // Both claims now have nothing left to pay, so a second settlement selects none.
    expect(() => receiveAids(db, { aidIds: aids, date: TODAY })).toThrow('Aucune aide à solder dans la sélection.');
  });

  it('books no commission when nothing is said of the amount received', () => {
    expect(receiveAids(db, { aidIds: [aids[1]], date: TODAY })).toEqual({ count: 1, total: 1050, received: 1050, fee: 0 });
    // All entries less the income ones must be 0, so an entry of any other kind would fail the
    // test.
    expect(count("cpt_entries") - db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cpt_entries WHERE kind = 'recette'")!.n).toBe(0);
  });

  it.each([
    [{ date: '2026-13-01' }, 'Date de réception invalide.'],
    [{ received: 0 }, 'Montant reçu invalide (au plus 110,50 €).'],
    [{ received: 11051 }, 'Montant reçu invalide (au plus 110,50 €).'],
    [{ received: 100.5 }, 'Montant invalide.'],
    [{ mixed: true }, 'Un seul organisme à la fois : soldez les aides d’un même organisme.'],
  ])('refuses the settlement %j, writing nothing', (change, message) => {
    const ids = [...aids];
    // `mixed` is a signal for this test, not an option that receiveAids reads: it adds an aid from
    // a second payer to the selection.
    if ('mixed' in change) {
      const caf = saveThirdParty(db, null, { name: 'CAF', kind: 'caf' }).id;
      ids.push(db.get<{ id: number }>('SELECT id FROM ass_aids WHERE id = ?', addAid(db, { membershipId: join(member(db, { lastName: 'Zola' })), thirdPartyId: caf, amount: 100 }))!.id);
    }
    // Counted after the preparation and just before the call, so that only what receiveAids writes
    // could change it.
    const entries = count('cpt_entries');
    expect(() => receiveAids(db, { aidIds: ids, date: TODAY, ...change })).toThrow(message);
    expect(count('cpt_entries')).toBe(entries);
  });
});
