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
  const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
  token = createSession(rt.db, u.id, '', 'poste');
  rt.bus.onCommitted((name, payload) => heard.push([name, payload]));
});
afterAll(() => {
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
    expect(heard).toEqual([['contact.saved', { id }], ['contacts.save', { what: 'contacts.save' }]]);
    const listed = await call('contacts.list', { q: 'mair' });
    expect(listed).toMatchObject({ ok: true, result: [{ id, label: 'Mairie', tagList: ['subvention'] }] });
  });

  it.each([
    ['contacts.get', { id: 'abc' }],
    ['contacts.activity', { id: 'abc' }],
    ['contacts.merge', { into: 1, from: 0 }],
  ])('%s refuses an invalid id', async (name, input) => {
    expect(await call(name, input)).toEqual({ ok: false, error: 'Identifiant invalide.', status: 400, code: 'erreur' });
  });

  it('answers null for an id without contact', async () => {
    expect(await call('contacts.get', { id: 99999 })).toMatchObject({ ok: true, result: null });
  });

  it('undoes a whole delete when one id is invalid', async () => {
    const a = await call('contacts.save', { data: { name: 'A' } });
    const aid = a.ok ? (a.result as { id: number }).id : 0;
    expect(await call('contacts.delete', { ids: [aid, 'x'] })).toMatchObject({ ok: false, error: 'Identifiant invalide.' });
    expect(await call('contacts.get', { id: aid })).toMatchObject({ ok: true, result: { id: aid } });
  });

  it('looks companies up in the directory set for this installation', async () => {
    const server: Server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ results: [{ nom_complet: 'ACME', siren: '123456789', siege: { siret: '12345678900011' } }] }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      setSetting(rt.db, 'directory.url', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const r = await call('contacts.lookup', { q: 'acme' });
      expect(r).toMatchObject({ ok: true, result: [{ company: 'ACME', siren: '123456789' }] });
    } finally {
      server.close();
    }
  });
});
