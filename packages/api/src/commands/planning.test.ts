/*
 * Tests the planning commands through the real command call, against a temporary installation
 * opened for each describe block. The helper installed gives a block its environment: an
 * administrator token used by default, a token for the plain account Paul, the database, and the
 * list of notices committed so far. Tests of one block share that database and run in order, so
 * later ones may count on employees, settings or publications left by earlier ones. Refusals are
 * compared by their French message and status, and most writes are checked by what they return or
 * by the rows they leave.
 */
import { createSession, type Db } from '@kiv/core';
import { attempts, hourlyAttempts } from '@kiv/staff';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import type { CallResult } from '../command';
import { closeBistrot, openBistrot, PASSWORD, type Bistrot } from './bistrot-test-kit';
import { planningCommands } from './clients';

interface Env extends Bistrot {
  db: Db;
  /** Paul, a plain account allowed to use planning. */
  user: string;
  /**
   * Names of the committed notices, oldest first. Empty it with length = 0 and never assign a new
   * array: the bus listener keeps pushing to the array created in open.
   */
  notices: string[];
  call: (name: string, input?: unknown, token?: string | null) => Promise<CallResult<any>>;
}

/**
 * Opens an installation, adds Paul and wraps the two call helpers so that tests can leave the
 * token out.
 */
async function open(edition: 'suite' | 'dorvanta' = 'suite'): Promise<Env> {
  const b = await openBistrot('kiv-planning-', edition);
  const userId = (await b.ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['planning'] }, b.admin)).id;
  const env: Env = {
    ...b,
    db: b.rt.db,
    user: createSession(b.rt.db, userId, '', 'poste'),
    notices: [],
    // The default applies when the token is undefined; an explicit null goes through as it is, for
    // a call without a session.
    call: (name, input, token = b.admin) => b.rt.call(name, input, token),
    ok: (name, input, token = b.admin) => b.ok(name, input, token),
  };
  b.rt.bus.onCommitted((name) => env.notices.push(name));
  return env;
}

/** One installation for a describe block, on a clock fixed at Wednesday 8 January 2025, 11:00 in Paris. */
function installed(edition: 'suite' | 'dorvanta' = 'suite'): Env {
  // Handed out empty while the describe block is being collected and filled by beforeAll. Read its
  // fields inside tests or hooks only: destructuring it in the describe body would give undefined.
  const env = {} as Env;
  beforeAll(async () => {
    // Only Date is replaced, so setTimeout and the network keep running for real, which the mail
    // tests need. It comes before open so that the session and the first rows are dated on the
    // fixed day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-08T10:00:00.000Z'));
    Object.assign(env, await open(edition));
  });
  afterAll(() => {
    closeBistrot(env);
    vi.useRealTimers();
  });
  return env;
}

// These counters of wrong codes live in the memory of the staff module, outside any installation.
// Without this reset, the failures of one test could block an employee in the next.
beforeEach(() => {
  attempts.clear();
  hourlyAttempts.clear();
});

/**
 * A table name cannot be a bound parameter, hence the quoted interpolation; pass literal names
 * only. COUNT gives one row even for an empty table, so the non-null mark holds.
 */
const count = (env: Env, table: string) => env.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Meant for toMatchObject, which tolerates other fields in the answer.
 */
const refusedWith = (error: string, status = 400) => ({ ok: false, error, status });

// The table of the command interface: name, access, write.
const TABLE: [string, 'user' | 'admin', boolean][] = [
  ['planning.employees', 'user', false],
  ['planning.saveEmployee', 'admin', true],
  ['planning.week', 'user', false],
  ['planning.cost', 'admin', false],
  ['planning.coverage', 'user', false],
  ['planning.templates', 'user', false],
  ['planning.saveTemplate', 'admin', true],
  ['planning.deleteTemplate', 'admin', true],
  ['planning.moveShift', 'user', true],
  ['planning.clearWeek', 'admin', true],
  ['planning.publish', 'admin', false],
  ['planning.retryMails', 'admin', false],
  ['planning.payroll', 'admin', false],
  ['planning.payrollCsv', 'admin', false],
  ['planning.leaves', 'user', false],
  ['planning.saveShift', 'user', true],
  ['planning.deleteShift', 'user', true],
  ['planning.copyWeek', 'user', true],
  ['planning.absences', 'user', false],
  ['planning.requestAbsence', 'user', true],
  ['planning.decideAbsence', 'admin', true],
  ['planning.swaps', 'user', false],
  ['planning.requestSwap', 'user', true],
  ['planning.decideSwap', 'admin', true],
  ['planning.clock', 'user', true],
  ['planning.hours', 'user', false],
  ['planning.export', 'admin', false],
];

