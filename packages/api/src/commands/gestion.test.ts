/*
 * Runs the accounting commands through a real Runtime opened on a temporary directory, then checks
 * results, stored rows, journal records, change notices and refusal sentences. Each describe block
 * calls fresh(), which builds one installation before its tests and removes it afterwards. The
 * tests of a block therefore share a database and run in order, and many of them count on rows,
 * accounts or lock dates left by earlier ones. Commands go through call, ok or refused, while row,
 * cat and raw SQL read or prepare the database behind the commands' back. Amounts are whole cents,
 * rates are hundredths of a percent, and "today" is frozen by NOW.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { balanceOf } from '@kiv/compta';
import { readFileSync } from 'node:fs';
import { createSession, getCompany, setSetting } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../command';
import { COMMANDS } from '../registry';
import { Runtime } from '../runtime';
import { comptaCommands } from './gestion';
import { assoFinanceCommands } from './asso-finance';

/**
 * Shared by the administrator and the clerk; both accounts are created through commands that take
 * a password.
 */
const PASSWORD = 'motdepasse-solide';
// 11:30 in Paris on 15 March 2026.
const NOW = '2026-03-15T10:30:00Z';
/**
 * The bytes after the comma have to agree with the announced type, because a stored attachment is
 * checked against its content. A data URL with the right type and other bytes is refused with "Ce
 * fichier ne peut pas être lu."
 */
const PDF = `data:application/pdf;base64,${Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj').toString('base64')}`;
/**
 * Differs from PDF in type and content, so a test can tell which of two attachments was stored.
 */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;

/**
 * What one block works with. The bus listener keeps a reference to the notices array, so a test
 * must empty it with length = 0; assigning a new array would leave the listener filling the old
 * one. The dir field is the parent of the data directory, so deleting it takes everything along.
 */
interface Install {
  rt: Runtime;
  dir: string;
  admin: string;
  clerk: string;
  notices: string[];
}

/**
 * Builds the installation in a fixed order: the runtime first, then app.setup for the
 * administrator's token, then users.create, which needs that token. The notice listener is added
 * last, so the commands of the setup itself leave nothing in notices.
 */
