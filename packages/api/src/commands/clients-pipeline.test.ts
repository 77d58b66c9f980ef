/*
 * Checks the deals and tasks of the CRM through two generations of commands that write to the same
 * tables: the first takes flat input, the later one an id beside a data object. Tests save and
 * move rows through the commands, then read the tables directly or ask for the board and task
 * lists. Many results depend on the clock, which at moves, sometimes backwards, so that closing
 * times, overdue days and completed tasks can be dated. The expected counts hold only if a test
 * starts with empty tables.
 */
import { describe, expect, it } from 'vitest';
import { at, crmSuite, refusal } from './crm-test-kit';

const { db, call, ok, person, entries } = crmSuite('kiv-crm-pipeline-');

/**
 * Reads the stored row, so a test sees the columns themselves and not what a command makes of
 * them. A missing deal gives undefined despite the type.
 */
const deal = (id: number) => db().get<Record<string, any>>('SELECT * FROM crm_deals WHERE id = ?', id)!;
/**
 * The data given comes last and overrides the default title and stage, so a test can also pass a
 * blank or wrong one. Without an id a deal is created, and with one it is updated.
 */
const savePro = (data: Record<string, unknown>, id: number | null = null) => ok('crm.saveDealPro', { id, data: { title: 'Cuisine', stage: 'nouveau', ...data } });
const move = (id: number, stage: string, beforeId: number | null = null) => ok('crm.moveDeal', { id, stage, beforeId });
/**
 * The id breaks ties between equal positions, which keeps the order defined for deals that were
 * never placed.
 */
const column = (stage: string) => db().all<{ id: number }>('SELECT id FROM crm_deals WHERE stage = ? ORDER BY position, id', stage).map((d) => d.id);

