import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';
import { closeBistrot, openBistrot } from './bistrot-test-kit';

let rt: Runtime;
let dir: string;
let admin: string;
let cashier: string;

beforeAll(async () => {
  const bistrot = await openBistrot('kiv-salle-');
  ({ rt, dir, admin } = bistrot);
  const { ok } = bistrot;
  await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580' } }, admin);
  cashier = (await ok('staff.unlock', { pin: '2580' }, admin)).token;
});
afterAll(() => closeBistrot({ rt, dir }));

describe('salle.settings and salle.saveSettings', () => {
  it('reads the defaults, saves the table-ownership rule as a boolean and keeps every other field', async () => {
    const defaults = { stations: {}, courses: {}, formulaVatBp: 1000, claimCourses: true, ownTablesOnly: false };
    expect(await rt.call('salle.settings', {}, admin)).toMatchObject({ ok: true, result: defaults });
    rt.db.run("INSERT INTO settings (key, value) VALUES ('restaurant.settings', ?)", JSON.stringify({ stations: { bar: { label: 'Bar' } }, formulaVatBp: 550 }));

    const saved = await rt.call('salle.saveSettings', { ownTablesOnly: true, formulaVatBp: 'n’importe quoi', claimCourses: 'x' }, admin);
    const expected = { ...defaults, stations: { bar: { label: 'Bar' } }, formulaVatBp: 550, ownTablesOnly: true };
    expect(saved).toMatchObject({ ok: true, result: expected });
    expect(JSON.parse(rt.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'restaurant.settings'")!.value)).toEqual(expected);
    expect(await rt.call('salle.saveSettings', { ownTablesOnly: 'oui' }, admin)).toMatchObject({ ok: true, result: { ownTablesOnly: false } });
  });

  it('needs the floor-plan right to save, and announces the save', async () => {
    const notices: string[] = [];
    const off = rt.bus.onCommitted((name) => notices.push(name));
    expect(await rt.call('salle.saveSettings', { ownTablesOnly: true }, cashier)).toMatchObject({ ok: false, status: 403, error: 'Action réservée : « Modifier le plan de salle ». Un responsable peut l’autoriser avec son code.' });
    expect(await rt.call('salle.settings', {}, cashier)).toMatchObject({ ok: true });
    await rt.call('salle.saveSettings', { ownTablesOnly: true }, admin);
    expect(notices).toEqual(['salle.saveSettings']);
    if (typeof off === 'function') off();
  });
});
