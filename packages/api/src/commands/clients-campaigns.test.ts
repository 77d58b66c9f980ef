/*
 * Runs the campaign, audience and segment commands against a test database and a local SMTP server
 * that records what it receives. The tests steer that server through two replaceable hooks:
 * `onMail` can hold a mail by returning a promise, and `refuse` rejects chosen addresses. The
 * hooks, the received mails, the attempted addresses and the bus notices are shared by all tests,
 * so `beforeEach` resets them. Customers are created with consent rows written directly to the
 * database, then commands are called and checked through their answers, the stored rows and the
 * parsed mails.
 */
import { readCsv } from '@kiv/core';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import { at, crmSuite, refusal } from './crm-test-kit';

/**
 * `call` gives the whole answer, refusals included, while `ok` gives the bare result of a command
 * expected to succeed.
 */
const { db, env, call, ok, person, entry, entries } = crmSuite('kiv-crm-campaigns-');

const SENDING = 'Cet envoi est déjà en cours : attendez qu’il se termine.';
const STOP = 'Vous recevez cet email car vous avez accepté de recevoir les actualités de Bistrot. Pour ne plus en recevoir, répondez simplement « STOP ».';

let smtp: TestSmtp;
let onMail: () => void | Promise<void> = () => {};
let refuse: (address: string) => boolean = () => false;
const tried: string[] = [];
const notices: string[] = [];

beforeAll(async () => {
  smtp = await startTestSmtp({
    // The arrow reads the variable at each mail. Passing `onMail` itself would tie the server to
    // the first function and ignore what a test assigns later.
    onMail: () => onMail(),
    refuse: (address) => {
      // Noted before the decision, so `tried` counts refused addresses as well as accepted ones.
      tried.push(address);
      return refuse(address);
    },
  });
  env().rt.bus.onCommitted((name) => notices.push(name));
});
afterAll(() => smtp.close());

/**
 * Switching off empties the host and the sender address, which is what makes sending answer that
 * e-mails must be configured first.
 */