describe('planning command table', () => {
  const env = installed();

  it('registers the 27 commands of the module with their access and write flags', () => {
    // Compares arrays, so TABLE must follow the order in which planningCommands declares its
    // entries. A command without a write flag counts as false.
    expect(Object.entries(planningCommands).map(([name, c]) => [name, c.module, c.access, c.write === true])).toEqual(TABLE.map(([n, a, w]) => [n, 'planning', a, w]));
  });

  it('keeps the twelve administrator commands from a plain user, and serves him the others', async () => {
    const admins = TABLE.filter(([, a]) => a === 'admin').map(([n]) => n);
    expect(admins).toHaveLength(12);
    // One catch-all input serves all twelve, since the refusal depends on the role and not on the
    // values sent. The name passed as message tells which command failed.
    for (const name of admins) expect(await env.call(name, { date: '2025-01-08', from: '2025-01-06', to: '2025-01-12', id: 1, ok: true }, env.user), name).toMatchObject(refusedWith('Réservé à l’administrateur.', 403));

    const alice = await env.ok('planning.saveEmployee', { id: null, name: 'Alice', pin: '4821' });
    const bruno = await env.ok('planning.saveEmployee', { id: null, name: 'Bruno' });
    const as = (name: string, input?: unknown) => env.ok(name, input, env.user);
    const s = await as('planning.saveShift', { id: null, employeeId: alice, date: '2025-01-06', start: '09:00', end: '17:00', breakMin: 60, position: 'Salle', note: '' });
    // With copy set, the shift is duplicated for Bruno under a new id and the original stays with
    // Alice, so the week now holds two shifts.
    expect(await as('planning.moveShift', { id: s, employeeId: bruno, date: '2025-01-07', copy: true })).not.toBe(s);
    // Two is the number of shifts copied: Alice's on the 6th and Bruno's on the 7th.
    expect(await as('planning.copyWeek', { from: '2025-01-06', to: '2025-01-13' })).toBe(2);
    expect(await as('planning.requestAbsence', { employeeId: alice, kind: 'conges', startDate: '2025-01-20', endDate: '2025-01-24' })).toEqual(expect.any(Number));
    expect(await as('planning.requestSwap', { shiftId: s, toId: bruno })).toEqual(expect.any(Number));
    expect(await as('planning.clock', { employeeId: alice, pin: '4821' })).toEqual({ name: 'Alice', kind: 'arrivee' });
    const w = await as('planning.week', { date: '2025-01-08' });
    // Any day selects its week: asking for Wednesday the 8th gives a week starting on Monday the
    // 6th. The copies made for the 13th are not counted in it, and published is null as nothing
    // has been published yet.
    expect([w.from, w.shifts.length, w.employees.map((e: { name: string }) => e.name), w.alerts, w.published]).toEqual(['2025-01-06', 2, ['Alice', 'Bruno'], expect.any(Array), null]);
    expect((await as('planning.coverage', { date: '2025-01-08' })).length).toBeGreaterThan(0);
    // No test of this block saves a template, so these three come with the installation.
    expect(await as('planning.templates')).toHaveLength(3);
    expect(await as('planning.absences')).toHaveLength(1);
    expect(await as('planning.swaps')).toHaveLength(1);
    // The request from Monday 20 to Friday 24 January is still undecided, which gives Alice five
    // pending days.
    expect((await as('planning.leaves', {})).map((l: { name: string; pending: number }) => [l.name, l.pending])).toEqual([['Alice', 5], ['Bruno', 0]]);
    // 09:00 to 17:00 is 480 minutes, less the 60 of the break: 420 for each, as the copied shift
    // kept its times and break.
    expect((await as('planning.hours', { from: '2025-01-06', to: '2025-01-12' })).map((h: { plannedMin: number }) => h.plannedMin)).toEqual([420, 420]);
    // The list says whether an employee has a PIN but must never carry the PIN itself, so the
    // absence of the key is checked too.
    expect((await as('planning.employees', { all: true })).map((e: Record<string, unknown>) => [e.name, e.has_pin, 'pin' in e])).toEqual([['Alice', 1, false], ['Bruno', 0, false]]);
    expect(await as('planning.deleteShift', { id: s })).toEqual({ ok: true });
  });

  it('announces a clock punch after its commit, nothing for a publication, and a refused write leaves nothing', async () => {
    const chloe = await env.ok('planning.saveEmployee', { id: null, name: 'Chloé', pin: '2468' });
    env.notices.length = 0;
    await env.ok('planning.clock', { employeeId: chloe, pin: '2468' });
    await env.ok('planning.publish', { date: '2025-01-08', notify: false });
    // The publication is made with notify false, so no mail goes out and no planning.publish
    // notice follows.
    expect(env.notices).toEqual(['planning.clock']);

    await env.ok('planning.saveShift', { id: null, employeeId: chloe, date: '2025-02-03', start: '09:00', end: '12:00' });
    // Written straight to the table because planning.saveShift would refuse the start '7h'. The
    // valid shift of the day before shares the week, so a copy that stopped halfway without
    // undoing its work would show in the count.
    env.db.run("INSERT INTO pln_shifts (employee_id, date, start, \"end\") VALUES (?, '2025-02-04', '7h', '12:00')", chloe);
    const before = count(env, 'pln_shifts');
    env.notices.length = 0;
    expect(await env.call('planning.copyWeek', { from: '2025-02-03', to: '2025-02-10' })).toMatchObject(refusedWith('Date ou horaires invalides (HH:MM).'));
    // Both halves matter: no copied row remains, and no notice went out for a write that did not
    // commit.
    expect([count(env, 'pln_shifts'), env.notices]).toEqual([before, []]);
  });

  it('answers the planning refusals with status 400 in French, an unknown employee first', async () => {
    // Alice was created by an earlier test of this block, so this one cannot run alone.
    const alice = (await env.ok('planning.employees')).find((e: { name: string }) => e.name === 'Alice').id;
    const s = await env.ok('planning.saveShift', { id: null, employeeId: alice, date: '2025-03-03', start: '09:00', end: '12:00' });
    const before = [count(env, 'pln_shifts'), count(env, 'pln_absences'), count(env, 'pln_swaps')];
    // Every case is sent as administrator, so no refusal comes from a missing right. The dates
    // include days that do not exist, 29 and 30 February 2025, next to a malformed one and a
    // two-digit year.
    const cases: [string, unknown, string][] = [
      ['planning.saveShift', { id: null, employeeId: 999, date: '2025-03-03', start: '09:00', end: '12:00' }, 'Employé introuvable.'],
      ['planning.moveShift', { id: s, employeeId: 999, date: '2025-03-04' }, 'Employé introuvable.'],
      ['planning.requestAbsence', { employeeId: 999, kind: 'maladie', startDate: '2025-03-03', endDate: '2025-03-03' }, 'Employé introuvable.'],
      ['planning.requestSwap', { shiftId: s, toId: 999 }, 'Employé introuvable.'],
      ['planning.saveEmployee', { id: null, name: '  ' }, 'Nom obligatoire.'],
      ['planning.saveEmployee', { id: null, name: 'Dan', pin: '12a4' }, 'Code de pointage : 4 à 6 chiffres.'],
      ['planning.moveShift', { id: 999, employeeId: alice, date: '2025-03-04' }, 'Créneau introuvable.'],
      ['planning.week', { date: '2025-02-29' }, 'Date invalide.'],
      ['planning.payroll', { from: '2025-02-01', to: '2025-02-30' }, 'Date invalide.'],
      ['planning.export', { from: '../x', to: '2025-02-28' }, 'Date invalide.'],
      ['planning.leaves', { year: '25' }, 'Date invalide.'],
      ['planning.decideSwap', { id: 999, ok: true }, 'Demande introuvable.'],
      ['planning.clock', { employeeId: alice }, 'Code incorrect.'],
    ];
    for (const [name, input, error] of cases) expect(await env.call(name, input), `${name} ${JSON.stringify(input)}`).toMatchObject(refusedWith(error));
    // The three counts were taken after the one valid shift was saved, so equality shows that none
    // of the refused calls left a row behind.
    expect([count(env, 'pln_shifts'), count(env, 'pln_absences'), count(env, 'pln_swaps')]).toEqual(before);
  });
});

