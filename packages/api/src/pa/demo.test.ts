/*
 * Runs the simulated platform against a real in-memory database and checks both what it answers
 * and what it leaves stored in its setting. Each test starts from an empty, migrated database, so
 * deposits and events are numbered from 1 and the expected ids can be written out. Reading events
 * is itself an action that moves deposits forward, so the order and number of reads in a test
 * decide the codes it sees. The PDFs produced are saved and opened through a shared kit, to prove
 * that a reader accepts them.
 */
import { coreMigrations, getSetting, migrate, openDb, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfKit } from '../../../core/src/pdf-test-kit';
import { DemoPa, tinyPdf } from './demo';

const kit = pdfKit('kiv-demo-pa-');
let db: Db;
let demo: DemoPa;
/**
 * The ending is no valid PDF body, which does not matter here: a deposit is accepted on its first
 * five bytes alone.
 */
const pdf = Buffer.from('%PDF-1.7\n…');
/**
 * Reads the stored setting directly, so null means that no operation has written anything yet.
 */
const state = () => getSetting<Record<string, any> | null>(db, 'facture.pa.demo', null) as Record<string, any>;
/**
 * Not a passive look: every call moves the B2B deposits one step.
 */
const codes = async (after = '') => (await demo.events(after)).events.map((e) => `${e.paId} ${e.code}`);

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  demo = new DemoPa(db, { name: 'Atelier Lune', siren: '123456789' });
});
afterEach(() => {
  // Puts the real clock back even when the test that froze it fails halfway.
  vi.useRealTimers();
  db.close();
});

