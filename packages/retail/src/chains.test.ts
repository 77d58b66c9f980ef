import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSession, openSession } from './sessions';
import { createTicket } from './tickets';
import { saveRegister } from './registers';
import { cashMove } from './cash';
import { park } from './parked';
import { cash, line, startTill, type Till } from './test-till';

// Knows nothing of this code base: its own canonical JSON, hashes and signature checks over the rows alone.
const VERIFIER = String.raw`
import { createHash, createPublicKey, verify } from 'node:crypto';
const input = JSON.parse(await new Promise((ok) => { let s = ''; process.stdin.on('data', (d) => (s += d)); process.stdin.on('end', () => ok(s)); }));
const canon = (v) => v === null || v === undefined ? 'null'
  : Array.isArray(v) ? '[' + v.map(canon).join(',') + ']'
  : typeof v === 'object' ? '{' + Object.keys(v).sort().map((k) => JSON.stringify(k) + ':' + canon(v[k])).join(',') + '}'
  : JSON.stringify(v);
const sha = (v) => createHash('sha256').update(canon(v), 'utf8').digest('hex');
const keys = new Map(input.keys.map((k) => [k.key_id, createPublicKey({ key: Buffer.from(k.public_key, 'base64'), format: 'der', type: 'spki' })]));
const sigs = new Map(input.signatures.map((s) => [s.kind + '/' + s.ref_id, s]));
const problems = [];
const signed = (kind, id, hash) => {
  const s = sigs.get(kind + '/' + id);
  if (!s || s.hash !== hash || !verify(null, Buffer.from('KIV-CAISSE|' + kind + '|' + id + '|' + hash), keys.get(s.key_id), Buffer.from(s.signature, 'base64'))) problems.push(kind + ' ' + id + ': signature');
};
const chain = (name, rows, hashOf, kind) => {
  let prev = input.genesis;
  for (const r of rows) {
    if (r.prev_hash !== prev) problems.push(name + ' ' + r.id + ': link');
    if (hashOf(r) !== r.hash) problems.push(name + ' ' + r.id + ': fingerprint');
    signed(kind, r.id, r.hash);
    prev = r.hash;
  }
  return rows.length;
};
const tickets = chain('ticket', input.tickets, (t) => sha({
  prev: t.prev_hash, number: t.number, kind: t.kind, at: t.at, register: t.register_id,
  totals: { ttc: t.total_ttc, ht: t.total_ht, vat: t.total_vat },
  lines: input.lines.filter((l) => l.ticket_id === t.id).sort((a, b) => a.position - b.position).map((l) => ({
    position: l.position, productId: l.product_id, label: l.label, qtyMilli: l.qty_milli, unitTtc: l.unit_ttc,
    discountBp: l.discount_bp, vatBp: l.vat_bp, ttc: l.total_ttc, ht: l.total_ht, vat: l.total_vat })),
  payments: input.payments.filter((p) => p.ticket_id === t.id).sort((a, b) => a.position - b.position).map((p) => ({ method: p.method, amountCents: p.amount_cents, tendered: p.tendered })),
}), 'ticket');
const closures = chain('z', input.closures, ({ id, hash, ...stored }) => sha(stored), 'z');
const events = chain('event', input.events, (e) => sha({ prev: e.prev_hash, at: e.at, code: e.code, label: e.label, user: e.user_id, register: e.register_id, ref: e.ref, data: e.data }), 'evenement');
console.log(JSON.stringify({ tickets, closures, events, problems }));
`;

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
});
afterEach(() => {
  till.close();
  vi.useRealTimers();
});

function verifyApart() {
  const db = till.db;
  const all = (sql: string) => db.all(sql);
  const input = {
    genesis: '0'.repeat(64),
    keys: all('SELECT key_id, public_key FROM pos_keys'),
    signatures: all('SELECT kind, ref_id, hash, signature, key_id FROM pos_signatures'),
    tickets: all('SELECT * FROM pos_tickets ORDER BY seq'),
    lines: all('SELECT * FROM pos_ticket_lines'),
    payments: all('SELECT * FROM pos_payments'),
    closures: all('SELECT * FROM pos_closures ORDER BY id'),
    events: all('SELECT * FROM pos_events ORDER BY id'),
  };
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', VERIFIER], { input: JSON.stringify(input), encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { tickets: number; closures: number; events: number; problems: string[] };
}

describe('the till chains, checked by a separate process from the rows and public keys alone', () => {
  it('recomputes every ticket, Z and event fingerprint, follows each chain and verifies every signature', () => {
    const other = saveRegister(till.db, null, { name: 'Bar « Le Zinc »' }, till.userId);
    openSession(till.db, till.reg, 5000, till.userId);
    openSession(till.db, other, 0, till.userId);
    const s = createTicket(till.db, { registerId: till.reg, lines: [line('Café crème', 333, 1500, { discountBp: 500 }), line('Thé', 250, 1000, { vatBp: 550 })], payments: [cash(725, 1000)] }, till.userId);
    createTicket(till.db, { registerId: other, sourceTicketId: s.id, lines: [line('Thé', 250, -1000, { vatBp: 550 })], payments: [{ method: 'avoir', amountCents: -250 }] }, null);
    cashMove(till.db, till.reg, { kind: 'sortie', amountCents: 1000, reason: 'Dépôt en banque' }, till.userId);
    park(till.db, other, { lines: [line('Bière', 450)], label: 'Table 4' }, till.userId);
    closeSession(till.db, till.reg, 4725, till.userId);
    closeSession(till.db, other, 0, till.userId);
    expect(verifyApart()).toEqual({ tickets: 2, closures: 2, events: 9, problems: [] });
    expect(till.chainsHold()).toBe(true);
  });

  it('sees a changed row', () => {
    openSession(till.db, till.reg, 0, till.userId);
    createTicket(till.db, { registerId: till.reg, lines: [line('Café', 150)], payments: [cash(150)] }, till.userId);
    till.db.exec("DROP TRIGGER pos_lines_ro_u; UPDATE pos_ticket_lines SET label = 'Thé'");
    expect(verifyApart().problems).toEqual(['ticket 1: fingerprint']);
  });
});
