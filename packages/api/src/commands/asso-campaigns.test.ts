/*
 * Drives the mail campaign commands through a real Runtime and a local SMTP server, then checks
 * the mails received, the rows stored and the commits announced. `call` and `ok` send each command
 * with the administrator's token, while members, contacts and assemblies are written straight to
 * the database. The tests share one installation: mail settings, received mails, notices and
 * campaigns are reset before each, but members stay, so the later groups mail the members that the
 * first group creates. `onMail` lets a test refuse or hold one message, which is how partial
 * failures and interrupted runs are produced.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveAssembly, saveMember, saveRelation } from '@kiv/asso';
import { saveContact } from '@kiv/core';
import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import type { CallResult } from '../command';
import { Runtime } from '../runtime';
import { NOW, PASSWORD, openAsso } from './asso-test-kit';

// The kit's NOW falls in a season that runs from January.
const SENDING = 'Cet envoi est déjà en cours : attendez qu’il se termine.';

let rt: Runtime;
let dir: string;
let admin: string;
let smtp: TestSmtp;
/**
 * What the server does on each message: a rejected promise refuses it, a pending one keeps the
 * sender waiting.
 */
let onMail: () => void | Promise<void> = () => {};
const notices: string[] = [];

/**
 * The listener belongs to one runtime's bus, so a reopened runtime needs its own; opening through
 * here keeps `notices` filling after a restart.
 */
async function open(): Promise<Runtime> {
  const r = await openAsso(dir);
  r.bus.onCommitted((name) => notices.push(name));
  return r;
}

beforeAll(async () => {
  // Only Date is faked: `until` and the SMTP exchange need timers that really run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  dir = mkdtempSync(join(tmpdir(), 'kiv-asso-mail-'));
  // The arrow reads `onMail` at each message; passing the variable itself would fix the initial
  // no-op and ignore what the tests assign later.
  smtp = await startTestSmtp({ onMail: () => onMail() });
  rt = await open();
  const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Port', name: 'Camille', login: 'camille', password: PASSWORD });
  if (!setup.ok) throw new Error(setup.error);
  // This token outlives the runtime that issued it: the restart test goes on using it after
  // reopening the same folder.
  admin = (setup.result as { token: string }).token;
});