const mailSettings = (on: boolean) =>
  ok('mail.save', on ? { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr', signature: 'Le patron' } : { host: '', fromEmail: '' });

beforeEach(async () => {
  onMail = () => {};
  refuse = () => false;
  await mailSettings(true);
  // The arrays are emptied in place because the server and the callbacks hold references to them.
  // It happens after the settings are saved, so a notice from that save does not leak into the
  // test.
  smtp.mails.length = 0;
  tried.length = 0;
  notices.length = 0;
});

/** A customer who accepted e-mails. */
function subscriber(name: string, email: string, extra: Parameters<typeof person>[1] = {}): number {
  const c = person(name, { email, ...extra });
  // This creates the customer's consent row, so tests that later set a birthday or tags can simply
  // update it.
  db().run('INSERT INTO crm_consents (contact_id, email_ok) VALUES (?, 1)', c);
  return c;
}
/**
 * `input` is spread last, so a test overrides just the fields it cares about. The result is the
 * campaign's id.
 */
const campaign = (input: Record<string, unknown> = {}) => ok('crm.saveCampaign', { name: 'Printemps', filter: {}, subject: 'Bonjour {prenom}', body: 'Texte', ...input });
const row = (id: number) => db().get<Record<string, any>>('SELECT status, sent_at, sent_count, failed FROM crm_campaigns WHERE id = ?', id)!;
/**
 * `Promise.all` keeps the order of arrival, on which the comparisons by position rely.
 */
const parsed = () => Promise.all(smtp.mails.map((m) => simpleParser(m)));
/**
 * mailparser gives one address object or an array of them, depending on the message.
 */
const toOf = (m: Awaited<ReturnType<typeof simpleParser>>) => (Array.isArray(m.to) ? m.to[0] : m.to)?.text ?? '';
async function until(test: () => boolean): Promise<void> {
  // Polls every 10 ms for 500 rounds at most, about five seconds. The assertion after the loop
  // then fails the test where an endless wait would block it.
  for (let k = 0; k < 500 && !test(); k++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('sending a campaign', () => {
  it('mails each consenting customer its own text ending with the unsubscribe line, records the run and announces nothing', async () => {
    const lea = subscriber('Léa Martin', 'lea@exemple.fr', { company: 'Atelier Nord' });
    // Without a name, {nom} falls back to the company, 'Café du Port', and {prenom} to its first
    // word, 'Café'.
    const port = subscriber('', 'port@exemple.fr', { company: 'Café du Port' });
    // Consent is given but the address is blank, so this customer must not be counted, not even as
    // a failure.
    subscriber('Sans Adresse', '  ');
    // The opposite case: an address without a consent row.
    person('Sans Accord', { email: 'non@exemple.fr' });
    db().run("INSERT INTO crm_loyalty (contact_id, points, reason) VALUES (?, 40, 'achat')", lea);
    // {entreprise} yields the sender's name, 'Bistrot', and not Léa's company 'Atelier Nord'. An
    // unknown placeholder such as {inconnu} stays as written.
    const id = await campaign({ subject: 'Bonjour {prenom} — {entreprise}', body: 'Cher {nom},\nvous avez {points} points.\n{inconnu}' });
    // Cleared again after the save, so the final check concerns the sending alone.
    notices.length = 0;

    expect(await ok('crm.sendCampaign', { id })).toEqual({ sent: 2, failed: 0 });
    const mails = await parsed();
    expect(mails.map((m) => [toOf(m), m.subject])).toEqual([
      ['lea@exemple.fr', 'Bonjour Léa — Bistrot'],
      ['port@exemple.fr', 'Bonjour Café — Bistrot'],
    ]);
    expect(mails[0].text).toBe(`Cher Léa Martin,\nvous avez 40 points.\n{inconnu}\n\n—\n${STOP}\n\n--\nLe patron\n`);
    expect(mails[1].text).toBe(`Cher Café du Port,\nvous avez 0 points.\n{inconnu}\n\n—\n${STOP}\n\n--\nLe patron\n`);
    expect(row(id)).toEqual({ status: 'envoyee', sent_at: '2026-03-15 10:30:00', sent_count: 2, failed: 0 });
    // Each timeline keeps the subject its customer received.
    for (const [c, subject] of [[lea, 'Bonjour Léa — Bistrot'], [port, 'Bonjour Café — Bistrot']] as const) {
      expect(entries(c).filter((e) => e.kind === 'email')).toEqual([{ kind: 'email', label: `Campagne : ${subject}`, amount: null, ref: `camp-${id}` }]);
    }
    expect(notices).toEqual([]);

    expect(await call('crm.sendCampaign', { id })).toMatchObject(refusal(400, 'Campagne déjà envoyée.'));
    expect(await call('crm.saveCampaign', { id, name: 'Autre', subject: 'S', body: 'B' })).toMatchObject(refusal(400, 'Campagne déjà envoyée.'));
    // Deleting a sent campaign answers ok yet keeps it, as the list on the next line shows.
    expect(await ok('crm.deleteCampaign', { id })).toEqual({ ok: true });
    expect((await ok('crm.campaigns')).map((c: { id: number; status: string }) => [c.id, c.status])).toEqual([[id, 'envoyee']]);
  });

  // The second column holds functions because the campaign has to be created inside the test: when
  // this table is read, the setup hooks have not run yet.
  it.each([
    ['an unknown campaign', async () => 9999, 404, 'Campagne introuvable.'],
    ['an empty subject', async () => campaign({ subject: '  ' }), 400, 'Objet et message obligatoires.'],
    ['an empty body', async () => campaign({ body: '\n' }), 400, 'Objet et message obligatoires.'],
    ['no recipient', async () => campaign({ filter: { city: 'Brest' } }), 400, 'Aucun destinataire (seuls les clients ayant accepté les emails sont ciblés).'],
  ])('refuses %s before any mail', async (_what, make, status, error) => {
    // With a consenting customer present, the first three refusals cannot come from a lack of
    // recipients. In the last case the city filter leaves her out.
    subscriber('Léa Martin', 'lea@exemple.fr');
    expect(await call('crm.sendCampaign', { id: await make() })).toMatchObject(refusal(status, error));
    expect(smtp.mails).toEqual([]);
  });

  it('stops at the third recipient without mail settings and keeps the draft', async () => {
    for (const n of [1, 2, 3, 4]) subscriber(`Client ${n}`, `c${n}@exemple.fr`);
    const id = await campaign();
    // Switched off after the draft is saved, so the refusal comes from the sending step.
    await mailSettings(false);
    expect(await call('crm.sendCampaign', { id })).toMatchObject(refusal(400, 'Configurez d’abord l’envoi d’emails (Réglages → Emails).'));
    expect(row(id)).toMatchObject({ status: 'brouillon', sent_count: 0, sent_at: null });
  });

  // Columns: whether each recipient's mail is accepted, how many addresses must be tried, and the
  // result, null meaning a refused run. In the first row three failures end the run before the
  // fourth address, so 3 are tried. In the second a first success lets the run continue through
  // three failures, so all 4 are tried.
  it.each([
    ['three failures first stop the run', [false, false, false, true], 3, null],
    ['a success then three failures go on to the end', [true, false, false, false], 4, { sent: 1, failed: 3 }],
    ['two recipients both refused deliver nothing', [false, false], 2, null],
    ['one recipient refused delivers nothing', [false], 1, null],
  ])('%s', async (_what, delivered, attempts, result) => {
    const addresses = delivered.map((_, n) => `c${n}@exemple.fr`);
    const ids = addresses.map((a, n) => subscriber(`Client ${n}`, a));
    refuse = (a) => !delivered[addresses.indexOf(a)];
    const id = await campaign();
    const r = await call('crm.sendCampaign', { id });
    expect(tried).toHaveLength(attempts);
    if (result === null) {
      // The answer includes the mail server's own words, hence a pattern and not a fixed text.
      expect(r).toMatchObject({ ok: false, status: 400, error: expect.stringMatching(/^Envoi impossible : .*Mailbox unavailable/) });
      // A run that delivered nothing stays a draft with its counters at zero, so it can be sent
      // again.
      expect(row(id)).toMatchObject({ status: 'brouillon', sent_count: 0, failed: 0, sent_at: null });
      expect(db().get("SELECT COUNT(*) AS n FROM crm_activity WHERE kind = 'email'")).toEqual({ n: 0 });
    } else {
      expect(r).toMatchObject({ ok: true, result });
      expect(row(id)).toMatchObject({ status: 'envoyee', sent_count: result.sent, failed: result.failed });
      // The timeline gains an entry for delivered mails alone: [true, false, false, false] gives
      // [1, 0, 0, 0].
      expect(ids.map((c) => entries(c).length)).toEqual(delivered.map((d) => (d ? 1 : 0)));
    }
  });

  it('holds the campaign against a second run, a save and a delete while it is being sent', async () => {
    for (const n of [1, 2, 3]) subscriber(`Client ${n}`, `c${n}@exemple.fr`);
    const id = await campaign();
    let release: () => void = () => {};
    // Only the first mail gets a promise, so the run pauses there until `release` is called; the
    // later mails pass at once.
    onMail = () => (smtp.mails.length === 1 ? new Promise<void>((r) => (release = r)) : undefined);
    // Not awaited here: the run cannot finish before `release`, so waiting now would block the
    // test.
    const running = call('crm.sendCampaign', { id });
    // Makes sure the run is under way, and `release` assigned, before the competing calls are
    // made.
    await until(() => smtp.mails.length === 1);
    expect(await call('crm.sendCampaign', { id })).toMatchObject(refusal(400, SENDING));
    expect(await call('crm.saveCampaign', { id, name: 'Autre', subject: 'S', body: 'B' })).toMatchObject(refusal(400, SENDING));
    expect(await call('crm.deleteCampaign', { id })).toMatchObject(refusal(400, SENDING));
    release();
    expect(await running).toMatchObject({ ok: true, result: { sent: 3, failed: 0 } });
    expect((await parsed()).map(toOf)).toEqual(['c1@exemple.fr', 'c2@exemple.fr', 'c3@exemple.fr']);
    expect(await call('crm.sendCampaign', { id })).toMatchObject(refusal(400, 'Campagne déjà envoyée.'));
  });

  it('records a run whose recipient was deleted while the server held its mail, without that entry and without mailing anyone twice', async () => {
    const gone = subscriber('Parti', 'parti@exemple.fr');
    const stays = subscriber('Reste', 'reste@exemple.fr');
    const id = await campaign();
    let release: () => void = () => {};
    onMail = () => (smtp.mails.length === 1 ? new Promise<void>((r) => (release = r)) : undefined);
    const running = call('crm.sendCampaign', { id });
    await until(() => smtp.mails.length === 1);
    // The deletion falls between the arrival of the mail at the server and the server's reply,
    // when the run has already chosen its recipients.
    await ok('contacts.delete', { ids: [gone] });
    release();
    // The mail to the deleted customer still counts as sent, so the total is 2 although a single
    // timeline entry remains.
    expect(await running).toMatchObject({ ok: true, result: { sent: 2, failed: 0 } });
    expect(row(id)).toMatchObject({ status: 'envoyee', sent_count: 2 });
    expect(db().all("SELECT contact_id FROM crm_activity WHERE kind = 'email'")).toEqual([{ contact_id: stays }]);
    expect(await call('crm.sendCampaign', { id })).toMatchObject(refusal(400, 'Campagne déjà envoyée.'));
    expect(smtp.mails).toHaveLength(2);
  });

  it('turns the line breaks a name brings into a subject into one space, and keeps them in the body', async () => {
    const c = subscriber('Léa', 'lea@exemple.fr');
    // SQLite's char(13, 10) is a carriage return followed by a line feed, two characters that must
    // become one space in the subject.
    db().run("UPDATE contacts SET name = 'Léa' || char(13, 10) || 'Martin' WHERE id = ?", c);
    const id = await campaign({ subject: 'Pour {nom}', body: 'Bonjour {nom}' });
    expect(await ok('crm.sendCampaign', { id })).toEqual({ sent: 1, failed: 0 });
    const [mail] = await parsed();
    expect(mail.subject).toBe('Pour Léa Martin');
    // Accepts either form of line break, as the body may come back with or without the carriage
    // return.
    expect(mail.text).toMatch(/^Bonjour Léa\r?\nMartin\n/);
  });
});

describe('saving campaigns', () => {
  it('refuses a campaign without a name, and a subject holding a line break, storing nothing', async () => {
    expect(await call('crm.saveCampaign', { name: '  ', subject: 'S', body: 'B' })).toMatchObject(refusal(400, 'Nom de la campagne obligatoire.'));
    // A line break in a subject would end that header and start another, here a Bcc. The refusal
    // comes on saving, before any mail exists.
    expect(await call('crm.saveCampaign', { name: 'Printemps', subject: 'Promo\r\nBcc: tous@exemple.fr', body: 'B' })).toMatchObject(
      refusal(400, 'En-tête de message invalide : retour à la ligne interdit.'),
    );
    expect(db().get('SELECT COUNT(*) AS n FROM crm_campaigns')).toEqual({ n: 0 });
  });

  it('keeps a draft with its filter, reads a stored filter that is not JSON as none, and deletes drafts', async () => {
    // The name is trimmed, and the subject and body may be empty in a draft; sending is what
    // requires them.
    const id = await campaign({ name: '  Soldes ', filter: { segments: ['risque'], city: 'Paris' }, subject: '', body: '' });
    expect((await ok('crm.campaigns'))[0]).toMatchObject({ id, name: 'Soldes', status: 'brouillon', segment: '{"segments":["risque"],"city":"Paris"}', filter: { segments: ['risque'], city: 'Paris' } });
    db().run("UPDATE crm_campaigns SET segment = 'pas du json' WHERE id = ?", id);
    expect((await ok('crm.campaigns'))[0].filter).toEqual({});
    await ok('crm.deleteCampaign', { id });
    // Deleting an id that does not exist succeeds without effect.
    await ok('crm.deleteCampaign', { id: 9999 });
    expect(await ok('crm.campaigns')).toEqual([]);
  });
});

describe('audiences', () => {
  // Each row gives a filter and the customers it must reach, worked out for 1 April 2026 in Paris.
  // Léa's ticket of 10 March falls within 30 days. Paul's last invoice dates from January 2025,
  // and Zoé, who never bought, also counts as inactive. City matching ignores case, and having one
  // of the listed tags is enough.
  it.each([
    [{}, ['Léa', 'Paul', 'Zoé']],
    [{ activeDays: 30 }, ['Léa']],
    [{ inactiveDays: 90 }, ['Paul', 'Zoé']],
    [{ city: 'paris' }, ['Léa', 'Zoé']],
    [{ tags: ['vip', 'pro'] }, ['Léa', 'Paul']],
    [{ minRevenue: 5000 }, ['Paul']],
    [{ segments: ['nouveau'] }, ['Léa']],
    [{ segments: ['perdu', 'aucun'] }, ['Paul', 'Zoé']],
    [{ birthdayMonth: true }, ['Zoé']],
    // Fields of the wrong type, and empty or zero ones, do not filter.
    [{ segments: 'nouveau', tags: 'vip', minRevenue: '9999', activeDays: 0, city: '', birthdayMonth: 'oui' }, ['Léa', 'Paul', 'Zoé']],
  ])('with the filter %j reaches %j', async (filter, names) => {
    const lea = subscriber('Léa', 'lea@exemple.fr', { city: 'Paris', tags: ['vip'] });
    const paul = subscriber('Paul', 'paul@exemple.fr', { city: 'Lyon', tags: ['pro'] });
    const zoe = subscriber('Zoé', 'zoe@exemple.fr', { city: 'PARIS' });
    entry(lea, 'ticket', 1000, '2026-03-10 09:00:00');
    entry(paul, 'facture', 9000, '2025-01-10 09:00:00');
    // Zoé was born on 2 April and Paul on 31 March, so the birthday filter tells the local month
    // from the UTC one.
    db().run("UPDATE crm_consents SET birthday = '1990-04-02' WHERE contact_id = ?", zoe);
    db().run("UPDATE crm_consents SET birthday = '1990-03-31' WHERE contact_id = ?", paul);
    // 00:30 in Paris on 1 April: the UTC month is still March.
    at('2026-03-31T22:30:00Z');
    const result = await ok('crm.audience', filter);
    expect(result.map((r: { label: string }) => r.label)).toEqual(names);
    if (names.includes('Léa')) expect(result[0]).toEqual({ id: lea, label: 'Léa', email: 'lea@exemple.fr', segment: 'nouveau', revenue: 1000 });
  });
});

describe('the segment file', () => {
  it('writes the header and one line per contact of the channel, byte for byte, and reads back whole', async () => {
    // The phone holds a semicolon and quotes, so it must be quoted with its inner quotes doubled;
    // the plain numbers below stay bare, whereas names are quoted in every line.
    const quote = subscriber('Le "Petit" Bar', 'bar@exemple.fr', { phone: '01;02 "pro"' });
    // A name starting with = would be run as a formula by a spreadsheet. The file puts an
    // apostrophe before it, and `readCsv` takes it off again.
    const formula = subscriber('=SOMME(A1)', 'calc@exemple.fr', { company: '' });
    const returns = subscriber('Retours', 'retour@exemple.fr', { phone: '06 00 00 00 00' });
    const sms = person('Texto', { phone: '07 11 22 33 44' });
    db().run('INSERT INTO crm_consents (contact_id, sms_ok) VALUES (?, 1)', sms);
    db().run("UPDATE crm_consents SET tags = '[\"vip\"]' WHERE contact_id = ?", quote);
    entry(quote, 'ticket', 123456, '2026-03-01 09:00:00');
    // The credit note does not lower the turnover: the file shows 1234,56, which is 123456 cents,
    // and not 234,56. The negative ticket below does count, giving -5,00.
    entry(quote, 'avoir', -100000, '2026-03-02 09:00:00');
    entry(returns, 'ticket', -500, '2026-03-03 09:00:00');

    const { rows, csv } = await ok('crm.segment', { channel: 'email' });
    // Compared as one string, so the separators, the decimal comma and the absence of a final line
    // break are all fixed here.
    expect(csv).toBe(
      'Nom;Email;Téléphone;CA\n' +
        '"Le ""Petit"" Bar";bar@exemple.fr;"01;02 ""pro""";1234,56\n' +
        '"\'=SOMME(A1)";calc@exemple.fr;;0,00\n' +
        '"Retours";retour@exemple.fr;06 00 00 00 00;-5,00',
    );
    expect(rows.map((r: { id: number }) => r.id)).toEqual([quote, formula, returns]);
    expect(readCsv(csv, ';')).toEqual([
      ['Nom', 'Email', 'Téléphone', 'CA'],
      ['Le "Petit" Bar', 'bar@exemple.fr', '01;02 "pro"', '1234,56'],
      ['=SOMME(A1)', 'calc@exemple.fr', '', '0,00'],
      ['Retours', 'retour@exemple.fr', '06 00 00 00 00', '-5,00'],
    ]);
    // Texto has agreed to SMS alone: the e-mail column stays empty and the other three contacts
    // are left out.
    expect((await ok('crm.segment', { channel: 'sms' })).csv).toBe('Nom;Email;Téléphone;CA\n"Texto";;07 11 22 33 44;0,00');
    expect((await ok('crm.segment', { channel: 'email', tag: 'vip' })).rows.map((r: { id: number }) => r.id)).toEqual([quote]);
    expect((await ok('crm.segment', { channel: 'email', minRevenue: 1000 })).rows.map((r: { id: number }) => r.id)).toEqual([quote]);
    // The last purchase of `returns`, on 3 March, is 12 calendar days before the test's 15 March,
    // and that is not yet inactive. `quote` last bought on 1 March, and `formula`, without
    // purchases, counts as inactive.
    expect((await ok('crm.segment', { channel: 'email', inactiveDays: 12 })).rows.map((r: { id: number }) => r.id)).toEqual([quote, formula]);
  });
});
