/*
 * Checks the platform commands and the overview on an installation whose clock stands at 23:30 UTC
 * on 15 March, already the 16th in Paris. Most tests write received invoices straight into
 * fac_pa_in, run a command on them, then read back the tables, the journal and the notices.
 * Notices pile up in one list, so tests that prepare data through other commands empty it just
 * before the one they check. The last group calls the overview function directly, without a
 * command.
 */
import { createSession, createUser, getSetting, setSetting } from '@kiv/core';
import { describe, expect, it } from 'vitest';
import type { CommandContext } from '../command';
import { tinyPdf } from '../pa/demo';
import { paOverview } from '../pa/overview';
import { paCommands } from './pa';
import { AFNOR, usePaInstall } from './pa-test-kit';

const t = usePaInstall('kiv-pa-in-', new Date('2026-03-15T23:30:00Z'));
const ok = (name: string, input?: unknown) => t.env.ok(name, input);
const db = () => t.env.rt.db;
/** A received invoice written as the synchronisation would; answers its id. */
function receivedRow(over: Record<string, unknown> = {}): number {
  // The overrides are spread last, so a test can replace any default, even with null. The random
  // pa_id keeps several rows of one test apart.
  const row = { provider: 'demo', pa_id: `x-${Math.random()}`, supplier: 'Fournil Voisin', number: 'FV-1', issue_date: '2026-03-10', total_ht: 10000, total_vat: 2000, total_ttc: 12000, file: tinyPdf(['Fournil']), mime: 'application/pdf', ...over };
  // Names, placeholders and values all come from the same object, so they stay aligned, and an
  // extra key such as received_at simply becomes one more column.
  const cols = Object.keys(row);
  return db().run(`INSERT INTO fac_pa_in (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid;
}
const entry = (id: number) => db().get<Record<string, any>>('SELECT * FROM cpt_entries WHERE id = ?', id)!;
const category = (name: string) => db().get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' AND name = ?", name)!.id;
/**
 * The order matters: the first category is the one an expense falls back on when its supplier has
 * none so far.
 */
const expenseCategories = () => db().all<{ id: number; name: string }>("SELECT id, name FROM cpt_categories WHERE kind = 'depense' ORDER BY position, id");

// Each row of the table gives a name, the access, the write flag and the exact notices in order. A
// name given twice means two notices for one call. The flag and the notices are independent:
// pa.sync has no write flag and still announces itself, and pa.toExpense announces the
// accounting's save instead of its own name.
describe('the command table', () => {
  // Written from the description of the table, not read from the code.
  const TABLE: Array<[string, 'user' | 'admin', boolean, string[]]> = [
    ['pa.overview', 'user', false, []],
    ['pa.connect', 'admin', true, ['pa.connect', 'pa.connect']],
    ['pa.options', 'admin', true, ['pa.options']],
    ['pa.sync', 'user', false, ['pa.sync']],
    ['pa.doc', 'user', false, []],
    ['pa.send', 'user', false, ['pa.send']],
    ['pa.addresses', 'user', false, []],
    ['pa.skip', 'user', true, ['pa.skip', 'pa.skip']],
    ['pa.incoming', 'user', false, []],
    ['pa.incomingFile', 'user', false, []],
    ['pa.decide', 'user', false, ['pa.decide']],
    ['pa.toExpense', 'user', false, ['compta.saveEntry']],
    ['pa.linkEntry', 'user', true, ['pa.linkEntry']],
  ];

  it('holds the thirteen rows, all of the core module, with their access, write flag and changes announced', async () => {
    // Comparing the sorted names both ways makes a new command without a row fail here, as well as
    // a row without a command.
    expect(Object.keys(paCommands).sort()).toEqual(TABLE.map((r) => r[0]).sort());
    for (const [name, access, write] of TABLE) {
      // An absent write flag counts as false. The name stands on both sides so that a failure
      // shows which row is wrong.
      expect({ name, module: paCommands[name as keyof typeof paCommands].module, access: paCommands[name as keyof typeof paCommands].access, write: paCommands[name as keyof typeof paCommands].write === true }).toEqual({ name, module: 'core', access, write });
    }
    // Two invoices, because one is sent while the other has to remain unsent to be set aside.
    const invoice = await t.env.invoice();
    const other = await t.env.invoice();
    // Inputs are functions, evaluated when their command runs. The received ids 1 and 2 are the
    // demonstration's two samples, which exist only after pa.sync; the expense takes the first, so
    // the link to an entry uses the second.
    const inputs: Record<string, () => unknown> = {
      'pa.connect': () => ({ provider: 'demo' }),
      'pa.options': () => ({ autoSend: false }),
      'pa.doc': () => ({ id: invoice }),
      'pa.send': () => ({ id: invoice }),
      'pa.addresses': () => ({ id: other }),
      'pa.skip': () => ({ ids: [other] }),
      'pa.incomingFile': () => ({ id: 1 }),
      'pa.decide': () => ({ id: 1, decision: 'approuvee' }),
      'pa.toExpense': () => ({ id: 1 }),
      'pa.linkEntry': () => ({ id: 2, entryId: 7 }),
    };
    // The order carries the state from one command to the next: the connection first, the sending
    // before the synchronisation, and the synchronisation before whatever needs a received
    // invoice.
    const order = ['pa.connect', 'pa.options', 'pa.overview', 'pa.doc', 'pa.send', 'pa.addresses', 'pa.skip', 'pa.sync', 'pa.incoming', 'pa.incomingFile', 'pa.decide', 'pa.toExpense', 'pa.linkEntry'];
    for (const name of order) {
      // Emptied at each turn, so that neither the preparation nor the previous command is counted.
      t.notices.length = 0;
      await ok(name, inputs[name]?.());
      expect([name, t.notices], name).toEqual([name, TABLE.find((r) => r[0] === name)![3]]);
    }
  });

  it('answers 403 for every row without invoicing nor the till, and when the user may use neither', async () => {
    // A context built by hand calls run directly, so the refusal has to come from the command
    // itself. The installed modules include neither invoicing nor the till, and being an
    // administrator does not help.
    const ctx = { db: db(), bus: t.env.rt.bus, modules: ['compta', 'dashboard'], user: { id: 1, role: 'admin', modules: [] }, paEnv: t.env.rt.paEnv } as unknown as CommandContext;
    for (const def of Object.values(paCommands)) {
      // Starting from a resolved promise turns an error thrown at once into a rejection, so
      // synchronous and asynchronous commands are checked alike.
      await expect(Promise.resolve().then(() => def.run(ctx, { id: 1 } as never))).rejects.toMatchObject({ status: 403, message: 'La facturation électronique demande KivFacture ou KivRetail.' });
    }
  });
});

describe('received invoices', () => {
  it('lists them newest first without their file, and gives a file under a name safe for any disk', async () => {
    // The reception dates disagree with the order of insertion: b, a, c is expected where the ids
    // would give c, b, a or a, b, c.
    const a = receivedRow({ supplier: 'A/B: C*', number: 'N°1', received_at: '2026-03-14 10:00:00' });
    const b = receivedRow({ supplier: 'Verger', number: '', mime: 'application/xml', file: Buffer.from('<CrossIndustryInvoice/>'), received_at: '2026-03-15 10:00:00' });
    // Events that are not valid JSON must read as an empty list, or one damaged row would make the
    // whole list fail.
    const c = receivedRow({ file: null, mime: '', received_at: '2026-03-13 10:00:00', events: '{oops' });
    const list = await ok('pa.incoming');
    expect(list.map((r: any) => r.id)).toEqual([b, a, c]);
    // The exact set of keys proves that the file's content stays out of the list, with has_file
    // standing in for it.
    expect(Object.keys(list[0]).sort()).toEqual(['decision', 'decision_reason', 'due_date', 'entry_id', 'events', 'has_file', 'id', 'issue_date', 'label', 'number', 'received_at', 'status', 'supplier', 'supplier_siren', 'total_ht', 'total_ttc', 'total_vat']);
    expect([list[2].has_file, list[2].events]).toEqual([0, []]);
    // The slash, the colon and the star each become a dash, then the number follows after a space:
    // "A/B: C*" and "N°1" give "A-B- C- N°1.pdf".
    expect(await ok('pa.incomingFile', { id: a })).toEqual({ base64: tinyPdf(['Fournil']).toString('base64'), mime: 'application/pdf', filename: 'A-B- C- N°1.pdf' });
    // Without a number the supplier's name stands alone, and the extension follows the stored
    // type.
    expect((await ok('pa.incomingFile', { id: b })).filename).toBe('Verger.xml');
    expect(await t.env.call('pa.incomingFile', { id: c })).toMatchObject({ ok: false, error: 'Fichier non disponible.' });
    expect(t.notices).toEqual([]);
  });

  it('sends a decision and records it; a refusal or dispute needs a reason; an unknown decision, another platform’s invoice and an AFNOR platform send nothing', async () => {
    await ok('pa.connect', { provider: 'demo' });
    // The id is one of the demonstration's own, and the decision then appears among the
    // demonstration's events.
    const id = receivedRow({ pa_id: 'demo-in-1' });
    // A reason made of spaces counts as none.
    expect(await t.env.call('pa.decide', { id, decision: 'refusee', reason: '  ' })).toMatchObject({ ok: false, error: 'Indiquez le motif : il est transmis au fournisseur.' });
    expect(await t.env.call('pa.decide', { id, decision: 'payee' })).toMatchObject({ ok: false, status: 400, error: 'Décision inconnue.' });
    // The reason is trimmed once for both uses: the row and the event sent hold the same text
    // without the outer spaces.
    expect(await ok('pa.decide', { id, decision: 'litige', reason: ' Prix unitaire différent ' })).toEqual({ ok: true });
    expect(db().get('SELECT decision, decision_reason FROM fac_pa_in WHERE id = ?', id)).toEqual({ decision: 'litige', decision_reason: 'Prix unitaire différent' });
    const demo = getSetting<{ events: any[] }>(db(), 'facture.pa.demo', { events: [] }).events;
    expect(demo.at(-1)).toMatchObject({ paId: 'demo-in-1', code: 'fr:207', reason: 'Prix unitaire différent' });
    // One journal line for three tries, as refused decisions leave none. It holds the decision but
    // not the reason.
    expect(db().all("SELECT ref, payload FROM journal WHERE action = 'pa.decide'")).toEqual([{ ref: String(id), payload: '{"decision":"litige"}' }]);

    // The connection is still to the demonstration, so this row belongs to another platform and no
    // event can be sent for it.
    const elsewhere = receivedRow({ provider: 'superpdp' });
    expect(await t.env.call('pa.decide', { id: elsewhere, decision: 'approuvee' })).toMatchObject({
      ok: false, error: 'Cette facture a été reçue par une autre plateforme : donnez votre décision depuis son espace.',
    });
    // The fake changes its manner of answering before the connection, so that whatever the
    // connection asks gets AFNOR answers.
    t.platform.handler = t.env.afnorHandler;
    await ok('pa.connect', AFNOR(t.platform.base));
    // The row's provider matches the connected platform, so the refusal comes from the missing
    // support for statuses and not from the previous check.
    const afnor = receivedRow({ provider: 'afnor' });
    expect(await t.env.call('pa.decide', { id: afnor, decision: 'approuvee' })).toMatchObject({
      ok: false, status: 502, error: 'L’envoi de statuts (approuver, refuser, encaissée) se fait depuis l’espace Plateforme Exemple : il n’est pas encore pris en charge par KivFacture pour cette plateforme.',
    });
    // The dispute is the one decision stored; neither refusal marked its row before failing.
    expect(db().all("SELECT decision FROM fac_pa_in WHERE decision <> ''")).toHaveLength(1);
  });

  it('makes an expense with the file, in the category of the supplier’s latest expense whatever its case, once', async () => {
    const [first, second] = expenseCategories();
    // The supplier's expense is the older one, in the second category and in capitals; the later
    // one belongs to someone else in the first. Taking the latest expense of all, the first
    // category, or an exact match of case would each give the wrong category.
    await ok('compta.saveEntry', { id: null, entry: { date: '2026-01-05', kind: 'depense', categoryId: second.id, label: 'Farine', thirdParty: 'FOURNIL VOISIN', amountTtc: 1000 } });
    await ok('compta.saveEntry', { id: null, entry: { date: '2026-02-05', kind: 'depense', categoryId: first.id, label: 'Autre', thirdParty: 'Autre', amountTtc: 1000 } });
    const id = receivedRow();
    t.notices.length = 0;
    const entryId = await ok('pa.toExpense', { id });
    // Everything comes from the received row: its issue date, its totals in cents, and a label
    // made of "Facture" and the number.
    expect(entry(entryId)).toMatchObject({ date: '2026-03-10', kind: 'depense', category_id: second.id, label: 'Facture FV-1', third_party: 'Fournil Voisin', amount_ttc: 12000, vat_cents: 2000, method: 'virement' });
    expect(entry(entryId).piece).toBe(`data:application/pdf;base64,${tinyPdf(['Fournil']).toString('base64')}`);
    expect(t.notices).toEqual(['compta.saveEntry']);
    expect(db().get('SELECT entry_id FROM fac_pa_in WHERE id = ?', id)).toEqual({ entry_id: entryId });
    expect(db().all("SELECT ref, payload FROM journal WHERE action = 'pa.expense'")).toEqual([{ ref: String(id), payload: `{"entryId":${entryId}}` }]);
    // The entry_id set by the first call is what refuses the second, so one invoice cannot be
    // counted twice.
    expect(await t.env.call('pa.toExpense', { id })).toMatchObject({ ok: false, error: 'Cette facture est déjà enregistrée en dépense.' });
    // A total of zero is treated as unknown. The refusal leaves the row free, which is why the
    // same invoice passes once its total is 500.
    const unknown = receivedRow({ supplier: 'Nouveau', number: '', total_ttc: 0 });
    expect(await t.env.call('pa.toExpense', { id: unknown })).toMatchObject({ ok: false, error: 'Montant de la facture inconnu : saisissez la dépense à la main.' });
    db().run('UPDATE fac_pa_in SET total_ttc = 500, total_vat = 0 WHERE id = ?', unknown);
    // With no number the label is the bare word, without a trailing space, and a supplier without
    // earlier expenses gets the first category.
    expect(entry(await ok('pa.toExpense', { id: unknown }))).toMatchObject({ label: 'Facture', category_id: first.id });
  });

  // Each case gives a title, the changes to the received row, and the start of the attachment
  // expected, null meaning none. The PDF typed as any file keeps the default content and is
  // recognised by it. The header of the last file has 9 bytes, so the filler brings it to exactly
  // 3,000,000.
  it.each([
    ['a CII file', { file: Buffer.from('<?xml version="1.0"?><rsm:CrossIndustryInvoice/>'), mime: 'application/xml' }, null],
    ['a PDF typed as any file', { mime: 'application/octet-stream' }, 'data:application/pdf;base64,'],
    ['an image', { file: Buffer.from('89504e470d0a1a0a0000', 'hex'), mime: 'image/png' }, 'data:image/png;base64,'],
    ['no file', { file: null, mime: '' }, null],
    ['a file of 3,000,000 bytes', { file: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3_000_000 - 9)]) }, null],
  ])('keeps as attachment only what the accounting accepts: %s', async (_case, over, prefix) => {
    const piece = entry(await ok('pa.toExpense', { id: receivedRow(over) })).piece;
    // Null here still means that the expense was made: an unusable file is left out and does not
    // block the entry.
    if (prefix === null) expect(piece).toBeNull();
    else expect(String(piece).startsWith(prefix)).toBe(true);
  });

  it('dates an invoice without a real issue date on the Paris day; refusals of the accounting leave nothing', async () => {
    // The date has the right shape but the day does not exist, so checking the pattern alone would
    // let it through. The fallback is the 16th, as 23:30 UTC is 00:30 in Paris.
    const badDate = receivedRow({ issue_date: '2026-02-30' });
    expect(entry(await ok('pa.toExpense', { id: badDate })).date).toBe('2026-03-16');
    // One byte less than in the table above: 9 + 2,999,990 = 2,999,999. At this size the file is
    // handed over and the accounting refuses it, whereas at 3,000,000 it is dropped and the
    // expense made without it.
    const heavy = receivedRow({ file: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3_000_000 - 10)]) });
    expect(await t.env.call('pa.toExpense', { id: heavy })).toMatchObject({ ok: false, error: 'Justificatif trop lourd (3 Mo maximum).' });
    // The other accounting settings are spread back in, as the whole value is replaced. The closed
    // period covers the invoice's date of 10 March.
    setSetting(db(), 'compta.settings', { ...getSetting<object>(db(), 'compta.settings', {}), lockedUntil: '2026-03-31' });
    const locked = receivedRow();
    expect(await t.env.call('pa.toExpense', { id: locked })).toMatchObject({ ok: false, error: 'Période clôturée jusqu’au 31/03/2026.' });
    // The single entry is that of the invoice with the impossible date; neither refusal added one.
    expect(db().get('SELECT COUNT(*) AS n FROM cpt_entries')).toEqual({ n: 1 });
    // The two invoices remain unlinked, so they can be tried again once the cause is gone.
    expect(db().all('SELECT entry_id FROM fac_pa_in WHERE id IN (?, ?)', heavy, locked)).toEqual([{ entry_id: null }, { entry_id: null }]);
    expect(db().all("SELECT 1 FROM journal WHERE action = 'pa.expense'")).toHaveLength(1);
  });

  it('needs the accounting app and its right, and an expense category', async () => {
    const id = receivedRow();
    // This user may use invoicing but not the accounting, so the refusal concerns the user's right
    // while the app is installed.
    const u = createUser(db(), { login: 'paul', name: 'Paul', password: 'motdepasse-solide', role: 'user', modules: ['facture'] });
    expect(await t.env.rt.call('pa.toExpense', { id }, createSession(db(), u.id, '', 'poste'))).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
    // Here the app itself is not among the installed modules, which gives a 400 and another
    // sentence even to an administrator.
    const ctx = { db: db(), bus: t.env.rt.bus, modules: ['facture'], user: { id: 1, role: 'admin', modules: [] }, paEnv: t.env.rt.paEnv } as unknown as CommandContext;
    await expect(paCommands['pa.toExpense'].run(ctx, { id })).rejects.toMatchObject({ status: 400, message: 'KivCompta n’est pas installée : enregistrez la dépense dans votre comptabilité.' });
    // With no expense category left there is no fallback either, so the command has to refuse
    // instead of making an entry without one.
    db().run("DELETE FROM cpt_categories WHERE kind = 'depense'");
    expect(await t.env.call('pa.toExpense', { id })).toMatchObject({ ok: false, error: 'Aucune catégorie de dépense dans KivCompta.' });
    expect(await t.env.call('pa.linkEntry', { id, entryId: 0 })).toMatchObject({ ok: false, status: 400, error: 'Identifiant invalide.' });
  });
});

describe('paOverview', () => {
  // The rows are counted to cross each limit: 5 refused in January, 299 sent in March, 1 failed,
  // 201 waiting and 1 set aside. That makes 305 transmissions for a list of 300, and 202 documents
  // waiting for a list of 200.
  it('lists the 300 latest transmissions and 200 waiting documents, counts problems among those 300, and counts a set-aside document nowhere', () => {
    // The company is empty, so the overview has to show the client by name, and the document comes
    // out under the B2C rule.
    const doc = (n: number) =>
      db().run("INSERT INTO fac_documents (kind, status, number, date_issue, total_ttc, client) VALUES ('facture', 'finalise', ?, '2026-03-01', 1200, ?)", `F-${n}`, JSON.stringify({ company: '', name: `Client ${n}` })).lastInsertRowid;
    // Without a sending date and with an empty pa_id, a row stands for a document that the
    // platform has not taken.
    const outRow = (docId: number, status: string, sentAt: string | null, paId = 'p') =>
      db().run('INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', docId, 'demo', paId, 'B2B', status, sentAt, '2026-03-15 12:00:00');
    // Older than all the others, these five fall outside the 300 latest. Their refusals must then
    // not count as problems either.
    for (let i = 0; i < 5; i++) outRow(doc(i), 'fr:210', `2026-01-0${i + 1}T10:00:00.000Z`);
    for (let i = 5; i < 304; i++) outRow(doc(i), i === 5 ? 'fr:207' : 'fr:205', `2026-03-02T10:${String(i % 60).padStart(2, '0')}:00.000Z`);
    outRow(doc(304), 'erreur', null, '');
    for (let i = 305; i < 506; i++) doc(i);
    // Set aside, this document must appear neither among the sent nor among the waiting.
    outRow(doc(506), 'ignoree', null, '');
    // Three reports, but the month counts one: the takings of 1 March are not counted beside the
    // sales of that day, and 28 February is outside the month.
    db().run("INSERT INTO fac_pa_reports (kind, date, source, payload, sent_at) VALUES ('transaction', '2026-03-01', 'caisse', '[]', 'x'), ('paiement', '2026-03-01', 'caisse', '{}', 'x'), ('transaction', '2026-02-28', 'caisse', '[]', 'x')");
    receivedRow({ received_at: '2026-03-01 00:10:00' });
    // 23:30 UTC on 28 February is already March in Paris.
    const o = paOverview(db(), new Date('2026-02-28T23:30:00Z'));
    expect([o.sent.length, o.sent[0].status, o.sent[0].client, o.sent.some((r) => r.status === 'ignoree' || r.status === 'fr:210')]).toEqual([300, 'erreur', 'Client 304', false]);
    // The two problems are the dispute and the failure. The 202 waiting are the 201 documents
    // without a transmission and the failed one, which is still to be sent.
    expect([o.problems, o.pending, o.pendingDocs.length, o.pendingDocs.some((d) => d.number === 'F-506')]).toEqual([2, 202, 200, false]);
    expect(o.pendingDocs[0]).toMatchObject({ number: 'F-505', client: 'Client 505', total_ttc: 1200, date: '2026-03-01', error: '', rule: 'B2C', issues: [] });
    // The 299 leave out January's five and the failed document, which has no sending date.
    expect(o.month).toEqual({ sent: 299, received: 1, reports: 1 });
    expect(o.reports.map((r) => r.date)).toEqual(['2026-03-01', '2026-03-01', '2026-02-28']);
  });

  // Of the three rows, one has nothing, one an expense and one a decision. With the demonstration
  // the first two await a decision; with AFNOR, where no decision can be sent, the expense also
  // settles an invoice and one is left.
  it('counts as to process the invoices without decision, and without expense too where the platform takes no status', () => {
    receivedRow();
    receivedRow({ entry_id: 3 });
    receivedRow({ decision: 'approuvee' });
    setSetting(db(), 'facture.pa', { provider: 'demo' });
    expect(paOverview(db()).toProcess).toBe(2);
    setSetting(db(), 'facture.pa', { provider: 'afnor' });
    expect([paOverview(db()).toProcess, paOverview(db()).can]).toEqual([1, { status: false, ereporting: false }]);
  });
});
