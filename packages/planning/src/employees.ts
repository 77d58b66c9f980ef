import { ApiError, assertCents, isIsoDate, sha256, type Db } from '@kiv/core';
import { PlanningError } from './errors';

export const CONTRACTS = ['CDI', 'CDD', 'Extra', 'Apprenti', 'Stagiaire', 'Saisonnier'] as const;

export interface EmployeeInput {
  name: string;
  role?: string | null;
  color?: string | null;
  contractMin?: number | null;
  email?: string | null;
  phone?: string | null;
  active?: boolean | null;
  pin?: string | null;
  contract?: string | null;
  hourlyCents?: number | null;
  chargesBp?: number | null;
  leaveDays?: number | null;
  startDate?: string | null;
  positions?: readonly string[] | null;
}

/** The PIN hash of one employee: the id salts it, so a stored hash is only valid for that id. */
export function hashPin(id: number, pin: string): string {
  return sha256(`vad-vat|${id}|${pin}`);
}

const PIN = /^[0-9]{4,6}$/;

/** The text cut to `max` characters, never inside one. */
export function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

function rounded(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** An employee row as planning shows it: every planning column, the PIN only as whether one is set. */
export interface Employee {
  id: number;
  name: string;
  role: string;
  color: string;
  contract_min: number;
  email: string;
  phone: string;
  user_id: number | null;
  active: number;
  has_pin: number;
  contract: string;
  hourly_cents: number;
  charges_bp: number;
  leave_days: number;
  start_date: string | null;
  positions: string;
}

const EMPLOYEE_COLS =
  "id, name, role, color, contract_min, email, phone, user_id, active, (pin <> '') AS has_pin, contract, hourly_cents, charges_bp, leave_days, start_date, positions";

/** Active employees, or every one with `all`, by name without regard to case. */
export function listEmployees(db: Db, all = false): Employee[] {
  return db.all<Employee>(`SELECT ${EMPLOYEE_COLS} FROM pln_employees WHERE (? OR active = 1) ORDER BY name COLLATE NOCASE, id`, all ? 1 : 0);
}

/** Refuses an employee id that names no row, before a foreign key would refuse it in English. */
export function requireEmployee(db: Db, id: number): void {
  if (!db.get('SELECT 1 AS x FROM pln_employees WHERE id = ?', id)) throw new PlanningError('Employé introuvable.');
}

/** Creates (id null) or updates an employee; the contract block is written only when a contract or a rate is given. */
export function saveEmployee(db: Db, id: number | null, input: EmployeeInput): number {
  const name = String(input.name ?? '').trim();
  if (name === '') throw new ApiError('Nom obligatoire.', 400);
  const pin = input.pin == null ? '' : String(input.pin);
  if (pin !== '' && !PIN.test(pin)) throw new ApiError('Code de pointage : 4 à 6 chiffres.', 400);
  const withContract = input.contract !== undefined || input.hourlyCents !== undefined;
  // Checked before anything is written, so a refusal leaves the row as it was.
  const hourly = input.hourlyCents == null ? 0 : Math.max(0, assertCents(input.hourlyCents, 'Taux horaire invalide.'));
  const startDate = input.startDate == null || input.startDate === '' ? null : input.startDate;
  if (withContract && startDate !== null && !isIsoDate(startDate)) throw new ApiError('Date invalide.', 400);

  const base = {
    name: cut(name, 80),
    role: cut(String(input.role ?? ''), 60),
    color: input.color || '#2f5bff',
    contractMin: rounded(input.contractMin, 2100, 0, Number.MAX_SAFE_INTEGER),
    email: String(input.email ?? ''),
    phone: String(input.phone ?? ''),
    active: input.active === false ? 0 : 1,
  };
  return db.tx(() => {
    let rowId: number;
    if (id === null) {
      rowId = db.run(
        'INSERT INTO pln_employees (name, role, color, contract_min, email, phone, active) VALUES (@name, @role, @color, @contractMin, @email, @phone, @active)',
        base,
      ).lastInsertRowid;
    } else {
      rowId = id;
      db.run(
        'UPDATE pln_employees SET name = @name, role = @role, color = @color, contract_min = @contractMin, email = @email, phone = @phone, active = @active WHERE id = @id',
        { ...base, id },
      );
    }
    // After the insert: a new employee's hash needs his new id.
    if (pin !== '') db.run('UPDATE pln_employees SET pin = ? WHERE id = ?', hashPin(rowId, pin), rowId);
    if (withContract) {
      const contract = (CONTRACTS as readonly unknown[]).includes(input.contract) ? input.contract : 'CDI';
      const positions = Array.isArray(input.positions)
        ? input.positions.map((p) => String(p).trim()).filter((p) => p !== '')
        : [];
      db.run(
        'UPDATE pln_employees SET contract = ?, hourly_cents = ?, charges_bp = ?, leave_days = ?, start_date = ?, positions = ? WHERE id = ?',
        contract,
        hourly,
        rounded(input.chargesBp, 4200, 0, 10000),
        rounded(input.leaveDays, 25, 0, 60),
        startDate,
        JSON.stringify(positions),
        rowId,
      );
    }
    return rowId;
  });
}