describe('deals of the pipeline', () => {
  it('puts each new deal on top of its column, and a move before a deal of another stage at the end', async () => {
    const a = await savePro({});
    const b = await savePro({});
    // A new deal takes the position one below the lowest in its column, so nothing else has to be
    // renumbered and positions may be negative.
    expect([deal(a).position, deal(b).position]).toEqual([-1, -2]);
    const c = await savePro({ stage: 'devis' });
    const d = await savePro({ stage: 'devis' });
    expect(column('devis')).toEqual([d, c]);
    await move(a, 'devis', c);
    expect(column('devis')).toEqual([d, a, c]);
    // No deal has this id. A target that isn't in the column puts the moved deal last, without an
    // error.
    await move(b, 'devis', a + 1000);
    // The column is d, a, c, b at this point. The moved deal is taken out first and then set
    // before b, which gives a, c, d, b.
    await move(d, 'devis', b);
    expect(column('devis')).toEqual([a, c, d, b]);
    // A move renumbers the whole column from 0, and the negative positions of new deals disappear.
    expect(column('devis').map((id) => deal(id).position)).toEqual([0, 1, 2, 3]);
    // The target is still in 'devis', so it has no place in the column 'contact' and is ignored.
    await move(c, 'contact', d);
    expect(column('contact')).toEqual([c]);
  });

  it('keeps the first closing time between closed stages and clears it on reopening', async () => {
    const id = await savePro({ stage: 'gagne' });
    const first = deal(id).closed_at;
    expect(first).toBe('2026-03-15 10:30:00');
    at('2026-03-16T08:00:00Z');
    // Saving a won deal again a day later, then moving it to lost, must not shift the closing
    // time: both stages are closed, and the first stamp stands.
    await savePro({ stage: 'gagne', amount: 500 }, id);
    await move(id, 'perdu');
    expect(deal(id).closed_at).toBe(first);
    // Reopening has to clear the stamp. Otherwise the next closing would keep the old time, as it
    // does between two closed stages.
    await move(id, 'devis');
    expect(deal(id).closed_at).toBeNull();
    at('2026-03-17T08:00:00Z');
    await move(id, 'perdu');
    expect(deal(id).closed_at).toBe('2026-03-17 08:00:00');
  });

  it('notes a change of stage on the contact’s timeline, never a change of amount alone', async () => {
    const c = person();
    const id = await savePro({ contactId: c, title: 'Terrasse', stage: 'devis', amount: 1000 });
    // Stage unchanged, amount doubled: this save leaves no note, which is why four notes are
    // expected after five writes.
    await savePro({ contactId: c, title: 'Terrasse', stage: 'devis', amount: 2000 }, id);
    await savePro({ contactId: c, title: 'Terrasse', stage: 'perdu', lostReason: 'Prix trop élevé' }, id);
    await move(id, 'devis');
    // The reason is sent along with an open stage. It shows neither in the note nor in the row,
    // whose lost_reason ends up empty.
    await savePro({ contactId: c, title: 'Terrasse', stage: 'negociation', lostReason: 'Prix trop élevé' }, id);
    expect(entries(c).map((e) => [e.kind, e.label])).toEqual([
      ['note', 'Affaire « Terrasse » : Devis envoyé'],
      ['note', 'Affaire « Terrasse » : Perdu (Prix trop élevé)'],
      ['note', 'Affaire « Terrasse » : Devis envoyé'],
      ['note', 'Affaire « Terrasse » : Négociation'],
    ]);
    expect(deal(id).lost_reason).toBe('');
    expect(db().get('SELECT user_id FROM crm_activity LIMIT 1')).toEqual({ user_id: 1 });
  });

  // Values are rounded and held within 0 to 100 instead of being refused. Null is kept, which
  // leaves the deal to the default of its stage.
  it.each([
    [{ probability: 150 }, 100],
    [{ probability: -5 }, 0],
    [{ probability: 33.5 }, 34],
    [{ probability: null }, null],
  ])('holds the probability %j as %s', async (data, stored) => {
    expect(deal(await savePro(data)).probability).toBe(stored);
  });

  // The accented stage fails because stages are matched by their plain keys. 2 147 483 648 is one
  // more than a signed 32-bit integer can hold. Date checks reject both an impossible day and a
  // month or day without its leading zero.
  it.each([
    ['a missing title', { title: '  ' }, 400, 'Titre obligatoire.'],
    ['an unknown stage', { stage: 'gagné' }, 400, 'Étape invalide.'],
    ['an amount that is not whole cents', { amount: 12.5 }, 400, 'Montant invalide.'],
    ['an amount beyond the column', { amount: 2_147_483_648 }, 400, 'Montant invalide.'],
    ['an amount given as text', { amount: '1200' }, 400, 'Montant invalide.'],
    ['a next date that is no calendar day', { nextDate: '2026-02-30' }, 400, 'Date invalide.'],
    ['an expected close that is no calendar day', { expectedClose: '2026-3-2' }, 400, 'Date invalide.'],
    ['an unknown contact', { contactId: 9999 }, 404, 'Contact introuvable.'],
  ])('refuses %s and writes nothing', async (_what, data, status, error) => {
    expect(await call('crm.saveDealPro', { id: null, data: { title: 'Cuisine', stage: 'nouveau', ...data } })).toMatchObject(refusal(status, error));
    // The first generation knows no expected close; it refuses the rest alike.
    if (!('expectedClose' in data)) expect(await call('crm.saveDeal', { title: 'Cuisine', stage: 'nouveau', ...data })).toMatchObject(refusal(status, error));
    expect(db().get('SELECT COUNT(*) AS n FROM crm_deals')).toEqual({ n: 0 });
  });

  it('stores a negative amount as 0 and the largest one whole', async () => {
    // A negative amount is raised to 0, unlike a fractional or textual one, which is refused.
    expect(deal(await savePro({ amount: -500 })).amount).toBe(0);
    expect(deal(await savePro({ amount: 2_147_483_647 })).amount).toBe(2_147_483_647);
  });

  it('refuses an unknown deal to a save and a move, but not to a delete', async () => {
    // An unknown deal gives 400, while an unknown contact gives 404; callers that look at the
    // status see the difference.
    expect(await call('crm.saveDealPro', { id: 9999, data: { title: 'X', stage: 'nouveau' } })).toMatchObject(refusal(400, 'Affaire introuvable.'));
    expect(await call('crm.moveDeal', { id: 9999, stage: 'devis' })).toMatchObject(refusal(400, 'Affaire introuvable.'));
    const id = await savePro({});
    expect(await call('crm.moveDeal', { id, stage: 'fini' })).toMatchObject(refusal(400, 'Étape invalide.'));
    // Deleting is repeatable: a deal that is already gone gets the same answer as one just
    // removed.
    expect(await ok('crm.deleteDeal', { id: 9999 })).toEqual({ ok: true });
  });

  it('sums up the board: weighted amounts, win rate over the year, cycle, lost reasons and overdue deals by the Paris day', async () => {
    const c = person('Léa Martin', { company: 'Atelier Nord' });
    const a = await savePro({ contactId: c, stage: 'contact', amount: 100000, nextDate: '2026-03-14' });
    await savePro({ stage: 'nouveau', amount: 50000, nextDate: '2026-03-15' });
    await ok('crm.saveTaskPro', { id: null, data: { dealId: a, label: 'Rappeler', dueDate: '2026-03-20' } });
    // The clock goes back ten days so that the deal won on the 15th has a cycle of 10 days.
    at('2026-03-05T10:30:00Z');
    const won = await savePro({ stage: 'nouveau', amount: 30000 });
    await savePro({ stage: 'perdu' });
    await savePro({ stage: 'perdu', lostReason: 'Pas de réponse' });
    at('2026-03-15T10:30:00Z');
    await move(won, 'gagne');
    // Inserted by SQL to give it a closing date more than a year back, which a save would stamp
    // with the current clock. It stays out of the win rate, won amount and averages, but the stage
    // totals count it: 30000 + 99900 = 129900.
    db().run("INSERT INTO crm_deals (title, stage, amount, closed_at) VALUES ('Ancienne', 'gagne', 99900, '2025-03-01 10:00:00')");

    // 00:30 in Paris on 15 March: the UTC day is still the 14th.
    at('2026-03-14T23:30:00Z');
    const p = await ok('crm.pipeline');
    // Weighted is 100000 at 25 percent plus 50000 at 10 percent, 30000 in all. One won against two
    // lost gives 33. Only the deal due on the 14th is overdue: due today isn't late, and by the
    // UTC day neither would be. A loss without a reason is listed as 'Non précisé'.
    expect(p.summary).toEqual({
      open: 2,
      openAmount: 150000,
      weighted: 30000,
      winRate: 33,
      wonAmount: 30000,
      avgCycleDays: 10,
      avgDeal: 30000,
      overdue: 1,
      byStage: [
        { stage: 'nouveau', n: 1, amount: 50000 },
        { stage: 'contact', n: 1, amount: 100000 },
        { stage: 'devis', n: 0, amount: 0 },
        { stage: 'negociation', n: 0, amount: 0 },
        { stage: 'gagne', n: 2, amount: 129900 },
        { stage: 'perdu', n: 2, amount: 0 },
      ],
      lostReasons: [
        { reason: 'Pas de réponse', n: 1 },
        { reason: 'Non précisé', n: 1 },
      ],
    });
    // No probability was saved, so proba falls back on the 25 of the stage 'contact'.
    expect(p.deals.find((d: { id: number }) => d.id === a)).toMatchObject({ contact: 'Atelier Nord', tasks: 1, proba: 25 });
    expect(p.defaults).toEqual({ nouveau: 10, contact: 25, devis: 50, negociation: 75, gagne: 100, perdu: 0 });
    expect(p.lostReasons).toEqual(['Prix trop élevé', 'Concurrent choisi', 'Projet abandonné', 'Pas de réponse', 'Délai trop long', 'Autre']);
  });

  it('rounds the win rate of two won out of three to 67', async () => {
    for (const stage of ['gagne', 'gagne', 'perdu']) await savePro({ stage });
    // Two out of three is 66.67, which shows rounding; the 33 of the previous test would come out
    // the same if the fraction were cut off.
    expect((await ok('crm.pipeline')).summary.winRate).toBe(67);
  });
});