async function install(): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-compta-'));
  // The data directory is a subfolder with an accent in its name, so the runtime also has to cope
  // with a path that is not plain ASCII.
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  // A local twin of ok: env is still unassigned while install runs, and the default token of ok
  // reads env.admin. It throws on a refusal, so a broken setup stops the block with the command's
  // name and error instead of failing later on an undefined token.
  const must = async (name: string, input: unknown, token?: string) => {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name} refused: ${r.error}`);
    return r.result as any;
  };
  const { token: admin } = await must('app.setup', { structure: 'entreprise', company: 'Atelier', name: 'Camille', login: 'camille', password: PASSWORD });
  // The clerk has the plain role "user" but does have the compta module. A 403 on an
  // administrators' command thus comes from the role and not from a missing module.
  const clerkId = (await must('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['compta'] }, admin)).id;
  const notices: string[] = [];
  rt.bus.onCommitted((name) => notices.push(name));
  // The clerk's session is created straight in the database, without going through a login
  // command. The administrator's token, by contrast, is the one app.setup returned.
  return { rt, dir, admin, clerk: createSession(rt.db, clerkId, '', 'poste'), notices };
}

let env: Install;
/**
 * Must be called inside a describe, since it registers hooks for the enclosing block. The hooks
 * are beforeAll and afterAll, not beforeEach, so the installation is built once and state carries
 * over from one test to the next.
 */
const fresh = () => {
  beforeAll(async () => {
    // Only Date is faked. Real timers and promises keep running, so awaited work in the runtime
    // still completes while the date stands still. The time is set before install, so the
    // installation itself already happens on the frozen day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    env = await install();
  });
  afterAll(() => {
    // The runtime is closed before its directory is removed: some systems refuse to delete a file
    // that is still open. Real time comes back last, for whatever runs after the block.
    env.rt.close();
    rmSync(env.dir, { recursive: true, force: true });
    vi.useRealTimers();
  });
};

/**
 * The default token is evaluated at each call, so it follows the env of the current block. Leaving
 * the token out, or passing undefined, means the administrator; an anonymous call has to pass null
 * explicitly, as the 401 check does.
 */
const call = (name: string, input?: unknown, token: string | null = env.admin): Promise<CallResult<any>> => env.rt.call(name, input, token);
/**
 * Returns the bare result and turns a refusal into an exception that carries status and message,
 * so a setup step that is refused fails where it happens.
 */
async function ok(name: string, input?: unknown, token: string | null = env.admin): Promise<any> {
  const r = await call(name, input, token);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}
/**
 * Expects status 400 with exactly this sentence, as the administrator. Refusals of access have
 * other statuses (401, 403) and are checked with call instead. The input is added to the assertion
 * message to show which case of a loop failed.
 */
async function refused(name: string, input: unknown, error: string): Promise<void> {
  expect(await call(name, input), `${name} ${JSON.stringify(input)}`).toMatchObject({ ok: false, status: 400, error });
}
/**
 * Several categories may share an account, so the lowest id is taken to keep the choice stable. An
 * account without a category throws here, on reading id of undefined, rather than sending an empty
 * category to a command.
 */
const cat = (account: string): number => env.rt.db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
const row = (id: number) => env.rt.db.get<Record<string, any>>('SELECT * FROM cpt_entries WHERE id = ?', id)!;
/**
 * A valid expense of 120,00 € including 20 % VAT, which tests bend one field at a time. To turn it
 * into income, override kind and categoryId together: changing the kind alone leaves an expense
 * category and is refused with "Catégorie invalide."
 */
const spend = (over: Record<string, unknown> = {}) => ({ date: '2026-03-10', kind: 'depense', categoryId: cat('606300'), label: 'Fournitures', amountTtc: 12000, vatBp: 2000, ...over });
/**
 * A null id asks for a new entry; passing an id edits that one. The number returned is the entry's
 * id, which row then reads.
 */
const saveEntry = (entry: Record<string, unknown>, id: number | null = null): Promise<number> => ok('compta.saveEntry', { id, entry });
/**
 * Indexes today's balances by account name. Two accounts of the same name would collapse into one
 * key, so tests that use it rely on distinct names.
 */
const balances = async (): Promise<Record<string, number>> =>
  Object.fromEntries((await ok('compta.accounts')).map((a: { name: string; balance: number }) => [a.name, a.balance]));

describe('the accounting command table', () => {
  fresh();

  it('registers each command with its access and write flag, all of module compta', () => {
    // [name, access, write] as the accounting command table gives them.
    const expected: Array<[string, 'user' | 'admin', boolean]> = [
      ['compta.settings', 'user', false], ['compta.saveSettings', 'admin', true], ['compta.categories', 'user', false], ['compta.saveCategory', 'admin', true],
      ['compta.entries', 'user', false], ['compta.entry', 'user', false], ['compta.saveEntry', 'user', true], ['compta.saveEntries', 'user', true], ['compta.deleteEntry', 'user', true],
      ['compta.piece', 'user', false], ['compta.summary', 'user', false], ['compta.vat', 'user', false], ['compta.micro', 'user', false],
      ['compta.importBank', 'user', false], ['compta.bank', 'user', false], ['compta.candidates', 'user', false], ['compta.reconcile', 'user', true],
      ['compta.fromBank', 'user', true], ['compta.autoReconcile', 'user', true], ['compta.inbox', 'user', false], ['compta.bulkFromBank', 'user', true],
      ['compta.ignoreBank', 'user', true], ['compta.rules', 'user', false], ['compta.saveRule', 'user', true], ['compta.deleteRule', 'user', true],
      ['compta.cards', 'user', false], ['compta.saveCard', 'admin', true], ['compta.deleteCard', 'admin', true], ['compta.debitPreview', 'user', false],
      ['compta.cardsOverview', 'user', false], ['compta.accounts', 'user', false], ['compta.saveAccount', 'admin', true], ['compta.deleteAccount', 'admin', true],
      ['compta.transfers', 'user', false], ['compta.saveTransfer', 'user', true], ['compta.deleteTransfer', 'user', true], ['compta.reimburse', 'user', true],
      ['compta.assets', 'user', false], ['compta.saveAsset', 'user', true], ['compta.deleteAsset', 'user', true], ['compta.budget', 'user', false],
      ['compta.saveBudget', 'user', true], ['asso.settings', 'user', false], ['asso.saveSettings', 'admin', true],
      ['compta.planPreview', 'user', false], ['compta.savePlan', 'user', true], ['compta.plan', 'user', false], ['compta.deletePlan', 'user', true],
      ['compta.forecasts', 'user', false], ['compta.forecast', 'user', false], ['compta.forecastCreate', 'user', true], ['compta.forecastSave', 'user', true],
      ['compta.forecastDelete', 'user', true], ['compta.forecastLock', 'user', true], ['compta.forecastVerify', 'user', false], ['compta.forecastPdf', 'user', false],
      ['compta.readInvoice', 'user', false], ['compta.overview', 'user', false], ['compta.income', 'user', false], ['compta.ledger', 'user', false],
      ['compta.balance', 'user', false], ['compta.ca3', 'user', false], ['compta.export', 'user', false], ['compta.closureCheck', 'admin', false],
    ];
    // The counts guard the list itself: 62 compta commands and 2 asso commands make 64. A row
    // dropped from the expectation by mistake shows up here even if the table lost the same
    // command.
    expect(expected).toHaveLength(64);
    expect(expected.filter(([name]) => name.startsWith('compta.'))).toHaveLength(62);
    // The association finance rows are checked by their own test.
    const table = Object.entries(comptaCommands).filter(([name]) => !(name in assoFinanceCommands)).map(([name, c]) => [name, c.access, c.write === true]);
    // The default sort compares each row as joined text, so both sides end up in the same order
    // and the order of declaration does not matter. The write flag was reduced with === true, so a
    // command that leaves it out compares as false.
    expect(table.sort()).toEqual([...expected].sort());
    // Looks each name up in the merged registry, which also proves that the table was actually
    // registered and not just exported.
    for (const [name] of expected) expect(COMMANDS[name], name).toMatchObject({ module: 'compta' });
  });

  // The inputs are empty on purpose. Access is decided before the input is read, so the answer is
  // the 403 sentence and not a complaint about a missing name or account. Reading the settings
  // stays open to the clerk, and without a token the answer is 401.
  it('keeps the administrators’ commands from a plain user and the module from no one', async () => {
    for (const name of ['compta.saveSettings', 'compta.saveCategory', 'compta.saveCard', 'compta.deleteCard', 'compta.saveAccount', 'compta.deleteAccount', 'asso.saveSettings']) {
      expect(await call(name, {}, env.clerk), name).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    }
    expect(await ok('compta.settings', undefined, env.clerk)).toMatchObject({ regime: 'micro' });
    expect(await call('compta.settings', undefined, null)).toMatchObject({ ok: false, status: 401 });
  });

  // Shows the cleaning done on save: month 13 is brought back to 12 and the spaces around the city
  // are cut. The list of qualities comes with the read only; the answer to a save leaves it out.
  it('serves the association settings with their qualities and saves them for administrators', async () => {
    const read = await ok('asso.settings', undefined, env.clerk);
    expect(read).toMatchObject({ quality: 'aucune', seasonStart: 1, qualities: { rup: 'Association ou fondation reconnue d’utilité publique' } });
    const saved = await ok('asso.saveSettings', { seasonStart: 13, city: ' Lyon ' });
    expect(saved).toMatchObject({ seasonStart: 12, city: 'Lyon' });
    expect(saved).not.toHaveProperty('qualities');
  });
});

describe('the regime of a new accounting', () => {
  fresh();

  it.each([
    ['a company that charges VAT', { vatExempt: false }, 'reel'],
    ['a company exempt from VAT', { vatExempt: true }, 'micro'],
  ])('takes the regime of %s until one is chosen, and keeps the one chosen', async (_case, company, regime) => {
    // Both cases run on the same database, so the stored settings are removed first; otherwise the
    // second case would find the regime kept by the first.
    env.rt.db.run("DELETE FROM settings WHERE key = 'compta.settings'");
    await ok('company.save', company);
    expect(await ok('compta.settings')).toMatchObject({ regime });
    // Saving only the activity also fixes the regime in force at that moment. A company that
    // charges VAT reads as "reel", saves its activity, becomes exempt on the next line, and still
    // reads "reel" where an untouched accounting would now give "micro".
    expect(await ok('compta.saveSettings', { activity: 'vente' })).toMatchObject({ regime, activity: 'vente' });
    await ok('company.save', { vatExempt: !company.vatExempt });
    expect(await ok('compta.settings')).toMatchObject({ regime });
  });
});

describe('compta.settings and the lock', () => {
  fresh();

  // Compares the whole object, so a new default or a changed one fails here. It has to stay first
  // in its block, because the following tests save settings. The rates are hundredths of a
  // percent: 1230 is 12,30 %.
  it('reads the defaults on a new installation', async () => {
    expect(await ok('compta.settings')).toEqual({
      regime: 'micro', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '',
    });
  });

  // Each save sends a single field, and the later reads show that the fields not sent survive. The
  // association regime is saved twice because choosing it adds categories: account 756000 must
  // exist once, not twice. The regime left here is read again by the next test.
  it('stores other fields as given and keeps the rest, the association categories added once', async () => {
    await ok('compta.saveSettings', { microRates: { vente: 1200 } });
    expect(await ok('compta.saveSettings', { regime: 'reel' })).toMatchObject({ regime: 'reel', activity: 'service', microRates: { vente: 1200 }, lockedUntil: '' });
    await ok('compta.saveSettings', { regime: 'association' });
    await ok('compta.saveSettings', { regime: 'association' });
    expect(env.rt.db.get('SELECT COUNT(*) AS n FROM cpt_categories WHERE account = ?', '756000')).toEqual({ n: 1 });
  });

  // The lock can only move forward, and not past today: 16 March is refused on 15 March, while 15
  // March itself passes. Sending the current lock date again is allowed, so a settings form can be
  // saved without touching it. An empty date is accepted while nothing is locked, but counts as
  // reopening once a date is set.
  it('moves the lock forward to a real day not after today, and never back', async () => {
    await refused('compta.saveSettings', { lockedUntil: 'zzz' }, 'Date invalide.');
    await refused('compta.saveSettings', { lockedUntil: '2026-1-5' }, 'Date invalide.');
    await refused('compta.saveSettings', { lockedUntil: '2026-02-30' }, 'Date invalide.');
    await refused('compta.saveSettings', { lockedUntil: '2026-03-16', regime: 'micro' }, 'La date de clôture ne peut pas être dans le futur.');
    expect(await ok('compta.saveSettings', { lockedUntil: '' })).toMatchObject({ lockedUntil: '' });
    // Saved before the lock exists, as it could not be created afterwards. It serves below as the
    // locked entry that can be neither edited, moved nor deleted.
    const id = await saveEntry(spend({ date: '2026-01-31' }));
    expect(await ok('compta.saveSettings', { lockedUntil: '2026-03-15' })).toMatchObject({ lockedUntil: '2026-03-15', regime: 'association' });
    // The refused call also carries regime "micro". The successful save two lines below still
    // reads "association", so a refused date stores none of the other fields sent with it.
    await refused('compta.saveSettings', { lockedUntil: '2026-01-31', regime: 'micro' }, 'Une période clôturée ne peut pas être rouverte.');
    await refused('compta.saveSettings', { lockedUntil: '' }, 'Une période clôturée ne peut pas être rouverte.');
    expect(await ok('compta.saveSettings', { lockedUntil: '2026-03-15', activity: 'mixte' })).toMatchObject({ regime: 'association', activity: 'mixte' });
    // A locked entry says the lock's date, whether it is kept at its day, moved out of the period or deleted.
    for (const date of ['2026-01-31', '2026-03-20']) {
      expect(await call('compta.saveEntry', { id, entry: spend({ date, notes: 'x' }) })).toMatchObject({ ok: false, error: 'Période clôturée jusqu’au 15/03/2026 : écriture non modifiable.' });
    }
    expect(await call('compta.deleteEntry', { id })).toMatchObject({ ok: false, error: 'Période clôturée jusqu’au 15/03/2026 : écriture non modifiable.' });
    // The lock date itself belongs to the closed period: an entry dated that very day is refused.
    // A new entry gets a shorter sentence than the change of an existing one.
    await refused('compta.saveEntry', { id: null, entry: spend({ date: '2026-03-15' }) }, 'Période clôturée jusqu’au 15/03/2026.');
  });
});

describe('compta.saveEntry and the book', () => {
  fresh();

  // VAT is taken out of the tax-included amount: 12000 at 20 % holds 2000, and 10000 at 5,5 %
  // holds 521,33, stored as 521. For 3 cents the tax is exactly 0,5 and rounds up to 1; rounding
  // the net amount first would have left 0. An explicit 0 counts as given and wins over the rate.
  // A tax of 12001 on 12000 is refused, as is a negative rate.
  it('derives the VAT from the rate unless one is given, and refuses what cannot be', async () => {
    const cases: Array<[Record<string, unknown>, number]> = [
      [{}, 2000],
      [{ vatCents: 0 }, 0],
      [{ amountTtc: 3 }, 1],
      [{ amountTtc: 10000, vatBp: 550 }, 521],
    ];
    for (const [over, vat] of cases) expect(row(await saveEntry(spend(over))).vat_cents, JSON.stringify(over)).toBe(vat);
    await refused('compta.saveEntry', { entry: spend({ vatCents: 12001 }) }, 'TVA incohérente.');
    await refused('compta.saveEntry', { entry: spend({ vatBp: -100 }) }, 'TVA incohérente.');
  });

  // Each case breaks one thing, except the one with both a zero amount and a bad date, which fixes
  // the order: the date is reported first. The oversized attachment holds nothing but the letter
  // A, which is no PNG either, yet it gets the size sentence, so size is checked before content.
  // Categories are checked against the kind of the entry, so an expense category does not fit
  // income.
  it('refuses a bad entry with the first sentence that applies', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ date: '2026-02-30' }, 'Date invalide.'],
      [{ date: '10/03/2026' }, 'Date invalide.'],
      [{ amountTtc: 0, date: 'x' }, 'Date invalide.'],
      [{ amountTtc: 0 }, 'Montant invalide.'],
      [{ amountTtc: 12.5 }, 'Montant invalide.'],
      [{ amountTtc: 1e12 + 1 }, 'Montant invalide.'],
      [{ vatCents: 1e13 }, 'Montant invalide.'],
      [{ kind: 'recette' }, 'Catégorie invalide.'],
      [{ label: '   ' }, 'Libellé obligatoire.'],
      [{ kind: 'recette', categoryId: cat('706000'), expenseReport: true }, 'Une note de frais est une dépense.'],
      [{ piece: `data:image/png;base64,${'A'.repeat(4_000_000)}` }, 'Justificatif trop lourd (3 Mo maximum).'],
      [{ piece: 'data:text/html;base64,PGI+' }, 'Format accepté : photo (JPEG, PNG) ou PDF.'],
      [{ piece: 'du texte' }, 'Format accepté : photo (JPEG, PNG) ou PDF.'],
      [{ piece: 'data:image/png;base64,JVBERi0xLjc=' }, 'Ce fichier ne peut pas être lu.'],
      [{ piece: 'data:application/pdf;base64,@@@@' }, 'Ce fichier ne peut pas être lu.'],
      [{ cardId: 999 }, 'Carte introuvable.'],
      [{ accountId: 999 }, 'Compte de trésorerie introuvable.'],
    ];
    for (const [over, error] of cases) await refused('compta.saveEntry', { entry: spend(over) }, error);
    // The entry itself is valid here, so the unknown id is the only possible reason for the
    // refusal.
    await refused('compta.saveEntry', { id: 999, entry: spend() }, 'Écriture introuvable.');
  });

  // Media types are compared without regard to case, and parameters between the type and "base64"
  // are accepted. The attachment comes back character for character, not rewritten into a normal
  // form. Reading the entry gives the flag has_piece.
  it('keeps an attachment whose bytes are what it announces, in any case and with parameters', async () => {
    const jpeg = `data:IMAGE/JPEG;name=ticket.jpg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`;
    for (const piece of [PDF, PNG, jpeg]) {
      const id = await saveEntry(spend({ piece }));
      expect(await ok('compta.piece', { id })).toBe(piece);
      expect(await ok('compta.entry', { id })).toMatchObject({ has_piece: 1 });
    }
  });

  // An expense report wins over everything sent with it: card, account and method are dropped and
  // the method becomes "perso", since no company account has paid yet. With a card, the card
  // decides instead: the method becomes "carte" and the account is the card's, here the cash box.
  // The payment of 10 March falls in the statement closed at the end of March and is debited on 5
  // April.
  it('stores an expense report without account or card, and a card payment on the card’s account', async () => {
    const card = await ok('compta.saveCard', { data: { name: 'Visa', account_id: 2, kind: 'differe', debit_day: 5 } });
    const note = row(await saveEntry(spend({ expenseReport: true, cardId: card, accountId: 1, method: 'cheque' })));
    expect(note).toMatchObject({ method: 'perso', account_id: null, card_id: null, expense_report: 1 });
    const sale = row(await saveEntry(spend({ kind: 'recette', categoryId: cat('706000'), cardId: card, method: 'virement' })));
    expect(sale).toMatchObject({ method: 'carte', account_id: 2, account: 'caisse', card_id: card, settle_date: '2026-04-05' });
  });

  // The shift is kept between 0 and 12, and text counts as 0. Without a shift there is no
  // settlement date, and the entry counts on its own day. Adding one month to 31 January gives 28
  // February, as the day is cut to the length of the target month.
  it('clamps the debit shift and pushes a payment without card by whole months', async () => {
    const cases: Array<[unknown, number, string | null]> = [[15, 12, '2027-01-31'], [-3, 0, null], ['x', 0, null], [1, 1, '2026-02-28']];
    for (const [debitShift, stored, settle] of cases) {
      expect(row(await saveEntry(spend({ date: '2026-01-31', debitShift }))), String(debitShift)).toMatchObject({ debit_shift: stored, settle_date: settle });
    }
  });

  // "caisse" names a type, not an account, so it has to be resolved: account 2 while it is open,
  // then the new box once 2 is archived, then null when neither is left. The last line reopens
  // account 2 because later tests of the block use the same database.
  it('takes the first open account of the type asked, and none once they are all archived', async () => {
    const box = await ok('compta.saveAccount', { data: { name: 'Caisse 2', type: 'caisse' } });
    expect(row(await saveEntry(spend({ account: 'caisse' })))).toMatchObject({ account_id: 2, account: 'caisse' });
    await ok('compta.saveAccount', { id: 2, data: { name: 'Caisse', type: 'caisse', archived: true } });
    expect(row(await saveEntry(spend({ account: 'caisse' }))).account_id).toBe(box);
    await ok('compta.saveAccount', { id: box, data: { name: 'Caisse 2', type: 'caisse', archived: true } });
    expect(row(await saveEntry(spend({ account: 'caisse' }))).account_id).toBeNull();
    await ok('compta.saveAccount', { id: 2, data: { name: 'Caisse', type: 'caisse' } });
  });

  it('lets an automatic entry change only its category, notes and attachment, unjournalised', async () => {
    // The event is emitted inside a transaction, and the entry is written by the listener of the
    // accounting side, not by a command. This is how an automatic entry, marked by its source,
    // comes into being.
    env.rt.db.tx(() => env.rt.bus.emit('retail.closure', { id: 1, number: 'Z-000001', date: '2026-03-09', totalTtc: 1200, byVat: { '2000': { ht: 1000, tva: 200, ttc: 1200 } }, byMethod: {} }));
    const auto = env.rt.db.get<{ id: number }>("SELECT id FROM cpt_entries WHERE source = 'retail'")!.id;
    const journal = () => env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal')!.n;
    const before = journal();
    const other = cat('758000');
    // The amount of 99 and the label of spend are sent along but ignored; the stored 1200 and the
    // generated label remain. The kind must still match the category, and an amount of 0 is still
    // refused further down, so the usual validation runs even for fields that will not be written.
    await saveEntry({ ...spend(), kind: 'recette', categoryId: other, amountTtc: 99, notes: 'vu', piece: PDF }, auto);
    expect(row(auto)).toMatchObject({ category_id: other, amount_ttc: 1200, notes: 'vu', piece: PDF, label: 'Ventes caisse Z-000001 — TVA 20 %' });
    expect(journal()).toBe(before);
    await refused('compta.saveEntry', { id: auto, entry: { ...spend(), kind: 'recette', categoryId: other, amountTtc: 0 } }, 'Montant invalide.');
    await refused('compta.deleteEntry', { id: auto }, 'Écriture automatique : elle suit le document d’origine.');
  });

  // Labels are cut to 200 characters, so 250 accented letters lose 50. The journal keeps the date,
  // kind and amount of the entry, not its label. Deleting twice answers ok both times, so a
  // repeated click is harmless to the caller.
  it('journalises saves and deletions, and opens the bank line of a deleted entry again', async () => {
    const id = await saveEntry(spend({ label: `${'é'.repeat(250)}` }));
    expect(row(id).label).toBe('é'.repeat(200));
    expect(env.rt.db.get('SELECT action, ref, payload FROM journal ORDER BY id DESC LIMIT 1')).toEqual({ action: 'entry.save', ref: String(id), payload: '{"date":"2026-03-10","kind":"depense","amount":12000}' });
    // The link between a line and its entry is stored on both sides, in entry_id and bank_line_id,
    // so both are set by hand. An edit that does not mention the line must keep the link, and a
    // deletion must clear entry_id, or the line would point to an entry that is gone.
    env.rt.db.run("INSERT INTO cpt_bank_lines (id, date, label, amount, fingerprint, entry_id) VALUES (900, '2026-03-10', 'CB', -12000, 'x', ?)", id);
    env.rt.db.run('UPDATE cpt_entries SET bank_line_id = 900 WHERE id = ?', id);
    await saveEntry(spend({ notes: 'rapproché' }), id);
    expect(row(id)).toMatchObject({ bank_line_id: 900, notes: 'rapproché' });
    expect(await ok('compta.deleteEntry', { id })).toEqual({ ok: true });
    expect(await ok('compta.deleteEntry', { id })).toEqual({ ok: true });
    expect(env.rt.db.get('SELECT entry_id FROM cpt_bank_lines WHERE id = 900')).toEqual({ entry_id: null });
    expect(env.rt.db.get('SELECT action FROM journal ORDER BY id DESC LIMIT 1')).toEqual({ action: 'entry.delete' });
  });

  // Both entries have the same date, so the order falls back on the id and the later one comes
  // first. The text search also looks at the third party and ignores case: "bureau" finds only the
  // first entry, whose label does not contain it. Without a filter every stored entry is returned.
  it('lists entries by filter, newest first', async () => {
    const a = await saveEntry(spend({ date: '2026-02-01', label: 'Papier 100%', thirdParty: 'Bureau Vallée' }));
    const b = await saveEntry(spend({ date: '2026-02-01', label: 'Encre' }));
    const listed = await ok('compta.entries', { from: '2026-02-01', to: '2026-02-01' });
    expect(listed.map((e: { id: number }) => e.id)).toEqual([b, a]);
    expect((await ok('compta.entries', { q: 'bureau' })).map((e: { id: number }) => e.id)).toEqual([a]);
    expect((await ok('compta.entries')).length).toBe(env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_entries')!.n);
    expect(listed[0]).toMatchObject({ category: 'Fournitures et petit équipement', account_num: '606300', account_name: 'Compte courant', plan_count: null, has_piece: 0 });
  });
});

describe('compta.saveEntries', () => {
  fresh();

  const count = () => env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_entries')!.n;
  const journalled = () => env.rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM journal WHERE action = 'entry.save'")!.n;
  // An invoice of 100,00 € at 20 % and 50,00 € at 5,5 %, one entry per rate.
  const split = (second: Record<string, unknown> = {}) => [
    spend({ label: 'Facture 42 (TVA 20 %)', amountTtc: 12000, vatBp: 2000 }),
    spend({ label: 'Facture 42 (TVA 5,5 %)', amountTtc: 5275, vatBp: 550, ...second }),
  ];

  // The second entry carries an id and an attachment of its own, and both are ignored: the command
  // creates new entries and gives each the single attachment sent beside the list. The entry with
  // that id stays as it was. One notice is published for the whole batch, not one per entry.
  it('books every entry as a new one with the attachment sent once, the VAT from each rate', async () => {
    const edited = await saveEntry(spend({ label: 'Déjà là' }));
    // Saving the earlier entry has already published a notice, so the list is emptied before the
    // call that is being counted.
    env.notices.length = 0;
    const { ids } = await ok('compta.saveEntries', { entries: split({ id: edited, piece: PNG }), piece: PDF }, env.clerk);
    expect(ids).toHaveLength(2);
    expect(ids).not.toContain(edited);
    expect(ids.map(row).map((r: Record<string, any>) => [r.label, r.amount_ttc, r.vat_cents, r.vat_bp, r.piece])).toEqual([
      ['Facture 42 (TVA 20 %)', 12000, 2000, 2000, PDF],
      ['Facture 42 (TVA 5,5 %)', 5275, 275, 550, PDF],
    ]);
    expect(row(edited)).toMatchObject({ label: 'Déjà là', piece: null });
    expect(env.notices).toEqual(['compta.saveEntries']);
    const bare = await ok('compta.saveEntries', { entries: split() });
    expect(bare.ids.map((id: number) => row(id).piece)).toEqual([null, null]);
  });

  // The fault sits in the second entry or in the attachment, after a first entry that would pass
  // alone. Rows and journal records are both counted, so a half-saved batch would show in either.
  // The retry then adds exactly two of each, as it would not if an earlier attempt had left its
  // first entry behind.
  it('saves nothing when one entry or the attachment is refused, and a retry books each entry once', async () => {
    const cases: Array<[Record<string, unknown>, unknown, string]> = [
      [{ label: ' ' }, PDF, 'Libellé obligatoire.'],
      [{ amountTtc: 52.75 }, PDF, 'Montant invalide.'],
      [{ categoryId: cat('706000') }, PDF, 'Catégorie invalide.'],
      [{}, 'du texte', 'Format accepté : photo (JPEG, PNG) ou PDF.'],
      [{}, 42, 'Format accepté : photo (JPEG, PNG) ou PDF.'],
    ];
    const before = [count(), journalled()];
    for (const [second, piece, error] of cases) await refused('compta.saveEntries', { entries: split(second), piece }, error);
    expect([count(), journalled()]).toEqual(before);
    const { ids } = await ok('compta.saveEntries', { entries: split(), piece: PDF });
    expect([count(), journalled()]).toEqual([before[0] + 2, before[1] + 2]);
    expect(env.rt.db.all('SELECT label FROM cpt_entries WHERE id IN (?, ?) ORDER BY id', ...ids)).toEqual([{ label: 'Facture 42 (TVA 20 %)' }, { label: 'Facture 42 (TVA 5,5 %)' }]);
  });
});

describe('treasury accounts and transfers', () => {
  fresh();

  // Has to run first in its block: later tests add accounts and move money.
  it('starts with the current account and the cash box at their opening balance', async () => {
    expect((await ok('compta.accounts')).map((a: any) => [a.id, a.name, a.balance, a.moves])).toEqual([[1, 'Compte courant', 0, 0], [2, 'Caisse', 0, 0]]);
  });

  // The IBAN is stored in capitals and without spaces. A missing opening balance is 0, but text or
  // a fraction of a cent is refused instead of being read as 0. The new account gets position 3,
  // after the two that exist from the start, so the refused attempts before it created nothing.
  it('validates accounts: name, type, IBAN form, whole-cent opening balance', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '  ' }, 'Nom du compte obligatoire.'],
      [{ name: 'A', type: 'courant' }, 'Type de compte invalide.'],
      [{ name: 'A', iban: 'FR76 1234 5678 9' }, 'IBAN invalide.'],
      [{ name: 'A', opening: 12.5 }, 'Solde d’ouverture invalide.'],
      [{ name: 'A', opening: 'beaucoup' }, 'Solde d’ouverture invalide.'],
    ];
    for (const [data, error] of cases) await refused('compta.saveAccount', { data }, error);
    const id = await ok('compta.saveAccount', { data: { name: 'Livret', type: 'epargne', iban: 'fr76 3000 6000 0112 3456 7890 189', opening: 50000 } });
    expect(env.rt.db.get('SELECT iban, opening, position, color FROM cpt_accounts WHERE id = ?', id)).toEqual({ iban: 'FR7630006000011234567890189', opening: 50000, position: 3, color: '#2a78d6' });
    const noOpening = await ok('compta.saveAccount', { data: { name: 'Sans solde' } });
    expect(env.rt.db.get('SELECT type, opening FROM cpt_accounts WHERE id = ?', noOpening)).toEqual({ type: 'banque', opening: 0 });
  });

  // Today's transfer of 3000 counts in both accounts, with opposite signs; tomorrow's 500 counts
  // in neither yet, and is not part of "upcoming" either. In the second refused case the accounts
  // are equal and the amount is 0, and the sentence about the accounts comes first.
  it('counts a transfer from its date in both accounts, and refuses bad ones', async () => {
    await ok('compta.saveTransfer', { date: '2026-03-15', fromId: 2, toId: 1, amount: 3000, label: 'Dépôt' });
    await ok('compta.saveTransfer', { date: '2026-03-16', fromId: 1, toId: 2, amount: 500 });
    expect(await balances()).toMatchObject({ 'Compte courant': 3000, Caisse: -3000 });
    expect((await ok('compta.accounts'))[0].upcoming).toBe(0);
    expect(env.rt.db.get("SELECT payload FROM journal WHERE action = 'transfer' ORDER BY id LIMIT 1")).toEqual({ payload: '{"date":"2026-03-15","fromId":2,"toId":1,"amount":3000,"label":"Dépôt"}' });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ date: '2026-02-30', fromId: 1, toId: 2, amount: 1 }, 'Date invalide.'],
      [{ date: '2026-03-01', fromId: 1, toId: 1, amount: 0 }, 'Choisissez deux comptes différents.'],
      [{ date: '2026-03-01', fromId: 1, toId: 2, amount: 0 }, 'Montant invalide.'],
      [{ date: '2026-03-01', fromId: 1, toId: 2, amount: 1e12 + 1 }, 'Montant invalide.'],
    ];
    for (const [input, error] of cases) await refused('compta.saveTransfer', input, error);
    expect((await ok('compta.transfers')).map((t: any) => [t.date, t.from_name, t.to_name])).toEqual([['2026-03-16', 'Compte courant', 'Caisse'], ['2026-03-15', 'Caisse', 'Compte courant']]);
  });

  // Continues from the transfers above: account 1 stands at 3000 − 500 = 2500 on 31 March,
  // although the card was used on the 10th. The 5000 leave on 5 April, giving −2500. Until then
  // the purchase appears in "upcoming", and "moves" counts this one entry but not the two
  // transfers.
  it('lowers the bank on the debit day of a deferred card, not on the purchase day', async () => {
    const card = await ok('compta.saveCard', { data: { name: 'Différée', account_id: 1, debit_day: 5 } });
    await saveEntry(spend({ date: '2026-03-10', amountTtc: 5000, cardId: card }));
    expect([balanceOf(env.rt.db, 1, '2026-03-31'), balanceOf(env.rt.db, 1, '2026-04-05')]).toEqual([2500, -2500]);
    expect((await ok('compta.accounts'))[0]).toMatchObject({ balance: 3000, upcoming: -5000, moves: 1 });
  });

  // Two different things tie an account down. An imported bank line does, even without any entry,
  // and so does a card charged to the account, even if that card has never been used. Each has its
  // own sentence. An archived account with neither can be deleted.
  it('deletes only an unused account, never the last one, nor one a card charges', async () => {
    const lined = await ok('compta.saveAccount', { data: { name: 'Importé' } });
    env.rt.db.run("INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES ('2026-03-01', 'VIR', 5, 'imp', ?)", lined);
    await refused('compta.deleteAccount', { id: lined }, 'Ce compte contient des opérations : archivez-le plutôt.');
    const charged = await ok('compta.saveAccount', { data: { name: 'Carte' } });
    await ok('compta.saveCard', { data: { name: 'Pro', account_id: charged } });
    await refused('compta.deleteAccount', { id: charged }, 'Ce compte est prélevé par une carte : archivez-le plutôt.');
    const spare = await ok('compta.saveAccount', { data: { name: 'Vide', archived: true } });
    expect(await ok('compta.deleteAccount', { id: spare })).toEqual({ ok: true });
  });

  // The lock includes its own day: 1 March is refused, 2 March passes. The first transfer is saved
  // before the lock so that its deletion can be tried afterwards. Deleting an unknown transfer
  // answers ok, as the deletion of an unknown entry does.
  it('refuses transfers on or before the lock date, and their deletion', async () => {
    const old = await ok('compta.saveTransfer', { date: '2026-03-01', fromId: 1, toId: 2, amount: 100 });
    await ok('compta.saveSettings', { lockedUntil: '2026-03-01' });
    await refused('compta.saveTransfer', { date: '2026-03-01', fromId: 1, toId: 2, amount: 100 }, 'Période clôturée jusqu’au 01/03/2026.');
    expect(await ok('compta.saveTransfer', { date: '2026-03-02', fromId: 1, toId: 2, amount: 100 })).toBeGreaterThan(old);
    await refused('compta.deleteTransfer', { id: old }, 'Période clôturée.');
    expect(await ok('compta.deleteTransfer', { id: 9999 })).toEqual({ ok: true });
  });
});

describe('payment cards', () => {
  fresh();

  // Out-of-range values are corrected, not refused: 28 days before the end become 27, debit day 40
  // becomes 31, and an unknown closing mode becomes "fin" with value 0. A rolling cycle takes its
  // closing day from the debit day, so 8 gives mode "jour" with 8, and 0 gives the end of the
  // month. Only the last four digits of a card number are kept, with anything that is not a digit
  // removed.
  it('stores the card rules clamped and read as the settings screen sends them', async () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ close_mode: 'avant_fin', close_value: 28, debit_day: 40 }, { close_mode: 'avant_fin', close_value: 27, debit_day: 31, kind: 'differe', cycle: 'mois' }],
      [{ close_mode: 'jour', close_value: 0 }, { close_mode: 'jour', close_value: 1 }],
      [{ close_mode: 'autre', close_value: 9 }, { close_mode: 'fin', close_value: 0 }],
      [{ cycle: 'glissant', debit_day: 8 }, { close_mode: 'jour', close_value: 8, cycle: 'glissant' }],
      [{ cycle: 'glissant', debit_day: 0 }, { close_mode: 'fin', close_value: 0 }],
      [{ last4: '4970 1234 5678 9012' }, { last4: '9012' }],
      [{ last4: '1a2' }, { last4: '12' }],
      [{ kind: 'immediat', archived: true }, { kind: 'immediat', archived: 1 }],
    ];
    for (const [data, stored] of cases) {
      const id = await ok('compta.saveCard', { data: { name: 'Carte', account_id: 1, ...data } });
      expect(env.rt.db.get('SELECT * FROM cpt_cards WHERE id = ?', id), JSON.stringify(data)).toMatchObject(stored);
    }
    await refused('compta.saveCard', { data: { name: ' ', account_id: 1 } }, 'Nom de la carte obligatoire.');
    await refused('compta.saveCard', {}, 'Nom de la carte obligatoire.');
    await refused('compta.saveCard', { data: { name: 'X', account_id: 99 } }, 'Choisissez le compte prélevé.');
  });

  // The card closes on the 20th and debits on the 25th, so a purchase on 21 March waits for the
  // April statement and is debited on 25 April. A shift of 15 is cut to 12 months, hence 2025. An
  // unknown card behaves as an immediate one: one month after 31 January 2024 is 29 February. A
  // date that is not in full ISO form gives null, since a preview runs while the form is still
  // being filled in.
  it('previews debit dates under the rules edited, a stored card, or an immediate card', async () => {
    const card = await ok('compta.saveCard', { data: { name: 'Jour 20', account_id: 1, close_mode: 'jour', close_value: 20, debit_day: 25 } });
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ date: '2024-03-21', cardId: card }, '2024-04-25'],
      [{ date: '2024-03-21', cardId: card, shift: 15 }, '2025-04-25'],
      [{ date: '2024-01-31', rules: { kind: 'differe', close_mode: 'fin', close_value: 0, debit_day: 5 } }, '2024-02-05'],
      [{ date: '2024-01-31', cardId: 999, shift: 1 }, '2024-02-29'],
      [{ date: '2024-3-21', cardId: card }, null],
    ];
    for (const [input, debit] of cases) expect(await ok('compta.debitPreview', input), JSON.stringify(input)).toBe(debit);
  });

  // With today on 15 March, the three payments differ in one respect each. The first is due on 5
  // April and follows the card to the 8th and to the new account. The second has a bank line, and
  // the third was due on 5 March, already past, so both keep their date and account. Switching the
  // card to immediate then clears the settlement date of the pending one.
  it('re-dates the pending payments of an edited card, leaving reconciled, past and closed ones', async () => {
    const card = await ok('compta.saveCard', { data: { name: 'Visa', account_id: 1, debit_day: 5 } });
    const savings = await ok('compta.saveAccount', { data: { name: 'Pro', type: 'banque' } });
    const pending = await saveEntry(spend({ date: '2026-03-10', cardId: card }));
    const reconciled = await saveEntry(spend({ date: '2026-03-11', cardId: card }));
    // A bare number is enough to make the payment count as reconciled here; no bank line with that
    // id is inserted.
    env.rt.db.run('UPDATE cpt_entries SET bank_line_id = 77 WHERE id = ?', reconciled);
    const past = await saveEntry(spend({ date: '2026-02-01', cardId: card }));
    expect([row(pending).settle_date, row(past).settle_date]).toEqual(['2026-04-05', '2026-03-05']);
    await ok('compta.saveCard', { id: card, data: { name: 'Visa', account_id: savings, debit_day: 8 } });
    expect(row(pending)).toMatchObject({ settle_date: '2026-04-08', account_id: savings });
    expect(row(reconciled)).toMatchObject({ settle_date: '2026-04-05', account_id: 1 });
    expect(row(past)).toMatchObject({ settle_date: '2026-03-05', account_id: 1 });
    await ok('compta.saveCard', { id: card, data: { name: 'Visa', account_id: savings, kind: 'immediat' } });
    expect(row(pending).settle_date).toBeNull();
    await refused('compta.deleteCard', { id: card }, 'Carte déjà utilisée : archivez-la plutôt.');
  });

  // The April debit is 5000 − 1000 = 4000 for two operations, because income on a card lowers what
  // is due. The purchase of 2 April belongs to the next statement and goes to "later". The account
  // is projected to 5 April, not to 25 March, since the other card has nothing pending: 100000 −
  // 4000 = 96000. The 2000 of May are not in that figure.
  it('shows each deferred card’s coming debits and the projected balance of the account charged', async () => {
    const bank = await ok('compta.saveAccount', { data: { name: 'Cartes', opening: 100000 } });
    const card = await ok('compta.saveCard', { data: { name: 'Gold', account_id: bank, debit_day: 5 } });
    const idle = await ok('compta.saveCard', { data: { name: 'Repos', account_id: bank, close_mode: 'jour', close_value: 20, debit_day: 25 } });
    await saveEntry(spend({ date: '2026-03-10', amountTtc: 5000, cardId: card }));
    await saveEntry(spend({ date: '2026-03-12', amountTtc: 1000, cardId: card, kind: 'recette', categoryId: cat('706000') }));
    await saveEntry(spend({ date: '2026-04-02', amountTtc: 2000, cardId: card }));
    const { cards, accounts } = await ok('compta.cardsOverview');
    expect(cards.find((c: any) => c.id === card)).toMatchObject({ nextDebit: '2026-04-05', current: 4000, currentCount: 2, later: [{ date: '2026-05-05', amount: 2000, count: 1 }] });
    expect(cards.find((c: any) => c.id === idle)).toMatchObject({ nextDebit: '2026-03-25', current: 0, currentCount: 0, later: [] });
    expect(accounts.find((a: any) => a.accountId === bank)).toEqual({ accountId: bank, name: 'Cartes', at: '2026-04-05', pendingCards: 4000, today: 100000, projected: 96000 });
  });
});

describe('bank statements', () => {
  fresh();
  const imp = (csv: string, accountId?: number) => ok('compta.importBank', { csv, accountId });
  const lines = (accountId = 1) => env.rt.db.all('SELECT date, label, amount FROM cpt_bank_lines WHERE account_id = ? ORDER BY id', accountId);

  // Between them the files vary the byte order mark, line endings, separator, quoting, thousands
  // and sign of the amounts, separate debit and credit columns, and a missing header. With both
  // columns filled, 3,00 credit less 12,50 debit gives −950, and a debit counts as negative
  // whether or not it carries a minus sign. The operation date is kept, not the value date. The
  // impossible date and the zero amount are the two lines skipped.
  it('imports the files as banks write them, once, without announcing a change', async () => {
    env.notices.length = 0;
    const semicolon = '\uFEFFDate;Libellé;Montant\r\n05/03/2026;CB BOULANGERIE;-4,20\r\n06/03/2026;VIR SEPA CLIENT DUPONT;1 250,00\r\n\r\n';
    const comma = '"Date","Libellé","Montant"\n2026-03-07,"PRLV SEPA EDF, CONTRAT 12","-12,50"\n2026-03-08,"VIR ""ASSO""","+30,00"\n';
    const debitCredit = 'Date opération;Date de valeur;Libellé;Débit;Crédit\n09/03/2026;10/03/2026;CB LIBRAIRIE;12,50;\n10/03/2026;10/03/2026;REMISE CHEQUE;;40,00\n11/03/2026;11/03/2026;AVOIR;12,50;3,00\n12/03/2026;12/03/2026;CB X;-12,50;\n';
    const noHeader = '13/03/2026;CB PRIMEUR;-4,20\n31/02/2026;CB FANTOME;-1,00\n14/03/2026;FRAIS;0,00\n';
    const results = [];
    for (const csv of [semicolon, comma, debitCredit, noHeader]) results.push(await imp(csv));
    expect(results.map((r) => [r.added, r.skipped, r.twins])).toEqual([[2, 0, 0], [2, 0, 0], [4, 0, 0], [1, 2, 0]]);
    expect(lines()).toEqual([
      { date: '2026-03-05', label: 'CB BOULANGERIE', amount: -420 },
      { date: '2026-03-06', label: 'VIR SEPA CLIENT DUPONT', amount: 125000 },
      { date: '2026-03-07', label: 'PRLV SEPA EDF, CONTRAT 12', amount: -1250 },
      { date: '2026-03-08', label: 'VIR "ASSO"', amount: 3000 },
      { date: '2026-03-09', label: 'CB LIBRAIRIE', amount: -1250 },
      { date: '2026-03-10', label: 'REMISE CHEQUE', amount: 4000 },
      { date: '2026-03-11', label: 'AVOIR', amount: -950 },
      { date: '2026-03-12', label: 'CB X', amount: -1250 },
      { date: '2026-03-13', label: 'CB PRIMEUR', amount: -420 },
    ]);
    // Importing the same four files again adds nothing, and the import publishes no notice.
    // Duplicates are judged per account: the first file is accepted again in full for account 2.
    for (const csv of [semicolon, comma, debitCredit, noHeader]) expect((await imp(csv)).added).toBe(0);
    expect(env.notices).toEqual([]);
    await imp(semicolon, 2);
    expect(lines(2)).toHaveLength(2);
    expect(await call('compta.importBank', { csv: ' \n\n' })).toMatchObject({ ok: false, error: 'Fichier vide.' });
    expect(await call('compta.importBank', { csv: semicolon, accountId: 99 })).toMatchObject({ ok: false, error: 'Compte introuvable.' });
  });

  it('tells unreadable lines, by their line in the file, from duplicates of lines already imported', async () => {
    await imp('Date;Libellé;Montant\n16/03/2026;CB PHARMACIE;-8,90\n');
    const statement = [
      'Date;Libellé;Montant',
      '16/03/2026;CB PHARMACIE;-8,90',
      '31/02/2026;CB FANTOME;-1,00',
      '',
      '17/03/2026;"VIR',
      'SUR DEUX LIGNES";20,00',
      '18/03/2026;CB ILLISIBLE;12,3,4',
      '19/03/2026;CB GARAGE;-45,00',
    ].join('\n');
    const r = await imp(statement);
    expect([r.added, r.skipped, r.unreadable]).toEqual([2, 3, [3, 7]]);
    expect(lines().slice(-2)).toEqual([
      { date: '2026-03-17', label: 'VIR\nSUR DEUX LIGNES', amount: 2000 },
      { date: '2026-03-19', label: 'CB GARAGE', amount: -4500 },
    ]);
  });

  // Identical operations are numbered within a file: the second gets the suffix #2 and the third
  // #3. Importing the same two again finds both fingerprints and adds none. An export with three
  // matches the first two and adds only #3. Without the number, two equal purchases on one day
  // would merge into one.
  it('keeps every one of identical operations, and a later export adds only the new one', async () => {
    const two = 'Date;Libellé;Montant\n15/03/2026;CB CAFE;-2,50\n15/03/2026;CB CAFE;-2,50\n';
    // The twin is counted apart in the result: the user sees that both were kept.
    expect(await imp(two, 2)).toMatchObject({ added: 2, twins: 1 });
    expect(await imp(two, 2)).toMatchObject({ added: 0, skipped: 2, twins: 0 });
    expect(await imp(`${two}15/03/2026;CB CAFE;-2,50\n`, 2)).toMatchObject({ added: 1, twins: 1 });
    expect(env.rt.db.all("SELECT fingerprint FROM cpt_bank_lines WHERE label = 'CB CAFE' ORDER BY id").map((r: any) => r.fingerprint)).toEqual([
      '2|2026-03-15|CB CAFE|-250', '2|2026-03-15|CB CAFE|-250|#2', '2|2026-03-15|CB CAFE|-250|#3',
    ]);
  });

  // The three card payments settle together on 5 March and net to 5000 + 4000 − 360 = 8640, the
  // amount of the bank line; a single entry has the same amount. With two candidates the import
  // matches nothing and leaves the choice to the user. The group bears the id of its first entry,
  // which also becomes the line's entry_id once reconciled.
  it('offers a card statement first, then single entries, and reconciles a line with one candidate', async () => {
    const card = await ok('compta.saveCard', { data: { name: 'Visa', account_id: 1, debit_day: 5 } });
    const a = await saveEntry(spend({ date: '2026-02-10', amountTtc: 5000, cardId: card }));
    const b = await saveEntry(spend({ date: '2026-02-15', amountTtc: 4000, cardId: card }));
    const c = await saveEntry(spend({ date: '2026-02-20', amountTtc: 360, cardId: card, kind: 'recette', categoryId: cat('706000') }));
    const single = await saveEntry(spend({ date: '2026-03-01', amountTtc: 8640 }));
    const r = await imp('Date;Libellé;Montant\n05/03/2026;PRLV CARTE VISA;-86,40\n');
    expect(r).toMatchObject({ added: 1, matched: 0 });
    const lineId = env.rt.db.get<{ id: number }>("SELECT id FROM cpt_bank_lines WHERE label = 'PRLV CARTE VISA'")!.id;
    expect(await ok('compta.candidates', { bankLineId: lineId })).toEqual([
      { id: a, date: '2026-03-05', label: 'Relevé Visa (3 opérations)', amount_ttc: 8640, entryIds: [a, b, c] },
      { id: single, date: '2026-03-01', label: 'Fournitures', amount_ttc: 8640, entryIds: [single] },
    ]);
    await ok('compta.reconcile', { bankLineId: lineId, entryIds: [a, b, c] });
    expect((await ok('compta.bank', { accountId: 1 })).find((l: any) => l.id === lineId)).toMatchObject({ entry_id: a, entry_label: 'Relevé carte : 3 opérations' });
    // With a single candidate the import links the line by itself, hence matched: 1. Calling
    // reconcile without entryIds undoes the link.
    const lone = await saveEntry(spend({ date: '2026-03-12', amountTtc: 777, kind: 'recette', categoryId: cat('706000') }));
    expect(await imp('Date;Libellé;Montant\n13/03/2026;VIR LONE;7,77\n')).toMatchObject({ added: 1, matched: 1 });
    expect(row(lone).bank_line_id).not.toBeNull();
    await ok('compta.reconcile', { bankLineId: row(lone).bank_line_id });
    expect(row(lone).bank_line_id).toBeNull();
  });

  // The entry has the amount of the line and is dated three days earlier, but lies in the closed
  // period, where linking it would mean changing it. It is therefore left out of the candidates,
  // the inbox count and the automatic match, and the line is simply imported.
  it('never offers an entry of the closed period, so the import still goes through', async () => {
    const closed = await saveEntry(spend({ date: '2026-02-27', amountTtc: 1111 }));
    await ok('compta.saveSettings', { lockedUntil: '2026-02-28' });
    expect(await imp('Date;Libellé;Montant\n02/03/2026;CB ANCIEN;-11,11\n')).toMatchObject({ added: 1 });
    const lineId = env.rt.db.get<{ id: number }>("SELECT id FROM cpt_bank_lines WHERE label = 'CB ANCIEN'")!.id;
    expect(await ok('compta.candidates', { bankLineId: lineId })).toEqual([]);
    expect((await ok('compta.inbox')).find((l: any) => l.id === lineId)).toMatchObject({ matches: 0 });
    expect(row(closed).bank_line_id).toBeNull();
  });
});

describe('bank rules and suggestions', () => {
  fresh();
  // Writes the line straight into the table, so neither the automatic match nor the rules of an
  // import touch it before the test does. It returns the new line's id.
  const line = (label: string, amount: number, date = '2026-03-10', accountId = 1): number =>
    env.rt.db.run('INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES (?, ?, ?, ?, ?)', date, label, amount, `${label}|${amount}|${date}`, accountId).lastInsertRowid;
  // Gives undefined when the line is not in the inbox and null when it is there without a
  // suggestion. The toBeNull checks therefore also prove that the line is still waiting.
  const suggestion = async (id: number) => (await ok('compta.inbox')).find((l: any) => l.id === id)?.suggestion;

  // The spaces around the pattern do not count, so " ab " has two characters. The rates tried are
  // an unknown one, a negative one, a fraction and a number sent as text. The last check makes
  // sure that no refused rule was stored.
  it('refuses a rule without three characters, of an unknown category or with a rate that is not French VAT', async () => {
    await refused('compta.saveRule', { data: { pattern: ' ab ', category_id: cat('646000') } }, 'Indiquez au moins 3 caractères à reconnaître dans le libellé.');
    await refused('compta.saveRule', { data: { pattern: 'abc', category_id: 999 } }, 'Catégorie invalide.');
    for (const vat_bp of [1960, -100, 12.5, '2000']) await refused('compta.saveRule', { data: { pattern: 'abc', category_id: cat('646000'), vat_bp } }, 'Taux de TVA invalide.');
    expect(env.rt.db.get('SELECT COUNT(*) AS n FROM cpt_rules')).toEqual({ n: 0 });
  });

  // The same debit line is asked three times while the sources pile up. At first only the
  // dictionary knows the payee; then a saved entry with a similar label takes over with its own
  // category; then a rule overrides both. The credit from the same payee gets nothing, first
  // because the dictionary serves debits, then because the rule is limited to expenses.
  it('suggests by rule, then history, then the payee dictionary for debits only', async () => {
    const urssaf = line('PRLV SEPA URSSAF IDF', -50000);
    const credit = line('VIR URSSAF REMBOURSEMENT', 10000);
    expect(await suggestion(urssaf)).toEqual({ categoryId: cat('646000'), vatBp: 0, thirdParty: 'URSSAF', source: 'dictionnaire' });
    expect(await suggestion(credit)).toBeNull();
    expect(await suggestion(line('CB UBER EATS PARIS', -2000))).toMatchObject({ categoryId: cat('625100'), source: 'dictionnaire' });
    await saveEntry(spend({ label: 'Urssaf idf trimestre', categoryId: cat('635000'), vatBp: 0, thirdParty: 'Urssaf' }));
    expect(await suggestion(urssaf)).toEqual({ categoryId: cat('635000'), vatBp: 0, thirdParty: 'Urssaf', source: 'historique' });
    await ok('compta.saveRule', { data: { pattern: 'urssaf', direction: 'depense', category_id: cat('646000'), vat_bp: 0, third_party: 'URSSAF' } });
    expect(await suggestion(urssaf)).toMatchObject({ source: 'regle', categoryId: cat('646000') });
    expect(await suggestion(credit)).toBeNull();
    await ok('compta.saveRule', { data: { pattern: 'café', category_id: cat('625700'), vat_bp: 1000 } });
    expect(await suggestion(line('Café du marché', -500))).toMatchObject({ source: 'regle', categoryId: cat('625700'), vatBp: 1000 });
    expect(await suggestion(line('PRLV SEPA 12345', -100))).toBeNull();
  });

  // The rule accepts both directions, but its category is an expense, so only the debit is booked
  // and the credit keeps a null entry_id. The entry takes amount and VAT from line and rule: 3600
  // at 20 % holds 600. The hit counter grows by the one line booked.
  it('applies automatic rules outside the closed period and to the right direction only, counting their hits', async () => {
    const rule = await ok('compta.saveRule', { data: { pattern: 'ORANGE PRO', direction: 'tous', category_id: cat('626000'), vat_bp: 2000, auto: true } });
    const debit = line('PRLV ORANGE PRO 03', -3600, '2026-03-03');
    const credit = line('VIR ORANGE PRO AVOIR', 1200, '2026-03-04');
    expect(await ok('compta.autoReconcile')).toMatchObject({ ruled: 1 });
    const made = env.rt.db.get<{ entry_id: number }>('SELECT entry_id FROM cpt_bank_lines WHERE id = ?', debit)!.entry_id;
    expect(row(made)).toMatchObject({ category_id: cat('626000'), amount_ttc: 3600, vat_cents: 600, bank_line_id: debit });
    expect(env.rt.db.get('SELECT entry_id FROM cpt_bank_lines WHERE id = ?', credit)).toEqual({ entry_id: null });
    expect(env.rt.db.get('SELECT hits FROM cpt_rules WHERE id = ?', rule)).toEqual({ hits: 1 });
  });

  // The selection is judged as a whole before anything is written: the debit that would have
  // fitted stays unlinked when a credit is among the lines. An unknown id is passed over without
  // failing, so the result is 2 for three ids. Ignoring does not take hold on a line already
  // linked to an entry, as the last comparison shows.
  it('categorises a selection of one direction, and nothing of a mixed one', async () => {
    const a = line('CB PAPETERIE A', -1000);
    const b = line('CB PAPETERIE B', -2000);
    const c = line('VIR REMISE', 3000);
    await refused('compta.bulkFromBank', { ids: [a, c], categoryId: cat('606300'), vatBp: 2000 }, 'Les lignes sélectionnées mélangent crédits et débits : la catégorie ne convient pas à toutes.');
    expect(env.rt.db.get('SELECT entry_id FROM cpt_bank_lines WHERE id = ?', a)).toEqual({ entry_id: null });
    await ok('compta.ignoreBank', { ids: [b] });
    expect(await ok('compta.bulkFromBank', { ids: [a, b, 999], categoryId: cat('606300'), vatBp: 2000 })).toBe(2);
    await ok('compta.ignoreBank', { ids: [a, c], ignored: true });
    expect(env.rt.db.all('SELECT ignored, entry_id IS NOT NULL AS linked FROM cpt_bank_lines WHERE id IN (?, ?) ORDER BY id', a, c)).toEqual([{ ignored: 0, linked: 1 }, { ignored: 1, linked: 0 }]);
  });

  // The learnt pattern is the label without its payment words and its date. "VIR CB 12/03 AB"
  // leaves only "AB", shorter than the three characters a rule needs, so the entry is booked but
  // no rule is made. The direction follows the sign of the line, and the entry itself keeps the
  // full label.
  it('learns an automatic rule from a validated line, when its label leaves a usable word', async () => {
    const cases: Array<[string, number, string | null]> = [
      ['PRLV SEPA EDF 4512', -4000, 'EDF 4512'],
      ['CB EPICERIE 12/03', -1500, 'EPICERIE'],
      ['VIR CB 12/03 AB', 2500, null],
    ];
    for (const [label, amount, pattern] of cases) {
      const before = env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_rules')!.n;
      const category = amount > 0 ? cat('706000') : cat('658000');
      const entry = await ok('compta.fromBank', { bankLineId: line(label, amount), categoryId: category, vatBp: 0, thirdParty: 'Tiers', rule: true });
      expect(row(entry)).toMatchObject({ label, third_party: 'Tiers' });
      // Rules are read in the order of their ids and those present before are cut off, leaving the
      // ones this line produced.
      const learnt = env.rt.db.all('SELECT pattern, direction, auto, third_party FROM cpt_rules ORDER BY id').slice(before);
      expect(learnt, label).toEqual(pattern ? [{ pattern, direction: amount > 0 ? 'recette' : 'depense', auto: 1, third_party: 'Tiers' }] : []);
    }
    await refused('compta.fromBank', { bankLineId: 9999, categoryId: cat('658000'), vatBp: 0 }, 'Ligne introuvable.');
  });
});

describe('expense reports, fixed assets and budget', () => {
  fresh();

  // A note counts in no account until it is paid back. On 10 March the balance shows only the sale
  // of 12000, and on the 12th it falls to 8000. The result counts the notes actually paid: the
  // sale is not a note and 999 does not exist, so it is 1, and paying the same note again gives 0.
  it('pays a note back from an account, counting it in the balance from that day', async () => {
    const note = await saveEntry(spend({ date: '2026-03-03', amountTtc: 4000, expenseReport: true }));
    const sale = await saveEntry(spend({ kind: 'recette', categoryId: cat('706000') }));
    const saving = await ok('compta.saveAccount', { data: { name: 'Livret', type: 'epargne' } });
    const other = await saveEntry(spend({ date: '2026-03-04', expenseReport: true }));
    await refused('compta.reimburse', { ids: [note], accountId: 1, date: '2026-02-30' }, 'Date invalide.');
    await refused('compta.reimburse', { ids: [note], accountId: 99, date: '2026-03-12' }, 'Compte introuvable.');
    expect(await ok('compta.reimburse', { ids: [note, sale, 999], accountId: 1, date: '2026-03-12' })).toBe(1);
    expect(row(note)).toMatchObject({ reimbursed_at: '2026-03-12', account_id: 1, account: 'banque', settle_date: '2026-03-12' });
    expect([balanceOf(env.rt.db, 1, '2026-03-10'), balanceOf(env.rt.db, 1, '2026-03-12')]).toEqual([12000, 8000]);
    expect(await ok('compta.reimburse', { ids: [note], accountId: 2, date: '2026-03-13' })).toBe(0);
    // Editing a note already paid back must not undo the payment: spend sends no account, yet the
    // account and settlement date stay.
    await saveEntry(spend({ date: '2026-03-03', amountTtc: 4000, expenseReport: true, notes: 'revu' }), note);
    expect(row(note)).toMatchObject({ account_id: 1, method: 'perso', settle_date: '2026-03-12', notes: 'revu' });
    // The repayment falls on the day of the expense itself, so no separate settlement date is
    // stored. The coarse "account" field knows a savings account as "banque".
    expect(await ok('compta.reimburse', { ids: [other], accountId: saving, date: '2026-03-04' })).toBe(1);
    expect(row(other)).toMatchObject({ account: 'banque', settle_date: null });
  });

  // The month of purchase counts in full: from March 2025 there are 10 of 36 months, so 120000 ×
  // 10 / 36 = 33333, then two full years of 40000, then 6667 for the last two months. Rounding
  // leaves no cent behind: the remaining value ends at exactly 0, even for an amount that does not
  // divide evenly.
  it('depreciates by months with exact rounding and ends at the disposal year', async () => {
    const { schedule } = await import('@kiv/compta');
    expect(schedule({ date: '2025-03-10', amount_ht: 120000, duration_months: 36, disposed_at: null }).map((y) => [y.year, y.dotation, y.vnc])).toEqual([
      [2025, 33333, 86667], [2026, 40000, 46667], [2027, 40000, 6667], [2028, 6667, 0],
    ]);
    expect(schedule({ date: '2025-12-01', amount_ht: 100000, duration_months: 12, disposed_at: null }).map((y) => y.dotation)).toEqual([8333, 91667]);
    const odd = schedule({ date: '2025-05-20', amount_ht: 100001, duration_months: 60, disposed_at: null });
    expect(odd.at(-1)!.vnc).toBe(0);
    // 600000 over 60 months is 120000 a year. The asset is disposed of in June 2026, and that year
    // still carries its full 120000; 2027 has none, and the value stays at 600000 − 240000 =
    // 360000. Without a year the command answers for the current one, 2026.
    const id = await ok('compta.saveAsset', { data: { name: 'Four', account: '215400', date: '2025-01-15', amount_ht: 600000, duration_months: 60, disposed_at: '2026-06-30' } });
    const { assets, types } = await ok('compta.assets', { year: 2027 });
    expect(types[0]).toEqual({ account: '218300', label: 'Matériel informatique', months: 36 });
    expect(assets.find((a: any) => a.id === id)).toMatchObject({ dotationYear: 0, vnc: 360000 });
    expect((await ok('compta.assets')).assets.find((a: any) => a.id === id)).toMatchObject({ dotationYear: 120000, vnc: 360000 });
  });

  // Each case changes one field of a valid asset. Durations of 11 and 601 months lie just outside
  // the range of 12 to 600, that is 1 to 50 years. The account must begin with 2, the class of
  // fixed assets.
  it('refuses a bad asset with the first sentence that applies', async () => {
    const good = { name: 'Portable', account: '218300', date: '2026-03-01', amount_ht: 100000, duration_months: 36 };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: ' ' }, 'Nom obligatoire.'],
      [{ date: '2026-02-30' }, 'Date de mise en service invalide.'],
      [{ account: '612000' }, 'Compte d’immobilisation invalide (classe 2).'],
      [{ amount_ht: 0 }, 'Montant invalide.'],
      [{ amount_ht: 12.5 }, 'Montant invalide.'],
      [{ amount_ht: 1e12 + 1 }, 'Montant invalide.'],
      [{ duration_months: 11 }, 'Durée entre 1 et 50 ans.'],
      [{ duration_months: 601 }, 'Durée entre 1 et 50 ans.'],
      [{ disposed_at: '2026-13-01' }, 'Date invalide.'],
    ];
    for (const [over, error] of cases) await refused('compta.saveAsset', { data: { ...good, ...over } }, error);
  });

  // The link is stored on the entry, in asset_id, so setting or clearing it changes an entry and
  // falls under the lock. Saving the asset with the same entry leaves that entry alone and passes,
  // which is what allows renaming and disposal after the closure.
  it('keeps the link of an asset whose expense is in the closed period, so it can be renamed and disposed of', async () => {
    const bought = await saveEntry(spend({ date: '2026-01-20', categoryId: cat('218300') }));
    const later = await saveEntry(spend({ date: '2026-03-05', categoryId: cat('218300') }));
    const unlinked = await saveEntry(spend({ date: '2026-01-21', categoryId: cat('218300') }));
    const asset = { name: 'Portable', account: '218300', date: '2026-01-20', amount_ht: 100000, duration_months: 36, entry_id: bought };
    const id = await ok('compta.saveAsset', { data: asset });
    const spare = await ok('compta.saveAsset', { data: { ...asset, name: 'Écran', entry_id: later } });
    await ok('compta.deleteAsset', { id: spare });
    // Deleting an asset frees its entry, which can then be linked again.
    expect(row(later).asset_id).toBeNull();
    await ok('compta.saveSettings', { lockedUntil: '2026-01-31' });
    await ok('compta.saveAsset', { id, data: { ...asset, name: 'Portable pro' } });
    await ok('compta.saveAsset', { id, data: { ...asset, name: 'Portable pro', disposed_at: '2026-03-01' } });
    expect(env.rt.db.get('SELECT name, disposed_at FROM cpt_assets WHERE id = ?', id)).toEqual({ name: 'Portable pro', disposed_at: '2026-03-01' });
    expect(row(bought).asset_id).toBe(id);
    // Both attempts would take the link off the locked entry, one by moving it to an open entry,
    // the other by clearing it. The open entry must not be linked by the refused attempt either,
    // as checked at the end.
    for (const data of [{ ...asset, entry_id: later }, { ...asset, entry_id: null }]) {
      await refused('compta.saveAsset', { id, data }, 'Période clôturée : écriture non modifiable');
    }
    // The asset count is taken before the refused creation: the asset must not remain without its
    // link when linking the locked entry fails.
    const assets = env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_assets')!.n;
    await refused('compta.saveAsset', { data: { ...asset, name: 'Autre', entry_id: unlinked } }, 'Période clôturée : écriture non modifiable');
    expect([row(later).asset_id, row(unlinked).asset_id, env.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_assets')!.n]).toEqual([null, null, assets]);
  });

  // Saving writes only the lines sent, and an amount of 0 removes a line instead of storing a
  // zero. In the refused call the first line is valid and the second has half a cent; the budget
  // afterwards is unchanged, so the first was not saved either.
  it('saves the budget of a year in whole cents; a zero removes the line', async () => {
    await ok('compta.saveBudget', { year: 2026, lines: [{ categoryId: cat('606300'), amount: 50000 }, { categoryId: cat('613200'), amount: 120000 }] });
    await ok('compta.saveBudget', { year: 2026, lines: [{ categoryId: cat('606300'), amount: 0 }, { categoryId: cat('613200'), amount: 130000 }] });
    expect(await ok('compta.budget', { year: 2026 })).toEqual([{ category_id: cat('613200'), amount: 130000 }]);
    await refused('compta.saveBudget', { year: 2026, lines: [{ categoryId: cat('606300'), amount: 10 }, { categoryId: cat('613200'), amount: 99.5 }] }, 'Montant invalide.');
    expect(await ok('compta.budget', { year: 2026 })).toEqual([{ category_id: cat('613200'), amount: 130000 }]);
  });
});

describe('period figures', () => {
  fresh();

  // The cash expense is dated 16 March, one day ahead: it is part of March's 3400 but not of the
  // cash balance, which stops at today. The bank holds 12000 + 6000 + 4000 − 2400 = 19600. Months
  // without entries are left out of the list. For 2025 the totals are empty but the bank figure is
  // the same, because balances do not depend on the year asked.
  it('sums a year by month with today’s balances, and the VAT and micro-enterprise figures of a period', async () => {
    await saveEntry(spend({ date: '2026-01-05', kind: 'recette', categoryId: cat('707000'), amountTtc: 12000 }));
    await saveEntry(spend({ date: '2026-03-01', kind: 'recette', categoryId: cat('706000'), amountTtc: 6000 }));
    await saveEntry(spend({ date: '2026-03-02', kind: 'recette', categoryId: cat('740000'), amountTtc: 4000, vatBp: 0 }));
    await saveEntry(spend({ date: '2026-03-03', amountTtc: 2400 }));
    await saveEntry(spend({ date: '2026-03-16', amountTtc: 1000, account: 'caisse' }));
    expect(await ok('compta.summary', { year: 2026 })).toEqual({
      months: [{ m: '2026-01', rec: 12000, dep: 0 }, { m: '2026-03', rec: 10000, dep: 3400 }],
      recettes: 22000, depenses: 3400, bank: 19600, cash: 0, unreconciled: 0,
    });
    expect(await ok('compta.summary', { year: '2025' })).toMatchObject({ months: [], recettes: 0, bank: 19600 });
    // The deductible tax adds the two expenses: 400 on 2400 and 167 on 1000 make 567, leaving a
    // base of 2833. The due amount is 1000 − 567 = 433. The income at rate 0 has its own row with
    // no tax.
    expect(await ok('compta.vat', { from: '2026-03-01', to: '2026-03-31' })).toEqual({
      rows: [{ kind: 'depense', vat_bp: 2000, base: 2833, vat: 567 }, { kind: 'recette', vat_bp: 2000, base: 5000, vat: 1000 }, { kind: 'recette', vat_bp: 0, base: 4000, vat: 0 }],
      collected: 1000, deductible: 567, due: 433,
    });
    // Sales bear 12,30 % of 12000 = 1476. The other 4000 of income are charged with the services:
    // 10000 at 21,20 % is 2120, and the total is 3596. Once the activity is liberal, the same
    // 10000 bear 24,60 %, which is 2460, and the service share drops to 0.
    expect(await ok('compta.micro', { from: '2026-01-01', to: '2026-12-31' })).toMatchObject({ vente: 12000, service: 6000, autre: 4000, cotisations: { vente: 1476, service: 2120, liberal: 0 }, total: 3596 });
    await ok('compta.saveSettings', { activity: 'liberal' });
    expect(await ok('compta.micro', { from: '2026-01-01', to: '2026-12-31' })).toMatchObject({ cotisations: { vente: 1476, service: 0, liberal: 2460 } });
  });
});

describe('instalment plans through the runtime', () => {
  fresh();

  // Instalments start on 31 January and keep aiming at the 31st: February is cut to the 28th, but
  // March returns to the 31st instead of staying on the 28th. The shift of 15 is limited to 12
  // months, so each debit falls one year later.
  it('previews, saves, reads and deletes a plan, announcing only the writes', async () => {
    const preview = await ok('compta.planPreview', { priceTtc: 10000, count: 3, firstDate: '2026-01-31', shift: 15 }, env.clerk);
    expect(preview.map((r: { date: string; debit: string }) => [r.date, r.debit])).toEqual([['2026-01-31', '2027-01-31'], ['2026-02-28', '2027-02-28'], ['2026-03-31', '2027-03-31']]);
    await refused('compta.planPreview', { priceTtc: 10000, count: 3, firstDate: '2026-02-30' }, 'Date de première échéance invalide.');
    // Emptied before the save, so that the one expected notice is that of savePlan, published once
    // for all three instalments.
    env.notices.length = 0;
    const saved = await ok('compta.savePlan', { entry: spend({ date: '2026-01-31', amountTtc: 10000 }), count: 3, costCents: 100 }, env.clerk);
    // The instalments add up to 10100, the price plus the cost of 100, and the cents that do not
    // divide fall on the first. On 15 March the first two are past, so "paid" is 6734 and 3366 is
    // left.
    expect(saved.installments.map((r: { amount: number }) => r.amount)).toEqual([3368, 3366, 3366]);
    expect(env.notices).toEqual(['compta.savePlan']);
    expect(await ok('compta.plan', { id: saved.id })).toMatchObject({ count: 3, cost_cents: 100, paid: 3368 + 3366, left: 3366 });
    // Reading an unknown plan gives null, whereas deleting one is refused, as the second deletion
    // below shows.
    expect(await ok('compta.plan', { id: 999 })).toBeNull();
    await refused('compta.savePlan', { entry: spend({ date: '2026-01-31', kind: 'recette', categoryId: cat('706000') }), count: 3 }, 'Le paiement en plusieurs fois concerne les dépenses.');
    await ok('compta.deletePlan', { id: saved.id });
    await refused('compta.deletePlan', { id: saved.id }, 'Échéancier introuvable.');
  });
});

describe('forecasts through the runtime', () => {
  fresh();

  // Follows one forecast from draft to locked. A monthly line of 100000 over twelve months totals
  // 1200000. Locking gives it number 1, the frozen time and a hash, and the verification must find
  // that same hash. Once locked, it can be read, printed and copied but not deleted.
  it('creates, saves, locks, verifies and prints a forecast', async () => {
    const id = await ok('compta.forecastCreate', { name: '2026 prudent', from: '2026-01-01', to: '2026-12-31' }, env.clerk);
    await refused('compta.forecastCreate', { name: '', from: '2026-01-01', to: '2026-12-31' }, 'Donnez un nom au prévisionnel (ex. « 2027 prudent »).');
    const result = await ok('compta.forecastSave', { id, data: { lines: [{ id: 'a', section: 'ventes', label: 'Cours', mode: 'mensuel', amount: 100000 }] } }, env.clerk);
    expect(result.totals.ventes).toBe(1200000);
    expect(await ok('compta.forecasts', undefined, env.clerk)).toMatchObject([{ id, name: '2026 prudent', status: 'brouillon', totals: { ventes: 1200000 } }]);
    const lock = await ok('compta.forecastLock', { id }, env.clerk);
    expect(lock).toMatchObject({ seq: 1, lockedAt: '2026-03-15T10:30:00.000Z' });
    const view = await ok('compta.forecast', { id });
    expect(view).toMatchObject({ status: 'verrouille', lockedBy: 'Paul', company: { name: 'Atelier' } });
    // Actual figures stop at today: February is complete, March is only partly over on the 15th,
    // and April is null rather than zero, so a month to come is not mistaken for one without
    // activity.
    expect(view.actuals.slice(1, 4)).toMatchObject([{ key: '2026-02', partial: false }, { key: '2026-03', partial: true }, null]);
    expect(await ok('compta.forecastVerify', { id })).toMatchObject({ ok: true, seq: 1, hash: lock.hash });
    await refused('compta.forecastDelete', { id }, 'Un prévisionnel verrouillé ne peut pas être supprimé.');
    const pdf = await ok('compta.forecastPdf', { id }, env.clerk);
    expect(pdf.filename).toBe('Prévisionnel 2026 prudent 2026-01-01 2026-12-31.pdf');
    expect(Buffer.from(pdf.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    await refused('compta.forecast', { id: 999 }, 'Prévisionnel introuvable.');
    // A locked forecast can serve as a source. The copy covers another period and keeps the
    // amounts of the lines, but it is a draft of its own and does not inherit the lock, so it can
    // be deleted below.
    const copy = await ok('compta.forecastCreate', { name: 'Copie', from: '2027-01-01', to: '2027-06-30', source: 'copie', copyId: id }, env.clerk);
    expect((await ok('compta.forecast', { id: copy })).data.lines[0].amount).toBe(100000);
    env.notices.length = 0;
    expect(await ok('compta.forecastDelete', { id: copy }, env.clerk)).toEqual({ ok: true });
    expect(env.notices).toEqual(['compta.forecastDelete']);
    expect((await ok('compta.forecasts')).map((f: { id: number }) => f.id)).toEqual([id]);
  });
});

describe('invoice reading, reports and exports through the runtime', () => {
  fresh();

  // The sample is found relative to the test itself, so the result does not depend on the
  // directory the tests are started from. The proposal only fills in what was read: contact and
  // category stay null. An empty XML and a text of spaces count as nothing given and answer null,
  // not an error.
  it('proposes an expense from a supplier invoice, null when nothing is given', async () => {
    const xml = readFileSync(new URL('../../../compta/src/fixtures/en16931/CII_example1.xml', import.meta.url), 'utf8');
    expect(await ok('compta.readInvoice', { xml, text: '' }, env.clerk)).toMatchObject({ source: 'facturx', supplier: 'De Koksmaat', totalTtc: 25033, contactId: null, categoryId: null });
    expect(await ok('compta.readInvoice', { xml: '', text: ' ' })).toBeNull();
  });

  it('answers the ledger, balance, VAT return, income statement, overview and exports, refusing bad periods', async () => {
    await saveEntry(spend({ date: '2026-02-10', kind: 'recette', categoryId: cat('706000'), label: 'Cours', amountTtc: 12000 }));
    await saveEntry(spend({ date: '2026-02-11', amountTtc: 6000 }));
    // The paid invoice arrives as an event, not as a command, and becomes a third entry. The
    // figures below need all three: two incomes of 12000 and one expense of 6000.
    env.rt.db.tx(() => env.rt.bus.emit('facture.paid', { id: 1, number: 'FA-1', date: '2026-03-02', contactId: null, client: 'Client', amountCents: 12000, vatCents: 2000, method: 'virement', operation: 'services' }));
    // One input serves the four commands; kind matters to the export, which needs it. The two bad
    // periods are a day that does not exist and a start after the end, and both get the same
    // sentence.
    for (const name of ['compta.ledger', 'compta.balance', 'compta.ca3', 'compta.export']) {
      await refused(name, { kind: 'fec', from: '2026-02-30', to: '2026-03-31' }, 'Date invalide.');
      await refused(name, { kind: 'fec', from: '2026-04-01', to: '2026-03-31' }, 'Date invalide.');
    }
    const q1 = { from: '2026-01-01', to: '2026-03-31' };
    const ledger = await ok('compta.ledger', q1, env.clerk);
    // The bank account takes the two incomes, 24000, as debit and the expense of 6000 as credit.
    // In the balance, total debit and credit must agree, as in any double-entry book.
    expect(ledger.find((a: { account: string }) => a.account === '512000')).toMatchObject({ debit: 24000, credit: 6000 });
    const tb = await ok('compta.balance', q1);
    expect(tb.debit).toBe(tb.credit);
    const vat = await ok('compta.ca3', q1);
    // The boxes of the return are in whole euros while "due" stays in cents: the VAT collected is
    // 2000 + 2000 = 4000 cents, shown as 40. The income statement below works without tax, so
    // 24000 becomes 20000 and 6000 becomes 5000.
    expect(vat.boxes.find((b: { box: string }) => b.box === '16').value).toBe(40);
    expect(vat.due).toBe(4000 - 1000);
    expect(await ok('compta.income', { year: 2026 })).toMatchObject({ year: 2026, produits: 20000, charges: 5000 });
    await refused('compta.income', { year: 'x' }, 'Année invalide.');
    const o = await ok('compta.overview', { year: 2026 }, env.clerk);
    // The missing attachments count the expense only; the incomes have none either but are not
    // reported. The cash series has a balance for January to March and null for the nine months to
    // come.
    expect(o).toMatchObject({ year: 2026, vatQuarter: { from: '2026-01-01', to: '2026-03-31', due: 3000 }, missingPieces: { n: 1, c: 6000 }, regime: 'micro' });
    expect(o.cashSeries.map((p: { balance: number | null }) => p.balance === null)).toEqual([false, false, false, ...new Array(9).fill(true)]);
    expect(await ok('compta.export', { kind: 'fec', ...q1 })).toMatchObject({ filename: '000000000FEC20260331.txt' });
    // The company is written straight to the settings, keeping its other fields. The file name
    // takes the first nine digits of the SIRET once spaces are removed; before it was set, nine
    // zeros held their place.
    setSetting(env.rt.db, 'company', { ...getCompany(env.rt.db), siret: ' 123 456 789 00012' });
    const fec = await ok('compta.export', { kind: 'fec', ...q1 });
    expect(fec.filename).toBe('123456789FEC20260331.txt');
    // A header, then three lines for each of the three entries: the bank, the income or expense
    // account, and the VAT. That makes ten pieces, so the file has no line break after its last
    // line.
    expect(fec.csv.split('\r\n')).toHaveLength(1 + 3 + 3 + 3);
    expect(await ok('compta.export', { kind: 'recettes', ...q1 })).toMatchObject({ filename: 'livre-recettes-2026-01-01-2026-03-31.csv', csv: expect.stringMatching(/^Date;Référence;Client;Nature;Montant;Mode de règlement\n2026-02-10;"E1";/) });
    expect((await ok('compta.export', { kind: 'balance', ...q1 })).filename).toBe('balance-2026-01-01-2026-03-31.csv');
  });
});