describe('the simulated platform', () => {
  it('is the organisation itself, with its own address and any nine-digit buyer reachable', async () => {
    expect(await demo.company()).toEqual({ name: 'Atelier Lune', siren: '123456789', number: '', env: 'demo' });
    expect(await demo.ownAddresses()).toEqual(['0225:123456789']);
    expect(await new DemoPa(db, { name: 'Sans SIRET', siren: '' }).ownAddresses()).toEqual([]);
    expect(await demo.recipient('552100554')).toEqual({ reachable: true, name: '', identifiers: ['552100554'] });
    for (const siren of ['55210055', '5521005540', 'abcdefghi', '']) expect(await demo.recipient(siren)).toEqual({ reachable: false, name: '', identifiers: [] });
  });

  it('refuses a file that is not a PDF and changes nothing', async () => {
    // The refusal comes before the state is read or written, hence the setting still absent below.
    await expect(demo.send(Buffer.from('<xml/>'), { externalId: 'kiv-1', rule: 'B2B' })).rejects.toThrow('Fichier refusé : PDF attendu.');
    expect(state()).toBeNull();
  });

  it('moves a B2B deposit one step per reading up to approval, and leaves the other rules deposited', async () => {
    expect(await demo.send(pdf, { externalId: 'kiv-7', rule: 'B2B' })).toEqual({ paId: 'demo-1' });
    expect(await demo.send(pdf, { externalId: 'kiv-8', rule: 'B2C' })).toEqual({ paId: 'demo-2' });
    await demo.send(pdf, { externalId: 'kiv-9', rule: 'B2BInt' });
    // The three deposits took event ids 1 to 3; this reading adds the fourth for demo-1, the only
    // B2B one, and returns it in the same answer.
    const first = await demo.events('');
    expect(first.events.map((e) => `${e.paId} ${e.code} ${e.label}`)).toEqual([
      'demo-1 fr:200 Déposée', 'demo-2 fr:200 Déposée', 'demo-3 fr:200 Déposée', 'demo-1 fr:202 Reçue',
    ]);
    expect(first.cursor).toBe('4');
    expect(await codes('4')).toEqual(['demo-1 fr:203']);
    expect(await codes('5')).toEqual(['demo-1 fr:204']);
    expect(await codes('6')).toEqual(['demo-1 fr:205']);
    // With demo-1 at the last step nothing new is recorded, and the caller gets its own cursor
    // back.
    expect(await demo.events('7')).toEqual({ events: [], cursor: '7' });
    expect(state().out.map((o: { step: number }) => o.step)).toEqual([4, 0, 0]);
    expect(state().out[0]).toEqual({ id: 1, rule: 'B2B', step: 4, ext: 'kiv-7' });
  });

  it('records statuses as events, the reason only when given, and counts reported days', async () => {
    await demo.setStatus('demo-in-1', 'fr:210', 'Prix faux');
    await demo.setStatus('demo-1', 'fr:212');
    const { events } = await demo.events('');
    expect(events.map((e) => [e.eventId, e.paId, e.code, e.label, e.reason])).toEqual([
      ['1', 'demo-in-1', 'fr:210', 'fr:210', 'Prix faux'],
      ['2', 'demo-1', 'fr:212', 'fr:212', undefined],
    ]);
    expect(events[1]).not.toHaveProperty('reason');
    // An empty list adds nothing, so the total below is 0 + 2 + 1 = 3.
    await demo.b2cTransactions([]);
    await demo.b2cTransactions([{ date: '2025-03-01', category: 'TLB1', ht: 100, vat: 20, byRate: [] }, { date: '2025-03-02', category: 'TLB1', ht: 100, vat: 20, byRate: [] }]);
    await demo.b2cPayments([{ date: '2025-03-01', byRate: [] }]);
    expect(state().b2c).toBe(3);
  });

  it('delivers its two samples once, dated from the Paris day', async () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 UTC on 15 March is already 16 March in Paris.
    vi.setSystemTime(new Date('2025-03-15T23:30:00Z'));
    // A cursor that is not empty gets nothing and does not use up the samples, as the absent state
    // shows.
    expect(await demo.incoming('x')).toEqual({ invoices: [], cursor: 'x' });
    expect(state()).toBeNull();
    // Counted from 16 March: issued 3 and 4 days earlier, due 27 and 26 days later.
    const { invoices, cursor } = await demo.incoming('');
    expect(cursor).toBe('demo-in-2');
    expect(invoices.map((i) => [i.paId, i.supplier, i.number, i.totalTtc, i.status, i.issueDate, i.dueDate])).toEqual([
      ['demo-in-1', 'Minoterie Exemple', 'F-2026-1187', 43519, 'fr:203', '2025-03-13', '2025-04-12'],
      ['demo-in-2', 'Energie Exemple', '10045875921', 22368, 'fr:203', '2025-03-12', '2025-04-11'],
    ]);
    expect(invoices[0]).not.toHaveProperty('lines');
    expect(await demo.incoming('')).toEqual({ invoices: [], cursor: '' });
  });

  it('serves one-page PDFs that readers open and show', async () => {
    const sample = kit.save((await demo.download('demo-in-2')).data);
    expect(kit.check(sample)).toContain('No syntax or stream encoding errors');
    expect(kit.text(sample)).toContain('Energie Exemple - Facture 10045875921\nElectricite, octobre\nTotal HT 186,40 EUR - TVA 20 % 37,28 EUR');
    // An id that matches no sample still gets a readable PDF, with one generic line.
    const other = await demo.download('demo-77');
    expect(other.mime).toBe('application/pdf');
    expect(kit.text(kit.save(other.data)).trim()).toBe('Facture de demonstration');
    // Parentheses and the backslash are dropped, which leaves two spaces before "fin" in the raw
    // bytes; the accents must survive as single Latin-1 bytes.
    const bytes = tinyPdf(['Remise (exceptionnelle) \\ fin', 'Crème brûlée']);
    expect(bytes.toString('latin1')).toContain('BT /F1 12 Tf 60 760 Td (Remise exceptionnelle  fin) Tj ET\nBT /F1 12 Tf 60 740 Td (Crème brûlée) Tj ET');
    const odd = kit.save(bytes);
    expect(kit.check(odd)).toContain('No syntax or stream encoding errors');
    expect(kit.text(odd)).toContain('Remise exceptionnelle fin\nCrème brûlée');
  });
});
