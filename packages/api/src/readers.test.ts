import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentSeason } from '@kiv/asso';
import { createSession, createUser, jsonOf, setSetting, todayIso } from '@kiv/core';
import { createTicket, openSession } from '@kiv/retail';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMovement } from '../../stock/src/stock-test-kit';
import type { CallResult } from './command';
import { COMMANDS } from './registry';
import { Runtime } from './runtime';

const PASSWORD = 'motdepasse-solide';
const dir = mkdtempSync(join(tmpdir(), 'kiv-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Install {
  data: string;
  edition: 'suite' | 'dorvanta';
  token: string;
}

const open = (i: Install, workers: boolean) => Runtime.open({ dataDir: i.data, edition: i.edition, version: '1.0.0', noTimers: true, workers });

/** Whether an answer came from a reader: its result is the worker's text, parsed only when looked at. */
const fromReader = (r: CallResult) => typeof Object.getOwnPropertyDescriptor(r, 'result')?.get === 'function';

/** A shop: contacts, articles with stock movements, an open session of sales and returns, a table's order sent to the kitchen. */
async function shop(): Promise<Install> {
  const data = join(dir, 'boutique');
  const rt = await open({ data, edition: 'suite', token: '' }, false);
  try {
    const db = rt.db;
    const admin = createUser(db, { login: 'admin', password: PASSWORD, role: 'admin' });
    db.tx(() => {
      for (let i = 0; i < 300; i++) db.run('INSERT INTO contacts (name, email, city) VALUES (?, ?, ?)', `Client ${i}`, `client.${i}@exemple.fr`, i % 2 ? 'Lyon' : 'Nantes');
      for (let i = 1; i <= 60; i++) db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, favorite) VALUES (?, ?, ?, ?)', `Article ${i}`, 100 + i, i % 3 ? 550 : 2000, i % 7 === 0 ? 1 : 0);
      for (let i = 0; i < 200; i++) addMovement(db, 1 + (i % 60), i % 4 === 0 ? -1000 : 3000, i % 4 === 0 ? 'perte' : 'reception');
    });
    openSession(db, 1, 0, admin.id);
    let last = 0;
    for (let i = 0; i < 150; i++) {
      const line = { productId: 1 + (i % 60), label: `Article ${1 + (i % 60)}`, qtyMilli: 2000, unitTtcCents: 101 + (i % 60), vatBp: (1 + (i % 60)) % 3 ? 550 : 2000 };
      if (i % 10 === 9) createTicket(db, { registerId: 1, lines: [{ ...line, ...lastLine(db, last), qtyMilli: -1000 }], payments: [{ method: 'especes', amountCents: -lastLine(db, last).unitTtcCents }], sourceTicketId: last }, admin.id);
      else last = createTicket(db, { registerId: 1, lines: [line], payments: [{ method: i % 2 ? 'carte' : 'especes', amountCents: 2 * line.unitTtcCents }] }, admin.id).id;
    }
    const token = createSession(db, admin.id, '', 'test');
    const ok = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const room = await ok('salle.saveRoom', { name: 'Salle' });
    const order = await ok('salle.open', { tableId: await ok('salle.saveTable', { roomId: room, name: 'T1' }), covers: 2 });
    await ok('salle.add', { orderId: order, lines: [{ productId: 1 }, { productId: 2, qtyMilli: 2000, note: 'sans sel' }] });
    await ok('salle.send', { orderId: order });
    // A backup destination in error: the summary's alert reads it from the file on either road.
    setSetting(db, 'backup.status', [{ id: 'cle', lastOk: null, lastError: 'Disque plein', lastErrorAt: '2026-01-01T10:00:00Z' }]);
    return { data, edition: 'suite', token };
  } finally {
    await rt.close();
  }
}

const lastLine = (db: Runtime['db'], ticket: number) =>
  db.get<{ productId: number; label: string; unitTtcCents: number; vatBp: number }>('SELECT product_id AS productId, label, unit_ttc AS unitTtcCents, vat_bp AS vatBp FROM pos_ticket_lines WHERE ticket_id = ?', ticket)!;

/** A club: members, this season's memberships with their dues, and donors. */
async function club(): Promise<Install> {
  const data = join(dir, 'club');
  const rt = await open({ data, edition: 'dorvanta', token: '' }, false);
  try {
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Port', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    const ok = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    await ok('dv.applyProfile', { profile: 'sport' });
    const cat = (await ok('dv.saveCategory', { data: { name: 'Loisir', amount: 9000 } })).id;
    const season = currentSeason(rt.db).key;
    for (let i = 0; i < 40; i++) {
      const m = (await ok('dv.saveMember', { data: { firstName: `Prénom ${i}`, lastName: `Nom ${i % 7}`, email: `m${i}@exemple.fr` } })).id;
      if (i % 3 !== 0) await ok('dv.adhere', { season, items: [{ memberId: m, categoryId: cat, payments: i % 2 ? [{ method: 'especes', amount: 9000 }] : [] }] });
    }
    return { data, edition: 'dorvanta', token };
  } finally {
    await rt.close();
  }
}

let installs: { shop: Install; club: Install };
beforeAll(async () => {
  installs = { shop: await shop(), club: await club() };
});

