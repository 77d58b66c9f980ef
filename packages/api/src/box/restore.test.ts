/*
 * Restores an earlier copy of the database on a running box and follows what that does to open
 * sessions, invoice numbers and the event log. Requests go over HTTPS through call, which hands
 * back the envelope so that refusals can be examined; ok builds on it and turns a refusal into an
 * exception, for steps that must succeed. The scenario depends on its order: one invoice, the
 * copy, a second session and a second invoice, then the restore. The box and its temporary
 * directory are made before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_RESTORED, issuedSince, restoreDetail } from '../restore';
import { startTestRurAri, type TestRurAri } from './test-rurari';

const ACCOUNT = { login: 'camille', password: 'motdepasse-solide' };
const COMPANY = { name: 'Salon Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatExempt: true };

let dir: string;
let box: TestRurAri;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-box-restore-'));
  box = await startTestRurAri({ dataDir: join(dir, 'box') });
});
afterEach(async () => {
  await box.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Envelope = { ok: true; result: any; token: string | null } | { ok: false; status: number; error: string; code?: string };

/** A poste's call: the box's own HTTPS door, the session as a bearer token. */
function call(name: string, input: unknown, token: string | null): Promise<Envelope> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    // The box's certificate is not signed by an authority Node knows, so chain validation has to
    // be off for the request to go through.
    const req = request({ host: '127.0.0.1', port: box.port, method: 'POST', path: '/api/call', headers, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => done(JSON.parse(text) as Envelope));
    });
    req.on('error', fail);
    req.end(JSON.stringify({ name, input }));
  });
}

async function ok(name: string, input: unknown, token: string | null): Promise<any> {
  const r = await call(name, input, token);
  if (!r.ok) throw new Error(`${name}: ${r.error}`);
  return r.result;
}

async function invoice(token: string, contactId: number): Promise<string> {
  const id = await ok('facture.saveDraft', { id: null, draft: { kind: 'facture', contactId, lines: [{ label: 'Coupe', qtyMilli: 1000, unitPriceCents: 3500 }] } }, token);
  await ok('facture.finalize', { id }, token);
  // The number is read back after finalize, as the assertions compare the numbers of finalized
  // invoices.
  return (await ok('facture.get', { id }, token)).number;
}

describe('a backup restored on a box', () => {
  it('is confirmed with what would leave, carries the invoice numbering on, and tells every poste why its session ended', async () => {
    const { token: before } = await ok('app.setup', { structure: 'entreprise', company: COMPANY.name, name: 'Camille', ...ACCOUNT }, null);
    await ok('company.save', COMPANY, before);
    const contactId = (await ok('contacts.save', { id: null, data: { company: 'Atelier Dupont', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' } }, before)).id;
    const first = await invoice(before, contactId);
    const point = join(dir, 'point.db');
    await box.rt.db.backupTo(point);
    // Opened after the copy was taken, so this session is absent from the restored file while the
    // first one is in it; both must still end with the same message.
    const login = await call('auth.login', ACCOUNT, null);
    const after = login.ok ? login.token : null;
    const lost = await invoice(before, contactId);

    // Compared with the copy before restoring, while the live database still holds the second
    // invoice.
    expect(restoreDetail(issuedSince(box.rt.db, point))).toContain(`– 1 facture : ${lost}.`);
    expect(await box.restore(point)).toEqual([{ document: 'facture', premier: lost, dernier: lost, nombre: 1 }]);

    for (const token of [before, after]) {
      expect(await call('facture.list', {}, token)).toMatchObject({ ok: false, status: 401, error: DATA_RESTORED, code: 'restauration' });
    }
    const again = await call('auth.login', ACCOUNT, before);
    const fresh = again.ok ? again.token! : '';
    const next = await invoice(fresh, contactId);
    // Invoice 1 is in the copy and 2 is lost with the restore, so the next one must be 3: reusing
    // 2 would give two invoices the same number.
    expect([first, lost, next].map((n) => Number(n.slice(-4)))).toEqual([1, 2, 3]);
    const event = box.rt.db.get<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 130')!;
    expect([event.ref, JSON.parse(event.data).numerosSautes]).toEqual(['point.db', [{ document: 'facture', premier: lost, dernier: lost, nombre: 1 }]]);
  });
});
