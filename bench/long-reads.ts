// The long reads that screens make again after every change, timed through the runtime: alone, and as the
// time a small write waits when it arrives while one of them is being read. Each runs once with every read on
// the runtime's thread, and once with the runtime's workers, where the reads marked `reader` are made on a
// worker and cross back as the JSON text it wrote. The size of each answer, and what cloning it between threads
// or writing it as JSON would cost, tell what a worker spares the runtime's thread.
// A shop (suite): 10,000 contacts, 5,000 articles (500 with a photo), 3,000 stock movements, an open session
// of 10,000 tickets; a club (association): 10,000 members.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser } from '@kiv/core';
import { openSession } from '@kiv/retail';
import { addMovement } from '../packages/stock/src/stock-test-kit';
import { openAssoRuntime, seedClub } from './asso-fixture';
import { insertCatalogue, sellSession } from './register-fixture';
import { pct } from './stats';

const RUNS = 10;
const CONTACTS = 10_000;
const MOVEMENTS = 3_000;
const TICKETS = 10_000;
const MEMBERS = 10_000;

interface Read {
  name: string;
  input?: unknown;
}

const SHOP_READS: Read[] = [
  { name: 'contacts.list', input: {} },
  { name: 'contacts.overview' },
  { name: 'catalog.list', input: {} },
  { name: 'retail.tickets', input: { limit: 2001 } },
  { name: 'stock.history', input: { limit: 3000 } },
  { name: 'retail.registers' },
  { name: 'retail.allRegisters' },
  { name: 'retail.report', input: { registerId: 1 } },
];
const CLUB_READS: Read[] = [{ name: 'dv.members', input: {} }, { name: 'asso.members' }];

const median = (xs: number[]) => pct(xs, 50);

type Call = (name: string, input?: unknown) => Promise<unknown>;

/** Median of the read alone, and of a write sent right after the read was asked for, timed from the read's start. */
async function timeRead(call: Call, read: Read, write: () => Promise<unknown>): Promise<{ alone: number; busy: number; behind: number; bytes: number; clone: number; json: number }> {
  const result = await call(read.name, read.input);
  const alone: number[] = [];
  const busy: number[] = [];
  const behind: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    const loop = performance.eventLoopUtilization();
    await call(read.name, read.input);
    alone.push(performance.now() - t0);
    busy.push(performance.eventLoopUtilization(loop).active);
    t0 = performance.now();
    const pending = call(read.name, read.input);
    await write();
    behind.push(performance.now() - t0);
    await pending;
  }
  const clone: number[] = [];
  const json: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    let t0 = performance.now();
    structuredClone(result);
    clone.push(performance.now() - t0);
    t0 = performance.now();
    bytes = JSON.stringify({ ok: true, result }).length;
    json.push(performance.now() - t0);
  }
  return { alone: median(alone), busy: median(busy), behind: median(behind), bytes, clone: median(clone), json: median(json) };
}

function caller(rt: Runtime, token: string): Call {
  return async (name, input) => {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
}

async function shop(dir: string): Promise<void> {
  const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
  try {
    const db = rt.db;
    const admin = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    db.tx(() => {
      for (let i = 0; i < CONTACTS; i++) db.run('INSERT INTO contacts (name, email, city) VALUES (?, ?, ?)', `Client ${i}`, `client.${i}@exemple.fr`, 'Lyon');
    });
    insertCatalogue(db);
    db.tx(() => {
      for (let i = 0; i < MOVEMENTS; i++) addMovement(db, 1 + (i % 200), i % 4 === 0 ? -1000 : 2000, i % 4 === 0 ? 'perte' : 'reception');
    });
    openSession(db, 1, 10000, admin.id);
    sellSession(db, 1, TICKETS, admin.id);
  } finally {
    await rt.close();
  }
}

function line(read: Read, t: Awaited<ReturnType<typeof timeRead>>, road: string): string {
  return `  ${read.name.padEnd(20)} ${road}: alone ${t.alone.toFixed(1)} ms (the runtime's thread busy ${t.busy.toFixed(1)} ms), a write behind it ${t.behind.toFixed(1)} ms; answer ${(t.bytes / 1024).toFixed(0)} KB, cloned ${t.clone.toFixed(1)} ms, as JSON ${t.json.toFixed(1)} ms`;
}

async function measure(what: string, open: (workers: boolean) => Promise<{ rt: Runtime; token: string }>, reads: Read[], write: (call: Call, i: number) => Promise<unknown>): Promise<void> {
  const rows = new Map<string, string[]>();
  for (const workers of [false, true]) {
    const { rt, token } = await open(workers);
    try {
      const call = caller(rt, token);
      // As in the host a few seconds after its start: the readers are loaded.
      await rt.readersLoaded();
      let i = 0;
      for (const read of reads) {
        const t = await timeRead(call, read, () => write(call, i++));
        rows.set(read.name, [...(rows.get(read.name) ?? []), line(read, t, workers ? 'workers' : 'thread ')]);
      }
    } finally {
      await rt.close();
    }
  }
  console.log(`long-reads: ${what}`);
  for (const lines of rows.values()) for (const l of lines) console.log(l);
}

export async function longReadsBench(): Promise<void> {
  const [load] = loadavg();
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-long-reads-'));
  try {
    const shopDir = join(dir, 'boutique');
    await shop(shopDir);
    await measure(
      `a shop of ${CONTACTS} contacts, 5,000 articles, ${MOVEMENTS} stock movements and an open session of ${TICKETS} tickets; the write: contacts.save`,
      async (workers) => {
        const rt = await Runtime.open({ dataDir: shopDir, edition: 'suite', noTimers: true, workers });
        const admin = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'admin'")!;
        return { rt, token: createSession(rt.db, admin.id, '', 'bench') };
      },
      SHOP_READS,
      (call, i) => call('contacts.save', { data: { name: `Nouveau ${i}` } }),
    );
    const clubDir = join(dir, 'club');
    const club = await openAssoRuntime(clubDir);
    await seedClub(club.rt, club.token, MEMBERS);
    await club.rt.close();
    await measure(
      `a club of ${MEMBERS} members; the write: asso.donate`,
      async (workers) => {
        const rt = await Runtime.open({ dataDir: clubDir, edition: 'dorvanta', noTimers: true, workers });
        const admin = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'admin'")!;
        return { rt, token: createSession(rt.db, admin.id, '', 'bench') };
      },
      CLUB_READS,
      (call) => call('asso.donate', { contactId: 2, date: new Date().toISOString().slice(0, 10), lines: [{ amount: 2000, method: 'especes' }] }),
    );
    console.log(`long-reads: load average ${load.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (${availableParallelism()} cores)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
