// A write that the disk has no room for, through the commands: said as a full disk, and nothing half stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISK_FULL, type Db } from '@kiv/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from './runtime';

const PASSWORD = 'motdepasse-solide';

let dir: string;
let rt: Runtime;

afterEach(() => {
  rt?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The file may not grow past its size, and holds no free page: the next write that needs a page fails as on a full disk. */
function fillDisk(db: Db): void {
  db.raw.exec('CREATE TABLE filler (x BLOB)');
  db.raw.pragma(`max_page_count = ${db.raw.pragma('page_count', { simple: true }) as number}`);
  const add = db.raw.prepare('INSERT INTO filler VALUES (zeroblob(200))');
  expect(() => {
    for (;;) add.run();
  }).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
}

const long = (n: number) => 'x'.repeat(n);
const count = (table: string) => rt.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

describe('a command whose write finds the disk full', () => {
  // Each writes more than a page, so that it needs room the file no longer has.
  it.each([
    ['a contact', 'contacts', async () => ['contacts.save', { id: null, data: { name: long(2000), company: long(2000), address: long(2000), notes: long(2000) } }] as const],
    ['a member, through the association’s own error road', 'ass_members', async () => ['dv.saveMember', { data: { firstName: 'Ana', lastName: long(200), notes: long(4000) } }] as const],
    [
      'a sale at the till',
      'pos_tickets',
      async (token: string) => {
        const opened = await rt.call('retail.open', { registerId: 1, floatCents: 0 }, token);
        expect(opened.ok).toBe(true);
        const lines = Array.from({ length: 80 }, (_, i) => ({ label: `Article ${i} ${long(60)}`, qtyMilli: 1000, unitTtcCents: 100, vatBp: 2000 }));
        return ['retail.sell', { registerId: 1, lines, payments: [{ method: 'especes', amountCents: 8000 }] }] as const;
      },
    ],
  ])('says so for %s, and stores nothing', async (_what, table, prepare) => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-disk-full-'));
    rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Port', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    const [name, input] = await prepare(token);
    const before = count(table);
    fillDisk(rt.db);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await rt.call(name, input, token)).toEqual({ ok: false, error: DISK_FULL, status: 400 });
      // The log keeps SQLite's own words for whoever looks into it.
      expect(spy.mock.calls.some((c) => c[0] === `[kiv] ${name}` && String(c[1]).includes('database or disk is full'))).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(count(table)).toBe(before);
  });
});