describe('planning in the association edition', () => {
  const env = installed('dorvanta');

  it('is not there: every command answers that the app is out of reach', async () => {
    // Sent with the administrator token: the edition shuts out even that account, and the message
    // differs from the one a plain user gets on administrator commands.
    for (const [name] of TABLE) expect(await env.call(name, { date: '2025-01-08' }), name).toMatchObject(refusedWith('Vous n’avez pas accès à cette app.', 403));
  });
});

describe('planning.clock', () => {
  const env = installed();
  let alice: number;
  let bruno: number;
  beforeAll(async () => {
    alice = await env.ok('planning.saveEmployee', { id: null, name: 'Alice', pin: '4821' });
    bruno = await env.ok('planning.saveEmployee', { id: null, name: 'Bruno', pin: '1357' });
  });
  // Both employees punch through Paul's session, like people sharing one keypad. It uses call and
  // not ok, since refusals are expected answers here.
  const punch = (employeeId: number, pin: string) => env.call('planning.clock', { employeeId, pin }, env.user);

  it('blocks an employee after five wrong codes on a keypad, while the others on it are still served', async () => {
    for (let i = 0; i < 5; i++) expect(await punch(alice, '0000')).toMatchObject(refusedWith('Code incorrect.'));
    // The sixth try carries the right code and is still refused, with 429 instead of 400: once
    // blocked, a correct PIN does not help.
    expect(await punch(alice, '4821')).toMatchObject(refusedWith('Trop d’essais : patientez quelques minutes.', 429));
    expect(await punch(bruno, '1357')).toMatchObject({ ok: true, result: { name: 'Bruno', kind: 'arrivee' } });
    // Bruno's is the only punch recorded; neither the wrong codes nor the blocked try of Alice
    // wrote anything.
    expect(env.db.all('SELECT employee_id FROM pln_clock')).toEqual([{ employee_id: bruno }]);
  });

  it('lets a right code clear the five-minute count, never the hour’s twenty', async () => {
    // Each round makes four failures, one short of the limit of five, then a right code that
    // clears the short count. After four rounds the hourly count stands at 16.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 4; i++) expect((await punch(alice, '9999')).ok).toBe(false);
      expect(await punch(alice, '4821')).toMatchObject({ ok: true });
    }
    // Four more failures bring the hour to 20 while the short count is only at 4, so the refusal
    // that follows can come from the hourly limit alone.
    for (let i = 0; i < 4; i++) expect((await punch(alice, '9999')).ok).toBe(false);
    expect(await punch(alice, '4821')).toMatchObject(refusedWith('Trop d’essais : patientez quelques minutes.', 429));
  });
});