describe('deals of the first generation', () => {
  it('saves without touching the pipeline columns and notes every save of a deal with a contact', async () => {
    const c = person();
    const id = await ok('crm.saveDeal', { contactId: c, title: ' Vitrine ', stage: 'devis', amount: 1999, nextAction: 'Relancer', nextDate: '2026-04-01' });
    // The second save leaves out the next action and date, and both are reset: this command
    // replaces the fields it knows and doesn't keep earlier values. Position and closing time stay
    // at their defaults.
    await ok('crm.saveDeal', { id, contactId: c, title: 'Vitrine', stage: 'devis', amount: 2000 });
    expect(deal(id)).toMatchObject({ title: 'Vitrine', amount: 2000, next_action: '', next_date: null, position: 0, closed_at: null });
    // The stage didn't change, yet the second save is noted as well. The note carries the title as
    // typed, with its spaces, while the stored title is trimmed.
    expect(entries(c).map((e) => e.label)).toEqual(['Prospect «  Vitrine  » : Devis envoyé', 'Prospect « Vitrine » : Devis envoyé']);
    // An unknown id is answered with that same id, but no deal is created and no note written,
    // whereas the later command refuses it.
    expect(await ok('crm.saveDeal', { id: 9999, title: 'Fantôme', stage: 'nouveau', contactId: c })).toBe(9999);
    expect(entries(c)).toHaveLength(2);
    expect((await ok('crm.deals')).map((d: { title: string; contact: string }) => [d.title, d.contact])).toEqual([['Vitrine', 'Léa Martin']]);
  });
});

