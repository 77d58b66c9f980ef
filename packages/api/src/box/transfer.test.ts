/*
 * Exercises the checks a poste's database goes through before a box takes it, first by direct
 * calls to `verifyImport` and `stageImport`, then by HTTPS uploads to servers on the loopback. One
 * intact database is built before the tests; cases work on copies of it or upload its bytes,
 * because staging consumes the file it is given and tampering changes it. Everything is written
 * under one temporary directory, removed at the end. Refusal messages are compared whole, so
 * rewording one in the code under test means changing it here too.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreMigrations, createUser, migrate, openDb } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';
import { ensureLanCert, type LanCertificate } from './cert';
import { createLanServer, type LanServer } from './server';
import { posteDatabase, tamper } from './test-poste';
import { PENDING, PENDING_CERT, stageImport, verifyImport, type ImportSummary } from './transfer';

/**
 * Set in `beforeAll`, like the two variables below: usable inside tests and hooks, still undefined
 * while the `describe` bodies run.
 */
let dir: string;
/** An intact poste database: one account, three tickets and a Z, sixty journal entries besides. */
let intact: string;
/**
 * The sender's certificate and key, passed directly to `stageImport` and as headers in the
 * uploads.
 */
let lan: LanCertificate;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-transfer-'));
  intact = join(dir, 'intact.db');
  await posteDatabase(join(dir, 'poste'), intact, { tickets: 3, journal: 60 });
  lan = ensureLanCert(join(dir, 'poste'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each copy a file name of its own, starting at `copie-1.db`, since several copies exist
 * side by side in one test.
 */
let n = 0;
/** A copy of the intact database, changed by `sql` with the append-only triggers dropped. */
function copy(...sql: string[]): string {
  const file = join(dir, `copie-${++n}.db`);
  writeFileSync(file, readFileSync(intact));
  // Without statements the copy is never opened here, so any companion file found later comes from
  // the code under test.
  if (sql.length) tamper(file, ...sql);
  return file;
}

/**
 * Suffixes of the files SQLite keeps beside a database in WAL mode; an empty list means that none
 * was left behind.
 */
const companions = (file: string) => ['-wal', '-shm'].filter((s) => existsSync(file + s));

describe('verifyImport', () => {
  it('counts an intact database and refuses each broken one with its reason, leaving no companion files', () => {
    const summary = verifyImport(copy());
    expect(summary).toEqual({ company: 'Boulangerie Lune', users: 1, tickets: 3, closures: 1, journal: expect.any(Number) });
    // A floor and not an exact count, because the sales write journal entries of their own besides
    // the sixty.
    expect(summary.journal).toBeGreaterThanOrEqual(60);
    // The refusal quotes the ticket's number, not its `seq`, so the expected text is built from
    // the number stored in the intact database.
    const ticket = openDb(intact).get<{ number: string }>('SELECT number FROM pos_tickets WHERE seq = 2')!.number;
    const third = openDb(intact).get<{ number: string }>('SELECT number FROM pos_tickets WHERE seq = 3')!.number;
    const cases: Array<[string, string, string]> = [
      ['journal entry 57 altered', copy('UPDATE journal SET payload = \'{"x":1}\' WHERE id = 57'), 'Journal altéré (écriture n° 57) : transfert refusé.'],
      ['second ticket altered', copy('UPDATE pos_tickets SET total_ttc = 1 WHERE seq = 2'), `Chaîne NF525 rompue (${ticket}) : transfert refusé.`],
      // The sequence is outside the fingerprint: the chain holds, the hole before the third ticket is refused.
      ['third ticket moved on in the sequence', copy('UPDATE pos_tickets SET seq = 9 WHERE seq = 3'), `Chaîne NF525 rompue (${third}) : transfert refusé.`],
      ['no account', copy('DELETE FROM sessions', 'DELETE FROM users'), 'La base reçue ne contient aucun compte.'],
      ['not a database', join(dir, 'texte.db'), 'Base reçue illisible ou endommagée.'],
    ];
    // Index 4 is the "not a database" row, whose file does not exist until this write. A row
    // inserted above it shifts the index.
    writeFileSync(cases[4][1], 'bonjour');
    for (const [label, file, message] of cases) {
      // The label sits on both sides so that a failure names its case. A database that is accepted
      // gives "passé", which equals none of the expected messages.
      expect([label, (() => { try { verifyImport(file); return 'passé'; } catch (e) { return (e as Error).message; } })()]).toEqual([label, message]);
      expect([label, companions(file)]).toEqual([label, []]);
    }
  });

  it('passes a database without till tables with no tickets and no closures', () => {
    const file = join(dir, 'sans-caisse.db');
    const db = openDb(file);
    // Only the core migrations run, so the ticket and closure counts must come out as 0 without
    // their tables, not as an error.
    migrate(db, coreMigrations);
    createUser(db, { login: 'anne', name: 'Anne', password: 'motdepasse1', role: 'admin' });
    db.close();
    expect(verifyImport(file)).toMatchObject({ users: 1, tickets: 0, closures: 0 });
  });
});

describe('stageImport', () => {
  it('stages the database with its own sender’s pair only: a later upload without one removes the earlier pair', () => {
    const box = mkdtempSync(join(dir, 'box-'));
    stageImport(box, copy(), { cert: lan.cert, key: lan.key });
    expect(JSON.parse(readFileSync(join(box, PENDING_CERT), 'utf8'))).toEqual({ cert: lan.cert, key: lan.key });
    // The mask drops the file type bits that `stat` puts in the same number: 0o100600 & 0o777
    // gives 0o600.
    expect(statSync(join(box, PENDING_CERT)).mode & 0o777).toBe(0o600);
    const later = copy();
    stageImport(box, later, null);
    // Staging leaves nothing at the path it was given, which is why these calls receive copies and
    // never `intact` itself.
    expect(existsSync(later)).toBe(false);
    expect(existsSync(join(box, PENDING))).toBe(true);
    expect(existsSync(join(box, PENDING_CERT))).toBe(false);
  });
});

describe('POST /api/transfer', () => {
  const servers: LanServer[] = [];
  const runtimes: Runtime[] = [];
  afterAll(() => {
    // `close` alone only stops new connections; those still open are cut as well. The runtimes
    // follow, once no server can use them, and the directory goes last, in the outer hook.
    for (const s of servers) s.close(), s.closeAllConnections();
    for (const r of runtimes) r.close();
  });

  // Starts a server with a data directory, runtime and certificate of its own, so uploads in one
  // case cannot affect another. `onImport` merely collects the summaries: nothing restarts, and
  // staged files stay where the test can look at them.
  async function serve(mode: 'rurari' | 'autonome', opts: { maxImportBytes?: number; noImport?: boolean } = {}) {
    const data = mkdtempSync(join(dir, 'srv-'));
    const rt = await Runtime.open({ dataDir: data, mode, edition: 'suite', version: '9.9.9', appName: 'Kiv', noTimers: true });
    runtimes.push(rt);
    const imports: ImportSummary[] = [];
    const server = createLanServer(rt, { tls: ensureLanCert(data), role: 'all', dataDir: data, onImport: opts.noImport ? undefined : (s) => imports.push(s), maxImportBytes: opts.maxImportBytes });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return { rt, data, imports, port: (server.address() as AddressInfo).port };
  }

  /** `pieces`: sent in that many writes with no announced length (chunked), as a stream of unknown size goes. */
  function upload(port: number, body: Buffer, headers: Record<string, string> = {}, pieces = 0): Promise<{ status: number; json: any }> {
    // With no length announced, Node sends the body chunked.
    const length: Record<string, string> = pieces > 0 ? {} : { 'content-length': String(body.length) };
    return new Promise((done, fail) => {
      // The certificate is self-signed, hence no verification; `agent: false` gives each upload
      // its own connection, so one cut by the box is not reused by the next.
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/transfer', rejectUnauthorized: false, agent: false, headers: { 'content-type': 'application/octet-stream', ...length, ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => done({ status: res.statusCode!, json: JSON.parse(text) }));
        },
      );
      // The box may close the connection before the whole body went out: its answer is what counts.
      req.on('error', (e: NodeJS.ErrnoException) => (['ECONNRESET', 'EPIPE'].includes(e.code ?? '') ? undefined : fail(e)));
      // Rounded up, so `pieces` is an upper bound: 12 bytes in 5 pieces gives a size of 3 and four
      // writes. The `Math.max` avoids dividing by zero when `pieces` is 0.
      const size = Math.ceil(body.length / Math.max(pieces, 1));
      for (let at = 0; pieces > 0 && at < body.length; at += size) req.write(body.subarray(at, at + size));
      req.end(pieces > 0 ? undefined : body);
    });
  }

  // A function because `lan` is not set yet when this line runs. Base64 because a header value
  // cannot hold the line breaks of a PEM.
  const pairHeaders = () => ({ 'x-kiv-cert': Buffer.from(lan.cert).toString('base64'), 'x-kiv-key': Buffer.from(lan.key).toString('base64') });
  // Whatever an upload left in the data directory under the `import-` prefix, which both staged
  // names carry.
  const received = (data: string) => readdirSync(data).filter((f) => f.startsWith('import-'));

  it('stages an intact database with the sender’s pair, in mode 0600, and hands the summary over', async () => {
    const box = await serve('rurari');
    const answer = await upload(box.port, readFileSync(intact), pairHeaders());
    expect(answer).toEqual({ status: 200, json: { ok: true, summary: expect.objectContaining({ tickets: 3, closures: 1, users: 1 }) } });
    expect(box.imports).toEqual([answer.json.summary]);
    // Directory order is not guaranteed, hence the sort, which puts the pair before the database.
    expect(received(box.data).sort()).toEqual([PENDING_CERT, PENDING]);
    for (const f of [PENDING, PENDING_CERT]) expect([f, statSync(join(box.data, f)).mode & 0o777]).toEqual([f, 0o600]);
    expect(companions(join(box.data, PENDING))).toEqual([]);
    // Any client of the network may send a second upload before the restart: it replaces the first, pair included.
    // This one comes in pieces of no announced length, and is received whole.
    const second = await upload(box.port, readFileSync(intact), { 'x-kiv-cert': Buffer.from('pas un certificat').toString('base64'), 'x-kiv-key': 'eA==' }, 5);
    expect(second).toMatchObject({ status: 200 });
    // The unusable pair did not stop the database from being accepted, but it was not staged, and
    // the first sender's pair is gone too.
    expect(received(box.data)).toEqual([PENDING]);
  });

  it('refuses on a poste, on a box with an account, and every broken database, deleting what it received', async () => {
    const poste = await serve('autonome');
    expect(await upload(poste.port, readFileSync(intact))).toEqual({ status: 404, json: { ok: false, error: 'Introuvable.', status: 404 } });
    // A box given no `onImport` answers 404 as a poste does, although its mode is right.
    const closed = await serve('rurari', { noImport: true });
    expect(await upload(closed.port, readFileSync(intact))).toMatchObject({ status: 404 });
    const used = await serve('rurari');
    // The account is added while the server is already running, so the refusal depends on the
    // state at the time of the upload.
    createUser(used.rt.db, { login: 'anne', name: 'Anne', password: 'motdepasse1', role: 'admin' });
    expect(await upload(used.port, readFileSync(intact))).toEqual({
      status: 409,
      json: { ok: false, error: 'Cette RurAri contient déjà des données : rejoignez-la plutôt que d’y transférer celles de ce poste.', status: 409 },
    });
    expect(received(used.data)).toEqual([]);
    const box = await serve('rurari');
    const refusals: Array<[Buffer, string]> = [
      [readFileSync(copy("UPDATE journal SET action = 'x' WHERE id = 57")), 'Journal altéré (écriture n° 57) : transfert refusé.'],
      [Buffer.from('bonjour'), 'Base reçue illisible ou endommagée.'],
    ];
    // Both bodies go to the same server, with a valid pair each time: neither the database nor the
    // pair may remain, and the second answer must not suffer from the first refusal.
    for (const [body, error] of refusals) {
      expect(await upload(box.port, body, pairHeaders())).toEqual({ status: 400, json: { ok: false, status: 400, error } });
      expect(received(box.data)).toEqual([]);
    }
    expect(box.imports).toEqual([]);
  });

  it('aborts an upload over the cap and deletes what arrived', async () => {
    // The cap is 65 536 bytes; the case relies on the intact database being larger than that.
    const box = await serve('rurari', { maxImportBytes: 64 * 1024 });
    expect(await upload(box.port, readFileSync(intact))).toEqual({ status: 400, json: { ok: false, status: 400, error: 'Base trop volumineuse.' } });
    expect(received(box.data)).toEqual([]);
    expect(box.imports).toEqual([]);
  });
});