describe('planning.saveEmployee', () => {
  const env = installed();

  it('refuses a PIN another active employee holds, writing nothing, and writes the contract block only when given', async () => {
    const alice = await env.ok('planning.saveEmployee', { id: null, name: 'Alice', pin: '4821' });
    // The blank position is there on purpose: the stored list must be ["Bar"], without it.
    const bruno = await env.ok('planning.saveEmployee', { id: null, name: 'Bruno', contract: 'CDD', hourlyCents: 1250, chargesBp: 4000, leaveDays: 30, startDate: '2025-01-02', positions: ['Bar', ' '] });
    const rows = () => env.db.all('SELECT id, name, pin, contract, hourly_cents, charges_bp, leave_days, start_date, positions FROM pln_employees ORDER BY id');
    const before = rows();
    // The name changes along with the PIN, so a partial save would show up as 'Bruno B' in the
    // rows.
    expect(await env.call('planning.saveEmployee', { id: bruno, name: 'Bruno B', pin: '4821' })).toMatchObject(refusedWith('Ce code est déjà utilisé par un autre employé.'));
    expect(await env.call('planning.saveEmployee', { id: null, name: 'Chloé', pin: '4821' })).toMatchObject(refusedWith('Ce code est déjà utilisé par un autre employé.'));
    expect(rows()).toEqual(before);
    expect(before[1]).toMatchObject({ contract: 'CDD', hourly_cents: 1250, charges_bp: 4000, leave_days: 30, start_date: '2025-01-02', positions: '["Bar"]' });

    // An employee may be saved again with his own PIN: the duplicate check must leave out the row
    // being saved.
    expect(await env.ok('planning.saveEmployee', { id: alice, name: 'Alice', pin: '4821' })).toBe(alice);
    // Once Alice is inactive her PIN is free, and the next line gives it to Bruno.
    await env.ok('planning.saveEmployee', { id: alice, name: 'Alice', active: false });
    await env.ok('planning.saveEmployee', { id: bruno, name: 'Bruno', pin: '4821' });
    // The last save of Bruno gave no contract fields, and the earlier CDD at 1250 cents is still
    // there: leaving them out must not reset them.
    expect(rows()[1]).toMatchObject({ name: 'Bruno', contract: 'CDD', hourly_cents: 1250 });
  });
});

