/*
 * Exercises saving and listing employees against a real in-memory database, migrated afresh before
 * each test. Saves go through `saveEmployee`, and the stored row is then read back with plain SQL,
 * so defaults, clamping and the PIN hash are checked as written. Refusals are compared by message
 * and status, followed by a look at the row to show that nothing was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, sha256, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from '@kiv/compta';
import { crmMigrations } from '@kiv/crm';
import { planningMigrations } from './migrations';
import { hashPin, listEmployees, saveEmployee } from './employees';

let db: Db;
/**
 * Reads the raw row, `pin` included, which `listEmployees` leaves out.
 */
const row = (id: number) => db.get('SELECT * FROM pln_employees WHERE id = ?', id)!;
/**
 * The six columns that `saveEmployee` writes together or not at all.
 */
const CONTRACT_COLS = 'SELECT contract, hourly_cents, charges_bp, leave_days, start_date, positions FROM pln_employees WHERE id = ?';

function refusal(fn: () => unknown): { message: string; status?: number } | null {
  try {
    fn();
  } catch (err) {
    return { message: (err as Error).message, status: (err as { status?: number }).status };
  }
  // A call that doesn't throw gives null, so a refusal that fails to happen breaks the comparison.
  return null;
}

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations, crmMigrations, planningMigrations);
});

describe('hashPin', () => {
  it('hashes the prefix, the id and the PIN, so one PIN differs per employee', () => {
    // The hashed text is spelled out here because changing its prefix or layout would make the PIN
    // hashes already stored stop matching.
    expect(hashPin(12, '4821')).toBe(sha256('vad-vat|12|4821'));
    expect(hashPin(12, '4821')).toMatch(/^[0-9a-f]{64}$/);
    expect(hashPin(13, '4821')).not.toBe(hashPin(12, '4821'));
  });
});