afterAll(async () => {
  rt.close();
  await smtp.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Reads `rt` at each call, so the helpers follow the runtime that the restart test puts in its
 * place.
 */
const call = (name: string, input?: unknown): Promise<CallResult<any>> => rt.call(name, input, admin);
async function ok(name: string, input?: unknown): Promise<any> {
  const r = await call(name, input);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}
/**
 * Switching off saves an empty host and sender, the state in which a send is refused with 400.
 */
const mailSettings = (on: boolean) =>
  ok('mail.save', on ? { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Les Amis du Port', fromEmail: 'bureau@amis-du-port.fr', signature: 'Le bureau' } : { host: '', fromEmail: '' });

beforeEach(async () => {
  onMail = () => {};
  await mailSettings(true);
  smtp.mails.length = 0;
  // Emptied after the settings are saved, since that save is a command too and its own notice must
  // not count in a test.
  notices.length = 0;
  rt.db.run('DELETE FROM ass_campaigns');
});

/**
 * Membership covers the whole of 2026, the season the pinned clock falls in. `extra` is spread
 * last, so it can override a default such as `newsOk`.
 */
function adherent(first: string, last: string, email: string, extra: Record<string, unknown> = {}): number {
  const id = saveMember(rt.db, null, { firstName: first, lastName: last, email, newsOk: true, ...extra }).id;
  rt.db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, '2026', '2026-01-01', '2026-12-31')", id);
  return id;
}
const parsed = () => Promise.all(smtp.mails.map((m) => simpleParser(m)));
const toOf = (m: ParsedMail) => (Array.isArray(m.to) ? m.to[0] : m.to)?.text ?? '';
/**
 * Insertion order, which the tests compare with the order in which the mails arrive.
 */
const statuses = (id: number) => rt.db.all<{ email: string; status: string }>('SELECT email, status FROM ass_campaign_recipients WHERE campaign_id = ? ORDER BY rowid', id);
/**
 * Polls for at least five seconds (500 turns of 10 ms), then asserts once more so that a timeout
 * shows as a failed expectation.
 */
async function until(test: () => boolean): Promise<void> {
  for (let k = 0; k < 500 && !test(); k++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('campaigns sent to a real SMTP server', () => {
  let leo: number;
  beforeAll(() => {
    leo = adherent('Léo', 'Petit', 'leo@exemple.fr', { birthDate: '2014-01-10' });
    // Léo is twelve at the pinned date: his two guardians are written to, each at their own
    // address, and his own address gets nothing.
    saveRelation(rt.db, { memberId: leo, relation: 'mere', legal: true, contact: { name: 'Anne Petit', email: 'anne@exemple.fr' } });
    saveRelation(rt.db, { memberId: leo, relation: 'pere', legal: true, contact: { name: 'Marc Petit', email: 'marc@exemple.fr' } });
    // One contact is the mother of both Roy sisters, who have no address of their own: two
    // members, but a single mail.
    const family = saveContact(rt.db, null, { name: 'Inès Roy', email: 'famille@exemple.fr', kind: 'client' }).id;
    for (const first of ['Alice', 'Berthe']) {
      const id = adherent(first, 'Roy', '', { birthDate: '2013-06-01' });
      saveRelation(rt.db, { memberId: id, contactId: family, relation: 'mere', legal: true });
    }
    adherent('Zoé', 'Vidal', 'Zoe@Exemple.fr');
    // Refuses news, so an `info` campaign leaves him out while an `officiel` one still reaches
    // him.
    adherent('Yann', 'Vidal', 'yann@exemple.fr', { newsOk: false });
  });

  it('fills the placeholders, reaches guardians and shared addresses once, goes on after a refusal, and retries only the failed', async () => {
    const preview = await ok('dv.previewAudience', { segment: { kind: 'membres' } });
    expect(preview.missing).toEqual([{ name: 'Yann VIDAL', reason: 'n’a pas accepté les emails d’information', memberId: expect.any(Number) }]);
    const c = await ok('dv.createCampaign', { kind: 'info', subject: 'Fête {saison} — {prenom}', body: 'Bonjour {prenom} ({nom_complet}),\nà bientôt, {association}.', segment: { kind: 'membres' } });
    expect(notices).toEqual(['dv.createCampaign']);
    let n = 0;
    // Refuses the third message only. Mails go out as Anne, Marc, family, Zoé, so the family's
    // fails and Zoé's must still leave: 3 sent, 1 failed.
    onMail = () => (++n === 3 ? Promise.reject(new Error('Mailbox full')) : undefined);
    expect(await ok('dv.sendCampaign', { id: c.id })).toEqual({ sent: 3, failed: 1 });
    // Four mails and not three: the server records a message before `onMail` refuses it.
    const mails = await parsed();
    expect(mails.map((m) => [toOf(m), m.subject])).toEqual([
      ['anne@exemple.fr', 'Fête 2026 — Léo'],
      ['marc@exemple.fr', 'Fête 2026 — Léo'],
      ['famille@exemple.fr', 'Fête 2026 — Alice'],
      ['zoe@exemple.fr', 'Fête 2026 — Zoé'],
    ]);
    // For a shared address, {prenom} takes the first child alone and {nom_complet} lists both.
    expect(mails[2].text).toBe('Bonjour Alice (Alice ROY, Berthe ROY),\nà bientôt, Les Amis du Port.\n\n--\nLe bureau\n');
    const after = await ok('dv.campaign', { id: c.id });
    // Four addresses plus Yann, stored as a recipient without a usable email: 3 + 1 + 0 + 1 = 5.
    expect(after.counts).toEqual({ total: 5, sent: 3, failed: 1, pending: 0, noEmail: 1 });
    expect(after.recipients.find((r: any) => r.status === 'echec')).toMatchObject({ email: 'famille@exemple.fr', error: expect.stringMatching(/^Envoi impossible : .*Mailbox full/) });
    expect(after.sent_at).not.toBeNull();

    smtp.mails.length = 0;
    // The counter stands at 4, so this message is the fifth and is accepted; only the family's
    // address is mailed again.
    expect(await ok('dv.sendCampaign', { id: c.id, retry: true })).toEqual({ sent: 1, failed: 0 });
    expect((await parsed()).map(toOf)).toEqual(['famille@exemple.fr']);
    // The list's total leaves Yann out, hence 4 here against 5 in the detail; sent is the 3 of the
    // first run plus the retried one.
    expect((await ok('dv.campaigns'))[0]).toMatchObject({ id: c.id, total: 4, sent: 4, failed: 0 });
    expect(await call('dv.deleteCampaign', { id: c.id })).toMatchObject({ ok: false, status: 400, error: 'Des messages sont déjà partis : l’envoi reste dans l’historique.' });
  });

  it('stops at once on empty mail settings and leaves every recipient to send', async () => {
    const c = await ok('dv.createCampaign', { kind: 'officiel', subject: 'Cotisations', body: 'Texte', segment: { kind: 'membres' } });
    await mailSettings(false);
    expect(await call('dv.sendCampaign', { id: c.id })).toMatchObject({ ok: false, status: 400, error: 'Configurez d’abord l’envoi d’emails (Réglages → Emails).' });
    // Five to send, Yann included, because the campaign is `officiel`. None may be marked failed,
    // or a later plain send would pass them over.
    expect(statuses(c.id).map((r) => r.status)).toEqual(['a-envoyer', 'a-envoyer', 'a-envoyer', 'a-envoyer', 'a-envoyer']);
    expect(rt.db.get('SELECT sent_at FROM ass_campaigns WHERE id = ?', c.id)).toEqual({ sent_at: null });
    expect(smtp.mails).toEqual([]);
  });

  it('convenes an assembly with the proxy form attached, and marks it convened', async () => {
    const a = saveAssembly(rt.db, null, { kind: 'ago', date: '2026-04-20T18:30', season: '2026', title: 'AG 2026' });
    const c = await ok('dv.createCampaign', { kind: 'officiel', subject: 'Convocation', body: 'Bonjour {prenom}', segment: { kind: 'votants', assemblyId: a.id }, assemblyId: a.id });
    expect(await ok('dv.sendCampaign', { id: c.id })).toMatchObject({ failed: 0 });
    const [first] = await parsed();
    expect(first.attachments.map((x) => [x.filename, x.contentType])).toEqual([['Pouvoir AG 2026.pdf', 'application/pdf']]);
    const file = join(dir, 'pouvoir.pdf');
    writeFileSync(file, first.attachments[0].content);
    // Needs qpdf on the machine: execFileSync throws when the program is absent or exits with an
    // error code.
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
    // The send itself moves the assembly to `convoquee`, dated by the pinned clock.
    expect(rt.db.get('SELECT status, convened_at FROM ass_assemblies WHERE id = ?', a.id)).toEqual({ status: 'convoquee', convened_at: '2026-03-15' });
  });
});

describe('a convocation sent again', () => {
  it('is refused without mail settings before anything is stored, takes up the campaign a refused send left, and never a sent one', async () => {
    // An assembly of its own, so that the queries below by `assembly_id` see only this test's
    // campaigns.
    const a = saveAssembly(rt.db, null, { kind: 'ago', date: '2026-04-21T18:30', season: '2026', title: 'AG bis' });
    const segment = { kind: 'votants', assemblyId: a.id };
    const input = (subject: string) => ({ kind: 'officiel', subject, body: 'Bonjour {prenom}', segment, assemblyId: a.id });
    const campaigns = () => rt.db.all<{ id: number; subject: string; sent_at: string | null }>('SELECT id, subject, sent_at FROM ass_campaigns WHERE assembly_id = ? ORDER BY id', a.id);
    const recipients = (id: number) => rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_campaign_recipients WHERE campaign_id = ?', id)!.n;
    await mailSettings(false);
    // Drops the notice of the settings change just made; what remains must come from the refused
    // creation.
    notices.length = 0;
    expect(await call('dv.createCampaign', input('Convocation'))).toMatchObject({ ok: false, status: 400, error: 'Configurez d’abord l’envoi d’emails (Réglages → Emails).' });
    expect(campaigns()).toEqual([]);
    expect(notices).toEqual([]);

    // Stored while mail could be sent, then refused at the send: the next convocation takes it up.
    await mailSettings(true);
    const first = await ok('dv.createCampaign', input('Convocation'));
    const count = recipients(first.id);
    await mailSettings(false);
    expect(await call('dv.sendCampaign', { id: first.id })).toMatchObject({ ok: false, status: 400 });
    await mailSettings(true);
    const again = await ok('dv.createCampaign', input('Convocation modifiée'));
    // An unsent campaign of the same assembly is reused under its id with the new subject, and its
    // recipients are replaced or kept, not doubled.
    expect(again.id).toBe(first.id);
    expect(campaigns()).toEqual([{ id: first.id, subject: 'Convocation modifiée', sent_at: null }]);
    expect(recipients(first.id)).toBe(count);
    expect(await ok('dv.sendCampaign', { id: first.id })).toMatchObject({ failed: 0 });
    expect(smtp.mails.length).toBe(statuses(first.id).filter((r) => r.status === 'envoye').length);

    // Once sent, the first campaign is history: a new convocation gets a row of its own and leaves
    // the sent subject untouched.
    const later = await ok('dv.createCampaign', input('Rappel'));
    expect(later.id).not.toBe(first.id);
    expect(campaigns().map((c) => [c.id, c.subject, c.sent_at !== null])).toEqual([[first.id, 'Convocation modifiée', true], [later.id, 'Rappel', false]]);
  });
});

describe('a run in progress', () => {
  it('holds its campaign against a second run and a delete, and a retry after a restart mails only the unmarked', async () => {
    const c = await ok('dv.createCampaign', { kind: 'officiel', subject: 'Info', body: 'Texte', segment: { kind: 'membres' } });
    let release: () => void = () => {};
    let n = 0;
    // The second message stays unanswered until `release` is called, which freezes the run with
    // one recipient marked and one in flight.
    onMail = () => (++n === 2 ? new Promise<void>((r) => (release = r)) : undefined);
    // Not awaited: the run has to be under way while the other commands are tried.
    const running = call('dv.sendCampaign', { id: c.id });
    await until(() => smtp.mails.length === 2);
    // The run has already announced a commit although it is still waiting on its second mail.
    expect(notices).toEqual(['dv.createCampaign', 'dv.sendCampaign']);
    notices.length = 0;
    expect(await call('dv.sendCampaign', { id: c.id, retry: true })).toMatchObject({ ok: false, status: 400, error: SENDING });
    expect(await call('dv.deleteCampaign', { id: c.id })).toMatchObject({ ok: false, status: 400, error: SENDING });
    expect(notices).toEqual([]);

    // Closed before the held message is released, so its acceptance comes too late to be recorded,
    // as in a stop in mid-send.
    rt.close();
    release();
    expect((await running).ok).toBe(false);
    rt = await open();
    // The second recipient stays `a-envoyer` although the server did receive the mail: an
    // interrupted message is sent again rather than lost.
    expect(statuses(c.id).map((r) => r.status)).toEqual(['envoye', 'a-envoyer', 'a-envoyer', 'a-envoyer', 'a-envoyer']);
    smtp.mails.length = 0;
    onMail = () => {};
    expect(await ok('dv.sendCampaign', { id: c.id, retry: true })).toEqual({ sent: 4, failed: 0 });
    // The first row is the one marked before the stop; the other four are mailed, in row order.
    expect((await parsed()).map(toOf)).toEqual(statuses(c.id).slice(1).map((r) => r.email));
  });
});