describe('planning.publish', () => {
  const env = installed();
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    const marie = await env.ok('planning.saveEmployee', { id: null, name: 'Marie Curie Sklodowska', email: 'marie@bistrot.fr' });
    await env.ok('planning.saveEmployee', { id: null, name: 'Bruno', email: 'bruno@bistrot.fr' });
    await env.ok('planning.saveEmployee', { id: null, name: 'Chloé', email: 'chloe@bistrot.fr' });
    // Dan has no address and is never counted as a recipient, hence the 3 for four employees in
    // the tests below.
    await env.ok('planning.saveEmployee', { id: null, name: 'Dan' });
    // Marie's week, with two shifts on Monday to test the joined line in the mail and one on
    // Wednesday that the approved leave will cover.
    const plan: [string, string, string, number, string][] = [
      ['2025-01-06', '06:30', '13:30', 30, 'Caisse'],
      ['2025-01-06', '18:00', '22:00', 0, ''],
      ['2025-01-07', '09:00', '17:00', 60, ''],
      ['2025-01-08', '09:00', '17:00', 60, ''],
      ['2025-01-09', '09:00', '17:00', 60, ''],
      ['2025-01-10', '09:00', '12:30', 0, ''],
    ];
    for (const [date, start, end, breakMin, position] of plan) await env.ok('planning.saveShift', { id: null, employeeId: marie, date, start, end, breakMin, position });
    const leave = await env.ok('planning.requestAbsence', { employeeId: marie, kind: 'conges', startDate: '2025-01-08', endDate: '2025-01-08' });
    await env.ok('planning.decideAbsence', { id: leave, ok: true });
  });
  afterAll(() => smtp.close());

  /** The week's mails once none is still going, read after the notice the sends end with. */
  async function settled(date: string) {
    // Callers must empty the notices before publishing or retrying; otherwise a notice left from
    // an earlier send would end this wait too soon. A retry ends with the same notice as a
    // publication.
    await vi.waitFor(() => expect(env.notices).toContain('planning.publish'), { timeout: 30_000 });
    return (await env.ok('planning.week', { date })).mails;
  }

  it('publishes the week even when no mail can leave, keeping each failure with its reason', async () => {
    env.notices.length = 0;
    // No mail settings have been saved in this installation yet, so all three sends fail. This
    // test has to stay ahead of those that call mail.save.
    expect(await env.ok('planning.publish', { date: '2025-01-09', notify: true })).toEqual({ recipients: 3 });
    expect((await env.ok('planning.week', { date: '2025-01-06' })).published).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const mails = await settled('2025-01-06');
    // Failures come sorted by name: Marie was created first but is listed last.
    expect([mails.pending, mails.sent, mails.failed.map((f: { name: string; email: string }) => [f.name, f.email])]).toEqual([
      0,
      0,
      [['Bruno', 'bruno@bistrot.fr'], ['Chloé', 'chloe@bistrot.fr'], ['Marie Curie Sklodowska', 'marie@bistrot.fr']],
    ]);
    expect(mails.failed.every((f: { error: string }) => f.error !== '')).toBe(true);
  });

  it('answers before the mails have left, then tells what became of them, and a retry sends only the failed ones', async () => {
    await env.ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
    // A second server that refuses Chloé's address and holds each mail for 300 ms, long enough to
    // observe the state between the answer and the end of the sends.
    const held = await startTestSmtp({ refuse: (to) => to === 'chloe@bistrot.fr', onMail: () => new Promise<void>((go) => setTimeout(go, 300)) });
    try {
      await env.ok('mail.save', { host: '127.0.0.1', port: held.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
      env.notices.length = 0;
      expect(await env.ok('planning.publish', { date: '2025-01-07', notify: true })).toEqual({ recipients: 3 });
      // Answered while the first mail is still held by the server.
      expect(held.mails).toEqual([]);
      // Only bounded from below, because the exact number still pending depends on timing.
      expect((await env.ok('planning.week', { date: '2025-01-07' })).mails.pending).toBeGreaterThan(0);
      const mails = await settled('2025-01-07');
      expect([mails.pending, mails.sent, mails.failed.map((f: { name: string }) => f.name)]).toEqual([0, 2, ['Chloé']]);
    } finally {
      await held.close();
    }
    // Back to the server that refuses nobody, so the retry can succeed.
    await env.ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
    smtp.mails.length = 0;
    env.notices.length = 0;
    expect(await env.ok('planning.retryMails', { date: '2025-01-07' })).toEqual({ recipients: 1 });
    // Sent reaches 3 by adding the retried mail to the two that left earlier, while the server
    // below received Chloé's alone.
    expect(await settled('2025-01-07')).toEqual({ pending: 0, sent: 3, failed: [] });
    expect((await Promise.all(smtp.mails.map((m) => simpleParser(m)))).map((m) => (m.to as { text: string }).text)).toEqual(['chloe@bistrot.fr']);
    // With no failure left, a retry has nobody to write to.
    expect(await env.ok('planning.retryMails', { date: '2025-01-07' })).toEqual({ recipients: 0 });
  });

  it('mails each employee with an address his own week, and keeps one row for two publications', async () => {
    smtp.mails.length = 0;
    env.notices.length = 0;
    // Sunday the 12th still belongs to the week of Monday the 6th.
    expect(await env.ok('planning.publish', { date: '2025-01-12', notify: true })).toEqual({ recipients: 3 });
    // Three and not six: a new publication starts its mail count afresh instead of adding to the
    // previous one.
    expect(await settled('2025-01-12')).toEqual({ pending: 0, sent: 3, failed: [] });
    // The test server keeps raw messages, so they are parsed before their subject and text are
    // compared.
    const mails = await Promise.all(smtp.mails.map((m) => simpleParser(m)));
    expect(mails.map((m) => [(m.to as { text: string }).text, m.subject])).toEqual([
      ['bruno@bistrot.fr', 'Votre planning de la semaine du 6 janvier'],
      ['chloe@bistrot.fr', 'Votre planning de la semaine du 6 janvier'],
      ['marie@bistrot.fr', 'Votre planning de la semaine du 6 janvier'],
    ]);
    // Index 2 is Marie, the mails leaving in name order. Her total adds 6 h 30, 4 h, three times 7
    // h and 3 h 30, which makes 35 h; Wednesday's seven hours are in it although that day reads as
    // an absence. The greeting keeps the first word of her name.
    expect(mails[2].text?.trimEnd().split('\n')).toEqual([
      'Bonjour Marie,',
      '',
      'Voici votre planning (35 h 00) :',
      '',
      'lundi 6 janvier : 06:30–13:30 (Caisse), 18:00–22:00',
      'mardi 7 janvier : 09:00–17:00',
      'mercredi 8 janvier : absence',
      'jeudi 9 janvier : 09:00–17:00',
      'vendredi 10 janvier : 09:00–12:30',
      'samedi 11 janvier : repos',
      'dimanche 12 janvier : repos',
      '',
      'Bonne semaine,',
      'Bistrot',
    ]);
    expect(mails[0].text).toContain('Bonjour Bruno,\n\nVoici votre planning (0 h 00) :');
    expect(env.db.all('SELECT week FROM pln_published')).toEqual([{ week: '2025-01-06' }]);
    // The block has published this week three times so far, each leaving a journal entry, while
    // pln_published keeps a single row. The retries add no entry.
    expect(env.db.all("SELECT user_id, payload FROM journal WHERE action = 'week.publish'").map((j) => j.payload)).toEqual(['{"week":"2025-01-06"}', '{"week":"2025-01-06"}', '{"week":"2025-01-06"}']);
  });

  it('sends nothing unless asked', async () => {
    smtp.mails.length = 0;
    expect(await env.ok('planning.publish', { date: '2025-01-08' })).toEqual({ recipients: 0 });
    expect(smtp.mails).toEqual([]);
  });
});