describe('tasks', () => {
  // Hides the deal helper of the same name within this block: here it saves a task, with a valid
  // label and due date unless overridden.
  const savePro = (data: Record<string, unknown>, id: number | null = null) => ok('crm.saveTaskPro', { id, data: { label: 'Rappeler', dueDate: '2026-03-20', ...data } });

  it.each([
    ['an empty label', { label: ' ' }],
    ['a day without leading zero', { dueDate: '2026-3-2' }],
    ['a day that does not exist', { dueDate: '2026-02-30' }],
    ['no day', { dueDate: null }],
  ])('refuses %s', async (_what, data) => {
    // Both generations must refuse alike, though one takes its fields flat and the other inside
    // data. A single message covers a bad label and a bad date.
    for (const [name, input] of [
      ['crm.saveTask', { label: 'Rappeler', dueDate: '2026-03-20', ...data }],
      ['crm.saveTaskPro', { id: null, data: { label: 'Rappeler', dueDate: '2026-03-20', ...data } }],
    ] as const) {
      expect(await call(name, input), name).toMatchObject(refusal(400, 'Libellé et date obligatoires.'));
    }
    expect(db().get('SELECT COUNT(*) AS n FROM crm_tasks')).toEqual({ n: 0 });
  });

  it('refuses an unknown contact or deal before writing', async () => {
    // As with deals, the missing contact is a 404 and the missing deal a 400.
    expect(await call('crm.saveTask', { contactId: 9999, label: 'X', dueDate: '2026-03-20' })).toMatchObject(refusal(404, 'Contact introuvable.'));
    expect(await call('crm.saveTaskPro', { id: null, data: { dealId: 9999, label: 'X', dueDate: '2026-03-20' } })).toMatchObject(refusal(400, 'Affaire introuvable.'));
    expect(db().get('SELECT COUNT(*) AS n FROM crm_tasks')).toEqual({ n: 0 });
  });

  it('stores an unknown kind as a plain task, updates six columns and leaves completion alone', async () => {
    // An unknown kind becomes 'tache' without an error, and the priority is judged by truthiness,
    // so the text 'oui' is stored as 1.
    const id = await savePro({ kind: 'visite', priority: 'oui' });
    expect(db().get('SELECT kind, priority FROM crm_tasks WHERE id = ?', id)).toEqual({ kind: 'tache', priority: 1 });
    await ok('crm.toggleTask', { id, done: true });
    await savePro({ kind: 'appel', label: 'Appeler', priority: false }, id);
    // The update changes the fields it was given and keeps done_at, so editing a completed task
    // doesn't reopen it.
    expect(db().get('SELECT kind, label, priority, done_at FROM crm_tasks WHERE id = ?', id)).toEqual({ kind: 'appel', label: 'Appeler', priority: 0, done_at: '2026-03-15 10:30:00' });
    for (const name of ['crm.toggleTask', 'crm.deleteTask']) expect(await ok(name, { id: 9999, done: true })).toEqual({ ok: true });
  });

  it('lists the views by the Paris day, priority first, with the contact, its phone and the deal', async () => {
    const c = person('Léa Martin');
    db().run("UPDATE contacts SET phone = '01 02 03 04 05', mobile = '06 07 08 09 10', email = 'lea@exemple.fr' WHERE id = ?", c);
    const d = await ok('crm.saveDealPro', { id: null, data: { title: 'Vitrine', stage: 'devis' } });
    const today = await savePro({ label: 'Du jour', dueDate: '2026-03-15', contactId: c, dealId: d });
    const urgent = await savePro({ label: 'Urgent', dueDate: '2026-03-16', priority: true });
    const late = await savePro({ label: 'En retard', dueDate: '2026-03-01' });
    const recent = await savePro({ label: 'Fait récemment', dueDate: '2026-02-01' });
    const old = await savePro({ label: 'Fait il y a longtemps', dueDate: '2026-01-01' });
    // The clock is set back to February just to date the two completions a day apart, on either
    // side of the limit checked further down.
    at('2026-02-13T10:00:00Z');
    await ok('crm.toggleTask', { id: old, done: 1 });
    at('2026-02-14T10:00:00Z');
    await ok('crm.toggleTask', { id: recent, done: true });

    // 00:30 in Paris on 15 March; the UTC day is the 14th, and 30 days back is 12 February.
    at('2026-03-14T23:30:00Z');
    const view = async (v: string) => (await ok('crm.taskList', { view: v })).map((t: { id: number }) => t.id);
    // The view of today includes what is overdue, earliest due day first. By the UTC day the task
    // due on the 15th would still count as upcoming.
    expect(await view('today')).toEqual([late, today]);
    expect(await view('upcoming')).toEqual([urgent]);
    // The priority task comes first although it is due last; the others follow by due day. An
    // unknown view name gives this same list.
    expect(await view('all')).toEqual([urgent, late, today]);
    expect(await view('autre')).toEqual([urgent, late, today]);
    at('2026-03-16T10:00:00Z');
    // On 16 March the 30 days reach back to 14 February, so the task completed that day is listed
    // and the one completed on the 13th has dropped out.
    expect(await view('done')).toEqual([recent]);
    const listed = (await ok('crm.taskList', {})).find((t: { id: number }) => t.id === today);
    // With both numbers on file, the mobile is the one given as phone.
    expect(listed).toMatchObject({ contact: 'Léa Martin', phone: '06 07 08 09 10', email: 'lea@exemple.fr', deal: 'Vitrine', deal_id: d, kind: 'tache' });
  });

  it('gives the open tasks of the first generation by due day, with every column and no contact label without contact', async () => {
    const c = person('Léa Martin', { company: 'Atelier Nord' });
    const later = await ok('crm.saveTask', { contactId: c, label: ' Relancer ', dueDate: '2026-03-20' });
    const sooner = await ok('crm.saveTask', { label: 'Commander', dueDate: '2026-03-10' });
    const done = await ok('crm.saveTask', { label: 'Fait', dueDate: '2026-03-01' });
    await ok('crm.toggleTask', { id: done, done: true });
    // An exact comparison, so a column added to or dropped from the answer fails here. The task
    // due sooner was saved second, which shows the sort by due day; the completed one is absent,
    // and the label is trimmed.
    expect(await ok('crm.tasks')).toEqual([
      { id: sooner, contact_id: null, label: 'Commander', due_date: '2026-03-10', done_at: null, created_at: '2026-03-15 10:30:00', kind: 'tache', priority: 0, deal_id: null, contact: null },
      { id: later, contact_id: c, label: 'Relancer', due_date: '2026-03-20', done_at: null, created_at: '2026-03-15 10:30:00', kind: 'tache', priority: 0, deal_id: null, contact: 'Atelier Nord' },
    ]);
  });
});