// Where, what, and whether it is answered (a refusal is an answer of its own).
const READS: Array<[keyof typeof installs, string, unknown, boolean]> = [
  ['shop', 'contacts.list', {}, true],
  ['shop', 'contacts.list', { q: 'Client 1' }, true],
  ['shop', 'contacts.overview', undefined, true],
  ['shop', 'catalog.list', {}, true],
  ['shop', 'catalog.list', { categoryId: 'x' }, false],
  ['shop', 'retail.tickets', { limit: 2000 }, true],
  ['shop', 'stock.history', { limit: 3000 }, true],
  ['shop', 'retail.allRegisters', undefined, true],
  ['shop', 'salle.catalog', undefined, true],
  ['shop', 'salle.kitchen', {}, true],
  ['shop', 'salle.kitchen', { station: 'bar', withServed: true }, true],
  ['shop', 'dashboard.summary', undefined, true],
  ['club', 'dv.members', {}, true],
  ['club', 'dv.members', { season: 'inconnue' }, false],
  ['club', 'asso.members', undefined, true],
  ['club', 'compta.overview', { year: Number(todayIso().slice(0, 4)) }, true],
  ['club', 'compta.overview', { year: 'x' }, false],
  ['club', 'dashboard.summary', undefined, true],
  ['club', 'contacts.list', {}, true],
  ['club', 'contacts.overview', undefined, true],
];

/** Each read's answer as JSON text, on the runtime's thread (no workers) or from the readers. */
async function answers(workers: boolean): Promise<Array<{ json: string; parsed: string; reader: boolean }>> {
  const out: Array<{ json: string; parsed: string; reader: boolean }> = [];
  for (const which of ['shop', 'club'] as const) {
    const install = installs[which];
    const rt = await open(install, workers);
    try {
      if (workers) await rt.readersLoaded();
      for (const [w, name, input] of READS) {
        if (w !== which) continue;
        const r = await rt.call(name, input, install.token);
        out.push({ json: jsonOf(r)!, parsed: JSON.stringify(r), reader: fromReader(r) });
      }
    } finally {
      await rt.close();
    }
  }
  return out;
}

describe('the long reads on the readers', () => {
  it('answer each read, failures included, as the runtime’s thread reads it', async () => {
    // Both roads on one Paris day: the members' states and ages are the day's.
    let thread: Awaited<ReturnType<typeof answers>>;
    let readers: Awaited<ReturnType<typeof answers>>;
    let day: string;
    do {
      day = todayIso();
      thread = await answers(false);
      readers = await answers(true);
    } while (todayIso() !== day);
    // On the thread, only a memo read answers from a text, the one it keeps.
    expect(thread.map((a) => a.reader)).toEqual(READS.map(([, name]) => COMMANDS[name].memo === true));
    // A refusal made on a reader comes back as the thread's envelope, not as a text to parse.
    expect(readers.map((a) => a.reader)).toEqual(READS.map(([, , , answered]) => answered));
    readers.forEach((a, i) => {
      const [, name, input] = READS[i];
      expect(a.json, `${name} ${JSON.stringify(input)}`).toBe(thread[i].json);
      expect(a.parsed, `${name} ${JSON.stringify(input)}`).toBe(thread[i].json);
    });
    expect(thread.map((a) => JSON.parse(a.json).ok)).toEqual(READS.map(([, , , answered]) => answered));
    expect(JSON.parse(thread[0].json).result).toHaveLength(300);
    const summary = READS.findIndex(([w, name]) => w === 'shop' && name === 'dashboard.summary');
    expect(JSON.parse(readers[summary].json).result.alerts).toContainEqual({ level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' });
  });

  it('never answers older than a write already answered, whatever it reads meanwhile, and serves many reads at once', async () => {
    const install = installs.shop;
    const rt = await open(install, true);
    try {
      await rt.readersLoaded();
      const names = async (r: Promise<CallResult>) => {
        const a = await r;
        expect(fromReader(a)).toBe(true);
        return new Set((a.ok ? (a.result as Array<{ name: string }>) : []).map((c) => c.name));
      };
      const list = () => rt.call('contacts.list', {}, install.token);
      // A read that fails inside its transaction leaves no old view of the file behind it.
      expect(await rt.call('catalog.list', { categoryId: 'x' }, install.token)).toMatchObject({ ok: false });
      for (let i = 0; i < 30; i++) {
        // A read asked for, then a write answered while it may still be reading.
        const during = names(list());
        const saved = await rt.call('contacts.save', { id: null, data: { name: `Pendant ${i}` } }, install.token);
        expect(saved.ok).toBe(true);
        const after = await names(list());
        const before = await during;
        for (let k = 0; k <= i; k++) expect(after.has(`Pendant ${k}`), `after ${i}: ${k}`).toBe(true);
        // The read made meanwhile is of one state: every earlier write in it, this one or not.
        for (let k = 0; k < i; k++) expect(before.has(`Pendant ${k}`), `during ${i}: ${k}`).toBe(true);
        expect(before.size === after.size || before.size === after.size - 1).toBe(true);
      }
      // More reads at once than there are readers: each waits for one, none is lost.
      const many = await Promise.all(Array.from({ length: 12 }, () => names(list())));
      expect(many.map((s) => s.size)).toEqual(many.map(() => 330));
    } finally {
      await rt.close();
    }
  });

  it('reads on the runtime’s thread until a reader has loaded, and leaves no log beside the file once closed', async () => {
    const install = installs.shop;
    const rt = await open(install, true);
    const first = await rt.call('contacts.list', {}, install.token);
    await rt.readersLoaded();
    const later = await rt.call('contacts.list', {}, install.token);
    expect([fromReader(first), fromReader(later)]).toEqual([false, true]);
    expect(jsonOf(later)).toBe(jsonOf(first));
    await rt.close();
    // The readers' connections close after the runtime's: the last one still folds the log into the file.
    expect(existsSync(join(install.data, 'kiv.db-wal'))).toBe(false);
  });
});