describe('planning revenue, exports and balances', () => {
  const env = installed();

  it('counts the till and finalised invoices, but not an invoice made from a ticket', async () => {
    // The clock is moved before each sale so that the ticket falls on Monday and the invoice on
    // Tuesday.
    vi.setSystemTime(new Date('2025-01-06T10:00:00.000Z'));
    await env.ok('company.save', { name: 'Bistrot', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false });
    await env.ok('retail.open', { registerId: 1, floatCents: 0 });
    const ticket = await env.ok('retail.sell', { registerId: 1, lines: [{ label: 'Menu', qtyMilli: 1000, unitTtcCents: 2400, vatBp: 2000 }], payments: [{ method: 'carte', amountCents: 2400 }] });
    const client = await env.ok('contacts.save', { data: { kind: 'client', company: 'Traiteur SA', address: '2 rue B\n69001 Lyon', siren: '123456782' } });
    // Turns the same sale into an invoice. Counting both would give Monday 4000 instead of 2000.
    await env.ok('retail.invoiceTicket', { ticketId: ticket.id, contactId: client.id });
    vi.setSystemTime(new Date('2025-01-07T10:00:00.000Z'));
    const draft = await env.ok('facture.saveDraft', { id: null, draft: { kind: 'facture', client: { company: 'Traiteur SA', address: '2 rue B\n69001 Lyon', siren: '123456782' }, lines: [{ label: 'Buffet', qtyMilli: 1000, unitPriceCents: 30000, vatRateBp: 2000 }] } });
    await env.ok('facture.finalize', { id: draft });
    // Back to Wednesday, which decides where the forecast starts: the two days before it are
    // actual, the five from it onward are forecast.
    vi.setSystemTime(new Date('2025-01-08T10:00:00.000Z'));
    const alice = await env.ok('planning.saveEmployee', { id: null, name: 'Alice', hourlyCents: 1200, chargesBp: 4200 });
    await env.ok('planning.saveShift', { id: null, employeeId: alice, date: '2025-01-07', start: '09:00', end: '17:00', breakMin: 30 });
    const cost = await env.ok('planning.cost', { date: '2025-01-08' });
    // Revenue is without tax: the 2400 cents of the ticket at 20 % give 2000, and the invoice line
    // was already entered as 30000 before tax.
    expect(cost.byDay.map((d: { revenue: number; forecast: boolean }) => [d.revenue, d.forecast])).toEqual([[2000, false], [30000, false], [0, true], [0, true], [0, true], [0, true], [0, true]]);
    // Eight hours less 30 minutes is 7.5 h, at 1200 cents 9000, and with 42 % of charges 12780.
    // Divided by 32000 this is 0.399375, rounded to 3994 basis points.
    expect(cost).toMatchObject({ cost: 12780, revenue: 32000, forecastDays: 5, ratioBp: 3994 });
  });

  it('exports hours and payroll under their file names, and reads balances of a given year', async () => {
    // Uses Alice and her 7 January shift from the previous test, the only planned hours in both
    // exports.
    const alice = (await env.ok('planning.employees'))[0].id;
    expect(await env.ok('planning.export', { from: '2025-01-06', to: '2025-01-12' })).toEqual({
      filename: 'heures-2025-01-06-2025-01-12.csv',
      csv: 'Salarié;Heures prévues;Heures pointées;Jours d’absence\n"Alice";7h30;0h00;0',
    });
    // Payroll writes hours as decimals with a comma, 7,50, where the hours export writes 7h30.
    // Gross pay is 7.5 h at 12 euros, 90,00, and 127,80 with charges.
    expect(await env.ok('planning.payrollCsv', { from: '2025-01-01', to: '2025-01-31' })).toEqual({
      filename: 'paie-2025-01-01-2025-01-31.csv',
      csv: 'Salarié;Contrat;Heures prévues;Heures pointées;Dont HS 25 %;Dont HS 50 %;Jours d’absence;Brut estimé;Coût chargé\n"Alice";CDI;7,50;0,00;0,00;0,00;0;90,00;127,80',
    });
    // Two working days at the end of 2024, so that the balance differs between that year and the
    // current one.
    await env.ok('planning.requestAbsence', { employeeId: alice, kind: 'conges', startDate: '2024-12-30', endDate: '2024-12-31' });
    expect((await env.ok('planning.leaves', { year: 2024 }))[0]).toMatchObject({ pending: 2 });
    // A null input is accepted and falls back on the year of the fixed clock, 2025, where nothing
    // is pending.
    expect((await env.ok('planning.leaves', null))[0]).toMatchObject({ pending: 0 });
  });
});