describe('saveEmployee', () => {
  it('creates an employee with the defaults and hashes his PIN with his new id', () => {
    const id = saveEmployee(db, null, { name: '  Alice  ', pin: '4821' });
    expect(row(id)).toMatchObject({
      name: 'Alice', role: '', color: '#2f5bff', contract_min: 2100, email: '', phone: '', active: 1, pin: hashPin(id, '4821'),
    });
  });

  it('cuts the name and title, keeps minutes at zero or more, and deactivates only on false', () => {
    const id = saveEmployee(db, null, { name: 'é'.repeat(90), role: 'x'.repeat(70), contractMin: -5, active: false });
    expect(row(id)).toMatchObject({ name: 'é'.repeat(80), role: 'x'.repeat(60), contract_min: 0, active: 0 });
    // An update is not a partial one: the omitted `contractMin` goes back to 2100 instead of
    // keeping 0, and a null `active` reactivates the employee.
    saveEmployee(db, id, { name: 'Bob', active: null });
    expect(row(id)).toMatchObject({ name: 'Bob', active: 1, contract_min: 2100 });
  });

  it('keeps the stored PIN when none is given, and updates the row it names', () => {
    const id = saveEmployee(db, null, { name: 'Alice', pin: '4821' });
    // An empty PIN counts as none given, so the column is not touched; the old hash still matches
    // because the id is the same.
    expect(saveEmployee(db, id, { name: 'Alice B', pin: '', color: '#ff0000', email: 'a@b.fr', phone: '06' })).toBe(id);
    expect(row(id)).toMatchObject({ name: 'Alice B', color: '#ff0000', email: 'a@b.fr', phone: '06', pin: hashPin(id, '4821') });
  });

  it('refuses an empty name and a malformed PIN without writing, but takes a run of digits', () => {
    const id = saveEmployee(db, null, { name: 'Alice' });
    const cases: [Parameters<typeof saveEmployee>[2], string][] = [
      [{ name: '   ' }, 'Nom obligatoire.'],
      [{ name: 'Alice', pin: '12a4' }, 'Code de pointage : 4 à 6 chiffres.'],
      [{ name: 'Alice', pin: '123' }, 'Code de pointage : 4 à 6 chiffres.'],
      [{ name: 'Alice', pin: '1234567' }, 'Code de pointage : 4 à 6 chiffres.'],
    ];
    for (const [input, message] of cases) {
      // The valid change of role travels with each bad input, so a write made before the check
      // would show in the row.
      expect(refusal(() => saveEmployee(db, id, { ...input, role: 'changé' })), message).toEqual({ message, status: 400 });
    }
    expect(row(id)).toMatchObject({ role: '', pin: '' });
    saveEmployee(db, id, { name: 'Alice', pin: '1234' });
    expect(row(id).pin).toBe(hashPin(id, '1234'));
  });

  it('leaves the contract block alone unless a contract or a rate is given', () => {
    const id = saveEmployee(db, null, {
      name: 'Alice', contract: 'CDD', hourlyCents: 1250, chargesBp: 3900, leaveDays: 30, startDate: '2026-02-01', positions: [' Bar ', '', 'Salle'],
    });
    // Positions are trimmed, blanks dropped, and the rest stored as JSON text.
    const stored = { contract: 'CDD', hourly_cents: 1250, charges_bp: 3900, leave_days: 30, start_date: '2026-02-01', positions: '["Bar","Salle"]' };
    expect(db.get(CONTRACT_COLS, id)).toEqual(stored);
    saveEmployee(db, id, { name: 'Alice', role: 'Barmaid' });
    expect(db.get(CONTRACT_COLS, id)).toEqual(stored);
    // A rate alone rewrites the whole block: the contract, charges, leave days, entry date and
    // positions left out fall back to their defaults.
    saveEmployee(db, id, { name: 'Alice', hourlyCents: 1300 });
    expect(db.get(CONTRACT_COLS, id)).toEqual({ contract: 'CDI', hourly_cents: 1300, charges_bp: 4200, leave_days: 25, start_date: null, positions: '[]' });
    // A contract outside the list becomes CDI, the missing rate becomes 0, and 20000 and -3 are
    // clamped to 10000 and 0.
    saveEmployee(db, id, { name: 'Alice', contract: 'Intérim', chargesBp: 20000, leaveDays: -3 });
    expect(db.get(CONTRACT_COLS, id)).toMatchObject({ contract: 'CDI', hourly_cents: 0, charges_bp: 10000, leave_days: 0 });
  });

  it('refuses a rate that is not whole cents and an entry date that is no calendar date', () => {
    const id = saveEmployee(db, null, { name: 'Alice', hourlyCents: 1250 });
    // 1e15 is a whole number, so its refusal is about size. The bad date comes with a contract
    // because the date is checked only when the contract block will be written.
    const cases: [Parameters<typeof saveEmployee>[2], string][] = [
      [{ name: 'Alice', hourlyCents: 12.5 }, 'Taux horaire invalide.'],
      [{ name: 'Alice', hourlyCents: 1e15 }, 'Taux horaire invalide.'],
      [{ name: 'Alice', contract: 'CDI', startDate: '2026-02-30' }, 'Date invalide.'],
    ];
    for (const [input, message] of cases) expect(refusal(() => saveEmployee(db, id, { ...input, role: 'changé' })), message).toEqual({ message, status: 400 });
    expect(row(id)).toMatchObject({ role: '', hourly_cents: 1250 });
  });
});

describe('listEmployees', () => {
  it('sorts by name without regard to case, keeps former employees for `all`, and tells only whether a PIN is set', () => {
    const bruno = saveEmployee(db, null, { name: 'Bruno', pin: '4821' });
    const alice = saveEmployee(db, null, { name: 'alice' });
    const gone = saveEmployee(db, null, { name: 'Albert', active: false });
    // A plain binary sort would put "Bruno" before "alice", since capitals come first.
    expect(listEmployees(db).map((e) => [e.id, e.has_pin])).toEqual([[alice, 0], [bruno, 1]]);
    expect(listEmployees(db, true).map((e) => e.id)).toEqual([gone, alice, bruno]);
    // The exact key list would catch a `pin` column slipping into what the screens receive.
    expect(Object.keys(listEmployees(db)[0])).toEqual([
      'id', 'name', 'role', 'color', 'contract_min', 'email', 'phone', 'user_id', 'active', 'has_pin', 'contract', 'hourly_cents', 'charges_bp', 'leave_days', 'start_date', 'positions',
    ]);
  });
});
