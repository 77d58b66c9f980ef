/*
 * Runs the contact commands through a real Runtime on a temporary data folder, signed in as an
 * administrator, and checks their answers, what they store and what they announce. One
 * installation serves all the tests, so contacts made by one are still there for the next and each
 * test searches for names of its own. The last block sends the same identifiers through a contact
 * and through the company record and expects the same verdict from both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, createUser, setSetting } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';

let dir: string;
let rt: Runtime;
let token: string;
const heard: Array<[string, unknown]> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-contacts-'));
  rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  // An administrator is needed because contacts.delete and contacts.merge are closed to ordinary
  // users.
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  token = createSession(rt.db, u.id, '', 'poste');
  rt.bus.onCommitted((name, payload) => heard.push([name, payload]));
});
afterAll(() => {
  // The database is closed before its folder is removed, since Windows refuses to delete a file
  // that is still open.
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = (name: string, input?: unknown) => rt.call(name, input, token);

describe('contacts commands', () => {
  it('saves a new contact, announces contact.saved after the commit, and lists it with its label and tags', async () => {
    heard.length = 0;
    const saved = await call('contacts.save', { id: '', data: { company: ' Mairie ', tags: ['subvention'] } });
    expect(saved).toMatchObject({ ok: true, result: { company: 'Mairie' } });
    const id = saved.ok ? (saved.result as { id: number }).id : 0;
    // The order is part of the check: the event emitted inside the command comes first, then the
    // general notice that a write command has run.
    expect(heard).toEqual([['contact.saved', { id }], ['contacts.save', { what: 'contacts.save' }]]);
    const listed = await call('contacts.list', { q: 'mair' });
    expect(listed).toMatchObject({ ok: true, result: [{ id, label: 'Mairie', tagList: ['subvention'] }] });
  });

  it.each([
    ['contacts.get', { id: 'abc' }],
    ['contacts.activity', { id: 'abc' }],
    ['contacts.merge', { into: 1, from: 0 }],
  ])('%s refuses an invalid id', async (name, input) => {
    // For the merge, `into` is valid and the 0 in `from` is what gets refused. contacts.save reads
    // the same 0 as a new contact, so the two must not share one rule.
    expect(await call(name, input)).toEqual({ ok: false, error: 'Identifiant invalide.', status: 400, code: 'erreur' });
  });

  it.each([
    [{ kind: 'ami' }, 'Type de contact inconnu.'],
    [{ kind: ['client', 'ami'] }, 'Type de contact inconnu.'],
    [{ sort: 'solde' }, 'Tri inconnu.'],
    [{ limit: -1 }, 'Nombre invalide.'],
    [{ offset: 1.5 }, 'Nombre invalide.'],
    [{ limit: '10' }, 'Nombre invalide.'],
  ])('contacts.page refuses %j', async (input, error) => {
    // Offset and limit must arrive as whole numbers from 0 up: the text '10' is refused and not
    // converted.
    expect(await call('contacts.page', input)).toMatchObject({ ok: false, error, status: 400 });
  });

  it('pages, reads one contact as the list gives it and counts the tags', async () => {
    const saved = await call('contacts.save', { data: { company: 'Cercle Zéphyr', kind: 'prospect', tags: ['zéphyr'] } });
    const id = saved.ok ? (saved.result as { id: number }).id : 0;
    // The search is typed without its accent and still finds the name. A list of kinds matches a
    // contact of either kind, while the single kind 'client' below finds nothing, the contact
    // being a prospect.
    expect(await call('contacts.page', { q: 'zephyr', kind: ['client', 'prospect'], limit: 5 })).toMatchObject({
      ok: true,
      result: { total: 1, rows: [{ id, label: 'Cercle Zéphyr', tagList: ['zéphyr'], revenue: 0, last: null }] },
    });
    expect(await call('contacts.page', { q: 'zephyr', kind: 'client' })).toMatchObject({ ok: true, result: { total: 0, rows: [] } });
    expect(await call('contacts.row', { id })).toMatchObject({ ok: true, result: { id, label: 'Cercle Zéphyr', tagList: ['zéphyr'] } });
    expect(await call('contacts.row', { id: 99999 })).toMatchObject({ ok: true, result: null });
    expect(await call('contacts.row', { id: 'abc' })).toMatchObject({ ok: false, error: 'Identifiant invalide.' });
    // The tag is on one contact, which is not a client, hence n at 1 and clients at 0.
    expect(await call('contacts.tags')).toMatchObject({ ok: true, result: expect.arrayContaining([{ tag: 'zéphyr', n: 1, clients: 0 }]) });
  });

  it('answers null for an id without contact', async () => {
    expect(await call('contacts.get', { id: 99999 })).toMatchObject({ ok: true, result: null });
  });

  it('undoes a whole delete when one id is invalid', async () => {
    const a = await call('contacts.save', { data: { name: 'A' } });
    const aid = a.ok ? (a.result as { id: number }).id : 0;
    // The valid id comes first, so its contact is already deleted when 'x' is refused. Finding it
    // again afterwards shows that the whole transaction was undone.
    expect(await call('contacts.delete', { ids: [aid, 'x'] })).toMatchObject({ ok: false, error: 'Identifiant invalide.' });
    expect(await call('contacts.get', { id: aid })).toMatchObject({ ok: true, result: { id: aid } });
  });

  it('looks companies up in the directory set for this installation', async () => {
    const server: Server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ results: [{ nom_complet: 'ACME', siren: '123456789', siege: { siret: '12345678900011' } }] }));
    });
    // Port 0 lets the system pick a free one, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // This setting takes the place of the default directory address, so the lookup stays on this
      // machine.
      setSetting(rt.db, 'directory.url', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const r = await call('contacts.lookup', { q: 'acme' });
      expect(r).toMatchObject({ ok: true, result: [{ company: 'ACME', siren: '123456789' }] });
    } finally {
      server.close();
    }
  });
});

describe('identifier keys wherever one is typed', () => {
  const WRONG_VAT = 'Numéro de TVA invalide : la clé ne correspond pas au SIREN.';
  // The company record has one field for both numbers, so what a contact calls `siren` is sent
  // there as `siret`.
  const roads: Array<[string, (fields: Record<string, string>) => Promise<unknown>]> = [
    ['a contact', (f) => call('contacts.save', { data: { company: 'Fournisseur', kind: 'fournisseur', ...f } })],
    ['the company', (f) => call('company.save', { siret: f.siren, vatNumber: f.vat_number })],
  ];
  // A null error means the value is accepted. The VAT key follows from the SIREN: 847120003 leaves
  // 88 when divided by 97, and (12 + 3 × 88) modulo 97 is 82, so FR82 passes and FR00 does not.
  const values: Array<[string, Record<string, string>, string | null]> = [
    ['a made-up SIREN', { siren: '123456789' }, 'SIREN invalide.'],
    ['a SIRET with its last digit mistyped', { siren: '732 829 320 00075' }, 'SIRET invalide.'],
    ['a VAT key that does not match the SIREN', { siren: '847120003', vat_number: 'FR00847120003' }, WRONG_VAT],
    ['a SIRET of La Poste outside Luhn', { siren: '35600000000001' }, null],
    ['a SIREN and its VAT number', { siren: '847120003', vat_number: 'FR82847120003' }, null],
  ];
  const cases = roads.flatMap(([road, save]) => values.map(([what, f, error]) => [road, what, save, f, error] as const));

  it.each(cases)('%s: %s', async (_road, _what, save, fields, error) => {
    const r = await save(fields);
    if (error === null) expect(r).toMatchObject({ ok: true });
    else expect(r).toEqual({ ok: false, status: 400, error, code: 'erreur' });
  });

  it('skips an imported row with a wrong key and imports the others', async () => {
    // The first row has a wrong SIREN, the second a good SIREN with a wrong VAT key, and the third
    // is right: 732829320 modulo 97 is 43, and (12 + 3 × 43) modulo 97 is 44.
    const csv = 'Société;SIREN;TVA\nClé fausse;732829321;\nTVA fausse;847120003;FR00847120003\nJuste;732829320;FR44732829320\n';
    expect(await call('contacts.import', { csv })).toMatchObject({ ok: true, result: { added: 1, skipped: 2 } });
    const listed = await call('contacts.list', { q: 'Clé fausse' });
    expect(listed).toMatchObject({ ok: true, result: [] });
  });

  it('keeps a number stored before the check savable until another one is typed', async () => {
    const saved = await call('contacts.save', { data: { company: 'Ancien' } });
    const id = saved.ok ? (saved.result as { id: number }).id : 0;
    // Written by SQL because the command would refuse both numbers.
    rt.db.run("UPDATE contacts SET siren = '123456789', vat_number = 'FR00847120003' WHERE id = ?", id);
    expect(await call('contacts.get', { id })).toMatchObject({ ok: true, result: { siren: '123456789', vat_number: 'FR00847120003' } });
    // Both numbers equal the stored ones, so they are not judged again and the new city is saved.
    // The next call changes the last digit of the SIREN, which makes it a typed number subject to
    // the check.
    expect(await call('contacts.save', { id, data: { company: 'Ancien', siren: '123456789', vat_number: 'FR00847120003', city: 'Lyon' } })).toMatchObject({ ok: true });
    expect(await call('contacts.save', { id, data: { company: 'Ancien', siren: '123456788' } })).toMatchObject({ ok: false, error: 'SIREN invalide.' });
  });
});
